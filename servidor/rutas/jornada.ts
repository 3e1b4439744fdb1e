/**
 * La jornada del operador: GET /jornada y POST /jornada/marcaje.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { respuestas } from '../esquemas';
import { TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import type { Jornadas } from '../jornada/jornadas';
import { CuerpoDeMarcaje, leerPedidoDeMarcaje, type Marcajes } from '../jornada/marcaje';

/**
 * La respuesta de GET /jornada. Los miembros anidados quedan sin detallar a
 * propósito: su forma la arma `Jornadas.armar` y el esquema no debe recortarla.
 */
const RespuestaDeJornada = Type.Object(
  {
    operador: Type.Any(),
    jornada: Type.Any(),
    grua: Type.Any(),
    servicio: Type.Any(),
    retorno: Type.Any(),
    gastos: Type.Any(),
    ubicacion: Type.Any(),
    siguiente_paso: Type.Any(),
  },
  { additionalProperties: true },
);

const RespuestaDeMarcaje = Type.Object(
  {
    ...RespuestaDeJornada.properties,
    marcaje: Type.Object({
      id: Type.Integer(),
      tipo: Type.String(),
      en: Type.String(),
      lat: Type.Union([Type.Number(), Type.Null()]),
      lng: Type.Union([Type.Number(), Type.Null()]),
      con_foto: Type.Boolean(),
    }),
  },
  { additionalProperties: true },
);

/** Un marcaje lleva a lo sumo una foto: el tope del cuerpo es ella más unos KB. */
export const TOPE_DEL_MARCAJE = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

export function rutasDeJornada(api: FastifyInstance, jornadas: Jornadas, marcajes: Marcajes): void {
  api.get(
    '/jornada',
    { onRequest: exigirCredencial('sesion'), schema: { response: respuestas(RespuestaDeJornada) } },
    async (request) => jornadas.armar(operadorDe(request)),
  );

  // Responde la jornada ya actualizada y, aparte, lo que quedó anotado.
  api.post<{ Body: typeof CuerpoDeMarcaje.static }>(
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
