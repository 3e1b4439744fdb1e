// La configuración de Expo (Metro y Jest usan la misma), más el plugin de
// react-native-paper: `import { Button } from 'react-native-paper'` carga solo
// el módulo de Button y no la entrada del paquete, que trae todos sus
// componentes. Las rutas salen de scripts/babel_paper.js. Un nombre que el
// plugin no conoce carga la entrada entera: ESLint solo deja los que conoce.
//
// En Jest, además, `import()` se vuelve un require (scripts/babel_import_dinamico.js).
module.exports = function (api) {
  // Jest corre con NODE_ENV=test; Metro nunca.
  const enJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/babel_paper.js') }],
      ...(enJest ? [require.resolve('./scripts/babel_import_dinamico.js')] : []),
    ],
  };
};
