/**
 * El registro del recorrido de un servicio: mientras el operador lleva un
 * servicio (o regresa de uno), recibe las posiciones del teléfono, pasa cada
 * una a la tarea de ubicación, las junta como puntos del recorrido y las sube
 * en lotes a POST "/servicios/{id}/rastro". Vive en el contexto principal.
 *
 * Los kilómetros de un servicio se cobran: cada punto queda en SQLite
 * ("orvinta_rastro.db") desde que llega hasta que el servidor confirma el lote
 * que lo llevaba, y lo que quedó de una vez anterior (la app se cerró o se
 * recargó a mitad del recorrido) vuelve al principio de la lista y sube con el
 * próximo lote, al servicio de cada punto. Cada lote lleva su clave de
 * idempotencia, guardada con sus puntos: si la respuesta se pierde, se manda
 * otra vez el mismo lote con la misma clave. Si la base no abre, el recorrido
 * sigue en memoria, como antes.
 *
 * `Rastreador` (rastreador.ts) es esta clase más las operaciones de una sola
 * vez (posición actual, permiso).
 */
import { plataforma, type BaseDeDatos } from '../../plataforma';
import type { SQLite } from '../../plataforma/sqlite/tipos';
import type { Posicion, Ubicacion } from '../../plataforma/ubicacion/tipos';
import type { Json, OpcionesDeEscritura } from '../api/api';
import { nuevaClave } from '../api/clave';
import { Fallo, TipoDeFallo } from '../api/fallo';
import { registrar, textoDeError } from '../registro';
import { Lectura, redondear } from './lectura';
import { ServicioEnPrimerPlano } from './servicio_en_primer_plano';

export const DISTANCIA_ENTRE_PUNTOS_M = 50;
export const PUNTOS_PARA_SUBIR = 60;
export const PUNTOS_POR_LOTE = 400;
export const SUBIDA_CADA_MS = 120_000;
export const NOMBRE_DE_LA_BASE_DEL_RASTRO = 'orvinta_rastro.db';
export const VERSION_DEL_ESQUEMA_DEL_RASTRO = 1;

export interface PuntoDeRuta {
  lat: number;
  lng: number;
  precision_m: number | null;
  velocidad_kmh: number;
  capturado_en: string;
  es_simulado: boolean;
}

/**
 * Un punto en la lista: con su servicio, la fila que lo guarda en el teléfono
 * (mientras no se guardó, ninguna) y la clave del lote en el que salió (una
 * vez armado su lote, no cambia hasta que el servidor lo confirma).
 */
export type PuntoGuardado = PuntoDeRuta & { _servicio: number; _fila?: number; _lote?: string };

interface FilaDePunto {
  id: number;
  servicio: number;
  punto: string;
  lote: string | null;
}

const CREAR_TABLA = `CREATE TABLE puntos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  servicio INTEGER NOT NULL,
  punto TEXT NOT NULL,
  lote TEXT
)`;

/** El punto tal como sube: sin las marcas de la lista. */
function sinMarcas({ _servicio, _fila, _lote, ...punto }: PuntoGuardado): PuntoDeRuta {
  return punto;
}

/** Lo que el rastreador le pide al servicio en primer plano. */
export interface ControlDelServicio {
  seguirRecorrido(folio: string, regresando: boolean): Promise<void>;
  apagar(): Promise<void>;
  reenviar(lectura: Lectura): void;
}

export interface OpcionesDelRastreador {
  /** El cliente del servidor (el `Api` del contexto principal). */
  api: { enviar(ruta: string, datos: Json, opciones?: OpcionesDeEscritura): Promise<Json> };
  /** Por omisión, el servicio de ubicación de la plataforma. */
  ubicacion?: () => Ubicacion;
  /** Por omisión, `ServicioEnPrimerPlano`. */
  servicio?: ControlDelServicio;
  /** Por omisión, el `hayPermiso` estático de la clase (el de `Rastreador`). */
  hayPermiso?: () => Promise<boolean>;
  /** Dónde quedan los puntos hasta que suben; por omisión, el SQLite de la plataforma. */
  sqlite?: () => SQLite;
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
  /** Los puntos que no se han subido, en orden de llegada (cada uno también en el teléfono). */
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
  private readonly _sqlite: () => SQLite;
  /** La base de los puntos; null mientras no abrió (o si no se pudo abrir: entonces, solo memoria). */
  private _bd: BaseDeDatos | null = null;
  /** La apertura (con lo que quedó de antes), en curso o hecha; null si todavía no se intentó. */
  private _apertura: Promise<void> | null = null;
  /** La última apertura falló: el próximo `arrancar` la intenta otra vez. */
  private _sinBase = false;
  /** Lo que se escribe en la base va de a uno y en orden: guardar un punto siempre antes de borrarlo. */
  private _escrituras: Promise<void> = Promise.resolve();

