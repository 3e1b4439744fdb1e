/**
 * La API de cabina para los gastos, el mantenimiento y la versión publicada:
 * las listas, aprobar / rechazar con motivo / pagar un gasto, mover un reporte
 * con una nota, confirmar o descartar que una grúa sale de servicio, publicar
 * una versión de la app.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nulo, Objeto, PALABRA_MENSAJE, Texto, TextoONulo } from './comun';
import { FilaDeAuditoria } from './cabina';

/**
 * A gasto may belong to no servicio, so servicio_id and folio accept null. con_comprobante only
 * says whether there is a receipt; the receipt itself is not in this body.
 */
export const GastoEnCabina = Objeto({
  id: Type.Integer(),
  operador_id: Type.Integer(),
  operador: Type.String(),
  servicio_id: Nulo(Type.Integer()),
  folio: Nulo(Type.String()),
  categoria: Type.String(),
  categoria_texto: Type.String(),
  monto: Type.Number(),
  concepto: Nulo(Type.String()),
  estado: Type.String(),
  motivo_rechazo: Nulo(Type.String()),
  con_comprobante: Type.Boolean(),
  creado_en: Type.String(),
});
export type GastoEnCabina = Static<typeof GastoEnCabina>;

export const RespuestaDeGastos = Objeto({ gastos: Type.Array(GastoEnCabina) });
export type RespuestaDeGastos = Static<typeof RespuestaDeGastos>;

/**
 * The body names an action, not the resulting estado. motivo accepts null with any of the three
 * actions, so this schema alone does not make a reason compulsory for "rechazar".
 */
export const CuerpoDeRevisionDeGasto = Objeto({
  accion: Type.Union([Type.Literal('aprobar'), Type.Literal('rechazar'), Type.Literal('liquidar')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "aprobar", "rechazar" o "liquidar".',
  }),
  motivo: TextoONulo(500),
});
export type CuerpoDeRevisionDeGasto = Static<typeof CuerpoDeRevisionDeGasto>;

export const RespuestaDeGasto = Objeto({ gasto: GastoEnCabina, auditoria: Type.Array(FilaDeAuditoria) });
export type RespuestaDeGasto = Static<typeof RespuestaDeGasto>;

/**
 * fotos holds bare integers, unlike the photo objects of ServicioEnCabina, and a report without
 * photos has an empty list, not null. The grua fields do accept null.
 */
export const ReporteEnCabina = Objeto({
  id: Type.Integer(),
  operador_id: Type.Integer(),
  operador: Type.String(),
  grua_id: Nulo(Type.Integer()),
  grua_codigo: Nulo(Type.String()),
  tipo: Type.String(),
  prioridad: Type.String(),
  descripcion: Type.String(),
  puede_operar: Type.Boolean(),
  estado: Type.String(),
  nota_estado: Nulo(Type.String()),
  espera_confirmacion: Type.Boolean(),
  fotos: Type.Array(Type.Integer()),
  creado_en: Type.String(),
});
export type ReporteEnCabina = Static<typeof ReporteEnCabina>;

/**
 * estados is a map with free keys, so the compiler can't tell which ones exist: a lookup may give
 * undefined at run time although its type says string.
 */
export const RespuestaDeReportes = Objeto({
  reportes: Type.Array(ReporteEnCabina),
  estados: Type.Record(Type.String(), Type.String()),
});
export type RespuestaDeReportes = Static<typeof RespuestaDeReportes>;

/**
 * estado is free text here, not a closed union as in EstadoDeRevision. Whether it names a known
 * state has to be decided by the code that receives the body.
 */
export const CuerpoDeEstadoDeReporte = Objeto({
  estado: Texto(40, { [PALABRA_MENSAJE]: 'Elegí el estado.' }),
  nota: TextoONulo(1000),
});
export type CuerpoDeEstadoDeReporte = Static<typeof CuerpoDeEstadoDeReporte>;

/**
 * false is an answer in itself, the one that discards the baja, so it must not be treated as a
 * missing value.
 */
export const CuerpoDeBaja = Objeto({ sacar: Type.Boolean({ [PALABRA_MENSAJE]: 'Tiene que ser true o false.' }) });
export type CuerpoDeBaja = Static<typeof CuerpoDeBaja>;

export const RespuestaDeReporteEnCabina = Objeto({ reporte: ReporteEnCabina });

export const VersionEnCabina = Objeto({ version: Type.String(), descarga: Type.String() });
/**
 * publicada is null when there is no version to show; the wrapper keeps the response an object in
 * both cases.
 */
export const RespuestaDeVersionEnCabina = Objeto({ publicada: Nulo(VersionEnCabina) });
export type RespuestaDeVersionEnCabina = Static<typeof RespuestaDeVersionEnCabina>;
/**
 * Stricter than VersionEnCabina, which describes the same two fields on the way out: here neither
 * may be empty.
 */
export const CuerpoDeVersion = Objeto({
  version: Texto(40, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí la versión (1.4.11).' }),
  descarga: Texto(2000, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí el enlace de descarga (https://…).' }),
});
export type CuerpoDeVersion = Static<typeof CuerpoDeVersion>;
