/**
 * El servicio en primer plano de la versión web, del lado de la página. La
 * tarea corre en un Web Worker (la repetición de 15 s vive allá); la página le
 * contesta las lecturas de posición, muestra su notificación en una barra y
 * guarda cómo quedó el servicio en el almacén de la tarea: al recargar la
 * página, un servicio con tarea vuelve con la notificación de la app y su
 * tarea, como Android reinicia el servicio; uno sin tarea no vuelve.
 *
 * TypeScript llano: el worker y el almacén llegan de afuera (nativo.web.ts en
 * el navegador; un MessageChannel y memoria en las pruebas).
 */
import type { Ubicacion } from '../ubicacion/tipos';
import { esSobre, type ExtremoDeMensajes, type SobreALaTarea } from './sobres';
import {
  exigirJson,
  type AlmacenDeLaTarea,
  type MensajeJson,
  type NotificacionDelServicio,
  type OpcionesDelServicio,
  type PrimerPlano,
  type PuertoDeMensajes,
} from './tipos';

/** Dónde queda, en el almacén de la tarea, cómo está el servicio. */
export const CLAVE_DEL_SERVICIO = 'primer_plano.servicio';

export interface TrabajadorDeLaTarea extends ExtremoDeMensajes {
  terminate(): void;
}

export interface OpcionesDelPrimerPlanoWeb {
  crearTrabajador: () => TrabajadorDeLaTarea;
  almacen: AlmacenDeLaTarea;
  /** La ubicación con que la página contesta a la tarea. */
  ubicacion: () => Ubicacion;
  registrar?: (linea: string) => void;
}

interface EstadoGuardado {
  corre: boolean;
  conTarea: boolean;
  titulo: string;
  texto: string;
}

const texto = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

export class PrimerPlanoWeb implements PrimerPlano {
  readonly almacen: AlmacenDeLaTarea;
  /** Termina cuando la página ya retomó el servicio que corría antes de recargarse. */
  readonly listo: Promise<void>;

  private _corre = false;
  private _trabajador: TrabajadorDeLaTarea | null = null;
  private _notificacion: NotificacionDelServicio | null = null;
  /**
   * La notificación que puso la app (no la especial de la tarea): es la que se
   * guarda, porque una tarea que arranca de nuevo supone que se ve la de siempre.
   */
  private _delServicio: NotificacionDelServicio | null = null;
  private readonly _escuchasDeLaNotificacion = new Set<(n: NotificacionDelServicio | null) => void>();
  private readonly _receptores = new Set<(datos: unknown) => void>();
  private _escritura: Promise<void> = Promise.resolve();
  private readonly _registrar: (linea: string) => void;

  constructor(private readonly _o: OpcionesDelPrimerPlanoWeb) {
    this.almacen = _o.almacen;
    // eslint-disable-next-line no-console
    this._registrar = _o.registrar ?? ((l) => console.log(l));
    this.listo = this._retomar();
  }

  readonly puerto: PuertoDeMensajes = {
    enviar: (mensaje: MensajeJson) => {
      exigirJson(mensaje);
      // Sin tarea, el mensaje se pierde sin error.
      this._trabajador?.postMessage({ sobre: 'app', mensaje } satisfies SobreALaTarea);
    },
    escuchar: (receptor) => {
      this._receptores.add(receptor);
      return () => void this._receptores.delete(receptor);
    },
  };

  disponible() {
    return true;
  }
  /** La página puede arrancar el servicio siempre: no hay restricción de segundo plano. */
  enElFrente() {
    return true;
  }
  async corriendo() {
    await this.listo;
    return this._corre;
  }
  async arranquePendiente() {
    return false;
  }
  /** Si la tarea corre (en las pruebas). */
  get conTarea() {
    return this._trabajador !== null;
  }

  notificacion() {
    return this._notificacion;
  }
  /** La tarea corre en el Web Worker, con su propia entrada. */
  registrarTarea() {}
  alCambiarNotificacion(escucha: (n: NotificacionDelServicio | null) => void) {
    this._escuchasDeLaNotificacion.add(escucha);
    return () => void this._escuchasDeLaNotificacion.delete(escucha);
  }

  async arrancar(o: OpcionesDelServicio) {
    await this.listo;
    this._corre = true;
    this._delServicio = { titulo: o.titulo, texto: o.texto };
    this._mostrar(this._delServicio);
    if (o.conTarea) this._iniciarTarea();
    await this._guardar();
  }

