/**
 * El reportador de ubicación: vive en la tarea de ubicación. En cada paso
 * decide si leer la posición y si reportar a POST "/ubicacion", interpreta la
 * respuesta y lleva el estado que muestran la notificación y la app.
 *
 * No usa temporizadores: todo se mide con `reloj`, así que las pruebas lo
 * mueven con un reloj falso.
 */
import type { Preferencias } from '../../plataforma/preferencias/tipos';
import type { Json } from '../api/api';
import { Fallo } from '../api/fallo';
import { esObjetoJson } from '../formato';
import { registrar, textoDeError } from '../registro';
import { Lectura } from './lectura';
import { EstadoDelReporte } from './mensajes';
import type { EstadoDelTelefono } from './plan';

export { EstadoDelReporte };

export const CLAVE_DE_LO_PENDIENTE = 'orvinta.ubicacion.pendiente';
/** Lo pendiente más viejo que esto no se manda. */
export const PENDIENTE_MAXIMO_MS = 43_200_000;
/**
 * Slack taken off the interval so that a step arriving a little early still counts: with 45 s,
 * reading and sending are due from 40 s on.
 */
const MARGEN_MS = 5_000;

/**
 * These texts travel as they are in `sin_lectura`, so rewording one changes what the server
 * receives.
 */
export type MotivoSinLectura =
  | 'la ubicación del teléfono está apagada'
  | 'la app no tiene permiso de ubicación'
  | 'el GPS no consiguió una posición a tiempo';

/** La única lectura que no se pudo entregar, guardada en las preferencias. */
export class AlmacenDePendiente {
  constructor(private readonly _preferencias: Preferencias) {}

  // AsyncStorage no guarda copia en memoria: cada lectura va al disco, así que
  // ve lo que escribió el otro contexto.
  leer(): Promise<string | null> {
    return this._preferencias.leer(CLAVE_DE_LO_PENDIENTE);
  }
  guardar(operador: number, lectura: Lectura): Promise<void> {
    // There is a single key, so each save replaces the previous reading. The operator goes with it
    // so that `cargarPendiente` can discard a reading that belongs to another one.
    return this._preferencias.guardar(CLAVE_DE_LO_PENDIENTE, JSON.stringify({ operador, lectura: lectura.aJson() }));
  }
  borrar(): Promise<void> {
    return this._preferencias.borrar(CLAVE_DE_LO_PENDIENTE);
  }
}

/**
 * El reporte no salió por algo del teléfono y no del servidor (la app está
 * cambiando el token): no es un fallo ni un rechazo. La lectura queda
 * pendiente y el próximo paso lo intenta otra vez.
 */
export class ReporteAplazado extends Error {
  constructor(motivo: string) {
    super(motivo);
    // Keeps `instanceof ReporteAplazado` working even where extending `Error` loses the subclass
    // prototype; `_mandar` depends on that test to tell a postponement from other errors.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ReporteAplazado';
  }
}

export interface OpcionesDelReportador {
  operador: number;
  dispositivo: string;
  version: string;
  /** Manda un reporte: POST "/ubicacion"; falla con `Fallo`, o con `ReporteAplazado` si no salió. */
  enviar: (cuerpo: Json) => Promise<Json>;
  almacen: AlmacenDePendiente;
  /** Una lectura propia. */
  leer: () => Promise<Lectura | null>;
  consultar: () => Promise<EstadoDelTelefono>;
  reloj?: () => Date;
}

/**
 * Readings come in through `recibir` and requests through `solicitar`; neither sends anything.
 * Sending happens only inside `tic`, which serves a waiting request first and otherwise follows
 * the current interval. `cargarPendiente` feeds a stored reading into the same path, so it has to
 * run before the step that should carry it.
 */
export class ReportadorDeUbicacion {
  readonly operador: number;
  readonly dispositivo: string;
  readonly version: string;
  private readonly _enviar: (cuerpo: Json) => Promise<Json>;
  private readonly _almacen: AlmacenDePendiente;
  private readonly _leer: () => Promise<Lectura | null>;
  private readonly _consultar: () => Promise<EstadoDelTelefono>;
  private readonly _reloj: () => Date;

