/**
 * El servicio en primer plano del teléfono, sobre el módulo nativo propio
 * "OrvintaPrimerPlano" (modules/orvinta-primer-plano): un servicio de Android
 * de tipo ubicación que cada 15 s lanza la tarea sin pantalla
 * "OrvintaTareaDeUbicacion". El almacén de la tarea es SharedPreferences (cada
 * valor como texto JSON) y los mensajes cruzan el módulo como texto JSON, en
 * orden, en los dos sentidos.
 *
 * Sin el módulo (una compilación que no lo trae) no hay servicio: todo dice
 * que no está disponible y arrancar falla, así que la app queda sin compartir
 * ubicación en segundo plano pero sigue funcionando.
 */
import { requireOptionalNativeModule } from 'expo';
import { AppRegistry, AppState } from 'react-native';
import {
  AJUSTES_DEL_SERVICIO,
  PrimerPlanoNoDisponible,
  exigirJson,
  type AlmacenDeLaTarea,
  type ContextoDeLaTarea,
  type ManejadorDeTarea,
  type MensajeJson,
  type NotificacionDelServicio,
  type OpcionesDelServicio,
  type PrimerPlano,
  type PuertoDeMensajes,
  type ValorDelAlmacen,
} from './tipos';

/** El nombre con que el servicio lanza la tarea (TareaSinPantalla.NOMBRE en Kotlin). */
export const NOMBRE_DE_LA_TAREA = AJUSTES_DEL_SERVICIO.nombreDeLaTarea;

interface Suscripcion {
  remove(): void;
}

interface ModuloNativo {
  /** Un arranque aceptado por Android ya cuenta; uno que se está deteniendo, no. */
  corriendo(): boolean;
  arranquePendiente(): boolean;
  arrancar(titulo: string, texto: string, conTarea: boolean): Promise<void>;
  /** Falla sin servicio (ni arranque en camino). */
  actualizar(titulo: string, texto: string, conTarea: boolean): Promise<void>;
  avisar(titulo: string, texto: string): Promise<void>;
  detener(): Promise<void>;
  leer(clave: string): Promise<string | null>;
  guardar(valores: Record<string, string>): Promise<void>;
  /** Mientras el servicio arranca con la tarea y la tarea no escucha, el módulo lo guarda en orden. */
  enviarALaTarea(json: string): void;
  /** La tarea empezó (o dejó) de escuchar: al empezar, el módulo le entrega lo guardado. */
  tareaEscucha(escucha: boolean): void;
  enviarALaApp(json: string): void;
  addListener(evento: 'aLaTarea' | 'deLaTarea', escucha: (e: { json: string }) => void): Suscripcion;
}

// ---------------------------------------------------------------------------
// Sin módulo nativo

const almacenSinServicio: AlmacenDeLaTarea = {
  async leer() {
    return null;
  },
  async guardar() {
    // Sin servicio no hay tarea que lo lea.
  },
};

const puertoSinServicio: PuertoDeMensajes = {
  enviar(mensaje: MensajeJson) {
    exigirJson(mensaje);
    // Sin tarea, los mensajes se pierden sin error.
  },
  escuchar() {
    return () => undefined;
  },
};

const sinServicio: PrimerPlano = {
  disponible: () => false,
  enElFrente: () => true,
  corriendo: async () => false,
  async arrancar() {
    throw new PrimerPlanoNoDisponible();
  },
  async actualizar() {
    throw new PrimerPlanoNoDisponible();
  },
  async detener() {
    // Nada que detener.
  },
  arranquePendiente: async () => false,
  almacen: almacenSinServicio,
  puerto: puertoSinServicio,
  notificacion: () => null,
  alCambiarNotificacion: () => () => undefined,
  registrarTarea() {
    // Sin servicio, la tarea nunca se lanza.
  },
};

// ---------------------------------------------------------------------------
// Con módulo nativo

/** Lo que llega como texto JSON por el módulo; lo que no se entiende, se ignora. */
function escucharJson(m: ModuloNativo, evento: 'aLaTarea' | 'deLaTarea', receptor: (datos: unknown) => void): () => void {
  const s = m.addListener(evento, (e) => {
    let datos: unknown;
    try {
      datos = JSON.parse(e.json);
    } catch {
      return;
    }
    receptor(datos);
  });
  return () => s.remove();
}

