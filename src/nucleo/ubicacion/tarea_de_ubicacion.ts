/**
 * La tarea de ubicación: corre en el contexto propio del servicio en primer
 * plano (en Android, también cuando la app ya no está; en la web, en un Web
 * Worker). Cada 15 s, y en seguida cuando administración pide la posición,
 * hace un paso: deja que el reportador lea y reporte, le cuenta a la app cómo
 * va y mantiene la notificación al día.
 *
 * Recibe todo lo que usa (puerto, almacén de la tarea, preferencias, almacén
 * seguro, ubicación, clientes del servidor, reloj) y no importa nada de la app:
 * ni estado, ni pantallas, ni React.
 */
import type { AlmacenSeguro } from '../../plataforma/almacen_seguro/tipos';
import type { Preferencias } from '../../plataforma/preferencias/tipos';
import type { ContextoDeLaTarea, ManejadorDeTarea } from '../../plataforma/primer_plano/tipos';
import type { Ubicacion } from '../../plataforma/ubicacion/tipos';
import { CLAVE_DEL_TOKEN, type Json } from '../api/api';
import { Fallo } from '../api/fallo';
import { CLAVE_DE_SESION_CERRADA } from '../api/salida';
import { registrar, textoDeError } from '../registro';
import { CLAVE_DE_LA_CREDENCIAL } from './credencial_de_jornada';
import { Lectura } from './lectura';
import { ClavesDeLaTarea, EstadoDelReporte, Mensajes, leerMensajeALaTarea } from './mensajes';
import { consultarTelefono, planear } from './plan';
import { AlmacenDePendiente, ReportadorDeUbicacion, ReporteAplazado } from './reportador';

/** Una lectura propia tarda como mucho esto. */
export const TOPE_DE_LECTURA_DE_LA_TAREA_MS = 20_000;
/** Sin latido por más de esto, la app ya no está. */
export const LATIDO_RECIENTE_MS = 75_000;
/** Cuánto dura el aviso de una posición mandada a pedido. */
export const ATENDIDA_HACE_POCO_MS = 600_000;

export interface ClienteDelServidor {
  enviar(ruta: string, datos: Json): Promise<Json>;
}

export interface DependenciasDeLaTarea {
  preferencias: Preferencias;
  almacenSeguro: AlmacenSeguro;
  ubicacion: Ubicacion;
  /**
   * Un cliente del servidor que autentica con el token que le da `tokenPropio`
   * (la tarea elige cada vez entre la credencial de jornada y la sesión). Con
   * token propio, un 401 sale tal cual: el cliente no confirma el vencimiento
   * ni toca la sesión de la app.
   */
  crearCliente: (tokenPropio: () => Promise<string | null>) => ClienteDelServidor;
  reloj?: () => Date;
}

export interface Aviso {
  titulo: string;
  texto: string;
}

export interface SituacionDeLaTarea {
  folio: string | null;
  latidoReciente: boolean;
  /** El estado del reportador, o null si no hay uno activo. */
  estado: EstadoDelReporte | null;
  /** Una solicitud se atendió con posición aceptada hace menos de 600 s, a esta hora. */
  atendidaHacePoco: Date | null;
}

const dos = (n: number) => String(n).padStart(2, '0');
const hora = (f: Date) => `${dos(f.getHours())}:${dos(f.getMinutes())}`;

/** La notificación especial que corresponde, o null si va la de siempre. */
export function avisoEspecial(s: SituacionDeLaTarea): Aviso | null {
  const e = s.estado;
  if (s.folio && !s.latidoReciente) return { titulo: 'Abrí Orvinta', texto: `Para seguir registrando el recorrido · ${s.folio}` };
  if (e === EstadoDelReporte.sinPermiso) return { titulo: 'Ubicación sin permiso', texto: 'Abrí Orvinta para activarla' };
  if (!s.folio && e === EstadoDelReporte.compartiendo && s.atendidaHacePoco) {
    return {
      titulo: 'Jornada activa',
      texto: `Ubicación enviada a pedido de administración a las ${hora(s.atendidaHacePoco)}`,
    };
  }
  if (e === EstadoDelReporte.gpsApagado) {
    return { titulo: 'Ubicación del teléfono apagada', texto: 'Activala para compartir tu posición' };
  }
  if (!s.folio) {
    if (e === EstadoDelReporte.esperandoGps) return { titulo: 'Jornada activa', texto: 'Esperando la señal del GPS' };
    if (e === EstadoDelReporte.otroDispositivo) return { titulo: 'Jornada activa', texto: 'Otro teléfono comparte con tu cuenta' };
    if (e === EstadoDelReporte.posicionRechazada) return { titulo: 'Jornada activa', texto: 'Revisá la hora del teléfono' };
  }
  return null;
}

export class TareaDeUbicacion implements ManejadorDeTarea {
  reportador: ReportadorDeUbicacion | null = null;
  ultimoLatido: Date | null = null;
  folio: string | null = null;
  regresando = false;
  avisoMostrado: Aviso | null = null;
  ocupado = false;
  /** El paso en curso, para las pruebas. */
  pasoEnCurso: Promise<void> = Promise.resolve();

