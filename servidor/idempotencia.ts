/**
 * Escrituras repetidas con "Idempotency-Key".
 *
 * Vale para todo POST y DELETE de la API. La primera respuesta que da una
 * ruta a una clave se guarda por (operador o nadie, método, ruta, clave); una
 * copia posterior no se aplica de nuevo y recibe esa misma respuesta (código y
 * cuerpo). Una copia que llega mientras la primera sigue en proceso recibe
 * 409. Las respuestas viven en SQLite, así que sobreviven un reinicio.
 *
 * El alcance es el operador y no el token: la cola de envíos del teléfono
 * reintenta con la misma clave después de entrar de nuevo con otro token.
 *
 * Las respuestas se guardan cifradas con una llave derivada de la propia
 * clave de idempotencia: algunas traen secretos (el token de POST /sesion, la
 * credencial de jornada) y en la base no queda ninguno legible; solo quien
 * tiene la clave, es decir quien hizo la solicitud, puede recuperarla.
 *
 * No se guardan (y la clave queda libre para otro intento) las respuestas que
 * no dicen nada del pedido en sí: 401, 408, 409, 429 y los 5xx.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Bd } from './bd';
import { ErrorDeValidacion } from './errores';

export const MENSAJE_EN_PROCESO =
  'El servidor todavía está procesando lo que mandaste. Se reintenta en un momento.';

/** Una reserva más vieja que esto quedó de un proceso que no terminó. */
const RESERVA_ABANDONADA_MS = 2 * 60 * 1000;
/** Cuánto se guardan las respuestas. */
const VIDA_DE_LAS_RESPUESTAS_MS = 30 * 24 * 60 * 60 * 1000;

const CODIGOS_QUE_NO_SE_GUARDAN = new Set([401, 408, 409, 429]);

interface Reserva {
  llave: string;
  clave: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** La reserva de idempotencia que tomó esta solicitud, hasta que responde. */
    reservaIdempotente: Reserva | null;
    /** Esta respuesta salió de una guardada. */
    respuestaRepetida: boolean;
  }
}

export interface OpcionesDeIdempotencia {
  /** Si una solicitud (ya ruteada) queda bajo este mecanismo. */
  aplica(request: FastifyRequest): boolean;
}

function llaveDe(ambito: string, metodo: string, ruta: string, clave: string): string {
  return crypto.createHash('sha256').update(JSON.stringify([ambito, metodo, ruta, clave])).digest('hex');
}

function llaveDeCifrado(clave: string, llave: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', clave, 'orvinta.idempotencia', llave, 32));
}

function cifrar(texto: Buffer, clave: string, llave: string): Buffer {
  const iv = crypto.randomBytes(12);
  const cifrador = crypto.createCipheriv('aes-256-gcm', llaveDeCifrado(clave, llave), iv);
  const cuerpo = Buffer.concat([cifrador.update(texto), cifrador.final()]);
  return Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]);
}

function descifrar(datos: Buffer, clave: string, llave: string): Buffer {
  const descifrador = crypto.createDecipheriv('aes-256-gcm', llaveDeCifrado(clave, llave), datos.subarray(0, 12));
  descifrador.setAuthTag(datos.subarray(12, 28));
  return Buffer.concat([descifrador.update(datos.subarray(28)), descifrador.final()]);
}

function claveDe(request: FastifyRequest): string | null {
  const valor = request.headers['idempotency-key'];
  if (valor === undefined) return null;
  const clave = Array.isArray(valor) ? valor[0] : valor;
  if (!/^[\x21-\x7e]{1,200}$/.test(clave)) {
    throw new ErrorDeValidacion('La clave de idempotencia no es válida.', {
      'Idempotency-Key': ['Tiene que ser un texto de 1 a 200 caracteres visibles, sin espacios.'],
    });
  }
  return clave;
}

export function instalarIdempotencia(app: FastifyInstance, bd: Bd, opciones: OpcionesDeIdempotencia): void {
  const buscar = bd.prepare(
    `SELECT estado, codigo, tipo_contenido AS tipoContenido, cuerpo, creada_en AS creadaEn
       FROM respuestas_idempotentes WHERE llave = ?`,
  );
  const reservar = bd.prepare(
    `INSERT OR REPLACE INTO respuestas_idempotentes (llave, estado, creada_en) VALUES (?, 'procesando', ?)`,
  );
  const completar = bd.prepare(
    `UPDATE respuestas_idempotentes SET estado = 'lista', codigo = ?, tipo_contenido = ?, cuerpo = ?
      WHERE llave = ? AND estado = 'procesando'`,
  );
  const liberar = bd.prepare(`DELETE FROM respuestas_idempotentes WHERE llave = ? AND estado = 'procesando'`);

  // Lo que quedó "procesando" es de un proceso anterior que ya no existe.
  bd.prepare(`DELETE FROM respuestas_idempotentes WHERE estado = 'procesando' OR creada_en < ?`).run(
    Date.now() - VIDA_DE_LAS_RESPUESTAS_MS,
  );

  type Fila = { estado: string; codigo: number; tipoContenido: string | null; cuerpo: Buffer; creadaEn: number };
  const tomar = bd.transaction((llave: string): Fila | 'reservada' | 'ocupada' => {
    const fila = buscar.get(llave) as Fila | undefined;
    if (fila?.estado === 'lista') return fila;
    if (fila && Date.now() - fila.creadaEn < RESERVA_ABANDONADA_MS) return 'ocupada';
    reservar.run(llave, Date.now());
    return 'reservada';
  });

  app.decorateRequest('reservaIdempotente', null);
  app.decorateRequest('respuestaRepetida', false);

  app.addHook('preHandler', async (request, reply) => {
    if (!opciones.aplica(request)) return;
    const clave = claveDe(request);
    if (clave === null) return;
    const ambito = request.credencial ? `operador:${request.credencial.operadorId}` : 'nadie';
    const llave = llaveDe(ambito, request.method, request.url.split('?')[0], clave);
    const resultado = tomar(llave);
    if (resultado === 'ocupada') {
      return reply.code(409).send({ message: MENSAJE_EN_PROCESO });
    }
    if (resultado === 'reservada') {
      request.reservaIdempotente = { llave, clave };
      return;
    }
    request.respuestaRepetida = true;
    reply.code(resultado.codigo).header('idempotent-replayed', 'true');
    if (resultado.tipoContenido) reply.header('content-type', resultado.tipoContenido);
    return reply.send(descifrar(resultado.cuerpo, clave, llave));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const reserva = request.reservaIdempotente;
    if (!reserva) return payload;
    request.reservaIdempotente = null;
    const codigo = reply.statusCode;
    const guardable =
      codigo < 500 &&
      !CODIGOS_QUE_NO_SE_GUARDAN.has(codigo) &&
      (typeof payload === 'string' || Buffer.isBuffer(payload) || payload == null);
    if (!guardable) {
      liberar.run(reserva.llave);
      return payload;
    }
    const texto = Buffer.isBuffer(payload) ? payload : Buffer.from((payload as string | null) ?? '', 'utf8');
    const tipo = reply.getHeader('content-type');
    completar.run(
      codigo,
      typeof tipo === 'string' ? tipo : null,
      cifrar(texto, reserva.clave, reserva.llave),
      reserva.llave,
    );
    return payload;
  });
}
