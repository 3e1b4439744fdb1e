/**
 * Herramientas de las mediciones: servir una compilación, arrancar el servidor
 * de operaciones, y medir la carga de una página en Chromium con la CPU frenada.
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as crearServidorTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { RAIZ, construirWeb } from '../scripts/construir_web.mjs';

const TIPOS = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

export function puertoLibre() {
  return new Promise((listo, fallar) => {
    const s = crearServidorTcp();
    s.on('error', fallar);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => listo(port));
    });
  });
}

/** Sirve una carpeta estática en 127.0.0.1 (index.html para lo que no exista). Devuelve { url, cerrar }. */
export async function servirCarpeta(carpeta) {
  const raiz = resolve(carpeta);
  const servidor = createServer((pedido, respuesta) => {
    const ruta = decodeURIComponent(new URL(pedido.url, 'http://x').pathname);
    let archivo = normalize(join(raiz, ruta));
    if (!archivo.startsWith(raiz + sep) && archivo !== raiz) {
      respuesta.writeHead(403).end();
      return;
    }
    if (!existsSync(archivo) || statSync(archivo).isDirectory()) archivo = join(raiz, 'index.html');
    respuesta.writeHead(200, { 'Content-Type': TIPOS[extname(archivo)] ?? 'application/octet-stream' });
    createReadStream(archivo).pipe(respuesta);
  });
  const puerto = await puertoLibre();
  await new Promise((listo) => servidor.listen(puerto, '127.0.0.1', listo));
  return {
    url: `http://127.0.0.1:${puerto}`,
    cerrar: () => new Promise((listo) => servidor.close(() => listo())),
  };
}

/**
 * Arranca el servidor de operaciones real con una carpeta de datos nueva, sirviendo `web`.
 * Devuelve { url, cerrar }; cerrar lo detiene por su PID y borra los datos.
 */
