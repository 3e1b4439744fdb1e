/**
 * Lo que llega después del primer cuadro (el borde diferido: el menú, los
 * diálogos, la pantalla de marcaje) y la pila de pantallas en el navegador.
 */
import type { Route } from '@playwright/test';
import { captura, entrarConLaDemo, expect, test } from './ayudas';

const TROZO_DIFERIDO = /\/_expo\/static\/js\/web\/diferido-[^/]*\.js$/;

test('un toque antes de que llegue lo diferido espera a la vista y abre lo pedido', async ({ page }) => {
  let soltar = () => {};
  const retenido = new Promise<void>((listo) => (soltar = listo));
  let pedido = false;
  await page.route(TROZO_DIFERIDO, async (route: Route) => {
    pedido = true;
    await retenido;
    await route.continue();
  });
  await entrarConLaDemo(page);
  await page.getByTestId('boton-menu').click();
  await expect(page.getByTestId('capa-esperando')).toBeVisible();
  await expect(page.getByLabel('Abriendo')).toBeVisible();
  expect(pedido).toBe(true);
  soltar();
  await expect(page.getByTestId('menu-salir')).toBeVisible();
  await expect(page.getByTestId('capa-esperando')).toHaveCount(0);
});

test('la entrada se dibuja y se usa sin lo diferido, que llega después sin que nadie lo pida', async ({ page }) => {
  let pedido = false;
  // Nunca llega: la pantalla de entrada no lo necesita.
  await page.route(TROZO_DIFERIDO, () => {
    pedido = true;
  });
  await page.goto('/');
  await expect(page.getByTestId('boton-entrar')).toBeVisible();
  await page.getByTestId('campo-usuario').fill('1-1111-1111');
  await page.getByTestId('boton-entrar').click();
  await expect(page.getByTestId('error-clave')).toHaveText('Escribí tu contraseña');
  await expect.poll(() => pedido).toBe(true);
});

test('el botón de volver del navegador cierra la pantalla de marcaje y deja la jornada', async ({ page }) => {
  await entrarConLaDemo(page);
  const direccion = page.url();
  await page.getByTestId('boton-marcar-entrada').click();
  await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
  expect(page.url()).toBe(direccion);
  // Y la flecha de la barra vuelve igual, por el mismo historial.
  await page.getByTestId('boton-marcar-entrada').click();
  await page.getByLabel('Volver').click();
  await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
});

test('Escape cierra el menú y el diálogo de arriba', async ({ page }) => {
  await entrarConLaDemo(page);
  await page.getByTestId('boton-menu').click();
  await expect(page.getByTestId('menu-salir')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('menu-salir')).toHaveCount(0);
  await page.getByTestId('boton-menu').click();
  await page.getByTestId('menu-salir').click();
  await expect(page.getByTestId('dialogo-salir')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialogo-salir')).toHaveCount(0);
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
});

test('si lo diferido no baja, lo pedido muestra qué pasó y "Reintentar" lo trae cuando vuelve la señal', async ({ page }, testInfo) => {
  // Sin señal: cada pedido del trozo se corta, hasta que se suelte.
  let sinSenal = true;
  let cortados = 0;
  await page.route(TROZO_DIFERIDO, async (route: Route) => {
    if (!sinSenal) return route.continue();
    cortados++;
    await route.abort('internetdisconnected');
  });
  await entrarConLaDemo(page);
  const falla = page.getByTestId('falla-diferido');
  const texto = /No se pudo abrir esta parte de la app: hace falta conexión la primera vez\. Revisá la señal y probá de nuevo\./;

  // El menú (en la capa de arriba): la falla en su lugar, y "Cerrar" deja la jornada como estaba.
  await page.getByTestId('boton-menu').click();
  await expect(falla).toContainText(texto);
  await captura(page, testInfo, 'falla-en-la-capa');
  await page.getByTestId('falla-diferido-salir').click();
  await expect(falla).toHaveCount(0);
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible();

  // La pantalla de marcaje (en la pila): la falla en su lugar; el toque nuevo volvió a intentar la descarga.
  const antes = cortados;
  await page.getByTestId('boton-marcar-entrada').click();
  await expect(falla).toContainText(texto);
  await expect(page.getByTestId('falla-diferido-salir')).toHaveText(/Volver/);
  await captura(page, testInfo, 'falla-en-la-pila');
  expect(cortados).toBeGreaterThan(antes);

  sinSenal = false;
  await page.getByTestId('falla-diferido-reintentar').click();
  await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
  await expect(falla).toHaveCount(0);
  // Ya llegó: el menú abre sin falla.
  await page.getByLabel('Volver').click();
  await page.getByTestId('boton-menu').click();
  await expect(page.getByTestId('menu-salir')).toBeVisible();
});
