/**
 * Adónde se va el tiempo hasta el primer cuadro: un perfil de CPU de Chromium
 * (CPU 6× más lenta) de la pantalla de entrada de la app y de la página
 * mínima, repartido por paquete con los mapas de fuentes.
 *
 *   node bench/perfil.mjs [--freno N] [--jornada]
 *
 * Con --jornada, la carga perfilada es la de la jornada dibujada desde la copia
 * guardada, sin servidor (como el escenario jornada_guardada): la app entra una
 * vez con el servidor a la vista y después se perfila hasta ver "Sin marcar".
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import sourceMap from 'source-map';
import navegadores from '../scripts/chromium.cjs';
import { CUENTA_DE_DEMOSTRACION as CUENTA, RAIZ, exportar, ponerIconoVacio } from '../scripts/construir_web.mjs';
import { arrancarServidor, servirCarpeta } from './medir.mjs';
import { cortarLaApi, entrarUnaVez } from './escenarios/jornada_guardada.mjs';

/**
 * Without --freno, indexOf gives -1 and the lookup lands on argv[0], the path of node; Number
 * turns that into NaN and the 6 applies. A rate of 0 or a non-numeric one also ends up as 6.
 */
const freno = Number(process.argv[process.argv.indexOf('--freno') + 1]) || 6;
const jornada = process.argv.includes('--jornada');

function paquete(fuente) {
  const m = fuente.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  if (/(^|\/)src\//.test(fuente)) return '(la app)';
  return '(otros)';
}

/**
 * The map is keyed by bare bundle name because perfilar looks it up with the last segment of the
 * script URL. A .js without its .map beside it makes the read throw.
 */
async function construir(proyecto, salida, entorno) {
  await exportar({ plataforma: 'web', salida, proyecto, entorno, silencioso: true, extra: ['--source-maps'] });
  ponerIconoVacio(salida);
  const carpeta = join(salida, '_expo', 'static', 'js', 'web');
  const mapas = new Map();
  for (const f of readdirSync(carpeta).filter((f) => f.endsWith('.js'))) {
    mapas.set(f, new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(join(carpeta, f + '.map'), 'utf8'))));
  }
  return mapas;
}

/**
 * The preparation shares the context with the profiled page, so whatever it stores is still there
 * on loading, yet it runs before the throttling and the profiler start and stays out of the
 * figures.
 */
async function perfilar(navegador, url, mapas, marcador, prepararContexto = async () => {}) {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  await prepararContexto(contexto);
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: freno });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Returns as soon as the navigation commits; the wait for the marker text is what decides when
  // the load is over.
  await pagina.goto(url, { waitUntil: 'commit' });
  await pagina.getByText(marcador, { exact: true }).first().waitFor({ timeout: 120_000 });
  // The timeout queued inside the animation frame lets that frame finish before the profiler
  // stops.
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const { profile } = await cdp.send('Profiler.stop');
  await contexto.close();

  const porNodo = new Map(profile.nodes.map((n) => [n.id, n]));
  // Self time per node, in microseconds: each sample adds its delta to the node on top of the
  // stack, not to its callers.
  const propio = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    propio.set(id, (propio.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const partes = new Map();
  let total = 0;
  for (const [id, us] of propio) {
    const { callFrame: c } = porNodo.get(id);
    let clave;
    if (!c.url) clave = c.functionName ? `(${c.functionName.replace(/[()]/g, '')})` : '(motor)';
    else {
      const archivo = c.url.split('/').pop();
      const mapa = mapas.get(archivo);
      if (!mapa) clave = '(otros guiones)';
      else {
        const o = mapa.originalPositionFor({ line: c.lineNumber + 1, column: c.columnNumber });
        clave = o.source ? paquete(o.source) : '(factorías de módulos, sin mapa)';
      }
    }
    partes.set(clave, (partes.get(clave) ?? 0) + us);
    total += us;
  }
  return { total, partes: [...partes.entries()].sort((a, b) => b[1] - a[1]) };
}

const entorno = { ...process.env, EXPO_PUBLIC_DEMO_CEDULA: CUENTA.cedula, EXPO_PUBLIC_DEMO_CLAVE: CUENTA.clave };
const salidaApp = join(RAIZ, 'dist-bench', 'perfil');
const salidaMinima = join(RAIZ, 'dist-bench', 'perfil-minima');
const [mapasApp, mapasMinima] = await Promise.all([
  construir(RAIZ, salidaApp, entorno),
  construir(join(RAIZ, 'bench', 'pagina_minima'), salidaMinima, process.env),
]);
const app = jornada ? await arrancarServidor(salidaApp) : await servirCarpeta(salidaApp);
const minima = await servirCarpeta(salidaMinima);
const navegador = await chromium.launch({ executablePath: navegadores.buscarChromium(), args: navegadores.ARGUMENTOS_DE_CHROMIUM });
try {
  const conLaCopia = async (contexto) => {
    await entrarUnaVez(contexto, app.url + '/');
    await cortarLaApi(contexto);
  };
  // The mínima row has no fifth element, so preparar is undefined and perfilar falls back to its
  // empty default.
  for (const [nombre, url, mapas, marcador, preparar] of [
    jornada
      ? ['app (jornada guardada)', app.url + '/', mapasApp, 'Sin marcar', conLaCopia]
      : ['app (entrada)', app.url + '/', mapasApp, 'Orvinta'],
    ['mínima', minima.url + '/', mapasMinima, 'Orvinta'],
  ]) {
    const r = await perfilar(navegador, url, mapas, marcador, preparar);
    console.log(`\n${nombre}: ${(r.total / 1000).toFixed(0)} ms de CPU muestreados hasta el primer cuadro (CPU ${freno}× más lenta)`);
    for (const [p, us] of r.partes.slice(0, 18)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${p}`);
  }
} finally {
  await navegador.close();
  await app.cerrar();
  await minima.cerrar();
}
