/**
 * Un PostgreSQL de usar y tirar para las pruebas: initdb en una carpeta
 * temporal, escucha solo en 127.0.0.1 en un puerto libre (y su socket unix en
 * la misma carpeta), un rol "orvinta" con confianza y sin contraseña.
 *
 * Jest arranca uno por corrida cuando ORVINTA_PRUEBAS_MOTOR=postgres
 * (pruebas/postgres_inicio.ts y postgres_fin.ts, en jest.config.js) y deja su
 * dirección en ORVINTA_PRUEBAS_PG; cada archivo de pruebas pide una base
 * propia y vacía:
 *
 *   const base = await baseDePrueba();     // { url, borrar }
 *   ...
 *   await base.borrar();
 *
 * Fuera de Jest (bench/, las pruebas de dos instancias) se arranca uno a mano:
 *
 *   const pg = await iniciarPostgres();
 *   const url = await pg.crearBase();
 *   await pg.parar();
 *
 * PostgreSQL no corre como root: si el proceso es root, initdb y postgres
 * corren como un usuario sin privilegios (ORVINTA_PG_USUARIO, o "postgres", o
 * "nobody"). El servidor corre bajo un guardián (un sh) que lee su entrada
 * estándar: cuando el proceso que lo arrancó termina, de la forma que sea, la
 * entrada se cierra y el guardián para PostgreSQL y borra la carpeta.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

/** El motor de las pruebas del servidor: "postgres" con ORVINTA_PRUEBAS_MOTOR=postgres, si no "sqlite". */
export const MOTOR_DE_PRUEBAS: 'sqlite' | 'postgres' = process.env.ORVINTA_PRUEBAS_MOTOR === 'postgres' ? 'postgres' : 'sqlite';

/** Donde Jest deja la dirección de administración del servidor de la corrida. */
export const VARIABLE_DE_LA_CORRIDA = 'ORVINTA_PRUEBAS_PG';

export const ROL_DE_PRUEBA = 'orvinta';

const COMO_INSTALAR =
  'Falta PostgreSQL (15 o más nuevo): en Debian, `apt-get install postgresql`; o ORVINTA_PG_BIN=<carpeta con initdb y postgres>.';

export interface ServidorPostgres {
  /** postgres://orvinta@127.0.0.1:puerto/postgres: la base de administración. */
  url: string;
  puerto: number;
  /** La carpeta temporal (datos y socket). */
  carpeta: string;
  /** Crea una base nueva y vacía (TEMPLATE template0); devuelve su dirección. */
  crearBase(): Promise<string>;
  /** Para el servidor y borra la carpeta. Se puede llamar más de una vez. */
  parar(): Promise<void>;
}

/** La carpeta con initdb y postgres: ORVINTA_PG_BIN, la versión más nueva de /usr/lib/postgresql, o el PATH. */
export function carpetaDeBinarios(): string | null {
  const tiene = (carpeta: string) =>
    fs.existsSync(path.join(carpeta, 'initdb')) && fs.existsSync(path.join(carpeta, 'postgres'));
  const pedida = process.env.ORVINTA_PG_BIN;
  if (pedida) return tiene(pedida) ? pedida : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versiones = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versiones) if (tiene(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  for (const carpeta of (process.env.PATH ?? '').split(path.delimiter)) if (carpeta && tiene(carpeta)) return carpeta;
  return null;
}

interface Usuario {
  nombre: string;
  uid: number;
  gid: number;
}

/** Como quién corre PostgreSQL: null para el usuario actual (si no es root). */
function usuarioSinPrivilegios(): Usuario | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const candidatos = process.env.ORVINTA_PG_USUARIO ? [process.env.ORVINTA_PG_USUARIO] : ['postgres', 'nobody'];
  for (const nombre of candidatos) {
    try {
      const uid = Number(execFileSync('id', ['-u', nombre], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', nombre], { encoding: 'utf8' }).trim());
      if (uid > 0) return { nombre, uid, gid };
    } catch {
      // ese usuario no existe: el siguiente
    }
  }
  throw new Error(`El proceso corre como root y no hay un usuario sin privilegios para PostgreSQL (${candidatos.join(', ')}).`);
}

function puertoLibre(): Promise<number> {
  return new Promise((listo, fallo) => {
    const s = net.createServer();
    s.once('error', fallo);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => listo(port));
    });
  });
}

