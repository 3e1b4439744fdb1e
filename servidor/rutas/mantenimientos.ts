/**
 * Los reportes de mantenimiento: GET /mantenimientos (los reportes del
 * operador y lo que el formulario necesita) y POST /mantenimientos, que
 * escribe en la transacción de su solicitud (guarda ahí la respuesta para la
 * clave de idempotencia).
 */
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { conTipos, respuestas } from '../esquemas/comun';
import { CuerpoDeReporte, RespuestaDeMantenimientos, RespuestaDeReporte } from '../esquemas/mantenimientos';
import { TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { conRespuestaGuardada } from '../idempotencia';
import { MAXIMO_FOTOS_POR_REPORTE } from '../mantenimiento/opciones';
import { MENSAJE_DATOS_DEL_REPORTE, leerPedidoDeReporte, type Reportes } from '../mantenimiento/reportes';

/** Un reporte lleva hasta el máximo de fotos y una descripción. */
export const TOPE_DEL_REPORTE = MAXIMO_FOTOS_POR_REPORTE * TOPE_DE_FOTO_EN_TEXTO + 16 * 1024;

export function rutasDeMantenimientos(app: FastifyInstance, reportes: Reportes): void {
  const api = conTipos(app);
  const conSesion = exigirCredencial('sesion');

  api.get(
    '/mantenimientos',
    { onRequest: conSesion, schema: { response: respuestas(RespuestaDeMantenimientos) } },
    async (request) => reportes.datos(operadorDe(request)),
  );

  api.post(
    '/mantenimientos',
    {
      onRequest: conSesion,
      bodyLimit: TOPE_DEL_REPORTE,
      config: { mensajeDeValidacion: MENSAJE_DATOS_DEL_REPORTE },
      schema: { body: CuerpoDeReporte, response: respuestas(RespuestaDeReporte) },
    },
    async (request) => {
      const pedido = leerPedidoDeReporte(request.body);
      return reportes.reportar(operadorDe(request), pedido, conRespuestaGuardada(request));
    },
  );
}
