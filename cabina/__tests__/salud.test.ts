/** @jest-environment node */
import type { OperadorEnLaFlota } from '../../servidor/esquemas/cabina';
import { lineaDeSalud } from '../src/salud';

/**
 * Fixed clock handed to lineaDeSalud as its second argument, so ages such as "hace 40 s" come out
 * the same on each run.
 */
const AHORA = Date.parse('2026-03-14T15:00:00.000Z');
/**
 * Turns an age in seconds into an ISO timestamp before AHORA: hace(40) gives
 * 2026-03-14T14:59:20.000Z.
 */
const hace = (s: number) => new Date(AHORA - s * 1000).toISOString();

/**
 * The defaults describe a healthy operator, so each case states only what differs. Leaving out
 * reporte gives a report 40 s old, while null means no report at all. cambios is spread last and
 * therefore wins over any default.
 */
function operador(cambios: Partial<OperadorEnLaFlota> = {}, reporte: Partial<NonNullable<OperadorEnLaFlota['ultimo_reporte']>> | null = {}): OperadorEnLaFlota {
  return {
    id: 1,
    nombre: 'Ana',
    cedula: '1',
    telefono: null,
    jornada: { abierta_en: hace(3600) },
    grua: null,
    servicio: null,
    posicion: null,
    ultimo_reporte: reporte === null ? null : { recibido_en: hace(40), gps: true, permiso: 'precisa', sin_lectura: null, ...reporte },
    compartir: true,
    intervalo_en_movimiento_s: 45,
    intervalo_detenido_s: 180,
    solicitud: null,
    ...cambios,
  };
}

// The columns are case name, operator, expected text and alert flag. The two age rows bracket 3 ×
// 180 = 540 s: 480 s raises no alert, although it is past 3 × 45 = 135 s, and 720 s does. A report
// older than the open jornada counts as no report.
test.each<[string, OperadorEnLaFlota, string, boolean]>([
  ['al día', operador(), 'Último reporte hace 40 s · cada 45 s', false],
  ['detenido, dentro de tres intervalos detenido', operador({}, { recibido_en: hace(8 * 60) }), 'Último reporte hace 8 min · cada 45 s', false],
  ['pasados tres intervalos', operador({}, { recibido_en: hace(12 * 60) }), 'Sin reportes hace 12 min: revisar el teléfono', true],
  ['el teléfono no pudo leer', operador({}, { sin_lectura: 'el GPS no consiguió una posición a tiempo' }), 'El teléfono avisó: el GPS no consiguió una posición a tiempo. Revisar el teléfono', true],
  ['ubicación apagada', operador({}, { gps: false }), 'La ubicación del teléfono está apagada: revisar el teléfono', true],
  ['sin permiso', operador({}, { permiso: 'denegada_siempre' }), 'La app no tiene permiso de ubicación: revisar el teléfono', true],
  ['sin reportes desde una entrada reciente', operador({ jornada: { abierta_en: hace(60) } }, null), 'Esperando el primer reporte', false],
  ['sin reportes desde hace mucho', operador({}, null), 'Sin reportes desde la entrada, hace 1 h: revisar el teléfono', true],
  ['el último reporte es de la jornada anterior', operador({ jornada: { abierta_en: hace(30) } }, { recibido_en: hace(3600) }), 'Esperando el primer reporte', false],
  ['sin jornada', operador({ jornada: null }), 'Sin jornada abierta', false],
  ['la flota no comparte', operador({ compartir: false }), 'La flota no comparte su ubicación', false],
])('%s', (_caso, o, texto, alerta) => {
  expect(lineaDeSalud(o, AHORA)).toEqual({ texto, alerta });
});
