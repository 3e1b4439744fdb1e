/**
 * La regla de la dirección del servidor (EXPO_PUBLIC_SERVIDOR_URL), revisada
 * al compilar: metro.config.js la aplica a cada paquete que arma Metro, así
 * una compilación que hablaría en claro con el servidor falla con un mensaje
 * en lugar de salir.
 *
 * - La dirección tiene que ser https.
 * - En una compilación de desarrollo (Metro con dev: `expo start`,
 *   `expo export --dev`) también vale http hacia la propia máquina
 *   (localhost, 127.x.x.x, ::1) o hacia 10.0.2.2, la máquina anfitriona vista
 *   desde el emulador de Android.
 * - Sin dirección: la versión web habla con el origen del que se cargó; el
 *   teléfono, solo en desarrollo, con http://10.0.2.2:8080. Un paquete de
 *   Android o iOS de producción sin dirección no se compila.
 */
'use strict';

const VARIABLE = 'EXPO_PUBLIC_SERVIDOR_URL';

/** Anfitriones a los que una compilación de desarrollo puede hablar por http. */
function esAnfitrionDeDesarrollo(anfitrion) {
  const h = anfitrion.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || h === '10.0.2.2' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * El problema de la dirección para esa compilación, o null si sirve.
 * @param {{ url?: string | null, plataforma?: string | null, desarrollo: boolean }} compilacion
 * @returns {string | null}
 */
function problemaDeLaDireccion({ url, plataforma, desarrollo }) {
  const texto = typeof url === 'string' ? url.trim() : '';
  const tipo = desarrollo ? 'de desarrollo' : 'de producción';
  if (texto === '') {
    if (plataforma === 'web' || desarrollo) return null;
    return (
      `Falta ${VARIABLE}: un paquete ${tipo} para ${plataforma ?? 'el teléfono'} necesita la dirección del servidor, ` +
      `por ejemplo ${VARIABLE}=https://ops.ejemplo.cr/api/v1.`
    );
  }
  let direccion;
  try {
    direccion = new URL(texto);
  } catch {
    return `${VARIABLE} no es una dirección válida: "${texto}". Tiene que ser como https://ops.ejemplo.cr/api/v1.`;
  }
  if (direccion.protocol === 'https:' && direccion.hostname !== '') return null;
  if (direccion.protocol === 'http:' && esAnfitrionDeDesarrollo(direccion.hostname)) {
    if (desarrollo) return null;
    return (
      `${VARIABLE} es http (${texto}): solo una compilación de desarrollo puede hablar por http con esta máquina ` +
      `o con el emulador (10.0.2.2). Para esta compilación ${tipo} usá una dirección https.`
    );
  }
  return (
    `${VARIABLE} tiene que ser una dirección https, y es "${direccion.protocol.replace(/:$/, '')}" (${texto}). ` +
    'Sin https la app hablaría con el servidor en claro.'
  );
}

module.exports = { VARIABLE, problemaDeLaDireccion, esAnfitrionDeDesarrollo };
