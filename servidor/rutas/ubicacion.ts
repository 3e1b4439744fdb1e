/**
 * La ubicación del teléfono: POST /ubicacion (los reportes de la tarea de
 * ubicación, con la sesión o con la credencial de jornada) y
 * POST /servicios/{id}/rastro (los puntos del recorrido de un servicio).
 */
import type { FastifyInstance } from 'fastify';
import { CREDENCIAL_INVALIDA, exigirCredencial, operadorDe } from '../autenticacion';
import { ErrorHttp } from '../errores';
import { conRespuestaGuardada } from '../idempotencia';
import { conTipos, respuestas } from '../esquemas/comun';
import {
  CuerpoDeRastro,
  CuerpoDeReporte,
  ParametrosDelRastro,
  PUNTOS_POR_LOTE,
  RespuestaDeRastro,
  RespuestaDeReporte,
} from '../esquemas/ubicacion';
import type { Ubicaciones } from '../ubicacion/ubicaciones';

/** Un reporte es chico: unos cientos de bytes. */
export const TOPE_DEL_REPORTE = 8 * 1024;
export { PUNTOS_POR_LOTE };
/** Unos 150 bytes por punto. */
export const TOPE_DEL_RASTRO = 256 * 1024;

export const MENSAJE_SERVICIO_AJENO = 'Ese servicio no existe o no está asignado a vos.';

export function rutasDeUbicacion(app: FastifyInstance, ubicaciones: Ubicaciones): void {
  const api = conTipos(app);
  // La credencial de jornada sirve solo aquí, y solo mientras la jornada por la que se dio sigue abierta.
  api.post(
    '/ubicacion',
    {
      onRequest: [
        exigirCredencial('sesion', 'jornada'),
        async (request) => {
          if (request.credencial!.tipo === 'jornada' && !(await ubicaciones.jornadaAbierta(request.credencial!.operadorId))) {
            throw new ErrorHttp(401, CREDENCIAL_INVALIDA);
          }
        },
      ],
      bodyLimit: TOPE_DEL_REPORTE,
      config: { mensajeDeValidacion: 'El reporte de ubicación no se pudo leer.' },
      schema: { body: CuerpoDeReporte, response: respuestas(RespuestaDeReporte) },
    },
    async (request) =>
      ubicaciones.reportar(operadorDe(request), request.credencial!.tipo, request.body, conRespuestaGuardada(request)),
  );

  api.post(
    '/servicios/:id/rastro',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_RASTRO,
      config: { mensajeDeValidacion: 'Los puntos del recorrido no se pudieron leer.' },
      schema: { params: ParametrosDelRastro, body: CuerpoDeRastro, response: respuestas(RespuestaDeRastro) },
    },
    async (request) => {
      const operadorId = operadorDe(request);
      const servicioId = Number(request.params.id);
      // La respuesta sale de la transacción que guarda los puntos, que la guarda también para la clave.
      return conRespuestaGuardada(request)(async () => {
        const servicio = (await ubicaciones.servicioDe(operadorId, servicioId));
        // 403: el teléfono descarta el lote (un 404 lo reintentaría para siempre). Sin decir si el
        // servicio existe: el de otro operador recibe lo mismo que uno inventado.
        if (servicio === undefined) throw new ErrorHttp(403, MENSAJE_SERVICIO_AJENO);
        return { servicio, ...(await ubicaciones.guardarRastro(operadorId, servicioId, request.body.puntos)) };
      });
    },
  );
}
