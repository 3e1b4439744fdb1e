/**
 * Rutas de pruebas de los gastos, el mantenimiento y la versión, mientras no
 * hay consola de cabina (solo en el modo de pruebas): cabina aprueba, rechaza
 * con un motivo o paga un gasto; lleva un reporte por sus estados con una
 * nota; confirma o descarta que una grúa sale de servicio; publica una
 * versión. También deja servicios ya entregados para "Mis trabajos".
 * Cada cambio de cabina avisa por el canal del operador, como lo haría el push.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CanalDeAvisos } from '../avisos/canal';
import type { Bd } from '../bd';
import { Objeto, PALABRA_MENSAJE, TextoONulo, conTipos } from '../esquemas/comun';
import { ErrorDeValidacion } from '../errores';
import { anotarEntrega, insertarServicioEntregado, trabajosDelOperador } from '../gastos/trabajos';
import { filasDeViaticos, type Viaticos } from '../gastos/viaticos';
import { ESTADOS_DE_REPORTE, esEstadoDeReporte } from '../mantenimiento/opciones';
import { filasDeReportes, type Reportes } from '../mantenimiento/reportes';
import { OPERADOR_DEMO } from '../semilla';
import type { Versiones } from '../version/publicada';

/**
 * One to fifteen digits keeps the later Number() conversion exact, since the largest such id,
 * 999999999999999, is below Number.MAX_SAFE_INTEGER. Signs, decimals and blanks don't match the
 * pattern.
 */