function ejecutar(orden: string, argumentos: string[], usuario: Usuario | null): Promise<void> {
  return new Promise((listo, fallo) => {
    const hijo = spawn(orden, argumentos, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(usuario ? { uid: usuario.uid, gid: usuario.gid } : {}),
      env: { ...process.env, LC_ALL: 'C' },
    });
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.stderr.on('data', (d: Buffer) => (salida += d.toString()));
    hijo.on('error', fallo);
    hijo.on('exit', (codigo) =>
      codigo === 0 ? listo() : fallo(new Error(`${path.basename(orden)} terminó con ${codigo}:\n${salida.slice(-4000)}`)),
    );
  });
}

/**
 * El guardián: arranca postgres en segundo plano y un vigía que espera que se
 * cierre la entrada del guardián; entonces el vigía lo para (apagado rápido),
 * espera que termine y borra la carpeta. Si postgres termina solo (no pudo
 * tomar el puerto), el guardián termina con él y deja la carpeta: quien lo
 * arrancó decide. Las rutas llegan por el entorno, nunca dentro del texto.
 */
const GUARDIAN = `
exec 3<&0 0</dev/null
"$PG_BIN/postgres" -D "$PG_DATOS" -k "$PG_CARPETA" -h 127.0.0.1 -p "$PG_PUERTO" \\
  -c max_connections=400 -c log_min_messages=warning $PG_AJUSTES &
pid=$!
(
  read _ignorado <&3
  : > "$PG_CARPETA/.parando"
  kill -INT "$pid" 2>/dev/null
  while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done
  rm -rf "$PG_CARPETA"
) &
vigia=$!
exec 3<&-
wait "$pid"
codigo=$?
if [ -e "$PG_CARPETA/.parando" ]; then wait "$vigia"; else kill "$vigia" 2>/dev/null; fi
exit "$codigo"
`;

/** Lo que postgres escribe cuando ya acepta conexiones. */
const LISTO = 'ready to accept connections';

/** Para pruebas: nada espera al disco (una caída pierde la carpeta, que igual se borra). */
const SIN_ESPERAR_AL_DISCO = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';

/** Los ajustes de más, como "-c nombre=valor": nombres y valores sin espacios ni comillas (van por el entorno al sh). */
function comoOpciones(ajustes: Record<string, string>): string {
  return Object.entries(ajustes)
    .map(([nombre, valor]) => {
      if (!/^[a-z_]+$/.test(nombre) || !/^[A-Za-z0-9_.]+$/.test(valor)) throw new Error(`Ajuste de PostgreSQL no válido: ${nombre}=${valor}`);
      return `-c ${nombre}=${valor}`;
    })
    .join(' ');
}

function arrancar(
  binarios: string,
  carpeta: string,
  datos: string,
  puerto: number,
  usuario: Usuario | null,
  durable: boolean,
  ajustes: Record<string, string>,
) {
  const guardian: ChildProcess = spawn('sh', ['-c', GUARDIAN], {
    stdio: ['pipe', 'ignore', 'pipe'],
    // Su propio grupo: un Ctrl-C en la terminal no lo mata antes de borrar; lo para el cierre de la entrada.
    detached: true,
    ...(usuario ? { uid: usuario.uid, gid: usuario.gid } : {}),
    env: {
      NODE_ENV: process.env.NODE_ENV,
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      LC_ALL: 'C',
      PG_BIN: binarios,
      PG_DATOS: datos,
      PG_CARPETA: carpeta,
      PG_PUERTO: String(puerto),
      PG_AJUSTES: `${durable ? '' : SIN_ESPERAR_AL_DISCO} ${comoOpciones(ajustes)}`.trim(),
    },
  });
  const terminado = new Promise<void>((listo) => guardian.once('exit', () => listo()));
  const listo = new Promise<void>((bien, mal) => {
    let registro = '';
    const alLeer = (d: Buffer) => {
      registro = (registro + d.toString()).slice(-8000);
      if (registro.includes(LISTO)) {
        // De acá en más se sigue leyendo (para que postgres nunca se trabe escribiendo) sin guardar nada.
        guardian.stderr!.off('data', alLeer);
        guardian.stderr!.on('data', () => {});
        bien();
      }
    };
    guardian.stderr!.on('data', alLeer);
    guardian.once('exit', (codigo) => mal(new Error(`postgres no arrancó (salida ${codigo}):\n${registro}`)));
    guardian.once('error', mal);
  });
  // Ya arrancado, un proceso que solo espera a quien lo arrancó no lo mantiene vivo (antes sí: se lo espera).
  const suelto = listo.then(() => {
    guardian.unref();
    for (const tubo of [guardian.stdin, guardian.stderr]) (tubo as unknown as { unref?: () => void } | null)?.unref?.();
  });
  return { guardian, listo: suelto, terminado };
}

let siguienteBase = 1;

