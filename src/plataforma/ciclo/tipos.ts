/** Ciclo de vida de la app. */
export interface Ciclo {
  /** Avisa cada vez que la app vuelve al frente; devuelve cómo dejar de escuchar. */
  alVolverAlFrente(escucha: () => void): () => void;
  /**
   * Avisa cada vez que la app deja el frente (otra app encima, la pantalla
   * apagada, la pestaña oculta): después el sistema puede matarla sin más
   * aviso. Devuelve cómo dejar de escuchar.
   */
  alIrAlFondo(escucha: () => void): () => void;
}
