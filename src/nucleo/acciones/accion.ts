/**
 * El protocolo de una escritura de pantalla, en un solo lugar: la clave de
 * idempotencia, una sola a la vez, y qué hacer cuando falla. Cada pantalla
 * elige una de las cuatro formas de fallar (`SiFalla`):
 *
 * - "encolar": un fallo reintentable deja la escritura en la cola de envíos
 *   con la misma clave (fotos, lecturas del odómetro, inventario, gastos,
 *   reportes);
 * - "comprobar": un fallo reintentable refresca la jornada para ver si la
 *   escritura quedó hecha igual; si no, el siguiente intento lleva la misma
 *   clave (marcaje, checklist);
 * - "reintentar": se muestra el fallo y el siguiente intento lleva la misma
 *   clave (firma);
 * - "mostrar": se muestra el fallo y se refresca la jornada (las demás
 *   acciones del servicio). Si el pedido pudo haber llegado (sin respuesta, un
 *   503, sin señal), el mismo envío otra vez lleva la misma clave: un pedido
 *   trabado que el servidor aplicó tarde no se aplica dos veces (dos esperas
 *   por una). La pantalla da por terminado ese envío con `olvidar` cuando lo
 *   que muestra cambia.
 *
 * Una clave es de un solo pedido: mientras dura, el reintento con la misma
 * entrada manda el mismo cuerpo que el primer intento (no vuelve a leer la
 * posición, por ejemplo), y una entrada distinta (otra foto) es otro envío,
 * con clave nueva. El servidor rechaza una clave usada con otro cuerpo.
 *
 * En las cuatro, un rechazo (`rechazado`) se muestra y el siguiente intento
 * lleva una clave nueva: el servidor guarda la respuesta de cada clave, así
 * que repetir la misma clave con los datos corregidos devolvería el mismo
 * rechazo. Una confirmación también cierra el envío: el que sigue es otro.
 *
 * Sin React: la pantalla lo usa a través de `useAccion` (estado/accion.ts).
 */
import type { Jornada } from '../../modelos/jornada';
import type { Json } from '../api/api';
import { nuevaClave } from '../api/clave';
import { Fallo, TipoDeFallo } from '../api/fallo';
import { registrar, textoDeError } from '../registro';
import type { ApiDeRutas, Escritura } from './rutas';

export type SiFalla = 'encolar' | 'comprobar' | 'reintentar' | 'mostrar';

/** Lo que las acciones usan de la jornada (`JornadaEstado`). */
export interface JornadaDeAcciones {
  refrescar(opciones?: { silencioso?: boolean; trasUnCambio?: boolean }): Promise<void>;
  aplicar(respuesta: Json): void;
  /** La jornada en memoria, o null. */
  readonly actual: Jornada | null;
  /** El fallo de la última carga; null si salió bien. */
  readonly ultimoFallo: Fallo | null;
}

/** Lo que las acciones usan de la cola de envíos. */
export interface ColaDeAcciones {
  encolar(envio: { clave: string; cuerpo: Json; descripcion: string; ruta: string; metodo: 'POST' | 'DELETE' }): Promise<void>;
}

export interface DependenciasDeAcciones {
  api: ApiDeRutas;
  jornada: JornadaDeAcciones;
  /** Solo la pide una acción que encola. */
  cola?: () => ColaDeAcciones;
}

/** Un intento, armado al empezar: la escritura y, si hace falta, cómo comprobar si quedó hecha. */
export interface Intento {
  escritura: Escritura;
  /** Con "comprobar": pregunta si la escritura quedó hecha igual. Sin ella no se comprueba nada. */
  seAplico?: () => Promise<boolean>;
}

export interface DefinicionDeAccion<E> {
  siFalla: SiFalla;
  /** Arma cada intento con lo que la pantalla tiene (lee la posición, arma el cuerpo…). */
  preparar(entrada: E): Intento | Promise<Intento>;
  /**
   * Con la confirmación del servidor: refrescar la jornada con una consulta
   * posterior (por omisión), aplicar la respuesta (acciones del servicio) o nada.
   */
  alConfirmar?: 'refrescar' | 'aplicar' | 'nada';
  /**
   * Si dos entradas son el mismo envío (por omisión, solo el mismo objeto):
   * el intento armado para una sirve para la otra, con la misma clave.
   */
  mismaEntrada?(a: E, b: E): boolean;
}

export type Resultado =
  /** El servidor la confirmó (y la jornada ya está al día). */
  | { tipo: 'hecha'; respuesta: Json }
  /** No llegó la confirmación, pero la jornada muestra que quedó hecha. */
  | { tipo: 'yaEstaba' }
  /** Quedó en la cola de envíos: sale sola cuando se pueda. */
  | { tipo: 'encolada' }
  /** No quedó hecha: la pantalla lo muestra y conserva lo que el operador cargó. */
  | { tipo: 'fallida'; fallo: Fallo };

const NO_QUEDO_EN_LA_COLA = 'No se pudo guardar en el teléfono para mandarlo después. Probá de nuevo.';

/**
 * El texto de un fallo para el operador: el `detalle` de un rechazo; para uno
 * que se puede reintentar, su mensaje seguido de lo que la pantalla agrega.
 */
