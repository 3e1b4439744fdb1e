/**
 * En un teléfono sin señal, lo guardado se ve guardado: las fotos y el
 * inventario que esperan en la cola se muestran como "en el teléfono" y pasan
 * a hechos cuando la cola los entrega, sin recargar. La tarjeta de la
 * ubicación sigue al permiso del navegador mientras está a la vista. "Llamar"
 * y "Cómo llegar" le dan al teléfono el enlace correcto.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, negarLaUbicacionEnElSitio, test, urlDeLaApi } from './ayudas';

const fixtura = (nombre: string) => path.join(__dirname, 'fixturas', nombre);
const POSICION = { latitude: 9.9327, longitude: -84.0526, accuracy: 10 };

async function pedir(ruta: string, cuerpo: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`POST ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/** Un servicio del operador de la demostración, en ese estado. */
async function asignar(estado: string): Promise<void> {
  await pedir('/_pruebas/jornada', { situacion: 'esperando_servicio' });
  await pedir('/_pruebas/servicio', { estado, minimo_fotos_vehiculo: 4 });
}

/** Los errores de la página, menos los de los pedidos que el navegador no mandó por estar sin señal. */
const sinLosDeSinSenal = (errores: string[]) => errores.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'));

async function elegirDeLaGaleria(page: Page, archivos: string[]): Promise<void> {
  await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('hoja-de-foto-galeria').click();
  await (await selector).setFiles(archivos);
}