function conModulo(m: ModuloNativo): PrimerPlano {
  let notificacion: NotificacionDelServicio | null = null;
  const escuchas = new Set<(n: NotificacionDelServicio | null) => void>();
  const mostrar = (n: NotificacionDelServicio | null) => {
    notificacion = n;
    for (const e of [...escuchas]) e(n);
  };

  const almacen: AlmacenDeLaTarea = {
    async leer(clave) {
      const json = await m.leer(clave);
      if (json === null || json === undefined) return null;
      try {
        const v: unknown = JSON.parse(json);
        return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? (v as ValorDelAlmacen) : null;
      } catch {
        return null;
      }
    },
    async guardar(valores) {
      const textos: Record<string, string> = {};
      for (const [k, v] of Object.entries(valores)) {
        exigirJson(v, k);
        textos[k] = JSON.stringify(v);
      }
      await m.guardar(textos);
    },
  };

  // La tarea que corre en este JavaScript (el de la app, o uno sin pantalla que levantó el servicio).
  let tarea: { manejador: ManejadorDeTarea; arranque: Promise<void>; soltar: () => void } | null = null;
  const soltarTarea = () => {
    tarea?.soltar();
    tarea = null;
  };

  const detener = async () => {
    soltarTarea();
    await m.detener();
    mostrar(null);
  };

  const contextoDeLaTarea: ContextoDeLaTarea = {
    puerto: {
      enviar(mensaje) {
        exigirJson(mensaje);
        m.enviarALaApp(JSON.stringify(mensaje));
      },
      escuchar(receptor) {
        const dejar = escucharJson(m, 'aLaTarea', receptor);
        m.tareaEscucha(true);
        return () => {
          m.tareaEscucha(false);
          dejar();
        };
      },
    },
    almacen,
    async avisar(titulo, texto) {
      await m.avisar(titulo, texto);
      mostrar({ titulo, texto });
    },
    detenerServicio: detener,
  };

  return {
    disponible: () => true,
    enElFrente: () => AppState.currentState === 'active',
    corriendo: async () => m.corriendo(),
    arranquePendiente: async () => m.arranquePendiente(),
    async arrancar(o: OpcionesDelServicio) {
      await m.arrancar(o.titulo, o.texto, o.conTarea);
      mostrar({ titulo: o.titulo, texto: o.texto });
    },
    async actualizar(o: OpcionesDelServicio) {
      await m.actualizar(o.titulo, o.texto, o.conTarea);
      mostrar({ titulo: o.titulo, texto: o.texto });
    },
    detener,
    almacen,
    puerto: {
      enviar(mensaje) {
        exigirJson(mensaje);
        m.enviarALaTarea(JSON.stringify(mensaje));
      },
      escuchar: (receptor) => escucharJson(m, 'deLaTarea', receptor),
    },
    notificacion: () => notificacion,
    alCambiarNotificacion(escucha) {
      escuchas.add(escucha);
      return () => void escuchas.delete(escucha);
    },
    registrarTarea(entrada) {
      AppRegistry.registerHeadlessTask(NOMBRE_DE_LA_TAREA, () => async (datos: { evento?: string } | undefined) => {
        // "arrancar": el servicio arrancó (o el sistema lo reinició) con la tarea: una tarea nueva.
        if (datos?.evento === 'arrancar' || !tarea) {
          soltarTarea();
          const manejador = entrada(contextoDeLaTarea);
          const dejarDeEscuchar = contextoDeLaTarea.puerto.escuchar((d) => manejador.alRecibir(d));
          tarea = { manejador, arranque: manejador.alArrancar(), soltar: dejarDeEscuchar };
        }
        // La tarea sin pantalla dura lo que el paso: mientras, Android mantiene la CPU despierta.
        if (datos?.evento === 'repetir') await tarea.manejador.alRepetir();
        else await tarea.arranque;
      });
    },
  };
}

const modulo = requireOptionalNativeModule<ModuloNativo>('OrvintaPrimerPlano');

export const primerPlanoNativo: PrimerPlano = modulo ? conModulo(modulo) : sinServicio;