  intervaloEnMovimientoMs = 45_000;
  intervaloDetenidoMs = 180_000;
  activo = true;
  private _ocupado = false;
  /**
   * Raised by `detener`. Each step keeps the value it started with and compares it after its
   * waits, so an answer arriving after a stop changes nothing.
   */
  private _generacion = 0;
  ultimaAceptada: Date | null = null;
  solicitud: number | null = null;
  /**
   * Times each request id has been attended. `solicitar` refuses an id that reached two, which
   * bounds the retries of a request that keeps failing.
   */
  private readonly _atenciones = new Map<number, number>();
  solicitudAtendidaEn: Date | null = null;
  enMovimiento = true;
  ultimaLectura: Lectura | null = null;
  /**
   * Last reading the server settled, whether taken or rejected; `_cuerpo` does not send it or an
   * older one again.
   */
  ultimaEnviada: Lectura | null = null;
  /**
   * Start time of the last step the server answered, rejections included. Postponed reports and
   * connection failures leave it alone, so they don't use up the interval.
   */
  ultimoEnvio: Date | null = null;
  private _ultimoIntentoDeLectura: Date | null = null;
  private _ultimaDeLaApp: Date | null = null;
  noAntesDe: Date | null = null;
  fallosSeguidos = 0;
  estado = EstadoDelReporte.iniciando;
  motivo: string | null = null;

  constructor(o: OpcionesDelReportador) {
    this.operador = o.operador;
    this.dispositivo = o.dispositivo;
    this.version = o.version;
    this._enviar = o.enviar;
    this._almacen = o.almacen;
    this._leer = o.leer;
    this._consultar = o.consultar;
    this._reloj = o.reloj ?? (() => new Date());
  }

  get intervaloMs(): number {
    return this.enMovimiento ? this.intervaloEnMovimientoMs : this.intervaloDetenidoMs;
  }

  /** Los mínimos los pone la app: 15 s en movimiento, 60 s detenido. */
  ajustar(o: { enMovimientoS?: number | null; detenidoS?: number | null }): void {
    // A value under the minimum is ignored, not raised to it: 10 leaves the previous interval in
    // place, while 20 sets 20,000 ms.
    if (o.enMovimientoS != null && o.enMovimientoS >= 15) this.intervaloEnMovimientoMs = o.enMovimientoS * 1000;
    if (o.detenidoS != null && o.detenidoS >= 60) this.intervaloDetenidoMs = o.detenidoS * 1000;
  }

  solicitar(id: number): void {
    if (!this.activo || (this._atenciones.get(id) ?? 0) >= 2) return;
    // There is room for one waiting request: a newer id replaces one not yet attended.
    this.solicitud = id;
  }

  recibir(lectura: Lectura): void {
    // Notes when the reading arrived, not when it was captured, and does so even if `_anotar` then
    // drops it as old. While this is recent, `_cuerpo` doesn't take readings of its own.
    this._ultimaDeLaApp = this._reloj();
    this._anotar(lectura);
  }

  detener(motivo?: string | null): void {
    this._generacion++;
    this.activo = false;
    // An empty or absent reason keeps the one already there.
    if (motivo) this.motivo = motivo;
    this.estado = EstadoDelReporte.detenido;
  }

  /** Nunca falla: si las preferencias no responden, se sigue sin lo pendiente. */
  async cargarPendiente(): Promise<void> {
    let texto: string | null;
    try {
      texto = await this._almacen.leer();
    } catch (e) {
      registrar(`Ubicación: lo pendiente no se pudo cargar, se sigue sin eso (${textoDeError(e)})`);
      return;
    }
    if (texto === null) return;
    let operador: unknown;
    let lectura: Lectura;
    try {
      const d: unknown = JSON.parse(texto);
      // Caught just below, so valid JSON of the wrong shape is discarded the same way as broken
      // JSON.
      if (!esObjetoJson(d)) throw new Error('no es un objeto');
      operador = d.operador;
      lectura = Lectura.desdeJson(d.lectura);
    } catch (e) {
      registrar(`Ubicación: lo pendiente no se pudo leer, se descarta (${textoDeError(e)})`);
      await this._borrarPendiente();
      return;
    }
    const edad = this._reloj().getTime() - lectura.capturadoEn.getTime();
    // Noted, not sent: it becomes `ultimaLectura` and leaves with the next periodic report. The
    // stored copy stays until the server settles it.
    if (operador === this.operador && edad <= PENDIENTE_MAXIMO_MS) this._anotar(lectura);
    else await this._borrarPendiente();
  }

  /**
   * Keeps only readings newer than the last one; an equal time counts as a repeat. From 10 km/h or
   * 150 m it is moving, and under 50 m at low speed it is stopped. In between the previous state
   * holds, so 80 m at 4 km/h changes nothing and the interval doesn't flip back and forth.
   */
  private _anotar(nueva: Lectura): void {
    const ultima = this.ultimaLectura;
    if (ultima) {
      if (nueva.capturadoEn.getTime() <= ultima.capturadoEn.getTime()) return;
      const d = ultima.metrosHasta(nueva);
      const v = nueva.velocidadKmh ?? 0;
      if (v >= 10 || d >= 150) this.enMovimiento = true;
      else if (d < 50) this.enMovimiento = false;
    }
    this.ultimaLectura = nueva;
  }

