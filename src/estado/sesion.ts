/**
 * Si hay alguien con sesión en este teléfono: entrar, comprobar al arrancar,
 * registrar el teléfono, salir en orden y reaccionar a un vencimiento.
 *
 * Una sola salida a la vez: pedir otra mientras una está en curso devuelve la
 * misma. La salida falla solo con `SalidaSinConfirmar`, `SalidaRechazada` o
 * `SalidaIncompleta`; un error del teléfono antes de cerrar en el servidor es
 * una `SalidaIncompleta` (nada cambió) y uno después se anota y la salida
 * termina (la sesión ya no existe).
 */
import type { Api, Json } from '../nucleo/api/api';
import { abrirSesion } from '../nucleo/acciones/rutas';
import { Fallo, LecturaDeSesionFallida, TipoDeFallo, esObjeto } from '../nucleo/api/fallo';
import { RegistroDeSalida } from '../nucleo/api/salida';
import { registrar, textoDeError } from '../nucleo/registro';
import { Avisos } from '../nucleo/push/avisos';
import { esperar } from '../nucleo/tiempo';
import { CredencialDeJornada } from '../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../nucleo/ubicacion/dispositivo';
import { ServicioEnPrimerPlano } from '../nucleo/ubicacion/servicio_en_primer_plano';
import type { OperadorDeLaCola } from '../nucleo/cola/cola_de_envio';
import { plataforma } from '../plataforma';
import { Notificador, Observable } from './contenedor';
import { CLAVE_DEL_OPERADOR } from './claves';
import { JornadaEstado } from './jornada';

export class SalidaSinConfirmar extends Error {
  constructor(readonly mensaje: string) {
    super(
      `No se pudo confirmar el cierre de sesión con el servidor. ${mensaje} Tu sesión sigue abierta: probá de nuevo con conexión.`,
    );
    this.name = 'SalidaSinConfirmar';
  }
}

export class SalidaRechazada extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = 'SalidaRechazada';
  }
}

export class SalidaIncompleta extends Error {
  constructor() {
    super(
      'No se pudo cerrar la sesión en este teléfono. Probá de nuevo; si sigue, reiniciá el teléfono y volvé a intentarlo.',
    );
    this.name = 'SalidaIncompleta';
  }
}

/** La respuesta de entrar no trajo token: el servidor no cumplió lo acordado. */
const SIN_TOKEN = 'El servidor no entregó la sesión. Probá de nuevo en un momento.';

/** Lo que la salida necesita de la cola de envíos. */
export interface ColaParaLaSalida {
  procesar(): Promise<void>;
  /** Cuántos envíos de esta sesión siguen en el teléfono. */
  pendientesPropios(): Promise<number>;
  vaciar(): Promise<void>;
}

/** Lo que la salida necesita del rastreador del recorrido. */
export interface RastroParaLaSalida {
  /** Deja de registrar y sube lo que quedó. */
  detener(): Promise<void>;
  /** Lo vuelve a poner en línea con la jornada, si la salida no se hizo. */
  ponerAlDia(): void;
  /** Deja de registrar sin subir (la sesión venció): lo juntado espera a la próxima sesión. */
  soltar?(): Promise<void>;
}

/** Lo que la salida necesita de los borradores: vaciarlos. */
export interface BorradoresParaLaSalida {
  vaciar(): Promise<void>;
}

export interface DependenciasDeSesion {
  cola?: () => ColaParaLaSalida;
  rastro?: RastroParaLaSalida;
  borradores?: () => BorradoresParaLaSalida;
}

/** En qué va la salida en curso: subiendo lo pendiente, esperando al operador o cerrando la sesión. */
export type EtapaDeSalida = 'subiendo' | 'preguntando' | 'cerrando';

export interface OpcionesDeSalida {
  /**
   * Cuando la corrida de la cola deja envíos sin subir: si el operador acepta
   * perderlos. Sin esta pregunta, la salida no descarta nada y no sale.
   */
  confirmarDescarte?: (cantidad: number) => Promise<boolean>;
}

export { CLAVE_DEL_OPERADOR };

export class Sesion extends Notificador<boolean> {
  static esperaEntreReintentos = 15_000;
  static esperaEntreIntentos = 2_000;

  /** La etapa de la salida en curso; null cuando no hay ninguna. */
  readonly etapaDeSalida = new Observable<EtapaDeSalida | null>(null);

  private _reintento: ReturnType<typeof setTimeout> | null = null;
  private _reintentos = 0;
  private _salida: Promise<boolean> | null = null;
  private _operador: OperadorDeLaCola | null = null;

  constructor(
    private readonly _api: Api,
    private readonly _d: DependenciasDeSesion = {},
  ) {
    super(false);
  }

  /** Apaga el reintento pendiente (solo lo usan las pruebas: la sesión vive lo que la app). */
  descartar(): void {
    this._cancelarReintento();
  }

  /** El operador de la sesión (lo que dijo el servidor al entrar), o null si no se sabe. */
  get operador(): OperadorDeLaCola | null {
    return this._operador;
  }

