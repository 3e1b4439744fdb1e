/**
 * Elegir un día y una hora con los selectores del sistema: en el teléfono los
 * diálogos de Android, en el navegador sus propios campos de fecha y hora.
 * Cancelar da null.
 */
export interface FechaYHora {
  /** Un día entre `minimo` y `maximo` (se mira solo la fecha), empezando en `valor`. */
  elegirDia(o: { valor: Date; minimo: Date; maximo: Date }): Promise<Date | null>;
  /** Una hora y minuto, empezando en los de `valor`. */
  elegirHora(o: { valor: Date }): Promise<HoraElegida | null>;
}

export interface HoraElegida {
  readonly horas: number;
  readonly minutos: number;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** "2025-03-05": la forma de un campo de fecha del navegador. */
export function textoDeDia(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

/** "07:09": la forma de un campo de hora del navegador. */
export function textoDeHora(d: Date): string {
  return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** El día de "2025-03-05" (medianoche local), o null si no es una fecha. */
export function diaDeTexto(texto: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** La hora de "07:09" (o "07:09:30"), o null. */
export function horaDeTexto(texto: string): HoraElegida | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(texto);
  if (!m) return null;
  const horas = Number(m[1]);
  const minutos = Number(m[2]);
  return horas < 24 && minutos < 60 ? { horas, minutos } : null;
}