  constructor(o: OpcionesDelRastreador) {
    this.api = o.api;
    this._ubicacion = o.ubicacion ?? (() => plataforma().ubicacion);
    this._servicio = o.servicio ?? ServicioEnPrimerPlano;
    this._hayPermiso = o.hayPermiso ?? null;
    this._sqlite = o.sqlite ?? (() => plataforma().sqlite);
  }

  /**
   * Abre la base de los puntos y pone primero en la lista lo que quedó sin
   * subir de una vez anterior. Se hace una sola vez (después de un fallo, otra
   * vez al próximo `arrancar`); las subidas y lo que se guarda la esperan.
   * Nunca falla: sin base, los puntos quedan en memoria.
   */
  recuperar(): Promise<void> {
    this._apertura ??= this._enLaBase(() => this._abrir());
    return this._apertura;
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
   * subir (sin token cada subida sería otro 401). Los puntos se quedan (en
   * memoria y en el teléfono) y suben con la próxima sesión: al arrancar la app
   * o cuando la jornada vuelva a cargarse.
   */
  soltar(): Promise<void> {
    return this._enOrden(() => this._detener({ subir: false }));
  }

  /** Sube lo juntado (también lo que quedó de antes); si ya hay una subida en curso, es esa. */
  descargar(): Promise<void> {
    if (this.descarga) return this.descarga;
    const d = this.recuperar().then(() => this._descargarAhora()).finally(() => {
      if (this.descarga === d) this.descarga = null;
    });
    this.descarga = d;
    return d;
  }

  anotarPunto(servicioId: number, punto: PuntoDeRuta): void {
    const guardado: PuntoGuardado = { ...punto, _servicio: servicioId };
    this.puntos.push(guardado);
    void this.recuperar();
    void this._enLaBase((bd) => this._guardar(bd, [guardado]));
    if (this.puntos.length >= PUNTOS_PARA_SUBIR) this._descargarSinEsperar();
  }

  private _enOrden<T>(hacer: () => Promise<T>): Promise<T> {
    const r = this._cola.then(hacer, hacer);
    this._cola = r.catch(() => undefined);
    return r;
  }

  private async _arrancar(servicioId: number, folio: string, regresando: boolean): Promise<void> {
    if (this._sinBase) {
      this._sinBase = false;
      this._apertura = null;
    }
    // Sin esperarla: el recorrido se registra aunque la base tarde en abrir (los puntos la esperan en memoria).
    void this.recuperar();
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
      const lote = this._siguienteLote();
      const s = lote[0]._servicio;
      let clave = lote[0]._lote;
      if (clave === undefined) {
        // La clave queda con los puntos antes de mandarlos: si la respuesta se pierde (o
        // la app se cierra esperándola), el mismo lote sale otra vez con la misma clave.
        const nueva = nuevaClave();
        for (const p of lote) p._lote = nueva;
        await this._enLaBase((bd) => this._marcarLote(bd, lote, nueva));
        clave = nueva;
      }
      try {
        await this.api.enviar(`/servicios/${s}/rastro`, { puntos: lote.map(sinMarcas) }, { clave });
      } catch (e) {
        if (!(e instanceof Fallo)) throw e;
        registrar(`Rastreador: el lote no subió (${e.mensaje})`);
        // Una sesión vencida no es un rechazo de los puntos: esperan al próximo token.
        // Un 429 pide esperar: tampoco es un rechazo.
        if (e.sePuedeReintentar || e.tipo === TipoDeFallo.sesionVencida || e.codigo === 429) return;
      }
      this._quitar(lote);
    }
  }

  /**
   * El lote que sigue: el primero de la lista ya salió con una clave, su mismo
   * lote (los mismos puntos, en el mismo orden); si no, los primeros 400 de su
   * servicio que todavía no salieron en ningún lote.
   */
  private _siguienteLote(): PuntoGuardado[] {
    const primero = this.puntos[0];
    if (primero._lote !== undefined) return this.puntos.filter((p) => p._lote === primero._lote);
    const lote: PuntoGuardado[] = [];
    for (const p of this.puntos) {
      if (p._servicio !== primero._servicio || p._lote !== undefined) continue;
      lote.push(p);
      if (lote.length === PUNTOS_POR_LOTE) break;
    }
    return lote;
  }

  /** Quita exactamente esos puntos (de la lista y del teléfono); los que llegaron durante la subida se quedan. */
  private _quitar(lote: PuntoGuardado[]): void {
    const fuera = new Set(lote);
    let j = 0;
    for (let i = 0; i < this.puntos.length; i++) {
      const p = this.puntos[i];
      if (!fuera.has(p)) this.puntos[j++] = p;
    }
    this.puntos.length = j;
    void this._enLaBase((bd) => this._borrar(bd, lote));
  }

