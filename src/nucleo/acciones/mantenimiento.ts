/**
 * Los reportes de mantenimiento: GET "/mantenimientos" (los reportes y las
 * opciones del formulario) y POST "/mantenimientos" (un reporte nuevo). Sin
 * confirmación del servidor, el reporte queda en la cola de envíos con su
 * clave y sale solo; el número de seguimiento aparece cuando llega.
 */
import { DatosDeReportes, ReporteMantenimiento } from '../../modelos/reporte_mantenimiento';
import type { Json } from '../api/api';
import type { DefinicionDeAccion } from './accion';
import type { ApiDeRutas, Escritura } from './rutas';

export const RUTA_DE_MANTENIMIENTOS = '/mantenimientos';

/** GET "/mantenimientos", leído. */
export async function pedirReportes(api: ApiDeRutas): Promise<DatosDeReportes> {
  return DatosDeReportes.desdeJson(await api.obtener(RUTA_DE_MANTENIMIENTOS));
}

export interface DatosDelReporte {
  grua_id: number;
  tipo: string;
  prioridad: string;
  descripcion: string;
  puede_operar: boolean;
  /** UTC con fracción y "Z". */
  ocurrido_en: string;
  odometro: number | null;
  horometro: number | null;
  fotos: readonly string[];
  /** El rótulo del tipo para la hoja de envíos pendientes. */
  tipoTexto: string;
}

/** POST "/mantenimientos", con las claves en el orden del servidor. */
export function reporte(d: DatosDelReporte): Escritura {
  return {
    metodo: 'POST',
    ruta: RUTA_DE_MANTENIMIENTOS,
    cuerpo: {
      grua_id: d.grua_id,
      tipo: d.tipo,
      prioridad: d.prioridad,
      descripcion: d.descripcion,
      puede_operar: d.puede_operar,
      ocurrido_en: d.ocurrido_en,
      odometro: d.odometro,
      horometro: d.horometro,
      fotos: [...d.fotos],
    },
    descripcion: `Reporte de mantenimiento · ${d.tipoTexto}`,
  };
}

/**
 * El reporte: un fallo que se puede reintentar lo deja en la cola con la
 * misma clave. La jornada se refresca aparte, solo si la grúa debe parar.
 */
export function accionDeReporte(): DefinicionDeAccion<DatosDelReporte> {
  return {
    siFalla: 'encolar',
    alConfirmar: 'nada',
    preparar: (d) => ({ escritura: reporte(d) }),
  };
}

/** El "reporte" de la respuesta de POST "/mantenimientos". */
export function reporteDeLaRespuesta(respuesta: Json): ReporteMantenimiento {
  return ReporteMantenimiento.desdeJson(respuesta.reporte, 'reporte');
}
