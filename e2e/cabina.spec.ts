/**
 * La consola de cabina y la app lado a lado, en dos contextos del mismo
 * Chromium (la app con la pantalla de un teléfono). Cabina asigna un servicio
 * y la app lo muestra por su canal de avisos; el operador hace su turno en la
 * pantalla del teléfono (los pasos de e2e/turno.ts, con el servidor sano) y
 * entrega el servicio; cabina lo vio pasar por cada estado, ve las fotos, las
 * firmas y el recorrido que dejó el teléfono, lo pasa a revisión, lo devuelve
 * con una nota y lo cierra; aprueba un gasto con su factura y "Mis gastos" lo
 * muestra por pagar, y después pagado. Un checklist con los frenos mal, hecho
 * en la app, saca la grúa de servicio: cabina lo ve, pide una posición y la ve
 * atendida, la libera y la app vuelve a esperar servicios; después publica una
 * versión que la app anuncia. axe-core revisa cada vista de la consola (0
 * violaciones serias o críticas) y cada una queda en una captura.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, TestInfo } from '@playwright/test';
import {
  CUENTA_DEMO,
  abrirChecklist,
  abrirDelMenu,
  captura,
  elegirCategoriaDelGasto,
  entrarConLaDemo,
  esperarTexto,
  expect,
  fotoDeLaFactura,
  marcarEnElChecklist,
  test,
  urlDeLaApi,
  urlDelServidor,
} from './ayudas';
import { POSICION, empezarElTurno, hacerElTurno, servidorUnico, type Turno } from './turno';

const CABINA = Object.freeze({ usuario: 'cabina', clave: 'cabina-m3v8q' });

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

/** El título de la página de un servicio: "Servicio SV-… · <estado>". */
const tituloDelServicio = (cabina: Page) => cabina.getByRole('heading', { level: 2, name: /^Servicio SV-/ });

/**
 * Desde aquí, cada estado que el título de la página del servicio muestra
 * queda anotado en la página de cabina (sin repetir el anterior): lo que la
 * consola vio en vivo, por su canal de eventos, mientras el operador trabajaba.
 */
