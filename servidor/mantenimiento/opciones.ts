/**
 * Lo que el operador elige al reportar un problema de la grúa (los tipos y
 * las prioridades, en el orden en que la app los muestra), el tope de fotos
 * y los estados por los que cabina lleva un reporte.
 */
export const TIPOS_DE_PROBLEMA = {
  averia: 'Avería',
  danio: 'Daño o golpe',
  preventivo: 'Mantenimiento preventivo',
  llantas: 'Llantas',
  electrico: 'Sistema eléctrico',
  hidraulico: 'Plataforma o hidráulico',
  otro: 'Otro',
} as const satisfies Record<string, string>;

export const PRIORIDADES = {
  baja: 'Baja',
  media: 'Media',
  alta: 'Alta',
  urgente: 'Urgente',
} as const satisfies Record<string, string>;

export const PRIORIDAD_POR_DEFECTO = 'media';

/** Fotos por reporte. */
export const MAXIMO_FOTOS_POR_REPORTE = 6;

/** Reportes que se aceptan de un operador en 24 horas. */
export const TOPE_DE_REPORTES_POR_DIA = 20;

/** Lo más y lo menos que puede tener una descripción (recortada). */
export const LARGO_MAXIMO_DE_DESCRIPCION = 2000;
export const LARGO_MINIMO_DE_DESCRIPCION = 5;

/** Los estados de un reporte: los dos últimos lo cierran. */
export const ESTADOS_DE_REPORTE = {
  recibido: 'Recibido',
  en_revision: 'En revisión',
  en_taller: 'En el taller',
  esperando_repuesto: 'Esperando repuesto',
  resuelto: 'Resuelto',
  descartado: 'Descartado',
} as const satisfies Record<string, string>;

export type EstadoDeReporte = keyof typeof ESTADOS_DE_REPORTE;

export const ESTADOS_CERRADOS: readonly EstadoDeReporte[] = ['resuelto', 'descartado'];

export function esEstadoDeReporte(valor: string): valor is EstadoDeReporte {
  return Object.prototype.hasOwnProperty.call(ESTADOS_DE_REPORTE, valor);
}

/** El número de seguimiento de un reporte. */
export function folioDeReporte(id: number): string {
  return `MT-${String(id).padStart(5, '0')}`;
}
