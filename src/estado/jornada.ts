/**
 * La jornada de la app: se carga de GET "/jornada", se guarda una copia en el
 * teléfono para abrir al instante y sin señal, se refresca cada minuto, al
 * volver la señal y a pedido (una sola petición a la vez) y publica qué tan
 * fresca está. La copia, la consulta compartida y sus reglas de orden son las
 * de `CopiaAlDia`.
 */
import { Jornada, Servicio } from '../modelos/jornada';
import type { Json } from '../nucleo/api/api';
import { Fallo, TipoDeFallo, esObjeto } from '../nucleo/api/fallo';
import { pedirJornada, type ApiDeRutas } from '../nucleo/acciones/rutas';
import { registrar, textoDeError } from '../nucleo/registro';
import { IdentificadorDeDispositivo } from '../nucleo/ubicacion/dispositivo';
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import { ConfigDeUbicacion, ServicioEnPrimerPlano } from '../nucleo/ubicacion/servicio_en_primer_plano';
import { plataforma } from '../plataforma';
import type { Observable } from './contenedor';
import { CopiaAlDia, Frescura } from './copia_al_dia';
import { CLAVE_DE_LA_JORNADA } from './claves';

export { CLAVE_DE_LA_JORNADA };
/** Una copia guardada sirve 20 horas. */
export const VIDA_DE_LA_COPIA_MS = 72_000 * 1000;
export const CADA_CUANTO_SE_REFRESCA_MS = 60_000;

const SE_PUEDE_APLICAR = new Set(['asignado', 'en_ruta', 'arribado', 'en_proceso']);
/** Estados del servicio con un viaje en curso: el rastreador registra el recorrido. */
const EN_VIAJE = new Set(['en_ruta', 'arribado', 'en_proceso']);

/** Qué tan fresca está la jornada en pantalla. */
export class ConexionDeJornada extends Frescura {}

/**
 * La sesión a la que pertenece lo que se pide: cambia cada vez que se olvida
 * la jornada guardada (al entrar y al salir), y lo pedido antes se descarta.
 */
let sesionDeLaJornada = 0;

/** Cómo se cuenta un fallo al cargar la jornada. */
function comoFallo(error: unknown): Fallo {
  if (error instanceof Fallo) {
    // "No pudimos confirmar la operación" es para escrituras: aquí solo se leía.
    if (error.tipo === TipoDeFallo.sinRespuesta) {
      const codigo = error.codigo !== null ? ` (${error.codigo})` : '';
      return new Fallo(
        TipoDeFallo.sinRespuesta,
        `No se pudo cargar tu jornada: el servidor no respondió a tiempo${codigo}. Probá de nuevo en un momento.`,
        null,
        error.codigo,
      );
    }
    return error;
  }
  // Una respuesta que no se puede leer se cuenta como un fallo del servidor.
  registrar(`Jornada: la respuesta del servidor no se pudo leer (${textoDeError(error)})`);
  return new Fallo(
    TipoDeFallo.servidor,
    'El servidor mandó una jornada que la app no entiende. Probá de nuevo en un momento.',
  );
}

/** Lo que la jornada mueve del rastreador del recorrido (`Rastreador`). */
export interface RastroDeLaJornada {
  /** Si hay un recorrido en registro (la suscripción a las posiciones está viva). */
  readonly registrando: boolean;
  arrancar(servicioId: number, folio: string, o?: { regresando?: boolean }): Promise<void>;
  detener(): Promise<void>;
  /** Sube lo que quedó sin subir (también de una vez anterior de la app). */
  descargar?(): Promise<void>;
}

export interface DependenciasDeJornada {
  api: ApiDeRutas;
  conexion: Observable<ConexionDeJornada>;
  /** Si hay sesión: sin sesión no se carga nada. */
  hayUnaSesion: () => boolean;
  /** El rastreador del recorrido; sin él la jornada no lo mueve. */
  rastreador?: () => RastroDeLaJornada;
}

export class JornadaEstado extends CopiaAlDia<Jornada, ConexionDeJornada> {
  constructor(private readonly _d: DependenciasDeJornada) {
    // Cada jornada recién traída pone al día el recorrido y la ubicación.
    const yo: { jornada?: JornadaEstado } = {};
    super({
      clave: CLAVE_DE_LA_JORNADA,
      vidaMs: VIDA_DE_LA_COPIA_MS,
      intervaloMs: CADA_CUANTO_SE_REFRESCA_MS,
      pedir: () => pedirJornada(_d.api),
      leer: (respuesta) => Jornada.desdeRespuesta(respuesta),
      conexion: _d.conexion,
      hayQueCargar: _d.hayUnaSesion,
      vigencia: () => sesionDeLaJornada,
      comoFallo,
      registro: {
        copiaIlegible: 'La jornada guardada no se pudo leer, se descarta: ',
        noSeGuardo: 'No se pudo guardar la jornada en el teléfono: ',
      },
      alCargar: (jornada) => {
        void yo.jornada?._acompasarRastroSinFallar(jornada);
        void yo.jornada?._acompasarUbicacionSinFallar(jornada);
      },
      // Si la app se cerró a mitad de un viaje y vuelve a abrir sin señal, el recorrido sigue registrándose
      // desde la copia guardada: esos kilómetros se cobran. La ubicación de jornada no: su servicio en primer
      // plano sigue solo con la app cerrada, y lo acompasa la primera carga fresca.
      alMostrarGuardada: (jornada) => {
        const { servicio, retorno } = jornada;
        if ((servicio && EN_VIAJE.has(servicio.estado)) || retorno) void yo.jornada?._acompasarRastroSinFallar(jornada);
      },
    });
    yo.jornada = this;
  }

