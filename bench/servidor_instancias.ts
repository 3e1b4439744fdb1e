/**
 * El servidor en PostgreSQL contra SQLite, y dos instancias contra una, con el año de datos de una flota.
 *
 *   npx tsx bench/servidor_instancias.ts [--duracion S] [--conexiones N] [--dias-de-ubicacion D]
 *                                        [--vacia] [--bd postgres://…] [--motor sqlite]
 *
 * Llena una carpeta SQLite como bench/servidor_anio.ts (su mismo llenado y una sesión por
 * operador; con --vacia, solo la flota y su día de hoy), la muda a PostgreSQL con
 * scripts/mudar_datos.ts (el esquema lo crea el servidor al arrancar contra la base vacía) y
 * arranca, cada una en su proceso: una instancia sobre SQLite, dos sobre la misma base
 * PostgreSQL y dos balanceadores (pruebas/balanceador.ts, también en su proceso): uno delante
 * de una instancia PostgreSQL y otro delante de las dos. Así "una contra dos" se mide con el
 * mismo salto por el balanceador.
 *
 * Mide con autocannon, N conexiones (100), S segundos (8) cada medida, cada conexión con otro
 * operador y cada escritura con su "Idempotency-Key":
 * - GET "/jornada";
 * - POST "/ubicacion" con una posición;
 * - POST "/servicios/{id}/rastro" con 20 puntos sobre el servicio en ruta del operador.
 * Imprime, por ruta, solicitudes por segundo y p99 de SQLite, PostgreSQL, PostgreSQL (1) y
 * PostgreSQL (2) detrás del balanceador, y las razones PostgreSQL ÷ SQLite y dos ÷ una (la
 * meta: al menos 1,6×). Los resultados quedan en bench/resultados/servidor_instancias.json.
 *
 * PostgreSQL: uno de usar y tirar (pruebas/postgres.ts, con cada commit esperando al disco como
 * en producción), o el de --bd (una base vacía). --motor sqlite corre las "dos instancias" sobre
 * el mismo archivo SQLite (solo para probar el banco sin PostgreSQL: las instancias no comparten
 * lo que guardan en memoria).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { iniciarPostgres, type ServidorPostgres } from '../pruebas/postgres';
import { mudarDatos, type Lado } from '../scripts/mudar_datos';
import { OPERADORES, llenar, medida, pedidosDeCarga, sesionesDeCarga, type Medida } from './servidor_anio';

interface Opciones {
  duracion: number;
  conexiones: number;
  diasDeUbicacion: number;
  vacia: boolean;
  bd: string | null;
  motor: 'postgres' | 'sqlite';
}

function leerArgumentos(lista: string[]): Opciones {
  const o: Opciones = { duracion: 8, conexiones: 100, diasDeUbicacion: 2, vacia: false, bd: null, motor: 'postgres' };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--duracion') o.duracion = Number(lista[++i]);
    else if (a === '--conexiones') o.conexiones = Number(lista[++i]);
    else if (a === '--dias-de-ubicacion') o.diasDeUbicacion = Number(lista[++i]);
    else if (a === '--vacia') o.vacia = true;
    else if (a === '--bd') o.bd = lista[++i] ?? null;
    else if (a === '--motor') o.motor = lista[++i] === 'sqlite' ? 'sqlite' : 'postgres';
    else throw new Error(`opción desconocida: ${a}`);
  }
  if (!(o.duracion > 0 && Number.isInteger(o.conexiones) && o.conexiones >= 1)) {
    throw new Error('--duracion y --conexiones tienen que ser positivos');
  }
  if (!(Number.isInteger(o.diasDeUbicacion) && o.diasDeUbicacion >= 0 && o.diasDeUbicacion <= 365)) {
    throw new Error('--dias-de-ubicacion tiene que ser un entero de 0 a 365');
  }
  if (o.bd !== null && !/^postgres(ql)?:\/\//.test(o.bd)) throw new Error('--bd es una dirección postgres://…');
  return o;
}

// --- Los procesos hijos: una instancia del servidor o un balanceador ---

async function instancia(datos: string, url: string | null): Promise<void> {
  const { crearServidor, direccionDe } = await import('../servidor/app');
  const opciones = {
    datos,
    ...(url ? { baseDeDatos: url } : {}),
    pruebas: false,
    cuentaDemo: false,
    // La base llena guarda un año: con la retención por defecto, la purga del arranque la vaciaría.
    retencionDias: 400,
    // Toda la carga sale de 127.0.0.1, como una flota detrás de un proxy.
    limites: { conexiones: 1024, conexionesPorDireccion: 1024 },
  };
  const app = await crearServidor(opciones as Parameters<typeof crearServidor>[0]);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(JSON.stringify({ origen: direccionDe(app) }) + '\n');
  const cerrar = () => void app.close().finally(() => process.exit(0));
  process.on('SIGTERM', cerrar);
  process.stdin.on('end', cerrar);
  process.stdin.resume();
}

async function balanceador(puertos: number[]): Promise<void> {
  const { iniciarBalanceador } = await import('../pruebas/balanceador');
  const lb = await iniciarBalanceador(puertos);
  process.stdout.write(JSON.stringify({ origen: lb.origen }) + '\n');
  const cerrar = () => void lb.cerrar().finally(() => process.exit(0));
  process.on('SIGTERM', cerrar);
  process.stdin.on('end', cerrar);
  process.stdin.resume();
}

interface Proceso {
  origen: string;
  puerto: number;
  parar(): Promise<void>;
}

/** Arranca este mismo archivo en otro modo; se cumple cuando el hijo dice dónde escucha. */
async function hijo(argumentos: string[]): Promise<Proceso> {
  const p: ChildProcess = spawn(process.execPath, ['--import', 'tsx', __filename, ...argumentos], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const terminado = new Promise<void>((listo) => p.once('exit', () => listo()));
  const origen = await new Promise<string>((listo, fallar) => {
    let texto = '';
    p.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      if (texto.includes('\n')) listo((JSON.parse(texto.split('\n')[0]) as { origen: string }).origen);
    });
    p.once('exit', (codigo) => fallar(new Error(`${argumentos[0]} terminó con ${codigo}`)));
  });
  return {
    origen,
    puerto: Number(new URL(origen).port),
    parar: async () => {
      p.kill('SIGTERM');
      await terminado;
    },
  };
}

