/**
 * La jornada del operador: GET /jornada.
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import type { Jornadas } from '../jornada/jornadas';

export function rutasDeJornada(api: FastifyInstance, jornadas: Jornadas): void {
  api.get('/jornada', { preHandler: exigirCredencial('sesion') }, async (request) =>
    jornadas.armar(operadorDe(request)),
  );
}
