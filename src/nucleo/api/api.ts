/**
 * La puerta de entrada al servidor de operaciones. Cada petición pasa por
 * aquí: lleva el token, tiene un tope total de 30 s, y todo fallo sale como
 * `Fallo`. Un 401 nunca se cree a la primera: se confirma con GET "/yo" antes
 * de cerrar la sesión.
 */
import { plataforma } from '../../plataforma';
import { urlBase } from '../configuracion';
import { esperar } from '../tiempo';
import { ErrorHttp, Fallo, LecturaDeSesionFallida, TipoDeFallo, TopeVencido, esObjeto } from './fallo';
import { registrar } from '../registro';
import { pedirHttp, topesHttp, type PedidoHttp, type RespuestaHttp, type TopesHttp } from './http';
import { RegistroDeSalida } from './salida';

export const CLAVE_DEL_TOKEN = 'orvinta.token';

export type Json = Record<string, unknown>;

/** Un 200 cuyo cuerpo no es el objeto JSON esperado: no se sabe si la escritura se aplicó. */
const RESPUESTA_ILEGIBLE = 'El servidor contestó algo que la app no entiende. Probá de nuevo en un momento.';

export interface OpcionesDeEscritura {
  /** La clave de idempotencia ("Idempotency-Key"). */
  clave?: string;
  /** Sin token: entrar no necesita uno y no debe depender de leer el almacén. */
  sinToken?: boolean;
}

export interface OpcionesDeApi {
  /** Fuente de token propia (la tarea de ubicación usa la credencial de jornada). */
  tokenPropio?: () => Promise<string | null>;
  /** Por omisión, el ajuste de compilación. */
  urlBase?: () => string;
  /** Tope total de una petición; 30 s. */
  topeMs?: number;
  topesHttp?: TopesHttp;
  /** Si el operador cerró la sesión en este teléfono. */
  sesionCerrada?: () => Promise<boolean>;
  /** Base de la espera entre lecturas fallidas del token (intento × base); 300 ms. */
  esperaEntreLecturasMs?: number;
}

export class Api {
  readonly tokenPropio: (() => Promise<string | null>) | null;
  /** Lo fija la raíz: cierra la sesión en la app cuando el servidor confirma que venció. */
  alVencerLaSesion: (() => void) | null = null;

  private readonly _urlBase: () => string;
  private readonly _tope: number;
  private readonly _topesHttp: TopesHttp;
  private readonly _sesionCerrada: () => Promise<boolean>;
  private readonly _esperaEntreLecturas: number;
  private _token: string | null = null;
  private _tokenLeido = false;
  /** La lectura del almacén en curso: las peticiones que se cruzan la comparten. */
  private _lectura: Promise<string | null> | null = null;
  /** Cambia con cada `guardarToken` u olvido: una lectura más vieja no pisa lo que quedó. */
  private _versionDelToken = 0;
  private _sesionTerminada = false;

  constructor(opciones: OpcionesDeApi = {}) {
    this.tokenPropio = opciones.tokenPropio ?? null;
    this._urlBase = opciones.urlBase ?? urlBase;
    this._tope = opciones.topeMs ?? 30_000;
    this._topesHttp = opciones.topesHttp ?? topesHttp;
    this._sesionCerrada = opciones.sesionCerrada ?? RegistroDeSalida.estaCerrada;
    this._esperaEntreLecturas = opciones.esperaEntreLecturasMs ?? 300;
  }

  /** La dirección base con la que habla este Api. */
  get urlBase(): string {
    return this._urlBase();
  }

  obtener(ruta: string, opciones: { consulta?: Record<string, string | number | boolean> } = {}): Promise<Json> {
    let url = ruta;
    if (opciones.consulta) {
      const partes = Object.entries(opciones.consulta).map(
        ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
      );
      if (partes.length) url += (url.includes('?') ? '&' : '?') + partes.join('&');
    }
    return this._pedir((senal) => this._http('GET', url, undefined, {}, senal, true));
  }

  enviar(ruta: string, datos: Json, opciones: OpcionesDeEscritura = {}): Promise<Json> {
    return this._pedir((senal) =>
      this._http('POST', ruta, datos, this._conClave(opciones.clave), senal, !opciones.sinToken),
    );
  }

  borrar(ruta: string, datos: Json | null, opciones: OpcionesDeEscritura = {}): Promise<Json> {
    return this._pedir((senal) =>
      this._http('DELETE', ruta, datos ?? undefined, this._conClave(opciones.clave), senal, !opciones.sinToken),
    );
  }

  private _conClave(clave: string | undefined): Record<string, string> {
    return clave ? { 'Idempotency-Key': clave } : {};
  }

  /** La llamada con el paso de salida (token) y el de respuesta (estado). */
  private async _http(
    metodo: PedidoHttp['metodo'],
    ruta: string,
    datos: unknown,
    extra: Record<string, string>,
    senal: AbortSignal,
    conToken: boolean,
  ): Promise<RespuestaHttp> {
    let token: string | null = null;
    try {
      if (conToken) token = this.tokenPropio ? await this.tokenPropio() : await this.leerToken();
    } catch (e) {
      if (e instanceof LecturaDeSesionFallida) throw new ErrorHttp({ clase: 'transporte', causa: e });
      throw e;
    }
    const encabezados: Record<string, string> = { Accept: 'application/json', ...extra };
    if (token) encabezados.Authorization = `Bearer ${token}`;
    return pedirHttp({ metodo, url: this._urlBase() + ruta, encabezados, datos, senal }, this._topesHttp);
  }

