/** Ciclo de vida de la app. */
export interface Ciclo {
  /** Avisa cada vez que la app vuelve al frente; devuelve cómo dejar de escuchar. */
  alVolverAlFrente(escucha: () => void): () => void;
}