  private readonly _reloj: () => Date;
  /** El token con que cada reportador mandó su último reporte. */
  private readonly _tokenDe = new WeakMap<ReportadorDeUbicacion, string>();
  /** Sube con cada "config": una configuración que termina tarde no pisa a una más nueva. */
  private _configuraciones = 0;

  constructor(
    private readonly _contexto: ContextoDeLaTarea,
    private readonly _d: DependenciasDeLaTarea,
  ) {
    this._reloj = _d.reloj ?? (() => new Date());
  }

  async alArrancar(): Promise<void> {
    try {
      await this._arrancar();
    } catch (e) {
      registrar(`Ubicación: la tarea no pudo arrancar (${textoDeError(e)})`);
    }
  }

  private async _arrancar(): Promise<void> {
    const almacen = this._contexto.almacen;
    const activa = (await almacen.leer(ClavesDeLaTarea.activa)) === true;
    const folio = await almacen.leer(ClavesDeLaTarea.folio);
    this.folio = typeof folio === 'string' && folio !== '' ? folio : null;
    if (!activa) return;
    const texto = async (k: string) => {
      const v = await almacen.leer(k);
      return typeof v === 'string' ? v : '';
    };
    const entero = async (k: string) => {
      const v = await almacen.leer(k);
      return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
    };
    const operador = await entero(ClavesDeLaTarea.operador);
    const dispositivo = await texto(ClavesDeLaTarea.dispositivo);
    await this._configurar(++this._configuraciones, {
      operador,
      dispositivo: dispositivo || undefined,
      version: await texto(ClavesDeLaTarea.version),
      enMovimientoS: await entero(ClavesDeLaTarea.enMovimientoS),
      detenidoS: await entero(ClavesDeLaTarea.detenidoS),
    });
  }

  /** El paso (nunca falla: sus errores se anotan); la facilidad puede esperarlo. */
  alRepetir(): Promise<void> {
    return this._paso();
  }

  alRecibir(datos: unknown): void {
    const m = leerMensajeALaTarea(datos);
    if (!m) return;
    switch (m.tipo) {
      case 'posicion':
        this.reportador?.recibir(m.lectura);
        break;
      case 'solicitud':
        this.reportador?.solicitar(m.id);
        void this._paso();
        break;
      case 'latido':
        this.ultimoLatido = this._reloj();
        this.folio = m.folio;
        this.regresando = m.regresando;
        break;
      case 'config': {
        this.folio = m.folio;
        const n = ++this._configuraciones;
        if (!m.activa) {
          this.reportador?.detener('apagada_por_la_app');
          this.reportador = null;
        } else {
          void this._configurar(n, m).catch((e) =>
            registrar(`Ubicación: la tarea no se pudo configurar (${textoDeError(e)})`),
          );
        }
        break;
      }
    }
  }

  private async _configurar(
    n: number,
    c: { operador?: number; dispositivo?: string; version?: string; enMovimientoS?: number; detenidoS?: number },
  ): Promise<void> {
    if (c.operador === undefined || !c.dispositivo) return;
    const actual = this.reportador;
    if (actual && actual.activo && actual.operador === c.operador) {
      actual.ajustar(c);
      return;
    }
    // El cliente lleva el token que eligió el reporte en curso (los de un reportador no se cruzan).
    let token: string | null = null;
    const cliente = this._d.crearCliente(async () => token);
    const ubicacion = this._d.ubicacion;
    const nuevo: ReportadorDeUbicacion = new ReportadorDeUbicacion({
      operador: c.operador,
      dispositivo: c.dispositivo,
      version: c.version ?? '',
      almacen: new AlmacenDePendiente(this._d.preferencias),
      reloj: this._reloj,
      consultar: () => consultarTelefono(ubicacion),
      leer: () => TareaDeUbicacion._leer(ubicacion),
      enviar: async (cuerpo) => {
        const usado = await this._tokenVigente();
        // Entre que la app borra la sesión y guarda la credencial de jornada no hay token: se espera.
        if (usado === null) throw new ReporteAplazado('no hay sesión ni credencial de jornada');
        token = usado;
        this._tokenDe.set(nuevo, usado);
        try {
          return await cliente.enviar('/ubicacion', cuerpo);
        } catch (e) {
          // Un 401 a un token que la app ya reemplazó no dice nada del nuevo.
          if (e instanceof Fallo && e.codigo === 401 && (await this._tokenVigente()) !== usado) {
            throw new ReporteAplazado('la app cambió el token mientras se reportaba');
          }
          throw e;
        }
      },
    });
    nuevo.ajustar(c);
    await nuevo.cargarPendiente();
    // Mientras se cargaba lo pendiente llegó otra configuración (o un apagado): manda esa.
    if (n !== this._configuraciones) return;
    this.reportador = nuevo;
  }

