/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { crearServidor, direccionDe } from '../../../../servidor/app';
import type { EntradaDelRegistro } from '../../../../servidor/fallos';
import { instalarEco, type EcoAplicado } from '../../../../servidor/rutas/pruebas_cola';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import type { Observable } from '../../observable';
import { Api } from '../../api/api';
import { nuevaClave } from '../../api/clave';
import { esperar } from '../../tiempo';
import { ColaDeEnvio, NOMBRE_DE_LA_BASE, type EnvioAEncolar } from '../cola_de_envio';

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
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = direccionDe(app) + '/api/v1';
  api = new Api({ urlBase: () => base });
  cola = new ColaDeEnvio(api);
});

afterEach(async () => {
  await cola.cerrar();
  await app.close();
  fs.rmSync(datos, { recursive: true, force: true });
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
});

// --- Ayudas ---

async function pedir(metodo: string, ruta: string, opciones: { token?: string; cuerpo?: unknown } = {}) {
  const encabezados: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
  if (opciones.token) encabezados.authorization = `Bearer ${opciones.token}`;
  const r = await fetch(base + ruta, {
    method: metodo,
    headers: encabezados,
    body: metodo === 'GET' ? undefined : JSON.stringify(opciones.cuerpo ?? {}),
  });
  const texto = await r.text();
  if (r.status !== 200) throw new Error(`${metodo} ${ruta}: ${r.status} ${texto}`);
  return JSON.parse(texto);
}

/** Entra con el operador de demostración y deja el token en el teléfono, como la pantalla de entrada. */
async function entrar(): Promise<string> {
  const { token } = await pedir('POST', '/sesion', { cuerpo: { usuario: '1-1111-1111', clave: 'prueba-kx7qz' } });
  await api.guardarToken(token);
  return token;
}

const falla = (cuerpo: Record<string, unknown>) => pedir('POST', '/_pruebas/fallos', { cuerpo });

/** Lo que el servidor aplicó de verdad, en orden. */
async function aplicados(): Promise<EcoAplicado[]> {
  return (await pedir('GET', '/_pruebas/eco')).aplicados;
}

/** Cada solicitud de escritura que llegó al servidor, aplicada o no. */
async function recibidas(): Promise<EntradaDelRegistro[]> {
  const { solicitudes } = await pedir('GET', '/_pruebas/registro');
  return (solicitudes as EntradaDelRegistro[]).filter((s) => s.ruta === '/eco');
}

const numeros = (lista: EcoAplicado[]) => lista.map((a) => (a.cuerpo as { n: number }).n);

const envio = (n: number, extra: Partial<EnvioAEncolar> = {}): EnvioAEncolar => ({
  clave: nuevaClave(),
  cuerpo: { n },
  descripcion: `Envío ${n}`,
  ruta: '/eco',
  ...extra,
});

/** Encola sin sesión (nada sale) y espera a que termine la corrida que cada `encolar` lanzó. */
async function encolarSinSesion(...envios: EnvioAEncolar[]): Promise<void> {
  for (const e of envios) await cola.encolar(e);
  await cola.procesar();
}

/** Espera a que el observable cumpla la condición, sin provocar ninguna corrida. */
function hasta<V>(o: Observable<V>, condicion: (v: V) => boolean): Promise<void> {
  return new Promise((listo) => {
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

test('sin arrancar no lista nada y procesar termina enseguida', async () => {
  expect(await cola.listar()).toEqual([]);
  await expect(cola.procesar()).resolves.toBeUndefined();
  expect(cola.pendientes.valor).toBe(0);
  expect(fs.existsSync(p.sqlite.ruta(NOMBRE_DE_LA_BASE))).toBe(false);
});

test('encolar sin arrancar abre la base y guarda; si no se puede abrir, falla en vez de perderlo', async () => {
  await cola.encolar(envio(1));
  expect(await cola.listar()).toHaveLength(1);
  expect(cola.pendientes.valor).toBe(1);
  await cola.cerrar();

  const otra = new ColaDeEnvio(api);
  jest.spyOn(p.sqlite, 'abrir').mockRejectedValueOnce(new Error('disco lleno'));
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
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos])).toEqual([
    ['Envío 0', 0],
    ['Envío 1', 0],
  ]);
  expect(cola.pendientes.valor).toBe(2);
});

