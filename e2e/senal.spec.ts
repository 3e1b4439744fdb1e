/**
 * Lo que promete el aviso "Se actualiza solo al volver la señal": al volver
 * la conexión la jornada se pide en el acto, sin esperar el reloj de 60 s.
 */
import type { Page } from '@playwright/test';
import { entrarConLaDemo, expect, test, urlDeLaApi } from './ayudas';

/** Deja escuchando, en la página, el próximo cambio de conectividad (el mismo evento que escucha la app). */
async function escucharElProximoCambioDeRed(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __cambioDeRed?: Promise<void> };
    const conexion = (navigator as unknown as { connection?: EventTarget }).connection;
    w.__cambioDeRed = new Promise<void>((listo) => {
      if (conexion) conexion.addEventListener('change', () => listo(), { once: true });
      else window.addEventListener(navigator.onLine ? 'offline' : 'online', () => listo(), { once: true });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __cambioDeRed?: Promise<void> }).__cambioDeRed);
}

test('al volver la señal, la jornada se actualiza en el acto', async ({ page, context, servidor }) => {
  await entrarConLaDemo(page);
  const estado = page.getByTestId('tarjeta-de-jornada-estado');
  await expect(estado).toHaveText('Sin marcar');

  let cambio = await escucharElProximoCambioDeRed(page);
  await context.setOffline(true);
  await cambio();
  // Sin señal en el teléfono, la entrada quedó marcada en el servidor (desde otro lado).
  const r = await fetch(`${urlDeLaApi()}/_pruebas/jornada`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ situacion: 'en_planta' }),
  });
  expect(r.ok).toBe(true);
  const consultas = (await servidor.solicitudes({ metodo: 'GET', ruta: '/jornada' })).length;

  cambio = await escucharElProximoCambioDeRed(page);
  await context.setOffline(false);
  await cambio();
  // El reloj de la jornada tardaría hasta 60 s: esto tiene que llegar antes.
  await expect(estado).toHaveText('En planta');
  // Una consulta por la señal que volvió; el canal de avisos, al abrir de nuevo, puede sumar la suya.
  const despues = (await servidor.solicitudes({ metodo: 'GET', ruta: '/jornada' })).length - consultas;
  expect(despues).toBeGreaterThanOrEqual(1);
  expect(despues).toBeLessThanOrEqual(2);
});
