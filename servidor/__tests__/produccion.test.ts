/**
 * @jest-environment node
 *
 * El servidor como servicio: el paquete de `npm run servidor:construir` corre
 * con node solo (sin tsx), contesta la ruta de salud, se detiene con SIGTERM
 * sin cortar lo que está en curso y deja la base cerrada, y en producción no
 * hay cuenta de demostración.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { crearServidor } from '../app';
import { ARCHIVO_BD, type Bd } from '../bd';
import { CLAVE_DEMO_POR_DEFECTO, MENSAJE_CLAVE_DEMO_EN_PRODUCCION, OPERADOR_DEMO } from '../semilla';
import { MENSAJE_SIN_BASE } from '../rutas/salud';
import { MENSAJE_NO_COINCIDEN } from '../rutas/sesion';
import { servidorDePrueba } from '../para_pruebas';

/**
 * Two levels up from this test folder: the repository root, where the build script and
 * node_modules are found.
 */
const RAIZ = path.resolve(__dirname, '..', '..');
/**
 * Limits only the polling loop in hastaQueLleguenEntradas; hastaLinea and fin have no deadline of
 * their own.
 */
const TOPE_MS = 20_000;

let carpeta: string;
let paquete: string;

beforeAll(async () => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-paquete-'));
  // The bundle is built once for the whole set of tests. process.execPath runs the script with the
  // same node binary as the tests, and a failed build rejects with the script's stderr.
  await new Promise<void>((listo, fallar) =>
    execFile(process.execPath, [path.join(RAIZ, 'scripts', 'construir_servidor.mjs'), carpeta], { cwd: RAIZ }, (error, _o, err) =>
      error ? fallar(new Error(`no se pudo empaquetar: ${err}`)) : listo(),
    ),
  );
  paquete = path.join(carpeta, 'servidor.cjs');
}, 60_000);

afterAll(() => fs.rmSync(carpeta, { recursive: true, force: true }));

interface Proceso {
  hijo: ChildProcess;
  datos: string;
  salida: string;
  errores: string;
  /** Cómo terminó: el código o la señal. */
  fin: Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>;
  /** Espera a que la salida estándar tenga una línea que cumpla `patron`. */
  hastaLinea(patron: RegExp): Promise<string>;
}

const procesos: Proceso[] = [];
const carpetas: string[] = [];

