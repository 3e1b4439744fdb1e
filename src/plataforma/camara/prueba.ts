import { ErrorDelSelector, type ImagenElegida, type SelectorDeImagenes } from './tipos';

export type LlamadaAlSelector =
  | { operacion: 'camara'; frontal: boolean }
  | { operacion: 'galeria'; varias: boolean }
  | { operacion: 'recuperar' };

/** Lo que contesta la próxima toma: imágenes (vacía = cancelada), un fallo o una espera propia. */
export type RespuestaDelSelector = ImagenElegida[] | Error | (() => Promise<ImagenElegida[]>);

/** Una imagen de prueba con su nombre de archivo; el Base64 por omisión es "QUJD" ("ABC"). */
export function imagenDePrueba(nombre?: string, base64 = 'QUJD'): ImagenElegida {
  return { uri: `file:///cache/${nombre ?? 'foto.jpg'}`, nombre, base64 };
}

/**
 * Un selector con guion: cada toma contesta la siguiente respuesta en cola
 * (cancelada si no queda ninguna) y queda anotada en `llamadas`.
 */
export class SelectorDePrueba implements SelectorDeImagenes {
  readonly llamadas: LlamadaAlSelector[] = [];
  private readonly _cola: RespuestaDelSelector[] = [];
  /** Lo que guardó la plataforma al cerrar la app con la cámara abierta; se entrega una sola vez. */
  perdida: ImagenElegida[] | Error = [];

  /** Encola las respuestas de las próximas tomas, en orden. */
  responder(...respuestas: RespuestaDelSelector[]): this {
    this._cola.push(...respuestas);
    return this;
  }

  /** La próxima toma no termina nunca: la app se cierra con la cámara abierta y la plataforma guarda `imagenes`. */
  cerrarLaAppDuranteLaToma(imagenes: ImagenElegida[]): this {
    return this.responder(() => {
      this.perdida = imagenes;
      return new Promise<ImagenElegida[]>(() => {});
    });
  }

  /** Un fallo de la plataforma con su código, para encolar. */
  static fallo(codigo: string): ErrorDelSelector {
    return new ErrorDelSelector(codigo);
  }

  abrirCamara({ frontal }: { frontal: boolean }) {
    this.llamadas.push({ operacion: 'camara', frontal });
    return this._contestar();
  }

  abrirGaleria({ varias }: { varias: boolean }) {
    this.llamadas.push({ operacion: 'galeria', varias });
    return this._contestar();
  }

  async recuperarPerdida() {
    this.llamadas.push({ operacion: 'recuperar' });
    const perdida = this.perdida;
    this.perdida = [];
    if (perdida instanceof Error) throw perdida;
    return perdida;
  }

  private async _contestar(): Promise<ImagenElegida[]> {
    const respuesta = this._cola.shift() ?? [];
    if (respuesta instanceof Error) throw respuesta;
    if (typeof respuesta === 'function') return respuesta();
    return respuesta;
  }
}