  // --- La base de los puntos ---

  /**
   * Una operación sobre la base, después de las anteriores. Sin base no hace
   * nada; un error se anota y no frena a las que siguen (el punto sigue en memoria).
   */
  private _enLaBase(hacer: (bd: BaseDeDatos | null) => Promise<void>): Promise<void> {
    const r = this._escrituras.then(() => hacer(this._bd));
    this._escrituras = r.catch((e) => registrar(`Rastreador: no se pudo guardar el recorrido en el teléfono (${textoDeError(e)})`));
    return this._escrituras;
  }

  private async _abrir(): Promise<void> {
    if (this._bd) return;
    let bd: BaseDeDatos | null = null;
    let filas: FilaDePunto[];
    try {
      bd = await this._sqlite().abrir(NOMBRE_DE_LA_BASE_DEL_RASTRO);
      await afinar(bd);
      await prepararEsquema(bd);
      filas = await bd.getAllAsync<FilaDePunto>('SELECT id, servicio, punto, lote FROM puntos ORDER BY id ASC');
    } catch (e) {
      await bd?.closeAsync().catch(() => undefined);
      registrar(`Rastreador: el recorrido queda solo en memoria, no se pudo abrir su base (${textoDeError(e)})`);
      this._sinBase = true;
      return;
    }
    const anteriores: PuntoGuardado[] = [];
    for (const f of filas) {
      let punto: unknown;
      try {
        punto = JSON.parse(f.punto);
      } catch {
        punto = null;
      }
      if (punto === null || typeof punto !== 'object' || Array.isArray(punto)) {
        registrar(`Rastreador: un punto guardado no se pudo leer, se descarta (${f.id})`);
        await bd.runAsync('DELETE FROM puntos WHERE id = ?', f.id).catch(() => undefined);
        continue;
      }
      const p: PuntoGuardado = { ...(punto as PuntoDeRuta), _servicio: f.servicio, _fila: f.id };
      if (f.lote !== null) p._lote = f.lote;
      anteriores.push(p);
    }
    this._bd = bd;
    // Lo de antes va primero; lo juntado en memoria mientras no había base se guarda ahora.
    const sinGuardar = this.puntos.filter((p) => p._fila === undefined);
    this.puntos.unshift(...anteriores);
    await this._guardar(bd, sinGuardar);
  }

  private async _guardar(bd: BaseDeDatos | null, puntos: PuntoGuardado[]): Promise<void> {
    if (!bd) return;
    for (const p of puntos) {
      // Ya guardado (al abrir la base), o ya subió y se quitó antes de llegar aquí.
      if (p._fila !== undefined || !this.puntos.includes(p)) continue;
      const r = await bd.runAsync(
        'INSERT INTO puntos (servicio, punto, lote) VALUES (?, ?, ?)',
        p._servicio,
        JSON.stringify(sinMarcas(p)),
        p._lote ?? null,
      );
      p._fila = r.lastInsertRowId;
    }
  }

  private async _marcarLote(bd: BaseDeDatos | null, lote: PuntoGuardado[], clave: string): Promise<void> {
    const filas = lote.flatMap((p) => (p._fila === undefined ? [] : [p._fila]));
    if (!bd || filas.length === 0) return;
    await bd.runAsync(`UPDATE puntos SET lote = ? WHERE id IN (${filas.map(() => '?').join(', ')})`, clave, ...filas);
  }

  private async _borrar(bd: BaseDeDatos | null, lote: PuntoGuardado[]): Promise<void> {
    const filas = lote.flatMap((p) => (p._fila === undefined ? [] : [p._fila]));
    if (!bd || filas.length === 0) return;
    await bd.runAsync(`DELETE FROM puntos WHERE id IN (${filas.map(() => '?').join(', ')})`, ...filas);
  }
}

/** Diario WAL: cada punto es una escritura corta. Donde el motor no lo admite, sigue con el de siempre. */
async function afinar(bd: BaseDeDatos): Promise<void> {
  try {
    await bd.execAsync('PRAGMA journal_mode = WAL');
  } catch (e) {
    registrar(`Rastreador: sin diario WAL (${textoDeError(e)})`);
  }
}

async function prepararEsquema(bd: BaseDeDatos): Promise<void> {
  const fila = await bd.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  if ((fila?.user_version ?? 0) >= VERSION_DEL_ESQUEMA_DEL_RASTRO) return;
  await bd.withTransactionAsync(async () => {
    await bd.execAsync(CREAR_TABLA);
    await bd.execAsync(`PRAGMA user_version = ${VERSION_DEL_ESQUEMA_DEL_RASTRO}`);
  });
}
