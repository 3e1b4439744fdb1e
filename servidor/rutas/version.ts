/**
 * GET /version?version=1.4.2: la versión publicada de la app, su enlace de
 * descarga y si es más nueva que la instalada. No pide sesión: el teléfono
 * pregunta también antes de entrar, y la respuesta no dice nada del operador.
 */
import type { FastifyInstance } from 'fastify';
import { conTipos, respuestas } from '../esquemas/comun';
import { ConsultaDeVersion, RespuestaDeVersion } from '../esquemas/version';
import type { Versiones } from '../version/publicada';

export function rutasDeVersion(app: FastifyInstance, versiones: Versiones): void {
  conTipos(app).get(
    '/version',
    { schema: { querystring: ConsultaDeVersion, response: respuestas(RespuestaDeVersion) } },
    async (request) => versiones.respuesta(request.query.version),
  );
}