export async function arrancarServidor(web, { pruebas = false } = {}) {
  const datos = mkdtempSync(join(tmpdir(), 'orvinta-bench-'));
  const puerto = await puertoLibre();
  let salida = '';
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servidor', 'principal.ts'), '--demo'], {
    cwd: RAIZ,
    env: { ...process.env, PORT: String(puerto), ORVINTA_DATOS: datos, ORVINTA_WEB: web, ORVINTA_PRUEBAS: pruebas ? '1' : '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hijo.stdout.on('data', (d) => (salida += d));
  hijo.stderr.on('data', (d) => (salida += d));
  const url = `http://127.0.0.1:${puerto}`;
  const cerrar = async () => {
    if (hijo.exitCode === null && hijo.signalCode === null) {
      const fin = new Promise((listo) => hijo.once('exit', listo));
      process.kill(hijo.pid, 'SIGTERM');
      const tope = setTimeout(() => hijo.exitCode === null && process.kill(hijo.pid, 'SIGKILL'), 5_000);
      await fin;
      clearTimeout(tope);
    }
    rmSync(datos, { recursive: true, force: true });
  };
  const hasta = Date.now() + 60_000;
  for (;;) {
    if (hijo.exitCode !== null) throw new Error(`El servidor no arrancó:\n${salida}`);
    try {
      if ((await fetch(url + '/')).ok) break;
    } catch {
      // todavía no escucha
    }
    if (Date.now() > hasta) {
      await cerrar();
      throw new Error(`El servidor no respondió en 60 s:\n${salida}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, cerrar };
}

export function mediana(valores) {
  const v = [...valores].sort((a, b) => a - b);
  if (v.length === 0) return null;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/**
 * Se instala en la página antes de que cargue: anota cuándo aparece por primera
 * vez un elemento cuyo texto es exactamente `marcador`, en el primer cuadro
 * pintado después de aparecer (requestAnimationFrame y luego un mensaje, que
 * corre cuando ese cuadro ya se pintó).
 */
function vigilarMarcador(marcador) {
  const marca = { visto: null, pintado: null };
  globalThis.__medicion = marca;
  const buscar = () => {
    if (marca.visto !== null || !document.body) return;
    const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
      if (n.nodeValue.trim() !== marcador) continue;
      const caja = n.parentElement?.getBoundingClientRect();
      if (!caja || caja.width === 0 || caja.height === 0) continue;
      marca.visto = performance.now();
      requestAnimationFrame(() => {
        const canal = new MessageChannel();
        canal.port1.onmessage = () => (marca.pintado = performance.now());
        canal.port2.postMessage(null);
      });
      observador.disconnect();
      return;
    }
  };
  const observador = new MutationObserver(buscar);
  const empezar = () => {
    observador.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    buscar();
  };
  if (document.documentElement) empezar();
  else document.addEventListener('readystatechange', empezar, { once: true });
}

/** Junta el cuerpo de cada guion que baja `pagina`, por dirección. */
export function juntarGuiones(pagina) {
  const scripts = new Map();
  pagina.on('response', async (r) => {
    const tipo = r.headers()['content-type'] ?? '';
    if (r.request().resourceType() !== 'script' && !tipo.includes('javascript')) return;
    try {
      scripts.set(r.url(), await r.body());
    } catch {
      // la página se fue antes de leer el cuerpo
    }
  });
  return scripts;
}

/** Las rutas de los guiones bajados y su peso, sin comprimir y con gzip -9. */
export function resumirGuiones(scripts) {
  const cuerpos = [...scripts.values()];
  return {
    scripts: [...scripts.keys()].map((u) => new URL(u).pathname),
    jsBytes: cuerpos.reduce((s, b) => s + b.length, 0),
    jsGzipBytes: cuerpos.reduce((s, b) => s + gzipSync(b, { level: 9 }).length, 0),
  };
}

/** Compila, a la vez, la versión de demostración de la app y la página mínima. */
export async function construirAppYMinima() {
  const [app, minima] = await Promise.all([
    construirWeb({ salida: join(RAIZ, 'dist-bench', 'app'), demo: true, silencioso: true }),
    construirWeb({ salida: join(RAIZ, 'dist-bench', 'minima'), proyecto: join(RAIZ, 'bench', 'pagina_minima'), silencioso: true }),
  ]);
  return { app, minima };
}

/**
 * Una carga en frío (contexto nuevo, sin caché) de `url` con la CPU `freno` veces
 * más lenta. Devuelve los milisegundos desde la navegación hasta que el marcador
 * quedó pintado, el first-contentful-paint, y el JavaScript que bajó la página.
 */
export async function medirCarga(navegador, { url, marcador, freno = 6, topeMs = 120_000 }) {
  // Sin trabajador de servicio: una carga en frío baja todo de la red.
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const pagina = await contexto.newPage();
    const scripts = juntarGuiones(pagina);
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: freno });
    await pagina.addInitScript(vigilarMarcador, marcador);
    await pagina.goto(url, { waitUntil: 'commit', timeout: topeMs });
    await pagina.waitForFunction(() => globalThis.__medicion?.pintado != null, null, { timeout: topeMs, polling: 50 });
    // Lo que la página termine de bajar en seguida (trozos que pide al arrancar) también cuenta.
    await pagina.waitForLoadState('networkidle', { timeout: topeMs }).catch(() => {});
    const r = await pagina.evaluate(() => ({
      pintado: globalThis.__medicion.pintado,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    return {
      hastaElMarcadorMs: r.pintado,
      fcpMs: r.fcp,
      ...resumirGuiones(scripts),
    };
  } finally {
    await contexto.close();
  }
}

/** Varias cargas de cada página, alternadas para que ninguna saque ventaja del momento; medianas. */
export async function compararCargas(navegador, paginas, { corridas, freno, alAvanzar = () => {} }) {
  const crudas = Object.fromEntries(paginas.map((p) => [p.nombre, []]));
  // Una carga de cada una sin anotar: calienta el servidor y el disco.
  for (const p of paginas) await medirCarga(navegador, { ...p, freno });
  for (let i = 0; i < corridas; i++) {
    for (const p of paginas) {
      crudas[p.nombre].push(await medirCarga(navegador, { ...p, freno }));
      alAvanzar(`${p.nombre} ${i + 1}/${corridas}`);
    }
  }
  const resumen = {};
  for (const p of paginas) {
    const c = crudas[p.nombre];
    resumen[p.nombre] = {
      url: p.url,
      marcador: p.marcador,
      hastaElMarcadorMs: mediana(c.map((x) => x.hastaElMarcadorMs)),
      fcpMs: mediana(c.filter((x) => x.fcpMs !== null).map((x) => x.fcpMs)),
      jsGzipBytes: mediana(c.map((x) => x.jsGzipBytes)),
      jsBytes: mediana(c.map((x) => x.jsBytes)),
      scripts: c[0].scripts,
      corridas: c.map(({ hastaElMarcadorMs, fcpMs, jsGzipBytes }) => ({ hastaElMarcadorMs, fcpMs, jsGzipBytes })),
    };
  }
  return resumen;
}

export { RAIZ };
