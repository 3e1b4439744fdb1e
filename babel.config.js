// La configuración de Expo (Metro y Jest usan la misma), más el plugin de
// react-native-paper: `import { Button } from 'react-native-paper'` carga solo
// el módulo de Button y no la entrada del paquete, que trae todos sus
// componentes. Las rutas salen de scripts/babel_paper.js. Un nombre que el
// plugin no conoce carga la entrada entera: ESLint solo deja los que conoce.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/babel_paper.js') }]],
  };
};