  private async _conTope<T>(hacer: (senal: AbortSignal) => Promise<T>): Promise<T> {
    const cancelacion = new AbortController();
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const tope = new Promise<never>((_, fallar) => {
      reloj = setTimeout(() => {
        cancelacion.abort();
        fallar(new TopeVencido('tope total'));
      }, this._tope);
    });
    try {
      return await Promise.race([hacer(cancelacion.signal), tope]);
    } finally {
      clearTimeout(reloj);
    }
  }

  private async _pedir(hacer: (senal: AbortSignal) => Promise<RespuestaHttp>): Promise<Json> {
    let respuesta: RespuestaHttp;
    try {
      respuesta = await this._conTope(hacer);
    } catch (e) {
      const sinRespuesta = e instanceof ErrorHttp && e.detalle.clase === 'transporte';
      const hayRed = sinRespuesta ? await this._hayRedDelTelefono() : null;
      const fallo = Fallo.desde(e, hayRed);
      if (fallo.tipo !== TipoDeFallo.sesionVencida || this.tokenPropio || this._sesionTerminada) throw fallo;
      if (!(await this._elServidorConfirmaQueVencio())) {
        throw new Fallo(TipoDeFallo.servidor, 'El servidor rechazó la operación un momento. Probá de nuevo.', null, 401);
      }
      // Mientras se confirmaba, la sesión pudo terminar por otro lado (la salida
      // del operador, otro vencimiento): no se anota ni se avisa otra vez.
      if (this._sesionTerminada) throw fallo;
      await this.borrarToken();
      await RegistroDeSalida.anotar('el_servidor_rechazo_el_token');
      this.alVencerLaSesion?.();
      throw fallo;
    }
    // Una página de un proxy, un cuerpo cortado o un null no son la respuesta
    // esperada: la escritura puede haberse aplicado o no, así que se reintenta
    // con la misma clave, y lo que había en el teléfono se queda.
    if (!esObjeto(respuesta.cuerpo)) {
      registrar(`Servidor: un ${respuesta.estado} sin el objeto JSON esperado`);
      throw new Fallo(TipoDeFallo.servidor, RESPUESTA_ILEGIBLE, null, respuesta.estado);
    }
    return respuesta.cuerpo;
  }

  private async _hayRedDelTelefono(): Promise<boolean> {
    try {
      return await plataforma().red.hayConexion();
    } catch {
      return true;
    }
  }

  private async _elServidorConfirmaQueVencio(): Promise<boolean> {
    try {
      if ((await this.leerToken()) === null) return true;
    } catch {
      return false;
    }
    try {
      await this._conTope((senal) => this._http('GET', '/yo', undefined, {}, senal, true));
      return false;
    } catch (e) {
      return e instanceof ErrorHttp && e.detalle.clase === 'respuesta' && e.detalle.estado === 401;
    }
  }

  // --- El token ---

  leerToken(): Promise<string | null> {
    if (this._tokenLeido) return Promise.resolve(this._token);
    if (!this._lectura) {
      const lectura = this._leerDelAlmacen().finally(() => {
        if (this._lectura === lectura) this._lectura = null;
      });
      this._lectura = lectura;
    }
    return this._lectura;
  }

  private async _leerDelAlmacen(): Promise<string | null> {
    const version = this._versionDelToken;
    // Si mientras se leía se guardó u olvidó el token, vale lo que quedó en memoria.
    const superada = () => version !== this._versionDelToken;
    let ultimo: unknown;
    for (let intento = 1; intento <= 3; intento++) {
      try {
        // Las dos lecturas a la par (son dos almacenes): al arrancar, la pantalla que sigue espera por ellas.
        const [cerrada, token] = await Promise.all([this._sesionCerrada(), plataforma().almacenSeguro.leer(CLAVE_DEL_TOKEN)]);
        if (cerrada) {
          if (superada()) return this._token;
          this._token = null;
          this._tokenLeido = true;
          await this.borrarTokenDelDisco();
          return null;
        }
        if (superada()) return this._token;
        this._token = token;
        this._tokenLeido = true;
        return token;
      } catch (e) {
        if (superada()) return this._token;
        ultimo = e;
        if (intento < 3) await esperar(intento * this._esperaEntreLecturas);
      }
    }
    if (superada()) return this._token;
    throw new LecturaDeSesionFallida(ultimo);
  }

  async hayToken(): Promise<boolean> {
    return (await this.leerToken()) !== null;
  }

  async guardarToken(token: string): Promise<void> {
    await plataforma().almacenSeguro.guardar(CLAVE_DEL_TOKEN, token);
    this._token = token;
    this._tokenLeido = true;
    this._versionDelToken++;
    this._sesionTerminada = false;
  }

  async borrarTokenDelDisco(): Promise<boolean> {
    try {
      await plataforma().almacenSeguro.borrar(CLAVE_DEL_TOKEN);
      return true;
    } catch {
      return false;
    }
  }

  olvidarTokenEnMemoria(): void {
    // Desde aquí un 401 de un pedido en vuelo (un refresco que salió en plena
    // salida) no es un vencimiento: la sesión ya se cerró a propósito.
    this._sesionTerminada = true;
    this._token = null;
    this._tokenLeido = true;
    this._versionDelToken++;
  }

  async borrarToken(): Promise<boolean> {
    this.olvidarTokenEnMemoria();
    return this.borrarTokenDelDisco();
  }
}
