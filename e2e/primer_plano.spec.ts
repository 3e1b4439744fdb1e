/**
 * El servicio en primer plano de la versión web: la tarea de ubicación corre
 * en su Web Worker con su repetición de 15 s, lee la posición a través de la
 * página, reporta al servidor con su propio Api, y su notificación se ve en la
 * barra que la representa. Una recarga retoma el servicio desde el almacén de
 * la tarea, como Android reinicia el servicio.
 *
 * El servidor contesta POST "/ubicacion" con una falla a pedido (posición
 * aceptada), así la prueba no depende de cómo resuelva cada reporte.
 */
import type { Page } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, test } from './ayudas';

interface Ganchos {
  compartirUbicacion(operador: number, dispositivo: string): Promise<void>;
  pedirPosicion(id: number): void;
  mensajesDeLaTarea(): { tipo?: string; estado?: string }[];
}

const ganchos = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __orvintaPruebas: Ganchos }).__orvintaPruebas !== undefined);

async function informesDeLaTarea(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { __orvintaPruebas: Ganchos }).__orvintaPruebas
        .mensajesDeLaTarea()
        .filter((m) => m.tipo === 'ubicacion').length,
  );
}

// Dos repeticiones de 15 s de la tarea, más la compilación del worker en la página.
test.setTimeout(120_000);

test('la tarea corre en su worker, la barra muestra su notificación y una recarga la retoma', async ({ page, context, servidor, consola }, testInfo) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.9325, longitude: -84.0795, accuracy: 8 });
  await servidor.fallar({ metodo: 'POST', ruta: '/ubicacion', estado: 200, cuerpo: { posicion: 'aceptada' } });
  await entrarConLaDemo(page);
  await expect.poll(() => ganchos(page)).toBe(true);

  await page.evaluate(() =>
    (globalThis as unknown as { __orvintaPruebas: Ganchos }).__orvintaPruebas.compartirUbicacion(1, 'disp-e2e-0001'),
  );
  const barra = page.getByTestId('notificacion-primer-plano');
  await esperarTexto(barra, 'Jornada activa\nCompartiendo tu ubicación con Operaciones');

  // La repetición de la tarea: su primer paso lee la posición en la página y reporta.
  await expect.poll(() => informesDeLaTarea(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/ubicacion' })).length).toBe(1);

  // Una solicitud de administración hace un paso en seguida; la notificación lo cuenta.
  await page.evaluate(() => (globalThis as unknown as { __orvintaPruebas: Ganchos }).__orvintaPruebas.pedirPosicion(5));
  await expect(barra).toContainText(/Ubicación enviada a pedido de administración a las \d\d:\d\d/);
  expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/ubicacion' })).toHaveLength(2);
  await captura(page, testInfo, 'barra-de-primer-plano');

  // Al recargar, el servicio vuelve con la notificación de la app y la tarea arranca sola desde su almacén.
  await servidor.borrarRegistro();
  await page.reload();
  await esperarTexto(barra, 'Jornada activa\nCompartiendo tu ubicación con Operaciones');
  await expect.poll(() => informesDeLaTarea(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  expect((await servidor.solicitudes({ metodo: 'POST', ruta: '/ubicacion' })).length).toBeGreaterThanOrEqual(1);
  expect(consola.errores).toEqual([]);
});
