/**
 * La API de cabina para los gastos, el mantenimiento y la versión publicada
 * (bajo /api/cabina/v1, con la sesión de cabina). Cada cambio usa las mismas
 * reglas que el resto del servidor (`Viaticos`, `Reportes`, `Versiones`),
 * queda en la auditoría y le avisa al operador.
 */
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CuentasDeCabina } from '../cabina/cuentas';
import type { AlmacenDeFotos } from '../fotos';
import type { CanalDeCabina } from '../cabina/eventos';
import type { GastosEnCabina } from '../cabina/gastos';
import type { AvisarAlOperador, OperacionesDeCabina } from '../cabina/operaciones';
import { cabinaDe, exigirCabina } from '../cabina/sesion';
import { ErrorDeValidacion, ErrorHttp } from '../errores';
import { ParametrosConId } from '../esquemas/cabina';
import {
  CuerpoDeBaja,
  CuerpoDeEstadoDeReporte,
  CuerpoDeRevisionDeGasto,
  CuerpoDeVersion,
  RespuestaDeGasto,
  RespuestaDeGastos,
  RespuestaDeReporteEnCabina,
  RespuestaDeReportes,
  RespuestaDeVersionEnCabina,
} from '../esquemas/cabina_gastos';
import { Objeto, conTipos, respuestas } from '../esquemas/comun';
import type { Viaticos } from '../gastos/viaticos';
import { ESTADOS_DE_REPORTE, esEstadoDeReporte } from '../mantenimiento/opciones';
import type { Reportes } from '../mantenimiento/reportes';
import type { Versiones } from '../version/publicada';

/**
 * Registers the console routes that list and change expenses, maintenance reports and the
 * published version. The changes share one path: validate, open a transaction, take a lock, read
 * the previous state, apply the change and audit it. Notices go out after the commit, so a change
 * that was rolled back announces nothing. Expense and report changes then read the item again for
 * the reply. The lock must come before the read of the previous state, or the audit could record
 * one that another request had already replaced.
 */
export const MENSAJE_FALTA_MOTIVO = 'Escribí el motivo del rechazo: el operador lo ve en la app.';

/**
 * `cuentas` supplies the transaction and the locks that wrap the changes made through `viaticos`,
 * `reportes` and `versiones`. `avisar` reaches one operator, while `canal` tells the open
 * consoles.
 */
export interface OpcionesDeCabinaGastos {
  cuentas: CuentasDeCabina;
  operaciones: OperacionesDeCabina;
  canal: CanalDeCabina;
  gastos: GastosEnCabina;
  viaticos: Viaticos;
  reportes: Reportes;
  versiones: Versiones;
  avisar: AvisarAlOperador;
  fotos: AlmacenDeFotos;
}

/**
 * Up to fifteen digits, so both numbers convert with `Number()` without losing precision.
 */
