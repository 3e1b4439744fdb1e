/**
 * Escrituras repetidas con "Idempotency-Key".
 *
 * Vale para los POST y DELETE de la API que exigen credencial. Una clave es
 * del operador y queda atada a una solicitud: el método, la ruta ya
 * decodificada (la declarada, con sus parámetros: "/eco" y "/ec%6F" son la
 * misma) y el cuerpo ya validado, todo en una huella. La primera respuesta se guarda; una copia
 * igual no se aplica de nuevo y recibe esa misma respuesta (código y cuerpo).
 * La misma clave con otra solicitud recibe 422 y no se aplica ni repite
 * nada. Una copia que llega mientras la primera sigue en proceso recibe 409.
 *
 * La repetición solo ocurre después de autenticar: la ruta exige la
 * credencial antes (onRequest) y este gancho corre en preHandler. El alcance
 * es el operador y no el token: la cola de envíos del teléfono reintenta con
 * la misma clave después de entrar de nuevo con otro token. POST /sesion no
 * entra aquí: una respuesta con un token nunca se guarda para repetirla.
 *
 * Las reservas ("en proceso") son filas de la base con clave única y
 * vencimiento: una clave mandada a dos instancias a la vez se aplica una sola
 * vez, y la reserva de una instancia que murió a medias (o que no pudo
 * borrarla) se libera sola al vencer. Las respuestas viven en la base, cifradas con una llave derivada de la clave (la credencial
 * de jornada de DELETE /sesion no queda legible en la base), y se purgan al
 * pasar su vida mientras el servidor corre.
 *
 * La respuesta de una escritura se guarda en la misma transacción que la
 * escritura: la ruta escribe con `conRespuestaGuardada(request)` y responde lo
 * que esa transacción devolvió. Si el proceso muere, quedaron las dos o
 * ninguna: el reintento recibe la primera respuesta o se aplica por primera
 * vez, nunca se aplica dos veces. Las rutas que no escriben así (y los
 * rechazos, que no escriben nada) guardan su respuesta al enviarla.
 *
 * No se guardan (y la clave queda libre para otro intento) las respuestas que
 * no dicen nada del pedido en sí: 401, 408, 409, 429 y los 5xx.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Bd, Transaccion } from './bd';
import { ErrorDeValidacion, esFallaDeAlmacenamiento } from './errores';

export const MENSAJE_EN_PROCESO =
  'El servidor todavía está procesando lo que mandaste. Se reintenta en un momento.';
export const MENSAJE_CLAVE_DE_OTRA_SOLICITUD =
  'Esa clave de idempotencia ya se usó para otra solicitud. No se aplicó nada: mandala con una clave nueva.';

/** Una reserva más vieja que esto quedó de una solicitud que nunca terminó. */
const RESERVA_ABANDONADA_MS = 2 * 60 * 1000;
/** Cuánto se guardan las respuestas. */
export const VIDA_DE_LAS_RESPUESTAS_MS = 30 * 24 * 60 * 60 * 1000;
/** Respuestas que no se pudieron guardar en el disco y se recuerdan en memoria, a lo sumo. */
const MAX_EN_MEMORIA = 1000;

const CODIGOS_QUE_NO_SE_GUARDAN = new Set([401, 408, 409, 429]);

interface Reserva {
  llave: string;
  clave: string;
  huella: string;
  /** Quién tomó la reserva: solo ella la libera (una vencida pudo tomarla otra solicitud). */
  duena: string;
  /** La respuesta ya quedó guardada con la escritura: al enviarla no hay nada que guardar. */
  guardadaConLaEscritura: boolean;
}

interface Guardada {
  huella: string;
  codigo: number;
  tipoContenido: string | null;
  cuerpo: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** La reserva de idempotencia que tomó esta solicitud, hasta que responde. */
    reservaIdempotente: Reserva | null;
    /** Esta respuesta salió de una guardada. */
    respuestaRepetida: boolean;
    /** La transacción en la que escribe la ruta (ver `conRespuestaGuardada`). */
    transaccionDeLaEscritura: Transaccion | null;
    /** Un gancho ya respondió esta solicitud: la ruta no corre (ver `respondidaAntesDeLaRuta`). */
    respondidaAntesDeLaRuta: boolean;
  }
}

