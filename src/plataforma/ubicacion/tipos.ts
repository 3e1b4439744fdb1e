/** El servicio de ubicación del teléfono (lo que la app usa en primer plano). */

export type EstadoDelPermiso = 'siempre' | 'mientrasSeUsa' | 'denegado' | 'denegadoParaSiempre';

export interface Posicion {
  lat: number;
  lng: number;
  /** Precisión en metros, si el sistema la da. */
  precisionM: number | null;
  /** Milisegundos desde 1970. */
  momento: number;
  /** Velocidad en m/s, si la hay. */
  velocidadMs: number | null;
  simulada: boolean;
}

export interface Ubicacion {
  /** Si el interruptor de ubicación del teléfono está encendido. */
  servicioEncendido(): Promise<boolean>;
  permiso(): Promise<EstadoDelPermiso>;
  /**
   * Avisa cuando el permiso pudo haber cambiado fuera de la app: en la web,
   * cada cambio que el navegador cuenta (el operador lo dio o lo quitó en la
   * barra de direcciones); en el teléfono, cada vuelta al frente (vuelve de
   * los ajustes). Quien escucha lo lee de nuevo. Devuelve cómo dejar de escuchar.
   */
  alCambiarPermiso(escucha: () => void): () => void;
  /** Pide el permiso de uso en primer plano y devuelve cómo quedó. */
  pedirPermiso(): Promise<EstadoDelPermiso>;
  /** Una lectura de alta precisión; si no llega en `topeMs`, se cancela y falla. */
  posicionActual(topeMs: number): Promise<Posicion>;
  /** Si el permiso concedido es de precisión reducida (ubicación aproximada). */
  precisionReducida(): Promise<boolean>;
  /**
   * Las posiciones de alta precisión a medida que el teléfono se mueve, al
   * menos `distanciaM` metros entre una y otra. Devuelve cómo dejar de recibirlas.
   */
  observar(
    distanciaM: number,
    alLlegar: (posicion: Posicion) => void,
    alFallar: (error: unknown) => void,
  ): Promise<() => Promise<void>>;
}
