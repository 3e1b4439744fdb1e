/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { crearServidor, direccionDe } from '../../../../servidor/app';
import type { EntradaDelRegistro } from '../../../../servidor/fallos';
import { instalarEco, type EcoAplicado } from '../../../../servidor/rutas/pruebas_cola';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import type { Observable } from '../../observable';
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { Api } from '../../api/api';
import { nuevaClave } from '../../api/clave';
import {
  ColaDeEnvio,
  NOMBRE_DE_LA_BASE,
  type EnvioEntregado,
  textoDelRechazo,
  type EnvioAEncolar,
  type OperadorDeLaCola,
  type RechazoDeEnvio,
} from '../cola_de_envio';

/**
 * Rebuilt for each test. Several tests also replace `cola` or `api` halfway to act out a restart,
 * and the clean-up closes whichever queue is current then.
 */
let p: PlataformaDePrueba;
let app: FastifyInstance;
let datos: string;
let base: string;
let api: Api;
let cola: ColaDeEnvio;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-cola-servidor-'));
  app = await crearServidor({ datos, pruebas: true });
  await instalarEco(app);
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = direccionDe(app) + '/api/v1';
  api = new Api({ urlBase: () => base });
  // Built but not started: whether to call `arrancar` is part of what the tests vary. It has no
  // `operador` option, so its rows belong to nobody and `esperaA` comes back null.
  cola = new ColaDeEnvio(api);
});

afterEach(async () => {
  // The queue closes before the server it sends to, and the folders are removed once nothing uses
  // them.
  await cola.cerrar();
  await app.close();
  fs.rmSync(datos, { recursive: true, force: true });
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
});

// --- Ayudas ---

async function pedir(metodo: string, ruta: string, opciones: { token?: string; cuerpo?: unknown } = {}) {
  const encabezados: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (opciones.token) encabezados.authorization = `Bearer ${opciones.token}`;
  // Uses fetch directly instead of `Api`, so preparing or inspecting the server never touches the
  // token or the session state under test.
  const r = await fetch(base + ruta, {
    method: metodo,
    headers: encabezados,
    body: metodo === 'GET' ? undefined : JSON.stringify(opciones.cuerpo ?? {}),
  });
  const texto = await r.text();
  // Any other status throws with the server's text, so a broken setup fails where it happens and
  // not in a later assertion.
  if (r.status !== 200) throw new Error(`${metodo} ${ruta}: ${r.status} ${texto}`);
  return JSON.parse(texto);
}

/** Entra con el operador de demostración y deja el token en el teléfono, como la pantalla de entrada. */
async function entrar(): Promise<string> {
  const { token } = await pedir('POST', '/sesion', { cuerpo: { usuario: '1-1111-1111', clave: 'prueba-kx7qz' } });
  // The queue shares this `api`, so saving the token is what allows rows to leave. Tests choose
  // with care when to call this.
  await api.guardarToken(token);
  return token;
}

/**
 * Sets up simulated failures on the server: `veces: 1` spends itself on one request, while
 * `probabilidad` with a `semilla` keeps acting on a share of them.
 */
const falla = (cuerpo: Record<string, unknown>) => pedir('POST', '/_pruebas/fallos', { cuerpo });

/** Lo que el servidor aplicó de verdad, en orden. */
async function aplicados(): Promise<EcoAplicado[]> {
  return (await pedir('GET', '/_pruebas/eco')).aplicados;
}

/** Cada solicitud de escritura que llegó al servidor, aplicada o no. */
async function recibidas(): Promise<EntradaDelRegistro[]> {
  const { solicitudes } = await pedir('GET', '/_pruebas/registro');
  // Leaves out the login and the test routes, so the counts refer to queue traffic alone.
  return (solicitudes as EntradaDelRegistro[]).filter((s) => s.ruta === '/eco');
}

const numeros = (lista: EcoAplicado[]) => lista.map((a) => (a.cuerpo as { n: number }).n);

/**
 * Each call makes a new `clave`, so a test that compares keys must keep the object it queued.
 * `extra` is spread last, and an explicit `cuerpo: undefined` does replace the default body.
 */
const envio = (n: number, extra: Partial<EnvioAEncolar> = {}): EnvioAEncolar => ({
  clave: nuevaClave(),
  cuerpo: { n },
  descripcion: `Envío ${n}`,
  ruta: '/eco',
  ...extra,
});

/** Encola sin sesión (nada sale) y espera a que termine la corrida que cada `encolar` lanzó. */
async function encolarSinSesion(...envios: EnvioAEncolar[]): Promise<void> {
  // One at a time, so that ids follow the order of the arguments.
  for (const e of envios) await cola.encolar(e);
  // Joins the run that is under way, or makes one that finds no token. Calling this helper with a
  // token saved would send the rows.
  await cola.procesar();
}

/** Espera a que el observable cumpla la condición, sin provocar ninguna corrida. */
function hasta<V>(o: Observable<V>, condicion: (v: V) => boolean): Promise<void> {
  return new Promise((listo) => {
    // Checks the present value first, because a condition that already holds might never be
    // notified again. It also means `dejar` is not needed before `suscribir` has returned it.
    if (condicion(o.valor)) return listo();
    const dejar = o.suscribir(() => {
      if (condicion(o.valor)) {
        dejar();
        listo();
      }
    });
  });
}

// --- Pruebas ---

