/**
 * El registro del recorrido de un servicio: mientras el operador lleva un
 * servicio (o regresa de uno), recibe las posiciones del teléfono, pasa cada
 * una a la tarea de ubicación, las junta como puntos del recorrido y las sube
 * en lotes a POST "/servicios/{id}/rastro". Vive en el contexto principal.
 *
 * `Rastreador` (rastreador.ts) es esta clase más las operaciones de una sola
 * vez (posición actual, permiso).
 */
import { plataforma } from '../../plataforma';
import type { Posicion, Ubicacion } from '../../plataforma/ubicacion/tipos';
import type { Json } from '../api/api';
import { Fallo, TipoDeFallo } from '../api/fallo';
import { registrar, textoDeError } from '../registro';
import { Lectura, redondear } from './lectura';
import { ServicioEnPrimerPlano } from './servicio_en_primer_plano';

export const DISTANCIA_ENTRE_PUNTOS_M = 50;
export const PUNTOS_PARA_SUBIR = 60;
export const PUNTOS_POR_LOTE = 400;
export const SUBIDA_CADA_MS = 120_000;

export interface PuntoDeRuta {
  lat: number;
  lng: number;
  precision_m: number | null;
  velocidad_kmh: number;
  capturado_en: string;
  es_simulado: boolean;
}

type PuntoGuardado = PuntoDeRuta & { _servicio: number };

/** Lo que el rastreador le pide al servicio en primer plano. */
export interface ControlDelServicio {
  seguirRecorrido(folio: string, regresando: boolean): Promise<void>;
  apagar(): Promise<void>;
  reenviar(lectura: Lectura): void;
}

export interface OpcionesDelRastreador {
  /** El cliente del servidor (el `Api` del contexto principal). */
  api: { enviar(ruta: string, datos: Json): Promise<Json> };
  /** Por omisión, el servicio de ubicación de la plataforma. */
  ubicacion?: () => Ubicacion;
  /** Por omisión, `ServicioEnPrimerPlano`. */
  servicio?: ControlDelServicio;
  /** Por omisión, el `hayPermiso` estático de la clase (el de `Rastreador`). */
  hayPermiso?: () => Promise<boolean>;
}

/** El punto del recorrido de una posición. */
export function puntoDeRuta(p: Posicion): PuntoDeRuta {
  const kmh = redondear((p.velocidadMs ?? 0) * 3.6);
  return {
    lat: p.lat,
    lng: p.lng,
    precision_m: p.precisionM === null ? null : redondear(p.precisionM),
    velocidad_kmh: Math.min(300, Math.max(0, kmh)),
    capturado_en: new Date(p.momento).toISOString(),
    es_simulado: p.simulada,
  };
}

export class RastreadorDeRuta {
  readonly api: OpcionesDelRastreador['api'];
  /** Cómo cancelar la suscripción a las posiciones mientras se registra. */
  suscripcion: (() => Promise<void>) | null = null;
  /** Los puntos que no se han subido, en orden de llegada; solo en memoria. */
  readonly puntos: PuntoGuardado[] = [];
  descarga: Promise<void> | null = null;
  servicio: number | null = null;
  regresando = false;
  temporizador: ReturnType<typeof setInterval> | null = null;

  private readonly _ubicacion: () => Ubicacion;
  private readonly _servicio: ControlDelServicio;
  private readonly _hayPermiso: (() => Promise<boolean>) | null;
  /** Arrancar y detener van de a uno: dos llamadas a la vez no dejan dos suscripciones. */
  private _cola: Promise<unknown> = Promise.resolve();

  constructor(o: OpcionesDelRastreador) {
    this.api = o.api;
    this._ubicacion = o.ubicacion ?? (() => plataforma().ubicacion);
    this._servicio = o.servicio ?? ServicioEnPrimerPlano;
    this._hayPermiso = o.hayPermiso ?? null;
  }

  /** Si hay un recorrido en registro. */
  get registrando(): boolean {
    return this.suscripcion !== null;
  }

  arrancar(servicioId: number, folio: string, o: { regresando?: boolean } = {}): Promise<void> {
    return this._enOrden(() => this._arrancar(servicioId, folio, o.regresando ?? false));
  }

  /** Deja de registrar, sube lo que queda y apaga la parte del recorrido del servicio en primer plano. */
  detener(): Promise<void> {
    return this._enOrden(() => this._detener());
  }

  /**
   * La sesión venció: deja de registrar y apaga la parte del recorrido, sin
   * subir (sin token cada subida sería otro 401). Los puntos se quedan en
   * memoria y suben con la próxima sesión, cuando la jornada vuelva a arrancar o
   * detener el recorrido.
   */
  soltar(): Promise<void> {
    return this._enOrden(() => this._detener({ subir: false }));
  }