/**
 * Un gancho que responde él mismo (una respuesta repetida, el 409 de "en
 * proceso", una falla simulada) deja la solicitud respondida y la ruta no
 * corre. Fastify saltea la ruta solo si la respuesta ya terminó de salir:
 * un cliente que corta mientras esa respuesta sigue en los ganchos de envío
 * (demorada, o esperando la base) soltaría la ruta, que aplicaría la escritura
 * sin reserva y con el código de esa respuesta. Por eso la marca.
 */
export function respondidaAntesDeLaRuta(request: FastifyRequest): void {
  request.respondidaAntesDeLaRuta = true;
}

/** Ninguna ruta corre para una solicitud que un gancho ya respondió. Antes de declarar las rutas. */
export function instalarCorteTrasRespuestaTemprana(app: FastifyInstance): void {
  app.decorateRequest('respondidaAntesDeLaRuta', false);
  app.addHook('onRoute', (ruta) => {
    const manejar = ruta.handler;
    ruta.handler = function (this: FastifyInstance, request, reply) {
      if (request.respondidaAntesDeLaRuta) return undefined;
      return manejar.call(this, request, reply);
    };
  });
}

const TIPO_JSON = 'application/json; charset=utf-8';

/** Las respuestas que se guardan: las que dicen algo del pedido en sí. */
function esGuardable(codigo: number): boolean {
  return codigo < 500 && !CODIGOS_QUE_NO_SE_GUARDAN.has(codigo);
}

/**
 * La transacción en la que la ruta escribe. Lo que devuelve `escribir` es la
 * respuesta de la solicitud (con el código que tenga en ese momento, 200 si la
 * ruta no puso otro) y la ruta la responde tal cual; si la solicitud trae
 * Idempotency-Key, esa respuesta queda guardada para la clave en la misma
 * transacción que lo escrito. Sin clave es una transacción común. Una
 * escritura que falla no guarda nada: su rechazo se guarda al enviarlo.
 */
export function conRespuestaGuardada(request: FastifyRequest): Transaccion {
  const transaccion = request.transaccionDeLaEscritura;
  if (!transaccion) throw new Error('La idempotencia no está instalada en este servidor.');
  return transaccion;
}

export interface OpcionesDeIdempotencia {
  /** Si una solicitud (ya ruteada y autenticada) queda bajo este mecanismo. */
  aplica(request: FastifyRequest): boolean;
  /**
   * Quién es esta instancia, el mismo de un arranque al siguiente: al arrancar se liberan las
   * reservas que dejó ella misma al morir (las de otras instancias vencen solas).
   */
  instancia: string;
}