test('sin arrancar, procesar y vaciar abren la base primero: lo que quedó de antes sale o se borra', async () => {
  // Lo que quedó en el teléfono de una vez anterior.
  await cola.encolar(envio(0));
  await cola.encolar(envio(1));
  // No token was saved, so both rows are still in the file when the queue closes.
  await cola.cerrar();

  // Recién abierta la app, antes de que `arrancar` termine: con sesión, procesar lo manda.
  await entrar();
  cola = new ColaDeEnvio(api);
  // `arrancar` was not called on this object; `procesar` has to open the file and load the rows on
  // its own.
  await cola.procesar();
  expect(numeros(await aplicados())).toEqual([0, 1]);
  expect(cola.pendientes.valor).toBe(0);
  await cola.cerrar();

  // Y vaciar (al salir) lo borra de verdad, no solo de la cuenta.
  api.olvidarTokenEnMemoria();
  // The token lives both in memory and on disk, and both copies must go; otherwise the run that
  // `encolar` launches would send the next row.
  await api.borrarTokenDelDisco();
  // The same object was closed a moment ago: a closed queue opens its file again on the next use.
  await cola.encolar(envio(2));
  await cola.cerrar();
  cola = new ColaDeEnvio(api);
  await cola.vaciar();
  // Reads the rows back from the table, since a counter at 0 alone would not prove that they were
  // deleted.
  expect(await cola.listar()).toEqual([]);
  expect(cola.pendientes.valor).toBe(0);
});

test('una base que no se pudo abrir se abre de nuevo en el próximo uso, y el reloj y la conexión siguen', async () => {
  const abrir = jest.spyOn(p.sqlite, 'abrir').mockRejectedValueOnce(new Error('no cargó el motor'));
  await expect(cola.arrancar()).rejects.toThrow('no cargó el motor');
  await cola.encolar(envio(0));
  expect(cola.pendientes.valor).toBe(1);
  // One failed opening and one good one: `encolar` tried again by itself and later uses kept that
  // connection.
  expect(abrir).toHaveBeenCalledTimes(2);

  // La conexión que vuelve lanza una corrida aunque el arranque falló.
  await entrar();
  p.red.cambiar(false);
  // Going down and up again is a real change of connection, not a repeat of the state known at
  // subscription.
  p.red.cambiar(true);
  // Waits on the counter without calling `procesar`, which would hide a missing automatic run.
  await hasta(cola.pendientes, (n) => n === 0);
  expect(numeros(await aplicados())).toEqual([0]);
});

test.each([
  ['una lista', [1, 2]],
  ['un texto', 'hola'],
  ['un número', 5],
])('un cuerpo que es %s se rechaza al encolar y no queda nada', async (_n, cuerpo) => {
  await cola.arrancar();
  // The check comes at the moment of queueing, while the caller can still react; a bad row found
  // later would block the ones behind it.
  await expect(cola.encolar(envio(0, { cuerpo: cuerpo as never }))).rejects.toThrow('objeto JSON');
  expect(await cola.listar()).toEqual([]);
  expect(cola.pendientes.valor).toBe(0);
});

test('encolar sin arrancar abre la base y guarda; si no se puede abrir, falla en vez de perderlo', async () => {
  await cola.encolar(envio(1));
  expect(await cola.listar()).toHaveLength(1);
  expect(cola.pendientes.valor).toBe(1);
  await cola.cerrar();

  const otra = new ColaDeEnvio(api);
  jest.spyOn(p.sqlite, 'abrir').mockRejectedValueOnce(new Error('disco lleno'));
  // The caller must receive the error: resolving here would let the screen believe that the work
  // was saved.
  await expect(otra.encolar(envio(2))).rejects.toThrow('disco lleno');
});

test('una cola vacía no manda nada y la cuenta queda en 0', async () => {
  await entrar();
  await cola.arrancar();
  await cola.procesar();
  expect(await recibidas()).toEqual([]);
  expect(cola.pendientes.valor).toBe(0);
});

test('sin token guardado la cola espera: no manda ni cambia nada', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1));
  await cola.procesar();
  expect(await recibidas()).toEqual([]);
  // Waiting for a token is not an attempt, so `intentos` stays at 0 however many runs pass.
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos])).toEqual([
    ['Envío 0', 0],
    ['Envío 1', 0],
  ]);
  expect(cola.pendientes.valor).toBe(2);
});