  async entrar(usuario: string, clave: string): Promise<void> {
    const cuerpo = {
      usuario: usuario.trim(),
      clave,
      dispositivo: await this._dispositivo(),
      salida_anterior: await RegistroDeSalida.pendiente(),
    };
    const respuesta = await abrirSesion(this._api, cuerpo);
    const token = respuesta.token;
    if (typeof token !== 'string' || token.length === 0) {
      registrar('Sesión: la respuesta de entrar no trae token');
      throw new Fallo(TipoDeFallo.servidor, SIN_TOKEN);
    }
    this._cancelarReintento();
    // El operador antes que el token: nunca queda guardado el token de uno con el nombre de otro.
    await this._recordarOperador(operadorDe(respuesta.operador));
    await this._api.guardarToken(token);
    await RegistroDeSalida.entro();
    // Con sesión, la ubicación se reporta otra vez con el token de la sesión, cuando cargue la jornada.
    await CredencialDeJornada.borrar();
    await ServicioEnPrimerPlano.jornada(null);
    await JornadaEstado.olvidarGuardada();
    this.valor = true;
    // Lo que quedó en la cola tras un vencimiento sale ya con el token nuevo (lo de otro operador espera).
    this._d
      .cola?.()
      .procesar()
      .catch((e) => registrar(`Cola de envío: la corrida al entrar terminó con un error (${textoDeError(e)})`));
  }

  async comprobar(): Promise<void> {
    this._cancelarReintento();
    let ultimo: LecturaDeSesionFallida | null = null;
    for (let intento = 1; intento <= 2; intento++) {
      try {
        const hay = await this._api.hayToken();
        if (hay && !this._operador) this._operador = await leerOperador();
        if (hay && this._reintentos > 0) await RegistroDeSalida.seRecupero();
        if (!hay) await RegistroDeSalida.alArrancarSinToken();
        this._reintentos = 0;
        this.valor = hay;
        return;
      } catch (e) {
        if (!(e instanceof LecturaDeSesionFallida)) throw e;
        ultimo = e;
        if (intento < 2) await esperar(Sesion.esperaEntreIntentos);
      }
    }
    if (this._reintentos === 0) {
      await RegistroDeSalida.anotar('no_se_pudo_leer_el_token', { detalle: textoDeError(ultimo?.causa) });
    }
    this.valor = false;
    this._programarReintento();
  }

  private _programarReintento(): void {
    if (this._reintentos >= 8) return;
    this._reintentos++;
    this._reintento = setTimeout(() => {
      this._reintento = null;
      if (this.valor !== true) void this.comprobar();
    }, Sesion.esperaEntreReintentos);
  }

  private _cancelarReintento(): void {
    if (this._reintento) clearTimeout(this._reintento);
    this._reintento = null;
  }

  async reportarDispositivo(): Promise<void> {
    if (!this.valor) return;
    try {
      await this._api.enviar('/dispositivo', await this._dispositivo());
    } catch (e) {
      if (!(e instanceof Fallo)) throw e;
      registrar(`No se pudo registrar el dispositivo: ${e.mensaje}`);
    }
  }

  /**
   * Sale en orden. Devuelve true si salió y false si el operador prefirió
   * quedarse con envíos sin subir. Mientras dura, `etapaDeSalida` dice en qué
   * va; una segunda llamada se une a la que está en curso.
   */
  salir(opciones: OpcionesDeSalida = {}): Promise<boolean> {
    if (this._salida) return this._salida;
    const salida = this._salir(opciones).finally(() => {
      this._salida = null;
      this.etapaDeSalida.valor = null;
    });
    this._salida = salida;
    return salida;
  }

