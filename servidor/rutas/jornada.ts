/**
 * La jornada del operador: GET /jornada y POST /jornada/marcaje.
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import type { Jornadas } from '../jornada/jornadas';
import { leerPedidoDeMarcaje, type Marcajes } from '../jornada/marcaje';

export function rutasDeJornada(api: FastifyInstance, jornadas: Jornadas, marcajes: Marcajes): void {
  api.get('/jornada', { preHandler: exigirCredencial('sesion') }, async (request) =>
    jornadas.armar(operadorDe(request)),
  );

  // Responde la jornada ya actualizada y, aparte, lo que quedó anotado.
  api.post('/jornada/marcaje', { preHandler: exigirCredencial('sesion') }, async (request) => {
    const pedido = leerPedidoDeMarcaje(request.body);
    const operadorId = operadorDe(request);
    const marcaje = marcajes.marcar(operadorId, request.credencial!.sesionId, pedido);
    return { ...jornadas.armar(operadorId), marcaje };
  });
}
