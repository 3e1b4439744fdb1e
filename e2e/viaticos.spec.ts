/**
 * Los gastos contra el servidor real: desde la barra de espera del servicio,
 * un gasto con la foto de la factura anotado sin señal queda en el teléfono,
 * llega una sola vez cuando vuelve la señal y aparece en "Mis gastos" como
 * "Sin revisar"; "Mis trabajos realizados" lista el servicio entregado y le
 * anota otro. Capturas de cada pantalla en test-results/.
 */
import {
  abrirDelMenu,
  captura,
  elegirCategoriaDelGasto as elegirCategoria,
  entrarConLaDemo,
  esperarTexto,
  expect,
  fotoDeLaFactura,
  test,
  textoSinIconos,
  urlDeLaApi,
} from './ayudas';

/**
 * Runs in the test process with Node's fetch, not in the page, so the browser's offline mode does
 * not affect it. `ruta` is appended to the API base as is, so it needs its leading slash. Any
 * non-2xx answer throws with the method, path and body, which stops a test at its failed
 * preparation step. The result is untyped: callers cast it to the fields they read.
 */
async function pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

test('un gasto con factura anotado sin señal llega una vez y queda "Sin revisar" en Mis gastos', async ({
  page,
  context,
  servidor,
}, testInfo) => {
  // Waiting for the queue to empty may alone take 40 s, so the whole test needs a wider limit than
  // that.
  test.setTimeout(90_000);
  // The workday and the service are set on the server before signing in, so the app already finds
  // them when it loads.
  await pedir('POST', '/_pruebas/jornada', { situacion: 'esperando_servicio' });
  const { servicio } = (await pedir('POST', '/_pruebas/servicio', { estado: 'en_ruta' })) as { servicio: { id: number; folio: string } };
  await entrarConLaDemo(page);
  await expect(page.getByTestId('tarjeta-de-servicio')).toBeVisible();

  // --- Desde la barra de espera ---
  await page.getByTestId('anotar-gasto').click();
  await expect(page.getByTestId('pantalla-viatico-nuevo')).toBeVisible();
  await esperarTexto(page.getByTestId('viatico-servicio'), `Servicio ${servicio.folio}`);
  await esperarTexto(page.getByTestId('viatico-nota'), 'Sobre ₡5000 la factura es obligatoria.');

  // From here until the signal returns the page has no network; the amount, the photo check and
  // the save must all work on the phone alone.
  await context.setOffline(true);
  await elegirCategoria(page, 'combustible');
  // The comma groups thousands and the dot marks decimals: 12500.50 is over 5000, so the invoice
  // becomes mandatory.
  await page.getByTestId('viatico-monto').fill('12,500.50');
  await page.getByTestId('viatico-detalle').fill('Diésel en Ochomogo');
  await expect(page.getByTestId('viatico-obligatoria')).toHaveText('Obligatoria');
  // Sin la foto no sale.
  await page.getByTestId('viatico-guardar').click();
  await expect(page.getByText('Sobre ₡5000 la foto de la factura es obligatoria.', { exact: true })).toBeVisible();
  await fotoDeLaFactura(page);
  await captura(page, testInfo, 'gasto-nuevo');
  await page.getByTestId('viatico-guardar').click();
  await expect(page.getByTestId('pantalla-viatico-nuevo')).toHaveCount(0);
  await expect(page.getByText('Pendiente de envío: quedó en el teléfono y se envía solo.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('indicador-pendientes')).toBeVisible();
  // An empty list proves that nothing reached the server while offline, so the send counted later
  // comes from the queue.
  expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/viaticos' })).toEqual([]);

  // --- Vuelve la señal: sale sola, una vez ---
  await context.setOffline(false);
  // The request log below is read once, without retrying, so it must wait until nothing is
  // pending.
  await expect(page.getByTestId('indicador-pendientes')).toHaveCount(0, { timeout: 40_000 });
  const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/viaticos' });
  // Retries are tolerated, double application is not. If a first send were applied and its retry
  // came back marked `repetida`, there would be two entries but one left after the filter, and a
  // single key in the set below.
  expect(envios.filter((s) => s.estado === 200 && !s.repetida)).toHaveLength(1);
  expect(new Set(envios.map((s) => s.clave)).size).toBe(1);

  // --- En "Mis gastos" ---
  await abrirDelMenu(page, 'menu-viaticos');
  await expect(page.getByTestId('pantalla-viaticos')).toBeVisible();
  // The list shows whole colones: 12500.50 rounds up to 12501.
  await esperarTexto(page.getByTestId('viatico-0-monto'), '₡12501');
  await esperarTexto(page.getByTestId('viatico-0-estado'), 'Sin revisar');
  expect(await textoSinIconos(page.getByTestId('viatico-0'))).toContain('Combustible');
  // Checked after row 0 has appeared; on a list still loading, a count of zero would pass without
  // proving anything.
  await expect(page.getByTestId('viatico-1')).toHaveCount(0);
  // An expense nobody has reviewed does not add to the amount receivable, even though its row
  // shows 12501.
  await esperarTexto(page.getByTestId('viaticos-monto-por-cobrar'), '₡0');
  await captura(page, testInfo, 'mis-gastos');
});

test('Mis trabajos realizados: el servicio entregado, con su gasto anotado desde ahí', async ({ page }, testInfo) => {
  await pedir('POST', '/_pruebas/jornada', { situacion: 'esperando_servicio' });
  await pedir('POST', '/_pruebas/trabajos', {
    folio: 'S-2401',
    cliente: 'Ana Mora',
    vehiculo: { placa: 'BRT-418', marca: 'Toyota', clase: 'Corolla' },
    origen: 'Heredia centro',
    destino: 'Taller en Cartago',
    entregado_en: '2025-03-14T15:35:00Z',
  });
  await entrarConLaDemo(page);
  await abrirDelMenu(page, 'menu-trabajos');
  await expect(page.getByTestId('pantalla-mis-trabajos')).toBeVisible();
  await expect(page.getByTestId('trabajo-0')).toContainText('S-2401');
  await expect(page.getByTestId('trabajo-0')).toContainText('Ana Mora');
  await expect(page.getByTestId('trabajo-0-trayecto')).toHaveText('Heredia centro → Taller en Cartago');
  await expect(page.getByTestId('trabajo-0-gasto')).toContainText('Anotar un gasto');
  await captura(page, testInfo, 'mis-trabajos');

  // The form opens from the finished job's row, so the folio it shows must be that job's, with no
  // service under way.
  await page.getByTestId('trabajo-0-gasto').click();
  await esperarTexto(page.getByTestId('viatico-servicio'), 'Servicio S-2401');
  await elegirCategoria(page, 'peaje');
  // 1500 is below the 5000 limit, so it saves without a photo.
  await page.getByTestId('viatico-monto').fill('1500');
  await page.getByTestId('viatico-guardar').click();
  await expect(page.getByText('Gasto anotado. Queda esperando aprobación.', { exact: true })).toBeVisible();
  // Al cerrarse el gasto, la lista se lee de nuevo con la cuenta al día.
  await expect(page.getByTestId('trabajo-0-gasto')).toContainText('1 gasto(s) anotado(s) · anotar otro');
});
