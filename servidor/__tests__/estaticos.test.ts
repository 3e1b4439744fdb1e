/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

/**
 * Checks over HTTP what the server answers to a browser when its static folder exists and when it
 * does not. One group writes a small web folder in the temporary directory and passes it as
 * estaticos; the other passes a path that nobody creates. Pages and files are requested from
 * srv.origen and API routes from srv.base, both on the same server. Each group starts one server
 * for its tests, which only read, so their order does not matter.
 */
const INDICE = '<!doctype html><html><head><link rel="icon" href="data:,"></head><body>Orvinta web</body></html>';

describe('con la app web construida', () => {
  let srv: ServidorDePrueba;
  let web: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), INDICE);
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log("app");');
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Started after the files are written, so the folder is complete whenever the server reads it.
    srv = await servidorDePrueba({ estaticos: web });
  });
  afterAll(async () => {
    await srv.cerrar();
    // Deleted after the server has closed, so no request can still be reading from it.
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Neither "/jornada" nor "/servicio/12/inventario" exists as a file here: a direct visit or a
  // reload inside the app has to get index.html so that the app resolves the route itself.
  test.each(['/', '/jornada', '/servicio/12/inventario'])('GET %s da la página de la app', async (ruta) => {
    const r = await fetch(srv.origen + ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(await r.text()).toBe(INDICE);
  });

  test('sirve los archivos de la carpeta', async () => {
    const r = await fetch(srv.origen + '/_expo/app.js');
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('console.log("app");');
  });

  test.each([
    ['/sw.js', 'no-cache'],
    ['/sw.js?v=2', 'no-cache'],
    ['/_expo/app.js', 'public, max-age=0'],
  ])('%s sale con Cache-Control %s', async (ruta, cabecera) => {
    const r = await fetch(srv.origen + ruta);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cabecera);
    // startsWith also covers "/sw.js?v=2": the query must change neither the type nor the no-cache
    // header.
    if (ruta.startsWith('/sw.js')) expect(r.headers.get('content-type')).toContain('javascript');
  });

  test('las rutas desconocidas de la API siguen siendo 404 JSON', async () => {
    const r = await fetch(srv.base + '/no-existe');
    expect(r.status).toBe(404);
    expect(typeof (await r.json()).message).toBe('string');
  });

  test('sin favicon en la carpeta, /favicon.ico responde 204', async () => {
    expect((await fetch(srv.origen + '/favicon.ico')).status).toBe(204);
  });
});

describe('sin la app web construida', () => {
  let srv: ServidorDePrueba;
  beforeAll(async () => {
    srv = await servidorDePrueba({ estaticos: path.join(os.tmpdir(), 'orvinta-no-existe-' + Date.now()) });
  });
  afterAll(() => srv.cerrar());

  test('"/" explica cómo construirla', async () => {
    const r = await fetch(srv.origen + '/');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/plain');
    expect(await r.text()).toContain('npm run web:build');
  });

  test('/favicon.ico responde 204 y la API anda', async () => {
    expect((await fetch(srv.origen + '/favicon.ico')).status).toBe(204);
    // A 401 instead of a 404 shows that the API route exists and asks for a session even without a
    // web folder.
    expect((await fetch(srv.base + '/yo')).status).toBe(401);
  });
});
