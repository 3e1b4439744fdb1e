/**
 * La versión web sin señal: el trabajador de servicio (sw.js, generado al
 * compilar) guarda la app, así que una recarga sin señal la abre con la copia
 * guardada de la jornada. El trabajador de una compilación nueva espera a la
 * próxima apertura: nunca toma una página abierta.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { captura, entrarConLaDemo, expect, preferencia, test, urlDelServidor } from './ayudas';

const SW_DE_LA_COMPILACION = path.join(__dirname, '..', 'dist-e2e', 'sw.js');

/** Espera a que el trabajador de la página quede activo (ya guardó todo lo de su lista). */
function trabajadorActivo(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registro = await navigator.serviceWorker.ready;
    const activo = registro.active!;
    if (activo.state !== 'activated') {
      await new Promise<void>((listo) =>
        activo.addEventListener('statechange', () => activo.state === 'activated' && listo()),
      );
    }
    return activo.scriptURL;
  });
}

/** Todo lo que guardan las cachés del origen, como rutas ("/index.html", "/_expo/…"), sin la revisión. */
function loGuardado(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const rutas: string[] = [];
    for (const nombre of await caches.keys()) {
      for (const pedido of await (await caches.open(nombre)).keys()) rutas.push(new URL(pedido.url).pathname);
    }
    return rutas.sort();
  });
}

/** Las revisiones de index.html que hay guardadas. */
function revisionesDelIndice(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const revisiones: string[] = [];
    for (const nombre of await caches.keys()) {
      for (const pedido of await (await caches.open(nombre)).keys()) {
        const url = new URL(pedido.url);
        if (url.pathname === '/index.html') revisiones.push(url.searchParams.get('__WB_REVISION__') ?? '');
      }
    }
    return revisiones;
  });
}

