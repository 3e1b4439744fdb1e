/**
 * Dónde está el Chromium de la máquina y con qué argumentos se abre.
 * Lo usan las pruebas de punta a punta, la corrida de pruebas y las mediciones.
 * Playwright nunca descarga navegadores propios: usa este.
 */
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

/** Sin estos, Chromium intenta conexiones propias que aquí se rechazan. */
const ARGUMENTOS_DE_CHROMIUM = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const NOMBRES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const COMO_INSTALAR =
  'No se encontró Chromium. Instalalo con `apt-get install -y chromium` ' +
  '(o `sudo apt-get install -y chromium`), o poné en CHROMIUM_PATH la ruta de un Chromium o Chrome.';

function ejecutable(ruta) {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH si está puesto y existe; si no, el primero de los nombres conocidos en PATH; si no, null. */
function buscarChromium(entorno = process.env) {
  const ajuste = entorno.CHROMIUM_PATH;
  if (ajuste) return ejecutable(ajuste) ? ajuste : null;
  const carpetas = (entorno.PATH || '').split(delimiter).filter(Boolean);
  for (const nombre of NOMBRES) {
    for (const carpeta of carpetas) {
      const ruta = join(carpeta, nombre);
      if (ejecutable(ruta)) return ruta;
    }
  }
  return null;
}

module.exports = { ARGUMENTOS_DE_CHROMIUM, COMO_INSTALAR, buscarChromium };
