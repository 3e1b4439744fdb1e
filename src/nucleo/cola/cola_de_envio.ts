/**
 * La cola de envíos: cada escritura que no se pudo confirmar queda en SQLite
 * en el teléfono y se manda otra vez sola, de a una y en el orden en que se
 * guardó, hasta que el servidor la acepta o la rechaza del todo.
 *
 * Una fila que falla con un fallo reintentable se queda primera y frena a las
 * demás hasta la próxima corrida (orden estricto de llegada). Un rechazo se
 * descarta y se sigue con la siguiente. Una sesión vencida corta la corrida
 * sin tocar la fila: la cola entera espera a la próxima sesión, que la manda
 * con el token nuevo y la misma clave.
 *
 * Corre una sola corrida a la vez: al terminar `arrancar`, cada 30 s, al volver
 * la conexión, después de cada `encolar`, con "Intentar ahora" y al salir.
 */
import { plataforma, type BaseDeDatos } from '../../plataforma';
import type { Api, Json } from '../api/api';
import { nuevaClave } from '../api/clave';
import { Fallo, TipoDeFallo, esObjeto } from '../api/fallo';
import { Observable } from '../observable';
import { isoLocal } from '../formato';
import { registrar, textoDeError } from '../registro';

export const NOMBRE_DE_LA_BASE = 'orvinta_cola.db';
export const VERSION_DEL_ESQUEMA = 2;
/** Cada cuánto se intenta de nuevo mientras la app está abierta. */
export const INTERVALO_DE_LA_COLA_MS = 30_000;

/** Un envío pendiente, como lo lista la hoja "Falta subir". */
export interface EnvioPendiente {
  readonly id: number;
  readonly descripcion: string;
  readonly intentos: number;
  readonly ultimoError: string | null;
  readonly clave: string | null;
}

export type MetodoDeEnvio = 'POST' | 'DELETE';

export interface EnvioAEncolar {
  /** La clave con la que la pantalla ya hizo su propio intento. */
  clave: string;
  cuerpo?: Json | null;
  descripcion: string;
  ruta: string;
  metodo?: MetodoDeEnvio;
}

export interface OpcionesDeLaCola {
  /** Por omisión, 30 s. */
  intervaloMs?: number;
}

/** Lo que la cola usa del `Api`. */
export type ApiDeLaCola = Pick<Api, 'hayToken' | 'enviar' | 'borrar'>;

interface FilaDeEnvio {
  id: number;
  ruta: string;
  metodo: string;
  cuerpo: string;
  descripcion: string;
  intentos: number;
  creado_en: string;
  clave: string | null;
  ultimo_error: string | null;
}

const CREAR_TABLA = `CREATE TABLE envios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ruta TEXT NOT NULL,
  metodo TEXT NOT NULL,
  cuerpo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  intentos INTEGER NOT NULL DEFAULT 0,
  creado_en TEXT NOT NULL,
  clave TEXT,
  ultimo_error TEXT
)`;

export class ColaDeEnvio {
  /** Cuántos envíos hay en la cola; avisa solo cuando cambia. */
  readonly pendientes = new Observable<number>(0);

  private _bd: BaseDeDatos | null = null;
  private _apertura: Promise<BaseDeDatos> | null = null;
  private _corrida: Promise<void> | null = null;
  private _reloj: ReturnType<typeof setInterval> | null = null;
  private _dejarDeEscuchar: (() => void) | null = null;
  private readonly _intervalo: number;

  constructor(
    readonly api: ApiDeLaCola,
    opciones: OpcionesDeLaCola = {},
  ) {
    this._intervalo = opciones.intervaloMs ?? INTERVALO_DE_LA_COLA_MS;
  }

  /**
   * Abre la base (la crea o la pone al día), cuenta, se suscribe a la
   * conectividad, arranca el reloj y lanza una corrida sin esperarla.
   */
  async arrancar(): Promise<void> {
    await this._abrir();
    await this._contar();
    if (!this._dejarDeEscuchar) {
      this._dejarDeEscuchar = plataforma().red.alCambiar((conectado) => {
        if (conectado) this._disparar();
      });
    }
    if (!this._reloj) this._reloj = setInterval(() => this._disparar(), this._intervalo);
    this._disparar();
  }

