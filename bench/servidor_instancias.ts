/**
 * El servidor en PostgreSQL contra SQLite, y dos instancias contra una, con el año de datos de una flota.
 *
 *   npx tsx bench/servidor_instancias.ts [--help] [--duracion S] [--calentar C] [--conexiones N] [--dias-de-ubicacion D]
 *        [--guardada] [--vacia] [--bd postgres://…] [--motor sqlite]
 *        [--nucleos a=5,b=6,pg=7-8,carga=9,balanceador=9 | --sin-fijar] [--procesos-de-carga K]
 *        [--conexiones-bd P] [--pg nombre=valor]… [--perfil CARPETA] [--consultas-pg] [--salida NOMBRE]
 *
 * Llena una carpeta SQLite como bench/servidor_anio.ts (su mismo llenado; con --guardada copia
 * la base llena que dejó `servidor_anio.ts --guardar` con los mismos D, si está; con --vacia,
 * solo la flota y su día de hoy), le agrega una sesión por operador, la muda a PostgreSQL con
 * scripts/mudar_datos.ts (el esquema lo crea el servidor al arrancar contra la base vacía) y
 * arranca, cada una en su proceso: una instancia sobre SQLite, dos (A y B) sobre la misma base
 * PostgreSQL y dos balanceadores (pruebas/balanceador.ts, también en su proceso): uno delante
 * de A y otro delante de A y B.
 *
 * Mide con autocannon, N conexiones (100) repartidas en K procesos de carga (2), S segundos (8)
 * cada medida después de C segundos de calentar (--calentar, 2) que no cuentan, cada conexión con otro operador y cada escritura con su "Idempotency-Key":
 * - GET "/jornada";
 * - POST "/ubicacion" con una posición;
 * - POST "/servicios/{id}/rastro" con 20 puntos sobre el servicio en ruta del operador.
 * Cada ruta en cinco lados: SQLite; PostgreSQL con A sola, directo y por el balanceador;
 * PostgreSQL con A y B por el balanceador, y con A y B repartidas por la carga misma (la mitad
 * de los procesos de carga a cada puerto, sin balanceador: el nuestro es un proxy de Node que
 * abre una conexión por solicitud, uno de verdad es nginx o HAProxy). Imprime, por ruta,
 * solicitudes por segundo y p99 (el mayor de los procesos de carga), las razones PostgreSQL ÷
 * SQLite y dos ÷ una (la meta: al menos 1,6×), y la CPU de cada proceso en cada medida (en
 * núcleos: 1,00 es un núcleo entero), para ver quién es el límite. Los resultados quedan en
 * bench/resultados/servidor_instancias.json (o NOMBRE.json con --salida).
 *
 * Núcleos (`taskset`): por omisión, la instancia A (y la de SQLite, que se mide sola) en el 5,
 * B en el 6, PostgreSQL en el 7 y el 8, la carga y el balanceador en el 9. --nucleos cambia
 * los que se digan (listas de taskset: "7-8", "7,8"); --sin-fijar no fija ninguno.
 *
 * PostgreSQL: uno de usar y tirar (pruebas/postgres.ts) con los ajustes de durabilidad por
 * omisión (fsync y synchronous_commit encendidos: cada commit espera al disco), shared_buffers
 * de initdb y max_connections 400; --pg nombre=valor agrega un ajuste (p. ej.
 * --pg synchronous_commit=off para ver cuánto es la espera al disco, --pg shared_buffers=1GB).
 * O el de --bd (una base vacía: ahí no se fija ni se mide su CPU). --conexiones-bd es el pool de
 * cada instancia (ORVINTA_BD_CONEXIONES; por omisión el del servidor). --motor sqlite corre las
 * "dos instancias" sobre el mismo archivo SQLite (solo para probar el banco sin PostgreSQL: las
 * instancias no comparten lo que guardan en memoria).
 *
 * Con --perfil, la instancia A escribe su perfil de CPU (.cpuprofile) en esa carpeta al terminar,
 * y el banco imprime el tiempo propio de esa CPU repartido por paquete y las funciones que más
 * tiempo llevan. Con --consultas-pg, PostgreSQL carga pg_stat_statements y el banco imprime, por
 * ruta (sumando sus cinco lados), las sentencias que más tiempo de PostgreSQL llevaron: veces,
 * milisegundos por vez y filas por vez. Las dos cosas cuestan algo de CPU: las cifras van sin ellas.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { iniciarPostgres, type ServidorPostgres } from '../pruebas/postgres';
import { servirComoHijo } from './hijo';
import { mudarDatos, type Lado as LadoDeMudanza } from '../scripts/mudar_datos';
import { OPERADORES, llenar, medida, pedidosDeCarga, sesionesDeCarga, type Medida } from './servidor_anio';

type Papel = 'a' | 'b' | 'pg' | 'carga' | 'balanceador';
const PAPELES: Papel[] = ['a', 'b', 'pg', 'carga', 'balanceador'];
const NUCLEOS_POR_OMISION: Record<Papel, string> = { a: '5', b: '6', pg: '7-8', carga: '9', balanceador: '9' };

interface Opciones {
  duracion: number;
  calentar: number;
  conexiones: number;
  diasDeUbicacion: number;
  guardada: boolean;
  vacia: boolean;
  bd: string | null;
  motor: 'postgres' | 'sqlite';
  nucleos: Record<Papel, string> | null;
  procesosDeCarga: number;
  conexionesBd: number | null;
  pg: Record<string, string>;
  perfil: string | null;
  consultasPg: boolean;
  salida: string;
}

function leerArgumentos(lista: string[]): Opciones {
  const o: Opciones = {
    duracion: 8,
    calentar: 2,
    conexiones: 100,
    diasDeUbicacion: 2,
    guardada: false,
    vacia: false,
    bd: null,
    motor: 'postgres',
    nucleos: { ...NUCLEOS_POR_OMISION },
    procesosDeCarga: 2,
    conexionesBd: null,
    pg: {},
    perfil: null,
    consultasPg: false,
    salida: 'servidor_instancias',
  };
  let sinFijar = false;
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--duracion') o.duracion = Number(lista[++i]);
    else if (a === '--calentar') o.calentar = Number(lista[++i]);
    else if (a === '--conexiones') o.conexiones = Number(lista[++i]);
    else if (a === '--dias-de-ubicacion') o.diasDeUbicacion = Number(lista[++i]);
    else if (a === '--guardada') o.guardada = true;
    else if (a === '--vacia') o.vacia = true;
    else if (a === '--bd') o.bd = lista[++i] ?? null;
    else if (a === '--motor') o.motor = lista[++i] === 'sqlite' ? 'sqlite' : 'postgres';
    else if (a === '--sin-fijar') sinFijar = true;
    else if (a === '--procesos-de-carga') o.procesosDeCarga = Number(lista[++i]);
    else if (a === '--conexiones-bd') o.conexionesBd = Number(lista[++i]);
    else if (a === '--perfil') o.perfil = path.resolve(lista[++i]);
    else if (a === '--salida') o.salida = lista[++i];
    else if (a === '--consultas-pg') o.consultasPg = true;
    else if (a === '--pg') {
      const m = /^([a-z_]+)=([A-Za-z0-9_.]+)$/.exec(lista[++i] ?? '');
      if (!m) throw new Error('--pg es nombre=valor (p. ej. synchronous_commit=off)');
      o.pg[m[1]] = m[2];
    } else if (a === '--nucleos') {
      for (const parte of (lista[++i] ?? '').split(',')) {
        const [papel, nucleos] = parte.split('=');
        if (!PAPELES.includes(papel as Papel) || !/^\d+(-\d+)?(:\d+)?$/.test(nucleos ?? '')) {
          throw new Error(`--nucleos es papel=núcleos separados por comas (papeles: ${PAPELES.join(', ')}): «${parte}»`);
        }
        o.nucleos![papel as Papel] = nucleos;
      }
    } else throw new Error(`opción desconocida: ${a}`);
  }
  if (sinFijar) o.nucleos = null;
  if (!(o.duracion > 0 && Number.isInteger(o.conexiones) && o.conexiones >= 1)) {
    throw new Error('--duracion y --conexiones tienen que ser positivos');
  }
  if (!(o.calentar >= 0)) throw new Error('--calentar son segundos (0 o más)');
  if (!(Number.isInteger(o.procesosDeCarga) && o.procesosDeCarga >= 2 && o.procesosDeCarga % 2 === 0 && o.procesosDeCarga <= o.conexiones)) {
    throw new Error('--procesos-de-carga es un número par (la mitad va a cada instancia al repartir), de 2 a N');
  }
  if (o.conexionesBd !== null && !(Number.isInteger(o.conexionesBd) && o.conexionesBd >= 1)) throw new Error('--conexiones-bd es un entero positivo');
  if (!(Number.isInteger(o.diasDeUbicacion) && o.diasDeUbicacion >= 0 && o.diasDeUbicacion <= 365)) {
    throw new Error('--dias-de-ubicacion tiene que ser un entero de 0 a 365');
  }
  if (o.bd !== null && !/^postgres(ql)?:\/\//.test(o.bd)) throw new Error('--bd es una dirección postgres://…');
  if (!/^[\w.-]+$/.test(o.salida)) throw new Error('--salida es un nombre de archivo sin carpeta');
  return o;
}

// --- La CPU de los procesos, de /proc ---

const TICS_POR_SEGUNDO = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Estado {
  padre: number;
  propios: number;
  deHijosTerminados: number;
}

function estadoDe(pid: number): Estado | null {
  try {
    const texto = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const campos = texto.slice(texto.lastIndexOf(')') + 2).split(' ');
    return { padre: Number(campos[1]), propios: Number(campos[11]) + Number(campos[12]), deHijosTerminados: Number(campos[13]) + Number(campos[14]) };
  } catch {
    return null;
  }
}

/** Segundos de CPU de un proceso y de todos los suyos (los vivos, y los terminados que ya esperó). */
function cpuDelArbol(raiz: number): number {
  const estados = new Map<number, Estado>();
  for (const nombre of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(nombre)) continue;
    const e = estadoDe(Number(nombre));
    if (e) estados.set(Number(nombre), e);
  }
  const hijos = new Map<number, number[]>();
  for (const [pid, e] of estados) hijos.set(e.padre, [...(hijos.get(e.padre) ?? []), pid]);
  let tics = 0;
  const pendientes = [raiz];
  while (pendientes.length > 0) {
    const pid = pendientes.pop()!;
    const e = estados.get(pid);
    if (!e) continue;
    tics += e.propios + (pid === raiz ? e.deHijosTerminados : 0);
    pendientes.push(...(hijos.get(pid) ?? []));
  }
  return tics / TICS_POR_SEGUNDO;
}

