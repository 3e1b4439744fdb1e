/**
 * El módulo de Kotlin repite lo que el lado de JavaScript define en
 * `AJUSTES_DEL_SERVICIO`: el id de la notificación, el canal, la repetición y
 * el nombre de la tarea sin pantalla. Esta prueba lee las fuentes de Kotlin y
 * compara; un cambio en un solo lado falla aquí.
 *
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AJUSTES_DEL_SERVICIO } from '../tipos';

const CARPETA = join(__dirname, '../../../../modules/orvinta-primer-plano/android/src/main/java/cr/orvinta/primerplano');
const fuente = (archivo: string) => readFileSync(join(CARPETA, archivo), 'utf8');

/** El único valor que `patron` captura en `archivo`; falla si no está o está más de una vez. */
function enKotlin(archivo: string, patron: RegExp): string {
  const hallados = [...fuente(archivo).matchAll(new RegExp(patron.source, 'g'))];
  if (hallados.length !== 1) throw new Error(`${archivo}: ${hallados.length} coincidencias de ${patron}`);
  return hallados[0][1];
}
const entero = (texto: string) => Number(texto.replace(/_/g, ''));

test.each([
  ['el id de la notificación', entero(enKotlin('ServicioDeUbicacion.kt', /const val ID = (\d[\d_]*)\b/)), AJUSTES_DEL_SERVICIO.id],
  ['el canal', enKotlin('ServicioDeUbicacion.kt', /const val CANAL = "([^"]*)"/), AJUSTES_DEL_SERVICIO.canal],
  [
    'el nombre del canal',
    enKotlin('ServicioDeUbicacion.kt', /NotificationChannel\(CANAL, "([^"]*)"/),
    AJUSTES_DEL_SERVICIO.nombreDelCanal,
  ],
  ['la descripción del canal', enKotlin('ServicioDeUbicacion.kt', /description = "([^"]*)"/), AJUSTES_DEL_SERVICIO.descripcionDelCanal],
  ['la repetición', entero(enKotlin('ServicioDeUbicacion.kt', /const val REPETICION_MS = (\d[\d_]*)L/)), AJUSTES_DEL_SERVICIO.repeticionMs],
  ['el nombre de la tarea', enKotlin('TareaSinPantalla.kt', /const val NOMBRE = "([^"]*)"/), AJUSTES_DEL_SERVICIO.nombreDeLaTarea],
] as const)('%s: Kotlin dice lo mismo', (_n, kotlin, ts) => {
  expect(kotlin).toBe(ts);
});
