/**
 * La cola de envíos: cada escritura que no se pudo confirmar queda en SQLite
 * en el teléfono y se manda otra vez sola, de a una y en el orden en que se
 * guardó, hasta que el servidor la acepta o la rechaza del todo.
 *
 * Una fila que falla con un fallo reintentable (o un 429) se queda primera y
 * frena a las demás hasta la próxima corrida (orden estricto de llegada). Un
 * rechazo se descarta con aviso (`alRechazar`) y se sigue con la siguiente. Una
 * sesión vencida corta la corrida sin tocar la fila: la cola entera espera a la
 * próxima sesión, que la manda con el token nuevo y la misma clave.
 *
 * Cada fila guarda el operador que la encoló: solo sale con la sesión de ese
 * operador (las filas sin operador, de antes de la versión 3, salen con
 * cualquiera). Lo de otro operador espera a que él vuelva a entrar.
 *
 * Corre una sola corrida a la vez: al terminar `arrancar`, cada 30 s, al volver
 * la conexión, después de cada `encolar`, con "Intentar ahora" y al salir.
 * Cada envío que el servidor confirma se avisa a quien escucha (`alEntregar`,
 * con la respuesta), y cada fila que entra o sale de la cola (`alCambiar`).
 *
 * Una escritura que reemplaza entera a la anterior de la misma ruta (el
 * inventario) pide `reemplazar(ruta)` antes de mandarse: lo encolado antes
 * para esa ruta no sale mientras tanto (y si estaba saliendo, se espera a que
 * termine), y se borra cuando lo nuevo quedó confirmado o en la cola. Así lo
 * viejo nunca llega al servidor después de lo nuevo.
 * Cualquier uso abre la base si todavía no está abierta; una apertura que
 * falló se intenta otra vez en el uso siguiente.
 */
import { plataforma, type BaseDeDatos } from '../../plataforma';
import { AperturaDeBase } from '../apertura_de_base';
import type { Api, Json } from '../api/api';
import { nuevaClave } from '../api/clave';
import { Fallo, TipoDeFallo, esObjeto } from '../api/fallo';
import { Observable } from '../observable';
import { isoLocal } from '../formato';
import { registrar, textoDeError } from '../registro';

export const NOMBRE_DE_LA_BASE = 'orvinta_cola.db';
export const VERSION_DEL_ESQUEMA = 3;
/** Cada cuánto se intenta de nuevo mientras la app está abierta. */
export const INTERVALO_DE_LA_COLA_MS = 30_000;

/** Un envío pendiente, como lo lista la hoja "Falta subir". */
export interface EnvioPendiente {
  readonly id: number;
  readonly descripcion: string;
  readonly intentos: number;
  readonly ultimoError: string | null;
  readonly clave: string | null;
  /** El nombre del operador al que espera, cuando es de otro que el de la sesión actual. */
  readonly esperaA: string | null;
}

/** Quién encola y con qué sesión se manda. */
export interface OperadorDeLaCola {
  readonly id: string;
  readonly nombre: string;
}

/** Un envío que el servidor no aceptó y se descartó. */
export interface RechazoDeEnvio {
  readonly descripcion: string;
  readonly mensaje: string;
}

/** El aviso para el operador de un envío rechazado. */
export function textoDelRechazo(r: RechazoDeEnvio): string {
  return `El servidor no aceptó «${r.descripcion}» y se descartó: ${r.mensaje}`;
}

export type MetodoDeEnvio = 'POST' | 'DELETE';

/** Un envío que el servidor confirmó. */
export interface EnvioEntregado {
  readonly ruta: string;
  readonly metodo: MetodoDeEnvio;
  readonly descripcion: string;
  readonly clave: string | null;
}

/** Un envío que espera, con su cuerpo: lo que la tarjeta del servicio muestra como guardado en el teléfono. */
export interface EnvioEnEspera {
  readonly ruta: string;
  readonly clave: string | null;
  readonly cuerpo: Json;
}

/**
 * Lo encolado antes para una ruta, retenido mientras sale lo que lo
 * reemplaza. Se termina una sola vez: `descartar` o `soltar`.
 */
