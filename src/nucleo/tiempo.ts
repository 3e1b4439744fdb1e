const dos = (n: number) => String(n).padStart(2, '0');

/** Fecha y hora local en ISO 8601 sin zona, con milisegundos: "2026-12-21T08:15:03.120". */
export function isoLocal(fecha: Date = new Date()): string {
  return (
    `${fecha.getFullYear()}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}` +
    `T${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}` +
    `.${String(fecha.getMilliseconds()).padStart(3, '0')}`
  );
}

export const esperar = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));
