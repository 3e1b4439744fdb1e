/**
 * Cómo llega un aviso a los canales abiertos en otras instancias del servidor.
 *
 * Cada instancia entrega a los canales que ella tiene abiertos; la difusión
 * lleva el mismo mensaje a las demás, que lo entregan a los suyos:
 * - en proceso (SQLite, una sola instancia): no hay otras, no hace nada;
 * - PostgreSQL: NOTIFY en un canal de la base, y cada instancia escucha con
 *   una conexión propia (LISTEN). Si esa conexión se pierde se vuelve a abrir
 *   sola; lo publicado mientras tanto no le llega a esa instancia (como un
 *   push perdido: la app igual refresca sola).
 *
 *   const difusion = new DifusionPostgres({ url: 'postgres://…' });
 *   const canal = new CanalDeAvisos(bd, Date.now, difusion);
 */
import { randomBytes } from 'node:crypto';
import { Client, Pool } from 'pg';

export type DatosDeAviso = Record<string, string>;

/** Lo que viaja entre instancias: un aviso para un operador, o una sesión que terminó (sus canales se cierran). */
export type MensajeDeAvisos = { operadorId: number; datos: DatosDeAviso } | { sesionCerrada: number };

export interface DifusionDeAvisos {
  /** Lleva el mensaje a las demás instancias (esta ya lo atendió). Nunca lanza: un fallo queda en el registro. */
  publicar(mensaje: MensajeDeAvisos): void;
  /** Quién atiende en esta instancia los mensajes que llegan de las otras. */
  escuchar(recibir: (mensaje: MensajeDeAvisos) => void): void;
  cerrar(): Promise<void>;
}

/** Una sola instancia: no hay a quién llevarle nada. */
export function difusionEnProceso(): DifusionDeAvisos {
  return {
    publicar: () => {},
    escuchar: () => {},
    cerrar: async () => {},
  };
}

/** El canal de NOTIFY por omisión. */
export const CANAL_DE_NOTIFY = 'orvinta_avisos';
/** NOTIFY acepta hasta 8000 bytes; un aviso son unos pocos textos cortos. */
const CARGA_MAXIMA_BYTES = 7900;
const REINTENTO_INICIAL_MS = 100;
const REINTENTO_MAXIMO_MS = 5000;

export interface OpcionesDeDifusionPostgres {
  url: string;
  /** El canal de NOTIFY (letras minúsculas, números y guiones bajos). */
  canal?: string;
}

interface Carga {
  /** La instancia que lo publicó: la propia no lo vuelve a entregar. */
  i: string;
  o?: number;
  d?: DatosDeAviso;
  s?: number;
}

function leerCarga(texto: string | undefined): Carga | null {
  if (!texto) return null;
  let c: unknown;
  try {
    c = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null || typeof (c as Carga).i !== 'string') return null;
  const { o, d, s } = c as Carga;
  if (Number.isSafeInteger(s)) return c as Carga;
  if (!Number.isSafeInteger(o) || typeof d !== 'object' || d === null || Array.isArray(d)) return null;
  return Object.values(d).every((v) => typeof v === 'string') ? (c as Carga) : null;
}

export class DifusionPostgres implements DifusionDeAvisos {
  /** Quién es esta instancia entre las que escuchan el canal. */
  readonly instancia = randomBytes(8).toString('hex');
  private readonly _canal: string;
  /** Una conexión para publicar: los NOTIFY de una instancia salen en el orden en que se publicaron. */
  private readonly _publicador: Pool;
  private _oyente: Client | null = null;
  private _recibir: ((mensaje: MensajeDeAvisos) => void) | null = null;
  private _cerrada = false;
  private _reintento: NodeJS.Timeout | null = null;
  private _esperaMs = REINTENTO_INICIAL_MS;
  private _escuchando = false;
  private _alEscuchar: (() => void)[] = [];
  private _cierre: Promise<void> | null = null;

