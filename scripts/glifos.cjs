/**
 * El mapa de glifos de MaterialCommunityIcons con solo los íconos que la app
 * nombra. El mapa entero son 185 KB minificados; la app usa unas decenas.
 *
 * `escribirIconos(raiz)` recorre src/ (sin las pruebas), junta cada texto entre
 * comillas que sea el nombre de un ícono del juego completo y escribe un módulo
 * con createIconSet y ese mapa chico en node_modules/orvinta-iconos/. metro.config.js lo llama
 * al arrancar y resuelve hacia él todas las rutas por las que se pide el juego:
 * la nuestra (`@expo/vector-icons/MaterialCommunityIcons`) y las que prueba
 * react-native-paper (`react-native-vector-icons/MaterialCommunityIcons`, que
 * Expo manda al juego completo, y `@react-native-vector-icons/material-design-icons`).
 *
 * La fuente también va chica: al lado del módulo queda una copia de
 * MaterialCommunityIcons.ttf con solo esos glifos (scripts/fuente_chica.mjs,
 * con subset-font), que es la que cargan la web y el teléfono. La fuente
 * entera pesa 1,3 MB; la chica, unos pocos KB.
 *
 * Un ícono nuevo en el código entra solo la próxima vez que Metro arranca.
 */
const { execFileSync } = require('node:child_process');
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

const FUENTE = 'MaterialCommunityIcons.ttf';

/** La fuente entera del juego, la de @expo/vector-icons. */
function fuenteCompleta(raiz) {
  return join(raiz, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', FUENTE);
}

/** Escribe el módulo del juego chico y su fuente, y devuelve la ruta del módulo. */
function escribirIconos(raiz) {
  const base = join(raiz, 'node_modules', '@expo', 'vector-icons', 'build');
  const completo = JSON.parse(
    readFileSync(join(base, 'vendor', 'react-native-vector-icons', 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
  const mapa = Object.fromEntries(iconosUsados(raiz, completo).map((n) => [n, completo[n]]));
  // Fuera de toda carpeta con punto: la fuente va a la compilación web como
  // assets/node_modules/orvinta-iconos/…, y ni el servidor ni Workbox sirven o
  // guardan rutas con un punto al frente (.expo/…).
  const carpeta = join(raiz, 'node_modules', 'orvinta-iconos');
  mkdirSync(carpeta, { recursive: true });
  const ruta = join(carpeta, 'MaterialCommunityIcons.js');
  const fuente = join(carpeta, FUENTE);
  const modulo =
    `// Generado por scripts/glifos.cjs: no se edita a mano.\n` +
    `import createIconSet from '@expo/vector-icons/createIconSet';\n` +
    `import font from './${FUENTE}';\n` +
    `const glyphMap = ${JSON.stringify(mapa)};\n` +
    `export default createIconSet(glyphMap, 'material-community', font);\n`;
  const igual = existsSync(ruta) && readFileSync(ruta, 'utf8') === modulo;
  // La fuente primero: el módulo nuevo solo se escribe cuando su fuente ya está.
  if (!igual || !existsSync(fuente)) escribirFuenteChica(fuenteCompleta(raiz), fuente, Object.values(mapa));
  if (!igual) writeFileSync(ruta, modulo);
  return ruta;
}

/** La fuente `origen` con solo los puntos de código dados, en `destino` (en otro proceso: subset-font es asíncrono). */
function escribirFuenteChica(origen, destino, codigos) {
  const guion = join(__dirname, 'fuente_chica.mjs');
  execFileSync(process.execPath, [guion, 'escribir', origen, destino, [...new Set(codigos)].sort((a, b) => a - b).join(',')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

module.exports = { RUTAS_DEL_JUEGO, escribirIconos, iconosUsados, fuenteCompleta };