test.describe('lo guardado sin señal se ve guardado', () => {
  test.use({ permissions: ['geolocation'], geolocation: POSICION });

  test('el inventario sin señal: en el teléfono, la guía no lo pide; al volver la señal queda hecho sin recargar', async ({
    page,
    context,
    consola,
  }, testInfo) => {
    test.setTimeout(90_000);
    await asignar('arribado');
    await entrarConLaDemo(page);
    await esperarTexto(page.getByTestId('siguiente-paso-titulo'), 'Hacé el inventario del vehículo');

    // Sin señal ya con el inventario abierto: la pantalla llega con el borde diferido, que se baja de la red.
    await page.getByTestId('paso-inventario').click();
    await expect(page.getByTestId('pantalla-inventario')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('llaves-cantidad').fill('1');
    await page.getByTestId('llaves-estado').click();
    await page.getByTestId('llaves-estado-completas').click();
    await page.getByTestId('guardar-inventario').click();
    await expect(page.getByTestId('pantalla-inventario')).toHaveCount(0);

    await esperarTexto(page.getByTestId('paso-inventario-en-cola'), 'Guardado en el teléfono, se envía solo');
    await esperarTexto(page.getByTestId('siguiente-paso-titulo'), 'El inventario ya está guardado en el teléfono');
    await expect(page.getByTestId('siguiente-paso-boton')).toHaveCount(0);
    await captura(page, testInfo, 'inventario-en-el-telefono');

    await context.setOffline(false);
    await expect(page.getByTestId('paso-inventario-en-cola')).toHaveCount(0, { timeout: 40_000 });
    await esperarTexto(page.getByTestId('paso-inventario-detalle'), 'Sin daños');
    await expect(page.getByTestId('siguiente-paso-titulo')).not.toHaveText('El inventario ya está guardado en el teléfono');
    await captura(page, testInfo, 'inventario-entregado');
    expect(sinLosDeSinSenal(consola.errores)).toEqual([]);
  });

  test('cinco fotos sin señal: "5 / 4 · 5 por subir" con sus miniaturas; al volver la señal, "5 / 4" sin recargar', async ({
    page,
    context,
    consola,
  }, testInfo) => {
    test.setTimeout(90_000);
    await asignar('en_proceso');
    await entrarConLaDemo(page);
    await esperarTexto(page.getByTestId('contador-de-fotos-cuenta'), '0 / 4');

    await context.setOffline(true);
    await page.getByTestId('agregar-fotos').click();
    await elegirDeLaGaleria(page, [1, 2, 3, 4, 5].map((i) => fixtura(`vehiculo_${i}.jpg`)));
    await esperarTexto(page.getByTestId('contador-de-fotos-cuenta'), '5 / 4 · 5 por subir');
    await expect(page.getByTestId('tira-de-fotos-en-cola')).toHaveCount(5);
    await captura(page, testInfo, 'fotos-en-el-telefono');

    await context.setOffline(false);
    await expect(page.getByTestId('tira-de-fotos-en-cola')).toHaveCount(0, { timeout: 40_000 });
    await esperarTexto(page.getByTestId('contador-de-fotos-cuenta'), '5 / 4');
    await esperarTexto(page.getByTestId('tira-de-fotos-subidas'), '5');
    await captura(page, testInfo, 'fotos-entregadas');
    expect(sinLosDeSinSenal(consola.errores)).toEqual([]);
  });
});

test('la tarjeta de la ubicación sigue al permiso del navegador sin tocarla', async ({ page, context, consola }, testInfo) => {
  await pedir('/_pruebas/jornada', { situacion: 'en_planta', ubicacion: { compartir: true } });
  await context.clearPermissions();
  await entrarConLaDemo(page);
  const titulo = page.getByTestId('tarjeta-de-ubicacion-titulo');
  await esperarTexto(titulo, 'Falta el permiso de ubicación');

  // Dado en el navegador: el navegador avisa el cambio y la tarjeta lo sigue; la ubicación de jornada arranca.
  await context.setGeolocation({ latitude: 9.9325, longitude: -84.0795, accuracy: 8 });
  await context.grantPermissions(['geolocation']);
  await expect(titulo).not.toHaveText('Falta el permiso de ubicación');
  await expect(page.getByTestId('notificacion-primer-plano')).toBeVisible();
  await captura(page, testInfo, 'ubicacion-permiso-dado');

  // Quitado: vuelve a faltar, también sin tocar nada.
  await context.clearPermissions();
  await esperarTexto(titulo, 'Falta el permiso de ubicación');

  // Negado en la configuración del sitio: el navegador ya no pregunta, y "Dar permiso" dice dónde darlo.
  await context.grantPermissions(['geolocation']);
  await expect(titulo).not.toHaveText('Falta el permiso de ubicación');
  await negarLaUbicacionEnElSitio(page);
  await esperarTexto(titulo, 'Falta el permiso de ubicación');
  await expect(page.getByTestId('tarjeta-de-ubicacion-boton')).toHaveText('Dar permiso');
  await page.getByTestId('tarjeta-de-ubicacion-boton').click();
  await expect(page.getByTestId('tarjeta-de-ubicacion-ayuda')).toContainText('configuración del sitio');
  await captura(page, testInfo, 'ubicacion-negada-en-el-navegador');
  expect(consola.errores).toEqual([]);
});

test('"Llamar" y "Cómo llegar" le dan al teléfono el número y las coordenadas del servicio', async ({ page, consola }) => {
  await asignar('en_ruta');
  await entrarConLaDemo(page);
  await expect(page.getByTestId('tarjeta-de-servicio')).toBeVisible();
  await page.evaluate(() => (window as unknown as { __orvintaPruebas: { registrarEnlaces(): void } }).__orvintaPruebas.registrarEnlaces());
  const abiertos = () =>
    page.evaluate(() => (window as unknown as { __orvintaPruebas: { enlacesAbiertos(): string[] } }).__orvintaPruebas.enlacesAbiertos());

  await page.getByTestId('llamar-al-cliente').click();
  await page.getByTestId('como-llegar-al-origen').click();
  await page.getByTestId('como-llegar-al-destino').click();
  await expect.poll(abiertos).toHaveLength(3);
  const [llamada, origen, destino] = await abiertos();
  expect(llamada).toBe('tel:87012345');
  expect(origen).toMatch(/^geo:9\.9327,-84\.0526\?q=9\.9327,-84\.0526\(.+\)$/);
  expect(destino).toMatch(/^geo:10\.0163,-84\.2116\?q=10\.0163,-84\.2116\(.+\)$/);
  expect(consola.errores).toEqual([]);
});
