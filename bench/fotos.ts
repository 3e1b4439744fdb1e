/**
 * Las fotos del vehículo: 10 fotos de 12 megapíxeles elegidas de una vez en
 * la app web real (Chromium, servidor real) y cuánto tarda hasta que todas
 * salieron (o quedaron en la cola), con los bytes que viaja cada una; al lado,
 * lo que costaría mandar los archivos originales tal cual.
 *
 *   npx tsx bench/fotos.ts [--freno N]
 *
 * Las fotos se generan en el navegador (4000 × 3000, JPEG al 92 %, con ruido
 * para que pesen como las de un teléfono). Los originales se mandan, como
 * data URI en JSON, a un receptor local que solo cuenta bytes: el servidor no
 * los aceptaría (pasan de 2 MB). El tiempo por la red de un teléfono se estima
 * además a 2 Mbit/s de subida.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import preparacionGlobal from '../e2e/preparacion_global';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ARGUMENTOS_DE_CHROMIUM, buscarChromium } = require('../scripts/chromium.cjs');

const CANTIDAD = 10;
const ANCHO = 4000;
const ALTO = 3000;
const SUBIDA_BITS_POR_S = 2_000_000;

const freno = (() => {
  const i = process.argv.indexOf('--freno');
  return i >= 0 ? Number(process.argv[i + 1]) : 1;
})();

/** Ancho y alto de un JPEG, del primer marcador SOF. */
function medidaDeJpeg(b: Buffer): { ancho: number; alto: number } {
  let i = 2;
  while (i < b.length) {
    const marcador = b[i + 1];
    const largo = b.readUInt16BE(i + 2);
    if (marcador >= 0xc0 && marcador <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marcador)) {
      return { alto: b.readUInt16BE(i + 5), ancho: b.readUInt16BE(i + 7) };
    }
    i += 2 + largo;
  }
  throw new Error('no es un JPEG con medida');
}

/**
 * Dibuja una foto en un canvas y da su JPEG en Base64. Va como texto: tsx le
 * agrega a las funciones nombradas un ayudante que la página no tiene.
 */
const DIBUJAR = `function (ancho, alto, semilla) {
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  const x = c.getContext('2d');
  const g = x.createLinearGradient(0, 0, ancho, alto);
  g.addColorStop(0, 'hsl(' + semilla * 36 + ', 50%, 40%)');
  g.addColorStop(1, 'hsl(' + (semilla * 36 + 120) + ', 40%, 70%)');
  x.fillStyle = g;
  x.fillRect(0, 0, ancho, alto);
  let s = semilla + 1;
  function azar() { s = (s * 16807) % 2147483647; return s / 2147483647; }
  for (let i = 0; i < 400; i++) {
    x.fillStyle = 'hsla(' + azar() * 360 + ', 60%, ' + (30 + azar() * 50) + '%, 0.6)';
    x.fillRect(azar() * ancho, azar() * alto, azar() * 600, azar() * 400);
  }
  // Grano de sensor: lo que hace que una foto de teléfono pese varios MB.
  const img = x.getImageData(0, 0, ancho, alto);
  for (let i = 0; i < img.data.length; i += 4) {
    const r = (azar() - 0.5) * 40;
    img.data[i] += r;
    img.data[i + 1] += r;
    img.data[i + 2] += r;
  }
  x.putImageData(img, 0, 0);
  return c.toDataURL('image/jpeg', 0.92).split(',')[1];
}`;

async function generarFotos(page: Page, carpeta: string): Promise<string[]> {
  const rutas: string[] = [];
  for (let n = 0; n < CANTIDAD; n++) {
    const base64 = (await page.evaluate(`(${DIBUJAR})(${ANCHO}, ${ALTO}, ${n})`)) as string;
    const ruta = join(carpeta, `foto_${n + 1}.jpg`);
    writeFileSync(ruta, Buffer.from(base64, 'base64'));
    rutas.push(ruta);
  }
  return rutas;
}

