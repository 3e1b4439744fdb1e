/** Clasificación de todo fallo de una petición. */

export enum TipoDeFallo {
  sinRed = 'sinRed',
  servidorNoDisponible = 'servidorNoDisponible',
  sinRespuesta = 'sinRespuesta',
  servidor = 'servidor',
  rechazado = 'rechazado',
  sesionVencida = 'sesionVencida',
}

export type Errores = ReadonlyMap<string, readonly string[]>;

/** No se pudo leer el token guardado después de todos los intentos. */
export class LecturaDeSesionFallida extends Error {
  constructor(readonly causa: unknown) {
    super(`No se pudo leer la sesión guardada en el teléfono: ${causa instanceof Error ? causa.message : String(causa)}`);
    this.name = 'LecturaDeSesionFallida';
  }
}

/** Fallos de la capa HTTP, antes de clasificarlos. */
export type FalloHttp =
  /** Llegó una respuesta con un estado fuera de 200–299. */
  | { readonly clase: 'respuesta'; readonly estado: number; readonly cuerpo: unknown }
  /** Se venció un tope de espera de la petición ya enviada (envío o recepción). */
  | { readonly clase: 'tope'; readonly cual: 'envio' | 'recepcion' }
  /** No volvió nada: conexión rechazada, nombre no resuelto, cancelada, TLS… */
  | { readonly clase: 'transporte'; readonly causa: unknown };

export class ErrorHttp extends Error {
  constructor(readonly detalle: FalloHttp) {
    super(
      detalle.clase === 'respuesta'
        ? `respuesta ${detalle.estado}`
        : detalle.clase === 'tope'
          ? `tope de ${detalle.cual}`
          : `sin respuesta del servidor`,
    );
    this.name = 'ErrorHttp';
  }
}

/** El tope total de una petición (30 s) se venció. */
export class TopeVencido extends Error {
  constructor(message = 'tope total') {
    super(message);
    this.name = 'TopeVencido';
  }
}

const SIN_CONFIRMAR = 'No pudimos confirmar la operación. Estamos comprobando si se guardó.';

export class Fallo extends Error {
  constructor(
    readonly tipo: TipoDeFallo,
    readonly mensaje: string,
    readonly errores: Errores | null = null,
    readonly codigo: number | null = null,
  ) {
    super(mensaje);
    this.name = 'Fallo';
    Object.freeze(this);
  }

  get sePuedeReintentar(): boolean {
    return this.tipo !== TipoDeFallo.rechazado && this.tipo !== TipoDeFallo.sesionVencida;
  }

  /** El primer mensaje del primer campo de `errores`, si lo hay; si no, `mensaje`. */
  get detalle(): string {
    if (this.errores) {
      for (const mensajes of this.errores.values()) {
        return mensajes.length > 0 ? mensajes[0] : this.mensaje;
      }
    }
    return this.mensaje;
  }

  static desde(error: unknown, hayRed: boolean | null): Fallo {
    if (error instanceof Fallo) return error;
    if (error instanceof TopeVencido) return new Fallo(TipoDeFallo.sinRespuesta, SIN_CONFIRMAR);
    if (
      error instanceof LecturaDeSesionFallida ||
      (error instanceof ErrorHttp &&
        error.detalle.clase === 'transporte' &&
        error.detalle.causa instanceof LecturaDeSesionFallida)
    ) {
      return new Fallo(
        TipoDeFallo.servidor,
        'No se pudo leer la sesión guardada en el teléfono. Probá de nuevo en un momento.',
      );
    }
    if (!(error instanceof ErrorHttp)) {
      return new Fallo(TipoDeFallo.servidor, 'Algo falló y no sabemos qué. Probá de nuevo.');
    }
    const d = error.detalle;
    if (d.clase === 'respuesta') return Fallo._deRespuesta(d.estado, d.cuerpo);
    if (d.clase === 'tope') return new Fallo(TipoDeFallo.sinRespuesta, SIN_CONFIRMAR);
    if (hayRed === false) return new Fallo(TipoDeFallo.sinRed, 'El teléfono no tiene conexión a internet.');
    return new Fallo(
      TipoDeFallo.servidorNoDisponible,
      'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.',
    );
  }

  private static _deRespuesta(estado: number, cuerpo: unknown): Fallo {
    const delServidor =
      esObjeto(cuerpo) && typeof cuerpo.message === 'string' ? (cuerpo.message as string) : null;
    switch (estado) {
      case 401:
        return new Fallo(TipoDeFallo.sesionVencida, 'Tu sesión venció. Entrá de nuevo.', null, 401);
      case 403:
        return new Fallo(TipoDeFallo.rechazado, delServidor ?? 'Ese servicio no está asignado a vos.', null, 403);
      case 409:
        return new Fallo(
          TipoDeFallo.sinRespuesta,
          delServidor ?? 'El servidor todavía está procesando lo que mandaste. Se reintenta en un momento.',
          null,
          409,
        );
      case 422:
        return new Fallo(TipoDeFallo.rechazado, delServidor ?? 'Hay algo que corregir.', Fallo._errores(cuerpo), 422);
      case 429:
        return new Fallo(TipoDeFallo.rechazado, 'Demasiados intentos seguidos. Esperá un momento.', null, 429);
      case 502:
      case 503:
        return new Fallo(
          TipoDeFallo.servidorNoDisponible,
          `El servicio no está disponible en este momento (${estado}). Probá de nuevo en un momento.`,
          null,
          estado,
        );
      case 504:
        return new Fallo(
          TipoDeFallo.sinRespuesta,
          'No pudimos confirmar la operación (504). Estamos comprobando si se guardó.',
          null,
          504,
        );
      default:
        return new Fallo(
          TipoDeFallo.servidor,
          delServidor ?? `El servidor no pudo responder (${estado}). Probá de nuevo en un momento.`,
          null,
          estado,
        );
    }
  }

  /** "errors" de una respuesta 422: campo → lista de textos, en el orden del servidor. */
  static _errores(cuerpo: unknown): Errores | null {
    if (!esObjeto(cuerpo) || !esObjeto(cuerpo.errors)) return null;
    const resultado = new Map<string, readonly string[]>();
    for (const [campo, valor] of Object.entries(cuerpo.errors)) {
      // Un campo cuyo valor no es una lista no dice nada útil: se omite.
      if (!Array.isArray(valor)) continue;
      resultado.set(String(campo), valor.map((m) => String(m)));
    }
    return resultado;
  }
}

export function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
