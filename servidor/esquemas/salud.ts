/**
 * GET /salud: lo que mira un balanceador de carga.
 */
import { Type } from '@sinclair/typebox';
import { Objeto } from './comun';

export const RespuestaDeSalud = Objeto({ estado: Type.Literal('ok') });