// These failures say nothing final about the row, so it is kept. In the 401 case the simulated
// failure touches /eco alone, so GET /yo still accepts the token and the session is not closed.
test.each([
  ['un 503', { estado: 503 }, 'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.'],
  ['un 500', { estado: 500 }, 'Falla de prueba: el servidor respondió 500.'],
  ['una respuesta perdida', { perder_respuesta: true }, 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.'],
  ['un 401 que GET /yo no confirma', { estado: 401 }, 'El servidor rechazó la operación un momento. Probá de nuevo.'],
  ['un 429', { estado: 429 }, 'Demasiados intentos seguidos. Esperá un momento.'],
])('la primera fila falla con %s: se queda primera y frena a las demás hasta la próxima corrida', async (_n, f, mensaje) => {
  await cola.arrancar();
  const envios = [envio(0), envio(1), envio(2)];
  await encolarSinSesion(...envios);
  await entrar();
  await falla({ ruta: '/eco', veces: 1, ...f });

  await cola.procesar();
  // One request in total: rows 1 and 2 were not even tried, because sending them past row 0 would
  // break the order.
  expect(await recibidas()).toHaveLength(1);
  // The failed row alone gets an attempt and the message; the others keep 0 and null. Ids start at
  // 1 in a new table.
  expect(await cola.listar()).toEqual([
    { id: 1, descripcion: 'Envío 0', intentos: 1, ultimoError: mensaje, clave: envios[0].clave, esperaA: null },
    { id: 2, descripcion: 'Envío 1', intentos: 0, ultimoError: null, clave: envios[1].clave, esperaA: null },
    { id: 3, descripcion: 'Envío 2', intentos: 0, ultimoError: null, clave: envios[2].clave, esperaA: null },
  ]);
  expect(cola.pendientes.valor).toBe(3);

  // The simulated failure is spent, so this run sends the three rows.
  await cola.procesar();
  const hechos = await aplicados();
  expect(numeros(hechos)).toEqual([0, 1, 2]);
  // The retry carries the key of the first attempt. When the answer was lost after the server had
  // applied row 0, that key is what keeps it from being applied twice.
  expect(hechos.map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
  expect(cola.pendientes.valor).toBe(0);
});

// Here the server has given its verdict on the content, and repeating the request would not change
// it. Keeping the row would block the queue for good.
test.each([
  ['un 422 con errores de campo', { estado: 422, cuerpo: { message: 'La foto no sirve.', errors: { foto: ['Está muy oscura.'] } } }, 'La foto no sirve.'],
  ['un 403', { estado: 403, cuerpo: { message: 'No tenés permiso para esto.' } }, 'No tenés permiso para esto.'],
])('la primera fila es rechazada con %s: se descarta con aviso y las demás salen en la misma corrida', async (_n, f, mensaje) => {
  const rechazos: RechazoDeEnvio[] = [];
  // A single handler set by assignment, unlike `alEntregar` and `alCambiar`, which take
  // subscribers.
  cola.alRechazar = (r) => rechazos.push(r);
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1), envio(2));
  await entrar();
  await falla({ ruta: '/eco', veces: 1, ...f });

  await cola.procesar();
  // Three arrived and two were applied; the difference is the rejected one, and no second run was
  // needed.
  expect(await recibidas()).toHaveLength(3);
  expect(numeros(await aplicados())).toEqual([1, 2]);
  expect(await cola.listar()).toEqual([]);
  expect(cola.pendientes.valor).toBe(0);
  // The notice carries the general `message` of the response, not the detail per field.
  expect(rechazos).toEqual([{ descripcion: 'Envío 0', mensaje }]);
  expect(textoDelRechazo(rechazos[0])).toBe(`El servidor no aceptó «Envío 0» y se descartó: ${mensaje}`);
});

test('diez procesar seguidos comparten una corrida y cada fila sale una vez', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1), envio(2));
  await entrar();

  const corridas = Array.from({ length: 10 }, () => cola.procesar());
  // A Set compares promises by identity, so size 1 means that the ten callers got the very same
  // promise, not ten equal results.
  expect(new Set(corridas).size).toBe(1);
  await Promise.all(corridas);

  // Three requests, not thirty. Parallel runs would read the same first row and send it more than
  // once.
  expect(await recibidas()).toHaveLength(3);
  expect(numeros(await aplicados())).toEqual([0, 1, 2]);
});

test('una fila DELETE sale como DELETE con su cuerpo; las demás como POST, "{}" si no hay cuerpo', async () => {
  await cola.arrancar();
  const envios = [
    envio(0, { metodo: 'DELETE', cuerpo: { motivo: 'se canceló' } }),
    envio(1, { metodo: 'POST', cuerpo: { n: 1 } }),
    envio(2, { cuerpo: undefined }),
  ];
  await encolarSinSesion(...envios);
  await entrar();
  await cola.procesar();

  // The missing body of the third row reaches the server as an empty object, and leaving out
  // `metodo` means POST.
  expect((await aplicados()).map((a) => [a.metodo, a.cuerpo, a.clave])).toEqual([
    ['DELETE', { motivo: 'se canceló' }, envios[0].clave],
    ['POST', { n: 1 }, envios[1].clave],
    ['POST', {}, envios[2].clave],
  ]);
});

/**
 * Order matters: `table_info` lists columns as they stand in the table. Both upgraded databases,
 * from version 1 and from version 2, must end with this same list.
 */
const COLUMNAS = [
  'id', 'ruta', 'metodo', 'cuerpo', 'descripcion', 'intentos', 'creado_en', 'clave', 'ultimo_error',
  'operador', 'operador_nombre',
];

test('una base de la versión 1 se pone al día: claves nuevas y distintas, ids, orden e intentos intactos', async () => {
  // Creates the file before the queue opens it for the first time, so the queue finds an old
  // database instead of a new one.
  const v1 = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE));
  v1.exec(`CREATE TABLE envios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ruta TEXT NOT NULL,
    metodo TEXT NOT NULL,
    cuerpo TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    intentos INTEGER NOT NULL DEFAULT 0,
    creado_en TEXT NOT NULL
  )`);
  const insertar = v1.prepare(
    'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, intentos, creado_en) VALUES (?, ?, ?, ?, ?, ?)',
  );
  insertar.run('/eco', 'POST', '{"n":0}', 'Ya enviado', 0, '2026-11-30T10:00:00.000');
  insertar.run('/eco', 'POST', '{"n":1}', 'Fotos del vehículo', 5, '2026-11-30T10:01:00.000');
  insertar.run('/eco', 'DELETE', '{"n":2}', 'Fin de la espera', 0, '2026-11-30T10:02:00.000');
  // Leaves a gap at id 1. The remaining rows are 2 and 3, so an upgrade that renumbered them would
  // be noticed.
  v1.prepare('DELETE FROM envios WHERE id = 1').run();
  // This number is how the queue learns which steps are due; without it the file would pass for
  // one with no schema yet.
  v1.pragma('user_version = 1');
  v1.close();

  await cola.arrancar();
  const lista = await cola.listar();
  expect(lista.map((e) => [e.id, e.descripcion, e.intentos, e.ultimoError])).toEqual([
    [2, 'Fotos del vehículo', 5, null],
    [3, 'Fin de la espera', 0, null],
  ]);
  const claves = lista.map((e) => e.clave);
  for (const c of claves) expect(c).toMatch(/^[0-9a-f]{32}$/);
  // One key per row: with a shared key the server would take the second row for a resend of the
  // first and answer without applying it.
  expect(new Set(claves).size).toBe(2);
  expect(cola.pendientes.valor).toBe(2);

  // Las claves nuevas quedan fijas: otra apertura no las cambia.
  await cola.cerrar();
  cola = new ColaDeEnvio(api);
  await cola.arrancar();
  expect((await cola.listar()).map((e) => e.clave)).toEqual(claves);

  const comprobar = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE), { readonly: true });
  // Goes from 1 to 3 in a single opening, passing through the steps of version 2.
  expect(comprobar.pragma('user_version', { simple: true })).toBe(3);
  expect((comprobar.pragma('table_info(envios)') as { name: string }[]).map((c) => c.name)).toEqual(COLUMNAS);
  comprobar.close();

  await entrar();
  await cola.procesar();
  // The row that already had 5 attempts is sent like any other; the old count does not exclude it.
  // The method stored in version 1 is respected too.
  expect((await aplicados()).map((a) => [a.metodo, a.cuerpo, a.clave])).toEqual([
    ['POST', { n: 1 }, claves[0]],
    ['DELETE', { n: 2 }, claves[1]],
  ]);
});