  /** La respuesta de una acción de servicio: si trae el servicio al día, se pone sin recargar. */
  aplicar(respuesta: Json): void {
    const actual = this.actual;
    if (actual && esObjeto(respuesta.servicio)) {
      let servicio: Servicio | null = null;
      try {
        servicio = Servicio.desdeJson(respuesta.servicio, 'servicio');
      } catch (e) {
        registrar(`Jornada: el servicio de la respuesta no se pudo leer (${textoDeError(e)})`);
      }
      if (servicio && SE_PUEDE_APLICAR.has(servicio.estado)) {
        const nueva: Jornada = Object.freeze({ ...actual, servicio });
        this.poner(nueva);
        void this._acompasarRastroSinFallar(nueva);
        return;
      }
    }
    // La acción cambió algo en el servidor: hace falta una consulta que salga después.
    void this.refrescar({ silencioso: true, trasUnCambio: true });
  }

  /**
   * La cola de envíos entregó una escritura: si es del servicio en pantalla
   * (una foto, el inventario…), el servicio de la respuesta se pone enseguida
   * (la tarjeta lo muestra hecho en el mismo momento en que deja de estar en
   * la cola) y la jornada se trae de nuevo en silencio por lo demás.
   */
  alEntregarseUnEnvio(ruta: string, respuesta?: Json): void {
    const servicio = this.actual?.servicio;
    if (!servicio || !ruta.startsWith(`/servicios/${servicio.id}/`)) return;
    const delMismo = respuesta && esObjeto(respuesta.servicio) && respuesta.servicio.id === servicio.id;
    if (delMismo) this.aplicar(respuesta);
    void this.refrescar({ silencioso: true, trasUnCambio: true });
  }

  /**
   * La app volvió al frente (o el operador acaba de dar el permiso): reintenta
   * un arranque del servicio en primer plano que quedó pendiente y acompasa la
   * ubicación de jornada con lo que hay en memoria (puede ser la copia guardada).
   */
  async alVolverALaApp(): Promise<void> {
    await ServicioEnPrimerPlano.reintentarPendiente();
    await this._acompasarUbicacionSinFallar(this.actual);
  }

  /** Vuelve a poner el rastreador en línea con la jornada en memoria (p. ej. tras una salida que no se hizo). */
  ponerAlDiaElRastro(): void {
    const actual = this.actual;
    if (actual) void this._acompasarRastroSinFallar(actual);
  }

  private async _acompasarRastro(jornada: Jornada): Promise<void> {
    const rastreador = this._d.rastreador?.();
    if (!rastreador) return;
    const { servicio, retorno } = jornada;
    if (servicio && EN_VIAJE.has(servicio.estado)) await rastreador.arrancar(servicio.id, servicio.folio);
    else if (retorno) await rastreador.arrancar(retorno.servicioId, retorno.folio, { regresando: true });
    else if (rastreador.registrando) await rastreador.detener();
    // Sin recorrido en curso, lo que quedó guardado de antes (la app se cerró a mitad de un
    // servicio que ya terminó) sube igual a su servicio.
    else await rastreador.descargar?.();
  }

  private async _acompasarRastroSinFallar(jornada: Jornada): Promise<void> {
    try {
      await this._acompasarRastro(jornada);
    } catch (e) {
      registrar(`El rastro no se pudo acompasar: ${textoDeError(e)}`);
    }
  }

  /**
   * Con "compartir", el número del operador y el permiso de ubicación, la
   * configuración de jornada va al servicio en primer plano; si falta algo, se
   * le quita. Si mientras se preguntaba terminó la sesión, no se toca nada: la
   * salida ya decidió qué pasa con la ubicación.
   */
  private async _acompasarUbicacion(jornada: Jornada | null): Promise<void> {
    const sesion = sesionDeLaJornada;
    const id = jornada?.operador.id;
    let config: ConfigDeUbicacion | null = null;
    if (jornada && jornada.ubicacion.compartir && id !== undefined && (await Rastreador.hayPermiso())) {
      config = new ConfigDeUbicacion(
        id,
        await IdentificadorDeDispositivo.obtener(),
        plataforma().dispositivo.versionDeLaApp(),
        jornada.ubicacion.intervaloEnMovimientoS,
        jornada.ubicacion.intervaloDetenidoS,
      );
    }
    if (sesion !== sesionDeLaJornada || !this._d.hayUnaSesion()) return;
    await ServicioEnPrimerPlano.jornada(config);
  }

  private async _acompasarUbicacionSinFallar(jornada: Jornada | null): Promise<void> {
    try {
      await this._acompasarUbicacion(jornada);
    } catch (e) {
      registrar(`La ubicación de jornada no se pudo acompasar: ${textoDeError(e)}`);
    }
  }

  /** Borra la copia guardada (al entrar y al salir); lo que esté en vuelo ya no es de nadie. */
  static async olvidarGuardada(): Promise<void> {
    sesionDeLaJornada++;
    try {
      await plataforma().preferencias.borrar(CLAVE_DE_LA_JORNADA);
    } catch (e) {
      registrar(`No se pudo borrar la jornada guardada: ${textoDeError(e)}`);
    }
  }
}
