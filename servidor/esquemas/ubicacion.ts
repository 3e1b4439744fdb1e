/**
 * La ubicación del teléfono: POST /ubicacion (los reportes de la tarea de
 * ubicación) y POST /servicios/{id}/rastro (los puntos del recorrido).
 */
import { Type, type Static } from '@sinclair/typebox';
import { Objeto, PALABRA_MENSAJE, Texto, TextoONulo } from './comun';
import { Servicio } from './servicio';

/** Un teléfono sube a lo sumo 400 puntos por lote; se aceptan hasta 1.000. */
export const PUNTOS_POR_LOTE = 1000;

const NumeroONulo = (mensaje: string) =>
  Type.Optional(Type.Union([Type.Number(), Type.Null()], { [PALABRA_MENSAJE]: mensaje }));

/**
 * Una lectura del teléfono. Los rangos no van en el esquema: una posición
 * fuera de rango no es un cuerpo mal armado sino una posición "invalida".
 */
export const Lectura = Objeto({
  lat: Type.Number({ [PALABRA_MENSAJE]: 'La latitud tiene que ser un número.' }),
  lng: Type.Number({ [PALABRA_MENSAJE]: 'La longitud tiene que ser un número.' }),
  capturado_en: Texto(40, { [PALABRA_MENSAJE]: 'Tiene que ser la fecha y hora de la lectura (ISO 8601).' }),
  precision_m: NumeroONulo('Tiene que ser un número de metros o null.'),
  velocidad_kmh: NumeroONulo('Tiene que ser un número de km/h o null.'),
  es_simulado: Type.Optional(Type.Boolean({ [PALABRA_MENSAJE]: 'Tiene que ser true o false.' })),
});

export const CuerpoDeReporte = Objeto({
  dispositivo: Type.String({
    pattern: '^[A-Za-z0-9_-]{8,64}$',
    [PALABRA_MENSAJE]: 'Tiene que ser el identificador del teléfono: de 8 a 64 letras, números, "_" o "-".',
  }),
  permiso: TextoONulo(40),
  gps: Type.Optional(Type.Union([Type.Boolean(), Type.Null()], { [PALABRA_MENSAJE]: 'Tiene que ser true, false o null.' })),
  version: TextoONulo(40),
  posicion: Type.Optional(
    Type.Union([Lectura, Type.Null()], { [PALABRA_MENSAJE]: 'Tiene que ser una lectura o null.' }),
  ),
  solicitud_id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'Tiene que ser el número del pedido de posición.',
    }),
  ),
  sin_lectura: TextoONulo(200),
});
export type CuerpoDeReporte = Static<typeof CuerpoDeReporte>;

/** Qué pasó con la posición de un reporte. */
export const Veredicto = Type.Union([
  Type.Literal('aceptada'),
  Type.Literal('otro_dispositivo'),
  Type.Literal('invalida'),
  Type.Literal('hora_adelantada'),
  Type.Literal('anterior_a_la_jornada'),
]);
export type Veredicto = Static<typeof Veredicto>;

export const RespuestaDeReporte = Objeto({
  seguir: Type.Boolean(),
  /** Sin "seguir": por qué ("sin_jornada_abierta", "la_jornada_no_comparte"). */
  motivo: Type.Optional(Type.String()),
  intervalo_en_movimiento_s: Type.Optional(Type.Integer()),
  intervalo_detenido_s: Type.Optional(Type.Integer()),
  /** El veredicto de la posición, cuando el reporte traía una. */
  posicion: Type.Optional(Veredicto),
  /** Un pedido de posición de cabina que espera respuesta. */
  solicitud: Type.Optional(Objeto({ id: Type.Integer() })),
});
export type RespuestaDeReporte = Static<typeof RespuestaDeReporte>;

/** Un punto del recorrido, como lo manda el rastreador del teléfono. */
export const PuntoDeRastro = Objeto({
  lat: Type.Number({ [PALABRA_MENSAJE]: 'La latitud tiene que ser un número.' }),
  lng: Type.Number({ [PALABRA_MENSAJE]: 'La longitud tiene que ser un número.' }),
  precision_m: NumeroONulo('Tiene que ser un número de metros o null.'),
  velocidad_kmh: NumeroONulo('Tiene que ser un número de km/h o null.'),
  capturado_en: Texto(40, { [PALABRA_MENSAJE]: 'Tiene que ser la fecha y hora del punto (ISO 8601).' }),
  es_simulado: Type.Optional(Type.Boolean({ [PALABRA_MENSAJE]: 'Tiene que ser true o false.' })),
});
export type PuntoDeRastro = Static<typeof PuntoDeRastro>;

export const ParametrosDelRastro = Objeto({
  id: Type.String({ pattern: '^[0-9]{1,15}$', [PALABRA_MENSAJE]: 'Tiene que ser el número del servicio.' }),
});

export const CuerpoDeRastro = Objeto({
  puntos: Type.Array(PuntoDeRastro, {
    maxItems: PUNTOS_POR_LOTE,
    [PALABRA_MENSAJE]: `Tiene que ser una lista de a lo sumo ${PUNTOS_POR_LOTE} puntos.`,
  }),
});

/** Como toda ruta de un servicio, el servicio al día; y cuántos puntos se guardaron. */
export const RespuestaDeRastro = Objeto({
  servicio: Servicio,
  recibidos: Type.Integer(),
  guardados: Type.Integer(),
  descartados: Type.Integer(),
});
