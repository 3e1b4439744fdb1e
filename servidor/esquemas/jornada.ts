/**
 * La jornada: la respuesta de GET /jornada y el marcaje de entrada y salida.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MENSAJE_FOTO_INVALIDA, TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { CoordenadaONula, Nulo, Objeto, PALABRA_MENSAJE, TextoONulo } from './comun';
import { SiguientePaso } from './paso';
import { Grua, Servicio } from './servicio';

export const OperadorDeLaJornada = Objeto({
  id: Type.Integer(),
  nombre: Type.String(),
  cedula: Type.String(),
  telefono: Nulo(Type.String()),
});

export const EstadoDeJornada = Objeto({
  dentro: Type.Boolean(),
  reviso_grua: Type.Boolean(),
  cerro_grua: Type.Boolean(),
  /** "AAAA-MM-DD" en la hora de Costa Rica. */
  dia: Type.String(),
  entrada_en: Nulo(Type.String()),
  salida_en: Nulo(Type.String()),
});

export const Retorno = Objeto({ servicio_id: Type.Integer(), folio: Type.String() });

export const GastoRechazado = Objeto({
  id: Type.Integer(),
  monto: Type.Number(),
  categoria: Type.String(),
  motivo: Nulo(Type.String()),
});

export const UbicacionDeJornada = Objeto({
  compartir: Type.Boolean(),
  exigir_para_iniciar: Type.Boolean(),
  intervalo_en_movimiento_s: Type.Integer(),
  intervalo_detenido_s: Type.Integer(),
});

const MiembrosDeLaJornada = {
  operador: OperadorDeLaJornada,
  jornada: EstadoDeJornada,
  grua: Nulo(Grua),
  servicio: Nulo(Servicio),
  retorno: Nulo(Retorno),
  gastos: Objeto({ por_cobrar: Type.Number(), rechazados: Type.Array(GastoRechazado) }),
  ubicacion: UbicacionDeJornada,
  siguiente_paso: SiguientePaso,
};

/** La respuesta de GET /jornada. */
export const RespuestaDeJornada = Objeto(MiembrosDeLaJornada);
export type RespuestaDeJornada = Static<typeof RespuestaDeJornada>;

export const TipoDeMarcaje = Type.Union([Type.Literal('entrada'), Type.Literal('salida')]);

export const MarcajeHecho = Objeto({
  id: Type.Integer(),
  tipo: TipoDeMarcaje,
  en: Type.String(),
  lat: Nulo(Type.Number()),
  lng: Nulo(Type.Number()),
  con_foto: Type.Boolean(),
});
export type MarcajeHecho = Static<typeof MarcajeHecho>;

/** POST /jornada/marcaje responde la jornada ya actualizada y, aparte, lo que quedó anotado. */
export const RespuestaDeMarcaje = Objeto({ ...MiembrosDeLaJornada, marcaje: MarcajeHecho });
export type RespuestaDeMarcaje = Static<typeof RespuestaDeMarcaje>;

/** El cuerpo de POST /jornada/marcaje. */
export const CuerpoDeMarcaje = Objeto({
  tipo: Type.Union([Type.Literal('entrada'), Type.Literal('salida')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "entrada" o "salida".',
  }),
  selfie: Type.Optional(
    Type.Union([Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO }), Type.Null()], {
      [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA,
    }),
  ),
  lat: CoordenadaONula(90, 'latitud'),
  lng: CoordenadaONula(180, 'longitud'),
});
export type CuerpoDeMarcaje = Static<typeof CuerpoDeMarcaje>;

export const TipoDeChecklist = Type.Union([Type.Literal('inicio'), Type.Literal('fin')]);

const RevisionDeItem = Objeto({
  estado: Type.String({ maxLength: 40, [PALABRA_MENSAJE]: 'Tiene que ser el código del estado del ítem.' }),
  observacion: TextoONulo(500),
});

/** El cuerpo de POST /jornada/checklist: solo van los ítems que no están bien. */
export const CuerpoDeChecklist = Objeto({
  tipo: Type.Union([Type.Literal('inicio'), Type.Literal('fin')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "inicio" o "fin".',
  }),
  grua_id: Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Tiene que ser el número de la grúa.' }),
  respuestas: Type.Record(Type.String({ maxLength: 60 }), RevisionDeItem, {
    maxProperties: 100,
    [PALABRA_MENSAJE]: 'Tiene que ser un objeto de ítem → {"estado", "observacion"}.',
  }),
  combustible: Type.String({ maxLength: 40, [PALABRA_MENSAJE]: 'Elegí el nivel del tanque de la grúa.' }),
  foto: Type.Optional(
    Type.Union([Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO }), Type.Null()], {
      [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA,
    }),
  ),
  odometro: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 9_999_999 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'El odómetro de la grúa tiene que ser un número entero de kilómetros, o null.',
    }),
  ),
  observaciones: TextoONulo(2000),
  lat: CoordenadaONula(90, 'latitud'),
  lng: CoordenadaONula(180, 'longitud'),
});
export type CuerpoDeChecklist = Static<typeof CuerpoDeChecklist>;

export const ChecklistHecho = Objeto({
  id: Type.Integer(),
  tipo: TipoDeChecklist,
  grua_id: Type.Integer(),
  en: Type.String(),
  /** Reemplazó a uno anterior del mismo tipo en la misma jornada. */
  corregido: Type.Boolean(),
  /** Las etiquetas de los ítems críticos marcados "mal": con alguno, la grúa queda fuera de servicio. */
  criticos_en_falla: Type.Array(Type.String()),
  con_foto: Type.Boolean(),
});
export type ChecklistHecho = Static<typeof ChecklistHecho>;

/** POST /jornada/checklist responde la jornada ya actualizada y, aparte, lo que quedó anotado. */
export const RespuestaDeChecklist = Objeto({ ...MiembrosDeLaJornada, checklist: ChecklistHecho });
export type RespuestaDeChecklist = Static<typeof RespuestaDeChecklist>;
