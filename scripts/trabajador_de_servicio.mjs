/**
 * El trabajador de servicio de la versión web: `sw.js`, escrito por
 * workbox-build al lado de index.html después de cada `expo export`, con la
 * lista de todo lo que la compilación trae (index.html, los guiones, el
 * trabajador de la ubicación, la fuente, el .wasm de SQLite) y el motor de
 * Workbox dentro del mismo archivo: nada se baja de otro lado.
 *
 * - Lo guardado se sirve desde el teléfono: una recarga sin señal abre la app.
 *   Cualquier dirección de la app que no sea un archivo (una navegación) recibe
 *   el index.html guardado, salvo /api/…
 * - La API (/api/…) y el canal de eventos nunca se guardan ni pasan por la
 *   caché: no están en la lista y no hay reglas de caché en tiempo de ejecución.
 * - Sin skipWaiting ni clientsClaim: el trabajador de una compilación nueva se
 *   instala y espera; toma la app cuando se cierran sus pestañas y se vuelve a
 *   abrir, nunca a mitad de una sesión (una página con los guiones de una
 *   compilación nunca recibe los trozos de otra).
 */
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

export const ARCHIVO_DEL_TRABAJADOR = 'sw.js';

/** Lo que `expo export` deja con una huella en el nombre: no hace falta otra revisión. */
const CON_HUELLA = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

/**
 * Escribe `carpeta/sw.js` para la compilación web que hay en `carpeta`.
 * Devuelve cuántos archivos guarda y cuántos bytes suman.
 */
export async function escribirTrabajador(carpeta) {
  const { count, size, warnings } = await generateSW({
    globDirectory: carpeta,
    globPatterns: ['**/*'],
    globIgnores: ['metadata.json', ARCHIVO_DEL_TRABAJADOR, '**/*.map'],
    swDest: join(carpeta, ARCHIVO_DEL_TRABAJADOR),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    dontCacheBustURLsMatching: CON_HUELLA,
    // El motor de SQLite (.wasm) pesa más que el tope de Workbox (2 MB) en algunas versiones.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  });
  if (warnings.length > 0) throw new Error(`workbox-build: ${warnings.join('; ')}`);
  return { archivos: count, bytes: size };
}