  async tic(): Promise<void> {
    // A call that overlaps a running step returns at once instead of queueing, so two steps never
    // send the same reading in parallel.
    if (!this.activo || this._ocupado) return;
    this._ocupado = true;
    try {
      await this._cuerpo(this._generacion);
    } finally {
      this._ocupado = false;
    }
  }

  private _detenidoDesde(g: number): boolean {
    return !this.activo || this._generacion !== g;
  }

  private async _cuerpo(g: number): Promise<void> {
    const ahora = this._reloj();
    // The wait after a failure also holds back requests; they stay in `solicitud` until it ends.
    if (this.noAntesDe && ahora < this.noAntesDe) return;
    const telefono = await this._consultar();
    if (this._detenidoDesde(g)) return;
    if (this.solicitud !== null) return this._atenderSolicitud(this.solicitud, telefono, ahora, g);

    const intervalo = this.intervaloMs;
    const margen = intervalo - MARGEN_MS;
    const t = ahora.getTime();
    const frescaDeLaApp = this._ultimaDeLaApp !== null && t - this._ultimaDeLaApp.getTime() < intervalo;
    const tocaLeer = this._ultimoIntentoDeLectura === null || t - this._ultimoIntentoDeLectura.getTime() >= margen;
    if (telefono.puedeLeer && !frescaDeLaApp && tocaLeer) {
      // Set before reading, so a failed or empty attempt also counts and the GPS isn't tried again
      // on each step.
      this._ultimoIntentoDeLectura = ahora;
      try {
        const l = await this._leer();
        if (l) this._anotar(l);
      } catch (e) {
        registrar(`Ubicación: no se pudo leer la posición (${textoDeError(e)})`);
      }
      if (this._detenidoDesde(g)) return;
    }
    // Checked after reading, so movement and interval stay current even when no report is due.
    // With no earlier send, the first report leaves right away.
    if (this.ultimoEnvio && t - this.ultimoEnvio.getTime() < margen) return;
    const ultima = this.ultimaLectura;
    // Null when there is nothing newer than the last settled reading. The report still goes out,
    // with `posicion` null, to tell the permission and GPS state.
    const nueva =
      ultima && !(this.ultimaEnviada && ultima.capturadoEn.getTime() <= this.ultimaEnviada.capturadoEn.getTime())
        ? ultima
        : null;
    await this._mandar(telefono, nueva, ahora, g, null, null);
  }

  private async _atenderSolicitud(id: number, telefono: EstadoDelTelefono, ahora: Date, g: number): Promise<void> {
    // Emptied before any wait, so a request arriving during the reading is not wiped out.
    this.solicitud = null;
    this._atenciones.set(id, (this._atenciones.get(id) ?? 0) + 1);
    let lectura: Lectura | null = null;
    let motivo: MotivoSinLectura | null = null;
    // GPS is checked first because `puedeLeer` is also false with it off, and the reason would
    // then blame the permission.
    if (!telefono.gps) motivo = 'la ubicación del teléfono está apagada';
    else if (!telefono.puedeLeer) motivo = 'la app no tiene permiso de ubicación';
    else {
      try {
        lectura = await this._leer();
      } catch (e) {
        registrar(`Ubicación: la solicitud no consiguió lectura (${textoDeError(e)})`);
      }
      if (this._detenidoDesde(g)) return;
      if (lectura) {
        this._ultimoIntentoDeLectura = ahora;
        this._anotar(lectura);
      } else motivo = 'el GPS no consiguió una posición a tiempo';
    }
    await this._mandar(telefono, lectura, ahora, g, id, motivo);
  }

  private async _mandar(
    telefono: EstadoDelTelefono,
    lectura: Lectura | null,
    ahora: Date,
    g: number,
    solicitudId: number | null,
    sinLectura: MotivoSinLectura | null,
  ): Promise<void> {
    const cuerpo: Json = {
      dispositivo: this.dispositivo,
      permiso: telefono.permiso,
      gps: telefono.gps,
      version: this.version,
      posicion: lectura ? lectura.aJson() : null,
    };
    if (solicitudId !== null) cuerpo.solicitud_id = solicitudId;
    if (sinLectura !== null) cuerpo.sin_lectura = sinLectura;

    let r: Json;
    try {
      r = await this._enviar(cuerpo);
    } catch (e) {
      if (e instanceof ReporteAplazado) {
        if (this._detenidoDesde(g)) return;
        return this._alAplazar(e, lectura, solicitudId);
      }
      if (!(e instanceof Fallo)) throw e;
      if (this._detenidoDesde(g)) return;
      return this._alFallar(e, lectura, ahora, solicitudId);
    }
    if (this._detenidoDesde(g)) return;
    this.ultimoEnvio = ahora;
    this.fallosSeguidos = 0;
    this.noAntesDe = null;
    // Only an explicit `false` stops the reporter; a missing field means continue.
    if (r.seguir === false) {
      this.detener(typeof r.motivo === 'string' ? r.motivo : null);
      return;
    }
    this.ajustar({
      enMovimientoS: segundos(r, 'intervalo_en_movimiento_s'),
      detenidoS: segundos(r, 'intervalo_detenido_s'),
    });
    const veredicto = typeof r.posicion === 'string' ? r.posicion : null;
    this.estado = this._estadoTrasLaRespuesta(telefono, veredicto, ahora);
    if (solicitudId !== null && veredicto === 'aceptada') this.solicitudAtendidaEn = ahora;
    const otra = r.solicitud;
    // Attended in the next step, not this one.
    if (esObjetoJson(otra) && typeof otra.id === 'number' && Number.isFinite(otra.id)) this.solicitar(Math.trunc(otra.id));
    // With `otro_dispositivo` the reading isn't marked as sent and the stored one stays. Any other
    // verdict, even an invalid position, settles it.
    if (lectura && veredicto !== 'otro_dispositivo') {
      this.ultimaEnviada = lectura;
      await this._borrarPendiente();
    }
  }