test.each([
  ['un 503', { estado: 503 }, 'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.'],
  ['un 500', { estado: 500 }, 'Falla de prueba: el servidor respondió 500.'],
  ['una respuesta perdida', { perder_respuesta: true }, 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.'],
  ['un 401 que GET /yo no confirma', { estado: 401 }, 'El servidor rechazó la operación un momento. Probá de nuevo.'],
])('la primera fila falla con %s: se queda primera y frena a las demás hasta la próxima corrida', async (_n, f, mensaje) => {
  await cola.arrancar();
  const envios = [envio(0), envio(1), envio(2)];
  await encolarSinSesion(...envios);
  await entrar();
  await falla({ ruta: '/eco', veces: 1, ...f });

  await cola.procesar();
  expect(await recibidas()).toHaveLength(1);
  expect(await cola.listar()).toEqual([
    { id: 1, descripcion: 'Envío 0', intentos: 1, ultimoError: mensaje, clave: envios[0].clave },
    { id: 2, descripcion: 'Envío 1', intentos: 0, ultimoError: null, clave: envios[1].clave },
    { id: 3, descripcion: 'Envío 2', intentos: 0, ultimoError: null, clave: envios[2].clave },
  ]);
  expect(cola.pendientes.valor).toBe(3);

  await cola.procesar();
  const hechos = await aplicados();
  expect(numeros(hechos)).toEqual([0, 1, 2]);
  expect(hechos.map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
  expect(cola.pendientes.valor).toBe(0);
});

test.each([
  ['un 422 con errores de campo', { estado: 422, cuerpo: { message: 'La foto no sirve.', errors: { foto: ['Está muy oscura.'] } } }],
  ['un 403', { estado: 403 }],
])('la primera fila es rechazada con %s: se descarta y las demás salen en la misma corrida', async (_n, f) => {
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1), envio(2));
  await entrar();
  await falla({ ruta: '/eco', veces: 1, ...f });

  await cola.procesar();
  expect(await recibidas()).toHaveLength(3);
  expect(numeros(await aplicados())).toEqual([1, 2]);
  expect(await cola.listar()).toEqual([]);
  expect(cola.pendientes.valor).toBe(0);
});

test('diez procesar seguidos comparten una corrida y cada fila sale una vez', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1), envio(2));
  await entrar();

  const corridas = Array.from({ length: 10 }, () => cola.procesar());
  expect(new Set(corridas).size).toBe(1);
  await Promise.all(corridas);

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

  expect((await aplicados()).map((a) => [a.metodo, a.cuerpo, a.clave])).toEqual([
    ['DELETE', { motivo: 'se canceló' }, envios[0].clave],
    ['POST', { n: 1 }, envios[1].clave],
    ['POST', {}, envios[2].clave],
  ]);
});

test('una base de la versión 1 se pone al día: claves nuevas y distintas, ids, orden e intentos intactos', async () => {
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
  v1.prepare('DELETE FROM envios WHERE id = 1').run();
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
  expect(new Set(claves).size).toBe(2);
  expect(cola.pendientes.valor).toBe(2);

  // Las claves nuevas quedan fijas: otra apertura no las cambia.
  await cola.cerrar();
  cola = new ColaDeEnvio(api);
  await cola.arrancar();
  expect((await cola.listar()).map((e) => e.clave)).toEqual(claves);

  const comprobar = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE), { readonly: true });
  expect(comprobar.pragma('user_version', { simple: true })).toBe(2);
  expect((comprobar.pragma('table_info(envios)') as { name: string }[]).map((c) => c.name)).toEqual([
    'id', 'ruta', 'metodo', 'cuerpo', 'descripcion', 'intentos', 'creado_en', 'clave', 'ultimo_error',
  ]);
  comprobar.close();

  await entrar();
  await cola.procesar();
  expect((await aplicados()).map((a) => [a.metodo, a.cuerpo, a.clave])).toEqual([
    ['POST', { n: 1 }, claves[0]],
    ['DELETE', { n: 2 }, claves[1]],
  ]);
});

