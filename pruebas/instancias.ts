/**
 * Varias instancias del servidor de operaciones contra una misma base
 * PostgreSQL, detrás del balanceador por turnos (balanceador.ts), para las
 * pruebas de punta a punta y las de concurrencia. Cada instancia es un
 * proceso propio (el mismo arranque que la preparación de los e2e:
 * servidor/principal.ts con tsx, en modo de pruebas), con su carpeta de datos
 * y su puerto; el balanceador escucha en 127.0.0.1.
 *
 *   const pg = await iniciarPostgres();
 *   const flota = await iniciarInstancias(await pg.crearBase(), { web: 'dist-e2e' });
 *   fetch(flota.origen + '/api/v1/salud');      // por el balanceador
 *   fetch(flota.instancias[1].url + '/api/v1/_pruebas/escrituras');   // a una sola
 *   await flota.matar(0);                        // kill -9, como un corte de luz
 *   await flota.reanudar(0);                     // vuelve con su carpeta (y su puerto, si está libre)
 *   await flota.cerrar();
 *
 * Si el servidor no sabe usar PostgreSQL (rechaza ORVINTA_BASE_DE_DATOS o la
 * ignora y sigue con SQLite), `iniciarInstancias` lanza `SinMotorPostgres`:
 * quien la llama salta sus pruebas con ese mensaje.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { iniciarBalanceador, type Balanceador } from './balanceador';

const RAIZ = path.resolve(__dirname, '..');
const PRINCIPAL = path.join(RAIZ, 'servidor', 'principal.ts');
/** Lo que puede tardar una instancia en arrancar en una máquina ocupada (tsx compila al vuelo). */
const TOPE_DE_ARRANQUE_MS = 90_000;

/** El servidor de esta rama no sabe usar PostgreSQL: las pruebas de varias instancias no tienen sentido. */
export class SinMotorPostgres extends Error {
  constructor(detalle: string) {
    super(`El servidor todavía no corre sobre PostgreSQL (ORVINTA_BASE_DE_DATOS): ${detalle}`);
    this.name = 'SinMotorPostgres';
  }
}

export interface Instancia {
  indice: number;
  puerto: number;
  /** "http://127.0.0.1:puerto", sin pasar por el balanceador. */
  url: string;
  /** Su carpeta de datos (la conserva al reanudar). */
  datos: string;
  /** El proceso actual, o null si está caída. */
  proceso: ChildProcess | null;
}

export interface OpcionesDeInstancias {
  /** Cuántas instancias (2). */
  cuantas?: number;
  /** La carpeta de la app web construida que sirven (ninguna: responden el texto de "sin web"). */
  web?: string;
  /** Dónde dejar lo que escribe cada instancia: `${registro}-${indice}.log` (por omisión, en su carpeta). */
  registro?: string;
  /** Variables de entorno de más para cada instancia. */
  entorno?: Record<string, string>;
  /**
   * Una instancia terminó sola (una falla "morir", un error): quien la
   * arrancó decide, p. ej. reanudarla como lo haría un supervisor de procesos.
   */
  alCaer?(inst: Instancia): void;
}

export interface Instancias {
  /** El origen del balanceador: lo que usan la app y las pruebas. */
  origen: string;
  balanceador: Balanceador;
  instancias: Instancia[];
  /** La dirección de la base compartida. */
  baseDeDatos: string;
  /** SIGKILL a la instancia, sin aviso; termina cuando el proceso terminó. */
  matar(indice: number): Promise<void>;
  /** Arranca otra vez la instancia caída, con su carpeta; en su puerto si sigue libre, si no en otro (y el balanceador se entera). */
  reanudar(indice: number): Promise<void>;
  /** Para todo (SIGTERM y, si no termina, SIGKILL) y borra las carpetas. */
  cerrar(): Promise<void>;
}

function puertoLibre(): Promise<number> {
  return new Promise((listo, fallo) => {
    const s = net.createServer();
    s.unref();
    s.once('error', fallo);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => listo(port));
    });
  });
}

function puertoSigueLibre(puerto: number): Promise<boolean> {
  return new Promise((listo) => {
    const s = net.createServer();
    s.unref();
    s.once('error', () => listo(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => listo(true)));
  });
}

const terminado = (p: ChildProcess) => p.exitCode !== null || p.signalCode !== null;

function esperarFin(p: ChildProcess): Promise<void> {
  return new Promise((listo) => {
    if (terminado(p)) return listo();
    p.once('exit', () => listo());
  });
}

/** Cuántas tablas tiene la base: el servidor que la usa crea las suyas al arrancar. */
async function tablasEn(url: string): Promise<number> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>(
      `SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`,
    );
    return Number(r.rows[0].n);
  } finally {
    await c.end();
  }
}