export function textoDelFallo(fallo: Fallo, siSePuedeReintentar = ''): string {
  if (!fallo.sePuedeReintentar) return fallo.detalle;
  return siSePuedeReintentar ? `${fallo.mensaje} ${siSePuedeReintentar}` : fallo.mensaje;
}

/** Manda una escritura con su clave. */
function mandar(api: ApiDeRutas, escritura: Escritura, clave: string): Promise<Json> {
  return escritura.metodo === 'DELETE'
    ? api.borrar(escritura.ruta, escritura.cuerpo, { clave })
    : api.enviar(escritura.ruta, escritura.cuerpo, { clave });
}

/** Un envío lógico de una pantalla: su clave vive hasta que el envío termina. */
export class Accion<E> {
  private _clave = nuevaClave();
  /** El intento armado para la clave actual y la entrada con que se armó. */
  private _armado: { entrada: E; intento: Intento } | null = null;
  private _enCurso: Promise<Resultado> | null = null;

  constructor(
    private readonly _d: DependenciasDeAcciones,
    private readonly _def: DefinicionDeAccion<E>,
  ) {}

  /** La clave que lleva el próximo intento. */
  get clave(): string {
    return this._clave;
  }

  get enviando(): boolean {
    return this._enCurso !== null;
  }

  /**
   * Sigue un envío que empezó antes (en otra apertura de la pantalla, antes
   * de que se cerrara la app) con la clave que quedó guardada: si aquel llegó
   * al servidor, este no se registra dos veces. No cambia nada mientras hay
   * un intento en curso.
   */
  retomar(clave: string): void {
    if (this._enCurso || clave === this._clave) return;
    this._clave = clave;
    this._armado = null;
  }

  /** Un intento; si ya hay uno en curso, es ese mismo (nunca dos a la vez). */
  enviar(entrada: E): Promise<Resultado> {
    if (!this._enCurso) {
      const intento = this._intentar(entrada).finally(() => {
        if (this._enCurso === intento) this._enCurso = null;
      });
      this._enCurso = intento;
    }
    return this._enCurso;
  }

  /**
   * Da por terminado el envío en curso de armar (lo que la pantalla muestra
   * cambió): el siguiente es otro pedido, con otra clave. No toca uno en vuelo.
   */
  olvidar(): void {
    if (!this._enCurso) this._renovarClave();
  }

  /** Termina el envío lógico: lo que sigue es otro pedido, con otra clave. */
  private _renovarClave(): void {
    this._clave = nuevaClave();
    this._armado = null;
  }

  private async _intentar(entrada: E): Promise<Resultado> {
    let intento: Intento;
    const armado = this._armado;
    if (armado && (Object.is(armado.entrada, entrada) || this._def.mismaEntrada?.(armado.entrada, entrada) === true)) {
      intento = armado.intento;
    } else {
      if (this._armado) this._renovarClave();
      intento = await this._def.preparar(entrada);
      this._armado = { entrada, intento };
    }
    let respuesta: Json;
    try {
      respuesta = await mandar(this._d.api, intento.escritura, this._clave);
    } catch (e) {
      if (!(e instanceof Fallo)) throw e;
      return this._alFallar(e, intento);
    }
    this._renovarClave();
    const jornada = this._d.jornada;
    switch (this._def.alConfirmar ?? 'refrescar') {
      case 'refrescar':
        await jornada.refrescar({ silencioso: true, trasUnCambio: true });
        break;
      case 'aplicar':
        jornada.aplicar(respuesta);
        break;
      case 'nada':
        break;
    }
    return { tipo: 'hecha', respuesta };
  }

  private async _alFallar(fallo: Fallo, intento: Intento): Promise<Resultado> {
    if (fallo.tipo === TipoDeFallo.rechazado) {
      this._renovarClave();
      // El servidor ve otra cosa que la pantalla ("Ya hay una espera abierta"): se trae lo que ve.
      if (this._def.siFalla === 'mostrar') void this._d.jornada.refrescar({ silencioso: true, trasUnCambio: true });
    }
    if (!fallo.sePuedeReintentar) return { tipo: 'fallida', fallo };
    switch (this._def.siFalla) {
      case 'encolar': {
        const cola = this._d.cola?.();
        if (!cola) throw new Error('Una acción que encola necesita la cola de envíos');
        const { metodo, ruta, cuerpo, descripcion } = intento.escritura;
        try {
          await cola.encolar({ clave: this._clave, cuerpo, descripcion, ruta, metodo });
        } catch (e) {
          // No quedó guardada: lo cargado sigue en la pantalla y el siguiente intento lleva la misma clave.
          registrar(`No se pudo guardar en la cola de envíos: ${textoDeError(e)}`);
          return { tipo: 'fallida', fallo: new Fallo(TipoDeFallo.servidor, NO_QUEDO_EN_LA_COLA) };
        }
        this._renovarClave();
        return { tipo: 'encolada' };
      }
      case 'comprobar':
        if (intento.seAplico && (await intento.seAplico())) {
          this._renovarClave();
          return { tipo: 'yaEstaba' };
        }
        return { tipo: 'fallida', fallo };
      case 'reintentar':
        return { tipo: 'fallida', fallo };
      case 'mostrar':
        // La clave sigue: si el pedido llegó, repetirlo devuelve la primera respuesta.
        void this._d.jornada.refrescar({ silencioso: true, trasUnCambio: true });
        return { tipo: 'fallida', fallo };
    }
  }
}
