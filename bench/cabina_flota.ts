/**
 * La consola de cabina con una flota grande, en 127.0.0.1.
 *
 *   npx tsx bench/cabina_flota.ts [--operadores N] [--duracion S] [--conexiones C]
 *
 * El servidor corre en su propio proceso (sin modo de pruebas) con N
 * operadores (200) con la jornada abierta y la ubicación compartida. Los
 * teléfonos simulados reportan su posición a sus intervalos (45 s en
 * movimiento, repartidos parejo), y mientras tanto GET "/jornada" se mide con
 * autocannon (C conexiones, 10) durante S segundos (30): primero sin consola,
 * después con una consola abierta que hace lo que la página (su canal de
 * eventos y GET "/flota" con cada aviso). Con la consola abierta se mide
 * también cuánto tarda cada posición reportada en verse en la flota. Imprime
 * el p99 de GET "/jornada" en las dos fases, su cociente (objetivo: a lo sumo
 * 1,5) y el p50, p99 y máximo de la demora de la flota (objetivo: 2 s).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Bd } from '../servidor/bd';
import { servirComoHijo } from './hijo';

const PREFIJO_CABINA = '/api/cabina/v1';

async function servidor(operadores: number): Promise<void> {
  const { crearServidor, direccionDe } = await import('../servidor/app');
  const { hashDeToken } = await import('../servidor/seguridad');
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-flota-'));
  let bd: Bd | null = null;
  const app = await crearServidor({
    datos,
    pruebas: false,
    cuentaDemo: false,
    limites: { conexiones: 2048, conexionesPorDireccion: 2048 },
    prepararBd: (abierta) => (bd = abierta),
  });
  const { crearCuentaDeCabina } = await import('../servidor/cabina/crear_cuenta');
  await crearCuentaDeCabina(bd!, 'cabina', 'Cabina de carga', 'clave-de-carga-de-cabina');
  const ahora = new Date().toISOString();
  const tokens: string[] = [];
  const b = bd!;
  await b.transaction(async () => {
    for (let i = 0; i < operadores; i++) {
      const grua = (await b.prepare('INSERT INTO gruas (codigo, placa) VALUES (?, ?)').run(`G-${i}`, `CL-${i}`)).lastInsertRowid;
      const op = (
        await b
          .prepare(
            `INSERT INTO operadores (cedula, cedula_normalizada, nombre, clave_hash, grua_id, creado_en) VALUES (?, ?, ?, 'x', ?, ?)`,
          )
          .run(`9-${i}`, `9${i}`, `Operador ${i}`, grua, ahora)
      ).lastInsertRowid;
      await b.prepare('INSERT INTO ajustes_ubicacion (operador_id, compartir) VALUES (?, 1)').run(op);
      await b
        .prepare('INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en) VALUES (?, ?, ?, ?)')
        .run(op, grua, ahora.slice(0, 10), ahora);
      const sesion = (await b.prepare('INSERT INTO sesiones (operador_id, creada_en) VALUES (?, ?)').run(op, ahora)).lastInsertRowid;
      const token = crypto.randomBytes(32).toString('hex');
      await b
        .prepare(`INSERT INTO credenciales (hash, tipo, operador_id, sesion_id, creada_en) VALUES (?, 'sesion', ?, ?, ?)`)
        .run(hashDeToken(token), op, sesion, ahora);
      tokens.push(`${op}:${token}`);
    }
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  servirComoHijo({ origen: direccionDe(app), tokens }, () => app.close(), () => fs.rmSync(datos, { recursive: true, force: true }));
}

function leerArgumentos(lista: string[]) {
  const o = { operadores: 200, duracion: 30, conexiones: 10 };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--operadores') o.operadores = Number(lista[++i]);
    else if (a === '--duracion') o.duracion = Number(lista[++i]);
    else if (a === '--conexiones') o.conexiones = Number(lista[++i]);
    else throw new Error(`opción desconocida: ${a}`);
  }
  return o;
}

async function arrancar(operadores: number) {
  const hijo = spawn(process.execPath, ['--import', 'tsx', __filename, '--servidor', String(operadores)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const datos = await new Promise<{ origen: string; tokens: string[] }>((listo, fallar) => {
    let texto = '';
    hijo.stdout!.on('data', (d) => {
      texto += d;
      if (texto.includes('\n')) listo(JSON.parse(texto.split('\n')[0]));
    });
    hijo.on('exit', (codigo) => fallar(new Error(`el servidor terminó con ${codigo}`)));
  });
  return { ...datos, parar: () => hijo.kill('SIGTERM') };
}

/** Los teléfonos: cada uno reporta cada 45 s, repartidos parejo; `alReportar` recibe cada posición mandada. */
function telefonos(origen: string, tokens: string[], alReportar: (operadorId: number, capturado: string, en: number) => void) {
  const intervaloMs = 45_000;
  const temporizadores: NodeJS.Timeout[] = [];
  tokens.forEach((t, i) => {
    const [id, token] = t.split(':');
    const reportar = () => {
      const capturado = new Date().toISOString();
      alReportar(Number(id), capturado, Date.now());
      void fetch(`${origen}/api/v1/ubicacion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
        body: JSON.stringify({
          dispositivo: `telefono-${id}-carga`,
          gps: true,
          permiso: 'precisa',
          posicion: { lat: 9.9 + Math.random() / 10, lng: -84.1 + Math.random() / 10, capturado_en: capturado, precision_m: 10 },
        }),
      }).then((r) => r.body?.cancel());
    };
    const inicio = setTimeout(() => {
      reportar();
      temporizadores.push(setInterval(reportar, intervaloMs));
    }, (i * intervaloMs) / tokens.length);
    temporizadores.push(inicio);
  });
  return () => temporizadores.forEach((t) => clearTimeout(t));
}

/** La consola: su canal de eventos y GET /flota con cada aviso, como la página. */
async function consola(origen: string, alLeer: (flota: { operadores: { id: number; posicion: { capturado_en: string } | null }[] }) => void) {
  const entrada = await fetch(`${origen}${PREFIJO_CABINA}/sesion`, {
    method: 'POST',
    headers: { origin: origen, 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'cabina', clave: 'clave-de-carga-de-cabina' }),
  });
  const cookie = entrada.headers.get('set-cookie')!.split(';')[0];
  const control = new AbortController();
  const canal = await fetch(`${origen}${PREFIJO_CABINA}/eventos`, { headers: { cookie }, signal: control.signal });
  let leyendo = false;
  let otraVez = false;
  const leer = async (): Promise<void> => {
    if (leyendo) {
      otraVez = true;
      return;
    }
    leyendo = true;
    try {
      const r = await fetch(`${origen}${PREFIJO_CABINA}/flota`, { headers: { cookie } });
      alLeer((await r.json()) as never);
    } finally {
      leyendo = false;
      if (otraVez) {
        otraVez = false;
        void leer();
      }
    }
  };
  void (async () => {
    const lector = canal.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await lector.read();
        if (done) return;
        if (new TextDecoder().decode(value).includes('data:')) void leer();
      }
    } catch {
      // cerrado al terminar
    }
  })();
  return () => control.abort();
}

function percentil(valores: number[], p: number): number {
  if (valores.length === 0) return NaN;
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.floor((p / 100) * orden.length))];
}

async function medirJornada(origen: string, tokens: string[], duracion: number, conexiones: number): Promise<number> {
  const token = tokens[0].split(':')[1];
  const r = await autocannon({
    url: `${origen}/api/v1/jornada`,
    connections: conexiones,
    duration: duracion,
    headers: { authorization: `Bearer ${token}` },
  });
  return r.latency.p99;
}

async function principal(): Promise<void> {
  const o = leerArgumentos(process.argv.slice(2));
  const s = await arrancar(o.operadores);
  try {
    const enviados = new Map<string, number>();
    const detenerTelefonos = telefonos(s.origen, s.tokens, (id, capturado, en) => enviados.set(`${id}|${capturado}`, en));
    console.log(`${o.operadores} operadores reportando cada 45 s; GET /jornada sin consola durante ${o.duracion} s…`);
    const sin = await medirJornada(s.origen, s.tokens, o.duracion, o.conexiones);
    const demoras: number[] = [];
    const vistas = new Set<string>();
    // Solo cuentan las posiciones mandadas con la consola ya abierta.
    const abierta = Date.now();
    const cerrarConsola = await consola(s.origen, (flota) => {
      const ahora = Date.now();
      for (const op of flota.operadores) {
        if (!op.posicion) continue;
        const clave = `${op.id}|${op.posicion.capturado_en}`;
        const en = enviados.get(clave);
        if (en !== undefined && en >= abierta && !vistas.has(clave)) {
          vistas.add(clave);
          demoras.push(ahora - en);
        }
      }
    });
    console.log(`con la consola abierta durante ${o.duracion} s…`);
    const con = await medirJornada(s.origen, s.tokens, o.duracion, o.conexiones);
    cerrarConsola();
    detenerTelefonos();
    console.log('');
    console.log(`GET /jornada p99: ${sin} ms sin consola, ${con} ms con la consola: ${(con / Math.max(sin, 1)).toFixed(2)}× (objetivo ≤ 1,5×)`);
    console.log(
      `la flota muestra cada posición en: p50 ${percentil(demoras, 50)} ms, p99 ${percentil(demoras, 99)} ms, ` +
        `máximo ${Math.max(...demoras)} ms (${demoras.length} posiciones; objetivo 2.000 ms)`,
    );
  } finally {
    s.parar();
  }
}

if (process.argv[2] === '--servidor') void servidor(Number(process.argv[3]));
else
  principal().catch((e: Error) => {
    console.error(e.message);
    process.exit(1);
  });