async function anotarLosEstadosQueSeVen(cabina: Page): Promise<void> {
  await cabina.evaluate(() => {
    const vistos: string[] = [];
    (window as unknown as { __estadosVistos: string[] }).__estadosVistos = vistos;
    const anotar = () => {
      const texto = document.querySelector('h2 [data-estado]')?.textContent ?? null;
      if (texto && vistos[vistos.length - 1] !== texto) vistos.push(texto);
    };
    anotar();
    new MutationObserver(anotar).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const estadosVistos = (cabina: Page) => cabina.evaluate(() => (window as unknown as { __estadosVistos: string[] }).__estadosVistos);

/**
 * El servicio del turno lo asigna cabina con su formulario; la app lo muestra
 * por su canal de avisos, sin esperar su refresco de cada minuto.
 */
function asignarDesdeLaCabina(cabina: Page, testInfo: TestInfo): NonNullable<Turno['asignar']> {
  return async ({ page }) => {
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

    const titulo = tituloDelServicio(cabina);
    await expect(titulo).toContainText('Asignado');
    const folio = /Servicio (SV-\d+)/.exec((await titulo.textContent())!)![1];
    const id = Number(/#\/servicios\/(\d+)/.exec(cabina.url())![1]);
    await anotarLosEstadosQueSeVen(cabina);

    await esperarTexto(page.getByTestId('servicio-folio'), folio);
    await esperarTexto(page.getByTestId('servicio-vehiculo'), 'BCD-123 Nissan Sentra');
    await captura(page, testInfo, 'app-servicio-asignado');
    return { id, folio };
  };
}

test('cabina asigna, la app lo muestra; el operador lo entrega en la app y cabina lo revisa, lo devuelve y lo cierra', async ({
  page,
  context,
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(POSICION);
  const cabina = await abrirLaCabina(browser);

  // El turno entero en la pantalla del teléfono, con un servidor sano: marcar entrada, el servicio que
  // asigna cabina de "asignado" a entregado con toda su evidencia, y marcar salida.
  const t = await empezarElTurno(page, context, servidorUnico(), null, asignarDesdeLaCabina(cabina, testInfo));
  await revisarVista(cabina, testInfo, 'flota');
  await hacerElTurno(t);
  expect(t.rehechos, 'con el servidor sano ningún paso se hace dos veces').toEqual([]);

  // Cabina lo vio pasar por cada estado y lo ve entregado, con las fotos, las firmas y el recorrido del teléfono.
  const titulo = tituloDelServicio(cabina);
  await expect(titulo).toContainText('Entregado');
  const id = t.servicioId;
  const folio = /Servicio (SV-\d+)/.exec((await titulo.textContent())!)![1];
  expect(await estadosVistos(cabina)).toEqual(['Asignado', 'En ruta', 'En el origen', 'En traslado', 'Entregado']);
  const enElServidor = await api('GET', `/_pruebas/servicios/${id}`);
  const imagenes = cabina.locator('.fotos img');
  await expect(imagenes).toHaveCount(enElServidor.fotos.length + enElServidor.firmas.length);
  for (const img of await imagenes.all()) {
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  }
  await expect(cabina.getByRole('img', { name: 'Firma de Ana Mora (Quien entrega)' })).toBeVisible();
  await expect(cabina.getByRole('img', { name: 'Firma de Luis Vargas (Quien recibe)' })).toBeVisible();
  await expect(cabina.getByText('184300 → 184342 (42 km)')).toBeVisible();
  const recorrido = (await api('GET', '/_pruebas/ubicacion')).rastro.filter((p: { servicio_id: number }) => p.servicio_id === id);
  expect(recorrido.length).toBeGreaterThanOrEqual(2);
  await expect(cabina.getByText(`${recorrido.length} puntos del recorrido.`)).toBeVisible();
  await expect(cabina.getByRole('img', { name: `Recorrido del servicio ${folio}` }).locator('polyline')).toHaveCount(1);
  await revisarVista(cabina, testInfo, 'servicio-entregado');

  // A revisión, de vuelta a entregado con una nota, otra vez a revisión y cerrado.
  await cabina.getByRole('button', { name: 'Pasar a revisión' }).click();
  await expect(titulo).toContainText('En revisión');
  await cabina.getByLabel('Nota (para devolver o cancelar)').fill('La foto del odómetro final no se lee.');
  await cabina.getByRole('button', { name: 'Devolver con la nota' }).click();
  await expect(titulo).toContainText('Entregado');
  await cabina.getByRole('button', { name: 'Pasar a revisión' }).click();
  await expect(titulo).toContainText('En revisión');
  await cabina.getByRole('button', { name: 'Cerrar el servicio' }).click();
  await expect(titulo).toContainText('Cerrado');
  const auditoria = cabina.getByRole('table', { name: 'Auditoría de los cambios de cabina' });
  await expect(auditoria.getByRole('row')).toHaveCount(6);
  await expect(auditoria).toContainText('La foto del odómetro final no se lee.');
  await revisarVista(cabina, testInfo, 'servicio-cerrado');

  // Un gasto que el operador anotó con su factura: cabina lo aprueba con la foto a la vista y la app lo ve "Por pagar".
  // El operador lo anota en la app, desde "Mis trabajos realizados", con la foto de la factura.
  await abrirDelMenu(page, 'menu-trabajos');
  await expect(page.getByTestId('trabajo-0')).toContainText(folio);
  await page.getByTestId('trabajo-0-gasto').click();
  await esperarTexto(page.getByTestId('viatico-servicio'), `Servicio ${folio}`);
  await elegirCategoriaDelGasto(page, 'peaje');
  await page.getByTestId('viatico-monto').fill('1500');
  await page.getByTestId('viatico-detalle').fill('Ruta 27');
  await fotoDeLaFactura(page);
  await page.getByTestId('viatico-guardar').click();
  await expect(page.getByText('Gasto anotado. Queda esperando aprobación.', { exact: true })).toBeVisible();
  await expect(page.getByTestId('trabajo-0-gasto')).toContainText('1 gasto(s) anotado(s)');
  await page.getByTestId('pantalla-mis-trabajos').getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByTestId('pantalla-mis-trabajos')).toHaveCount(0);
  const token = await tokenDelOperador();
  const [viatico] = (await api('GET', '/viaticos', undefined, token)).viaticos as { id: number; servicio_id: number }[];
  expect(viatico.servicio_id).toBe(id);
  await cabina.getByRole('link', { name: 'Gastos', exact: true }).click();
  await cabina.getByRole('link', { name: /Peaje · Ruta 27/ }).click();
  const factura = cabina.getByRole('img', { name: 'Factura del gasto de Operador Demo' });
  await expect.poll(() => factura.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await revisarVista(cabina, testInfo, 'gasto');
  await cabina.getByRole('button', { name: 'Aprobar' }).click();
  await expect(cabina.getByRole('heading', { level: 2 })).toContainText('Por pagar');
  const { viaticos } = await api('GET', '/viaticos', undefined, token);
  expect(viaticos.find((v: { id: number }) => v.id === viatico.id)).toMatchObject({ estado: 'aprobado', estado_etiqueta: 'Por pagar' });
  // Y en el teléfono, "Mis gastos" lo muestra por pagar con lo que queda por cobrar.
  await page.getByTestId('boton-menu').click();
  await page.getByTestId('menu-viaticos').click();
  await esperarTexto(page.getByTestId('viatico-0-estado'), 'Por pagar');
  await esperarTexto(page.getByTestId('viaticos-monto-por-cobrar'), '₡1500');
  await captura(page, testInfo, 'app-gasto-por-pagar');
  const auditoriaDelGasto = cabina.getByRole('table', { name: 'Auditoría de los cambios de cabina' });
  await expect(auditoriaDelGasto.getByRole('row')).toHaveCount(2);
  // Cabina lo paga; "Actualizar" en "Mis gastos" lo muestra pagado y ya nada por cobrar.
  await cabina.getByRole('button', { name: 'Marcar como pagado' }).click();
  await expect(cabina.getByRole('heading', { level: 2 })).toContainText('Pagado');
  await expect(auditoriaDelGasto.getByRole('row')).toHaveCount(3);
  await page.getByTestId('viaticos-actualizar').click();
  await esperarTexto(page.getByTestId('viatico-0-estado'), 'Pagado');
  await esperarTexto(page.getByTestId('viaticos-monto-por-cobrar'), '₡0');
  await cabina.context().close();
});

test('un checklist con falla en la app saca la grúa; cabina pide una posición, la libera y publica una versión', async ({
  page,
  context,
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.9327, longitude: -84.0526, accuracy: 9 });
  await api('POST', '/_pruebas/jornada', { situacion: 'en_planta', ubicacion: { compartir: true } });
  await entrarConLaDemo(page);
  const cabina = await abrirLaCabina(browser);
  const fila = filaDe(cabina, 'Operador Demo');
  await expect(fila).toContainText('En servicio');

  // El operador revisa la grúa en el teléfono: los frenos, mal; confirma y la grúa queda fuera de servicio.
  await abrirChecklist(page);
  await marcarEnElChecklist(page, 'frenos', 'mal', 'El pedal se va al fondo');
  await page.getByTestId('nivel-del-tanque').click();
  await page.getByTestId('nivel-del-tanque-medio').click();
  await page.getByTestId('checklist-guardar').click();
  await expect(page.getByRole('dialog', { name: 'La grúa queda fuera de servicio' })).toBeVisible();
  await page.getByTestId('dialogo-reportar').click();
  await expect(page.getByTestId('pantalla-checklist')).toHaveCount(0);
  const siguientePaso = page.getByTestId('siguiente-paso-titulo');
  await expect(siguientePaso).toHaveText(/está fuera de servicio/);
  // Cabina lo ve en la flota por su canal de eventos.
  await expect(fila).toContainText('Fuera de servicio');
  await revisarVista(cabina, testInfo, 'flota-fuera-de-servicio');

  // El teléfono (la app en su contexto) contesta el pedido apenas le llega por su canal de avisos.
  await expect.poll(async () => (await api('GET', '/_pruebas/avisos')).abiertos).toBe(1);
  await fila.getByRole('button', { name: 'Pedir posición de Operador Demo' }).click();
  await expect(cabina.getByRole('status').filter({ hasText: 'Posición pedida al teléfono de Operador Demo.' })).toBeVisible();
  await expect(fila).toContainText(/respondido a las .* con una posición de ±9 m/);
  await expect(fila).toContainText(/Último reporte hace \d+ s · cada 45 s/);
  await expect(cabina.getByRole('img', { name: 'Posiciones de la flota' }).locator('circle')).toHaveCount(1);

  // Cabina la libera y la app, avisada, la ve otra vez en servicio: a esperar el próximo servicio.
  await fila.getByRole('button', { name: /Liberar grúa/ }).click();
  await expect(fila).toContainText('En servicio');
  await expect(fila).not.toContainText('Fuera de servicio');
  await revisarVista(cabina, testInfo, 'flota-liberada');
  await expect(siguientePaso).toHaveText('Esperá el próximo servicio');
  await captura(page, testInfo, 'app-grua-liberada');

  await cabina.getByRole('link', { name: 'Versión de la app' }).click();
  await cabina.getByLabel('Versión (por ejemplo 1.4.11)').fill('9.0.0');
  await cabina.getByLabel('Enlace de descarga (https)').fill('https://descargas.example.cr/orvinta-9.0.0.apk');
  await cabina.getByRole('button', { name: 'Publicar' }).click();
  await expect(cabina.getByRole('status').filter({ hasText: 'Versión 9.0.0 publicada' })).toBeVisible();
  await revisarVista(cabina, testInfo, 'version');
  expect((await api('GET', '/version?version=1.0.0')).version_publicada).toBe('9.0.0');
  // La app consulta la versión al arrancar con la sesión abierta: al volver a abrirla, la tarjeta la anuncia.
  await page.reload();
  await expect(page.getByTestId('version-nueva-titulo')).toHaveText('Hay una versión nueva de Orvinta (9.0.0)');
  await captura(page, testInfo, 'app-version-publicada');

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
