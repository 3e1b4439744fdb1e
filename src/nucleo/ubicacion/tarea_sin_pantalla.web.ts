/** En la web la tarea corre en su Web Worker, con su propia entrada (trabajador.web.ts): nada que registrar. */
export function registrarTareaDeUbicacion(): void {}
