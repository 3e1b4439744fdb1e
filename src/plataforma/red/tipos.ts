/** Conectividad del teléfono. */
export interface Red {
  /** false solo cuando el sistema dice que no hay ninguna conexión; falla si no se puede consultar. */
  hayConexion(): Promise<boolean>;
  /**
   * Avisa cómo está la conectividad al suscribirse (poco después, una vez) y
   * después cada cambio; devuelve cómo dejar de escuchar.
   */
  alCambiar(escucha: (conectado: boolean) => void): () => void;
}