const ParametrosDeFoto = Objeto({
  id: Type.String({ pattern: '^[0-9]{1,15}$' }),
  foto: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

const TIPOS: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' };

export function rutasDeCabinaGastos(app: FastifyInstance, o: OpcionesDeCabinaGastos): void {
  const api = conTipos(app);
  const conSesion = exigirCabina(o.cuentas);

  // Takes null as well as undefined, so the lookups can report "no file" either way and both
  // become a 404. The extension is checked before the disk is read, and `basename` reduces the
  // stored name to its last part.
  const enviarArchivo = async (archivo: string | null | undefined, reply: FastifyReply) => {
    const tipo = archivo ? TIPOS[path.extname(archivo)] : undefined;
    if (!archivo || !tipo) throw new ErrorHttp(404, 'No existe ese archivo.');
    const datos = await o.fotos.leer(path.basename(archivo));
    if (datos === null) throw new ErrorHttp(404, 'No existe ese archivo.');
    return reply.type(tipo).header('cache-control', 'private, max-age=3600').send(datos);
  };
  // Builds the reply for both the detail route and the review. It searches the full list, so an
  // expense is shown with the same fields as in `/gastos`, and its cost grows with that list. The
  // history is looked up under `viatico`, the same label the review writes to the audit.
  const gasto = async (id: number) => {
    const g = (await o.gastos.gastos()).find((x) => x.id === id);
    if (!g) throw new ErrorHttp(404, 'No existe ese gasto.');
    return { gasto: g, auditoria: await o.cuentas.auditoria('viatico', id) };
  };

  api.get('/gastos', { onRequest: conSesion, schema: { response: respuestas(RespuestaDeGastos) } }, async () => ({
    gastos: await o.gastos.gastos(),
  }));

  api.get(
    '/gastos/:id',
    { onRequest: conSesion, schema: { params: ParametrosConId, response: respuestas(RespuestaDeGasto) } },
    async (request) => gasto(Number(request.params.id)),
  );

  api.get('/gastos/:id/comprobante', { onRequest: conSesion, schema: { params: ParametrosConId } }, async (request, reply) =>
    enviarArchivo(await o.gastos.comprobante(Number(request.params.id)), reply),
  );

  api.post(
    '/gastos/:id/revision',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoDeRevisionDeGasto, response: respuestas(RespuestaDeGasto) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { accion } = request.body;
      // A blank reason counts as none: `"   "` becomes null, and a rejection with it stops at the
      // next line.
      const motivo = request.body.motivo?.trim() || null;
      // Checked before the transaction, so an incomplete rejection takes no lock. This check is
      // also what backs the `motivo!` further down.
      if (accion === 'rechazar' && motivo === null) throw new ErrorDeValidacion(MENSAJE_FALTA_MOTIVO, { motivo: [MENSAJE_FALTA_MOTIVO] });
      const sesion = cabinaDe(request);
      const hecho = await o.cuentas.transaccion(async () => {
        // Con candado del gasto: el "antes" de la auditoría es el que la revisión cambió.
        await o.cuentas.candado('revision_de_gasto', id);
        // `undefined` means there is no such expense; the throw leaves the transaction with
        // nothing written.
        const antes = await o.gastos.estadoDelGasto(id);
        if (antes === undefined) throw new ErrorHttp(404, 'No existe ese gasto.');
        // The reason travels with a rejection alone. For other actions, a reason that was sent is
        // kept in the audit entry but isn't passed to `revisarPorCabina`.
        const r = await o.viaticos.revisarPorCabina(id, accion === 'rechazar' ? { accion, motivo: motivo! } : { accion });
        // Inside the transaction, so the change and its entry are saved together or not at all.
        // The new state comes from the result of the review, not from the action requested.
        await o.operaciones.auditar(sesion, accion, 'viatico', id, { estado: antes }, { estado: r.viatico.estado, motivo });
        return r;
      });
      // The operator to notify comes from the review's result, since the request carries just the
      // expense's number.
      await o.avisar(hecho.operadorId, { tipo: 'viatico' });
      await o.canal.emitir({ tipo: 'gastos', id });
      // Read after the commit, so the reply already includes the audit entry written above.
      return gasto(id);
    },
  );

  // `estados` is the same table that validates a state change, so what the console is offered and
  // what the server accepts stay in step.
  api.get('/mantenimientos', { onRequest: conSesion, schema: { response: respuestas(RespuestaDeReportes) } }, async () => ({
    reportes: await o.gastos.reportes(),
    estados: ESTADOS_DE_REPORTE,
  }));

  api.get(
    '/mantenimientos/:id/fotos/:foto',
    { onRequest: conSesion, schema: { params: ParametrosDeFoto } },
    async (request, reply) =>
      enviarArchivo(await o.gastos.archivoDeFotoDeReporte(Number(request.params.id), Number(request.params.foto)), reply),
  );

  // Like `gasto`, searches the full list, so the reply to a change has the same shape as an item
  // in `/mantenimientos`.
  const reporte = async (id: number) => {
    const r = (await o.gastos.reportes()).find((x) => x.id === id);
    if (!r) throw new ErrorHttp(404, 'No existe ese reporte.');
    return r;
  };

  api.post(
    '/mantenimientos/:id/estado',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoDeEstadoDeReporte, response: respuestas(RespuestaDeReporteEnCabina) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const { estado } = request.body;
      // Besides refusing unknown values, narrows `estado` to the type `mover` expects. The message
      // is built from the table's keys, so a state added there appears in it without touching this
      // route.
      if (!esEstadoDeReporte(estado)) {
        const mensaje = `Tiene que ser uno de: ${Object.keys(ESTADOS_DE_REPORTE).join(', ')}.`;
        throw new ErrorDeValidacion(mensaje, { estado: [mensaje] });
      }
      const nota = request.body.nota?.trim() || null;
      const sesion = cabinaDe(request);
      const hecho = await o.cuentas.transaccion(async () => {
        // `/baja` takes the same lock name, so a state change and a removal decision on one report
        // wait for each other. Expenses use another name: expense 7 and report 7 don't block one
        // another.
        await o.cuentas.candado('revision_de_reporte', id);
        const antes = await o.gastos.estadoDelReporte(id);
        if (antes === undefined) throw new ErrorHttp(404, 'No existe ese reporte.');
        const r = await o.reportes.mover(id, estado, nota);
        // State and note are recorded on both sides. A move without a note is audited with null,
        // even if the report had one before.
        await o.operaciones.auditar(sesion, 'mover', 'reporte', id, { estado: antes.estado, nota: antes.nota }, { estado, nota });
        return r;
      });
      await o.avisar(hecho.operadorId, { tipo: 'mantenimiento' });
      await o.canal.emitir({ tipo: 'mantenimiento', id });
      return { reporte: await reporte(id) };
    },
  );

  api.post(
    '/mantenimientos/:id/baja',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoDeBaja, response: respuestas(RespuestaDeReporteEnCabina) },
    },
    async (request) => {
      const id = Number(request.params.id);
      const sesion = cabinaDe(request);
      const hecho = await o.cuentas.transaccion(async () => {
        await o.cuentas.candado('revision_de_reporte', id);
        // Just the report's existence matters here. The previous state isn't kept, and the audit
        // entry below carries null as its "before".
        if ((await o.gastos.estadoDelReporte(id)) === undefined) throw new ErrorHttp(404, 'No existe ese reporte.');
        const r = await o.reportes.confirmarBaja(id, request.body.sacar);
        // The decision picks the action's name: `sacar` true is audited as `confirmar_baja`, false
        // as `descartar_baja`.
        await o.operaciones.auditar(sesion, request.body.sacar ? 'confirmar_baja' : 'descartar_baja', 'reporte', id, null, {
          sacar: request.body.sacar,
        });
        return r;
      });
      await o.avisar(hecho.operadorId, { tipo: 'mantenimiento' });
      await o.canal.emitir({ tipo: 'mantenimiento', id });
      // Goes out for both decisions, in addition to the report's own event, so that consoles
      // showing the fleet hear about it too.
      await o.canal.emitir({ tipo: 'flota' });
      return { reporte: await reporte(id) };
    },
  );

  api.get('/version', { onRequest: conSesion, schema: { response: respuestas(RespuestaDeVersionEnCabina) } }, async () => ({
    publicada: await o.versiones.publicada(),
  }));

  api.post(
    '/version',
    { onRequest: conSesion, schema: { body: CuerpoDeVersion, response: respuestas(RespuestaDeVersionEnCabina) } },
    async (request) => {
      const sesion = cabinaDe(request);
      const publicada = await o.cuentas.transaccion(async () => {
        // Con candado: dos publicaciones a la vez dejan cada una el "antes" que vio la otra.
        await o.cuentas.candado('version_publicada');
        // The lock has no id because there is a single published version to protect. Read once the
        // lock is held, this is the value the new publication replaces.
        const antes = await o.versiones.publicada();
        const p = await o.versiones.publicar(request.body.version, request.body.descarga);
        await o.operaciones.auditar(sesion, 'publicar', 'version', null, antes, p);
        return p;
      });
      // Cada teléfono mira la versión al refrescar: se avisa a todos los operadores.
      for (const operador of await o.operaciones.lecturas.operadores()) await o.avisar(operador.id, { tipo: 'version' });
      // The reply waits until the last operator has been notified, and returns what `publicar`
      // gave back without a second read.
      return { publicada };
    },
  );
}
