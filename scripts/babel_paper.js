/**
 * Las rutas que el plugin de Babel de react-native-paper pone en lugar de
 * `import { Button } from 'react-native-paper'`: las del propio paquete
 * (lib/mappings.json), pero hacia sus fuentes (src/) en vez de lib/module/.
 * Metro ya carga Paper desde src/ (el campo "react-native" de su package.json
 * apunta a src/index.tsx); compiladas por Metro, las fuentes pesan menos que
 * lib/module (medido: 1,3 KB de gzip menos al arrancar en la web).
 *
 * Un nombre más: `MenuItem`, la fila del menú sola. La entrada del paquete solo
 * la da como `Menu.Item`, que trae el menú entero (2,2 KB de gzip que la
 * pantalla de la jornada no usa: su menú es un Modal con filas). Su tipo está
 * en src/tipos/react-native-paper.d.ts.
 */
const paper = require('react-native-paper/lib/mappings.json');

const aFuentes = (ruta) => ruta.replace(/^lib\/module\//, 'src/');

module.exports = {
  name: paper.name,
  index: 'src/index.tsx',
  mappings: {
    ...Object.fromEntries(Object.entries(paper.mappings).map(([nombre, m]) => [nombre, { ...m, path: aFuentes(m.path) }])),
    MenuItem: { path: 'src/components/Menu/MenuItem', name: 'default' },
  },
};
