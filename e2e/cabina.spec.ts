/**
 * La consola de cabina y la app lado a lado, en dos contextos del mismo
 * Chromium: cabina asigna un servicio y la app lo muestra; el operador lo
 * trabaja hasta entregarlo; cabina ve cada estado, las fotos, las firmas y el
 * recorrido, y lo cierra; aprueba un gasto anotado con su factura. Cabina pide una posición y la ve atendida, libera la
 * grúa que un checklist sacó de servicio, aprueba un gasto y publica una
 * versión. axe-core revisa cada vista de la consola (0 violaciones serias o
 * críticas) y cada una queda en una captura.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { CUENTA_DEMO, captura, entrarConLaDemo, esperarTexto, expect, test, urlDeLaApi, urlDelServidor } from './ayudas';

const CABINA = Object.freeze({ usuario: 'cabina', clave: 'cabina-m3v8q' });
const JPEG = 'data:image/jpeg;base64,' + fs.readFileSync(path.join(__dirname, 'fixturas', 'selfie.jpg')).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

async function api(metodo: string, ruta: string, cuerpo?: unknown, token?: string): Promise<any> {
  const encabezados: Record<string, string> = {};
  if (cuerpo !== undefined) encabezados['content-type'] = 'application/json';
  if (token) encabezados.authorization = `Bearer ${token}`;
  if (token && metodo !== 'GET') encabezados['idempotency-key'] = crypto.randomUUID();
  const r = await fetch(`${urlDeLaApi()}${ruta}`, { method: metodo, headers: encabezados, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${texto}`);
  return texto ? JSON.parse(texto) : null;
}

/** Una sesión propia del operador de demostración, para trabajar el servicio como lo haría su teléfono. */
async function tokenDelOperador(): Promise<string> {
  const r = await api('POST', '/sesion', { usuario: CUENTA_DEMO.cedula, clave: CUENTA_DEMO.clave, dispositivo: null, salida_anterior: null });
  return r.token as string;
}

/** La consola en un contexto propio, del tamaño de una pantalla de escritorio, ya adentro. */
async function abrirLaCabina(browser: Browser): Promise<Page> {
  const contexto = await browser.newContext({
    baseURL: urlDelServidor(),
    viewport: { width: 1280, height: 900 },
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
  });
  const cabina = await contexto.newPage();
  await cabina.goto('/cabina/');
  await cabina.getByLabel('Usuario').fill(CABINA.usuario);
  await cabina.getByLabel('Contraseña').fill(CABINA.clave);
  await cabina.getByRole('button', { name: 'Entrar' }).click();
  await expect(cabina.getByRole('heading', { name: 'Flota', exact: true })).toBeVisible();
  return cabina;
}

/** axe-core sobre la vista: ninguna violación seria ni crítica. Y su captura. */
async function revisarVista(page: Page, testInfo: TestInfo, nombre: string): Promise<void> {
  const r = await new AxeBuilder({ page }).analyze();
  const graves = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(graves, `violaciones de accesibilidad en ${nombre}`).toEqual([]);
  await captura(page, testInfo, `cabina-${nombre}`);
}

const filaDe = (cabina: Page, nombre: string) => cabina.getByRole('row').filter({ has: cabina.getByRole('rowheader', { name: new RegExp(nombre) }) });