  /** Un paso; si ya hay uno en curso, no hace nada. */
  private _paso(): Promise<void> {
    if (this.ocupado) return this.pasoEnCurso;
    this.ocupado = true;
    this.pasoEnCurso = this._pasoAhora().finally(() => {
      this.ocupado = false;
    });
    return this.pasoEnCurso;
  }

  private async _pasoAhora(): Promise<void> {
    try {
      const r = this.reportador;
      if (r && r.activo) {
        await r.tic();
        if (r.solicitud !== null) await r.tic();
        this._contexto.puerto.enviar(
          Mensajes.ubicacion({
            estado: r.estado,
            ultimoEnvio: r.ultimoEnvio,
            motivo: r.motivo,
            solicitudAtendidaEn: r.solicitudAtendidaEn,
          }),
        );
        if (!r.activo && (await this._terminaLaJornada(r))) {
          await this._borrarCredencial();
          await this._contexto.almacen.guardar({ [ClavesDeLaTarea.activa]: false });
          if (!this.folio) {
            await this._contexto.detenerServicio();
            return;
          }
        }
      }
      await this._actualizarAviso();
    } catch (e) {
      registrar(`Ubicación: el paso de la tarea falló (${textoDeError(e)})`);
    }
  }

  /**
   * Si el reportador que se detuvo termina la ubicación de la jornada. No
   * cuando la app ya lo reemplazó o lo apagó con un "config" (ella manda), ni
   * cuando guardó una credencial de jornada distinta del token con que se
   * reportó: esa credencial es más nueva y sigue sirviendo.
   */
  private async _terminaLaJornada(r: ReportadorDeUbicacion): Promise<boolean> {
    if (this.reportador !== r) return false;
    const credencial = await this._leerCredencial();
    return credencial === null || credencial === this._tokenDe.get(r);
  }

  /** La credencial de jornada guardada; un fallo del almacén seguro cuenta como ninguna. */
  private async _leerCredencial(): Promise<string | null> {
    try {
      return (await this._d.almacenSeguro.leer(CLAVE_DE_LA_CREDENCIAL)) || null;
    } catch {
      return null;
    }
  }

  /**
   * El token con que sale el próximo reporte, leído del disco cada vez: la
   * credencial de jornada si la hay, si no el de la sesión de la app (salvo
   * que el operador la haya cerrado). La tarea nunca los cambia ni cierra la
   * sesión: eso lo decide la app.
   */
  private async _tokenVigente(): Promise<string | null> {
    const credencial = await this._leerCredencial();
    if (credencial !== null) return credencial;
    try {
      if ((await this._d.preferencias.leer(CLAVE_DE_SESION_CERRADA)) === 'true') return null;
    } catch {
      // Sin preferencias no se sabe si se cerró: vale el token que haya.
    }
    try {
      return (await this._d.almacenSeguro.leer(CLAVE_DEL_TOKEN)) || null;
    } catch {
      return null;
    }
  }

  private async _borrarCredencial(): Promise<void> {
    try {
      await this._d.almacenSeguro.borrar(CLAVE_DE_LA_CREDENCIAL);
    } catch {
      // Se vuelve a intentar la próxima vez que el reporte se detenga.
    }
  }

  private async _actualizarAviso(): Promise<void> {
    const ahora = this._reloj();
    const r = this.reportador && this.reportador.activo ? this.reportador : null;
    const atendida = r?.solicitudAtendidaEn ?? null;
    const especial = avisoEspecial({
      folio: this.folio,
      latidoReciente: this.ultimoLatido !== null && ahora.getTime() - this.ultimoLatido.getTime() < LATIDO_RECIENTE_MS,
      estado: r?.estado ?? null,
      atendidaHacePoco: atendida && ahora.getTime() - atendida.getTime() < ATENDIDA_HACE_POCO_MS ? atendida : null,
    });
    if (especial) {
      const antes = this.avisoMostrado;
      if (antes && antes.titulo === especial.titulo && antes.texto === especial.texto) return;
      await this._contexto.avisar(especial.titulo, especial.texto);
      this.avisoMostrado = especial;
      return;
    }
    if (!this.avisoMostrado) return;
    const plan = planear(this.folio, r !== null, this.regresando);
    this.avisoMostrado = null;
    if (plan.encendido) await this._contexto.avisar(plan.titulo, plan.texto);
  }

  /** Una lectura propia de alta precisión. */
  static async _leer(ubicacion: Ubicacion): Promise<Lectura> {
    const p = await ubicacion.posicionActual(TOPE_DE_LECTURA_DE_LA_TAREA_MS);
    return new Lectura(
      p.lat,
      p.lng,
      new Date(p.momento),
      p.precisionM,
      p.velocidadMs === null ? null : p.velocidadMs * 3.6,
      p.simulada,
    );
  }
}

/** La entrada del contexto de la tarea: una tarea nueva para la facilidad. */
export function iniciarTareaDeUbicacion(contexto: ContextoDeLaTarea, dependencias: DependenciasDeLaTarea): TareaDeUbicacion {
  return new TareaDeUbicacion(contexto, dependencias);
}