async function pedir(api: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<any> {
  const r = await fetch(`${api}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Los originales, de a uno como la app, a un receptor que solo cuenta lo que llega. */
async function mandarOriginales(archivos: string[]): Promise<{ ms: number; bytes: number[] }> {
  const recibidos: number[] = [];
  const receptor = createServer((q, r) => {
    let n = 0;
    q.on('data', (d: Buffer) => (n += d.length));
    q.on('end', () => {
      recibidos.push(n);
      r.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((listo) => receptor.listen(0, '127.0.0.1', listo));
  const puerto = (receptor.address() as { port: number }).port;
  const inicio = performance.now();
  for (const archivo of archivos) {
    const imagen = `data:image/jpeg;base64,${readFileSync(archivo).toString('base64')}`;
    await fetch(`http://127.0.0.1:${puerto}/fotos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tipo: 'vehiculo', imagen }),
    });
  }
  const ms = performance.now() - inicio;
  receptor.close();
  return { ms, bytes: recibidos };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const promedio = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function main(): Promise<void> {
  const terminar = await preparacionGlobal();
  const url = process.env.ORVINTA_E2E_URL!;
  const api = `${url}/api/v1`;
  const carpeta = mkdtempSync(join(tmpdir(), 'orvinta-fotos-'));
  const navegador = await chromium.launch({ executablePath: buscarChromium(), args: ARGUMENTOS_DE_CHROMIUM });
  try {
    const contexto = await navegador.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['geolocation'],
      geolocation: { latitude: 9.93, longitude: -84.05 },
    });
    const page = await contexto.newPage();
    await page.goto(`${url}/`);
    console.log(`Generando ${CANTIDAD} fotos de ${ANCHO} × ${ALTO}…`);
    const archivos = await generarFotos(page, carpeta);
    const originales = archivos.map((a) => readFileSync(a).length);

    await pedir(api, 'POST', '/_pruebas/reiniciar', {});
    await pedir(api, 'POST', '/_pruebas/jornada', { situacion: 'esperando_servicio' });
    const { servicio } = await pedir(api, 'POST', '/_pruebas/servicio', { estado: 'en_proceso', minimo_fotos_vehiculo: CANTIDAD });
    await page.goto(`${url}/`);
    await page.getByTestId('campo-usuario').fill('1-1111-1111');
    await page.getByTestId('campo-clave').fill('prueba-kx7qz');
    await page.getByTestId('boton-entrar').click();
    await page.getByTestId('agregar-fotos').waitFor();
    if (freno > 1) {
      const cdp = await contexto.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: freno });
    }

    const enviadas: number[] = [];
    const medidas: { ancho: number; alto: number }[] = [];
    let listas = 0;
    const todas = new Promise<void>((listo) => {
      page.on('requestfinished', (r) => {
        if (r.method() !== 'POST' || !r.url().endsWith(`/servicios/${servicio.id}/fotos`)) return;
        const cuerpo = r.postData() ?? '';
        enviadas.push(Buffer.byteLength(cuerpo));
        const imagen = (JSON.parse(cuerpo) as { imagen: string }).imagen;
        medidas.push(medidaDeJpeg(Buffer.from(imagen.slice(imagen.indexOf(',') + 1), 'base64')));
        if (++listas === CANTIDAD) listo();
      });
    });
    await page.getByTestId('agregar-fotos').click();
    const selector = page.waitForEvent('filechooser');
    await page.getByTestId('hoja-de-foto-galeria').click();
    const inicio = performance.now();
    await (await selector).setFiles(archivos);
    await todas;
    const msApp = performance.now() - inicio;

    const recibido = await pedir(api, 'GET', `/_pruebas/servicios/${servicio.id}`);
    const fotos = recibido.fotos.filter((f: { tipo: string }) => f.tipo === 'vehiculo') as { archivo: string; bytes: number }[];
    if (fotos.length !== CANTIDAD) throw new Error(`el servidor tiene ${fotos.length} fotos, no ${CANTIDAD}`);
    const ladoMayor = Math.max(...medidas.map((m) => Math.max(m.ancho, m.alto)));
    if (ladoMayor > 1600) throw new Error(`salió una foto de ${ladoMayor} px de lado`);

    const orig = await mandarOriginales(archivos);

    const bytesApp = fotos.map((f) => f.bytes);
    const filas = [
      ['', 'la app (≤ 1600 × 1600, calidad 70)', 'los originales'],
      ['hasta enviadas las 10 (loopback)', `${(msApp / 1000).toFixed(2)} s`, `${(orig.ms / 1000).toFixed(2)} s (sin decodificar)`],
      ['imagen por foto (promedio)', kb(promedio(bytesApp)), kb(promedio(originales))],
      ['cuerpo enviado por foto (promedio)', kb(promedio(enviadas)), kb(promedio(orig.bytes))],
      [
        `a ${SUBIDA_BITS_POR_S / 1e6} Mbit/s de subida, las 10`,
        `${((enviadas.reduce((a, b) => a + b, 0) * 8) / SUBIDA_BITS_POR_S).toFixed(1)} s + ${(msApp / 1000).toFixed(1)} s`,
        `${((orig.bytes.reduce((a, b) => a + b, 0) * 8) / SUBIDA_BITS_POR_S).toFixed(1)} s`,
      ],
    ];
    console.log(`\nCPU frenada ${freno}×; lo enviado mide ${medidas[0].ancho} × ${medidas[0].alto} (lado mayor ${ladoMayor})`);
    for (const f of filas) console.log(f[0].padEnd(40), f[1].padEnd(32), f[2]);
    console.log(`\nbytes enviados: los originales pesan ${(promedio(orig.bytes) / promedio(enviadas)).toFixed(1)} veces lo que manda la app`);
  } finally {
    await navegador.close();
    rmSync(carpeta, { recursive: true, force: true });
    if (terminar) await terminar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
