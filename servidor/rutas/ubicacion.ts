/**
 * La ubicación del teléfono: POST /ubicacion (los reportes de la tarea de
 * ubicación, con la sesión o con la credencial de jornada) y
 * POST /servicios/{id}/rastro (los puntos del recorrido de un servicio).
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CREDENCIAL_INVALIDA, exigirCredencial, operadorDe } from '../autenticacion';
import { ErrorHttp } from '../errores';
import { Objeto, PALABRA_MENSAJE, respuestas, type Static } from '../esquemas';
import {
  CuerpoDeReporte,
  PuntoDeRastro,
  RespuestaDeReporte,
  type Ubicaciones,
} from '../ubicacion/ubicaciones';

/** Un reporte es chico: unos cientos de bytes. */
export const TOPE_DEL_REPORTE = 8 * 1024;
/** El teléfono sube a lo sumo 400 puntos por lote; se aceptan hasta 1.000. */
export const PUNTOS_POR_LOTE = 1000;
/** Unos 150 bytes por punto. */
export const TOPE_DEL_RASTRO = 256 * 1024;

export const MENSAJE_SERVICIO_AJENO = 'Ese servicio no existe o no está asignado a vos.';

const ParametrosDeServicio = Objeto({
  id: Type.String({ pattern: '^[0-9]{1,15}$', [PALABRA_MENSAJE]: 'Tiene que ser el número del servicio.' }),
});

const CuerpoDeRastro = Objeto({
  puntos: Type.Array(PuntoDeRastro, {
    maxItems: PUNTOS_POR_LOTE,
    [PALABRA_MENSAJE]: `Tiene que ser una lista de a lo sumo ${PUNTOS_POR_LOTE} puntos.`,
  }),
});

const RespuestaDeRastro = Type.Object({
  servicio: Type.Any(),
  recibidos: Type.Integer(),
  guardados: Type.Integer(),
  descartados: Type.Integer(),
});

export function rutasDeUbicacion(api: FastifyInstance, ubicaciones: Ubicaciones): void {
  // La credencial de jornada sirve solo aquí, y solo mientras la jornada por la que se dio sigue abierta.
  api.post<{ Body: Static<typeof CuerpoDeReporte> }>(
    '/ubicacion',
    {
      onRequest: [
        exigirCredencial('sesion', 'jornada'),
        async (request) => {
          if (request.credencial!.tipo === 'jornada' && !ubicaciones.jornadaAbierta(request.credencial!.operadorId)) {
            throw new ErrorHttp(401, CREDENCIAL_INVALIDA);
          }
        },
      ],
      bodyLimit: TOPE_DEL_REPORTE,
      config: { mensajeDeValidacion: 'El reporte de ubicación no se pudo leer.' },
      schema: { body: CuerpoDeReporte, response: respuestas(RespuestaDeReporte) },
    },
    async (request) => ubicaciones.reportar(operadorDe(request), request.credencial!.tipo, request.body),
  );

  api.post<{ Params: Static<typeof ParametrosDeServicio>; Body: Static<typeof CuerpoDeRastro> }>(
    '/servicios/:id/rastro',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_RASTRO,
      config: { mensajeDeValidacion: 'Los puntos del recorrido no se pudieron leer.' },
      schema: { params: ParametrosDeServicio, body: CuerpoDeRastro, response: respuestas(RespuestaDeRastro) },
    },
    async (request) => {
      const operadorId = operadorDe(request);
      const servicioId = Number(request.params.id);
      const servicio = ubicaciones.servicioDe(operadorId, servicioId);
      // 403: el teléfono descarta el lote (un 404 lo reintentaría para siempre). Sin decir si el
      // servicio existe: el de otro operador recibe lo mismo que uno inventado.
      if (servicio === undefined) throw new ErrorHttp(403, MENSAJE_SERVICIO_AJENO);
      return { servicio, ...ubicaciones.guardarRastro(operadorId, servicioId, request.body.puntos) };
    },
  );
}
