/**
 * La ubicación de jornada de punta a punta, con la geolocalización concedida y
 * un teléfono que se mueve: la tarea reporta a POST "/ubicacion" desde su
 * worker al paso que pone el servidor (los mínimos: 15 s en movimiento, 60 s
 * detenido), la tarjeta de la jornada dice "Compartiendo…", un pedido de
 * cabina llega por el canal de avisos y se contesta en segundos, la barra que
 * hace de notificación muestra los textos del servicio mientras se lleva uno,
 * y una recarga a mitad del turno sigue reportando.
 *
 * La repetición de 15 s vive en el Web Worker, donde el reloj de Playwright no
 * llega: la prueba espera los reportes reales (cada uno es un evento que el
 * servidor anota), no un tiempo fijo. Las fotos de la tarjeta en cada estado
 * quedan en test-results/.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, test, urlDeLaApi } from './ayudas';

const MOVIMIENTO_S = 15;
const DETENIDO_S = 60;
/** Cada cuánto da un paso la tarea. */
const PASO_MS = 15_000;

interface Reporte {
  id: number;
  recibido_en: string;
  veredicto: string | null;
  solicitud_id: number | null;
  lat: number | null;
}

async function pedir<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as T;
}

const reportes = async () => (await pedir<{ reportes: Reporte[] }>('GET', '/_pruebas/ubicacion')).reportes;
const canalesAbiertos = async () => (await pedir<{ abiertos: number }>('GET', '/_pruebas/avisos')).abiertos;
const ms = (r: Reporte) => Date.parse(r.recibido_en);

/** Un teléfono que avanza unos 150 m cada vez que se lo mueve (Playwright da la posición nueva al navegador). */
function moverse(context: BrowserContext) {
  let paso = 0;
  return () => context.setGeolocation({ latitude: 9.9325 + paso++ * 0.00135, longitude: -84.0795, accuracy: 8 });
}

async function enJornadaQueComparte(): Promise<void> {
  await pedir('POST', '/_pruebas/jornada', {
    situacion: 'en_planta',
    ubicacion: { compartir: true, intervalo_en_movimiento_s: MOVIMIENTO_S, intervalo_detenido_s: DETENIDO_S },
  });
}

const tarjeta = (page: Page) => page.getByTestId('tarjeta-de-ubicacion');

test.setTimeout(90_000);

