/** Abrir un enlace fuera de la app, en el navegador del teléfono. */
export interface Navegador {
  /** Abre el enlace; false si el sistema no pudo. */
  abrir(enlace: string): Promise<boolean>;
}