/** JSON con las claves de cada objeto en orden: el mismo cuerpo da siempre el mismo texto. */
export function jsonCanonico(valor: unknown): string {
  if (Array.isArray(valor)) return `[${valor.map(jsonCanonico).join(',')}]`;
  if (valor !== null && typeof valor === 'object') {
    const claves = Object.keys(valor as object).sort();
    return `{${claves
      .filter((k) => (valor as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${jsonCanonico((valor as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(valor ?? null);
}

function sha256(texto: string): string {
  return crypto.createHash('sha256').update(texto).digest('hex');
}

/** La fila de una clave: la clave es del operador. */
export function llaveDeLaClave(operadorId: number, clave: string): string {
  return sha256(JSON.stringify([`operador:${operadorId}`, clave]));
}

/** A qué solicitud queda atada una clave: el método, la ruta declarada, sus parámetros y el cuerpo. */
export function huellaDeLaSolicitud(metodo: string, ruta: string | undefined, parametros: unknown, cuerpo: unknown): string {
  return sha256(jsonCanonico([metodo, ruta, parametros ?? {}, cuerpo ?? {}]));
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

export interface Idempotencia {
  /** Borra las respuestas guardadas que pasaron su vida; devuelve cuántas. */
  purgar(ahora?: number): Promise<number>;
}

export async function instalarIdempotencia(
  app: FastifyInstance,
  bd: Bd,
  opciones: OpcionesDeIdempotencia,
): Promise<Idempotencia> {
  const buscar = bd.prepare(
    `SELECT huella, codigo, tipo_contenido AS tipoContenido, cuerpo FROM respuestas_idempotentes WHERE llave = ?`,
  );
  const guardar = bd.prepare(
    `INSERT INTO respuestas_idempotentes (llave, huella, codigo, tipo_contenido, cuerpo, creada_en)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (llave) DO UPDATE SET huella = excluded.huella, codigo = excluded.codigo,
       tipo_contenido = excluded.tipo_contenido, cuerpo = excluded.cuerpo, creada_en = excluded.creada_en`,
  );
  const borrarViejas = bd.prepare(`DELETE FROM respuestas_idempotentes WHERE creada_en < ?`);

  // Las reservas "en proceso" son filas con vencimiento: valen para todas las instancias con la misma
  // base, y la de una instancia que murió con la solicitud a medias se libera sola al vencer.
  const reservar = bd.prepare(
    `INSERT INTO reservas_idempotentes (llave, huella, duena, vence_en) VALUES (?, ?, ?, ?)
     ON CONFLICT (llave) DO UPDATE SET huella = excluded.huella, duena = excluded.duena, vence_en = excluded.vence_en
       WHERE reservas_idempotentes.vence_en <= ?`,
  );
  const huellaReservada = bd.prepare(`SELECT huella FROM reservas_idempotentes WHERE llave = ? AND vence_en > ?`).pluck();
  const soltar = bd.prepare(`DELETE FROM reservas_idempotentes WHERE llave = ? AND duena = ?`);
  const borrarReservasVencidas = bd.prepare(`DELETE FROM reservas_idempotentes WHERE vence_en <= ?`);
  // La instancia acaba de arrancar: ninguna solicitud suya está en curso.
  const prefijo = `${opciones.instancia}:`;
  await bd
    .prepare(`DELETE FROM reservas_idempotentes WHERE substr(duena, 1, ?) = ?`)
    .run(prefijo.length, prefijo);
  /** Respuestas que el disco no aceptó: se recuerdan aquí para no aplicar dos veces. */
  const enMemoria = new Map<string, Guardada>();

  const purgar = async (ahora = Date.now()) => {
    await borrarReservasVencidas.run(ahora);
    return (await borrarViejas.run(ahora - VIDA_DE_LAS_RESPUESTAS_MS)).changes;
  };

  /** Libera la reserva; si la base no deja, vence sola. */
  const liberar = async (reserva: Pick<Reserva, 'llave' | 'duena'>) => {
    try {
      await soltar.run(reserva.llave, reserva.duena);
    } catch (error) {
      if (!esFallaDeAlmacenamiento(error)) throw error;
      console.error(`Idempotencia: no se pudo liberar una reserva (${(error as { code: string }).code}); vence sola`);
    }
  };

  app.decorateRequest('reservaIdempotente', null);
  app.decorateRequest('respuestaRepetida', false);
  app.decorateRequest('transaccionDeLaEscritura', null);

  const guardarFila = (llave: string, fila: Guardada) =>
    guardar.run(llave, fila.huella, fila.codigo, fila.tipoContenido, fila.cuerpo, Date.now());

  app.addHook('preHandler', async (request, reply) => {
    // Las escrituras de un mismo operador van de a una, también entre instancias con la misma base:
    // lo que revisan (la jornada abierta, el tope de fotos) no cambia entre que lo leen y escriben.
    const operadorId = request.credencial?.operadorId;
    const enOrden = async <T>(escribir: () => Promise<T>): Promise<T> => {
      if (operadorId !== undefined) await bd.candado('escrituras_del_operador', operadorId);
      return escribir();
    };
    request.transaccionDeLaEscritura = async <T>(escribir: () => Promise<T>): Promise<T> => {
      const reserva = request.reservaIdempotente;
      if (!reserva) return bd.transaction(() => enOrden(escribir));
      const respuesta = await bd.transaction(async () => {
        const hecha = await enOrden(escribir);
        const codigo = reply.statusCode;
        if (esGuardable(codigo)) {
          // Los mismos bytes que va a escribir fastify: el serializador del esquema de la ruta.
          const texto = Buffer.from(reply.serialize(hecha) as string, 'utf8');
          await guardarFila(reserva.llave, {
            huella: reserva.huella,
            codigo,
            tipoContenido: TIPO_JSON,
            cuerpo: cifrar(texto, reserva.clave, reserva.llave),
          });
          // La reserva se va con la misma transacción que deja la respuesta.
          await soltar.run(reserva.llave, reserva.duena);
        }
        return hecha;
      });
      reserva.guardadaConLaEscritura = true;
      return respuesta;
    };
    if (!request.credencial || !opciones.aplica(request)) return;
    const clave = claveDe(request);
    if (clave === null) return;
    // La clave es del operador; la huella dice a qué solicitud quedó atada.
    const llave = llaveDeLaClave(request.credencial.operadorId, clave);
    const huella = huellaDeLaSolicitud(request.method, request.routeOptions.url, request.params, request.body);

    // Primero la reserva, después la respuesta guardada: la que libera una reserva ya dejó su
    // respuesta confirmada, así que quien la ve libre encuentra la respuesta.
    const ahora = Date.now();
    const duena = prefijo + crypto.randomBytes(12).toString('hex');
    const tomada = (await reservar.run(llave, huella, duena, ahora + RESERVA_ABANDONADA_MS, ahora)).changes > 0;
    const propia = { llave, duena };
    let guardada: Guardada | undefined;
    let otra: string | null;
    try {
      guardada = enMemoria.get(llave) ?? (await buscar.get<Guardada>(llave));
      otra = guardada?.huella ?? (tomada ? null : ((await huellaReservada.get<string>(llave, ahora)) ?? null));
    } catch (error) {
      if (tomada) await liberar(propia);
      throw error;
    }
    if (otra !== null && otra !== huella) {
      if (tomada) await liberar(propia);
      throw new ErrorDeValidacion(MENSAJE_CLAVE_DE_OTRA_SOLICITUD, {
        'Idempotency-Key': [MENSAJE_CLAVE_DE_OTRA_SOLICITUD],
      });
    }
    if (guardada) {
      if (tomada) await liberar(propia);
      request.respuestaRepetida = true;
      respondidaAntesDeLaRuta(request);
      reply.code(guardada.codigo).header('idempotent-replayed', 'true');
      if (guardada.tipoContenido) reply.header('content-type', guardada.tipoContenido);
      return reply.send(descifrar(guardada.cuerpo, clave, llave));
    }
    if (!tomada) {
      respondidaAntesDeLaRuta(request);
      return reply.code(409).send({ message: MENSAJE_EN_PROCESO });
    }
    request.reservaIdempotente = { llave, clave, huella, duena, guardadaConLaEscritura: false };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const reserva = request.reservaIdempotente;
    if (!reserva) return payload;
    request.reservaIdempotente = null;
    // La reserva se libera recién con la respuesta guardada: una copia que llega antes recibe 409.
    if (reserva.guardadaConLaEscritura) {
      // Una respuesta que no se guardó (un 409 o un 5xx de la misma escritura) deja la reserva.
      if (!esGuardable(reply.statusCode)) await liberar(reserva);
      return payload;
    }
    const codigo = reply.statusCode;
    const guardable =
      esGuardable(codigo) && (typeof payload === 'string' || Buffer.isBuffer(payload) || payload == null);
    if (!guardable) {
      await liberar(reserva);
      return payload;
    }
    const texto = Buffer.isBuffer(payload) ? payload : Buffer.from((payload as string | null) ?? '', 'utf8');
    const tipo = reply.getHeader('content-type');
    const fila: Guardada = {
      huella: reserva.huella,
      codigo,
      tipoContenido: typeof tipo === 'string' ? tipo : null,
      cuerpo: cifrar(texto, reserva.clave, reserva.llave),
    };
    try {
      await guardarFila(reserva.llave, fila);
    } catch (error) {
      if (!esFallaDeAlmacenamiento(error)) throw error;
      // Lo escrito ya quedó; sin la respuesta guardada, un reintento lo aplicaría otra vez.
      console.error(`Idempotencia: no se pudo guardar la respuesta (${(error as { code: string }).code})`);
      if (enMemoria.size >= MAX_EN_MEMORIA) enMemoria.delete(enMemoria.keys().next().value as string);
      enMemoria.set(reserva.llave, fila);
    } finally {
      await liberar(reserva);
    }
    return payload;
  });

  // Si la solicitud se cortó antes de responder, la clave no queda tomada.
  app.addHook('onResponse', async (request) => {
    const reserva = request.reservaIdempotente;
    if (reserva) {
      request.reservaIdempotente = null;
      await liberar(reserva);
    }
  });

  return { purgar };
}