test('lo encolado sobrevive a un reinicio de la app y sale después con sus claves', async () => {
  await cola.arrancar();
  const envios = [envio(0), envio(1)];
  await encolarSinSesion(...envios);
  await cola.cerrar();

  // La app vuelve a abrir: objetos nuevos sobre el mismo teléfono.
  api = new Api({ urlBase: () => base });
  cola = new ColaDeEnvio(api);
  await cola.arrancar();
  expect(cola.pendientes.valor).toBe(2);
  // Keys are stored with the rows, not made at sending time, so a send interrupted by a restart
  // can still be recognised by the server.
  expect((await cola.listar()).map((e) => e.clave)).toEqual(envios.map((e) => e.clave));

  await entrar();
  await cola.procesar();
  expect((await aplicados()).map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
  expect(cola.pendientes.valor).toBe(0);
});

test('la sesión vence a mitad de la cola: nada se pierde ni cuenta como intento, y sale al entrar de nuevo', async () => {
  await cola.arrancar();
  const envios = [envio(0), envio(1), envio(2)];
  await encolarSinSesion(...envios);
  const token = await entrar();
  const vencio = jest.fn();
  api.alVencerLaSesion = vencio;
  // La sesión se cierra en el servidor (otro teléfono, la oficina): GET /yo también contesta 401.
  await pedir('DELETE', '/sesion', { token });

  await cola.procesar();
  // One notice for the whole queue, although three rows were waiting.
  expect(vencio).toHaveBeenCalledTimes(1);
  expect(await api.hayToken()).toBe(false);
  // Unlike the unconfirmed 401, which counts as an attempt and leaves a message, an expired
  // session leaves the row just as it was: the fault is not in the row.
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos, e.ultimoError, e.clave])).toEqual(
    envios.map((e) => [e.descripcion, 0, null, e.clave]),
  );
  expect(cola.pendientes.valor).toBe(3);
  // Solo la primera fila llegó a salir; sin token, las demás ni se intentaron.
  expect((await recibidas()).map((s) => s.estado)).toEqual([401]);
  expect(await aplicados()).toEqual([]);

  // Con la sesión nueva la próxima corrida (al entrar la lanza la sesión) manda todo con las mismas claves.
  await entrar();
  await cola.procesar();
  expect(cola.pendientes.valor).toBe(0);
  const hechos = await aplicados();
  expect(numeros(hechos)).toEqual([0, 1, 2]);
  expect(hechos.map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
});

test('el primer aviso de la red (cómo está al suscribirse) no repite la corrida del arranque; un cambio después sí corre', async () => {
  await entrar();
  await cola.arrancar();
  // Lets the startup run finish before the spy is placed, so that run cannot be mistaken for one
  // caused by the network.
  await cola.procesar(); // la corrida del arranque
  const procesar = jest.spyOn(cola, 'procesar');
  p.red.cambiar(true);
  // The first notice after subscribing is swallowed even though it says there is a connection; the
  // second identical one is what launches a run.
  expect(procesar).not.toHaveBeenCalled();
  // Otro aviso con conexión (del wifi a los datos, por ejemplo): una corrida.
  p.red.cambiar(true);
  expect(procesar).toHaveBeenCalledTimes(1);
});

test('al volver la conexión la cola corre sola; al perderla, no', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0));
  await entrar();

  // La corrida se lanza en el momento del aviso: basta con ver que perder la conexión no la pide.
  const procesar = jest.spyOn(cola, 'procesar');
  p.red.cambiar(false);
  expect(procesar).not.toHaveBeenCalled();
  // The row was queued before the token existed and nothing has run since, so it is still waiting
  // at this point.
  expect(await recibidas()).toEqual([]);

  p.red.cambiar(true);
  await hasta(cola.pendientes, (n) => n === 0);
  expect(numeros(await aplicados())).toEqual([0]);
});

test('una fila cuyo cuerpo no es un objeto JSON corta la corrida con el error y se queda', async () => {
  await cola.arrancar();
  await entrar();
  // Writes straight to the table, because `encolar` refuses a body like this one.
  const otra = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE));
  const insertar = otra.prepare(
    'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, creado_en, clave) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Valid JSON but a list, so parsing succeeds and the check on the type of value is what has to
  // stop it. It goes in first so that the healthy row stands behind it.
  insertar.run('/eco', 'POST', '[1, 2]', 'Dañado', '2026-12-01T08:00:00.000', nuevaClave());
  insertar.run('/eco', 'POST', '{"n":1}', 'Sano', '2026-12-01T08:00:01.000', nuevaClave());
  otra.close();

  await expect(cola.procesar()).rejects.toThrow('no es un objeto JSON');
  // The damaged row is neither deleted nor counted as tried, and it holds back the healthy one: a
  // run ends at the first row it cannot deal with.
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos])).toEqual([
    ['Dañado', 0],
    ['Sano', 0],
  ]);
  // La cuenta se refrescó aunque la corrida terminó con error.
  expect(cola.pendientes.valor).toBe(2);
  // The body is checked before any request is made.
  expect(await recibidas()).toEqual([]);
});

