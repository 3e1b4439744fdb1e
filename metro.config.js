const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite en la web trae su motor como .wasm
config.resolver.assetExts.push('wasm');

// Los EXPO_PUBLIC_ se escriben en el paquete al compilar, pero no entran en la
// llave del caché de Metro: sin esto, una compilación sin cuenta de demostración
// podía salir con la de la anterior.
config.cacheVersion = JSON.stringify(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);

module.exports = config;