  /** Sin espera ni cambio de estado: el servidor no dijo nada de este teléfono. */
  private async _alAplazar(a: ReporteAplazado, lectura: Lectura | null, solicitudId: number | null): Promise<void> {
    registrar(`Ubicación: el reporte espera al próximo paso (${a.message})`);
    if (solicitudId !== null) this.solicitar(solicitudId);
    if (lectura) await this._guardarPendiente(lectura);
  }

  private async _alFallar(f: Fallo, lectura: Lectura | null, ahora: Date, solicitudId: number | null): Promise<void> {
    if (f.codigo === 401) return this.detener('sin_sesion');
    if (f.codigo === 403) return this.detener('sin_conductor');
    if (f.sePuedeReintentar || f.codigo === 429) {
      // Doubles from 15 s: 15, 30, 60, then 120 s, where the cap holds it.
      const espera = Math.min(15_000 * 2 ** Math.min(this.fallosSeguidos, 4), 120_000);
      this.noAntesDe = new Date(ahora.getTime() + espera);
      this.fallosSeguidos++;
      this.estado = EstadoDelReporte.sinConexion;
      if (solicitudId !== null) this.solicitar(solicitudId);
      if (lectura) await this._guardarPendiente(lectura);
      return;
    }
    registrar(`Ubicación: el servidor rechazó el reporte (${f.mensaje})`);
    // A rejection counts as a send, so the next report waits for the interval instead of repeating
    // at once.
    this.ultimoEnvio = ahora;
    this.estado = EstadoDelReporte.posicionRechazada;
    if (lectura) {
      this.ultimaEnviada = lectura;
      // Tampoco después de un reinicio: lo pendiente es esta lectura o una anterior.
      await this._borrarPendiente();
    }
  }

  private _estadoTrasLaRespuesta(t: EstadoDelTelefono, veredicto: string | null, ahora: Date): EstadoDelReporte {
    // The phone's state outranks the verdict: without GPS or permission, even `aceptada` doesn't
    // renew `ultimaAceptada`.
    if (!t.gps) return EstadoDelReporte.gpsApagado;
    if (!t.puedeLeer) return EstadoDelReporte.sinPermiso;
    switch (veredicto) {
      case 'aceptada':
        this.ultimaAceptada = ahora;
        return EstadoDelReporte.compartiendo;
      case 'otro_dispositivo':
        return EstadoDelReporte.otroDispositivo;
      case 'invalida':
      case 'hora_adelantada':
      case 'anterior_a_la_jornada':
        return EstadoDelReporte.posicionRechazada;
      default:
        // Without a decisive verdict, a recent acceptance still counts as sharing: with 180 s
        // stopped, for up to 360 s.
        return this.ultimaAceptada && ahora.getTime() - this.ultimaAceptada.getTime() <= 2 * this.intervaloDetenidoMs
          ? EstadoDelReporte.compartiendo
          : EstadoDelReporte.esperandoGps;
    }
  }

  private async _guardarPendiente(lectura: Lectura): Promise<void> {
    try {
      await this._almacen.guardar(this.operador, lectura);
    } catch (e) {
      registrar(`Ubicación: no se pudo guardar lo pendiente (${textoDeError(e)})`);
    }
  }

  private async _borrarPendiente(): Promise<void> {
    try {
      await this._almacen.borrar();
    } catch (e) {
      registrar(`Ubicación: no se pudo borrar lo pendiente (${textoDeError(e)})`);
    }
  }
}

/** Un intervalo de la respuesta: un número, tomado como entero; otro tipo es un error de formato. */
function segundos(r: Json, clave: string): number | null {
  const v = r[clave];
  // Absent means no change: `ajustar` skips null and keeps the current interval.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`La respuesta de "/ubicacion" trae "${clave}" que no es un número`);
  }
  return Math.trunc(v);
}
