/**
 * La jornada de la app: se carga de GET "/jornada", se guarda una copia en el
 * teléfono para abrir al instante y sin señal, se refresca cada minuto y a
 * pedido (una sola petición a la vez) y publica qué tan fresca está.
 */
import { Jornada, Servicio } from '../modelos/jornada';
import type { Api, Json } from '../nucleo/api/api';
import { Fallo, TipoDeFallo, esObjeto } from '../nucleo/api/fallo';
import { isoLocal, leerFechaIso } from '../nucleo/formato';
import { registrar, textoDeError } from '../nucleo/registro';
import { plataforma } from '../plataforma';
import { NotificadorAsincrono, Observable, nuncaReintentar } from './contenedor';

export const CLAVE_DE_LA_JORNADA = 'orvinta.jornada';
/** Una copia guardada sirve 20 horas. */
export const VIDA_DE_LA_COPIA_MS = 72_000 * 1000;
export const CADA_CUANTO_SE_REFRESCA_MS = 60_000;

const SE_PUEDE_APLICAR = new Set(['asignado', 'en_ruta', 'arribado', 'en_proceso']);

/** Qué tan fresca está la jornada en pantalla. */
export class ConexionDeJornada {
  constructor(
    readonly consultando: boolean = false,
    readonly fallo: Fallo | null = null,
    readonly actualizadaEn: Date | null = null,
    readonly guardada: boolean = false,
  ) {
    Object.freeze(this);
  }

  copiar(consultando: boolean, cambios: { fallo?: Fallo | null } = {}): ConexionDeJornada {
    return new ConexionDeJornada(
      consultando,
      cambios.fallo !== undefined ? cambios.fallo : this.fallo,
      this.actualizadaEn,
      this.guardada,
    );
  }
}

/** Una respuesta que no se puede leer se cuenta como un fallo del servidor. */
function comoFallo(error: unknown): Fallo {
  if (error instanceof Fallo) return error;
  registrar(`Jornada: la respuesta del servidor no se pudo leer (${textoDeError(error)})`);
  return new Fallo(
    TipoDeFallo.servidor,
    'El servidor mandó una jornada que la app no entiende. Probá de nuevo en un momento.',
  );
}

export interface DependenciasDeJornada {
  api: Api;
  conexion: Observable<ConexionDeJornada>;
  /** Si hay sesión: sin sesión no se carga nada. */
  hayUnaSesion: () => boolean;
}

export class JornadaEstado extends NotificadorAsincrono<Jornada | null> {
  private _reloj: ReturnType<typeof setInterval> | null = null;
  private _enCurso: Promise<void> | null = null;

  constructor(private readonly _d: DependenciasDeJornada) {
    // Un fallo de la jornada se muestra y lo reintenta el operador o el reloj.
    super(nuncaReintentar);
  }

  private get _conexion(): Observable<ConexionDeJornada> {
    return this._d.conexion;
  }

  protected async construir(): Promise<Jornada | null> {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = setInterval(() => void this.refrescar({ silencioso: true }), CADA_CUANTO_SE_REFRESCA_MS);

    const guardada = await this._leerGuardada();
    if (guardada) {
      this._conexion.valor = new ConexionDeJornada(true, null, guardada.en, true);
      setTimeout(() => void this.refrescar({ silencioso: true }), 0);
      return guardada.jornada;
    }
    this._conexion.valor = new ConexionDeJornada(true, null, null, false);
    // La primera carga también es la petición en curso: quien pida refrescar mientras tanto la comparte.
    const carga = this._cargar();
    void this._compartir(carga.then(() => undefined, () => undefined));
    try {
      const jornada = await carga;
      this._conexion.valor = new ConexionDeJornada(false, null, new Date(), false);
      return jornada;
    } catch (e) {
      const fallo = comoFallo(e);
      this._conexion.valor = new ConexionDeJornada(false, fallo, null, false);
      throw fallo;
    }
  }

  /** Apaga el reloj (solo pruebas: en la app vive lo que vive el proceso). */
  descartar(): void {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = null;
  }

  refrescar(opciones: { silencioso?: boolean } = {}): Promise<void> {
    if (!this._d.hayUnaSesion()) return Promise.resolve();
    const silencioso = opciones.silencioso ?? false;
    if (this._enCurso) {
      // El operador pidió ver la consulta: se muestra aunque la que corre sea silenciosa.
      if (!silencioso) this._mostrarConsulta(false);
      return this._enCurso;
    }
    return this._compartir(this._refrescar(silencioso));
  }

