/**
 * El canal de avisos de desarrollo (la app web no tiene push):
 * POST /avisos/boleto da un boleto de un solo uso con la sesión, y
 * GET /avisos/canal?boleto=… abre el canal de eventos del operador.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import type { CanalDeAvisos } from '../avisos/canal';
import { ErrorHttp } from '../errores';
import { ConsultaDelCanal, RespuestaDeBoleto } from '../esquemas/avisos';
import { RespuestaDeError, Vacio, conTipos, respuestas } from '../esquemas/comun';

export const MENSAJE_BOLETO_INVALIDO = 'El boleto del canal de avisos venció o ya se usó: pedí otro.';

declare module 'fastify' {
  interface FastifyRequest {
    /** A quién abre el canal el boleto que trajo la solicitud. */
    titularDelCanal: { operadorId: number; sesionId: number } | null;
  }
}

export function rutasDeAvisos(app: FastifyInstance, canal: CanalDeAvisos): void {
  const api = conTipos(app);
  api.decorateRequest('titularDelCanal', null);

  api.post(
    '/avisos/boleto',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: 1024,
      // La respuesta trae un boleto: nunca se guarda para repetirla.
      config: { sinIdempotencia: true },
      schema: { body: Vacio, response: respuestas(RespuestaDeBoleto) },
    },
    async (request) => canal.darBoleto(operadorDe(request), request.credencial!.sesionId!),
  );

  api.get(
    '/avisos/canal',
    {
      // El boleto se revisa (y se gasta) antes que nada, como una credencial.
      onRequest: async (request: FastifyRequest) => {
        const boleto = (request.query as { boleto?: unknown }).boleto;
        const titular = typeof boleto === 'string' ? (await canal.usarBoleto(boleto)) : null;
        if (titular === null) throw new ErrorHttp(401, MENSAJE_BOLETO_INVALIDO);
        request.titularDelCanal = titular;
      },
      schema: { querystring: ConsultaDelCanal, response: { '4xx': RespuestaDeError, '5xx': RespuestaDeError } },
    },
    async (request, reply) => {
      const { operadorId, sesionId } = request.titularDelCanal!;
      reply.hijack();
      canal.abrir(operadorId, sesionId, reply.raw);
    },
  );
}
