/**
 * GET /version: la versión publicada de la app y su enlace de descarga.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nulo, Objeto } from './comun';

export const ConsultaDeVersion = Objeto({ version: Type.Optional(Type.String({ maxLength: 40 })) });

export const RespuestaDeVersion = Objeto({
  /** null: no hay ninguna publicada. */
  version_publicada: Nulo(Type.String()),
  /** Siempre https. */
  descarga: Nulo(Type.String()),
  /** Si la publicada es más nueva que la de la consulta. */
  mas_nueva: Type.Boolean(),
});
export type RespuestaDeVersion = Static<typeof RespuestaDeVersion>;