test('prueba de resistencia: 50 envíos con 30 % de respuestas perdidas y 10 % de 503 llegan una vez cada uno y en orden', async () => {
  await cola.arrancar();
  await entrar();
  // Lost answers are the hard case: the server may have done the work while the phone sees a
  // failure. The two rules have separate seeds.
  await falla({ ruta: '/eco', perder_respuesta: true, probabilidad: 0.3, semilla: 7 });
  await falla({ ruta: '/eco', estado: 503, probabilidad: 0.1, semilla: 11 });

  const inicio = Date.now();
  const envios = Array.from({ length: 50 }, (_, n) => envio(n));
  // There is already a session, so each `encolar` launches a run, and rows leave while others are
  // still coming in.
  for (const e of envios) await cola.encolar(e);
  let corridas = 0;
  // A run ends at its first failure, so many are needed. The limit of 1000 makes a queue that
  // never empties fail at the assertion below instead of looping until the timeout.
  while (cola.pendientes.valor > 0 && corridas < 1000) {
    await cola.procesar();
    corridas++;
  }
  const ms = Date.now() - inicio;

  const hechos = await aplicados();
  const llegadas = await recibidas();
  expect(cola.pendientes.valor).toBe(0);
  // This list shows three things at once: a gap would be a lost send, a repeated number a double
  // one, and a swap a broken order.
  expect(numeros(hechos)).toEqual(envios.map((_, n) => n));
  expect(hechos.map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
  // Hubo fallas de los dos tipos, o la prueba no prueba nada.
  const perdidas = llegadas.filter((s) => s.perdida).length;
  const de503 = llegadas.filter((s) => s.simulada && s.estado === 503).length;
  expect(perdidas).toBeGreaterThan(0);
  expect(de503).toBeGreaterThan(0);

  // eslint-disable-next-line no-console
  console.log(
    `Cola, resistencia: ${envios.length} envíos; ${llegadas.length} solicitudes recibidas ` +
      `(${perdidas} con la respuesta perdida, ${de503} con 503, ` +
      `${llegadas.filter((s) => s.repetida).length} contestadas con la respuesta guardada); ` +
      `${hechos.length} aplicadas; ${ms} ms`,
  );
}, 60_000);

test('una base de la versión 2 sube a la 3: las filas de antes no tienen operador y salen con cualquier sesión', async () => {
  const v2 = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE));
  v2.exec(`CREATE TABLE envios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ruta TEXT NOT NULL,
    metodo TEXT NOT NULL,
    cuerpo TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    intentos INTEGER NOT NULL DEFAULT 0,
    creado_en TEXT NOT NULL,
    clave TEXT,
    ultimo_error TEXT
  )`);
  // The row brings its own key, to check that the upgrade fills in missing keys but does not
  // replace existing ones.
  const clave = nuevaClave();
  v2.prepare(
    'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, intentos, creado_en, clave, ultimo_error) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run('/eco', 'POST', '{"n":7}', 'De antes', 2, '2026-11-30T10:00:00.000', clave, 'Sin conexión.');
  v2.pragma('user_version = 2');
  v2.close();

  // Takes the place of the queue from the setup, which was never opened, and adds an operator so
  // that ownership applies.
  cola = new ColaDeEnvio(api, { operador: () => ({ id: '5', nombre: 'Berta' }) });
  await cola.arrancar();
  // `esperaA` is null although somebody is logged in: a row without an owner waits for nobody, and
  // its attempts and last error survive.
  expect(await cola.listar()).toEqual([
    { id: 1, descripcion: 'De antes', intentos: 2, ultimoError: 'Sin conexión.', clave, esperaA: null },
  ]);
  const comprobar = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE), { readonly: true });
  expect(comprobar.pragma('user_version', { simple: true })).toBe(3);
  expect((comprobar.pragma('table_info(envios)') as { name: string }[]).map((c) => c.name)).toEqual(COLUMNAS);
  comprobar.close();

  await entrar();
  await cola.procesar();
  expect((await aplicados()).map((a) => [a.cuerpo, a.clave])).toEqual([[{ n: 7 }, clave]]);
});

