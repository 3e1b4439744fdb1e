/**
 * Los reportes de mantenimiento: GET y POST /mantenimientos.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MENSAJE_FOTO_INVALIDA, TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { LARGO_MAXIMO_DE_DESCRIPCION, MAXIMO_FOTOS_POR_REPORTE } from '../mantenimiento/opciones';
import { Nulo, Objeto, PALABRA_MENSAJE } from './comun';

const Tabla = Type.Record(Type.String(), Type.String());

export const ReporteDeMantenimiento = Objeto({
  id: Type.Integer(),
  /** El número de seguimiento. */
  folio: Type.String(),
  estado: Type.String(),
  estado_texto: Type.String(),
  tipo: Type.String(),
  tipo_texto: Type.String(),
  prioridad: Type.String(),
  prioridad_texto: Type.String(),
  grua: Nulo(Objeto({ id: Type.Integer(), codigo: Type.String(), placa: Type.String() })),
  descripcion: Type.String(),
  /** La nota de cabina sobre el estado. */
  nota_estado: Nulo(Type.String()),
  /** Sigue en curso (ni resuelto ni descartado). */
  abierto: Type.Boolean(),
  /** La grúa está fuera de servicio por este reporte. */
  saco_de_servicio: Type.Boolean(),
  /** El operador dijo que la grúa no puede operar y cabina todavía no confirmó si sale de servicio. */
  espera_confirmacion: Type.Boolean(),
  puede_operar: Type.Boolean(),
  fotos: Type.Integer(),
  ocurrido_en: Type.String(),
  odometro: Nulo(Type.Integer()),
  horometro: Nulo(Type.Number()),
  creado_en: Type.String(),
});
export type ReporteDeMantenimiento = Static<typeof ReporteDeMantenimiento>;

export const GruaParaReportar = Objeto({
  id: Type.Integer(),
  codigo: Type.String(),
  placa: Type.String(),
  odometro: Nulo(Type.Integer()),
});

export const RespuestaDeMantenimientos = Objeto({
  grua_asignada_id: Nulo(Type.Integer()),
  gruas: Type.Array(GruaParaReportar),
  opciones: Objeto({ tipos: Tabla, prioridades: Tabla, maximo_fotos: Type.Integer() }),
  reportes: Type.Array(ReporteDeMantenimiento),
});
export type RespuestaDeMantenimientos = Static<typeof RespuestaDeMantenimientos>;

export const RespuestaDeReporte = Objeto({ reporte: ReporteDeMantenimiento });
export type RespuestaDeReporte = Static<typeof RespuestaDeReporte>;

export const CuerpoDeReporte = Objeto({
  grua_id: Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Elegí la grúa.' }),
  tipo: Type.String({ maxLength: 40, [PALABRA_MENSAJE]: 'Elegí qué es: avería, daño, preventivo…' }),
  prioridad: Type.Optional(
    Type.Union([Type.String({ maxLength: 40 }), Type.Null()], { [PALABRA_MENSAJE]: 'Tiene que ser el código de la prioridad.' }),
  ),
  descripcion: Type.String({
    maxLength: LARGO_MAXIMO_DE_DESCRIPCION,
    [PALABRA_MENSAJE]: `Describí el problema en un texto de a lo sumo ${LARGO_MAXIMO_DE_DESCRIPCION} caracteres.`,
  }),
  puede_operar: Type.Boolean({ [PALABRA_MENSAJE]: 'Contestá si la grúa puede seguir operando.' }),
  ocurrido_en: Type.String({
    maxLength: 40,
    [PALABRA_MENSAJE]: 'Tiene que ser la fecha y la hora en ISO 8601 con zona (2025-03-14T15:35:00.000Z).',
  }),
  odometro: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 9_999_999 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'El odómetro tiene que ser un número entero de kilómetros, o null.',
    }),
  ),
  horometro: Type.Optional(
    Type.Union([Type.Number({ minimum: 0, maximum: 999_999 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'El horómetro tiene que ser un número de horas, o null.',
    }),
  ),
  fotos: Type.Optional(
    // El tope de fotos lo revisa el reporte, con su mensaje; este solo frena una lista absurda antes de leerla.
    Type.Array(Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO, [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA }), {
      maxItems: MAXIMO_FOTOS_POR_REPORTE * 4,
    }),
  ),
});
export type CuerpoDeReporte = Static<typeof CuerpoDeReporte>;
