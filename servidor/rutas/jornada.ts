/**
 * La jornada del operador: GET /jornada, POST /jornada/marcaje y
 * POST /jornada/checklist.
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { conTipos, respuestas } from '../esquemas/comun';
import {
  CuerpoDeChecklist,
  CuerpoDeMarcaje,
  RespuestaDeChecklist,
  RespuestaDeJornada,
  RespuestaDeMarcaje,
} from '../esquemas/jornada';
import { TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { conRespuestaGuardada } from '../idempotencia';
import { MENSAJE_DATOS_DEL_CHECKLIST, leerPedidoDeChecklist, type Checklists } from '../jornada/checklist';
import type { Jornadas } from '../jornada/jornadas';
import { leerPedidoDeMarcaje, type Marcajes } from '../jornada/marcaje';

/** Un marcaje lleva a lo sumo una foto: el tope del cuerpo es ella más unos KB. */
export const TOPE_DEL_MARCAJE = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

/** Un checklist lleva la foto del tanque y hasta cien ítems descritos. */
export const TOPE_DEL_CHECKLIST = TOPE_DE_FOTO_EN_TEXTO + 64 * 1024;

export function rutasDeJornada(
  app: FastifyInstance,
  jornadas: Jornadas,
  marcajes: Marcajes,
  checklists: Checklists,
): void {
  const api = conTipos(app);
  api.get(
    '/jornada',
    { onRequest: exigirCredencial('sesion'), schema: { response: respuestas(RespuestaDeJornada) } },
    async (request) => jornadas.armar(operadorDe(request)),
  );

  // Responde la jornada ya actualizada y, aparte, lo que quedó anotado; las dos cosas salen de la
  // transacción que escribe, que guarda también la respuesta para la clave de idempotencia.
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
      return marcajes.marcar(operadorDe(request), request.credencial!.sesionId, pedido, conRespuestaGuardada(request));
    },
  );

  // Como el marcaje: la jornada ya actualizada (con "reviso_grua"/"cerro_grua" y la grúa) y lo anotado.
  api.post(
    '/jornada/checklist',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_CHECKLIST,
      config: { mensajeDeValidacion: MENSAJE_DATOS_DEL_CHECKLIST },
      schema: { body: CuerpoDeChecklist, response: respuestas(RespuestaDeChecklist) },
    },
    async (request) => {
      const pedido = leerPedidoDeChecklist(request.body);
      return checklists.guardar(operadorDe(request), pedido, conRespuestaGuardada(request));
    },
  );
}