test('cada fila es de quien la encoló: otro operador no manda ni borra lo ajeno, que espera a su dueño', async () => {
  const ana: OperadorDeLaCola = { id: '1', nombre: 'Ana Solís' };
  const berta: OperadorDeLaCola = { id: '2', nombre: 'Berta Mora' };
  // The queue asks for the operator through a closure, so a change of person needs no new queue
  // object.
  let actual: OperadorDeLaCola | null = ana;
  cola = new ColaDeEnvio(api, { operador: () => actual });
  await cola.arrancar();
  // Ana encola sin señal y su sesión vence; entra Berta, que también encola.
  await encolarSinSesion(envio(0), envio(1));
  actual = berta;
  // Berta's row gets id 3, behind the two of Ana, and the token is still missing, so nothing
  // leaves yet.
  await encolarSinSesion(envio(2));
  await entrar();
  await cola.procesar();

  // Number 2 overtakes 0 and 1. Rows of another operator are skipped, not treated as a failure
  // that blocks the queue; order is kept within each owner.
  expect(numeros(await aplicados())).toEqual([2]);
  expect((await cola.listar()).map((e) => [e.descripcion, e.esperaA])).toEqual([
    ['Envío 0', 'Ana Solís'],
    ['Envío 1', 'Ana Solís'],
  ]);
  expect(cola.pendientes.valor).toBe(2);
  // The two counters differ here: `pendientes` counts the 2 rows on the phone, while this one
  // counts those of the current operator.
  expect(await cola.pendientesPropios()).toBe(0);

  // Berta sale: lo de Ana no se toca.
  await cola.vaciar();
  expect(cola.pendientes.valor).toBe(2);

  // Sin saber quién entró, lo que tiene dueño tampoco sale.
  actual = null;
  await cola.procesar();
  expect(numeros(await aplicados())).toEqual([2]);

  // Vuelve Ana: sale lo suyo, en orden.
  actual = ana;
  expect(await cola.pendientesPropios()).toBe(2);
  await cola.procesar();
  // Number 2 went out in Berta's turn; 0 and 1 follow in the order in which Ana queued them.
  expect(numeros(await aplicados())).toEqual([2, 0, 1]);
  expect(cola.pendientes.valor).toBe(0);
});

test('el reloj lanza una corrida cada 30 s', async () => {
  // Solo el intervalo es de mentira: el servidor y el Api siguen con sus relojes de verdad.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'hrtime', 'performance'],
  });
  try {
    // Has to come after the fake timers are installed, or the interval would be created on the
    // real clock and advancing the fake one would do nothing.
    await cola.arrancar();
    await encolarSinSesion(envio(0));
    await entrar();
    const procesar = jest.spyOn(cola, 'procesar');
    // 29,999 ms and then 1 more: the run must come at exactly 30,000 ms, neither sooner nor later.
    jest.advanceTimersByTime(29_999);
    expect(procesar).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(procesar).toHaveBeenCalledTimes(1);
    await hasta(cola.pendientes, (n) => n === 0);
    expect(numeros(await aplicados())).toEqual([0]);
  } finally {
    // Closed while the fake timers are still in place, so the interval is cleared by the same
    // clock that created it.
    await cola.cerrar();
    jest.useRealTimers();
  }
});

test('cada envío que el servidor confirma se avisa al borrarlo; lo rechazado y lo que falla, no', async () => {
  const entregados: EnvioEntregado[] = [];
  const dejar = cola.alEntregar((e) => entregados.push(e));
  await cola.arrancar();
  // The second row has a query in its path, and the notice must carry the path in full: whoever
  // listens may need it to know what was delivered.
  const envios = [envio(0), envio(1, { metodo: 'DELETE', ruta: '/eco?servicio=41' }), envio(2)];
  await encolarSinSesion(...envios);
  await entrar();
  // Spends itself on the first row, number 0, which is therefore missing from the notices.
  await falla({ ruta: '/eco', veces: 1, estado: 422, cuerpo: { message: 'No sirve.' } });
  await cola.procesar();
  expect(entregados).toEqual([
    { ruta: '/eco?servicio=41', metodo: 'DELETE', descripcion: 'Envío 1', clave: envios[1].clave },
    { ruta: '/eco', metodo: 'POST', descripcion: 'Envío 2', clave: envios[2].clave },
  ]);

  // Uno que falla con un 503 se avisa recién cuando sale; quien dejó de escuchar no se entera.
  await falla({ ruta: '/eco', veces: 1, estado: 503 });
  await cola.encolar(envio(3));
  // `encolar` has already launched a run with this session, and this call joins it. If it started
  // a second one, the row would go out here and the next count would be 3.
  await cola.procesar();
  expect(entregados).toHaveLength(2);
  await cola.procesar();
  expect(entregados.map((e) => e.descripcion)).toEqual(['Envío 1', 'Envío 2', 'Envío 3']);
  dejar();
  await cola.encolar(envio(4));
  await cola.procesar();
  expect(entregados).toHaveLength(3);
  // Number 4 did reach the server; what ended with `dejar` was the notice, not the sending.
  expect(numeros(await aplicados())).toEqual([1, 2, 3, 4]);
});

test('lo que espera bajo una ruta, con sus cuerpos y en orden; cada fila que entra o sale se avisa, y la entrega trae la respuesta', async () => {
  let cambios = 0;
  cola.alCambiar(() => cambios++);
  const respuestas: unknown[] = [];
  cola.alEntregar((_e, respuesta) => respuestas.push(respuesta));
  await cola.arrancar();
  await encolarSinSesion(
    envio(1, { ruta: '/eco?s=41/fotos' }),
    envio(2, { ruta: '/eco?s=410/fotos' }),
    envio(3, { ruta: '/eco?s=41/inventario' }),
  );
  // One notice per row that enters. The runs without a session move nothing, so they add none.
  expect(cambios).toBe(3);
  // El prefijo es texto, no un patrón: "41" no toma lo de "410", y un "%" o "_" no comodín.
  expect(await cola.enEsperaBajo('/eco?s=41/')).toEqual([
    { ruta: '/eco?s=41/fotos', clave: expect.any(String), cuerpo: { n: 1 } },
    { ruta: '/eco?s=41/inventario', clave: expect.any(String), cuerpo: { n: 3 } },
  ]);
  // In a LIKE pattern "_" stands for any one character, so "4_" would match "41". An empty result
  // shows that the prefix is compared literally.
  expect(await cola.enEsperaBajo('/eco?s=4_/')).toEqual([]);

  await entrar();
  await falla({ ruta: '/eco', veces: 1, estado: 422, cuerpo: { message: 'No sirve.' } });
  await cola.procesar();
  // Uno rechazado y dos entregados: tres salidas; la respuesta del eco llega con cada entrega.
  expect(cambios).toBe(6);
  // The rejected row counts as a change but not as a delivery, so it brings no response.
  expect(respuestas).toHaveLength(2);
  expect(respuestas.every((r) => typeof r === 'object' && r !== null)).toBe(true);
  expect(await cola.enEsperaBajo('/eco')).toEqual([]);

  await api.borrarToken();
  await encolarSinSesion(envio(4));
  await cola.vaciar();
  // Six from before, one for the row that enters and one for the row that `vaciar` removes: 8.
  expect(cambios).toBe(8);
});

