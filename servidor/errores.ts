/**
 * Respuestas de error: todas llevan "message"; las 422 también "errors"
 * (campo → lista de textos). Nada de trazas ni datos de la solicitud.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

export type Errores = Record<string, string[]>;

export class ErrorHttp extends Error {
  constructor(
    readonly codigo: number,
    mensaje: string,
    readonly encabezados: Record<string, string> = {},
  ) {
    super(mensaje);
  }
}

export class ErrorDeValidacion extends ErrorHttp {
  constructor(
    mensaje: string,
    readonly errores: Errores,
  ) {
    super(422, mensaje);
  }
}

export const MENSAJE_ERROR_INTERNO = 'Algo falló en el servidor. Probá de nuevo en un momento.';

const MENSAJES_POR_CODIGO: Record<number, string> = {
  400: 'La solicitud no se pudo leer. Revisá que el cuerpo sea JSON válido.',
  404: 'No existe esa ruta en el servidor.',
  405: 'Ese método no se admite en esta ruta.',
  413: 'Lo que mandaste es demasiado grande.',
  415: 'El cuerpo tiene que ir como JSON (application/json).',
};

/**
 * Junta los errores de un cuerpo campo por campo; `comprobar` lanza la 422
 * cuando hubo alguno.
 */
export class Revision {
  readonly errores: Errores = {};

  agregar(campo: string, texto: string): void {
    (this.errores[campo] ??= []).push(texto);
  }

  tiene(campo: string): boolean {
    return campo in this.errores;
  }

  comprobar(mensaje = 'Hay datos que corregir.'): void {
    if (Object.keys(this.errores).length > 0) throw new ErrorDeValidacion(mensaje, this.errores);
  }
}

export function esObjeto(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

export function instalarManejoDeErrores(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ErrorHttp, request, reply) => {
    if (error instanceof ErrorDeValidacion) {
      return reply.code(422).send({ message: error.message, errors: error.errores });
    }
    if (error instanceof ErrorHttp) {
      return reply.code(error.codigo).headers(error.encabezados).send({ message: error.message });
    }
    const codigo = (error as FastifyError).statusCode;
    if (codigo !== undefined && codigo >= 400 && codigo < 500) {
      return reply.code(codigo).send({ message: MENSAJES_POR_CODIGO[codigo] ?? 'La solicitud no es válida.' });
    }
    // Solo el método, la ruta sin consulta y el error: nunca encabezados ni cuerpo.
    console.error(
      `Servidor: falló ${request.method} ${request.url.split('?')[0]} (${(error as Error).stack ?? error})`,
    );
    return reply.code(500).send({ message: MENSAJE_ERROR_INTERNO });
  });
}
