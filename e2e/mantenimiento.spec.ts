/**
 * Mantenimiento de la grúa y la versión nueva contra el servidor real: un
 * reporte con dos fotos y la hora elegida en los campos del navegador recibe
 * su número de seguimiento, que después aparece en la lista; la tarjeta de la
 * versión nueva no deja actualizar mientras queda un envío por subir.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { captura, CUENTA_DEMO, entrarConLaDemo, expect, test, urlDeLaApi } from './ayudas';

const FOTOS = [path.join(__dirname, 'fixturas', 'vehiculo_1.jpg'), path.join(__dirname, 'fixturas', 'vehiculo_2.jpg')];

async function pedir(metodo: string, ruta: string, cuerpo?: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: {
      ...(cuerpo === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${texto}`);
  return JSON.parse(texto) as Record<string, unknown>;
}

/** Los reportes del operador de demostración, como los ve el servidor. */
async function reportesDelServidor(): Promise<{ folio: string; fotos: number; ocurrido_en: string; puede_operar: boolean }[]> {
  const { token } = (await pedir('POST', '/sesion', {
    usuario: CUENTA_DEMO.cedula,
    clave: CUENTA_DEMO.clave,
    dispositivo: null,
    salida_anterior: null,
  })) as { token: string };
  const r = await pedir('GET', '/mantenimientos', undefined, token);
  return r.reportes as { folio: string; fotos: number; ocurrido_en: string; puede_operar: boolean }[];
}

/** Desde el menú de la jornada (la tarjeta de la jornada abre la misma lista). */
async function abrirMantenimiento(page: Page): Promise<void> {
  await page.getByTestId('boton-menu').click();
  await page.getByTestId('menu-mantenimiento').click();
  await expect(page.getByTestId('pantalla-mis-reportes')).toBeVisible();
}

const dos = (n: number) => String(n).padStart(2, '0');