export async function iniciarInstancias(baseDeDatos: string, opciones: OpcionesDeInstancias = {}): Promise<Instancias> {
  const cuantas = opciones.cuantas ?? 2;
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-instancias-'));
  const instancias: Instancia[] = [];
  for (let i = 0; i < cuantas; i++) {
    const datos = path.join(carpeta, `instancia-${i}`);
    fs.mkdirSync(datos);
    instancias.push({ indice: i, puerto: 0, url: '', datos, proceso: null });
  }
  const registroDe = (i: number) => (opciones.registro ? `${opciones.registro}-${i}.log` : path.join(carpeta, `instancia-${i}.log`));

  /** Arranca la instancia en su puerto y espera que conteste; si termina sola al arrancar, lanza con lo que escribió. */
  async function arrancar(inst: Instancia): Promise<void> {
    const archivo = registroDe(inst.indice);
    fs.mkdirSync(path.dirname(archivo), { recursive: true });
    const registro = fs.createWriteStream(archivo, { flags: 'a' });
    const hijo = spawn(process.execPath, ['--import', 'tsx', PRINCIPAL], {
      cwd: RAIZ,
      env: {
        ...process.env,
        ...opciones.entorno,
        PORT: String(inst.puerto),
        HOST: '127.0.0.1',
        ORVINTA_PRUEBAS: '1',
        ORVINTA_DATOS: inst.datos,
        ORVINTA_WEB: opciones.web ?? path.join(carpeta, 'sin-web'),
        ORVINTA_BASE_DE_DATOS: baseDeDatos,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hijo.stdout!.pipe(registro);
    hijo.stderr!.pipe(registro);
    inst.proceso = hijo;
    let listo = false;
    hijo.once('exit', () => {
      registro.end();
      // Matar y detener la sueltan antes: si todavía es la suya, terminó sola.
      if (inst.proceso !== hijo || !listo) return;
      inst.proceso = null;
      opciones.alCaer?.(inst);
    });
    inst.url = `http://127.0.0.1:${inst.puerto}`;
    const fin = Date.now() + TOPE_DE_ARRANQUE_MS;
    for (;;) {
      if (terminado(hijo)) {
        await new Promise<void>((r) => (registro.writableFinished ? r() : registro.once('finish', () => r())));
        const salida = fs.readFileSync(archivo, 'utf8').slice(-3000);
        inst.proceso = null;
        if (/ORVINTA_BASE_DE_DATOS/.test(salida)) throw new SinMotorPostgres(salida.trim());
        throw new Error(`La instancia ${inst.indice} terminó al arrancar (${hijo.exitCode ?? hijo.signalCode}):\n${salida}`);
      }
      try {
        const r = await fetch(`${inst.url}/api/v1/salud`);
        if (r.ok) {
          listo = true;
          return;
        }
      } catch {
        // todavía no escucha
      }
      if (Date.now() > fin) throw new Error(`La instancia ${inst.indice} no contestó en ${TOPE_DE_ARRANQUE_MS / 1000} s; ver ${archivo}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async function detener(inst: Instancia): Promise<void> {
    const p = inst.proceso;
    inst.proceso = null;
    if (!p || terminado(p)) return;
    const aLaFuerza = setTimeout(() => p.kill('SIGKILL'), 10_000);
    p.kill('SIGTERM');
    await esperarFin(p);
    clearTimeout(aLaFuerza);
  }

  let balanceador: Balanceador | null = null;
  try {
    for (const inst of instancias) {
      inst.puerto = await puertoLibre();
      await arrancar(inst);
      // La primera dice si el servidor usa la base: si la ignoró, no creó ninguna tabla.
      if (inst.indice === 0 && (await tablasEn(baseDeDatos)) === 0) {
        throw new SinMotorPostgres('arrancó sin crear ninguna tabla en la base (sigue con SQLite).');
      }
    }
    balanceador = await iniciarBalanceador(instancias.map((i) => i.puerto));
  } catch (error) {
    await Promise.all(instancias.map(detener));
    fs.rmSync(carpeta, { recursive: true, force: true });
    throw error;
  }
  const lb = balanceador;

  return {
    origen: lb.origen,
    balanceador: lb,
    instancias,
    baseDeDatos,
    async matar(indice) {
      const inst = instancias[indice];
      const p = inst.proceso;
      inst.proceso = null;
      if (!p || terminado(p)) return;
      p.kill('SIGKILL');
      await esperarFin(p);
    },
    async reanudar(indice) {
      const inst = instancias[indice];
      if (inst.proceso) throw new Error(`La instancia ${indice} no está caída.`);
      if (!(await puertoSigueLibre(inst.puerto))) {
        inst.puerto = await puertoLibre();
        lb.cambiarPuerto(indice, inst.puerto);
      }
      await arrancar(inst);
    },
    async cerrar() {
      await lb.cerrar();
      await Promise.all(instancias.map(detener));
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