test('la jornada comparte su ubicación al paso del servidor, contesta a cabina, lleva un servicio y sigue tras recargar', async ({ page, context, consola }, testInfo) => {
  await context.grantPermissions(['geolocation']);
  const mover = moverse(context);
  await mover();
  await enJornadaQueComparte();
  await entrarConLaDemo(page);

  const barra = page.getByTestId('notificacion-primer-plano');
  await esperarTexto(barra, 'Jornada activa\nCompartiendo tu ubicación con Operaciones');
  await expect(page.getByTestId('tarjeta-de-ubicacion-texto')).toContainText('Preparando el primer envío.');
  await captura(page, testInfo, 'tarjeta-preparando');

  // El primer paso de la tarea lee la posición (en la página) y reporta; la tarjeta lo cuenta.
  await expect.poll(async () => (await reportes()).length, { timeout: PASO_MS + 10_000 }).toBeGreaterThanOrEqual(1);
  await expect(page.getByTestId('tarjeta-de-ubicacion-titulo')).toHaveText('Compartiendo tu ubicación con Operaciones');
  await expect(page.getByTestId('tarjeta-de-ubicacion-texto')).toContainText(/^Último envío: \d\d:\d\d\./);
  expect((await reportes())[0]).toMatchObject({ veredicto: 'aceptada' });
  await mover();

  // Cabina pide la posición: llega por el canal de avisos y la tarea contesta en seguida.
  await expect.poll(canalesAbiertos).toBe(1);
  const { solicitud } = await pedir<{ solicitud: { id: number; creada_en: string }; canales: number }>(
    'POST',
    '/_pruebas/ubicacion/solicitudes',
    {},
  );
  await expect
    .poll(async () => (await reportes()).find((r) => r.solicitud_id === solicitud.id) ?? null, { timeout: 5_000 })
    .not.toBeNull();
  const atendida = (await reportes()).find((r) => r.solicitud_id === solicitud.id)!;
  const demoraMs = ms(atendida) - Date.parse(solicitud.creada_en);
  expect(demoraMs).toBeLessThan(5_000);
  expect(atendida.lat).not.toBeNull();
  await expect(page.getByTestId('tarjeta-de-ubicacion-texto')).toContainText(/Administración pidió tu ubicación actual y se envió a las \d\d:\d\d\./);
  await captura(page, testInfo, 'tarjeta-compartiendo');

  // Cabina asigna un servicio ya en ruta: el aviso refresca la jornada y la notificación pasa al recorrido.
  await pedir('POST', '/_pruebas/servicio', { estado: 'en_ruta', folio: 'SV-7001' });
  await esperarTexto(barra, 'Servicio en curso\nRegistrando el recorrido · SV-7001');
  await mover();
  await captura(page, testInfo, 'barra-servicio-en-curso');

  // Un reporte más a su paso, y se recarga la página a mitad del turno.
  const antes = (await reportes()).length;
  await expect.poll(async () => (await reportes()).length, { timeout: PASO_MS + 10_000 }).toBeGreaterThan(antes);
  const ultimoAntes = ms((await reportes()).at(-1)!);
  const recarga = Date.now();
  await page.reload();
  await esperarTexto(barra, 'Servicio en curso\nRegistrando el recorrido · SV-7001');
  // El teléfono sigue andando: con la geolocalización emulada, una lectura nueva llega cuando la posición cambia.
  await expect
    .poll(
      async () => {
        await mover();
        return (await reportes()).filter((r) => ms(r) > recarga).length;
      },
      { timeout: PASO_MS + 15_000, intervals: [1_000] },
    )
    .toBeGreaterThanOrEqual(1);
  const todos = await reportes();
  const despues = todos.find((r) => ms(r) > recarga)!;
  const hueco = ms(despues) - ultimoAntes;

  // El paso: sin contar el pedido de cabina, nunca dos reportes a menos del intervalo menos 5 s; y tras la
  // recarga, el hueco no pasa de un intervalo detenido (la tarea retoma con su primer paso a los 15 s).
  const regulares = todos.filter((r) => r.solicitud_id === null).map(ms);
  const separaciones = regulares.slice(1).map((t, i) => t - regulares[i]);
  expect(Math.min(...separaciones)).toBeGreaterThanOrEqual((MOVIMIENTO_S - 5) * 1000 - 500);
  expect(hueco).toBeLessThan(DETENIDO_S * 1000);
  expect(todos.every((r) => r.veredicto === 'aceptada')).toBe(true);
  const cifras = `pedido de cabina contestado en ${demoraMs} ms; separaciones ${separaciones.join(', ')} ms; hueco en la recarga ${hueco} ms`;
  testInfo.annotations.push({ type: 'cifras', description: cifras });
  console.log(`Ubicación de punta a punta: ${cifras}`);
  expect(consola.errores).toEqual([]);
});

test('la tarjeta de la ubicación en cada uno de sus estados', async ({ page, context, consola }, testInfo) => {
  await enJornadaQueComparte();
  // Sin el permiso: lo que falta y el botón que lo pide.
  await entrarConLaDemo(page);
  await esperarTexto(page.getByTestId('tarjeta-de-ubicacion-titulo'), 'Falta el permiso de ubicación');
  await expect(page.getByTestId('tarjeta-de-ubicacion-boton')).toHaveText('Dar permiso');
  await captura(page, testInfo, 'tarjeta-sin-permiso');

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.9325, longitude: -84.0795, accuracy: 8 });
  await page.reload();
  await expect(page.getByTestId('tarjeta-de-ubicacion-titulo')).toHaveText('Ubicación de jornada');

  const hace = new Date(Date.now() - 60_000).toISOString();
  const estados: [string | null, string, Record<string, string>][] = [
    [null, 'Ubicación de jornada', {}],
    ['compartiendo', 'Compartiendo tu ubicación con Operaciones', { ultimoEnvio: hace, solicitudAtendidaEn: hace }],
    ['esperandoGps', 'Esperando la señal del GPS', {}],
    ['otroDispositivo', 'Otro teléfono comparte con tu cuenta', {}],
    ['posicionRechazada', 'No se aceptó tu última posición', {}],
    ['sinConexion', 'Ubicación de jornada', {}],
    ['detenido', 'Ya no se comparte tu ubicación', {}],
  ];
  for (const [estado, titulo, fechas] of estados) {
    await page.evaluate(
      ([e, f]) =>
        (globalThis as unknown as { __orvintaPruebas: { ponerInforme(e: unknown, f: unknown): Promise<void> } }).__orvintaPruebas.ponerInforme(e, f),
      [estado, fechas] as const,
    );
    await expect(page.getByTestId('tarjeta-de-ubicacion-titulo')).toHaveText(titulo);
    await expect(tarjeta(page)).toContainText('Solo durante la jornada; se detiene al marcar salida.');
    await tarjeta(page).screenshot({ path: testInfo.outputPath(`tarjeta-${estado ?? 'sin-informe'}.png`) });
  }
  expect(consola.errores).toEqual([]);
});