  /** Sube lo juntado; si ya hay una subida en curso, es esa. */
  descargar(): Promise<void> {
    if (this.descarga) return this.descarga;
    const d = this._descargarAhora().finally(() => {
      if (this.descarga === d) this.descarga = null;
    });
    this.descarga = d;
    return d;
  }

  anotarPunto(servicioId: number, punto: PuntoDeRuta): void {
    this.puntos.push({ ...punto, _servicio: servicioId });
    if (this.puntos.length >= PUNTOS_PARA_SUBIR) this._descargarSinEsperar();
  }

  private _enOrden<T>(hacer: () => Promise<T>): Promise<T> {
    const r = this._cola.then(hacer, hacer);
    this._cola = r.catch(() => undefined);
    return r;
  }

  private async _arrancar(servicioId: number, folio: string, regresando: boolean): Promise<void> {
    if (this.servicio === servicioId && this.suscripcion) {
      if (this.regresando === regresando) return;
      this.regresando = regresando;
      await this._servicio.seguirRecorrido(folio, regresando);
      return;
    }
    await this._detener();
    if (!(await this._permiso())) return;
    this.servicio = servicioId;
    this.regresando = regresando;
    await this._servicio.seguirRecorrido(folio, regresando);
    this.suscripcion = await this._ubicacion().observar(
      DISTANCIA_ENTRE_PUNTOS_M,
      (p) => this._acumular(p),
      (e) => registrar(`Rastreador: ${textoDeError(e)}`),
    );
    this.temporizador = setInterval(() => this._descargarSinEsperar(), SUBIDA_CADA_MS);
  }

  /** Deja de registrar, sube lo juntado (salvo con `subir: false`) y apaga la parte del recorrido. */
  private async _detener({ subir = true }: { subir?: boolean } = {}): Promise<void> {
    if (this.temporizador) clearInterval(this.temporizador);
    this.temporizador = null;
    const cancelar = this.suscripcion;
    this.suscripcion = null;
    try {
      if (cancelar) await cancelar();
      if (subir) await this.descargar();
    } finally {
      // Aunque la subida falle, la notificación del recorrido no se queda puesta.
      await this._servicio.apagar();
      this.servicio = null;
      this.regresando = false;
    }
  }

  private _permiso(): Promise<boolean> {
    if (this._hayPermiso) return this._hayPermiso();
    const clase = this.constructor as { hayPermiso?: () => Promise<boolean> };
    return clase.hayPermiso ? clase.hayPermiso() : Promise.resolve(false);
  }

  private _acumular(p: Posicion): void {
    const servicio = this.servicio;
    if (servicio === null) return;
    this._servicio.reenviar(
      new Lectura(p.lat, p.lng, new Date(p.momento), p.precisionM, p.velocidadMs === null ? null : p.velocidadMs * 3.6, p.simulada),
    );
    this.anotarPunto(servicio, puntoDeRuta(p));
  }

  private _descargarSinEsperar(): void {
    this.descargar().catch((e) => registrar(`Rastreador: la subida del recorrido falló (${textoDeError(e)})`));
  }

  private async _descargarAhora(): Promise<void> {
    while (this.puntos.length > 0) {
      const s = this.puntos[0]._servicio;
      const lote: PuntoGuardado[] = [];
      for (const p of this.puntos) {
        if (p._servicio !== s) continue;
        lote.push(p);
        if (lote.length === PUNTOS_POR_LOTE) break;
      }
      const cuerpo = lote.map(({ _servicio, ...punto }) => punto);
      try {
        await this.api.enviar(`/servicios/${s}/rastro`, { puntos: cuerpo });
      } catch (e) {
        if (!(e instanceof Fallo)) throw e;
        registrar(`Rastreador: el lote no subió (${e.mensaje})`);
        // Una sesión vencida no es un rechazo de los puntos: esperan al próximo token.
        if (e.sePuedeReintentar || e.tipo === TipoDeFallo.sesionVencida) return;
      }
      this._quitar(lote);
    }
  }

  /** Quita exactamente esos puntos; los que llegaron durante la subida se quedan. */
  private _quitar(lote: PuntoGuardado[]): void {
    const fuera = new Set(lote);
    let j = 0;
    for (let i = 0; i < this.puntos.length; i++) {
      const p = this.puntos[i];
      if (!fuera.has(p)) this.puntos[j++] = p;
    }
    this.puntos.length = j;
  }
}