test('sin señal, una recarga abre la jornada desde la copia guardada', async ({ page, context }, testInfo) => {
  const fuentes: { estado: number; bytes: number; truetype: boolean }[] = [];
  page.on('response', (r) => {
    if (!/\.ttf$/.test(new URL(r.url()).pathname)) return;
    void r.body().then((b) => fuentes.push({ estado: r.status(), bytes: b.length, truetype: b.readUInt32BE(0) === 0x00010000 }));
  });
  await entrarConLaDemo(page);
  const estado = page.getByTestId('tarjeta-de-jornada-estado');
  await expect(estado).toHaveText('Sin marcar');
  expect(await trabajadorActivo(page)).toBe(`${urlDelServidor()}/sw.js`);
  await expect.poll(() => preferencia(page, 'orvinta.jornada')).not.toBeNull();

  // Lo guardado: la página, los guiones (también los trabajadores de la ubicación y de SQLite),
  // la fuente de íconos y el motor de SQLite; nada de la API.
  const guardado = await loGuardado(page);
  expect(guardado).toContain('/index.html');
  for (const patron of [/^\/_expo\/static\/js\/web\/index-/, /\/diferido-/, /\/trabajador-/, /\.wasm$/, /\.ttf$/]) {
    expect(guardado.some((r) => patron.test(r))).toBe(true);
  }
  expect(guardado.filter((r) => r.startsWith('/api'))).toEqual([]);
  // La fuente de íconos que baja la página es la chica, no la entera de 1,3 MB.
  expect(fuentes.length).toBeGreaterThan(0);
  for (const f of fuentes) expect(f).toEqual({ estado: 200, bytes: expect.any(Number), truetype: true });
  for (const f of fuentes) expect(f.bytes).toBeLessThan(64 * 1024);
  // La cara "material-community" existe y cargó (sin ella, `load` no devuelve ninguna).
  expect(await page.evaluate(() => document.fonts.load('24px material-community').then((f) => f.length))).toBe(1);

  await context.setOffline(true);
  await page.reload();
  await expect(estado).toHaveText('Sin marcar');
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${urlDelServidor()}/sw.js`);
  await expect.poll(() => page.evaluate(() => document.fonts.load('24px material-community').then((f) => f.length))).toBe(1);
  // Lo que llega después del primer cuadro también sale de lo guardado: el menú abre sin señal.
  await page.getByTestId('boton-menu').click();
  await expect(page.getByTestId('menu-salir')).toBeVisible();
  await captura(page, testInfo, 'sin-senal-recargada');
  await page.keyboard.press('Escape');

  // Una dirección de la app que no es un archivo también abre sin señal; la API no se inventa.
  await page.goto('/otra/ruta');
  await expect(estado).toHaveText('Sin marcar');
  expect(await page.evaluate(() => fetch('/api/v1/jornada').then(() => 'respondió', () => 'sin red'))).toBe('sin red');
});

test('el trabajador de una compilación nueva espera a la próxima apertura y no toma la página abierta', async ({ page, context }) => {
  const original = fs.readFileSync(SW_DE_LA_COMPILACION, 'utf8');
  test.skip((await (await fetch(`${urlDelServidor()}/sw.js`)).text()) !== original, 'el servidor no sirve dist-e2e/');
  const [, revisionVieja] = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(original) ?? [];
  expect(revisionVieja).toBeTruthy();

  await entrarConLaDemo(page);
  await trabajadorActivo(page);
  // Recién con el trabajador activo la página queda en sus manos: la siguiente carga ya es suya.
  await page.reload();
  await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
  await page.evaluate(() => {
    const w = window as unknown as { elDeAntes: ServiceWorker | null; cambios: number };
    w.elDeAntes = navigator.serviceWorker.controller;
    w.cambios = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => w.cambios++);
  });

  // Otra compilación: el mismo sw.js con otro index.html en su lista.
  const nuevo = original.replace(`revision:"${revisionVieja}"`, 'revision:"0123456789abcdef0123456789abcdef"');
  try {
    fs.writeFileSync(`${SW_DE_LA_COMPILACION}.tmp`, nuevo);
    fs.renameSync(`${SW_DE_LA_COMPILACION}.tmp`, SW_DE_LA_COMPILACION);
    await page.evaluate(async () => {
      const registro = (await navigator.serviceWorker.getRegistration())!;
      await registro.update();
      const instalando = registro.installing ?? registro.waiting;
      if (!instalando) throw new Error('el navegador no vio el trabajador nuevo');
      if (instalando.state !== 'installed') {
        await new Promise<void>((listo, fallar) =>
          instalando.addEventListener('statechange', () => {
            if (instalando.state === 'installed') listo();
            if (instalando.state === 'redundant') fallar(new Error('el trabajador nuevo no se instaló'));
          }),
        );
      }
    });

    // La página abierta sigue con el suyo: el nuevo espera.
    const mientras = await page.evaluate(async () => {
      const w = window as unknown as { elDeAntes: ServiceWorker | null; cambios: number };
      const registro = (await navigator.serviceWorker.getRegistration())!;
      return {
        elMismo: navigator.serviceWorker.controller === w.elDeAntes,
        cambios: w.cambios,
        esperando: registro.waiting?.state ?? null,
      };
    });
    expect(mientras).toEqual({ elMismo: true, cambios: 0, esperando: 'installed' });
    expect(await revisionesDelIndice(page)).toContain(revisionVieja);
    await page.getByTestId('boton-menu').click();
    await expect(page.getByTestId('menu-salir')).toBeVisible();
    await page.keyboard.press('Escape');

    // Cerrada la app y abierta de nuevo, manda el nuevo y lo viejo ya no está.
    await page.close();
    const otra = await context.newPage();
    await otra.goto('/');
    await expect(otra.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await trabajadorActivo(otra);
    await expect.poll(() => revisionesDelIndice(otra)).toEqual(['0123456789abcdef0123456789abcdef']);
  } finally {
    fs.writeFileSync(`${SW_DE_LA_COMPILACION}.tmp`, original);
    fs.renameSync(`${SW_DE_LA_COMPILACION}.tmp`, SW_DE_LA_COMPILACION);
  }
});