  constructor(private readonly _opciones: OpcionesDeDifusionPostgres) {
    this._canal = _opciones.canal ?? CANAL_DE_NOTIFY;
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this._canal)) throw new Error(`Nombre de canal inválido: ${this._canal}`);
    this._publicador = new Pool({ connectionString: _opciones.url, max: 1, application_name: 'orvinta-avisos-publica' });
    this._publicador.on('error', (error) => console.error(`Avisos: se perdió la conexión que publica (${error.message})`));
  }

  /** El application_name de la conexión que escucha (para verla en pg_stat_activity). */
  get nombreDelOyente(): string {
    return `orvinta-avisos ${this.instancia}`;
  }

  publicar(mensaje: MensajeDeAvisos): void {
    if (this._cerrada) return;
    const carga: Carga =
      'sesionCerrada' in mensaje
        ? { i: this.instancia, s: mensaje.sesionCerrada }
        : { i: this.instancia, o: mensaje.operadorId, d: mensaje.datos };
    const texto = JSON.stringify(carga);
    if (Buffer.byteLength(texto) > CARGA_MAXIMA_BYTES) {
      console.error(`Avisos: un aviso de ${Buffer.byteLength(texto)} bytes no cabe en NOTIFY; no sale a las otras instancias.`);
      return;
    }
    this._publicador.query('SELECT pg_notify($1, $2)', [this._canal, texto]).catch((error: Error) => {
      console.error(`Avisos: no se pudo publicar a las otras instancias (${error.message})`);
    });
  }

  escuchar(recibir: (mensaje: MensajeDeAvisos) => void): void {
    this._recibir = recibir;
    if (!this._oyente && !this._reintento) void this._conectar();
  }

  /** Se cumple cuando la conexión que escucha está abierta y escuchando (de inmediato si ya lo está). */
  escuchando(): Promise<void> {
    if (this._escuchando) return Promise.resolve();
    return new Promise((listo) => this._alEscuchar.push(listo));
  }

  cerrar(): Promise<void> {
    this._cierre ??= this._cerrarUnaVez();
    return this._cierre;
  }

  private async _cerrarUnaVez(): Promise<void> {
    this._cerrada = true;
    if (this._reintento) clearTimeout(this._reintento);
    this._reintento = null;
    const oyente = this._oyente;
    this._oyente = null;
    this._escuchando = false;
    await Promise.allSettled([oyente?.end(), this._publicador.end()]);
  }

  private async _conectar(): Promise<void> {
    this._reintento = null;
    if (this._cerrada) return;
    const oyente = new Client({ connectionString: this._opciones.url, application_name: this.nombreDelOyente });
    this._oyente = oyente;
    let perdida = false;
    const perder = (motivo: string) => {
      if (perdida) return;
      perdida = true;
      if (this._oyente === oyente) {
        this._oyente = null;
        this._escuchando = false;
      }
      if (this._cerrada) return;
      console.error(`Avisos: se perdió la conexión que escucha a las otras instancias (${motivo}); se vuelve a abrir.`);
      void oyente.end().catch(() => {});
      this._programarReintento();
    };
    oyente.on('error', (error) => perder(error.message));
    oyente.on('end', () => perder('la conexión terminó'));
    oyente.on('notification', (n) => {
      if (n.channel !== this._canal) return;
      const c = leerCarga(n.payload);
      if (!c || c.i === this.instancia || !this._recibir) return;
      try {
        this._recibir(c.s !== undefined ? { sesionCerrada: c.s } : { operadorId: c.o!, datos: c.d! });
      } catch (error) {
        console.error(`Avisos: falló la entrega de un aviso de otra instancia (${(error as Error).message})`);
      }
    });
    try {
      await oyente.connect();
      // El nombre del canal se revisó en el constructor.
      await oyente.query(`LISTEN ${this._canal}`);
    } catch (error) {
      perder((error as Error).message);
      return;
    }
    if (perdida || this._cerrada) {
      if (this._cerrada) await oyente.end().catch(() => {});
      return;
    }
    this._esperaMs = REINTENTO_INICIAL_MS;
    this._escuchando = true;
    for (const listo of this._alEscuchar.splice(0)) listo();
  }

  private _programarReintento(): void {
    if (this._reintento || this._cerrada) return;
    const espera = this._esperaMs;
    this._esperaMs = Math.min(REINTENTO_MAXIMO_MS, this._esperaMs * 2);
    this._reintento = setTimeout(() => void this._conectar(), espera);
    this._reintento.unref();
  }
}
