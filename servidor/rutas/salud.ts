/**
 * GET /salud, para el balanceador de carga: 200 si la base de datos contesta,
 * 503 (con el cuerpo común y `Retry-After`) si no. Sin credencial y sin nada
 * que diga algo del servidor más allá de eso. Mientras el servidor se detiene,
 * fastify responde 503 a toda solicitud nueva: el balanceador deja de mandarle.
 */
import type { FastifyInstance } from 'fastify';
import type { Bd } from '../bd';
import { ErrorHttp } from '../errores';
import { conTipos, respuestas } from '../esquemas/comun';
import { RespuestaDeSalud } from '../esquemas/salud';

export const MENSAJE_SIN_BASE = 'El servidor no puede leer su base de datos en este momento.';

export function rutasDeSalud(app: FastifyInstance, bd: Bd): void {
  const api = conTipos(app);
  // Una lectura de una tabla (no solo "SELECT 1"): con la base cerrada o rota, falla.
  const leer = bd.prepare('SELECT 1 FROM operadores LIMIT 1');
  api.get('/salud', { schema: { response: respuestas(RespuestaDeSalud) } }, async () => {
    try {
      await leer.get();
    } catch {
      throw new ErrorHttp(503, MENSAJE_SIN_BASE, { 'retry-after': '10' });
    }
    return { estado: 'ok' as const };
  });
}
