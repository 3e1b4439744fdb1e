/**
 * Los gastos del operador (GET y POST /viaticos) y sus trabajos entregados
 * (GET /jornada/trabajos).
 */
import { Type, type Static } from '@sinclair/typebox';
import { MENSAJE_FOTO_INVALIDA, TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { Nulo, Objeto, PALABRA_MENSAJE, TextoONulo } from './comun';

export const EstadoDeViatico = Type.Union([
  Type.Literal('pendiente'),
  Type.Literal('aprobado'),
  Type.Literal('liquidado'),
  Type.Literal('rechazado'),
]);
export type EstadoDeViatico = Static<typeof EstadoDeViatico>;

export const Viatico = Objeto({
  id: Type.Integer(),
  servicio_id: Nulo(Type.Integer()),
  /** El folio del servicio, o null si el gasto no es de un servicio. */
  folio: Nulo(Type.String()),
  /** La etiqueta de la categoría, como la muestra la app. */
  categoria: Type.String(),
  categoria_codigo: Type.String(),
  monto: Type.Number(),
  concepto: Nulo(Type.String()),
  estado: EstadoDeViatico,
  estado_etiqueta: Type.String(),
  motivo_rechazo: Nulo(Type.String()),
  con_comprobante: Type.Boolean(),
  /** "14/03/2025 09:35" en la hora de Costa Rica. */
  fecha: Type.String(),
  creado_en: Type.String(),
});
export type Viatico = Static<typeof Viatico>;

export const RespuestaDeViaticos = Objeto({
  viaticos: Type.Array(Viatico),
  /** Lo aprobado que todavía no se le pagó al operador, en colones. */
  por_cobrar: Type.Number(),
});
export type RespuestaDeViaticos = Static<typeof RespuestaDeViaticos>;

export const RespuestaDeViatico = Objeto({ viatico: Viatico, por_cobrar: Type.Number() });
export type RespuestaDeViatico = Static<typeof RespuestaDeViatico>;

export const CuerpoDeViatico = Objeto({
  servicio_id: Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Tiene que ser el número del servicio.' }),
  categoria: Type.String({ maxLength: 60, [PALABRA_MENSAJE]: 'Elegí de qué es el gasto.' }),
  monto: Type.Number({ [PALABRA_MENSAJE]: 'Escribí el monto: un número en colones.' }),
  concepto: TextoONulo(300, 'El detalle tiene que ser un texto de a lo sumo 300 caracteres, o null.'),
  comprobante: Type.Optional(
    Type.Union([Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO }), Type.Null()], {
      [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA,
    }),
  ),
});
export type CuerpoDeViatico = Static<typeof CuerpoDeViatico>;

export const Trabajo = Objeto({
  id: Type.Integer(),
  folio: Type.String(),
  estado: Type.String(),
  cliente: Nulo(Type.String()),
  /** "placa marca clase", lo que haya. */
  vehiculo: Nulo(Type.String()),
  origen: Nulo(Type.String()),
  destino: Nulo(Type.String()),
  /** Cuántos gastos anotó el operador en este servicio. */
  gastos: Type.Integer(),
  /** ISO 8601 en la hora de Costa Rica: la app muestra la fecha y la hora tal como llegan. */
  entregado_en: Nulo(Type.String()),
  capturado_en: Nulo(Type.String()),
});

export const RespuestaDeTrabajos = Objeto({ trabajos: Type.Array(Trabajo) });
export type RespuestaDeTrabajos = Static<typeof RespuestaDeTrabajos>;