test('un reporte con dos fotos y la hora elegida: el número de seguimiento en el diálogo y después en la lista', async ({
  page,
  consola,
}, testInfo) => {
  await entrarConLaDemo(page);
  await abrirMantenimiento(page);
  await expect(page.getByTestId('mis-reportes-vacio')).toHaveText('Todavía no reportaste nada.');
  await captura(page, testInfo, 'mantenimiento-sin-reportes');

  await page.getByTestId('boton-reportar').click();
  await expect(page.getByTestId('pantalla-reportar')).toBeVisible();
  // La grúa asignada viene elegida, con su odómetro.
  await expect(page.getByTestId('reporte-grua')).toContainText('(la tuya)');
  await expect(page.getByTestId('reporte-falta')).toHaveText('Elegí qué es: avería, daño, preventivo…');

  await page.getByTestId('reporte-tipo-averia').click();
  await page.getByTestId('reporte-prioridad-alta').click();
  await page.getByTestId('reporte-descripcion').fill('Pierde aceite por la pluma desde ayer');
  await page.getByTestId('reporte-horometro').fill('1234,5');

  // Ayer a las 07:09, con los campos de fecha y hora del navegador.
  // En la zona del navegador (la de la prueba no tiene por qué ser la misma).
  const ayer = await page.evaluate(() => {
    const h = new Date();
    const d = new Date(h.getFullYear(), h.getMonth(), h.getDate() - 1);
    return { anio: d.getFullYear(), mes: d.getMonth() + 1, dia: d.getDate() };
  });
  await page.getByTestId('reporte-cambiar-hora').click();
  await expect(page.getByRole('dialog', { name: 'Elegí el día' })).toBeVisible();
  await captura(page, testInfo, 'mantenimiento-elegir-dia');
  await page.getByTestId('selector-de-fecha-campo').fill(`${ayer.anio}-${dos(ayer.mes)}-${dos(ayer.dia)}`);
  await page.getByTestId('selector-de-fecha-aceptar').click();
  await expect(page.getByRole('dialog', { name: 'Elegí la hora' })).toBeVisible();
  await page.getByTestId('selector-de-fecha-campo').fill('07:09');
  await page.getByTestId('selector-de-fecha-aceptar').click();
  await expect(page.getByTestId('selector-de-fecha')).toHaveCount(0);
  await expect(page.getByTestId('reporte-cuando')).toHaveText(`Cuándo pasó: ${ayer.dia}/${ayer.mes} 07:09`);

  await page.getByTestId('puede-operar-si').click();
  await expect(page.getByTestId('reporte-falta')).toHaveCount(0);

  await page.getByTestId('reporte-agregar-fotos').click();
  await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('hoja-de-foto-galeria').click();
  await (await selector).setFiles(FOTOS);
  await expect(page.getByTestId('reporte-cuantas-fotos')).toHaveText('Fotos (2 de 6)');
  await expect(page.getByTestId('reporte-foto-1')).toBeVisible();
  await captura(page, testInfo, 'mantenimiento-formulario');

  await page.getByTestId('reporte-enviar').click();
  const texto = page.getByTestId('dialogo-reporte-enviado-texto');
  await expect(texto).toHaveText(/^Tu número de seguimiento es (\S+)\. Cabina te avisa en qué quedó\.$/);
  await expect(page.getByRole('dialog', { name: 'Reporte enviado' })).toBeVisible();
  const folio = /es (\S+)\./.exec((await texto.textContent()) ?? '')![1];
  await captura(page, testInfo, 'mantenimiento-reporte-enviado');

  await page.getByTestId('dialogo-reporte-entendido').click();
  await expect(page.getByTestId('pantalla-reportar')).toHaveCount(0);
  await expect(page.getByTestId('reporte-0-folio')).toContainText(folio);
  await expect(page.getByTestId('reporte-0-estado')).toBeVisible();
  await captura(page, testInfo, 'mantenimiento-lista');
  expect(consola.errores).toEqual([]);

  // Una sola vez, con las dos fotos y la hora elegida.
  const [reporte, ...otros] = await reportesDelServidor();
  expect(otros).toEqual([]);
  expect(reporte).toMatchObject({ folio, fotos: 2, puede_operar: true });
  const ocurrido = await page.evaluate((iso) => {
    const d = new Date(iso);
    return [d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  }, reporte.ocurrido_en);
  expect(ocurrido).toEqual([ayer.dia, 7, 9, 0]);
});

test('la versión nueva con un envío pendiente: "Actualizar" lo explica y no abre el navegador', async ({ page, servidor, consola }, testInfo) => {
  await pedir('POST', '/_pruebas/version', { version: '99.0.0', descarga: 'https://descargas.ejemplo.cr/orvinta-99.apk' });
  // El envío queda en la cola: el servidor lo contesta con 503 mientras dure la prueba.
  await servidor.fallar({ ruta: '/eco', estado: 503 });
  await entrarConLaDemo(page);
  await page.evaluate(() =>
    (window as unknown as { __orvintaPruebas: { encolar(e: unknown): Promise<void> } }).__orvintaPruebas.encolar({
      clave: 'b'.repeat(32),
      ruta: '/eco',
      cuerpo: { nota: 'sin subir' },
      descripcion: 'Foto del vehículo · prueba',
    }),
  );
  await expect(page.getByTestId('indicador-pendientes')).toBeVisible();
  // La consulta de la versión es del arranque con sesión.
  await page.reload();
  await expect(page.getByTestId('tarjeta-version-nueva')).toBeVisible();
  await expect(page.getByTestId('version-nueva-titulo')).toHaveText('Hay una versión nueva de Orvinta (99.0.0)');
  const abiertas: string[] = [];
  page.context().on('page', (p) => abiertas.push(p.url()));

  await page.getByTestId('boton-actualizar').click();
  await expect(page.getByTestId('aviso-flotante')).toContainText(
    'Hay 1 envío pendiente de subir. Esperá a que suban antes de actualizar.',
  );
  await captura(page, testInfo, 'version-nueva-con-envio-pendiente');
  expect(abiertas).toEqual([]);
  // Solo los 503 del envío que se quedó en la cola.
  expect(consola.errores.filter((e) => !/status of 503/.test(e))).toEqual([]);
});