test('cabina asigna, la app lo muestra; el operador lo entrega y cabina lo revisa y lo cierra', async ({ page, browser }, testInfo) => {
  test.setTimeout(120_000);
  await api('POST', '/_pruebas/jornada', { situacion: 'esperando_servicio', ubicacion: { compartir: true } });
  await entrarConLaDemo(page);
  await expect(page.getByTestId('tarjeta-de-servicio')).toHaveCount(0);

  const cabina = await abrirLaCabina(browser);
  await revisarVista(cabina, testInfo, 'flota');
  await filaDe(cabina, 'Operador Demo').getByRole('link', { name: /Asignar/ }).click();
  await expect(cabina.getByRole('heading', { name: 'Asignar un servicio' })).toBeVisible();
  await expect(cabina.getByLabel('Operador (obligatorio)')).toHaveValue('1');
  const campos: [string, string][] = [
    ['Nombre del cliente (obligatorio)', 'Rosa Vargas'],
    ['Teléfono del cliente', '8800-1122'],
    ['Placa (obligatorio)', 'BCD-123'],
    ['Marca', 'Nissan'],
    ['Modelo o clase', 'Sentra'],
    ['Color', 'Azul'],
    ['Dirección de origen (obligatorio)', 'Parque Central de Heredia'],
    ['Latitud del origen', '9.998'],
    ['Longitud del origen', '-84.117'],
    ['Dirección de destino (obligatorio)', 'Taller La Uruca'],
    ['Latitud del destino', '9.958'],
    ['Longitud del destino', '-84.106'],
    ['Observaciones para el operador', 'Llanta pinchada.'],
  ];
  for (const [etiqueta, valor] of campos) await cabina.getByLabel(etiqueta, { exact: true }).fill(valor);
  await revisarVista(cabina, testInfo, 'asignar');
  await cabina.getByRole('button', { name: 'Asignar el servicio' }).click();

  const titulo = cabina.getByRole('heading', { level: 2, name: /^Servicio SV-/ });
  await expect(titulo).toContainText('Asignado');
  const folio = /Servicio (SV-\d+)/.exec((await titulo.textContent())!)![1];
  const id = Number(/#\/servicios\/(\d+)/.exec(cabina.url())![1]);

  // La app lo ve por su canal de avisos, sin esperar su refresco de cada minuto.
  await esperarTexto(page.getByTestId('servicio-folio'), folio);
  await esperarTexto(page.getByTestId('servicio-vehiculo'), 'BCD-123 Nissan Sentra');
  await captura(page, testInfo, 'app-servicio-asignado');

  // El operador lo trabaja hasta entregarlo (las mismas solicitudes que manda su teléfono).
  const token = await tokenDelOperador();
  const hacer = (ruta: string, cuerpo: unknown = {}) => api('POST', `/servicios/${id}${ruta}`, cuerpo, token);
  await hacer('/ruta');
  await expect(titulo).toContainText('En ruta');
  const ahora = Date.now();
  await hacer('/rastro', {
    puntos: Array.from({ length: 6 }, (_, i) => ({
      lat: 9.998 - i * 0.007,
      lng: -84.117 + i * 0.002,
      precision_m: 8,
      capturado_en: new Date(ahora - (6 - i) * 30_000).toISOString(),
    })),
  });
  await hacer('/arribo', { lat: 9.998, lng: -84.117 });
  await hacer('/inventario', {
    partes: { capo: { estado: 'rayon', observacion: 'Rayón de 30 cm' } },
    accesorios: { gata: true },
    llaves: '1',
    llaves_estado: 'completas',
    combustible: 'medio',
    kilometraje: 84210,
    observaciones: null,
    lat: 9.998,
    lng: -84.117,
  });
  await hacer('/firmas', { tipo: 'cliente_entrega', imagen: PNG, firmante_nombre: 'Rosa Vargas', firmante_cedula: null, lat: null, lng: null });
  await hacer('/cargar');
  await expect(titulo).toContainText('En traslado');
  await hacer('/odometro', { tipo: 'inicial', valor: 184300 });
  await hacer('/fotos', { tipo: 'odometro_inicial', imagen: JPEG, lat: null, lng: null });
  for (let i = 0; i < 4; i++) await hacer('/fotos', { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null });
  await hacer('/fotos', { tipo: 'odometro_final', imagen: JPEG, lat: null, lng: null });
  await hacer('/odometro', { tipo: 'final', valor: 184342 });
  await hacer('/combustible', { combustible: 'un_cuarto' });
  await hacer('/firmas', { tipo: 'cliente_recibe', imagen: PNG, firmante_nombre: 'Taller La Uruca', firmante_cedula: null, lat: null, lng: null });
  await hacer('/finalizar');

  // Cabina lo ve entregado, con sus fotos, sus firmas y su recorrido.
  await expect(titulo).toContainText('Entregado');
  await expect(cabina.locator('.fotos img')).toHaveCount(8);
  for (const img of await cabina.locator('.fotos img').all()) {
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  await expect(cabina.getByRole('img', { name: `Recorrido del servicio ${folio}` }).locator('polyline')).toHaveCount(1);
  await expect(cabina.getByText('6 puntos del recorrido.')).toBeVisible();
  await revisarVista(cabina, testInfo, 'servicio-entregado');

  await cabina.getByRole('button', { name: 'Pasar a revisión' }).click();
  await expect(titulo).toContainText('En revisión');
  await cabina.getByRole('button', { name: 'Cerrar el servicio' }).click();
  await expect(titulo).toContainText('Cerrado');
  const auditoria = cabina.getByRole('table', { name: 'Auditoría de los cambios de cabina' });
  await expect(auditoria.getByRole('row')).toHaveCount(4);
  await revisarVista(cabina, testInfo, 'servicio-cerrado');

  // Un gasto que el operador anotó con su factura: cabina lo aprueba con la foto a la vista y la app lo ve "Por pagar".
  const { viatico } = await api('POST', '/viaticos', { servicio_id: id, categoria: 'peaje', monto: 1500, concepto: 'Ruta 27', comprobante: JPEG }, token);
  await cabina.getByRole('link', { name: 'Gastos', exact: true }).click();
  await cabina.getByRole('link', { name: /Peaje · Ruta 27/ }).click();
  const factura = cabina.getByRole('img', { name: 'Factura del gasto de Operador Demo' });
  await expect.poll(() => factura.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await revisarVista(cabina, testInfo, 'gasto');
  await cabina.getByRole('button', { name: 'Aprobar' }).click();
  await expect(cabina.getByRole('heading', { level: 2 })).toContainText('Por pagar');
  const { viaticos } = await api('GET', '/viaticos', undefined, token);
  expect(viaticos.find((v: { id: number }) => v.id === viatico.id)).toMatchObject({ estado: 'aprobado', estado_etiqueta: 'Por pagar' });
  await expect(cabina.getByRole('table', { name: 'Auditoría de los cambios de cabina' }).getByRole('row')).toHaveCount(2);
  await cabina.context().close();
});

test('cabina pide una posición y la ve atendida, libera la grúa de un checklist con falla y publica una versión', async ({
  page,
  context,
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.9327, longitude: -84.0526, accuracy: 9 });
  await api('POST', '/_pruebas/jornada', { situacion: 'fuera_de_servicio', ubicacion: { compartir: true } });
  await entrarConLaDemo(page);
  const cabina = await abrirLaCabina(browser);
  const fila = filaDe(cabina, 'Operador Demo');
  await expect(fila).toContainText('Fuera de servicio');

  // El teléfono (la app en su contexto) contesta el pedido apenas le llega por su canal de avisos.
  await expect.poll(async () => (await api('GET', '/_pruebas/avisos')).abiertos).toBe(1);
  await fila.getByRole('button', { name: 'Pedir posición de Operador Demo' }).click();
  await expect(cabina.getByRole('status').filter({ hasText: 'Posición pedida al teléfono de Operador Demo.' })).toBeVisible();
  await expect(fila).toContainText(/respondido a las .* con una posición de ±9 m/);
  await expect(fila).toContainText(/Último reporte hace \d+ s · cada 45 s/);
  await expect(cabina.getByRole('img', { name: 'Posiciones de la flota' }).locator('circle')).toHaveCount(1);

  await fila.getByRole('button', { name: /Liberar grúa/ }).click();
  await expect(fila).toContainText('En servicio');
  await revisarVista(cabina, testInfo, 'flota-liberada');

  await cabina.getByRole('link', { name: 'Versión de la app' }).click();
  await cabina.getByLabel('Versión (por ejemplo 1.4.11)').fill('9.0.0');
  await cabina.getByLabel('Enlace de descarga (https)').fill('https://descargas.example.cr/orvinta-9.0.0.apk');
  await cabina.getByRole('button', { name: 'Publicar' }).click();
  await expect(cabina.getByRole('status').filter({ hasText: 'Versión 9.0.0 publicada' })).toBeVisible();
  await revisarVista(cabina, testInfo, 'version');
  expect((await api('GET', '/version?instalada=1.0.0')).version_publicada).toBe('9.0.0');

  for (const [enlace, nombre] of [
    ['Servicios', 'servicios'],
    ['Gastos', 'gastos'],
    ['Mantenimiento', 'mantenimiento'],
  ] as const) {
    await cabina.getByRole('link', { name: enlace, exact: true }).click();
    await expect(cabina.getByRole('heading', { level: 2, name: enlace })).toBeVisible();
    await revisarVista(cabina, testInfo, nombre);
  }
  await cabina.context().close();
});
