/** Líneas de diagnóstico: solo al registro de depuración, nunca en pantalla. */
export function registrar(linea: string): void {
  // eslint-disable-next-line no-console
  console.log(linea);
}

/** El texto de un error para una línea de diagnóstico. */
export function textoDeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
