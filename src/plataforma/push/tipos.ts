/**
 * Los mensajes push del teléfono: en Android, Firebase Cloud Messaging con
 * expo-notifications (el token del dispositivo, las notificaciones locales en
 * el canal "servicios", una tarea para lo que llega con la app en segundo
 * plano); en la web, el canal de avisos del servidor (Server-Sent Events), que
 * entrega los mismos datos a quien escucha.
 */

/** Un mensaje que llegó: sus datos (todo texto en la práctica) y, si trae, su parte de notificación. */
export interface MensajePush {
  datos: Record<string, unknown>;
  notificacion: { titulo: string | null; texto: string | null } | null;
}

/** Una notificación local en el canal "servicios". */
export interface NotificacionLocal {
  /** Distinto para cada mensaje, así cada uno tiene su notificación. */
  id: number;
  titulo: string | null;
  texto: string | null;
  /** Lo que devuelve el toque; null cuando el mensaje no trae servicio. */
  carga: string | null;
}

/** El canal "servicios", creado al arrancar. */
export const CANAL_DE_SERVICIOS = {
  id: 'servicios',
  nombre: 'Servicios asignados',
  descripcion: 'Avisa cuando cabina te asigna un servicio.',
  /** Importancia máxima; globo, sonido y vibración; sin luces. */
  importancia: 'max',
  icono: 'ic_aviso',
  /** Ámbar. */
  color: '#F59E0B',
} as const;

/** Cómo abrir el canal de avisos del servidor (solo la web lo usa). */
export interface FuenteDelCanal {
  /** Un boleto de un solo uso, pedido con la sesión; falla con `Fallo`. */
  boleto(): Promise<string>;
  /** La dirección del canal con ese boleto. */
  direccion(boleto: string): string;
}

export interface Push {
  /** Arranca el cliente de mensajes; falla si no puede (sin Firebase). */
  arrancar(): Promise<void>;
  /** Crea el canal "servicios" y deja el ícono por omisión. */
  prepararCanal(): Promise<void>;
  /** Pide permiso para mostrar notificaciones (las versiones nuevas de Android le preguntan al operador). */
  pedirPermiso(): Promise<void>;
  /** El token de mensajes del dispositivo, o null si no hay. */
  token(): Promise<string | null>;
  /** Cada token nuevo; devuelve cómo dejar de escuchar. */
  alRenovarToken(escucha: (token: string) => void): () => void;
  /** Lo que llega con la app al frente. */
  alLlegar(escucha: (m: MensajePush) => void): () => void;
  /** Lo que el operador abrió desde una notificación del sistema. */
  alAbrir(escucha: (m: MensajePush) => void): () => void;
  /** El toque en una notificación local: su carga. */
  alTocarLocal(escucha: (carga: string | null) => void): () => void;
  /** El mensaje cuya notificación abrió la app cerrada, si lo hay. */
  mensajeInicial(): Promise<MensajePush | null>;
  mostrar(n: NotificacionLocal): Promise<void>;
  /**
   * El manejador de lo que llega con la app en segundo plano (en Android, una
   * tarea que corre aparte). Se registra al cargar el paquete.
   */
  registrarSegundoPlano(manejador: (m: MensajePush) => Promise<void>): void;
  /** Abre el canal de avisos del servidor con la sesión (en la web; en el teléfono no hace nada). */
  conectar(fuente: FuenteDelCanal): void;
  /** Lo cierra (al salir o al vencer la sesión). */
  desconectar(): void;
}