  /**
   * Guarda el envío y lanza una corrida sin esperarla. Si la base todavía no
   * está abierta la abre; si no se puede abrir, falla: quien llama tiene que
   * saber que lo suyo no quedó guardado.
   */
  async encolar({ clave, cuerpo, descripcion, ruta, metodo = 'POST' }: EnvioAEncolar): Promise<void> {
    const bd = (await this._abierta()) ?? (await this._abrir());
    await bd.runAsync(
      'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, creado_en, clave) VALUES (?, ?, ?, ?, ?, ?)',
      ruta,
      metodo,
      JSON.stringify(cuerpo ?? {}),
      descripcion,
      isoLocal(new Date()),
      clave,
    );
    await this._contar();
    this._disparar();
  }

  /**
   * Una corrida: manda las filas en orden hasta vaciar la cola o toparse con
   * una que no sale. Si ya hay una en curso, devuelve esa misma.
   */
  procesar(): Promise<void> {
    if (!this._bd) return Promise.resolve();
    if (this._corrida) return this._corrida;
    const corrida = this._correr(this._bd).finally(() => {
      if (this._corrida === corrida) this._corrida = null;
    });
    this._corrida = corrida;
    return corrida;
  }

  /** Todos los envíos, en el orden en que salen. */
  async listar(): Promise<EnvioPendiente[]> {
    const bd = await this._abierta();
    if (!bd) return [];
    const filas = await bd.getAllAsync<Pick<FilaDeEnvio, 'id' | 'descripcion' | 'intentos' | 'ultimo_error' | 'clave'>>(
      'SELECT id, descripcion, intentos, ultimo_error, clave FROM envios ORDER BY id ASC',
    );
    return filas.map((f) => ({
      id: f.id,
      descripcion: f.descripcion,
      intentos: f.intentos,
      ultimoError: f.ultimo_error ?? null,
      clave: f.clave ?? null,
    }));
  }

  /** Borra todo lo pendiente (al salir: lo que no se pudo mandar se pierde). */
  async vaciar(): Promise<void> {
    const bd = await this._abierta();
    if (!bd) return;
    await bd.runAsync('DELETE FROM envios');
    await this._contar();
  }

  /** Para el reloj y la suscripción, espera la corrida en curso y cierra la base. */
  async cerrar(): Promise<void> {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = null;
    this._dejarDeEscuchar?.();
    this._dejarDeEscuchar = null;
    await this._corrida?.catch(() => undefined);
    const bd = await this._abierta();
    this._bd = null;
    this._apertura = null;
    await bd?.closeAsync();
  }

  // --- Corrida ---

  private _disparar(): void {
    this.procesar().catch((e) => registrar(`Cola de envío: la corrida terminó con un error (${textoDeError(e)})`));
  }

  private async _correr(bd: BaseDeDatos): Promise<void> {
    try {
      if (!(await this.api.hayToken())) return;
    } catch {
      return;
    }
    // Si la corrida deja la cola vacía, se devuelve al sistema el espacio de las fotos ya mandadas.
    let vacio = false;
    try {
      for (;;) {
        const fila = await bd.getFirstAsync<FilaDeEnvio>(
          'SELECT id, ruta, metodo, cuerpo, descripcion, intentos, creado_en, clave, ultimo_error ' +
            'FROM envios ORDER BY id ASC LIMIT 1',
        );
        if (!fila) {
          if (vacio) await compactar(bd);
          break;
        }
        vacio = false;
        const cuerpo: unknown = JSON.parse(fila.cuerpo);
        if (!esObjeto(cuerpo)) throw new Error(`el cuerpo del envío ${fila.id} no es un objeto JSON`);
        const opciones = fila.clave ? { clave: fila.clave } : {};
        try {
          if (fila.metodo === 'DELETE') await this.api.borrar(fila.ruta, cuerpo, opciones);
          else await this.api.enviar(fila.ruta, cuerpo, opciones);
        } catch (e) {
          if (!(e instanceof Fallo)) throw e;
          if (e.sePuedeReintentar) {
            await bd.runAsync(
              'UPDATE envios SET intentos = ?, ultimo_error = ? WHERE id = ?',
              fila.intentos + 1,
              e.mensaje,
              fila.id,
            );
            break;
          }
          // La sesión venció: el token ya no está y nada más puede salir. La
          // fila se queda igual, sin contar el intento, y sale con la próxima sesión.
          if (e.tipo === TipoDeFallo.sesionVencida) break;
          // Rechazado: mandarlo igual otra vez no sirve. Se pierde sin aviso.
          await bd.runAsync('DELETE FROM envios WHERE id = ?', fila.id);
          continue;
        }
        await bd.runAsync('DELETE FROM envios WHERE id = ?', fila.id);
        vacio = true;
      }
    } catch (e) {
      await this._contar().catch(() => undefined);
      throw e;
    }
    await this._contar();
  }

