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
import { plataforma } from '../plataforma';
import type { Observable } from './contenedor';
import { CopiaAlDia, Frescura } from './copia_al_dia';

export const CLAVE_DE_LA_JORNADA = 'orvinta.jornada';
/** Una copia guardada sirve 20 horas. */
export const VIDA_DE_LA_COPIA_MS = 72_000 * 1000;
export const CADA_CUANTO_SE_REFRESCA_MS = 60_000;

const SE_PUEDE_APLICAR = new Set(['asignado', 'en_ruta', 'arribado', 'en_proceso']);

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

export interface DependenciasDeJornada {
  api: ApiDeRutas;
  conexion: Observable<ConexionDeJornada>;
  /** Si hay sesión: sin sesión no se carga nada. */
  hayUnaSesion: () => boolean;
}

export class JornadaEstado extends CopiaAlDia<Jornada, ConexionDeJornada> {
  constructor(d: DependenciasDeJornada) {
    super({
      clave: CLAVE_DE_LA_JORNADA,
      vidaMs: VIDA_DE_LA_COPIA_MS,
      intervaloMs: CADA_CUANTO_SE_REFRESCA_MS,
      pedir: () => pedirJornada(d.api),
      leer: (respuesta) => Jornada.desdeJson(respuesta),
      conexion: d.conexion,
      hayQueCargar: d.hayUnaSesion,
      vigencia: () => sesionDeLaJornada,
      comoFallo,
      registro: {
        copiaIlegible: 'La jornada guardada no se pudo leer, se descarta: ',
        noSeGuardo: 'No se pudo guardar la jornada en el teléfono: ',
      },
    });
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
        this.poner(Object.freeze({ ...actual, servicio }));
        return;
      }
    }
    // La acción cambió algo en el servidor: hace falta una consulta que salga después.
    void this.refrescar({ silencioso: true, trasUnCambio: true });
  }

  /** La app volvió al frente: pone al día lo que depende de la jornada. */
  async alVolverALaApp(): Promise<void> {
    // El servicio de ubicación en primer plano se acompasa aquí cuando exista.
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