// exitCode and signalCode are both null only while the child is still running, as after a failed
// assertion. Children are killed before their data folders are removed, and splice(0) empties both
// lists so the next test starts with none.
afterEach(() => {
  for (const p of procesos.splice(0)) if (p.hijo.exitCode === null && p.hijo.signalCode === null) p.hijo.kill('SIGKILL');
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

function carpetaDeDatos(): string {
  const c = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-produccion-'));
  carpetas.push(c);
  return c;
}

/** Corre el paquete con node solo; better-sqlite3 sale del node_modules del repositorio. */
function correr(env: Record<string, string>, argumentos: string[] = [], datos = carpetaDeDatos()): Proceso {
  // The environment is written out instead of inherited, so variables from the developer's shell
  // don't reach the server. Port 0 asks the system for a free port, NODE_PATH lets a bundle in a
  // temporary folder find its modules, and env comes last so a case can override any of these.
  const entorno: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    NODE_PATH: path.join(RAIZ, 'node_modules'),
    PORT: '0',
    ORVINTA_DATOS: datos,
    ORVINTA_WEB: path.join(carpeta, 'sin-web'),
    ...env,
  };
  const hijo: ChildProcess = spawn(process.execPath, [paquete, ...argumentos], {
    env: entorno as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The exit listener behind fin is attached right after the spawn, so a test can await fin late
  // and still get the result of a child that ended long before.
  const p: Proceso = {
    hijo,
    datos,
    salida: '',
    errores: '',
    fin: new Promise((listo) => hijo.once('exit', (codigo, senal) => listo({ codigo, senal }))),
    // Searches everything printed so far before it listens, so a line that came out before the
    // call is found too. If the child exits first, it rejects with both outputs in the message
    // instead of waiting forever.
    hastaLinea: (patron) =>
      new Promise((listo, fallar) => {
        const mirar = () => {
          const linea = p.salida.split('\n').find((l) => patron.test(l));
          if (linea === undefined) return false;
          hijo.stdout!.off('data', mirar);
          hijo.off('exit', terminado);
          listo(linea);
          return true;
        };
        const terminado = () => fallar(new Error(`el servidor terminó sin decir ${patron}:\n${p.salida}\n${p.errores}`));
        if (mirar()) return;
        hijo.stdout!.on('data', mirar);
        hijo.once('exit', terminado);
      }),
  };
  // Node calls listeners in the order they were added. This one is attached before hastaLinea can
  // add its own, so p.salida already holds the new chunk when mirar searches it.
  hijo.stdout!.on('data', (d: Buffer) => (p.salida += d.toString()));
  hijo.stderr!.on('data', (d: Buffer) => (p.errores += d.toString()));
  procesos.push(p);
  return p;
}

/** Arranca y devuelve el origen que anuncia. */
async function arrancar(p: Proceso): Promise<string> {
  // With port 0 the real port is known only from this line, so a test can't send requests before
  // the server has announced itself.
  const linea = await p.hastaLinea(/servidor en http:\/\//);
  return /servidor en (http:\/\/\S+)/.exec(linea)![1];
}

/**
 * An undefined body sends neither body nor content type, while {} is sent as JSON. An empty
 * response gives null, because JSON.parse would throw on an empty string.
 */
async function pedir(origen: string, metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await fetch(`${origen}/api/v1${ruta}`, {
    method: metodo,
    headers: {
      ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  return { estado: r.status, cuerpo: texto ? JSON.parse(texto) : null, encabezados: r.headers };
}

/**
 * The same login serves as the accepted one in demo and test modes and as the one that production
 * must refuse.
 */
const ENTRADA_DEMO = { usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO, dispositivo: null, salida_anterior: null };

/**
 * Una entrada (POST /sesion) cuyo cuerpo se manda en dos partes: la primera ya,
 * la segunda cuando se llama a `terminar`. Mientras tanto la solicitud está en curso.
 */
function entradaLenta(origen: string) {
  // Measured as a Buffer because content-length counts bytes, not characters. The header announces
  // the full length, so the server keeps waiting after the first half: 101 bytes would go as 50
  // and then 51.
  const cuerpo = Buffer.from(JSON.stringify(ENTRADA_DEMO));
  const mitad = Math.floor(cuerpo.length / 2);
  const url = new URL(`${origen}/api/v1/sesion`);
  const solicitud = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': cuerpo.length },
  });
  const respuesta = new Promise<{ estado: number; cuerpo: any; conexion: string | undefined }>((listo, fallar) => {
    solicitud.on('response', (r) => {
      let texto = '';
      r.on('data', (d: Buffer) => (texto += d.toString()));
      r.on('end', () => listo({ estado: r.statusCode!, cuerpo: JSON.parse(texto), conexion: r.headers.connection }));
      r.on('error', fallar);
    });
    // If the server cuts the connection before answering, the request emits an error and respuesta
    // rejects; the tests of a forced stop rely on that.
    solicitud.on('error', fallar);
  });
  solicitud.write(cuerpo.subarray(0, mitad));
  return { respuesta, terminar: () => solicitud.end(cuerpo.subarray(mitad)) };
}

/** Espera a que el registro de pruebas anote `cuantas` llegadas de POST /sesion (los encabezados ya llegaron). */
async function hastaQueLleguenEntradas(origen: string, cuantas: number): Promise<void> {
  const hasta = Date.now() + TOPE_MS;
  for (;;) {
    const { cuerpo } = await pedir(origen, 'GET', '/_pruebas/registro');
    // Counts the logins recorded since the server started, so the caller must include earlier
    // ones. This needs a server started with ORVINTA_PRUEBAS, since the record is a test route.
    const llegadas = (cuerpo.solicitudes as { metodo: string; ruta: string }[]).filter((s) => s.metodo === 'POST' && s.ruta === '/sesion');
    if (llegadas.length >= cuantas) return;
    if (Date.now() > hasta) throw new Error('la entrada lenta no llegó al servidor');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Abre el canal de avisos y espera sus encabezados; `cerrado` se cumple cuando el servidor lo cierra. */
async function abrirCanal(origen: string, token: string): Promise<{ cerrado: Promise<void> }> {
  const { cuerpo } = await pedir(origen, 'POST', '/avisos/boleto', {}, token);
  return new Promise((abierto, fallar) => {
    http
      .get(`${origen}/api/v1/avisos/canal?boleto=${cuerpo.boleto}`, (r) => {
        if (r.statusCode !== 200) return fallar(new Error(`el canal respondió ${r.statusCode}`));
        // Nobody reads the notices, but the stream has to be consumed for it to flow to its end
        // and close.
        r.resume();
        // The promise travels inside an object because resolving with a bare promise would adopt
        // it, and abrirCanal would then not return until the channel closed.
        abierto({ cerrado: new Promise<void>((cerrado) => r.on('close', () => cerrado())) });
      })
      .on('error', fallar);
  });
}

/** La base después de que el proceso terminó: íntegra y sin un -wal que se tenga que recuperar. */
function revisarBaseCerrada(datos: string): { sesiones: number } {
  // Looked at before the database is opened, because opening one in WAL mode can itself create
  // this file. A missing file and an empty one both count as zero.
  const wal = path.join(datos, `${ARCHIVO_BD}-wal`);
  expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
  const bd = new Database(path.join(datos, ARCHIVO_BD), { readonly: true });
  try {
    expect(bd.pragma('integrity_check', { simple: true })).toBe('ok');
    return { sesiones: bd.prepare('SELECT COUNT(*) FROM sesiones').pluck().get() as number };
  } finally {
    bd.close();
  }
}

describe('el paquete con node solo: salud y parada con SIGTERM', () => {
  test('la salud contesta sin credencial; SIGTERM cierra el canal, termina la entrada en curso, cierra la base y sale con 0', async () => {
    const p = correr({ ORVINTA_PRUEBAS: '1' });
    const origen = await arrancar(p);

    const salud = await pedir(origen, 'GET', '/salud');
    expect(salud).toMatchObject({ estado: 200, cuerpo: { estado: 'ok' } });

    const { token } = (await pedir(origen, 'POST', '/sesion', ENTRADA_DEMO)).cuerpo;
    const canal = await abrirCanal(origen, token);
    const lenta = entradaLenta(origen);
    // Two arrivals: the finished login that gave the token and the slow one. Without this wait,
    // SIGTERM could get in before the slow request, which would then be turned away as new.
    await hastaQueLleguenEntradas(origen, 2);

    p.hijo.kill('SIGTERM');
    // kill only sends the signal; this line of output is what shows that the stop has begun.
    await p.hastaLinea(/SIGTERM: deteniendo/);
    // El canal de avisos no traba la parada: se cierra primero.
    await canal.cerrado;
    // Ya no se atiende nada nuevo: la conexión se rechaza, o llega a tiempo y recibe 503.
    const nueva = await pedir(origen, 'GET', '/salud').then(
      (r) => r.estado,
      () => 'rechazada',
    );
    expect([503, 'rechazada']).toContain(nueva);

    // The second half of the body is sent with the stop already under way, so the 200 shows that a
    // request in progress is carried to its end.
    lenta.terminar();
    const respuesta = await lenta.respuesta;
    expect(respuesta.estado).toBe(200);
    expect(typeof respuesta.cuerpo.token).toBe('string');
    expect(respuesta.conexion).toBe('close');

    // A null signal means the process exited by itself after handling SIGTERM, rather than being
    // killed by it.
    expect(await p.fin).toEqual({ codigo: 0, senal: null });
    expect(p.salida).toContain('servidor detenido.');
    // Las dos entradas quedaron escritas y la base se cerró bien.
    expect(revisarBaseCerrada(p.datos).sesiones).toBe(2);
  });

  // In neither case is the slow login finished, so only the second signal or the one-second limit
  // can end the process. 130 is the usual 128 plus 2, the number of SIGINT.
  test.each([
    ['una segunda señal sale enseguida', {}, 'SIGINT' as const, { codigo: 130, senal: null }],
    ['pasado el plazo se corta lo que sigue en curso y la base se cierra igual', { ORVINTA_PLAZO_DE_PARADA_S: '1' }, null, { codigo: 1, senal: null }],
  ])('%s', async (_caso, env, segunda, esperado) => {
    const p = correr({ ORVINTA_PRUEBAS: '1', ...env });
    const origen = await arrancar(p);
    const lenta = entradaLenta(origen);
    // Turned into a boolean right away, so the rejection already has a handler if the cut comes
    // while the test is still waiting for fin.
    const cortada = lenta.respuesta.then(
      () => false,
      () => true,
    );
    await hastaQueLleguenEntradas(origen, 1);

    p.hijo.kill('SIGTERM');
    await p.hastaLinea(/SIGTERM: deteniendo/);
    if (segunda) p.hijo.kill(segunda);

    expect(await p.fin).toEqual(esperado);
    expect(await cortada).toBe(true);
    // Only the expired limit promises a closed database; after a second signal nothing is checked
    // about it.
    if (!segunda) revisarBaseCerrada(p.datos);
  });

  test('la salud responde 503 con el cuerpo común si la base no contesta', async () => {
    let base: Bd | null = null;
    // This server runs inside the test process. prepararBd is used to keep the database handle, so
    // the test can close it while the server goes on listening.
    const srv = await servidorDePrueba({ pruebas: false, prepararBd: (bd) => (base = bd) });
    try {
      expect((await srv.pedir('GET', '/salud')).estado).toBe(200);
      await base!.close();
      const r = await srv.pedir('GET', '/salud');
      expect(r.estado).toBe(503);
      expect(r.cuerpo).toEqual({ message: MENSAJE_SIN_BASE });
      expect(r.encabezados.get('retry-after')).toBe('10');
    } finally {
      await srv.cerrar();
    }
  });
});

describe('la cuenta de demostración solo en la demostración', () => {
  test.each<{ modo: string; env: Record<string, string>; argumentos: string[]; entra: boolean }>([
    { modo: 'producción (sin --demo ni pruebas)', env: {}, argumentos: [], entra: false },
    { modo: 'la demostración (npm start pasa --demo)', env: {}, argumentos: ['--demo'], entra: true },
    { modo: 'las pruebas', env: { ORVINTA_PRUEBAS: '1' }, argumentos: [], entra: true },
  ])('$modo: la contraseña de demostración entra: $entra', async ({ env, argumentos, entra }) => {
    const p = correr(env, argumentos);
    const origen = await arrancar(p);
    expect((await pedir(origen, 'GET', '/salud')).estado).toBe(200);
    const entrada = await pedir(origen, 'POST', '/sesion', ENTRADA_DEMO);
    // The refusal is an ordinary validation error on usuario. Health was checked first, so it
    // can't be mistaken for a server that failed to start.
    if (entra) expect(entrada.estado).toBe(200);
    else expect(entrada).toMatchObject({ estado: 422, cuerpo: { errors: { usuario: [MENSAJE_NO_COINCIDEN] } } });
    p.hijo.kill('SIGTERM');
    expect((await p.fin).codigo).toBe(0);
  });

  test('en producción no arranca con ORVINTA_CLAVE_DEMO ni con una carpeta sembrada para la demostración', async () => {
    const conClave = correr({ ORVINTA_CLAVE_DEMO: 'otra-clave-1234' });
    // Waits for the exit and not for the announced address, since this process is expected to end
    // without ever listening.
    expect((await conClave.fin).codigo).toBe(1);
    expect(conClave.errores).toContain('ORVINTA_CLAVE_DEMO vale solo en la demostración');

    // Una carpeta que sembró la demostración tiene la cuenta con la contraseña que muestra su pantalla.
    const sembrada = carpetaDeDatos();
    // Seeds the folder from the test process and closes the server, so the child then opens a
    // database that is no longer in use here.
    await (await crearServidor({ datos: sembrada, pruebas: false })).close();
    const conCuenta = correr({}, [], sembrada);
    expect((await conCuenta.fin).codigo).toBe(1);
    expect(conCuenta.errores).toContain(MENSAJE_CLAVE_DEMO_EN_PRODUCCION);

    // La misma cuenta con una contraseña propia no es una credencial conocida: arranca.
    const propia = carpetaDeDatos();
    await (await crearServidor({ datos: propia, pruebas: false, claveDemo: 'una-clave-propia-987' })).close();
    const conPropia = correr({}, [], propia);
    const origen = await arrancar(conPropia);
    // The server is up, but the default password doesn't match the account's own one, hence 422.
    expect((await pedir(origen, 'POST', '/sesion', ENTRADA_DEMO)).estado).toBe(422);
    conPropia.hijo.kill('SIGTERM');
    expect((await conPropia.fin).codigo).toBe(0);
  });
});
