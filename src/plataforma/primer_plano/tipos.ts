/**
 * El servicio en primer plano del teléfono: mantiene viva la app mientras se
 * registra un recorrido y, con tarea, corre la tarea de ubicación en un
 * contexto propio (en Android un servicio con su tarea sin pantalla, en la web
 * un Web Worker), que habla con la app solo por un puerto de mensajes y un
 * almacén pequeño de claves.
 *
 * Por el puerto pasa solo JSON plano: textos, números finitos, booleanos, null,
 * listas y objetos simples. Cualquier otra cosa (undefined, fechas, Map,
 * instancias de clases, funciones, NaN) se rechaza al mandarla, con
 * `MensajeNoJson`, para que lo que pasa en pruebas sea lo que pasa entre
 * contextos aislados.
 */

/**
 * Cómo es el servicio en el teléfono; lo aplica cada implementación (la app no
 * los pasa en cada arranque). El módulo de Kotlin repite el id, el canal, su
 * nombre y descripción, la repetición y el nombre de la tarea: una prueba
 * (`__tests__/constantes_de_android.test.ts`) los compara con estos.
 */
export const AJUSTES_DEL_SERVICIO = {
  id: 71,
  tipo: 'location',
  canal: 'rastro',
  nombreDelCanal: 'Ubicación en uso',
  descripcionDelCanal: 'Mientras llevás un traslado o estás en jornada, para registrar dónde estás.',
  /** Importancia y prioridad bajas; sin vibración, sonido, hora ni globo; avisa una sola vez; visible en la pantalla bloqueada. */
  importancia: 'baja',
  /** Con tarea, la repetición; sin tarea, ninguna. */
  repeticionMs: 15_000,
  /** El nombre con que el servicio de Android lanza la tarea sin pantalla. */
  nombreDeLaTarea: 'OrvintaTareaDeUbicacion',
  arrancarAlEncender: false,
  bloqueoDeActividad: true,
  reinicioAutomatico: true,
  /** Al quitar la app de recientes, el servicio se detiene solo si no tiene tarea. */
  detenerAlQuitarLaAppSinTarea: true,
} as const;

export type ValorJson = null | boolean | number | string | ValorJson[] | { [clave: string]: ValorJson };
export type MensajeJson = { [clave: string]: ValorJson };

/** Lo que cabe en el almacén de la tarea (en Android, SharedPreferences). */
export type ValorDelAlmacen = string | number | boolean;

export interface AlmacenDeLaTarea {
  /** El valor guardado, o null si no hay. */
  leer(clave: string): Promise<ValorDelAlmacen | null>;
  /** Guarda varias claves de una vez. */
  guardar(valores: Record<string, ValorDelAlmacen>): Promise<void>;
}

export interface PuertoDeMensajes {
  /** Manda un mensaje al otro lado; lanza `MensajeNoJson` si no es JSON plano. */
  enviar(mensaje: MensajeJson): void;
  /** Registra quien recibe; devuelve cómo dejar de escuchar. */
  escuchar(receptor: (datos: unknown) => void): () => void;
}

export interface OpcionesDelServicio {
  titulo: string;
  texto: string;
  /** Si el servicio corre la tarea de ubicación (con su repetición de 15 s). */
  conTarea: boolean;
}

/** Lo que la tarea recibe de la facilidad en su propio contexto. */
export interface ContextoDeLaTarea {
  /** El extremo del puerto del lado de la tarea. */
  puerto: PuertoDeMensajes;
  almacen: AlmacenDeLaTarea;
  /** Cambia el título y el texto de la notificación del servicio. */
  avisar(titulo: string, texto: string): Promise<void>;
  /** Detiene el servicio entero (y con él la tarea). */
  detenerServicio(): Promise<void>;
}

/** Lo que la facilidad llama en la tarea. */
export interface ManejadorDeTarea {
  /** Al arrancar la tarea (la primera vez o al reiniciarla el sistema). */
  alArrancar(): Promise<void>;
  /**
   * Cada 15 s mientras la tarea corre. Devuelve el paso: en Android la tarea
   * sin pantalla (y con ella la CPU despierta) dura lo que él.
   */
  alRepetir(): void | Promise<void>;
  /** Cada mensaje que manda la app. */
  alRecibir(datos: unknown): void;
}

/** Lo que muestra la notificación del servicio. */
export interface NotificacionDelServicio {
  titulo: string;
  texto: string;
}

export interface PrimerPlano {
  /** Si el teléfono ofrece el servicio. */
  disponible(): boolean;
  /** Si la app está al frente: solo entonces el sistema deja arrancar el servicio. */
  enElFrente(): boolean;
  corriendo(): Promise<boolean>;
  /** Arranca el servicio; falla si el sistema lo rechaza (entonces queda `arranquePendiente`). */
  arrancar(opciones: OpcionesDelServicio): Promise<void>;
  /** Cambia la notificación o agrega la tarea a un servicio que ya corre. */
  actualizar(opciones: OpcionesDelServicio): Promise<void>;
  detener(): Promise<void>;
  /** Un arranque que el sistema rechazó y que todavía no se logró. */
  arranquePendiente(): Promise<boolean>;
  /** El almacén de claves que lee la tarea. */
  almacen: AlmacenDeLaTarea;
  /** El extremo del puerto del lado de la app. */
  puerto: PuertoDeMensajes;
  /**
   * La notificación que se ve ahora (la cambian la app y la tarea), o null sin
   * servicio. En la web no hay notificación: la app la muestra en una barra.
   */
  notificacion(): NotificacionDelServicio | null;
  /** Avisa cada cambio de la notificación; devuelve cómo dejar de escuchar. */
  alCambiarNotificacion(escucha: (n: NotificacionDelServicio | null) => void): () => void;
  /**
   * La entrada de la tarea, cuando la tarea corre en el JavaScript de la app
   * (en Android, una tarea sin pantalla que el servicio lanza, también sin la
   * app). Se registra al cargar el paquete, antes de cualquier arranque. En la
   * web no hace nada: el Web Worker tiene su propia entrada.
   */
  registrarTarea(entrada: (contexto: ContextoDeLaTarea) => ManejadorDeTarea): void;
}

export class MensajeNoJson extends Error {
  constructor(readonly ruta: string) {
    super(`El mensaje lleva un valor que no es JSON en ${ruta === '' ? 'la raíz' : `"${ruta}"`}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'MensajeNoJson';
  }
}

export class PrimerPlanoNoDisponible extends Error {
  constructor() {
    super('el servicio en primer plano no está disponible en este teléfono');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PrimerPlanoNoDisponible';
  }
}

/** Lanza `MensajeNoJson` si `valor` no es JSON plano. */
export function exigirJson(valor: unknown, ruta = ''): asserts valor is ValorJson {
  if (valor === null || typeof valor === 'string' || typeof valor === 'boolean') return;
  if (typeof valor === 'number') {
    if (Number.isFinite(valor)) return;
    throw new MensajeNoJson(ruta);
  }
  if (Array.isArray(valor)) {
    valor.forEach((v, i) => exigirJson(v, `${ruta}[${i}]`));
    return;
  }
  if (typeof valor === 'object') {
    const proto = Object.getPrototypeOf(valor);
    if (proto !== Object.prototype && proto !== null) throw new MensajeNoJson(ruta);
    for (const [k, v] of Object.entries(valor)) exigirJson(v, ruta === '' ? k : `${ruta}.${k}`);
    return;
  }
  throw new MensajeNoJson(ruta);
}
