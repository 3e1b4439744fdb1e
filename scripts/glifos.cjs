/**
 * El mapa de glifos de MaterialCommunityIcons con solo los íconos que la app
 * nombra. El mapa entero son 185 KB minificados; la app usa unas decenas.
 *
 * `escribirIconos(raiz)` recorre src/ (sin las pruebas), junta cada texto entre
 * comillas que sea el nombre de un ícono del juego completo y escribe un módulo
 * con createIconSet, la misma fuente y ese mapa chico. metro.config.js lo llama
 * al arrancar y resuelve hacia él todas las rutas por las que se pide el juego:
 * la nuestra (`@expo/vector-icons/MaterialCommunityIcons`) y las que prueba
 * react-native-paper (`react-native-vector-icons/MaterialCommunityIcons`, que
 * Expo manda al juego completo, y `@react-native-vector-icons/material-design-icons`).
 *
 * Un ícono nuevo en el código entra solo la próxima vez que Metro arranca.
 */
const { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } = require('node:fs');
const { join } = require('node:path');

const RUTAS_DEL_JUEGO = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@expo/vector-icons/build/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// Los que Paper pide por su cuenta en los componentes que usamos (la flecha de volver de la barra).
const DE_PAPER = ['arrow-left', 'close'];

function archivos(carpeta, lista = []) {
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    if (e.name === '__tests__' || e.name === 'node_modules') continue;
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) archivos(ruta, lista);
    else if (/\.(tsx?|jsx?)$/.test(e.name)) lista.push(ruta);
  }
  return lista;
}

/** Los nombres de ícono que aparecen en el código de `raiz/src`, ordenados. */
function iconosUsados(raiz, completo) {
  const usados = new Set(DE_PAPER);
  for (const archivo of archivos(join(raiz, 'src'))) {
    const texto = readFileSync(archivo, 'utf8');
    for (const m of texto.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(completo, m[1])) usados.add(m[1]);
    }
  }
  return [...usados].sort();
}

/** Escribe el módulo del juego chico y devuelve su ruta. */
function escribirIconos(raiz) {
  const base = join(raiz, 'node_modules', '@expo', 'vector-icons', 'build');
  const completo = JSON.parse(
    readFileSync(join(base, 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
  const mapa = Object.fromEntries(iconosUsados(raiz, completo).map((n) => [n, completo[n]]));
  const carpeta = join(raiz, '.expo', 'iconos');
  mkdirSync(carpeta, { recursive: true });
  const ruta = join(carpeta, 'MaterialCommunityIcons.js');
  const modulo =
    `// Generado por scripts/glifos.cjs: no se edita a mano.\n` +
    `import createIconSet from '@expo/vector-icons/createIconSet';\n` +
    `import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';\n` +
    `const glyphMap = ${JSON.stringify(mapa)};\n` +
    `export default createIconSet(glyphMap, 'material-community', font);\n`;
  if (!existsSync(ruta) || readFileSync(ruta, 'utf8') !== modulo) writeFileSync(ruta, modulo);
  return ruta;
}

module.exports = { RUTAS_DEL_JUEGO, escribirIconos, iconosUsados };
