/**
 * El servidor de operaciones bajo carga, en 127.0.0.1.
 *
 *   npx tsx bench/servidor_carga.ts [--duracion S] [--minutos M] [--conexiones N]
 *
 * El servidor corre en su propio proceso (el mismo `crearServidor` de siempre,
 * sin modo de pruebas) con dos rutas desnudas agregadas: GET y POST
 * "/api/v1/_vacio", que responden {} sin credencial, sin esquema y sin base.
 * Con autocannon y N conexiones (50), durante S segundos (10) cada una:
 * - GET "/_vacio" y GET "/jornada";
 * - POST "/_vacio" y POST "/jornada/marcaje" con el mismo cuerpo (una entrada
 *   con una selfie JPEG de 20 KB y su "Idempotency-Key"; cada conexión es un
 *   operador distinto que alterna entrada y salida).
 * Imprime solicitudes por segundo y p99 de cada par, lado a lado; después,
 * GET "/jornada" de a una mientras diez clientes sin credencial mandan
 * cuerpos de 24 MB y diez mandan JSON de 4.000 niveles (p99 y máximo), y al
 * final M minutos (5) de carga mezclada (GET "/jornada" con N conexiones y
 * marcajes a 20 por segundo) con la memoria residente del proceso del
 * servidor antes y después. Los resultados quedan también en
 * bench/resultados/servidor_carga.json.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Bd } from '../servidor/bd';
import { servirComoHijo } from './hijo';

const OPERADORES = 50;
const CLAVE = 'clave-de-carga-1';

// --- El proceso del servidor ---

async function servidor(): Promise<void> {
  const { crearServidor, direccionDe } = await import('../servidor/app');
  const { hashDeClave, normalizarUsuario } = await import('../servidor/seguridad');
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-carga-'));
  let bd: Bd | null = null;
  const app = await crearServidor({
    datos,
    pruebas: false,
    // Sin tope diario de selfies: cada operador marca cientos de veces. Toda la carga sale de
    // 127.0.0.1, como una flota detrás de un proxy: sin tope de conexiones por dirección.
    limites: { selfiesPorDiaBytes: Number.MAX_SAFE_INTEGER, conexiones: 1024, conexionesPorDireccion: 1024 },
    prepararBd: (abierta) => (bd = abierta),
  });
  const hash = await hashDeClave(CLAVE);
  const insertar = bd!.prepare(
    `INSERT INTO operadores (cedula, cedula_normalizada, nombre, clave_hash, creado_en) VALUES (?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < OPERADORES; i++) {
    const cedula = `5-${String(1000 + i).padStart(4, '0')}-0000`;
    await insertar.run(cedula, normalizarUsuario(cedula), `Operador de carga ${i}`, hash, new Date().toISOString());
  }
  app.get('/api/v1/_vacio', async () => ({}));
  app.post('/api/v1/_vacio', async () => ({}));
  app.get('/api/v1/_memoria', async () => ({ rss: process.memoryUsage().rss }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  servirComoHijo({ origen: direccionDe(app) }, () => app.close(), () => fs.rmSync(datos, { recursive: true, force: true }));
}

// --- Quien mide ---

function leerArgumentos(lista: string[]) {
  const o = { duracion: 10, minutos: 5, conexiones: 50 };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--duracion') o.duracion = Number(lista[++i]);
    else if (a === '--minutos') o.minutos = Number(lista[++i]);
    else if (a === '--conexiones') o.conexiones = Number(lista[++i]);
    else throw new Error(`opción desconocida: ${a}`);
  }
  if (!(o.duracion > 0 && o.minutos >= 0 && Number.isInteger(o.conexiones) && o.conexiones >= 1)) {
    throw new Error('--duracion, --minutos y --conexiones tienen que ser positivos');
  }
  return o;
}

async function arrancarServidor(): Promise<{ origen: string; parar(): void }> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', __filename, '--servidor'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const origen = await new Promise<string>((listo, fallar) => {
    let texto = '';
    hijo.stdout!.on('data', (d) => {
      texto += d;
      const linea = texto.split('\n')[0];
      if (texto.includes('\n')) listo(JSON.parse(linea).origen);
    });
    hijo.on('exit', (codigo) => fallar(new Error(`el servidor terminó con ${codigo}`)));
  });
  return { origen, parar: () => hijo.kill('SIGTERM') };
}

async function pedirJson(url: string, metodo: string, cuerpo?: unknown, token?: string): Promise<any> {
  const r = await fetch(url, {
    method: metodo,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${url}: ${r.status} ${await r.text()}`);
  return r.json();
}

interface Medida {
  nombre: string;
  porSegundo: number;
  p99: number;
  bien: number;
  mal: number;
}

function medida(nombre: string, r: autocannon.Result): Medida {
  const otros = Object.entries((r as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {})
    .filter(([codigo]) => !codigo.startsWith('2'));
  if (otros.length > 0) console.log(`${nombre}: ${otros.map(([c, v]) => `${v.count} × ${c}`).join(', ')}`);
  return {
    nombre,
    porSegundo: Math.round(r.requests.average),
    p99: r.latency.p99,
    bien: r['2xx'],
    mal: r.non2xx + r.errors + r.timeouts,
  };
}

async function principal(): Promise<void> {
  const o = leerArgumentos(process.argv.slice(2));
  const srv = await arrancarServidor();
  const api = srv.origen + '/api/v1';
  try {
    const tokens: string[] = [];
    for (let i = 0; i < OPERADORES; i++) {
      const cedula = `5-${String(1000 + i).padStart(4, '0')}-0000`;
      tokens.push((await pedirJson(api + '/sesion', 'POST', { usuario: cedula, clave: CLAVE })).token);
    }
    const foto = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(20 * 1024)]);
    const entrada = JSON.stringify({ tipo: 'entrada', selfie: 'data:image/jpeg;base64,' + foto.toString('base64'), lat: 9.93, lng: -84.08 });
    const salida = JSON.stringify({ tipo: 'salida', selfie: null, lat: 9.93, lng: -84.08 });

    let siguiente = 0;
    /** Cada lectura va con el operador que sigue; cada escritura lleva su propia clave. */
    const conOperador = (req: any, contexto: any) => {
      contexto.token ??= tokens[siguiente++ % tokens.length];
      return conToken(req, contexto.token);
    };
    const conToken = (req: any, token: string) => {
      req.headers = {
        ...req.headers,
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': crypto.randomBytes(16).toString('hex'),
      };
      return req;
    };
    // Los marcajes: cada conexión toma un operador libre para su entrada y lo suelta con la salida,
    // así dos conexiones nunca marcan por el mismo operador. Uno que quedó adentro al terminar una
    // medida no vuelve a la lista.
    const adentro = new Set<string>();
    let libres: string[] = [];
    /** Antes de cada medida de marcajes, todos afuera: una medida que terminó a medias deja entradas abiertas. */
    const cerrarJornadas = async () => {
      for (const token of tokens) {
        await fetch(api + '/jornada/marcaje', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: salida,
        }).then((r) => r.text());
      }
      adentro.clear();
    };
    const marcajes = (): autocannon.Request[] => {
      libres = [...tokens];
      return [
        {
          method: 'POST' as const,
          body: entrada,
          setupRequest: (req: any, contexto: any) => conToken(req, (contexto.token = libres.pop()!)),
          onResponse: (estado: number, _cuerpo: string, contexto: any) => {
            if (estado === 200) adentro.add(contexto.token);
          },
        },
        {
          method: 'POST' as const,
          body: salida,
          setupRequest: (req: any, contexto: any) => conToken(req, contexto.token),
          onResponse: (estado: number, _cuerpo: string, contexto: any) => {
            if (estado === 200) adentro.delete(contexto.token);
            if (!adentro.has(contexto.token)) libres.unshift(contexto.token);
          },
        },
      ];
    };
    const correr = (opciones: autocannon.Options) =>
      autocannon({ connections: o.conexiones, duration: o.duracion, ...opciones } as autocannon.Options);

    const resultados: Record<string, unknown> = {};
    const pares: [Medida, Medida][] = [];

    pares.push([
      medida('GET /_vacio', await correr({ url: api + '/_vacio' })),
      medida('GET /jornada', await correr({ url: api + '/jornada', requests: [{ method: 'GET', setupRequest: conOperador }] })),
    ]);
    siguiente = 0;
    await cerrarJornadas();
    pares.push([
      medida('POST /_vacio', await correr({ url: api + '/_vacio', requests: [{ method: 'POST', body: entrada, setupRequest: conOperador }] })),
      medida(
        'POST /jornada/marcaje',
        await correr({ url: api + '/jornada/marcaje', requests: marcajes() }),
      ),
    ]);
    resultados.pares = pares;

    console.log(`\n${o.conexiones} conexiones, ${o.duracion} s cada medida\n`);
    console.log('ruta desnuda              sol/s   p99 ms | ruta real                 sol/s   p99 ms   2xx / otras');
    for (const [a, b] of pares) {
      console.log(
        `${a.nombre.padEnd(24)} ${String(a.porSegundo).padStart(6)} ${String(a.p99).padStart(8)} | ` +
          `${b.nombre.padEnd(24)} ${String(b.porSegundo).padStart(6)} ${String(b.p99).padStart(8)}   ${b.bien} / ${b.mal}`,
      );
    }

    // GET /jornada mientras llegan cuerpos hostiles.
    const { port } = new URL(srv.origen);
    let hostiles = true;
    const enormes = Array.from({ length: 10 }, async () => {
      const trozo = Buffer.alloc(1024 * 1024, 0x61);
      while (hostiles) {
        await new Promise<void>((listo) => {
          const p = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/jornada/marcaje', headers: { 'content-type': 'application/json', 'content-length': String(24 * trozo.length) } });
          p.on('response', (r) => {
            r.resume();
            r.on('end', () => {
              p.destroy();
              listo();
            });
          });
          p.on('error', () => listo());
          let enviados = 0;
          const mandar = () => {
            while (enviados < 24 && p.write(trozo)) enviados++;
            if (enviados < 24) p.once('drain', mandar);
          };
          mandar();
        });
      }
    });
    const profundo = '['.repeat(4000) + ']'.repeat(4000);
    const anidados = Array.from({ length: 10 }, async () => {
      while (hostiles) {
        await fetch(api + '/sesion', { method: 'POST', headers: { 'content-type': 'application/json' }, body: profundo }).then((r) => r.text(), () => '');
      }
    });
    const bajoAtaque = await autocannon({
      url: api + '/jornada',
      connections: 1,
      duration: Math.max(5, o.duracion),
      headers: { authorization: `Bearer ${tokens[0]}` },
    });
    hostiles = false;
    await Promise.all([...enormes, ...anidados]);
    resultados.bajoAtaque = { p99: bajoAtaque.latency.p99, maximo: bajoAtaque.latency.max, solicitudes: bajoAtaque.requests.total };
    console.log(
      `\nGET /jornada de a una con 10 cuerpos de 24 MB y 10 JSON de 4.000 niveles en paralelo: ` +
        `p99 ${bajoAtaque.latency.p99} ms, máximo ${bajoAtaque.latency.max} ms (${bajoAtaque.requests.total} solicitudes)`,
    );

    // Memoria tras minutos de carga.
    if (o.minutos > 0) {
      await cerrarJornadas();
      const antes = (await pedirJson(api + '/_memoria', 'GET')).rss as number;
      siguiente = 0;
      const duracion = Math.round(o.minutos * 60);
      const [lecturas, escrituras] = await Promise.all([
        autocannon({ url: api + '/jornada', connections: o.conexiones, duration: duracion, requests: [{ method: 'GET', setupRequest: conOperador }] }),
        autocannon({
          url: api + '/jornada/marcaje',
          connections: 10,
          duration: duracion,
          overallRate: 20,
          requests: marcajes(),
        }),
      ]);
      const despues = (await pedirJson(api + '/_memoria', 'GET')).rss as number;
      const mb = (b: number) => Math.round((b / 1024 / 1024) * 10) / 10;
      resultados.memoria = {
        minutos: o.minutos,
        rssAntesMb: mb(antes),
        rssDespuesMb: mb(despues),
        lecturas: medida('GET /jornada', lecturas),
        escrituras: medida('POST /jornada/marcaje', escrituras),
      };
      console.log(
        `\n${o.minutos} min de carga (GET /jornada con ${o.conexiones} conexiones: ${lecturas.requests.total} solicitudes, ` +
          `p99 ${lecturas.latency.p99} ms; marcajes a 20/s: ${escrituras.requests.total}, ${escrituras.non2xx} no 2xx): ` +
          `memoria residente del servidor ${mb(antes)} MB → ${mb(despues)} MB`,
      );
    }

    const carpeta = path.join(__dirname, 'resultados');
    fs.mkdirSync(carpeta, { recursive: true });
    fs.writeFileSync(path.join(carpeta, 'servidor_carga.json'), JSON.stringify({ fecha: new Date().toISOString(), opciones: o, ...resultados }, null, 2));
  } finally {
    srv.parar();
  }
}

if (process.argv.includes('--servidor')) {
  servidor().catch((e) => {
    console.error(`Carga: no arrancó el servidor (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else {
  principal().catch((e) => {
    console.error(`Carga: ${e instanceof Error ? e.message : e}`);
    process.exitCode = 1;
  });
}