describe('lo nuevo reemplaza a lo encolado antes para la misma ruta', () => {
  const INVENTARIO = '/eco?inventario=41';
  /** Lo que la pantalla manda por su cuenta (en línea) mientras lo viejo está retenido. */
  const mandarEnLinea = (n: number) => api.enviar(INVENTARIO, { n }, { clave: nuevaClave() });

  beforeEach(async () => {
    await cola.arrancar();
  });

  test('lo viejo no sale mientras se manda lo nuevo, ni lo que está detrás; al descartarlo se borra y lo demás sigue', async () => {
    await encolarSinSesion(envio(0, { ruta: INVENTARIO }), envio(1));
    await entrar();
    const reemplazo = await cola.reemplazar(INVENTARIO);
    // Una corrida (el reloj, la señal que vuelve) en este momento no manda nada.
    await cola.procesar();
    // The run stops at the held row instead of skipping it, so number 1 waits too although its
    // path is a different one.
    expect(await aplicados()).toEqual([]);
    await mandarEnLinea(9);
    await reemplazo.descartar();
    await cola.procesar();
    // Number 0 never arrives. Had it left after 9, the old inventory would have overwritten the
    // new one.
    expect(numeros(await aplicados())).toEqual([9, 1]);
    expect(await cola.listar()).toEqual([]);
    expect(cola.pendientes.valor).toBe(0);
  });

  test('si lo nuevo no quedó, lo viejo se suelta y sale en su orden', async () => {
    await encolarSinSesion(envio(0, { ruta: INVENTARIO }), envio(1));
    await entrar();
    const reemplazo = await cola.reemplazar(INVENTARIO);
    await cola.procesar();
    // Needs no await, and it does not launch a run by itself: the next `procesar` picks the row
    // up.
    reemplazo.soltar();
    await cola.procesar();
    expect(numeros(await aplicados())).toEqual([0, 1]);
    // Terminar dos veces no hace nada.
    await reemplazo.descartar();
    expect(cola.pendientes.valor).toBe(0);
  });

  test('lo nuevo que queda en la cola (sin señal) no se retiene ni se borra: sale después de borrar lo viejo', async () => {
    await encolarSinSesion(envio(0, { ruta: INVENTARIO }));
    const reemplazo = await cola.reemplazar(INVENTARIO);
    // Queued after `reemplazar`, so it is outside the set being replaced even though the path is
    // the same.
    await cola.encolar(envio(5, { ruta: INVENTARIO }));
    // With 0 still held and 5 just added, the newest body wins; once no row is left for the path,
    // the result is null.
    expect(await cola.ultimoCuerpoDe(INVENTARIO)).toEqual({ n: 5 });
    await reemplazo.descartar();
    // Deleting by path alone would remove this row too and lose the new inventory.
    expect((await cola.listar()).map((e) => e.descripcion)).toEqual(['Envío 5']);
    await entrar();
    await cola.procesar();
    expect(numeros(await aplicados())).toEqual([5]);
    expect(await cola.ultimoCuerpoDe(INVENTARIO)).toBeNull();
  });

  test('otras rutas no se retienen ni se borran', async () => {
    await encolarSinSesion(envio(0, { ruta: '/eco?inventario=42' }), envio(1, { ruta: INVENTARIO }));
    await entrar();
    const reemplazo = await cola.reemplazar('/eco?inventario=42');
    await cola.procesar();
    // Number 1 is not held itself; it waits because the held row is ahead of it. Once that one is
    // discarded, it leaves in the next run.
    expect(await aplicados()).toEqual([]);
    await reemplazo.descartar();
    await cola.procesar();
    expect(numeros(await aplicados())).toEqual([1]);
  });
});

