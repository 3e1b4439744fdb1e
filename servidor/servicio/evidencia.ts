/**
 * Lo que se recibe como prueba del trabajo de un servicio: los tipos de foto
 * y de firma que el servidor pide, cuántas fotos de cada tipo se guardan y
 * qué lecturas del odómetro de la grúa se pueden creer.
 *
 * Solo se reciben los tipos que el propio servidor pide (en "pendientes" y en
 * el siguiente paso): la app manda "vehiculo" y los "foto:…" del siguiente
 * paso, que hoy son los dos del tablero. Un tipo nuevo se agrega aquí.
 */

/**
 * Fotos que se guardan de cada tipo en un servicio. Del tablero se pide una
 * y se aceptan unas pocas más (el operador puede repetir una foto movida);
 * del vehículo, muchas más que el mínimo. Cada tipo tiene su tope: las fotos
 * del vehículo nunca dejan sin lugar a la del tablero.
 */
export const TOPE_DE_FOTOS_POR_TIPO = {
  vehiculo: 60,
  odometro_inicial: 5,
  odometro_final: 5,
} as const;

export type TipoDeFotoDeServicio = keyof typeof TOPE_DE_FOTOS_POR_TIPO;
export const TIPOS_DE_FOTO = Object.keys(TOPE_DE_FOTOS_POR_TIPO) as TipoDeFotoDeServicio[];

const NOMBRE_DE_LA_FOTO: Record<TipoDeFotoDeServicio, string> = {
  vehiculo: 'del vehículo',
  odometro_inicial: 'del odómetro inicial',
  odometro_final: 'del odómetro final',
};

/** El tope de un tipo; el del vehículo nunca queda por debajo del mínimo que pide cabina. */
export function topeDeFotos(tipo: TipoDeFotoDeServicio, minimoVehiculo: number): number {
  return tipo === 'vehiculo' ? Math.max(TOPE_DE_FOTOS_POR_TIPO.vehiculo, minimoVehiculo) : TOPE_DE_FOTOS_POR_TIPO[tipo];
}

export function mensajeDeFotosDeMas(tipo: TipoDeFotoDeServicio, tope: number): string {
  return `Ya se recibieron ${tope} fotos ${NOMBRE_DE_LA_FOTO[tipo]} de este servicio: no hacen falta más.`;
}

/** Las firmas que pide un servicio: una vigente de cada tipo (la nueva reemplaza a la anterior). */
export const TIPOS_DE_FIRMA = ['cliente_entrega', 'cliente_recibe'] as const;
export type TipoDeFirma = (typeof TIPOS_DE_FIRMA)[number];

/**
 * Tope de una firma ya decodificada. El lienzo mide 240 de alto por el ancho
 * de la pantalla, por la densidad del teléfono (unos 1200 × 720 píxeles): un
 * PNG de trazos negros sobre blanco ocupa unas decenas de KB.
 */
export const TOPE_DE_FIRMA = 512 * 1024;

/**
 * Lo más que una lectura inicial puede pasar del último odómetro conocido de
 * la grúa: semanas de manejo sin ningún servicio de por medio. Más que eso es,
 * casi seguro, una cifra de más.
 */
export const KM_MAXIMOS_SIN_LECTURA = 10_000;

/**
 * Lo más que se maneja en un servicio, del odómetro inicial al final: un día
 * entero al volante (24 h a unos 80 km/h de promedio).
 */
export const KM_MAXIMOS_POR_SERVICIO = 2_000;
