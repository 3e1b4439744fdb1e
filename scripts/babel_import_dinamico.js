/**
 * Solo para Jest: `import('x')` pasa a `Promise.resolve().then(() => require('x'))`.
 * Jest (sin --experimental-vm-modules) no corre `import()`; Metro sí, y en la
 * app cada `import()` es el borde de lo que se carga después del primer cuadro.
 */
module.exports = function importDinamicoParaJest({ types: t }) {
  return {
    name: 'import-dinamico-para-jest',
    visitor: {
      CallExpression(ruta) {
        if (ruta.node.callee.type !== 'Import') return;
        const requerir = t.callExpression(t.identifier('require'), ruta.node.arguments);
        ruta.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], requerir)],
          ),
        );
      },
    },
  };
};
