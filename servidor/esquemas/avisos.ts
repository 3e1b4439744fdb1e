/**
 * El canal de avisos de desarrollo: POST /avisos/boleto y GET /avisos/canal.
 */
import { Type } from '@sinclair/typebox';
import { Objeto } from './comun';

export const ConsultaDelCanal = Objeto({ boleto: Type.Optional(Type.String({ maxLength: 200 })) });

export const RespuestaDeBoleto = Objeto({ boleto: Type.String(), vence_en_s: Type.Integer() });
