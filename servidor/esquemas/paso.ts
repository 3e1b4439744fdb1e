/**
 * El siguiente paso, el de la jornada y el de cada servicio: lo que el
 * operador tiene que hacer ahora, sus condiciones y las etapas del trabajo.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Objeto } from './comun';

export const RequisitoDelPaso = Objeto({
  clave: Type.String(),
  texto: Type.String(),
  listo: Type.Boolean(),
  opcional: Type.Optional(Type.Boolean()),
  /** Por qué todavía no se puede cumplir. */
  bloqueado: Type.Optional(Type.String()),
});

export const EtapaDelPaso = Objeto({
  nombre: Type.String(),
  estado: Type.Union([Type.Literal('hecha'), Type.Literal('actual'), Type.Literal('pendiente')]),
});

export const AccionSecundaria = Objeto({ accion: Type.String(), etiqueta: Type.String(), texto: Type.String() });

export const SiguientePaso = Objeto({
  clave: Type.String(),
  titulo: Type.String({ minLength: 1 }),
  detalle: Type.Optional(Type.String()),
  /** El código de la acción principal. */
  accion: Type.Optional(Type.String()),
  /** El rótulo del botón de la acción principal. */
  etiqueta: Type.Optional(Type.String()),
  /** Para "firma", quién tiene que firmar. */
  tipo: Type.Optional(Type.String()),
  /** De qué depende el paso ("cabina"). */
  espera: Type.Optional(Type.String()),
  nota: Type.Optional(Type.String()),
  requisitos: Type.Optional(Type.Array(RequisitoDelPaso)),
  etapas: Type.Array(EtapaDelPaso),
  secundaria: Type.Optional(AccionSecundaria),
});
export type SiguientePaso = Static<typeof SiguientePaso>;
