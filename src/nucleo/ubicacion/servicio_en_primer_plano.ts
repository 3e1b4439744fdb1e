/**
 * El controlador del servicio en primer plano, del lado de la app. Guarda el
 * estado deseado (configuración de jornada, folio del recorrido, si es el
 * regreso), lo convierte en un plan, lo aplica a la facilidad de a una
 * aplicación por vez, le manda a la tarea la configuración y un latido cada
 * 30 s, y publica en `informe` lo último que contó la tarea.
 *
 * Todo es estático y vive en el contexto principal de la app.
 */
// `Observable` se muda a nucleo/; mientras tanto se toma de donde está.
import { Observable } from '../observable';
import { plataforma } from '../../plataforma';
import type { MensajeJson } from '../../plataforma/primer_plano/tipos';
import { registrar, textoDeError } from '../registro';
import type { Lectura } from './lectura';
import { ClavesDeLaTarea, type EstadoDelReporte, Mensajes, leerMensajeDeLaTarea } from './mensajes';
import { ConfigDeUbicacion, EstadoDelTelefono, consultarTelefono, mismoPlan, planear, type PlanDelServicio } from './plan';

export { ConfigDeUbicacion, EstadoDelTelefono, planear, type PlanDelServicio };

export const LATIDO_MS = 30_000;

export interface InformeDeUbicacion {
  readonly estado: EstadoDelReporte;
  /** Cuándo el servidor contestó (o rechazó) por última vez un reporte de la tarea. */
  readonly ultimoEnvio: Date | null;
  /** Cuándo la tarea atendió por última vez una solicitud con posición aceptada. */
  readonly solicitudAtendidaEn: Date | null;
}

const ENTERO = /^\s*[+-]?\d+\s*$/;

export class ServicioEnPrimerPlano {
  /** El folio del servicio cuyo recorrido se registra; lo fija el rastreador. */
  static folio: string | null = null;
  /** El recorrido es el regreso a la base; lo fija el rastreador. */
  static regresando = false;
  static config: ConfigDeUbicacion | null = null;
  static planAplicado: PlanDelServicio | null = null;
  /** El servicio que corre tiene la tarea. */
  static conTarea = false;
  /** La última aplicación no se pudo hacer: se reintenta al volver al frente o con la próxima. */
  static pendiente = false;
  /** Lo último que contó la tarea; lo miran las pantallas. */
  static readonly informe = new Observable<InformeDeUbicacion | null>(null);

  private static _enCurso: Promise<void> | null = null;
  /** La aplicación que sigue a la que está en curso, compartida por todos los que la pidieron. */
  private static _siguiente: Promise<void> | null = null;
  private static _latido: ReturnType<typeof setInterval> | null = null;
  private static _dejarDeEscuchar: (() => void) | null = null;

  /**
   * La misma configuración no se aplica otra vez, salvo que la última
   * aplicación haya quedado pendiente: así el refresco de la jornada (cada
   * 60 s) reintenta un arranque o una actualización que fallaron.
   */
  static jornada(config: ConfigDeUbicacion | null): Promise<void> {
    const igual = config === null ? this.config === null : config.igualA(this.config);
    if (igual && !this.pendiente) return this._siguiente ?? this._enCurso ?? Promise.resolve();
    if (igual) return this._aplicar();
    this.config = config;
    if (config === null) this.informe.valor = null;
    return this._aplicar();
  }

  static apagar(): Promise<void> {
    this.folio = null;
    this.regresando = false;
    return this._aplicar();
  }

  static apagarTodo(): Promise<void> {
    this.folio = null;
    this.regresando = false;
    this.config = null;
    this.informe.valor = null;
    return this._aplicar();
  }

  /** Lo usa el rastreador al empezar o cambiar un recorrido. */
  static seguirRecorrido(folio: string, regresando: boolean): Promise<void> {
    this.folio = folio;
    this.regresando = regresando;
    return this._aplicar();
  }

  static async reintentarPendiente(): Promise<void> {
    let pendiente = this.pendiente;
    if (!pendiente) {
      try {
        pendiente = await plataforma().primerPlano.arranquePendiente();
      } catch {
        pendiente = false;
      }
    }
    if (pendiente) await this._aplicar();
  }

  static reenviar(lectura: Lectura): void {
    if (this.conTarea) this._mandar(Mensajes.posicion(lectura));
  }

  /** Pasa a la tarea una solicitud de posición que llegó por push. */
  static pasarSolicitud(datos: Readonly<Record<string, unknown>>): void {
    const texto = String(datos.solicitud_id);
    if (!ENTERO.test(texto)) return;
    const id = Number(texto);
    if (!Number.isSafeInteger(id)) return;
    this._mandar(Mensajes.solicitud(id));
  }

