/**
 * Quién hace cada solicitud.
 *
 * Un gancho general lee "Authorization: Bearer …" y busca el hash del token;
 * las rutas que piden credencial la exigen con `exigirCredencial`. Se aceptan
 * dos tipos: la sesión que da POST /sesion y la credencial de jornada que da
 * DELETE /sesion mientras la jornada sigue abierta.
 *
 * `exigirCredencial` va en el onRequest de la ruta: una solicitud sin
 * credencial recibe su 401 antes de que se lea el cuerpo, así nadie sin
 * sesión hace trabajar al servidor con cuerpos grandes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Bd } from './bd';
import { ErrorHttp } from './errores';
import { hashDeToken } from './seguridad';

export type TipoDeCredencial = 'sesion' | 'jornada';

export interface Credencial {
  tipo: TipoDeCredencial;
  operadorId: number;
  sesionId: number | null;
  vigente: boolean;
  /**
   * La revisión de lo que GET /jornada le muestra al operador, leída junto con la credencial (null
   * si ninguna escritura la dio todavía): ver `jornada/respuestas.ts`.
   */
  revisionDeJornada: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** La credencial que presentó la solicitud, vigente o no; null sin token o con uno desconocido. */
    credencial: Credencial | null;
  }
}

export const SIN_CREDENCIAL = 'Necesitás entrar con tu cédula y contraseña.';
export const CREDENCIAL_INVALIDA = 'Tu sesión ya no es válida. Entrá de nuevo.';

export function tokenDe(request: FastifyRequest): string | null {
  const encabezado = request.headers.authorization;
  if (typeof encabezado !== 'string') return null;
  const partes = /^Bearer\s+(\S+)\s*$/i.exec(encabezado);
  return partes ? partes[1] : null;
}

export function instalarAutenticacion(app: FastifyInstance, bd: Bd): void {
  // La revisión de la jornada viene en la misma lectura: GET /jornada, la ruta más pedida, sabe así
  // sin otra consulta si la respuesta que tiene guardada sigue valiendo.
  const buscar = bd.prepare(
    `SELECT c.tipo, c.operador_id AS operadorId, c.sesion_id AS sesionId, c.revocada_en AS revocadaEn,
            r.revision AS revisionDeJornada
       FROM credenciales c LEFT JOIN revisiones_de_jornada r ON r.operador_id = c.operador_id
      WHERE c.hash = ?`,
  );
  app.decorateRequest('credencial', null);
  app.addHook('onRequest', async (request) => {
    const token = tokenDe(request);
    if (token === null) return;
    const fila = (await buscar.get(hashDeToken(token))) as
      | {
          tipo: TipoDeCredencial;
          operadorId: number;
          sesionId: number | null;
          revocadaEn: string | null;
          revisionDeJornada: number | null;
        }
      | undefined;
    if (!fila) return;
    request.credencial = {
      tipo: fila.tipo,
      operadorId: fila.operadorId,
      sesionId: fila.sesionId,
      vigente: fila.revocadaEn === null,
      revisionDeJornada: fila.revisionDeJornada,
    };
  });
}

/** Un gancho de ruta (onRequest o preHandler) con callback: sin promesa, en cada solicitud que pide credencial. */
export type GanchoDeCredencial = (request: FastifyRequest, reply: FastifyReply, listo: HookHandlerDoneFunction) => void;

/** onRequest de ruta: 401 salvo con una credencial vigente de alguno de los tipos. */
export function exigirCredencial(...tipos: TipoDeCredencial[]): GanchoDeCredencial {
  const aceptados = tipos.length > 0 ? tipos : (['sesion'] as TipoDeCredencial[]);
  return function (request, _reply, listo) {
    if (tokenDe(request) === null) return listo(new ErrorHttp(401, SIN_CREDENCIAL));
    const credencial = request.credencial;
    if (!credencial || !credencial.vigente || !aceptados.includes(credencial.tipo)) {
      return listo(new ErrorHttp(401, CREDENCIAL_INVALIDA));
    }
    listo();
  };
}

/** El operador de una ruta que ya pasó por `exigirCredencial`. */
export function operadorDe(request: FastifyRequest): number {
  if (!request.credencial) throw new Error('Ruta sin exigirCredencial');
  return request.credencial.operadorId;
}
