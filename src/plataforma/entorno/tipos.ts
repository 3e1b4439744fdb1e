export interface Entorno {
  /** El origen desde el que se cargó la app web ("http://127.0.0.1:8080"); null en el teléfono. */
  origen(): string | null;
  /** "android", "ios" o "web". */
  readonly sistema: string;
}