  /** Deja `carga` como la petición en curso hasta que termine. */
  private _compartir(carga: Promise<void>): Promise<void> {
    const enCurso = carga.finally(() => {
      if (this._enCurso === enCurso) this._enCurso = null;
    });
    this._enCurso = enCurso;
    return enCurso;
  }

  private _hayJornada(): boolean {
    return this.valor.tieneValor && this.valor.valor != null;
  }

  /** Lo que se ve mientras se consulta: sin jornada, la vista de carga; con una pedida, la consulta en el aviso. */
  private _mostrarConsulta(silencioso: boolean): void {
    const habia = this._hayJornada();
    if (!habia && !silencioso) this.marcarCargando();
    if (!silencioso || !habia) this._conexion.valor = this._conexion.valor.copiar(true);
  }

  private async _refrescar(silencioso: boolean): Promise<void> {
    const habia = this._hayJornada();
    this._mostrarConsulta(silencioso);
    try {
      const jornada = await this._cargar();
      this.establecer(jornada);
      this._conexion.valor = new ConexionDeJornada(false, null, new Date(), false);
    } catch (e) {
      const fallo = comoFallo(e);
      this._conexion.valor = this._conexion.valor.copiar(false, { fallo });
      if (!habia) this.marcarError(fallo);
    }
  }

  private async _cargar(): Promise<Jornada> {
    const respuesta = await this._d.api.obtener('/jornada');
    const jornada = Jornada.desdeJson(respuesta);
    await this._guardar(respuesta);
    return jornada;
  }

  private async _guardar(respuesta: Json): Promise<void> {
    try {
      await plataforma().preferencias.guardar(
        CLAVE_DE_LA_JORNADA,
        JSON.stringify({ guardada_en: isoLocal(new Date()), respuesta }),
      );
    } catch (e) {
      registrar(`No se pudo guardar la jornada en el teléfono: ${textoDeError(e)}`);
    }
  }

  private async _leerGuardada(): Promise<{ en: Date; jornada: Jornada } | null> {
    const prefs = plataforma().preferencias;
    try {
      const texto = await prefs.leer(CLAVE_DE_LA_JORNADA);
      if (texto === null) return null;
      const guardada: unknown = JSON.parse(texto);
      if (!esObjeto(guardada) || typeof guardada.guardada_en !== 'string') {
        throw new Error('falta "guardada_en"');
      }
      const en = leerFechaIso(guardada.guardada_en);
      if (!en) throw new Error(`"guardada_en" no es una fecha: ${guardada.guardada_en}`);
      if (Date.now() - en.getTime() > VIDA_DE_LA_COPIA_MS) {
        await prefs.borrar(CLAVE_DE_LA_JORNADA);
        return null;
      }
      if (!esObjeto(guardada.respuesta)) throw new Error('falta "respuesta"');
      return { en, jornada: Jornada.desdeJson(guardada.respuesta) };
    } catch (e) {
      registrar(`La jornada guardada no se pudo leer, se descarta: ${textoDeError(e)}`);
      await prefs.borrar(CLAVE_DE_LA_JORNADA).catch(() => undefined);
      return null;
    }
  }

  /** La respuesta de una acción de servicio: si trae el servicio al día, se pone sin recargar. */
  aplicar(respuesta: Json): void {
    const actual = this.valor.tieneValor ? this.valor.valor : null;
    if (actual && esObjeto(respuesta.servicio)) {
      let servicio: Servicio | null = null;
      try {
        servicio = Servicio.desdeJson(respuesta.servicio, 'servicio');
      } catch (e) {
        registrar(`Jornada: el servicio de la respuesta no se pudo leer (${textoDeError(e)})`);
      }
      if (servicio && SE_PUEDE_APLICAR.has(servicio.estado)) {
        this.establecer(Object.freeze({ ...actual, servicio }));
        return;
      }
    }
    void this.refrescar({ silencioso: true });
  }

  /** La app volvió al frente: pone al día lo que depende de la jornada. */
  async alVolverALaApp(): Promise<void> {
    // El servicio de ubicación en primer plano se acompasa aquí cuando exista.
  }

  /**
   * Otra sesión empieza: la jornada en memoria era de la anterior. Se deja
   * cargando y se pide la nueva.
   */
  reiniciar(): void {
    this.establecer(null);
    this.marcarCargando();
    this._conexion.valor = new ConexionDeJornada();
    void this.refrescar();
  }

  static async olvidarGuardada(): Promise<void> {
    try {
      await plataforma().preferencias.borrar(CLAVE_DE_LA_JORNADA);
    } catch (e) {
      registrar(`No se pudo borrar la jornada guardada: ${textoDeError(e)}`);
    }
  }
}