  // --- Base ---

  private async _contar(): Promise<void> {
    const bd = this._bd;
    if (!bd) return;
    const fila = await bd.getFirstAsync<{ n: number | null }>('SELECT COUNT(*) AS n FROM envios');
    this.pendientes.valor = fila?.n ?? 0;
  }

  /** La base abierta, esperando la apertura si está en curso; null si la cola no arrancó. */
  private async _abierta(): Promise<BaseDeDatos | null> {
    if (this._bd) return this._bd;
    if (this._apertura) return this._apertura;
    return null;
  }

  private _abrir(): Promise<BaseDeDatos> {
    if (this._bd) return Promise.resolve(this._bd);
    if (!this._apertura) {
      const apertura = (async () => {
        const bd = await plataforma().sqlite.abrir(NOMBRE_DE_LA_BASE);
        try {
          await afinar(bd);
          await prepararEsquema(bd);
        } catch (e) {
          await bd.closeAsync().catch(() => undefined);
          throw e;
        }
        this._bd = bd;
        return bd;
      })();
      this._apertura = apertura;
      apertura.then(
        () => {
          if (this._apertura === apertura) this._apertura = null;
        },
        () => {
          if (this._apertura === apertura) this._apertura = null;
        },
      );
    }
    return this._apertura;
  }
}

/**
 * Diario WAL: cada envío borrado es una escritura corta en vez de reescribir
 * las páginas de una foto. Donde el motor no lo admite, sigue con el de siempre.
 */
async function afinar(bd: BaseDeDatos): Promise<void> {
  try {
    await bd.execAsync('PRAGMA journal_mode = WAL');
  } catch (e) {
    registrar(`Cola de envío: sin diario WAL (${textoDeError(e)})`);
  }
}

async function compactar(bd: BaseDeDatos): Promise<void> {
  try {
    await bd.execAsync('VACUUM');
  } catch (e) {
    registrar(`Cola de envío: no se pudo compactar la base (${textoDeError(e)})`);
  }
}

/** Crea la tabla en una base nueva o sube una de la versión 1 a la 2. */
async function prepararEsquema(bd: BaseDeDatos): Promise<void> {
  const fila = await bd.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const version = fila?.user_version ?? 0;
  if (version >= VERSION_DEL_ESQUEMA) return;
  await bd.withTransactionAsync(async () => {
    if (version === 0) {
      await bd.execAsync(CREAR_TABLA);
    } else {
      await bd.execAsync('ALTER TABLE envios ADD COLUMN clave TEXT');
      await bd.execAsync('ALTER TABLE envios ADD COLUMN ultimo_error TEXT');
      // Los envíos de antes no tenían clave: cada uno recibe una nueva, fija desde ahora.
      const filas = await bd.getAllAsync<{ id: number }>('SELECT id FROM envios');
      for (const { id } of filas) {
        await bd.runAsync('UPDATE envios SET clave = ? WHERE id = ?', nuevaClave(), id);
      }
    }
    await bd.execAsync(`PRAGMA user_version = ${VERSION_DEL_ESQUEMA}`);
  });
}
