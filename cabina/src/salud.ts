/**
 * La línea de salud del rastreo de un operador en la flota: cuánto hace del
 * último reporte del teléfono y cada cuánto reporta, o que hay que revisar el
 * teléfono. Un teléfono detenido reporta a su intervalo detenido: pasado tres
 * veces ese intervalo sin reportes, la línea se marca.
 */
import type { OperadorEnLaFlota } from '../../servidor/esquemas/cabina';

export interface LineaDeSalud {
  texto: string;
  alerta: boolean;
}

/** "40 s", "12 min", "2 h 5 min". */
export function duracion(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return min % 60 === 0 ? `${h} h` : `${h} h ${min % 60} min`;
}

// Lo que manda el teléfono cuando no puede leer la ubicación: denegada o denegada_siempre.
const PERMISOS_NEGADOS = new Set(['denegada', 'denegada_siempre']);

export function lineaDeSalud(o: OperadorEnLaFlota, ahoraMs: number): LineaDeSalud {
  if (o.jornada === null) return { texto: 'Sin jornada abierta', alerta: false };
  if (!o.compartir) return { texto: 'La flota no comparte su ubicación', alerta: false };
  const r = o.ultimo_reporte;
  const desdeEntrada = ahoraMs - Date.parse(o.jornada.abierta_en);
  const tope = 3 * o.intervalo_detenido_s * 1000;
  if (r === null || Date.parse(r.recibido_en) < Date.parse(o.jornada.abierta_en)) {
    return desdeEntrada > tope
      ? { texto: `Sin reportes desde la entrada, hace ${duracion(desdeEntrada)}: revisar el teléfono`, alerta: true }
      : { texto: 'Esperando el primer reporte', alerta: false };
  }
  if (r.sin_lectura) return { texto: `El teléfono avisó: ${r.sin_lectura}. Revisar el teléfono`, alerta: true };
  if (r.gps === false) return { texto: 'La ubicación del teléfono está apagada: revisar el teléfono', alerta: true };
  if (r.permiso !== null && PERMISOS_NEGADOS.has(r.permiso)) {
    return { texto: 'La app no tiene permiso de ubicación: revisar el teléfono', alerta: true };
  }
  const hace = ahoraMs - Date.parse(r.recibido_en);
  if (hace > tope) return { texto: `Sin reportes hace ${duracion(hace)}: revisar el teléfono`, alerta: true };
  return { texto: `Último reporte hace ${duracion(hace)} · cada ${duracion(o.intervalo_en_movimiento_s * 1000)}`, alerta: false };
}