function fijar(pid: number, nucleos: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', nucleos, String(pid)], { stdio: 'ignore' });
}

/** El proceso principal de PostgreSQL, y cada uno de los suyos, a sus núcleos (los que abra después los heredan). */
function fijarPostgres(pg: ServidorPostgres, nucleos: string): number {
  const principal = Number(fs.readFileSync(path.join(pg.carpeta, 'datos', 'postmaster.pid'), 'utf8').split('\n')[0]);
  fijar(principal, nucleos);
  for (const nombre of fs.readdirSync('/proc')) {
    if (/^\d+$/.test(nombre) && estadoDe(Number(nombre))?.padre === principal) fijar(Number(nombre), nucleos);
  }
  return principal;
}

async function abrirCliente(url: string) {
  const { Client } = await import('pg');
  const c = new Client({ connectionString: url });
  await c.connect();
  return c;
}

// --- Los procesos hijos: una instancia del servidor, un balanceador o una carga ---

async function instancia(datos: string, url: string | null, conexionesBd: number | null): Promise<void> {
  const { crearServidor, direccionDe } = await import('../servidor/app');
  const opciones = {
    datos,
    ...(url ? { baseDeDatos: url } : {}),
    ...(conexionesBd ? { conexionesDeLaBase: conexionesBd } : {}),
    pruebas: false,
    cuentaDemo: false,
    // La base llena guarda un año: con la retención por defecto, la purga del arranque la vaciaría.
    retencionDias: 400,
    // Toda la carga sale de 127.0.0.1, como una flota detrás de un proxy.
    limites: { conexiones: 1024, conexionesPorDireccion: 1024 },
  };
  const app = await crearServidor(opciones as Parameters<typeof crearServidor>[0]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  servirComoHijo({ origen: direccionDe(app) }, () => app.close());
}

async function balanceador(puertos: number[]): Promise<void> {
  const { iniciarBalanceador } = await import('../pruebas/balanceador');
  const lb = await iniciarBalanceador(puertos);
  servirComoHijo({ origen: lb.origen }, () => lb.cerrar());
}

type Operador = { token: string; servicio: number };
type Ruta = 'jornada' | 'ubicacion' | 'rastro';
const RUTAS: Record<Ruta, string> = {
  jornada: 'GET /jornada',
  ubicacion: 'POST /ubicacion',
  rastro: 'POST /servicios/{id}/rastro',
};

interface EncargoDeCarga {
  origen: string;
  ruta: Ruta;
  conexiones: number;
  duracion: number;
  calentar: number;
  /** El primer operador de este proceso: cada proceso de carga usa otros. */
  desde: number;
  operadores: string;
}

interface ResultadoDeCarga {
  medida: Medida;
  /** Núcleos de CPU que usó el proceso mientras medía. */
  cpu: number;
}

/** Un proceso de carga: autocannon con `conexiones` operadores desde `desde`, y su propia CPU. */
async function carga(e: EncargoDeCarga): Promise<void> {
  const operadores = JSON.parse(fs.readFileSync(e.operadores, 'utf8')) as Operador[];
  const pedidos = pedidosDeCarga(e.origen + '/api/v1', operadores);
  const avanzar = () => {
    pedidos.reiniciar();
    for (let i = 0; i < e.desde; i++) pedidos.deOperador({});
  };
  if (e.calentar > 0) {
    avanzar();
    await autocannon({ connections: e.conexiones, duration: e.calentar, ...pedidos[e.ruta] } as autocannon.Options);
  }
  avanzar();
  // Listo: espera la señal (una línea en la entrada), para que todas las cargas empiecen juntas.
  process.stdout.write('listo\n');
  await new Promise<void>((listo) => process.stdin.once('data', () => listo()));
  const antes = process.cpuUsage();
  const inicio = performance.now();
  const r = await autocannon({ connections: e.conexiones, duration: e.duracion, ...pedidos[e.ruta] } as autocannon.Options);
  const uso = process.cpuUsage(antes);
  const resultado: ResultadoDeCarga = {
    medida: medida(RUTAS[e.ruta], r),
    cpu: (uso.user + uso.system) / 1000 / (performance.now() - inicio),
  };
  process.stdout.write(JSON.stringify(resultado) + '\n');
}

interface Proceso {
  origen: string;
  puerto: number;
  pid: number;
  parar(): Promise<void>;
}

/** Corre este mismo archivo en otro modo, fijo a `nucleos` si se dice; `alLeer` recibe su primera línea. */
function lanzar(argumentos: string[], nucleos: string | null, opcionesDeNode: string[] = []) {
  const orden = [process.execPath, ...opcionesDeNode, '--import', 'tsx', __filename, ...argumentos];
  const p: ChildProcess = spawn(nucleos ? 'taskset' : orden[0], nucleos ? ['-c', nucleos, ...orden] : orden.slice(1), {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const terminado = new Promise<number | null>((listo) => p.once('exit', (codigo) => listo(codigo)));
  let texto = '';
  const esperando: { n: number; listo: (linea: string) => void }[] = [];
  p.stdout!.on('data', (d: Buffer) => {
    texto += d.toString();
    const lineas = texto.split('\n');
    for (const e of esperando.filter((x) => lineas.length > x.n + 1)) {
      esperando.splice(esperando.indexOf(e), 1);
      e.listo(lineas[e.n]);
    }
  });
  /** La línea `n` (desde 0) que escribe el hijo. */
  const linea = (n: number) =>
    new Promise<string>((listo, fallar) => {
      const lineas = texto.split('\n');
      if (lineas.length > n + 1) listo(lineas[n]);
      else esperando.push({ n, listo });
      p.once('exit', (codigo) => fallar(new Error(`${argumentos[0]} terminó con ${codigo}`)));
    });
  return { p, terminado, primeraLinea: linea(0), linea };
}

/** Un servidor o un balanceador; se cumple cuando dice dónde escucha. */
async function hijo(argumentos: string[], nucleos: string | null, opcionesDeNode: string[] = []): Promise<Proceso> {
  const { p, terminado, primeraLinea } = lanzar(argumentos, nucleos, opcionesDeNode);
  const origen = (JSON.parse(await primeraLinea) as { origen: string }).origen;
  return {
    origen,
    puerto: Number(new URL(origen).port),
    pid: p.pid!,
    parar: async () => {
      p.kill('SIGTERM');
      await terminado;
    },
  };
}

// --- Quien mide ---

interface Lado {
  nombre: string;
  /** Adónde va cada proceso de carga (uno: todos al mismo; dos: la mitad a cada uno). */
  origenes: string[];
  /** Los procesos cuya CPU cuenta en este lado. */
  procesos: Record<string, number>;
}

interface MedidaDelLado extends Medida {
  /** Núcleos de CPU por proceso durante la medida. */
  cpu: Record<string, number>;
}

async function medirRuta(lado: Lado, ruta: Ruta, archivo: string, o: Opciones): Promise<MedidaDelLado> {
  const k = o.procesosDeCarga;
  const lanzadas = Array.from({ length: k }, (_, j) => {
    const desde = Math.floor((j * o.conexiones) / k);
    const encargo: EncargoDeCarga = {
      origen: lado.origenes[j % lado.origenes.length],
      ruta,
      conexiones: Math.floor(((j + 1) * o.conexiones) / k) - desde,
      duracion: o.duracion,
      calentar: o.calentar,
      desde,
      operadores: archivo,
    };
    return lanzar(['--carga', JSON.stringify(encargo)], o.nucleos?.carga ?? null);
  });
  // La CPU se cuenta desde que todas las cargas arrancan juntas hasta que la última termina.
  await Promise.all(lanzadas.map((l) => l.primeraLinea));
  const cpuAntes = Object.fromEntries(Object.entries(lado.procesos).map(([n, pid]) => [n, cpuDelArbol(pid)]));
  const inicio = performance.now();
  for (const l of lanzadas) l.p.stdin!.end('ya\n');
  const resultados = await Promise.all(
    lanzadas.map(async (l) => {
      const linea = await l.linea(1);
      await l.terminado;
      return JSON.parse(linea) as ResultadoDeCarga;
    }),
  );
  const segundos = (performance.now() - inicio) / 1000;
  const cpu: Record<string, number> = {};
  for (const [n, pid] of Object.entries(lado.procesos)) cpu[n] = (cpuDelArbol(pid) - cpuAntes[n]) / segundos;
  cpu.carga = resultados.reduce((s, r) => s + r.cpu, 0);
  const m: MedidaDelLado = {
    nombre: RUTAS[ruta],
    porSegundo: resultados.reduce((s, r) => s + r.medida.porSegundo, 0),
    p99: Math.max(...resultados.map((r) => r.medida.p99)),
    bien: resultados.reduce((s, r) => s + r.medida.bien, 0),
    mal: resultados.reduce((s, r) => s + r.medida.mal, 0),
    cpu,
  };
  const enNucleos = Object.entries(cpu).map(([n, c]) => `${n} ${c.toFixed(2)}`).join(', ');
  process.stderr.write(`  [${lado.nombre}] ${m.nombre}: ${m.porSegundo} sol/s, p99 ${m.p99} ms${m.mal ? `, ${m.mal} no 2xx` : ''}; CPU ${enNucleos}\n`);
  return m;
}

/** El tiempo propio de un perfil de CPU de V8, por paquete y por función. */
function resumirPerfil(archivo: string): { porPaquete: [string, number][]; porFuncion: [string, number][] } {
  interface Nodo {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }
  const perfil = JSON.parse(fs.readFileSync(archivo, 'utf8')) as { nodes: Nodo[]; samples: number[]; timeDeltas: number[] };
  const porId = new Map(perfil.nodes.map((n) => [n.id, n]));
  const tiempo = new Map<number, number>();
  perfil.samples.forEach((id, i) => tiempo.set(id, (tiempo.get(id) ?? 0) + (perfil.timeDeltas[i] ?? 0)));
  const total = [...tiempo.values()].reduce((a, b) => a + b, 0) || 1;
  const paquete = (url: string, nombre: string) => {
    if (!url) return nombre.startsWith('(') ? nombre : '(node, nativo)';
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (m) return m[1];
    if (url.startsWith('node:')) return 'node:' + url.slice(5).split('/')[0];
    const enRepo = /\/(servidor|src|bench|pruebas)\//.exec(url);
    return enRepo ? enRepo[1] + '/' : url;
  };
  const paquetes = new Map<string, number>();
  const funciones = new Map<string, number>();
  for (const [id, t] of tiempo) {
    const n = porId.get(id)!;
    const p = paquete(n.callFrame.url, n.callFrame.functionName);
    paquetes.set(p, (paquetes.get(p) ?? 0) + t);
    const f = `${n.callFrame.functionName || '(anónima)'} ${p}${n.callFrame.url ? ':' + (n.callFrame.lineNumber + 1) : ''}`;
    funciones.set(f, (funciones.get(f) ?? 0) + t);
  }
  const orden = (m: Map<string, number>, cuantos: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, cuantos).map(([n, t]) => [n, Math.round((1000 * t) / total) / 10] as [string, number]);
  return { porPaquete: orden(paquetes, 15), porFuncion: orden(funciones, 25) };
}

async function principal(): Promise<void> {
  const o = leerArgumentos(process.argv.slice(2));
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-instancias-'));
  const procesos: Proceso[] = [];
  let pg: ServidorPostgres | null = null;
  const n = o.nucleos;
  try {
    const enSqlite = path.join(raiz, 'sqlite');
    const inicio = performance.now();
    const { abrirBd, ARCHIVO_BD } = await import('../servidor/bd');
    const guardada = path.join(os.tmpdir(), `orvinta-anio-guardada-${o.diasDeUbicacion}d`);
    let deDonde: string;
    if (o.guardada && !o.vacia && fs.existsSync(path.join(guardada, ARCHIVO_BD))) {
      fs.mkdirSync(enSqlite);
      fs.copyFileSync(path.join(guardada, ARCHIVO_BD), path.join(enSqlite, ARCHIVO_BD));
      // El servidor le agrega los pasos del esquema que le falten.
      await (await abrirBd(enSqlite)).close();
      deDonde = `copiada de ${guardada}`;
    } else {
      await llenar(enSqlite, !o.vacia, o.diasDeUbicacion, Date.now());
      deDonde = o.vacia ? 'solo la flota y su día' : 'llenada';
    }
    const operadores = await sesionesDeCarga(enSqlite);
    const archivoDeOperadores = path.join(raiz, 'operadores.json');
    fs.writeFileSync(archivoDeOperadores, JSON.stringify(operadores));
    const mb = (fs.statSync(path.join(enSqlite, ARCHIVO_BD)).size / 1024 / 1024).toFixed(0);
    process.stderr.write(`  base SQLite ${deDonde}: ${mb} MB en ${((performance.now() - inicio) / 1000).toFixed(0)} s\n`);

    // El lado de las dos instancias: la misma base PostgreSQL (o, con --motor sqlite, el mismo archivo).
    let compartido: LadoDeMudanza;
    let filasMudadas = 0;
    let pgPid: number | null = null;
    let ajustesDePg: Record<string, string> = {};
    if (o.motor === 'postgres') {
      if (!o.bd) {
        const conConsultas: Record<string, string> = o.consultasPg ? { shared_preload_libraries: 'pg_stat_statements' } : {};
        pg = await iniciarPostgres({ durable: true, ajustes: { ...conConsultas, ...o.pg } });
        if (n) fijarPostgres(pg, n.pg);
        pgPid = Number(fs.readFileSync(path.join(pg.carpeta, 'datos', 'postmaster.pid'), 'utf8').split('\n')[0]);
      }
      const url = o.bd ?? (await pg!.crearBase());
      compartido = { carpeta: path.join(raiz, 'postgres'), url };
      const antes = performance.now();
      // El esquema lo crea el servidor mismo, al arrancar contra la base vacía.
      const r = await mudarDatos({ carpeta: enSqlite }, compartido, {
        crearEsquema: async (l) => {
          fs.mkdirSync(l.carpeta, { recursive: true });
          await (await hijo(['--instancia', l.carpeta, l.url!], null)).parar();
        },
      });
      filasMudadas = r.tablas.reduce((s, t) => s + t.filas, 0);
      process.stderr.write(`  mudada a PostgreSQL: ${filasMudadas} filas, ${r.fotos} fotos en ${((performance.now() - antes) / 1000).toFixed(0)} s\n`);
      // Las estadísticas de las tablas recién llenas, como las tendría una base en uso.
      const c = await abrirCliente(url);
      try {
        await c.query('VACUUM ANALYZE');
        if (o.consultasPg) await c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
        const ajustes = await c.query<{ name: string; setting: string; unit: string | null }>(
          `SELECT name, setting, unit FROM pg_settings WHERE name IN
             ('shared_buffers', 'max_connections', 'fsync', 'synchronous_commit', 'wal_sync_method', 'full_page_writes', 'work_mem')`,
        );
        ajustesDePg = Object.fromEntries(ajustes.rows.map((f) => [f.name, f.unit ? `${f.setting} × ${f.unit}` : f.setting]));
        const tam = await c.query<{ t: string }>('SELECT pg_size_pretty(pg_database_size(current_database())) AS t');
        ajustesDePg.tamano_de_la_base = tam.rows[0].t;
      } finally {
        await c.end();
      }
      process.stderr.write(`  PostgreSQL: ${Object.entries(ajustesDePg).map(([k, v]) => `${k} ${v}`).join(', ')}\n`);
    } else {
      compartido = { carpeta: enSqlite };
    }

    const sqlite = await hijo(['--instancia', enSqlite, '', String(o.conexionesBd ?? '')], n?.a ?? null);
    procesos.push(sqlite);
    const argumentosCompartidos = (perfilar: boolean) => [
      '--instancia',
      compartido.carpeta,
      compartido.url ?? '',
      String(o.conexionesBd ?? ''),
      ...(perfilar ? ['perfil'] : []),
    ];
    const perfilDeNode = o.perfil ? ['--cpu-prof', `--cpu-prof-dir=${o.perfil}`] : [];
    const a = await hijo(argumentosCompartidos(true), n?.a ?? null, perfilDeNode);
    const b = await hijo(argumentosCompartidos(false), n?.b ?? null);
    procesos.push(a, b);
    const conUna = await hijo(['--balanceador', String(a.puerto)], n?.balanceador ?? null);
    const conDos = await hijo(['--balanceador', String(a.puerto), String(b.puerto)], n?.balanceador ?? null);
    procesos.push(conUna, conDos);

    const motor = o.motor === 'postgres' ? 'PostgreSQL' : 'SQLite compartido';
    const conPg: Record<string, number> = pgPid ? { pg: pgPid } : {};
    const lados: Lado[] = [
      { nombre: 'SQLite', origenes: [sqlite.origen], procesos: { a: sqlite.pid } },
      { nombre: `${motor} (1)`, origenes: [a.origen], procesos: { a: a.pid, ...conPg } },
      { nombre: `${motor} (1) balanceada`, origenes: [conUna.origen], procesos: { a: a.pid, balanceador: conUna.pid, ...conPg } },
      { nombre: `${motor} (2) balanceadas`, origenes: [conDos.origen], procesos: { a: a.pid, b: b.pid, balanceador: conDos.pid, ...conPg } },
      { nombre: `${motor} (2) repartidas`, origenes: [a.origen, b.origen], procesos: { a: a.pid, b: b.pid, ...conPg } },
    ];
    const medidas: Record<string, Record<string, MedidaDelLado>> = {};
    const consultas: Record<string, { sql: string; veces: number; msPorVez: number; filasPorVez: number; msTotal: number }[]> = {};
    const estadisticas = o.consultasPg && compartido.url ? await abrirCliente(compartido.url) : null;
    try {
      // Ruta por ruta, cada lado seguido del otro: lo que cada ruta agrega a la base lo ven todos por igual.
      for (const ruta of Object.keys(RUTAS) as Ruta[]) {
        await estadisticas?.query('SELECT pg_stat_statements_reset()');
        for (const lado of lados) (medidas[lado.nombre] ??= {})[RUTAS[ruta]] = await medirRuta(lado, ruta, archivoDeOperadores, o);
        if (estadisticas) {
          const r = await estadisticas.query<{ query: string; calls: number; total_exec_time: number; rows: number }>(
            `SELECT query, calls::float8 AS calls, total_exec_time, rows::float8 AS rows FROM pg_stat_statements
              WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
              ORDER BY total_exec_time DESC LIMIT 8`,
          );
          consultas[RUTAS[ruta]] = r.rows.map((f) => ({
            sql: f.query.replace(/\s+/g, ' ').trim(),
            veces: f.calls,
            msPorVez: Math.round((1000 * f.total_exec_time) / Math.max(1, f.calls)) / 1000,
            filasPorVez: Math.round((10 * f.rows) / Math.max(1, f.calls)) / 10,
            msTotal: Math.round(f.total_exec_time),
          }));
        }
      }
    } finally {
      await estadisticas?.end();
    }

    const nucleos = n ? PAPELES.map((p) => `${p} ${n[p]}`).join(', ') : 'sin fijar';
    console.log(
      `\n${o.conexiones} conexiones en ${o.procesosDeCarga} procesos de carga, ${o.duracion} s cada medida, ${OPERADORES} operadores, ` +
        `base ${deDonde}${filasMudadas ? ` (${filasMudadas.toLocaleString('es-CR')} filas en PostgreSQL)` : ''}; núcleos: ${nucleos}` +
        (Object.keys(o.pg).length ? `; PostgreSQL con ${Object.entries(o.pg).map(([k, v]) => `${k}=${v}`).join(', ')}` : '') +
        (o.conexionesBd ? `; pool de ${o.conexionesBd} por instancia` : ''),
    );
    const ancho = 27;
    console.log(`ruta                         ${lados.map((l) => l.nombre.padStart(ancho)).join(' |')}`);
    const razones: Record<string, { motorContraSqlite: number; dosContraUnaBalanceadas: number; dosContraUnaRepartidas: number }> = {};
    for (const ruta of Object.values(RUTAS)) {
      const m = lados.map((l) => medidas[l.nombre][ruta]);
      console.log(`${ruta.padEnd(28)} ${m.map((x) => `${x.porSegundo} sol/s ${x.p99} ms${x.mal ? ` (${x.mal} mal)` : ''}`.padStart(ancho)).join(' |')}`);
      console.log(
        `${'  CPU (núcleos)'.padEnd(28)} ${m
          .map((x) =>
            Object.entries(x.cpu)
              .map(([p, c]) => `${p === 'balanceador' ? 'lb' : p} ${c.toFixed(2)}`)
              .join(' ')
              .padStart(ancho),
          )
          .join(' |')}`,
      );
      razones[ruta] = {
        motorContraSqlite: m[1].porSegundo / Math.max(1, m[0].porSegundo),
        dosContraUnaBalanceadas: m[3].porSegundo / Math.max(1, m[2].porSegundo),
        dosContraUnaRepartidas: m[4].porSegundo / Math.max(1, m[1].porSegundo),
      };
    }
    console.log(`\nruta                         ${motor} ÷ SQLite | dos ÷ una, balanceadas | dos ÷ una, repartidas (meta 1,6×)`);
    for (const [ruta, r] of Object.entries(razones)) {
      const meta = (x: number) => `${x.toFixed(2)}× ${x >= 1.6 ? 'sí' : 'NO'}`;
      console.log(
        `${ruta.padEnd(28)} ${`${r.motorContraSqlite.toFixed(2)}×`.padStart(motor.length + 9)} | ${meta(r.dosContraUnaBalanceadas).padStart(22)} | ${meta(r.dosContraUnaRepartidas).padStart(21)}`,
      );
    }

    for (const [ruta, lista] of Object.entries(consultas)) {
      console.log(`\nPostgreSQL en ${ruta} (los cinco lados): las sentencias que más tiempo llevaron`);
      for (const c of lista) {
        console.log(`  ${String(c.msTotal).padStart(7)} ms  ${c.veces} × ${c.msPorVez} ms, ${c.filasPorVez} filas  ${c.sql.slice(0, 160)}`);
      }
    }

    // Las instancias terminan (y A escribe su perfil) antes de leerlo.
    await Promise.all(procesos.map((p) => p.parar().catch(() => {})));
    procesos.length = 0;
    let perfil: ReturnType<typeof resumirPerfil> | null = null;
    if (o.perfil) {
      const archivos = fs
        .readdirSync(o.perfil)
        .filter((f) => f.endsWith('.cpuprofile'))
        .map((f) => path.join(o.perfil!, f))
        // El de la instancia es el del hilo principal (…pid.0.n.cpuprofile), el más nuevo; tsx deja otro, de su hilo de carga.
        .filter((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f))
        .sort((x, y) => fs.statSync(y).mtimeMs - fs.statSync(x).mtimeMs);
      if (archivos[0]) {
        perfil = resumirPerfil(archivos[0]);
        console.log(`\nPerfil de la instancia A (${archivos[0]}), tiempo propio por paquete:`);
        for (const [p, pc] of perfil.porPaquete) console.log(`  ${String(pc).padStart(5)} %  ${p}`);
        console.log('Funciones:');
        for (const [f, pc] of perfil.porFuncion) console.log(`  ${String(pc).padStart(5)} %  ${f}`);
      }
    }

    const carpeta = path.join(__dirname, 'resultados');
    fs.mkdirSync(carpeta, { recursive: true });
    fs.writeFileSync(
      path.join(carpeta, `${o.salida}.json`),
      JSON.stringify(
        {
          fecha: new Date().toISOString(),
          opciones: { ...o, bd: o.bd ? 'dada' : null },
          base: deDonde,
          filasMudadas,
          ajustesDePg,
          medidas,
          razones,
          consultas,
          perfil,
        },
        null,
        2,
      ) + '\n',
    );
  } finally {
    await Promise.all(procesos.map((p) => p.parar().catch(() => {})));
    await pg?.parar();
    fs.rmSync(raiz, { recursive: true, force: true });
  }
}

const modo = process.argv[2];
if (modo === '--help' || modo === '--ayuda') {
  // La ayuda es el comentario del principio de este archivo.
  const texto = fs.readFileSync(__filename, 'utf8');
  console.log(texto.slice(texto.indexOf('/**') + 3, texto.indexOf('*/')).replace(/^ \* ?/gm, '').trim());
} else if (modo === '--instancia') {
  const [datos, url, conexionesBd] = process.argv.slice(3);
  instancia(datos, url || null, conexionesBd ? Number(conexionesBd) : null).catch((e) => {
    console.error(`Instancias: no arrancó el servidor (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else if (modo === '--balanceador') {
  balanceador(process.argv.slice(3).map(Number)).catch((e) => {
    console.error(`Instancias: no arrancó el balanceador (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else if (modo === '--carga') {
  carga(JSON.parse(process.argv[3]) as EncargoDeCarga).catch((e) => {
    console.error(`Instancias: falló la carga (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else {
  principal().catch((e) => {
    console.error(`Instancias: ${e instanceof Error ? e.stack : e}`);
    process.exitCode = 1;
  });
}
