/**
 * Si hay alguien con sesión en este teléfono: entrar, comprobar al arrancar,
 * registrar el teléfono, salir en orden y reaccionar a un vencimiento.
 */
import type { Api, Json } from '../nucleo/api/api';
import { abrirSesion } from '../nucleo/acciones/rutas';
import { Fallo, LecturaDeSesionFallida, TipoDeFallo, esObjeto } from '../nucleo/api/fallo';
import { RegistroDeSalida } from '../nucleo/api/salida';
import { registrar, textoDeError } from '../nucleo/registro';
import { esperar } from '../nucleo/tiempo';
import { CredencialDeJornada } from '../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../nucleo/ubicacion/dispositivo';
import { plataforma } from '../plataforma';
import { Notificador } from './contenedor';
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
  vaciar(): Promise<void>;
}

export interface DependenciasDeSesion {
  cola?: () => ColaParaLaSalida;
}

export class Sesion extends Notificador<boolean> {
  static esperaEntreReintentos = 15_000;
  static esperaEntreIntentos = 2_000;

  private _reintento: ReturnType<typeof setTimeout> | null = null;
  private _reintentos = 0;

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
    await this._api.guardarToken(token);
    await RegistroDeSalida.entro();
    await CredencialDeJornada.borrar();
    await JornadaEstado.olvidarGuardada();
    this.valor = true;
    // Lo que quedó en la cola tras un vencimiento sale ya con el token nuevo.
    void this._d.cola?.().procesar();
  }

  async comprobar(): Promise<void> {
    this._cancelarReintento();
    let ultimo: LecturaDeSesionFallida | null = null;
    for (let intento = 1; intento <= 2; intento++) {
      try {
        const hay = await this._api.hayToken();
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

  async salir(): Promise<void> {
    const cola = this._d.cola?.();
    // Mientras el token sirve, se intenta mandar lo que quedó en la cola.
    await cola?.procesar();
    let respuesta: Json = {};
    try {
      respuesta = await this._api.borrar('/sesion', {
        fcm_token: null,
        dispositivo_ubicacion: await IdentificadorDeDispositivo.obtener(),
      });
    } catch (e) {
      if (!(e instanceof Fallo)) throw e;
      if (e.tipo === TipoDeFallo.sesionVencida) respuesta = {};
      else if (e.codigo === 422) throw new SalidaRechazada(e.mensaje);
      else throw new SalidaSinConfirmar(e.mensaje);
    }

    const cerrada = await RegistroDeSalida.marcarCerrada();
    const borrado = await this._api.borrarTokenDelDisco();
    if (!cerrada && !borrado) throw new SalidaIncompleta();
    this._api.olvidarTokenEnMemoria();
    await RegistroDeSalida.anotar('el_usuario_salio');
    await this._seguirConLaJornadaOApagar(respuesta);
    // Lo que no se pudo mandar ya no tiene dueño en este teléfono.
    await cola?.vaciar();
    await JornadaEstado.olvidarGuardada();
    this.valor = false;
  }

  /** Un vencimiento confirmado por el servidor: el token ya se borró. */
  expirar(): void {
    this.valor = false;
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
      fcm_token: null,
    };
  }
}