  async actualizar(o: OpcionesDelServicio) {
    await this.listo;
    if (!this._corre) return;
    this._delServicio = { titulo: o.titulo, texto: o.texto };
    this._mostrar(this._delServicio);
    if (o.conTarea) this._iniciarTarea();
    await this._guardar();
  }

  async detener() {
    await this.listo;
    this._terminarTarea();
    this._corre = false;
    this._delServicio = null;
    this._mostrar(null);
    await this._guardar();
  }

  private async _retomar(): Promise<void> {
    let guardado: unknown = null;
    try {
      const v = await this.almacen.leer(CLAVE_DEL_SERVICIO);
      guardado = typeof v === 'string' ? JSON.parse(v) : null;
    } catch (e) {
      this._registrar(`Ubicación: no se pudo leer cómo quedó el servicio en primer plano (${texto(e)})`);
    }
    const g = guardado as Partial<EstadoGuardado> | null;
    if (!g || g.corre !== true) return;
    // Sin tarea, el servicio solo acompañaba a la página (el recorrido lo registra ella): se fue con ella.
    if (g.conTarea !== true) {
      await this._guardar();
      return;
    }
    this._corre = true;
    this._delServicio = { titulo: String(g.titulo ?? ''), texto: String(g.texto ?? '') };
    this._mostrar(this._delServicio);
    this._iniciarTarea();
  }

  private _guardar(): Promise<void> {
    const estado: EstadoGuardado = {
      corre: this._corre,
      conTarea: this._trabajador !== null,
      titulo: this._delServicio?.titulo ?? '',
      texto: this._delServicio?.texto ?? '',
    };
    // En orden: la última escritura es la del último cambio.
    this._escritura = this._escritura.catch(() => undefined).then(() => this.almacen.guardar({ [CLAVE_DEL_SERVICIO]: JSON.stringify(estado) }));
    return this._escritura;
  }

  private _mostrar(n: NotificacionDelServicio | null): void {
    this._notificacion = n;
    for (const e of [...this._escuchasDeLaNotificacion]) e(n);
  }

  private _iniciarTarea(): void {
    if (this._trabajador) return;
    const t = this._o.crearTrabajador();
    this._trabajador = t;
    t.addEventListener('message', (e) => {
      if (this._trabajador === t) this._recibir(t, e.data);
    });
    t.start?.();
  }

  private _terminarTarea(): void {
    this._trabajador?.terminate();
    this._trabajador = null;
  }

  private _recibir(t: TrabajadorDeLaTarea, datos: unknown): void {
    if (!esSobre(datos)) return;
    switch (datos.sobre) {
      case 'app':
        for (const r of [...this._receptores]) r(datos.mensaje);
        break;
      case 'aviso':
        if (this._corre) this._mostrar({ titulo: String(datos.titulo), texto: String(datos.texto) });
        break;
      case 'detener':
        void this.detener().catch((e) => this._registrar(`Ubicación: no se pudo detener el servicio (${texto(e)})`));
        break;
      case 'ubicacion.pedido':
        void this._contestar(t, datos);
        break;
    }
  }

  private async _contestar(t: TrabajadorDeLaTarea, pedido: Record<string, unknown>): Promise<void> {
    const id = pedido.id;
    if (typeof id !== 'number') return;
    let respuesta: SobreALaTarea;
    try {
      const u = this._o.ubicacion();
      let valor: MensajeJson | string | boolean;
      switch (pedido.operacion) {
        case 'servicioEncendido':
          valor = await u.servicioEncendido();
          break;
        case 'permiso':
          valor = await u.permiso();
          break;
        case 'precisionReducida':
          valor = await u.precisionReducida();
          break;
        case 'posicionActual': {
          const p = await u.posicionActual(typeof pedido.topeMs === 'number' ? pedido.topeMs : 20_000);
          valor = {
            lat: p.lat,
            lng: p.lng,
            precisionM: p.precisionM,
            momento: p.momento,
            velocidadMs: p.velocidadMs,
            simulada: p.simulada,
          };
          break;
        }
        default:
          throw new Error(`operación de ubicación desconocida: ${String(pedido.operacion)}`);
      }
      respuesta = { sobre: 'ubicacion.respuesta', id, ok: true, valor };
    } catch (e) {
      respuesta = { sobre: 'ubicacion.respuesta', id, ok: false, error: texto(e) };
    }
    if (this._trabajador === t) t.postMessage(respuesta);
  }
}
