/**
 * La jornada del operador: GET /jornada, POST /jornada/marcaje y
 * POST /jornada/checklist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { RespuestasDeJornada, diaPorMinuto } from '../jornada/respuestas';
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
  reloj: () => number = Date.now,
): void {
  const api = conTipos(app);
  // La respuesta ya escrita, mientras la revisión de la jornada del operador y el día no cambien
  // (ver `jornada/respuestas.ts`). La que se arma pasa por el serializador de la ruta, y sus bytes
  // se guardan al enviarla.
  const guardadas = new RespuestasDeJornada();
  const diaDelMomento = diaPorMinuto();
  const porGuardar = new WeakMap<FastifyRequest, { operadorId: number; revision: number | null; dia: string }>();
  api.get(
    '/jornada',
    {
      onRequest: exigirCredencial('sesion'),
      schema: { response: respuestas(RespuestaDeJornada) },
      // Con callback y no async: corre en cada respuesta, también en las que salen guardadas.
      onSend: (request, reply, cuerpo, listo) => {
        const clave = porGuardar.get(request);
        if (clave && reply.statusCode === 200 && typeof cuerpo === 'string') {
          guardadas.guardar(clave.operadorId, clave.revision, clave.dia, Buffer.from(cuerpo));
        }
        listo(null, cuerpo);
      },
    },
    async (request, reply) => {
      const operadorId = operadorDe(request);
      const revision = request.credencial!.revisionDeJornada;
      const ahora = reloj();
      const dia = diaDelMomento(ahora);
      const guardada = guardadas.buscar(operadorId, revision, dia);
      // Los bytes salen tal cual, sin pasar otra vez por el serializador (la respuesta tipada no los admite).
      if (guardada !== undefined) return (reply as FastifyReply).type('application/json; charset=utf-8').send(guardada);
      porGuardar.set(request, { operadorId, revision, dia });
      return jornadas.armar(operadorId, new Date(ahora));
    },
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