describe('contra un servidor que contesta lo que la prueba decide', () => {
  let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
  let contestar: (r: ServerResponse) => void;
  let colaFalsa: ColaDeEnvio;
  const ecos = () => srv.recibidos.filter((q) => q.ruta.endsWith('/eco'));

  beforeEach(async () => {
    contestar = (r) => json(r, 200, {});
    // Looks up `contestar` on each request, so a test can change the answer between one request
    // and the next.
    srv = await servidorDePrueba((q, r) => (q.ruta.endsWith('/eco') ? contestar(r) : json(r, 404, {})));
    const apiFalsa = new Api({ urlBase: () => srv.url });
    // There is a token from the start, so here `encolar` does send as soon as it is called.
    await apiFalsa.guardarToken('tok');
    colaFalsa = new ColaDeEnvio(apiFalsa);
  });
  afterEach(async () => {
    await colaFalsa.cerrar();
    await srv.cerrar();
  });

  test('vaciar durante una corrida deja la tabla vacía y la corrida ya no encuentra filas', async () => {
    let soltar!: () => void;
    // Resolves when the request has reached the server; the answer stays pending until `soltar` is
    // called. That fixes the point in the run at which the test steps in.
    const llego = new Promise<void>((listo) => {
      contestar = (r) => {
        soltar = () => json(r, 200, {});
        listo();
      };
    });
    await colaFalsa.encolar(envio(0));
    await colaFalsa.encolar(envio(1));
    await colaFalsa.encolar(envio(2));
    const corrida = colaFalsa.procesar();
    await llego;
    await colaFalsa.vaciar();
    expect(colaFalsa.pendientes.valor).toBe(0);
    expect(await colaFalsa.listar()).toEqual([]);

    soltar();
    await corrida;
    // Rows 1 and 2 never leave: the run goes back to the table for the next row instead of
    // following a list read at the start.
    expect(ecos()).toHaveLength(1);
    expect(colaFalsa.pendientes.valor).toBe(0);
  });

  test('la señal que vuelve a mitad de una corrida que va a fallar no se pierde: al terminar corre otra', async () => {
    let soltar!: () => void;
    const llego = new Promise<void>((listo) => {
      contestar = (r) => {
        soltar = () => json(r, 503, {});
        // The handler replaces itself, so the held request gets the 503 and the next one a 200.
        contestar = (r2) => json(r2, 200, {});
        listo();
      };
    });
    await colaFalsa.arrancar();
    await colaFalsa.encolar(envio(0));
    await llego;
    // La corrida en curso todavía espera su respuesta cuando llega el aviso de conexión.
    p.red.cambiar(false);
    // A run is already active, so this notice cannot simply join it: that run is about to fail and
    // would leave the row waiting for the clock.
    p.red.cambiar(true);
    soltar();
    await hasta(colaFalsa.pendientes, (n) => n === 0);
    // The failed send and its repeat. Nobody called `procesar`, so the second run comes from the
    // notice that was kept.
    expect(ecos()).toHaveLength(2);
  });

  test('si a mitad de una corrida entra otro operador, lo que queda del anterior no sale con su token', async () => {
    let actual: OperadorDeLaCola | null = { id: '1', nombre: 'Ana Solís' };
    colaFalsa = new ColaDeEnvio(colaFalsa.api, { operador: () => actual });
    let soltar!: () => void;
    const llego = new Promise<void>((listo) => {
      contestar = (r) => {
        soltar = () => json(r, 200, {});
        contestar = (r2) => json(r2, 200, {});
        listo();
      };
    });
    await colaFalsa.encolar(envio(0));
    await colaFalsa.encolar(envio(1));
    const corrida = colaFalsa.procesar();
    await llego;
    // The operator changes while row 0 is awaiting its answer, so the owner has to be checked
    // again before each row, not once per run.
    actual = { id: '2', nombre: 'Berta Mora' };
    soltar();
    await corrida;
    expect(ecos()).toHaveLength(1);
    expect((await colaFalsa.listar()).map((e) => [e.descripcion, e.esperaA])).toEqual([['Envío 1', 'Ana Solís']]);
  });

  // Un 200 que no es el objeto JSON esperado (un portal de la red, JSON cortado) no confirma nada.
  test.each([
    ['null', 'application/json', 'null'],
    ['una página HTML', 'text/html', '<html><body>Portal de la red</body></html>'],
  ])('un 200 con %s no confirma el envío: la fila se queda primera', async (_n, tipo, cuerpo) => {
    contestar = (r) => {
      r.writeHead(200, { 'Content-Type': tipo });
      r.end(cuerpo);
    };
    await colaFalsa.encolar(envio(0));
    await colaFalsa.encolar(envio(1));
    await colaFalsa.procesar();
    expect(ecos()).toHaveLength(1);
    // Counts as a failed attempt in spite of the status 200. Deleting the row on the status alone
    // would lose a send that never reached the real server.
    expect((await colaFalsa.listar()).map((e) => [e.descripcion, e.intentos])).toEqual([
      ['Envío 0', 1],
      ['Envío 1', 0],
    ]);
  });
  test.each([
    ['sale bien', 200, ['Envío 0'], []],
    ['falla con un 503', 503, [], ['Envío 0']],
  ])('reemplazar espera a que termine lo viejo que está saliendo (%s): nunca llega después de lo nuevo', async (_n, estado, entregados, quedan) => {
    const avisados: string[] = [];
    colaFalsa.alEntregar((e) => avisados.push(e.descripcion));
    let soltar!: () => void;
    const llego = new Promise<void>((listo) => {
      contestar = (r) => {
        soltar = () => json(r, estado, {});
        contestar = (r2) => json(r2, 200, {});
        listo();
      };
    });
    // La cola está mandando el inventario viejo cuando el operador guarda el nuevo.
    await colaFalsa.encolar(envio(0, { ruta: '/servicios/41/eco' }));
    await llego;
    let retenido = false;
    // Not awaited here: the promise stays pending until `soltar` is called, and waiting for it
    // first would block the test. The flag shows when it resolves.
    const pedido = colaFalsa.reemplazar('/servicios/41/eco').then((r) => {
      retenido = true;
      return r;
    });
    // Gives pending callbacks a turn, so that a `reemplazar` that did not wait would have had time
    // to set the flag.
    await new Promise((listo) => setImmediate(listo));
    expect(retenido).toBe(false);
    soltar();
    const reemplazo = await pedido;
    // Lo que quedó no sale mientras lo nuevo está en camino.
    await colaFalsa.procesar();
    // Still the first request alone. In the 503 case the old row remains but is held; in the other
    // case there is nothing left to send.
    expect(ecos()).toHaveLength(1);
    expect(avisados).toEqual(entregados);
    expect((await colaFalsa.listar()).map((e) => e.descripcion)).toEqual(quedan);
    // After the 503 this deletes the row that remained; after the 200 there is nothing to delete,
    // and it must work all the same.
    await reemplazo.descartar();
    await colaFalsa.procesar();
    expect(ecos()).toHaveLength(1);
    expect(await colaFalsa.listar()).toEqual([]);
  });
});
