/**
 * @jest-environment node
 *
 * Anotar un gasto contra el servidor de operaciones de verdad (127.0.0.1) con
 * la cola de envíos en SQLite: uno que se anota, uno que se rechaza y uno que
 * queda en la cola sin servidor (o sin respuesta) y llega una sola vez.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { servidorDePrueba, type ServidorDePrueba } from '../../../../servidor/para_pruebas';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { Api } from '../../api/api';
import { ColaDeEnvio } from '../../cola/cola_de_envio';
import { Accion, type JornadaDeAcciones } from '../accion';
import { accionDeViatico, leerTrabajos, leerViaticos } from '../viaticos';
import type { DatosDeViatico } from '../rutas';

let p: PlataformaDePrueba;
let datos: string;
let srv: ServidorDePrueba;
/**
 * Kept apart from srv because the api reads it through a closure on each use; a restarted server
 * listens on another port and only this variable has to change.
 */
let base: string;
let api: Api;
let cola: ColaDeEnvio;
let jornada: JornadaDeAcciones & { refrescar: jest.Mock };
let servicioId: number;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  // The folder is created here, not by the server, so that a second server can open the same data
  // after the first one closes.
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-gastos-'));
  srv = await servidorDePrueba({ datos });
  base = srv.base;
  api = new Api({ urlBase: () => base });
  // The token comes from a real login, and it has to be stored before the queue or the actions
  // send anything.
  await api.guardarToken((await srv.entrar()).token);
  cola = new ColaDeEnvio(api);
  jornada = { refrescar: jest.fn(async () => {}), aplicar: jest.fn(), actual: null, ultimoFallo: null };
  // Creates the job that the expenses refer to; its id feeds every body built by gasto.
  const r = await srv.pedir('POST', '/_pruebas/trabajos', { cuerpo: { folio: 'S-0900', cliente: 'Ana Mora' } });
  servicioId = r.cuerpo.id;
});

afterEach(async () => {
  // The queue and the server are closed before their folders are removed, so no database is still
  // open when its files go.
  await cola.cerrar();
  await srv.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
});

/**
 * Each call builds a new Accion with its own key, so sends in different tests, or two within one,
 * never share an attempt.
 */
const accion = () => new Accion({ api, jornada, cola: () => cola }, accionDeViatico());
const gasto = (cambios: Partial<DatosDeViatico> = {}): DatosDeViatico => ({
  servicio_id: servicioId,
  categoria: 'peaje',
  monto: 1500.5,
  concepto: 'Ruta 27',
  comprobante: null,
  ...cambios,
});

test('uno que se anota: queda sin revisar, refresca la jornada y cuenta en el trabajo', async () => {
  const r = await accion().enviar(gasto());
  expect(r.tipo).toBe('hecha');
  expect(jornada.refrescar).toHaveBeenCalledWith({ silencioso: true, trasUnCambio: true });
  const lista = await leerViaticos(api);
  // The code "peaje" was sent and the label "Peaje" comes back, while the amount keeps its
  // decimals.
  expect(lista.viaticos.map((v) => [v.estado, v.estadoEtiqueta, v.monto, v.categoria])).toEqual([['pendiente', 'Sin revisar', 1500.5, 'Peaje']]);
  expect((await leerTrabajos(api)).map((t) => [t.id, t.folio, t.gastos])).toEqual([[servicioId, 'S-0900', 1]]);
});

test.each<[string, Partial<DatosDeViatico>]>([
  ['un servicio que no es del operador', { servicio_id: 999_999 }],
  ['una categoría que no está en el catálogo', { categoria: 'yate' }],
])('uno que se rechaza (%s): se muestra, no va a la cola y no queda nada', async (_caso, cambios) => {
  const r = await accion().enviar(gasto(cambios));
  expect(r.tipo).toBe('fallida');
  // Besides stopping here, this narrows the union so that fallo can be read below.
  if (r.tipo !== 'fallida') return;
  expect(r.fallo.sePuedeReintentar).toBe(false);
  expect(r.fallo.detalle).not.toBe('');
  // A rejected write would be refused again on every attempt, so it must not be left waiting in
  // the queue.
  expect(await cola.listar()).toEqual([]);
  expect((await leerViaticos(api)).viaticos).toEqual([]);
});

test.each<[string, () => Promise<void>, () => Promise<void>]>([
  [
    'el servidor apagado',
    async () => {
      await srv.app.close();
    },
    async () => {
      // Vuelve con los mismos datos (y la misma sesión), en otro puerto.
      srv = await servidorDePrueba({ datos });
      // Without this the api would keep calling the closed port. Replacing srv also means that
      // afterEach closes the new server.
      base = srv.base;
    },
  ],
  [
    'la respuesta perdida después de anotarlo',
    async () => {
      // The fault applies to a single request: the expense is recorded but its answer is lost, and
      // the later send from the queue gets through normally.
      await srv.pedir('POST', '/_pruebas/fallos', { cuerpo: { metodo: 'POST', ruta: '/viaticos', perder_respuesta: true, veces: 1 } });
    },
    async () => {},
  ],
])('con %s queda en la cola con "Gasto de ₡1501" y llega una sola vez', async (_caso, cortar, volver) => {
  await cortar();
  const r = await accion().enviar(gasto());
  expect(r.tipo).toBe('encolada');
  // Nothing is confirmed yet, so there is no change on the server worth fetching.
  expect(jornada.refrescar).not.toHaveBeenCalled();
  const [fila] = await cola.listar();
  // Only the description is rounded, 1500.5 to 1501; the amount that reaches the server is still
  // 1500.5, as checked below.
  expect(fila.descripcion).toBe('Gasto de ₡1501');

  await volver();
  await cola.procesar();
  // The second pass proves that a delivered row has left the queue and is not sent again.
  await cola.procesar();
  expect(await cola.listar()).toEqual([]);
  const lista = await leerViaticos(api);
  expect(lista.viaticos.map((v) => v.monto)).toEqual([1500.5]);
  const escrituras: { clave: string; aplicadas: number }[] = (await srv.pedir('GET', '/_pruebas/escrituras')).cuerpo.escrituras;
  // Counts how often the server applied this key. In the lost-answer case the same key arrives
  // twice, from the screen and from the queue, and must still be applied once; a new key in the
  // queue would have recorded a second expense.
  expect(escrituras.filter((e) => e.clave === fila.clave).map((e) => e.aplicadas)).toEqual([1]);
});
