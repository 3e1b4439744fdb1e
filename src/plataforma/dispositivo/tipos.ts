export interface Dispositivo {
  /** "marca modelo", o null cuando el sistema no lo dice. */
  marcaYModelo(): Promise<string | null>;
  /** Nombre de la versión instalada de la app ("0.1.0"). */
  versionDeLaApp(): string;
}
