/**
 * Los avisos push: arranca el cliente de mensajes, muestra lo que llega con la
 * app al frente como notificación local en el canal "servicios", publica en
 * `ultimoAviso` los datos de cada mensaje que llega o que el operador abre
 * (la jornada se refresca con eso) y da el token a la sesión, que lo registra
 * en el servidor. Un pedido de posición de administración ("tipo"
 * "ubicacion.solicitud") no es para personas: va directo a la tarea de
 * ubicación, sin notificación, también desde el segundo plano
 * (`avisoEnSegundoPlano`).
 *
 * Sin Firebase la app sigue sin push: la jornada se refresca cada minuto.
 * En la web, con la sesión abierta, los mismos datos llegan por el canal de
 * avisos del servidor (`conectar`).
 */
import { plataforma, type MensajePush } from '../../plataforma';
import type { Json } from '../api/api';
import { Observable } from '../observable';
import { registrar, textoDeError } from '../registro';
import { ServicioEnPrimerPlano } from '../ubicacion/servicio_en_primer_plano';

export const SOLICITUD_DE_UBICACION = 'ubicacion.solicitud';

/** Lo que Avisos necesita del `Api` para el canal de la web. */
export interface ApiDeAvisos {
  readonly urlBase: string;
  enviar(ruta: string, datos: Json): Promise<Json>;
}

export type DatosDeAviso = Readonly<Record<string, string>>;

/** Los datos de un mensaje con cada valor como texto. */
export function datosDe(m: MensajePush): DatosDeAviso {
  const d: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.datos)) {
    if (v === undefined || v === null) continue;
    d[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return Object.freeze(d);
}

const esSolicitud = (m: MensajePush) => m.datos.tipo === SOLICITUD_DE_UBICACION;

/** Un número distinto para cada mensaje (el id de su notificación local). */
function idDe(m: MensajePush, n: number): number {
  let h = n;
  const texto = JSON.stringify(m);
  for (let i = 0; i < texto.length; i++) h = (Math.imul(h, 31) + texto.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export class Avisos {
  private static _instancia: Avisos | null = null;

  static get instancia(): Avisos {
    return (this._instancia ??= new Avisos());
  }

  /** Los datos del último mensaje publicado; cada valor nuevo avisa a quien lo observa. */
  readonly ultimoAviso = new Observable<DatosDeAviso | null>(null);
  private _listo = false;
  private _arranque: Promise<void> | null = null;
  private _mostrados = 0;

  get listo(): boolean {
    return this._listo;
  }

  /** Una vez, al arrancar la app, antes de la primera pantalla; llamarla otra vez devuelve la misma. */
  arrancar(): Promise<void> {
    return (this._arranque ??= this._arrancar());
  }

  private async _arrancar(): Promise<void> {
    const push = plataforma().push;
    try {
      await push.arrancar();
    } catch (e) {
      registrar(`Avisos: Firebase no arrancó (${textoDeError(e)}). La app sigue con sondeo.`);
      return;
    }
    push.alTocarLocal((carga) => {
      if (carga) this._publicar({ servicio_id: carga });
    });
    try {
      await push.prepararCanal();
    } catch (e) {
      registrar(`Avisos: no se pudo preparar el canal de notificaciones (${textoDeError(e)})`);
    }
    try {
      await push.pedirPermiso();
    } catch (e) {
      registrar(`Avisos: no se pudo pedir el permiso de notificaciones (${textoDeError(e)})`);
    }
    push.alLlegar((m) => void this._alLlegar(m));
    push.alAbrir((m) => this._publicar(datosDe(m)));
    try {
      const inicial = await push.mensajeInicial();
      if (inicial) this._publicar(datosDe(inicial));
    } catch (e) {
      registrar(`Avisos: no se pudo leer el mensaje que abrió la app (${textoDeError(e)})`);
    }
    this._listo = true;
  }

  /** El token de mensajes, o null sin push o si no se puede leer. */
  async token(): Promise<string | null> {
    if (!this._listo) return null;
    try {
      return await plataforma().push.token();
    } catch (e) {
      registrar(`Avisos: no se pudo leer el token (${textoDeError(e)})`);
      return null;
    }
  }

  /** Cada token nuevo, mientras hay push; sin push no llega ninguno. Devuelve cómo dejar de escuchar. */
  tokenRenovado(escucha: (token: string) => void): () => void {
    if (!this._listo) return () => undefined;
    return plataforma().push.alRenovarToken(escucha);
  }

  /** Con la sesión abierta: en la web abre el canal de avisos del servidor (en el teléfono no hace falta). */
  conectar(api: ApiDeAvisos): void {
    if (!this._listo) return;
    plataforma().push.conectar({
      boleto: async () => {
        const r = await api.enviar('/avisos/boleto', {});
        if (typeof r.boleto !== 'string' || r.boleto === '') throw new Error('el servidor no dio un boleto');
        return r.boleto;
      },
      direccion: (boleto) => `${api.urlBase}/avisos/canal?boleto=${encodeURIComponent(boleto)}`,
    });
  }

  /** Al salir o al vencer la sesión. */
  desconectar(): void {
    try {
      plataforma().push.desconectar();
    } catch (e) {
      registrar(`Avisos: no se pudo cerrar el canal (${textoDeError(e)})`);
    }
  }

  private async _alLlegar(m: MensajePush): Promise<void> {
    if (esSolicitud(m)) {
      pasarSolicitud(m);
      return;
    }
    const datos = datosDe(m);
    if (m.notificacion) {
      try {
        await plataforma().push.mostrar({
          id: idDe(m, ++this._mostrados),
          titulo: m.notificacion.titulo,
          texto: m.notificacion.texto,
          carga: datos.servicio_id ?? null,
        });
      } catch (e) {
        registrar(`Avisos: no se pudo mostrar la notificación (${textoDeError(e)})`);
      }
    }
    this._publicar(datos);
  }

  private _publicar(datos: DatosDeAviso): void {
    // Un objeto nuevo cada vez: dos mensajes iguales avisan dos veces.
    this.ultimoAviso.valor = { ...datos };
  }

  /** Solo para pruebas. */
  static _reiniciar(): void {
    this._instancia = null;
  }
}

function pasarSolicitud(m: MensajePush): void {
  try {
    ServicioEnPrimerPlano.pasarSolicitud(m.datos);
  } catch (e) {
    registrar(`Avisos: no se pudo pasar el pedido de posición a la tarea (${textoDeError(e)})`);
  }
}

/**
 * Lo que llega con la app en segundo plano (en Android corre aparte): un pedido
 * de posición va a la tarea; lo demás lo muestra el sistema y solo se anota.
 */
export async function avisoEnSegundoPlano(m: MensajePush): Promise<void> {
  if (esSolicitud(m)) pasarSolicitud(m);
  else registrar(`Aviso en segundo plano: ${JSON.stringify(datosDe(m))}`);
}

/** Registra `avisoEnSegundoPlano` como manejador del segundo plano. Al cargar el paquete, antes de `arrancar`. */
export function registrarAvisosEnSegundoPlano(): void {
  try {
    plataforma().push.registrarSegundoPlano(avisoEnSegundoPlano);
  } catch (e) {
    registrar(`Avisos: no se pudo registrar el manejador del segundo plano (${textoDeError(e)})`);
  }
}