test('vaciar durante una corrida deja la tabla vacía y la corrida ya no encuentra filas', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0), envio(1), envio(2));
  await entrar();
  await falla({ ruta: '/eco', veces: 1, retraso_ms: 300 });

  const corrida = cola.procesar();
  while ((await recibidas()).length === 0) await esperar(10);
  await cola.vaciar();
  expect(cola.pendientes.valor).toBe(0);
  expect(await cola.listar()).toEqual([]);

  await corrida;
  expect(await recibidas()).toHaveLength(1);
  expect(cola.pendientes.valor).toBe(0);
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
  expect((await cola.listar()).map((e) => e.clave)).toEqual(envios.map((e) => e.clave));

  await entrar();
  await cola.procesar();
  expect((await aplicados()).map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
  expect(cola.pendientes.valor).toBe(0);
});

test('la sesión vence a mitad de la cola: nada se pierde ni cuenta como intento, y sale al entrar de nuevo', async () => {
  cola = new ColaDeEnvio(api, { intervaloMs: 50 });
  await cola.arrancar();
  const envios = [envio(0), envio(1), envio(2)];
  await encolarSinSesion(...envios);
  const token = await entrar();
  const vencio = jest.fn();
  api.alVencerLaSesion = vencio;
  // La sesión se cierra en el servidor (otro teléfono, la oficina): GET /yo también contesta 401.
  await pedir('DELETE', '/sesion', { token });

  await cola.procesar();
  expect(vencio).toHaveBeenCalledTimes(1);
  expect(await api.hayToken()).toBe(false);
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos, e.ultimoError, e.clave])).toEqual(
    envios.map((e) => [e.descripcion, 0, null, e.clave]),
  );
  expect(cola.pendientes.valor).toBe(3);
  // Solo la primera fila llegó a salir; sin token, las demás ni se intentaron.
  expect((await recibidas()).map((s) => s.estado)).toEqual([401]);
  expect(await aplicados()).toEqual([]);

  // Con la sesión nueva la cola sigue sola (el reloj), con las mismas claves.
  await entrar();
  await hasta(cola.pendientes, (n) => n === 0);
  const hechos = await aplicados();
  expect(numeros(hechos)).toEqual([0, 1, 2]);
  expect(hechos.map((a) => a.clave)).toEqual(envios.map((e) => e.clave));
});

test('al volver la conexión la cola corre sola; al perderla, no', async () => {
  await cola.arrancar();
  await encolarSinSesion(envio(0));
  await entrar();

  p.red.cambiar(false);
  await esperar(50);
  expect(await recibidas()).toEqual([]);

  p.red.cambiar(true);
  await hasta(cola.pendientes, (n) => n === 0);
  expect(numeros(await aplicados())).toEqual([0]);
});

test('una fila cuyo cuerpo no es un objeto JSON corta la corrida con el error y se queda', async () => {
  await cola.arrancar();
  await entrar();
  const otra = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE));
  const insertar = otra.prepare(
    'INSERT INTO envios (ruta, metodo, cuerpo, descripcion, creado_en, clave) VALUES (?, ?, ?, ?, ?, ?)',
  );
  insertar.run('/eco', 'POST', '[1, 2]', 'Dañado', '2026-12-01T08:00:00.000', nuevaClave());
  insertar.run('/eco', 'POST', '{"n":1}', 'Sano', '2026-12-01T08:00:01.000', nuevaClave());
  otra.close();

  await expect(cola.procesar()).rejects.toThrow('no es un objeto JSON');
  expect((await cola.listar()).map((e) => [e.descripcion, e.intentos])).toEqual([
    ['Dañado', 0],
    ['Sano', 0],
  ]);
  // La cuenta se refrescó aunque la corrida terminó con error.
  expect(cola.pendientes.valor).toBe(2);
  expect(await recibidas()).toEqual([]);
});

test('prueba de resistencia: 50 envíos con 30 % de respuestas perdidas y 10 % de 503 llegan una vez cada uno y en orden', async () => {
  await cola.arrancar();
  await entrar();
  await falla({ ruta: '/eco', perder_respuesta: true, probabilidad: 0.3, semilla: 7 });
  await falla({ ruta: '/eco', estado: 503, probabilidad: 0.1, semilla: 11 });

  const inicio = Date.now();
  const envios = Array.from({ length: 50 }, (_, n) => envio(n));
  for (const e of envios) await cola.encolar(e);
  let corridas = 0;
  while (cola.pendientes.valor > 0 && corridas < 1000) {
    await cola.procesar();
    corridas++;
  }
  const ms = Date.now() - inicio;

  const hechos = await aplicados();
  const llegadas = await recibidas();
  expect(cola.pendientes.valor).toBe(0);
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