const ParametrosConId = Objeto({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

const PedidoDeRevision = Objeto({
  accion: Type.Union([Type.Literal('aprobar'), Type.Literal('rechazar'), Type.Literal('liquidar')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "aprobar", "rechazar" o "liquidar".',
  }),
  motivo: TextoONulo(500),
});

/**
 * The schema only bounds the length of estado; whether it is a known state is decided in the
 * handler, which can then list the accepted values in its message.
 */
const PedidoDeEstado = Objeto({
  estado: Type.String({ maxLength: 40 }),
  nota: TextoONulo(1000),
});

const PedidoDeBaja = Objeto({ sacar: Type.Boolean({ [PALABRA_MENSAJE]: 'Tiene que ser true o false.' }) });

const PedidoDeVersion = Objeto({ version: Type.String({ maxLength: 40 }), descarga: Type.String({ maxLength: 2000 }) });

const Texto = TextoONulo(300);
const PedidoDeTrabajo = Objeto({
  operador_id: Type.Optional(Type.Integer({ minimum: 1 })),
  folio: TextoONulo(40),
  cliente: Texto,
  vehiculo: Type.Optional(Objeto({ placa: Texto, marca: Texto, clase: Texto })),
  origen: Texto,
  destino: Texto,
  capturado_en: Type.Optional(Type.String({ maxLength: 40 })),
  entregado_en: Type.Optional(Type.String({ maxLength: 40 })),
});

/**
 * Returns the given time normalised to UTC, or porDefecto when the field is absent. For example,
 * 10:00 with offset -05:00 comes back as 15:00 with a Z. Normalising gives given and default times
 * the same text format.
 */
function hora(valor: string | undefined, campo: string, porDefecto: Date): string {
  if (valor === undefined) return porDefecto.toISOString();
  const fecha = new Date(valor);
  // new Date doesn't throw on bad text, it yields an invalid date whose toISOString would raise a
  // RangeError. Checking first turns that into a validation error under the field named by campo.
  if (Number.isNaN(fecha.getTime())) throw new ErrorDeValidacion('Hora inválida.', { [campo]: ['Tiene que ser ISO 8601.'] });
  return fecha.toISOString();
}

export function rutasDePruebasDeGastos(
  app: FastifyInstance,
  bd: Bd,
  o: { viaticos: Viaticos; reportes: Reportes; versiones: Versiones; avisos: CanalDeAvisos },
): void {
  const api = conTipos(app);

  api.post(
    '/_pruebas/viaticos/:id',
    { schema: { params: ParametrosConId, body: PedidoDeRevision } },
    async (request) => {
      const { accion, motivo } = request.body;
      // Absent, null and blank reasons all end as null: "   " trims to "", which the || replaces.
      // The check below therefore also refuses a rejection whose reason is only spaces.
      const limpio = motivo?.trim() || null;
      if (accion === 'rechazar' && limpio === null) {
        throw new ErrorDeValidacion('Falta el motivo del rechazo.', { motivo: ['Falta el motivo del rechazo.'] });
      }
      // The reason travels only with a rejection; for the other two actions any motivo sent is
      // dropped. The non-null assertion holds because the check above has already thrown for a
      // rejection without one.
      const hecho = await o.viaticos.revisarPorCabina(
        Number(request.params.id),
        accion === 'rechazar' ? { accion, motivo: limpio! } : { accion },
      );
      // Sent only once the change has resolved, so a failed change notifies nobody. The recipient
      // comes from the result, as the request carries just the expense id.
      await o.avisos.enviar(hecho.operadorId, { tipo: 'viatico' });
      return { viatico: hecho.viatico };
    },
  );

  api.post(
    '/_pruebas/mantenimientos/:id/estado',
    { schema: { params: ParametrosConId, body: PedidoDeEstado } },
    async (request) => {
      const { estado, nota } = request.body;
      // Besides refusing unknown states, this guard narrows estado from plain string to the type
      // that mover takes.
      if (!esEstadoDeReporte(estado)) {
        const mensaje = `Tiene que ser uno de: ${Object.keys(ESTADOS_DE_REPORTE).join(', ')}.`;
        throw new ErrorDeValidacion(mensaje, { estado: [mensaje] });
      }
      const hecho = await o.reportes.mover(Number(request.params.id), estado, nota?.trim() || null);
      await o.avisos.enviar(hecho.operadorId, { tipo: 'mantenimiento' });
      return { reporte: hecho.reporte };
    },
  );

  api.post(
    '/_pruebas/mantenimientos/:id/baja',
    { schema: { params: ParametrosConId, body: PedidoDeBaja } },
    async (request) => {
      // Both answers take this path: sacar true or false is passed on as is, and the operator is
      // notified either way.
      const hecho = await o.reportes.confirmarBaja(Number(request.params.id), request.body.sacar);
      await o.avisos.enviar(hecho.operadorId, { tipo: 'mantenimiento' });
      return { reporte: hecho.reporte };
    },
  );

  // Lo anotado fila por fila, con los archivos de sus fotos: para comprobar que algo llegó una sola vez.
  api.get('/_pruebas/viaticos', async () => ({ viaticos: await filasDeViaticos(bd) }));
  api.get('/_pruebas/mantenimientos', async () => ({ reportes: await filasDeReportes(bd) }));

  api.post('/_pruebas/version', { schema: { body: PedidoDeVersion } }, async (request) => ({
    publicada: await o.versiones.publicar(request.body.version, request.body.descarga),
  }));

  api.post('/_pruebas/trabajos', { schema: { body: PedidoDeTrabajo } }, async (request) => {
    const p = request.body;
    const operadorId = p.operador_id ?? OPERADOR_DEMO.id;
    const ahora = new Date();
    // Both defaults derive from the single ahora, so with neither time given the capture falls
    // exactly 7,200,000 ms, two hours, before the delivery.
    const capturado = hora(p.capturado_en, 'capturado_en', new Date(ahora.getTime() - 2 * 60 * 60 * 1000));
    const entregado = hora(p.entregado_en, 'entregado_en', ahora);
    const gruaId = await bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck().get<number | null>(operadorId);
    // undefined means no operator row matched, while null is an existing operator with no grua_id.
    // Only the first is an error; null goes on to the insert.
    if (gruaId === undefined) throw new ErrorDeValidacion('No existe ese operador.', { operador_id: ['No existe ese operador.'] });
    // The ?? null matters because JSON.stringify drops undefined properties; with it, every key
    // stays present in the stored text.
    const datos = JSON.stringify({
      cliente: { nombre: p.cliente ?? null, telefono: null },
      vehiculo: p.vehiculo ?? null,
      origen: { texto: p.origen ?? null },
      destino: { texto: p.destino ?? null },
    });
    // The service and its delivery are written in one transaction, so a failure in anotarEntrega
    // doesn't leave a service without its delivery.
    const id = await bd.transaction(async () => {
      const nuevo = await insertarServicioEntregado(bd, { folio: p.folio ?? null, operadorId, gruaId, datos, asignadoEn: capturado });
      await anotarEntrega(bd, nuevo, operadorId, entregado);
      return nuevo;
    });
    return { id, trabajos: (await trabajosDelOperador(bd, operadorId)).trabajos };
  });
}