  static consultarTelefono(): Promise<EstadoDelTelefono> {
    return consultarTelefono(plataforma().ubicacion);
  }

  static planear(folio: string | null, config: ConfigDeUbicacion | null, regresando: boolean): PlanDelServicio {
    return planear(folio, config !== null, regresando);
  }

  /** Abre el extremo de la app del puerto. Una vez, al arrancar la app. */
  static escucharTarea(): void {
    this._dejarDeEscuchar?.();
    this._dejarDeEscuchar = plataforma().primerPlano.puerto.escuchar((datos) => {
      const d = leerMensajeDeLaTarea(datos);
      if (d) this.informe.valor = { estado: d.estado, ultimoEnvio: d.ultimoEnvio, solicitudAtendidaEn: d.solicitudAtendidaEn };
    });
  }

  /** Aplica el estado deseado: una aplicación por vez y, si piden otra mientras tanto, una sola más. */
  static _aplicar(): Promise<void> {
    if (!this._enCurso) return this._empezar();
    const enCurso = this._enCurso;
    this._siguiente ??= enCurso.then(() => {
      this._siguiente = null;
      return this._empezar();
    });
    return this._siguiente;
  }

  private static _empezar(): Promise<void> {
    const p: Promise<void> = this._aplicarAhora().finally(() => {
      if (this._enCurso === p) this._enCurso = null;
    });
    this._enCurso = p;
    return p;
  }

  private static async _aplicarAhora(): Promise<void> {
    try {
      const f = plataforma().primerPlano;
      const config = this.config;
      const folio = this.folio;
      const plan = planear(folio, config !== null, this.regresando);
      const corre = await f.corriendo();
      await f.almacen.guardar({
        [ClavesDeLaTarea.activa]: config !== null,
        [ClavesDeLaTarea.folio]: folio ?? '',
        ...(config
          ? {
              [ClavesDeLaTarea.operador]: config.operador,
              [ClavesDeLaTarea.dispositivo]: config.dispositivo,
              [ClavesDeLaTarea.version]: config.version,
              [ClavesDeLaTarea.enMovimientoS]: config.enMovimientoS,
              [ClavesDeLaTarea.detenidoS]: config.detenidoS,
            }
          : {}),
      });
      if (!plan.encendido) {
        this.pendiente = false;
        this._detenerLatido();
        if (corre) await f.detener();
        this.planAplicado = null;
        this.conTarea = false;
        return;
      }
      const opciones = { titulo: plan.titulo, texto: plan.texto };
      if (corre) {
        if (!plan.conTarea || this.conTarea) {
          if (!mismoPlan(plan, this.planAplicado)) await f.actualizar({ ...opciones, conTarea: this.conTarea });
        } else {
          await f.actualizar({ ...opciones, conTarea: true });
          this.conTarea = true;
        }
      } else {
        if (!f.enElFrente()) {
          this.pendiente = true;
          return;
        }
        try {
          await f.arrancar({ ...opciones, conTarea: plan.conTarea });
        } catch (e) {
          registrar(`Ubicación: no se pudo arrancar el servicio en primer plano (${textoDeError(e)})`);
          this.pendiente = true;
          return;
        }
        this.conTarea = plan.conTarea;
      }
      this.pendiente = false;
      this.planAplicado = plan;
      if (this.conTarea) {
        this._mandar(Mensajes.config(config, folio));
        this._arrancarLatido();
      } else this._detenerLatido();
    } catch (e) {
      registrar(`Ubicación: el servicio en primer plano no se pudo ajustar (${textoDeError(e)})`);
      this.pendiente = true;
    }
  }

  private static _mandar(mensaje: MensajeJson): void {
    plataforma().primerPlano.puerto.enviar(mensaje);
  }

  private static _arrancarLatido(): void {
    this._mandar(Mensajes.latido(this.folio, this.regresando));
    this._latido ??= setInterval(() => {
      try {
        this._mandar(Mensajes.latido(this.folio, this.regresando));
      } catch (e) {
        registrar(`Ubicación: no se pudo mandar el latido (${textoDeError(e)})`);
      }
    }, LATIDO_MS);
  }

  private static _detenerLatido(): void {
    if (this._latido) clearInterval(this._latido);
    this._latido = null;
  }

  /** Solo para pruebas: todo como al arrancar la app. */
  static _reiniciar(): void {
    this._detenerLatido();
    this._dejarDeEscuchar?.();
    this._dejarDeEscuchar = null;
    this.folio = null;
    this.regresando = false;
    this.config = null;
    this.planAplicado = null;
    this.conTarea = false;
    this.pendiente = false;
    this._enCurso = null;
    this._siguiente = null;
    this.informe.valor = null;
  }
}
