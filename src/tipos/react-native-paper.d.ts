// `MenuItem` no está en la entrada de react-native-paper (allí es `Menu.Item`):
// lo carga el plugin de Babel con la ruta de scripts/babel_paper.js. Sin ese
// plugin, esta importación daría undefined.
import type { Menu } from 'react-native-paper';

declare module 'react-native-paper' {
  export const MenuItem: typeof Menu.Item;
}