async function crearBaseEn(url: string): Promise<string> {
  const nombre = `prueba_${process.pid}_${siguienteBase++}_${Math.random().toString(36).slice(2, 8)}`;
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    // El nombre lo arma este módulo (letras, números y guiones bajos): nunca viene de afuera.
    await c.query(`CREATE DATABASE ${nombre} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await c.end();
  }
  const u = new URL(url);
  u.pathname = `/${nombre}`;
  return u.toString();
}

export interface OpcionesDePostgres {
  /** Que cada commit espere al disco, como en producción (para medir); por omisión no, para que las pruebas vayan rápido. */
  durable?: boolean;
  /** Ajustes de más para postgres (`-c nombre=valor`), p. ej. { shared_buffers: '1GB' }. */
  ajustes?: Record<string, string>;
}

/** Arranca un PostgreSQL nuevo en una carpeta temporal; `parar()` lo para y la borra. */
export async function iniciarPostgres(opciones: OpcionesDePostgres = {}): Promise<ServidorPostgres> {
  const binarios = carpetaDeBinarios();
  if (!binarios) throw new Error(COMO_INSTALAR);
  const usuario = usuarioSinPrivilegios();
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-pg-'));
  const datos = path.join(carpeta, 'datos');
  let guardian: ChildProcess | null = null;
  try {
    fs.chmodSync(carpeta, 0o700);
    if (usuario) fs.chownSync(carpeta, usuario.uid, usuario.gid);
    await ejecutar(
      path.join(binarios, 'initdb'),
      ['-D', datos, '-U', ROL_DE_PRUEBA, '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync'],
      usuario,
    );
    // Entre que se mira el puerto y postgres lo toma, otro lo puede tomar: se prueba con otro.
    for (let intento = 1; ; intento++) {
      const puerto = await puertoLibre();
      const a = arrancar(binarios, carpeta, datos, puerto, usuario, opciones.durable ?? false, opciones.ajustes ?? {});
      guardian = a.guardian;
      try {
        await a.listo;
      } catch (error) {
        if (intento < 5 && /could not bind|Address already in use/i.test((error as Error).message)) continue;
        throw error;
      }
      const url = `postgres://${ROL_DE_PRUEBA}@127.0.0.1:${puerto}/postgres`;
      let parado: Promise<void> | null = null;
      const g = a.guardian;
      return {
        url,
        puerto,
        carpeta,
        crearBase: () => crearBaseEn(url),
        parar: () => {
          parado ??= (async () => {
            // Se lo vuelve a esperar: parar() termina cuando postgres terminó y la carpeta no está.
            g.ref();
            g.stdin!.end();
            await a.terminado;
            // Si el guardián no llegó a borrarla (murió antes), se borra desde acá.
            fs.rmSync(carpeta, { recursive: true, force: true });
          })();
          return parado;
        },
      };
    }
  } catch (error) {
    guardian?.stdin?.end();
    fs.rmSync(carpeta, { recursive: true, force: true });
    throw error;
  }
}

export interface BaseDePrueba {
  url: string;
  /** Borra la base (cierra a la fuerza las conexiones que queden). */
  borrar(): Promise<void>;
}

/**
 * Una base nueva y vacía en el PostgreSQL de la corrida de Jest (el que dejó
 * ORVINTA_PRUEBAS_PG). Para un archivo de pruebas: en beforeAll.
 */
export async function baseDePrueba(): Promise<BaseDePrueba> {
  const admin = process.env[VARIABLE_DE_LA_CORRIDA];
  if (!admin) {
    throw new Error(
      `No hay un PostgreSQL de la corrida (${VARIABLE_DE_LA_CORRIDA}): corré Jest con ORVINTA_PRUEBAS_MOTOR=postgres, o arrancá uno con iniciarPostgres().`,
    );
  }
  const url = await crearBaseEn(admin);
  const nombre = new URL(url).pathname.slice(1);
  return {
    url,
    borrar: async () => {
      const c = new Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * Un PostgreSQL para un archivo de pruebas que lo necesita en cualquier
 * corrida: el de la corrida de Jest si hay uno (una base propia), o uno propio
 * del archivo. null si en la máquina no hay PostgreSQL.
 */
export async function postgresParaEsteArchivo(): Promise<{ url: string; cerrar(): Promise<void> } | null> {
  if (process.env[VARIABLE_DE_LA_CORRIDA]) {
    const base = await baseDePrueba();
    return { url: base.url, cerrar: base.borrar };
  }
  if (!carpetaDeBinarios()) return null;
  const pg = await iniciarPostgres();
  try {
    return { url: await pg.crearBase(), cerrar: pg.parar };
  } catch (error) {
    await pg.parar();
    throw error;
  }
}

export { COMO_INSTALAR as COMO_INSTALAR_POSTGRES };
