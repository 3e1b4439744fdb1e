/**
 * Los gastos del operador (GET y POST /viaticos) y sus trabajos entregados
 * (GET /jornada/trabajos). El gasto se escribe en la transacción de su
 * solicitud, que guarda la respuesta para la clave de idempotencia.
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import type { Bd } from '../bd';
import { conTipos, respuestas } from '../esquemas/comun';
import { CuerpoDeViatico, RespuestaDeTrabajos, RespuestaDeViatico, RespuestaDeViaticos } from '../esquemas/viaticos';
import { TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { trabajosDelOperador } from '../gastos/trabajos';
import { MENSAJE_DATOS_DEL_GASTO, leerPedidoDeViatico, type Viaticos } from '../gastos/viaticos';
import { conRespuestaGuardada } from '../idempotencia';

/** Un gasto lleva a lo sumo la foto de su factura. */
export const TOPE_DEL_GASTO = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

export function rutasDeViaticos(app: FastifyInstance, bd: Bd, viaticos: Viaticos): void {
  const api = conTipos(app);
  const conSesion = exigirCredencial('sesion');

  api.get(
    '/viaticos',
    { onRequest: conSesion, schema: { response: respuestas(RespuestaDeViaticos) } },
    async (request) => viaticos.listar(operadorDe(request)),
  );

  api.post(
    '/viaticos',
    {
      onRequest: conSesion,
      bodyLimit: TOPE_DEL_GASTO,
      config: { mensajeDeValidacion: MENSAJE_DATOS_DEL_GASTO },
      schema: { body: CuerpoDeViatico, response: respuestas(RespuestaDeViatico) },
    },
    async (request) => {
      const pedido = leerPedidoDeViatico(request.body);
      return viaticos.anotar(operadorDe(request), pedido, conRespuestaGuardada(request));
    },
  );

  api.get(
    '/jornada/trabajos',
    { onRequest: conSesion, schema: { response: respuestas(RespuestaDeTrabajos) } },
    async (request) => trabajosDelOperador(bd, operadorDe(request)),
  );
}