export interface Reemplazo {
  /** Lo nuevo quedó (confirmado o en la cola): lo encolado antes para la ruta se borra. */
  descartar(): Promise<void>;
  /** Lo nuevo no quedó: lo encolado antes sigue y sale cuando le toque. */
  soltar(): void;
}

/** Una retención viva: las filas de `ruta` con id hasta `hasta` no salen. */
interface Retencion {
  readonly ruta: string;
  hasta: number;
}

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
  /** El operador de la sesión actual, o null si no se sabe. */
  operador?: () => OperadorDeLaCola | null;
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
  operador: string | null;
  operador_nombre: string | null;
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
  ultimo_error TEXT,
  operador TEXT,
  operador_nombre TEXT
)`;

/** Las filas que la sesión actual puede mandar (o borrar al salir): las suyas y las sin dueño. */
function dePropios(operador: OperadorDeLaCola | null): { donde: string; valores: string[] } {
  return operador
    ? { donde: '(operador IS NULL OR operador = ?)', valores: [operador.id] }
    : { donde: 'operador IS NULL', valores: [] };
}

export class ColaDeEnvio {
  /** Cuántos envíos hay en la cola; avisa solo cuando cambia. */
  readonly pendientes = new Observable<number>(0);
  /** Se llama con cada envío que el servidor rechazó y se descartó (la raíz lo muestra como aviso). */
  alRechazar: ((rechazo: RechazoDeEnvio) => void) | null = null;
  private readonly _alEntregar = new Set<(envio: EnvioEntregado, respuesta: Json) => void>();
  private readonly _alCambiar = new Set<() => void>();
  private readonly _retenciones = new Set<Retencion>();
  /** La fila que está saliendo y cuándo termina (confirmada, fallida o descartada). */
  private _saliendo: { ruta: string; termino: Promise<void> } | null = null;

  private readonly _base = new AperturaDeBase(NOMBRE_DE_LA_BASE, async (bd) => {
    await afinar(bd);
    await prepararEsquema(bd);
  });
  private _corrida: Promise<void> | null = null;
  /** La señal volvió con una corrida en curso: al terminarla corre otra. */
  private _otraVuelta = false;
  private _reloj: ReturnType<typeof setInterval> | null = null;
  private _dejarDeEscuchar: (() => void) | null = null;
  private readonly _intervalo: number;
  private readonly _operador: () => OperadorDeLaCola | null;

  constructor(
    readonly api: ApiDeLaCola,
    opciones: OpcionesDeLaCola = {},
  ) {
    this._intervalo = opciones.intervaloMs ?? INTERVALO_DE_LA_COLA_MS;
    this._operador = opciones.operador ?? (() => null);
  }

  /**
   * Se suscribe a la conectividad, arranca el reloj, abre la base (la crea o
   * la pone al día), cuenta y lanza una corrida sin esperarla. Si la base no
   * abre, falla; el reloj y la conectividad ya quedaron andando y cada
   * corrida que lancen intenta abrirla otra vez.
   */
  async arrancar(): Promise<void> {
    if (!this._dejarDeEscuchar) {
      // El primer aviso es cómo está la red al suscribirse, no un cambio: el arranque ya
      // lanza su corrida, y repetirla cuando ese aviso llegaba tarde mandaba otra vez, en
      // seguida, lo que el servidor caído acababa de rechazar.
      let primero = true;
      this._dejarDeEscuchar = plataforma().red.alCambiar((conectado) => {
        const esElEstadoInicial = primero;
        primero = false;
        if (conectado && !esElEstadoInicial) this._disparar({ otraSiHayUna: true });
      });
    }
    if (!this._reloj) this._reloj = setInterval(() => this._disparar(), this._intervalo);
    await this._abrir();
    await this._contar();
    this._disparar();
  }

  /**
   * Guarda el envío, a nombre del operador de la sesión, y lanza una corrida
   * sin esperarla. Si la base todavía no está abierta la abre; si no se puede
   * abrir, falla: quien llama tiene que saber que lo suyo no quedó guardado.
   * Un cuerpo que no es un objeto JSON no se guarda: nunca podría salir y
   * frenaría la cola entera.
   */
  async encolar({ clave, cuerpo, descripcion, ruta, metodo = 'POST' }: EnvioAEncolar): Promise<void> {
    if (cuerpo != null && !esObjeto(cuerpo)) {
      throw new TypeError(`El cuerpo de «${descripcion}» no es un objeto JSON: no se puede encolar.`);
    }
    const bd = await this._abrir();
    const operador = this._operador();
    await bd.runAsync(
      'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, creado_en, clave, operador, operador_nombre) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ruta,
      metodo,
      JSON.stringify(cuerpo ?? {}),
      descripcion,
      isoLocal(new Date()),
      clave,
      operador?.id ?? null,
      operador?.nombre ?? null,
    );
    this._avisarCambio();
    await this._contar();
    this._disparar();
  }

  /**
   * Una corrida: manda las filas en orden hasta vaciar la cola o toparse con
   * una que no sale. Si ya hay una en curso, devuelve esa misma. Abre la base
   * si todavía no está abierta (lo que quedó de antes sale aunque `arrancar`
   * no haya terminado).
   */
  procesar(): Promise<void> {
    if (this._corrida) return this._corrida;
    const corrida = this._abrir().then((bd) => this._correr(bd)).finally(() => {
      if (this._corrida === corrida) this._corrida = null;
      if (this._otraVuelta) {
        this._otraVuelta = false;
        this._disparar();
      }
    });
    this._corrida = corrida;
    return corrida;
  }

  /** Todos los envíos, en el orden en que salen. */
  async listar(): Promise<EnvioPendiente[]> {
    const bd = await this._abrir();
    const actual = this._operador();
    const filas = await bd.getAllAsync<
      Pick<FilaDeEnvio, 'id' | 'descripcion' | 'intentos' | 'ultimo_error' | 'clave' | 'operador' | 'operador_nombre'>
    >('SELECT id, descripcion, intentos, ultimo_error, clave, operador, operador_nombre FROM envios ORDER BY id ASC');
    return filas.map((f) => ({
      id: f.id,
      descripcion: f.descripcion,
      intentos: f.intentos,
      ultimoError: f.ultimo_error ?? null,
      clave: f.clave ?? null,
      esperaA: f.operador !== null && f.operador !== actual?.id ? (f.operador_nombre ?? f.operador) : null,
    }));
  }

  /**
   * El cuerpo del envío más nuevo de `ruta` que todavía espera (de la sesión
   * actual), o null: lo último que el operador guardó y el servidor no tiene.
   */
  async ultimoCuerpoDe(ruta: string): Promise<Json | null> {
    const bd = await this._abrir();
    const { donde, valores } = dePropios(this._operador());
    const fila = await bd.getFirstAsync<{ cuerpo: string }>(
      `SELECT cuerpo FROM envios WHERE ruta = ? AND ${donde} ORDER BY id DESC LIMIT 1`,
      ruta,
      ...valores,
    );
    if (!fila) return null;
    const cuerpo: unknown = JSON.parse(fila.cuerpo);
    return esObjeto(cuerpo) ? cuerpo : null;
  }

  /**
   * Los envíos de la sesión actual cuya ruta empieza con `prefijo`
   * ("/servicios/41/"), con sus cuerpos, en el orden en que salen. Un cuerpo
   * que no es un objeto JSON se salta (nunca sale).
   */
  async enEsperaBajo(prefijo: string): Promise<EnvioEnEspera[]> {
    const bd = await this._abrir();
    const { donde, valores } = dePropios(this._operador());
    const filas = await bd.getAllAsync<Pick<FilaDeEnvio, 'ruta' | 'clave' | 'cuerpo'>>(
      `SELECT ruta, clave, cuerpo FROM envios WHERE substr(ruta, 1, ?) = ? AND ${donde} ORDER BY id ASC`,
      prefijo.length,
      prefijo,
      ...valores,
    );
    const envios: EnvioEnEspera[] = [];
    for (const f of filas) {
      let cuerpo: unknown;
      try {
        cuerpo = JSON.parse(f.cuerpo);
      } catch {
        continue;
      }
      if (esObjeto(cuerpo)) envios.push({ ruta: f.ruta, clave: f.clave ?? null, cuerpo });
    }
    return envios;
  }

  /**
   * Avisa cada envío que el servidor confirmó, al borrarlo de la cola, con
   * la respuesta del servidor. Devuelve cómo dejar de escuchar.
   */
  alEntregar(escucha: (envio: EnvioEntregado, respuesta: Json) => void): () => void {
    this._alEntregar.add(escucha);
    return () => void this._alEntregar.delete(escucha);
  }

  /**
   * Avisa cada vez que una fila entra a la cola o sale de ella (confirmada,
   * rechazada, reemplazada o vaciada). Devuelve cómo dejar de escuchar.
   */
  alCambiar(escucha: () => void): () => void {
    this._alCambiar.add(escucha);
    return () => void this._alCambiar.delete(escucha);
  }

  /**
   * Retiene lo encolado hasta ahora para `ruta` mientras sale una escritura
   * que lo reemplaza entero: ninguna corrida lo manda (una que llega a esa
   * fila se detiene ahí, como con un fallo) hasta `descartar` o `soltar`. Si
   * una de esas filas está saliendo, espera a que termine: lo viejo llega
   * antes que lo nuevo o no llega. Lo que se encola después (lo nuevo, sin
   * señal) no queda retenido.
   */
  async reemplazar(ruta: string): Promise<Reemplazo> {
    // Desde ya: ninguna corrida empieza a mandar una fila de la ruta.
    const retencion: Retencion = { ruta, hasta: Number.MAX_SAFE_INTEGER };
    this._retenciones.add(retencion);
    let terminado = false;
    const terminar = () => {
      if (terminado) return false;
      terminado = true;
      this._retenciones.delete(retencion);
      return true;
    };
    try {
      while (this._saliendo?.ruta === ruta) await this._saliendo.termino;
      const bd = await this._abrir();
      const fila = await bd.getFirstAsync<{ hasta: number | null }>('SELECT MAX(id) AS hasta FROM envios WHERE ruta = ?', ruta);
      retencion.hasta = fila?.hasta ?? 0;
    } catch (e) {
      terminar();
      throw e;
    }
    return {
      descartar: async () => {
        if (terminado) return;
        try {
          const bd = await this._abrir();
          const { donde, valores } = dePropios(this._operador());
          await bd.runAsync(`DELETE FROM envios WHERE ruta = ? AND id <= ? AND ${donde}`, ruta, retencion.hasta, ...valores);
          this._avisarCambio();
          await this._contar();
        } finally {
          // Una corrida que termina ahora se detuvo en lo retenido: corre otra después.
          if (terminar()) this._disparar({ otraSiHayUna: true });
        }
      },
      soltar: () => {
        if (terminar()) this._disparar({ otraSiHayUna: true });
      },
    };
  }

  /** Cuántos envíos son de la sesión actual: los que `vaciar` borraría. */
  async pendientesPropios(): Promise<number> {
    const bd = await this._abrir();
    const { donde, valores } = dePropios(this._operador());
    const fila = await bd.getFirstAsync<{ n: number | null }>(`SELECT COUNT(*) AS n FROM envios WHERE ${donde}`, ...valores);
    return fila?.n ?? 0;
  }

  /**
   * Borra lo pendiente de la sesión actual (al salir, confirmado por el
   * operador: lo que no se pudo mandar se pierde). Lo de otros operadores
   * sigue esperando a su dueño.
   */
  async vaciar(): Promise<void> {
    const bd = await this._abrir();
    const { donde, valores } = dePropios(this._operador());
    await bd.runAsync(`DELETE FROM envios WHERE ${donde}`, ...valores);
    this._avisarCambio();
    await this._contar();
  }

  /** Para el reloj y la suscripción, espera la corrida en curso y cierra la base. */
  async cerrar(): Promise<void> {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = null;
    this._dejarDeEscuchar?.();
    this._dejarDeEscuchar = null;
    await this._corrida?.catch(() => undefined);
    const bd = await this._base.abierta();
    this._base.olvidar();
    await bd?.closeAsync();
  }

  // --- Corrida ---

  /**
   * Una corrida sin esperarla. Con `otraSiHayUna` (la señal que vuelve), si ya
   * hay una en curso corre otra al terminar: la corrida en curso pudo haber
   * fallado sin red justo antes, y el próximo disparo puede tardar 30 s.
   */
  private _disparar({ otraSiHayUna = false }: { otraSiHayUna?: boolean } = {}): void {
    if (this._corrida && otraSiHayUna) {
      this._otraVuelta = true;
      return;
    }
    this.procesar().catch((e) => registrar(`Cola de envío: la corrida terminó con un error (${textoDeError(e)})`));
  }

  private async _correr(bd: BaseDeDatos): Promise<void> {
    try {
      if (!(await this.api.hayToken())) return;
    } catch {
      return;
    }
    // El operador se fija al empezar: si cambia a mitad de la corrida (venció la
    // sesión y entró otro), la corrida termina antes de mandar algo con el token del nuevo.
    const operador = this._operador();
    const { donde, valores } = dePropios(operador);
    // Si la corrida deja la cola vacía, se devuelve al sistema el espacio de las fotos ya mandadas.
    let vacio = false;
    try {
      for (;;) {
        const fila = await bd.getFirstAsync<FilaDeEnvio>(
          'SELECT id, ruta, metodo, cuerpo, descripcion, intentos, creado_en, clave, ultimo_error, operador, ' +
            `operador_nombre FROM envios WHERE ${donde} ORDER BY id ASC LIMIT 1`,
          ...valores,
        );
        if (!fila) {
          if (vacio) await compactar(bd);
          break;
        }
        vacio = false;
        if (this._operador()?.id !== operador?.id) break;
        // Lo reemplaza algo que está saliendo: espera, y lo de atrás también (orden estricto).
        if (this._retenida(fila)) break;
        const cuerpo: unknown = JSON.parse(fila.cuerpo);
        if (!esObjeto(cuerpo)) throw new Error(`el cuerpo del envío ${fila.id} no es un objeto JSON`);
        // Mientras sale, quien quiera reemplazarla espera a que termine (confirmada, fallida o descartada).
        let terminar!: () => void;
        const saliendo = { ruta: fila.ruta, termino: new Promise<void>((listo) => (terminar = listo)) };
        this._saliendo = saliendo;
        let seguir: boolean;
        try {
          seguir = await this._mandar(bd, fila, cuerpo);
        } finally {
          if (this._saliendo === saliendo) this._saliendo = null;
          terminar();
        }
        if (!seguir) break;
        vacio = true;
      }
    } catch (e) {
      await this._contar().catch(() => undefined);
      throw e;
    }
    await this._contar();
  }

  /**
   * Manda una fila y la saca de la cola si salió o si el servidor la rechazó.
   * false si la corrida se detiene ahí (la fila se queda primera).
   */
  private async _mandar(bd: BaseDeDatos, fila: FilaDeEnvio, cuerpo: Json): Promise<boolean> {
    const opciones = fila.clave ? { clave: fila.clave } : {};
    let respuesta: Json;
    try {
      if (fila.metodo === 'DELETE') respuesta = await this.api.borrar(fila.ruta, cuerpo, opciones);
      else respuesta = await this.api.enviar(fila.ruta, cuerpo, opciones);
    } catch (e) {
      if (!(e instanceof Fallo)) throw e;
      // Un 429 pide esperar, no rechaza: se vuelve a intentar como un fallo pasajero.
      if (e.sePuedeReintentar || e.codigo === 429) {
        await bd.runAsync('UPDATE envios SET intentos = ?, ultimo_error = ? WHERE id = ?', fila.intentos + 1, e.mensaje, fila.id);
        return false;
      }
      // La sesión venció: el token ya no está y nada más puede salir. La
      // fila se queda igual, sin contar el intento, y sale con la próxima sesión.
      if (e.tipo === TipoDeFallo.sesionVencida) return false;
      // Rechazado: mandarlo igual otra vez no sirve. Se descarta y se avisa.
      await bd.runAsync('DELETE FROM envios WHERE id = ?', fila.id);
      this._avisarCambio();
      this._avisarRechazo({ descripcion: fila.descripcion, mensaje: e.mensaje });
      return true;
    }
    await bd.runAsync('DELETE FROM envios WHERE id = ?', fila.id);
    this._avisarEntrega(fila, respuesta);
    this._avisarCambio();
    return true;
  }

  /** Si una escritura que la reemplaza está saliendo: la fila espera. */
  private _retenida(fila: FilaDeEnvio): boolean {
    for (const r of this._retenciones) if (r.ruta === fila.ruta && fila.id <= r.hasta) return true;
    return false;
  }

  private _avisarCambio(): void {
    for (const escucha of [...this._alCambiar]) {
      try {
        escucha();
      } catch (e) {
        registrar(`Cola de envío: no se pudo avisar el cambio (${textoDeError(e)})`);
      }
    }
  }

  private _avisarEntrega(fila: FilaDeEnvio, respuesta: Json): void {
    const envio: EnvioEntregado = {
      ruta: fila.ruta,
      metodo: fila.metodo === 'DELETE' ? 'DELETE' : 'POST',
      descripcion: fila.descripcion,
      clave: fila.clave,
    };
    for (const escucha of [...this._alEntregar]) {
      try {
        escucha(envio, respuesta);
      } catch (e) {
        registrar(`Cola de envío: no se pudo avisar la entrega (${textoDeError(e)})`);
      }
    }
  }

  private _avisarRechazo(rechazo: RechazoDeEnvio): void {
    registrar(`Cola de envío: el servidor rechazó «${rechazo.descripcion}» (${rechazo.mensaje})`);
    try {
      this.alRechazar?.(rechazo);
    } catch (e) {
      registrar(`Cola de envío: no se pudo avisar el rechazo (${textoDeError(e)})`);
    }
  }

  // --- Base ---

  private async _contar(): Promise<void> {
    const bd = this._base.actual;
    if (!bd) return;
    const fila = await bd.getFirstAsync<{ n: number | null }>('SELECT COUNT(*) AS n FROM envios');
    this.pendientes.valor = fila?.n ?? 0;
  }

  private _abrir(): Promise<BaseDeDatos> {
    return this._base.abrir();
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

/**
 * Crea la tabla en una base nueva o sube una vieja paso a paso: de la 1 a la 2
 * (clave y último error), de la 2 a la 3 (el operador que encoló).
 */
async function prepararEsquema(bd: BaseDeDatos): Promise<void> {
  const fila = await bd.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const version = fila?.user_version ?? 0;
  if (version >= VERSION_DEL_ESQUEMA) return;
  await bd.withTransactionAsync(async () => {
    if (version === 0) {
      await bd.execAsync(CREAR_TABLA);
      await bd.execAsync(`PRAGMA user_version = ${VERSION_DEL_ESQUEMA}`);
      return;
    }
    if (version < 2) {
      await bd.execAsync('ALTER TABLE envios ADD COLUMN clave TEXT');
      await bd.execAsync('ALTER TABLE envios ADD COLUMN ultimo_error TEXT');
      // Los envíos de antes no tenían clave: cada uno recibe una nueva, fija desde ahora.
      const filas = await bd.getAllAsync<{ id: number }>('SELECT id FROM envios');
      for (const { id } of filas) {
        await bd.runAsync('UPDATE envios SET clave = ? WHERE id = ?', nuevaClave(), id);
      }
    }
    // Lo encolado antes no sabe de quién es: queda sin operador y sale con cualquier sesión, como hasta ahora.
    await bd.execAsync('ALTER TABLE envios ADD COLUMN operador TEXT');
    await bd.execAsync('ALTER TABLE envios ADD COLUMN operador_nombre TEXT');
    await bd.execAsync(`PRAGMA user_version = ${VERSION_DEL_ESQUEMA}`);
  });
}
