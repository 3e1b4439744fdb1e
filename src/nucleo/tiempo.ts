/**
 * A promise that resolves, with no value, once `ms` milliseconds pass.
 */
export const esperar = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));