  private async _salir({ confirmarDescarte }: OpcionesDeSalida): Promise<boolean> {
    const cola = this._d.cola?.();
    let dispositivo: string;
    try {
      // Mientras el token sirve, se intenta mandar lo que quedó en la cola.
      this.etapaDeSalida.valor = 'subiendo';
      if (cola) {
        await cola.procesar();
        const quedan = await cola.pendientesPropios();
        if (quedan > 0) {
          this.etapaDeSalida.valor = 'preguntando';
          const descartar = (await confirmarDescarte?.(quedan)) ?? false;
          if (!descartar) return false;
        }
      }
      this.etapaDeSalida.valor = 'cerrando';
      dispositivo = await IdentificadorDeDispositivo.obtener();
    } catch (e) {
      // Todavía no cambió nada: ni en el servidor ni en el teléfono.
      registrar(`No se pudo cerrar la sesión: ${textoDeError(e)}`);
      throw new SalidaIncompleta();
    }

    // El recorrido se detiene mientras el token sirve: su última subida necesita la sesión
    // (sin token, el 401 se tomaría por un vencimiento). Si la salida no se hace, vuelve a registrar.
    await this._detenerElRastro();
    let respuesta: Json = {};
    try {
      try {
        respuesta = await this._api.borrar('/sesion', { fcm_token: await Avisos.instancia.token(), dispositivo_ubicacion: dispositivo });
      } catch (e) {
        if (!(e instanceof Fallo)) {
          registrar(`No se pudo cerrar la sesión: ${textoDeError(e)}`);
          throw new SalidaIncompleta();
        }
        if (e.tipo === TipoDeFallo.sesionVencida) respuesta = {};
        else if (e.codigo === 422) throw new SalidaRechazada(e.mensaje);
        else throw new SalidaSinConfirmar(e.mensaje);
      }
      const cerrada = await RegistroDeSalida.marcarCerrada();
      const borrado = await this._api.borrarTokenDelDisco();
      if (!cerrada && !borrado) throw new SalidaIncompleta();
    } catch (e) {
      this._d.rastro?.ponerAlDia();
      throw e;
    }
    // Desde aquí la sesión ya no existe: lo que falle se anota y la salida sigue.
    this._api.olvidarTokenEnMemoria();
    // Una jornada que llegue desde ahora ya no es de esta sesión: no se muestra ni vuelve a encender la ubicación.
    await JornadaEstado.olvidarGuardada();
    await RegistroDeSalida.anotar('el_usuario_salio');
    await this._seguirConLaJornadaOApagar(respuesta);
    try {
      // Lo que el operador aceptó perder. Lo de otros operadores sigue esperando a su dueño.
      await cola?.vaciar();
    } catch (e) {
      registrar(`No se pudo vaciar la cola de envíos: ${textoDeError(e)}`);
    }
    try {
      // Los formularios a medio llenar eran de esta sesión.
      await this._d.borradores?.().vaciar();
    } catch (e) {
      registrar(`No se pudo vaciar los borradores: ${textoDeError(e)}`);
    }
    await this._recordarOperador(null);
    this.valor = false;
    return true;
  }

  /** Un vencimiento confirmado por el servidor: el token ya se borró. */
  expirar(): void {
    this.valor = false;
    void ServicioEnPrimerPlano.jornada(null);
    // Sin token el recorrido no puede subir: cada subida sería otro 401. Deja de registrar y guarda lo juntado.
    this._d.rastro?.soltar?.().catch((e) => registrar(`Rastreador: no se pudo detener al vencer la sesión (${textoDeError(e)})`));
  }

  private async _detenerElRastro(): Promise<void> {
    try {
      await this._d.rastro?.detener();
    } catch (e) {
      registrar(`Rastreador: no se pudo detener al cerrar la sesión (${textoDeError(e)})`);
    }
  }

  /** Guarda (o borra, con null) el operador de la sesión; un fallo de las preferencias solo se anota. */
  private async _recordarOperador(operador: OperadorDeLaCola | null): Promise<void> {
    this._operador = operador;
    const prefs = plataforma().preferencias;
    try {
      if (operador) await prefs.guardar(CLAVE_DEL_OPERADOR, JSON.stringify(operador));
      else await prefs.borrar(CLAVE_DEL_OPERADOR);
    } catch (e) {
      registrar(`No se pudo guardar el operador de la sesión: ${textoDeError(e)}`);
      // Mejor ninguno que el de otra sesión.
      if (operador) await prefs.borrar(CLAVE_DEL_OPERADOR).catch(() => undefined);
    }
  }

  private async _seguirConLaJornadaOApagar(respuesta: Json): Promise<void> {
    const ubicacion = respuesta.ubicacion;
    const credencial = esObjeto(ubicacion) ? ubicacion.credencial : undefined;
    if (typeof credencial === 'string' && credencial.length > 0) {
      try {
        await CredencialDeJornada.guardar(credencial);
        return;
      } catch (e) {
        registrar(`La credencial de jornada no se pudo guardar; se apaga la ubicación: ${textoDeError(e)}`);
      }
    }
    await CredencialDeJornada.borrar();
    await ServicioEnPrimerPlano.apagarTodo();
  }

  private async _dispositivo(): Promise<Json> {
    let modelo: string | null = null;
    try {
      modelo = await plataforma().dispositivo.marcaYModelo();
    } catch {
      modelo = null;
    }
    return {
      plataforma: 'android',
      modelo,
      app_version: plataforma().dispositivo.versionDeLaApp(),
      // Sin push (o si no se puede leer) el servidor se entera de que no hay token.
      fcm_token: await Avisos.instancia.token(),
    };
  }
}

/** El operador de la respuesta de entrar: su número y su nombre; null si el servidor no dijo su número. */
function operadorDe(valor: unknown): OperadorDeLaCola | null {
  if (!esObjeto(valor)) return null;
  const { id, nombre } = valor;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  if (String(id) === '') return null;
  return { id: String(id), nombre: typeof nombre === 'string' ? nombre : '' };
}

/** El operador guardado al entrar; null si no hay o no se puede leer. */
async function leerOperador(): Promise<OperadorDeLaCola | null> {
  try {
    const texto = await plataforma().preferencias.leer(CLAVE_DEL_OPERADOR);
    return texto ? operadorDe(JSON.parse(texto)) : null;
  } catch (e) {
    registrar(`No se pudo leer el operador de la sesión: ${textoDeError(e)}`);
    return null;
  }
}
