/**
 * La jornada del operador: GET /jornada y POST /jornada/marcaje.
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { conTipos, respuestas } from '../esquemas/comun';
import { CuerpoDeMarcaje, RespuestaDeJornada, RespuestaDeMarcaje } from '../esquemas/jornada';
import { TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import type { Jornadas } from '../jornada/jornadas';
import { leerPedidoDeMarcaje, type Marcajes } from '../jornada/marcaje';

/** Un marcaje lleva a lo sumo una foto: el tope del cuerpo es ella más unos KB. */
export const TOPE_DEL_MARCAJE = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

export function rutasDeJornada(app: FastifyInstance, jornadas: Jornadas, marcajes: Marcajes): void {
  const api = conTipos(app);
  api.get(
    '/jornada',
    { onRequest: exigirCredencial('sesion'), schema: { response: respuestas(RespuestaDeJornada) } },
    async (request) => jornadas.armar(operadorDe(request)),
  );

  // Responde la jornada ya actualizada y, aparte, lo que quedó anotado.
  api.post(
    '/jornada/marcaje',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_MARCAJE,
      config: { mensajeDeValidacion: 'Hay datos que corregir en el marcaje.' },
      schema: { body: CuerpoDeMarcaje, response: respuestas(RespuestaDeMarcaje) },
    },
    async (request) => {
      const pedido = leerPedidoDeMarcaje(request.body);
      const operadorId = operadorDe(request);
      const marcaje = await marcajes.marcar(operadorId, request.credencial!.sesionId, pedido);
      return { ...jornadas.armar(operadorId), marcaje };
    },
  );
}
