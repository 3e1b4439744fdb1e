/**
 * Rutas de pruebas de la ubicación, mientras no hay consola de cabina:
 * POST /_pruebas/ubicacion/solicitudes pide la posición actual de un operador
 * (queda pendiente para su próximo reporte y sale por el canal de avisos), y
 * GET /_pruebas/ubicacion lista lo que llegó: reportes, pedidos y puntos del
 * recorrido; GET /_pruebas/avisos dice cuántos canales de avisos tiene
 * abiertos un operador.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Bd } from '../bd';
import type { CanalDeAvisos } from '../avisos/canal';
import { ErrorDeValidacion } from '../errores';
import { Objeto, PALABRA_MENSAJE, conTipos } from '../esquemas/comun';
import { OPERADOR_DEMO } from '../semilla';
import type { Ubicaciones } from '../ubicacion/ubicaciones';

const PedidoDeSolicitud = Objeto({
  operador_id: Type.Optional(Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Tiene que ser un entero.' })),
});

const ConsultaDeAvisos = Objeto({ operador_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });

const desdeMs = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function rutasDePruebasDeUbicacion(
  app: FastifyInstance,
  bd: Bd,
  ubicaciones: Ubicaciones,
  canal: CanalDeAvisos,
): void {
  const api = conTipos(app);
  const existeOperador = bd.prepare('SELECT 1 FROM operadores WHERE id = ?').pluck();
  const reportes = bd.prepare(
    `SELECT id, operador_id, jornada_id, dispositivo, recibido_en, credencial, permiso, gps, version, veredicto,
            lat, lng, capturado_en, precision_m, velocidad_kmh, es_simulado, solicitud_id, sin_lectura
       FROM reportes_de_ubicacion ORDER BY id`,
  );
  const solicitudes = bd.prepare(
    `SELECT id, operador_id, creada_en, atendida_en, reporte_id FROM solicitudes_de_ubicacion ORDER BY id`,
  );
  const puntos = bd.prepare(
    `SELECT servicio_id, operador_id, lat, lng, precision_m, velocidad_kmh, capturado_en, es_simulado, recibido_en
       FROM puntos_de_rastro ORDER BY id`,
  );

  api.post(
    '/_pruebas/ubicacion/solicitudes',
    { schema: { body: PedidoDeSolicitud } },
    async (request) => {
      const operadorId = request.body.operador_id ?? OPERADOR_DEMO.id;
      if ((await existeOperador.get(operadorId)) === undefined) {
        throw new ErrorDeValidacion('No existe ese operador.', { operador_id: ['No existe ese operador.'] });
      }
      const solicitud = (await ubicaciones.solicitar(operadorId));
      // Lo mismo que llevaría el mensaje push: todos los valores como texto.
      const entregada = (await canal.enviar(operadorId, { tipo: 'ubicacion.solicitud', solicitud_id: String(solicitud.id) }));
      return { solicitud, canales: entregada };
    },
  );

  // Cuántos canales de avisos tiene abiertos un operador (por omisión, el de demostración).
  api.get('/_pruebas/avisos', { schema: { querystring: ConsultaDeAvisos } }, async (request) => ({
    abiertos: canal.abiertos(Number(request.query.operador_id ?? OPERADOR_DEMO.id)),
  }));

  api.get('/_pruebas/ubicacion', async () => ({
    reportes: ((await reportes.all()) as Record<string, unknown>[]).map((r) => ({
      ...r,
      recibido_en: desdeMs(r.recibido_en as number),
      gps: r.gps === null ? null : r.gps === 1,
      es_simulado: r.es_simulado === null ? null : r.es_simulado === 1,
    })),
    solicitudes: ((await solicitudes.all()) as Record<string, unknown>[]).map((s) => ({
      ...s,
      creada_en: desdeMs(s.creada_en as number),
      atendida_en: desdeMs(s.atendida_en as number | null),
    })),
    rastro: ((await puntos.all()) as Record<string, unknown>[]).map((p) => ({
      ...p,
      recibido_en: desdeMs(p.recibido_en as number),
      es_simulado: p.es_simulado === 1,
    })),
  }));
}
