/** Los límites de toda imagen que sale del teléfono: ni la cámara ni la galería los pasan. */
export const LADO_MAXIMO = 1600;
/** Calidad JPEG, en la escala 0..1 del codificador (70 de 100). */
export const CALIDAD = 0.7;

/**
 * La medida a la que hay que reducir una imagen para que quepa en
 * LADO_MAXIMO × LADO_MAXIMO sin cambiar su proporción, o null si ya cabe.
 */
export function medidaMaxima(ancho: number, alto: number): { ancho: number; alto: number } | null {
  if (!(ancho > 0 && alto > 0)) return null;
  const escala = Math.min(LADO_MAXIMO / ancho, LADO_MAXIMO / alto);
  if (escala >= 1) return null;
  return {
    ancho: Math.max(1, Math.min(LADO_MAXIMO, Math.round(ancho * escala))),
    alto: Math.max(1, Math.min(LADO_MAXIMO, Math.round(alto * escala))),
  };
}

/** Si el archivo es PNG según su ruta o nombre (sin importar mayúsculas). */
export function esPng(nombre: string | undefined): boolean {
  return (nombre ?? '').toLowerCase().endsWith('.png');
}
