/**
 * Una vez por corrida: compila la versión web de demostración en dist-e2e/ (y
 * la consola de cabina en dist-e2e-cabina/) y
 * arranca el servidor de operaciones con sus rutas de prueba, una carpeta de
 * datos nueva y un puerto libre, sirviendo esa compilación. Las pruebas leen
 * la dirección de ORVINTA_E2E_URL. Al terminar, el servidor se detiene por su
 * PID y la carpeta de datos se borra.
 *
 * Con ORVINTA_E2E_URL ya puesta, no compila ni arranca nada: usa ese servidor
 * (tiene que tener ORVINTA_PRUEBAS=1).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RAIZ = resolve(__dirname, '..');
const WEB = join(RAIZ, 'dist-e2e');
const CABINA = join(RAIZ, 'dist-e2e-cabina');
const REGISTRO_DEL_SERVIDOR = join(RAIZ, 'test-results', 'servidor-e2e.log');

function puertoLibre(): Promise<number> {
  return new Promise((listo, fallar) => {
    const s = createServer();
    s.unref();
    s.on('error', fallar);
    s.listen(0, '127.0.0.1', () => {
      const direccion = s.address();
      const puerto = typeof direccion === 'object' && direccion ? direccion.port : 0;
      s.close(() => listo(puerto));
    });
  });
}

function compilar(): Promise<void> {
  return new Promise((listo, fallar) => {
    const hijo = spawn(process.execPath, [join(RAIZ, 'scripts', 'construir_web.mjs'), WEB, '--demo'], {
      cwd: RAIZ,
      // Con los ganchos de prueba del navegador (poner envíos en la cola, etc.).
      env: { ...process.env, EXPO_PUBLIC_PRUEBAS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout!.on('data', (d) => (salida += d));
    hijo.stderr!.on('data', (d) => (salida += d));
    hijo.on('error', fallar);
    hijo.on('exit', (codigo) =>
      codigo === 0 ? listo() : fallar(new Error(`No se pudo compilar la versión web:\n${salida}`)),
    );
  });
}

/** La consola de cabina en dist-e2e-cabina/, con Vite, en su propio proceso (como la versión web). */
function construirLaCabina(): Promise<void> {
  return new Promise((listo, fallar) => {
    const hijo = spawn(process.execPath, [join(RAIZ, 'scripts', 'construir_cabina.mjs'), CABINA], {
      cwd: RAIZ,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout!.on('data', (d) => (salida += d));
    hijo.stderr!.on('data', (d) => (salida += d));
    hijo.on('error', fallar);
    hijo.on('exit', (codigo) => (codigo === 0 ? listo() : fallar(new Error(`No se pudo construir la consola de cabina:\n${salida}`))));
  });
}

async function esperarQueResponda(url: string, hijo: ChildProcess, topeMs: number): Promise<void> {
  const hasta = Date.now() + topeMs;
  while (Date.now() < hasta) {
    if (hijo.exitCode !== null || hijo.signalCode !== null) {
      throw new Error(`El servidor terminó al arrancar (${hijo.exitCode ?? hijo.signalCode}); ver ${REGISTRO_DEL_SERVIDOR}`);
    }
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // todavía no escucha
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`El servidor no respondió en ${url} en ${topeMs / 1000} s; ver ${REGISTRO_DEL_SERVIDOR}`);
}

function detener(hijo: ChildProcess): Promise<void> {
  return new Promise((listo) => {
    if (hijo.exitCode !== null || hijo.signalCode !== null || !hijo.pid) return listo();
    const aLaFuerza = setTimeout(() => {
      try {
        process.kill(hijo.pid!, 'SIGKILL');
      } catch {
        // ya terminó
      }
    }, 5_000);
    hijo.once('exit', () => {
      clearTimeout(aLaFuerza);
      listo();
    });
    try {
      process.kill(hijo.pid, 'SIGTERM');
    } catch {
      clearTimeout(aLaFuerza);
      listo();
    }
  });
}

export default async function preparacionGlobal(): Promise<(() => Promise<void>) | void> {
  if (process.env.ORVINTA_E2E_URL) return;

  await Promise.all([compilar(), construirLaCabina()]);

  const datos = mkdtempSync(join(tmpdir(), 'orvinta-e2e-'));
  const puerto = await puertoLibre();
  mkdirSync(join(RAIZ, 'test-results'), { recursive: true });
  const registro = createWriteStream(REGISTRO_DEL_SERVIDOR);
  // Un solo proceso (sin el lanzador de tsx), para que su PID sea el del servidor.
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servidor', 'principal.ts')], {
    cwd: RAIZ,
    env: {
      ...process.env,
      PORT: String(puerto),
      HOST: '127.0.0.1',
      ORVINTA_PRUEBAS: '1',
      ORVINTA_DATOS: datos,
      ORVINTA_WEB: WEB,
      ORVINTA_CABINA: CABINA,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hijo.stdout!.pipe(registro);
  hijo.stderr!.pipe(registro);

  const url = `http://127.0.0.1:${puerto}`;
  try {
    await esperarQueResponda(`${url}/`, hijo, 60_000);
  } catch (e) {
    await detener(hijo);
    rmSync(datos, { recursive: true, force: true });
    throw e;
  }
  process.env.ORVINTA_E2E_URL = url;

  return async () => {
    await detener(hijo);
    registro.end();
    rmSync(datos, { recursive: true, force: true });
  };
}
