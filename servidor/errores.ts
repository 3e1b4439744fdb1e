/**
 * Respuestas de error: todas llevan "message"; las 422 también "errors"
 * (campo → lista de textos). Nada de trazas ni datos de la solicitud.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { erroresDeValidacion, type ErrorDeAjv } from './esquemas/comun';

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
export const MENSAJE_SIN_ESPACIO =
  'El servidor no pudo guardar lo que mandaste. No se guardó nada: probá de nuevo en un momento.';
export const MENSAJE_DATOS_A_CORREGIR = 'Hay datos que corregir.';

const MENSAJES_POR_CODIGO: Record<number, string> = {
  400: 'La solicitud no se pudo leer. Revisá que el cuerpo sea JSON válido.',
  404: 'No existe esa ruta en el servidor.',
  405: 'Ese método no se admite en esta ruta.',
  408: 'La solicitud tardó demasiado en llegar.',
  413: 'Lo que mandaste es demasiado grande.',
  414: 'La dirección de la solicitud es demasiado larga.',
  415: 'El cuerpo tiene que ir como JSON (application/json).',
  431: 'Los encabezados de la solicitud son demasiado grandes.',
};

/** Códigos de SQLite y del sistema que dicen que el almacenamiento no pudo escribir. */
// De SQLite y del disco; de PostgreSQL, la base llena, sin conexiones o caída, la sentencia cortada
// por su plazo y los conflictos entre transacciones que un reintento resuelve.
const CODIGOS_DE_ALMACENAMIENTO =
  /^(SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB)|ENOSPC|EDQUOT|EIO|EROFS|EMFILE|ENFILE|53[0-9]00|57P0[1-3]|57014|08[0-9A-Z]{3}|40001|40P01|25006|ECONNREFUSED)/;

/** Si el error es del disco o de la base (lleno, de solo lectura, ocupado): no de la solicitud ni del código. */
export function esFallaDeAlmacenamiento(error: unknown): boolean {
  const codigo = (error as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' && CODIGOS_DE_ALMACENAMIENTO.test(codigo);
}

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
  app.setErrorHandler((error: FastifyError | ErrorHttp, request, reply) => responderError(error, request, reply));
}

/** Responde un error con el cuerpo común; lo usan el manejador de errores y los errores del enrutador. */
export function responderError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ErrorDeValidacion) {
    return reply.code(422).send({ message: error.message, errors: error.errores });
  }
  if (error instanceof ErrorHttp) {
    return reply.code(error.codigo).headers(error.encabezados).send({ message: error.message });
  }
  const validacion = (error as { validation?: ErrorDeAjv[] }).validation;
  if (Array.isArray(validacion)) {
    // Una ruta puede dar su propio mensaje general en `config.mensajeDeValidacion`.
    const propio = (request.routeOptions?.config as { mensajeDeValidacion?: string } | undefined)?.mensajeDeValidacion;
    return reply.code(422).send({ message: propio ?? MENSAJE_DATOS_A_CORREGIR, errors: erroresDeValidacion(validacion) });
  }
  if (esFallaDeAlmacenamiento(error)) {
    console.error(`Servidor: no se pudo guardar en ${request.method} ${rutaSinConsulta(request)} (${(error as { code: string }).code})`);
    return reply.code(503).header('retry-after', '30').send({ message: MENSAJE_SIN_ESPACIO });
  }
  const codigo = (error as FastifyError).statusCode;
  if (codigo !== undefined && codigo >= 400 && codigo < 500) {
    return reply.code(codigo).send({ message: MENSAJES_POR_CODIGO[codigo] ?? 'La solicitud no es válida.' });
  }
  // Solo el método, la ruta sin consulta y el error: nunca encabezados ni cuerpo.
  console.error(`Servidor: falló ${request.method} ${rutaSinConsulta(request)} (${(error as Error)?.stack ?? error})`);
  return reply.code(500).send({ message: MENSAJE_ERROR_INTERNO });
}

function rutaSinConsulta(request: FastifyRequest): string {
  // La ruta declarada, no la que mandó el cliente: así el registro no repite lo que venga en la dirección.
  return request.routeOptions?.url ?? '(sin ruta)';
}

/**
 * Solicitudes que ni llegan a fastify (HTTP roto, encabezados enormes,
 * tiempo agotado): un cuerpo JSON común y la conexión cerrada.
 */
export function responderErrorDeCliente(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const codigo =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const cuerpo = JSON.stringify({ message: MENSAJES_POR_CODIGO[codigo] });
  const texto = codigo === 431 ? 'Request Header Fields Too Large' : codigo === 408 ? 'Request Timeout' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${codigo} ${texto}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
  );
}
