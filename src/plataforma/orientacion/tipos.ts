export interface Orientacion {
  /** Vertical, derecha o de cabeza; termina cuando el sistema lo confirma. */
  bloquearVertical(): Promise<void>;
}