// --- Quien mide ---

type Operador = { token: string; servicio: number };

async function medirRutas(nombre: string, origen: string, operadores: Operador[], o: Opciones): Promise<Record<string, Medida>> {
  const api = origen + '/api/v1';
  const pedidos = pedidosDeCarga(api, operadores);
  const resultado: Record<string, Medida> = {};
  const medir = async (ruta: string, opciones: autocannon.Options) => {
    pedidos.reiniciar();
    const m = medida(ruta, await autocannon({ connections: o.conexiones, duration: o.duracion, ...opciones } as autocannon.Options));
    resultado[ruta] = m;
    process.stderr.write(`  [${nombre}] ${ruta}: ${m.porSegundo} sol/s, p99 ${m.p99} ms${m.mal ? `, ${m.mal} no 2xx` : ''}\n`);
  };

  await medir('GET /jornada', pedidos.jornada);
  await medir('POST /ubicacion', pedidos.ubicacion);
  await medir('POST /servicios/{id}/rastro', pedidos.rastro);
  return resultado;
}

async function principal(): Promise<void> {
  const o = leerArgumentos(process.argv.slice(2));
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-instancias-'));
  const procesos: Proceso[] = [];
  let pg: ServidorPostgres | null = null;
  try {
    const enSqlite = path.join(raiz, 'sqlite');
    const inicio = performance.now();
    await llenar(enSqlite, !o.vacia, o.diasDeUbicacion, Date.now());
    const operadores = await sesionesDeCarga(enSqlite);
    process.stderr.write(`  llenada en ${((performance.now() - inicio) / 1000).toFixed(0)} s\n`);

    // El lado de las dos instancias: la misma base PostgreSQL (o, con --motor sqlite, el mismo archivo).
    let compartido: Lado;
    if (o.motor === 'postgres') {
      if (!o.bd) pg = await iniciarPostgres({ durable: true });
      const url = o.bd ?? (await pg!.crearBase());
      compartido = { carpeta: path.join(raiz, 'postgres'), url };
      const antes = performance.now();
      // El esquema lo crea el servidor mismo, al arrancar contra la base vacía.
      const r = await mudarDatos({ carpeta: enSqlite }, compartido, {
        crearEsquema: async (l) => {
          fs.mkdirSync(l.carpeta, { recursive: true });
          await (await hijo(['--instancia', l.carpeta, l.url!])).parar();
        },
      });
      const filas = r.tablas.reduce((s, t) => s + t.filas, 0);
      process.stderr.write(`  mudada a PostgreSQL: ${filas} filas, ${r.fotos} fotos en ${((performance.now() - antes) / 1000).toFixed(0)} s\n`);
    } else {
      compartido = { carpeta: enSqlite };
    }

    const sqlite = await hijo(['--instancia', enSqlite]);
    procesos.push(sqlite);
    const argumentosCompartidos = ['--instancia', compartido.carpeta, ...(compartido.url ? [compartido.url] : [])];
    const [a, b] = [await hijo(argumentosCompartidos), await hijo(argumentosCompartidos)];
    procesos.push(a, b);
    const conUna = await hijo(['--balanceador', String(a.puerto)]);
    const conDos = await hijo(['--balanceador', String(a.puerto), String(b.puerto)]);
    procesos.push(conUna, conDos);

    const motor = o.motor === 'postgres' ? 'PostgreSQL' : 'SQLite compartido';
    const lados: [string, string][] = [
      ['SQLite', sqlite.origen],
      [motor, a.origen],
      [`${motor} (1) balanceada`, conUna.origen],
      [`${motor} (2) balanceadas`, conDos.origen],
    ];
    const medidas: Record<string, Record<string, Medida>> = {};
    for (const [nombre, origen] of lados) medidas[nombre] = await medirRutas(nombre, origen, operadores, o);

    console.log(`\n${o.conexiones} conexiones, ${o.duracion} s cada medida, ${OPERADORES} operadores${o.vacia ? ', base sin historia' : ''}`);
    console.log(`ruta                          ${lados.map(([n]) => n.padStart(34)).join(' |')} | ${motor} ÷ SQLite | dos ÷ una`);
    const razones: Record<string, { motorContraSqlite: number; dosContraUna: number }> = {};
    for (const ruta of Object.keys(medidas.SQLite)) {
      const m = lados.map(([n]) => medidas[n][ruta]);
      const motorContraSqlite = m[1].porSegundo / Math.max(1, m[0].porSegundo);
      const dosContraUna = m[3].porSegundo / Math.max(1, m[2].porSegundo);
      razones[ruta] = { motorContraSqlite, dosContraUna };
      console.log(
        `${ruta.padEnd(29)} ${m.map((x) => `${x.porSegundo} sol/s ${x.p99} ms p99${x.mal ? ` (${x.mal} no 2xx)` : ''}`.padStart(34)).join(' |')} | ` +
          `${motorContraSqlite.toFixed(2).padStart(8)}× | ${dosContraUna.toFixed(2)}× ${dosContraUna >= 1.6 ? 'sí' : 'NO'} (meta 1,6×)`,
      );
    }
    const carpeta = path.join(__dirname, 'resultados');
    fs.mkdirSync(carpeta, { recursive: true });
    fs.writeFileSync(
      path.join(carpeta, 'servidor_instancias.json'),
      JSON.stringify({ fecha: new Date().toISOString(), opciones: { ...o, bd: o.bd ? 'dada' : null }, medidas, razones }, null, 2) + '\n',
    );
  } finally {
    await Promise.all(procesos.map((p) => p.parar().catch(() => {})));
    await pg?.parar();
    fs.rmSync(raiz, { recursive: true, force: true });
  }
}

const modo = process.argv[2];
if (modo === '--instancia') {
  instancia(process.argv[3], process.argv[4] ?? null).catch((e) => {
    console.error(`Instancias: no arrancó el servidor (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else if (modo === '--balanceador') {
  balanceador(process.argv.slice(3).map(Number)).catch((e) => {
    console.error(`Instancias: no arrancó el balanceador (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else {
  principal().catch((e) => {
    console.error(`Instancias: ${e instanceof Error ? e.stack : e}`);
    process.exitCode = 1;
  });
}
