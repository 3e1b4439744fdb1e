/**
 * Marcar entrada contra el servidor real: la selfie sale del selector de
 * archivos (lo que la web abre en lugar de la cámara) y la posición de la
 * geolocalización del navegador; lo único falso es lo que "ve" el teléfono.
 */
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, test, urlDeLaApi } from './ayudas';

const SELFIE = path.join(__dirname, 'fixturas', 'selfie.jpg');
/** Un punto en San José. */
const POSICION = { latitude: 9.93281, longitude: -84.07962, accuracy: 12 };

/**
 * Shape that the test route's reply is cast to. The cast isn't checked at run time, so a renamed
 * field would surface as undefined in the assertions. Position and photo are nullable, because a
 * mark can be stored without a location.
 */
interface MarcajeAnotado {
  id: number;
  tipo: string;
  lat: number | null;
  lng: number | null;
  foto: string | null;
  foto_bytes: number | null;
}

/**
 * Asks the server directly from the test process, not through the page. Routes intercepted in the
 * browser therefore don't affect it, and it shows what was stored whatever the screen says. The
 * exact counts in the tests rely on no marks being left over from an earlier test.
 */
async function marcajesEnElServidor(): Promise<MarcajeAnotado[]> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/marcajes`);
  if (!r.ok) throw new Error(`GET /_pruebas/marcajes respondió ${r.status}`);
  return ((await r.json()) as { marcajes: MarcajeAnotado[] }).marcajes;
}

/** Desde la jornada sin marcar, abre la pantalla de marcaje de entrada. */
async function abrirMarcajeDeEntrada(page: Page): Promise<void> {
  await entrarConLaDemo(page);
  // Precondition of the whole flow: with an entry already open, the button tapped next would not
  // be there.
  await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'Sin marcar');
  await page.getByTestId('boton-marcar-entrada').click();
  await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
}

/** Toca "Tomar la foto" y contesta el selector de archivos con la selfie de prueba. */
async function tomarLaSelfie(page: Page): Promise<void> {
  // The wait is registered before the tap and awaited after it. If it were registered afterwards,
  // the chooser could open before anyone was listening and the test would hang until its timeout.
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('boton-foto').click();
  await (await selector).setFiles(SELFIE);
  // Waiting for the preview and the changed button label ensures the photo is loaded before the
  // caller taps the mark button.
  await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
  await expect(page.getByTestId('boton-foto')).toHaveText(/Repetir/);
}

test.describe('marcar entrada', () => {
  // Applies to the whole group. The last test takes the permission away again for its own context.
  test.use({ permissions: ['geolocation'], geolocation: POSICION });

  test('con la selfie y la posición abre la jornada y el servidor guarda la marca con las dos', async ({
    page,
    servidor,
    consola,
  }, testInfo) => {
    await abrirMarcajeDeEntrada(page);
    await expect(page.getByText('Tomate una foto para abrir la jornada.', { exact: true })).toBeVisible();
    await expect(page.getByText('Sin foto todavía', { exact: true })).toBeVisible();
    await expect(page.getByTestId('boton-foto')).toHaveText(/Tomar la foto/);

    await tomarLaSelfie(page);
    await captura(page, testInfo, 'marcaje-con-foto');

    // Listening starts before the tap so the request can't slip past. The method is checked as
    // well as the address, which leaves out any other kind of request to the same path.
    const pedido = page.waitForRequest((r) => r.url().endsWith('/api/v1/jornada/marcaje') && r.method() === 'POST');
    await page.getByTestId('boton-marcar').click();
    const enviado = await pedido;
    const cuerpo = enviado.postDataJSON() as { tipo: string; selfie: string; lat: number; lng: number };
    expect(cuerpo.tipo).toBe('entrada');
    expect(cuerpo.selfie).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    // Five digits means a difference below 0.000005 degrees, so harmless floating-point noise
    // passes but a rounded position does not.
    expect(cuerpo.lat).toBeCloseTo(POSICION.latitude, 5);
    expect(cuerpo.lng).toBeCloseTo(POSICION.longitude, 5);
    expect(enviado.headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);

    // La pantalla se cierra sola y la jornada, ya refrescada, muestra la entrada.
    await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    await expect(page.getByTestId('boton-marcar-entrada')).toHaveCount(0);
    await captura(page, testInfo, 'jornada-en-planta');

    const marcajes = await marcajesEnElServidor();
    expect(marcajes).toHaveLength(1);
    expect(marcajes[0].tipo).toBe('entrada');
    expect(marcajes[0].lat).toBeCloseTo(POSICION.latitude, 5);
    expect(marcajes[0].lng).toBeCloseTo(POSICION.longitude, 5);
    expect(marcajes[0].foto).not.toBeNull();
    // La foto guardada es la que salió del teléfono, no un archivo vacío.
    const base64 = cuerpo.selfie.slice(cuerpo.selfie.indexOf(',') + 1);
    // The data URL is cut after its first comma: in "data:image/jpeg;base64,AAAA" the comma is at
    // index 22, so the slice starts at 23 and leaves "AAAA", which decodes to 3 bytes. Comparing
    // decoded lengths matters because the base64 text is about a third longer than the stored
    // file.
    expect(marcajes[0].foto_bytes).toBe(Buffer.from(base64, 'base64').length);
    expect(marcajes[0].foto_bytes).toBeGreaterThan(500);

    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/jornada/marcaje' });
    expect(envios).toHaveLength(1);
    expect(envios[0].estado).toBe(200);
    expect(consola.errores).toEqual([]);
  });

  test('si se pierde la respuesta, la pantalla se cierra con la marca hecha y el servidor la tiene una sola vez', async ({
    page,
    servidor,
  }) => {
    await abrirMarcajeDeEntrada(page);
    await tomarLaSelfie(page);
    // Armed only now, after login and photo, so that the single failure is spent on the mark. The
    // log is cleared next, which makes the first logged request the one caused by the tap.
    await servidor.fallar({ metodo: 'POST', ruta: '/jornada/marcaje', perder_respuesta: true, veces: 1 });
    await servidor.borrarRegistro();

    await page.getByTestId('boton-marcar').click();
    await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    await expect(page.getByTestId('caja-de-error')).toHaveCount(0);

    // Chromium reenvía solo un POST cortado en una conexión reutilizada: la
    // copia lleva la misma clave y recibe la respuesta guardada.
    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/jornada/marcaje' });
    // The first request did its work and lost only its answer: it is flagged as lost, yet not as a
    // repeat.
    expect(envios[0].perdida).toBe(true);
    expect(envios[0].repetida).toBe(false);
    // With no resend the slice is empty and the loop checks nothing, so the test accepts both
    // outcomes. The single stored mark below must hold either way.
    for (const copia of envios.slice(1)) {
      expect(copia.clave).toBe(envios[0].clave);
      expect(copia.repetida).toBe(true);
    }
    expect(await marcajesEnElServidor()).toHaveLength(1);
  });

  test('sin ninguna respuesta, la jornada consultada muestra la entrada y la pantalla se cierra sin error', async ({
    page,
    servidor,
  }) => {
    await abrirMarcajeDeEntrada(page);
    await tomarLaSelfie(page);
    // Todas las copias pierden la respuesta, también las que reenvíe el navegador.
    await servidor.fallar({ metodo: 'POST', ruta: '/jornada/marcaje', perder_respuesta: true });
    await servidor.borrarRegistro();

    await page.getByTestId('boton-marcar').click();
    await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    await expect(page.getByTestId('caja-de-error')).toHaveCount(0);

    // Read without a filter, because the order between the sends and the later query of the day is
    // what gets checked.
    const registro = await servidor.solicitudes();
    const envios = registro.filter((s) => s.metodo === 'POST' && s.ruta === '/jornada/marcaje');
    // The number of browser resends isn't fixed, so only a minimum is required. It also keeps the
    // next check meaningful, since every() is true for an empty list.
    expect(envios.length).toBeGreaterThanOrEqual(1);
    expect(envios.every((s) => s.perdida && s.clave === envios[0].clave)).toBe(true);
    // La que la convenció fue la jornada pedida después del último corte.
    const ultimo = registro.lastIndexOf(envios[envios.length - 1]);
    // The filtered list holds the same objects as the log, so lastIndexOf finds the send by
    // identity. With a log of POST, POST, GET the last send is at 1 and the slice from 2 leaves
    // just the GET, which must have succeeded.
    expect(registro.slice(ultimo + 1).some((s) => s.metodo === 'GET' && s.ruta === '/jornada' && s.estado === 200)).toBe(
      true,
    );
    expect(await marcajesEnElServidor()).toHaveLength(1);
  });

  test('si tampoco se puede consultar la jornada, avisa; el segundo toque repite la clave y no marca dos veces', async ({
    page,
    servidor,
  }, testInfo) => {
    await abrirMarcajeDeEntrada(page);
    await tomarLaSelfie(page);
    await servidor.fallar({ metodo: 'POST', ruta: '/jornada/marcaje', perder_respuesta: true });
    // One failure is enough to spoil the query that would have confirmed the mark. The POST
    // failure above has no limit, so browser resends lose their answer too.
    await servidor.fallar({ metodo: 'GET', ruta: '/jornada', estado: 503, veces: 1 });
    await servidor.borrarRegistro();

    await page.getByTestId('boton-marcar').click();
    await esperarTexto(
      page.getByTestId('caja-de-error'),
      'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento. La foto sigue acá: tocá Marcar de nuevo para reintentar.',
    );
    // La foto queda para el reintento y el botón vuelve a estar disponible.
    await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
    await expect(page.getByTestId('boton-marcar')).toBeEnabled();
    await captura(page, testInfo, 'marcaje-sin-confirmar');
    // The entry is already stored although the screen reports an error. This is the state in which
    // a retry with a new key could create a second mark.
    expect(await marcajesEnElServidor()).toHaveLength(1);

    // Must come before the second tap; otherwise the retry would lose its answer as well.
    await servidor.quitarFallas();
    await page.getByTestId('boton-marcar').click();
    await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');

    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/jornada/marcaje' });
    // At least one request per tap, plus whatever copies the browser resends.
    expect(envios.length).toBeGreaterThanOrEqual(2);
    expect(envios[0].clave).toMatch(/^[0-9a-f]{32}$/);
    expect(envios.every((s) => s.clave === envios[0].clave)).toBe(true);
    const ultimo = envios[envios.length - 1];
    expect(ultimo.perdida).toBe(false);
    // The retry was answered as a repeat of the known key, which is why the count below stays at
    // one.
    expect(ultimo.repetida).toBe(true);
    expect(await marcajesEnElServidor()).toHaveLength(1);
  });

  test('un 200 que no viene del servidor (la página de un portal Wi-Fi) no cierra la pantalla; el reintento marca una vez', async ({
    page,
    servidor,
  }) => {
    await abrirMarcajeDeEntrada(page);
    await tomarLaSelfie(page);
    // Kept in a constant because unroute needs the same function reference to remove it.
    const portal = (route: Route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Iniciá sesión en la red</body></html>' });
    await page.route('**/api/v1/jornada/marcaje', portal);

    await page.getByTestId('boton-marcar').click();
    await esperarTexto(
      page.getByTestId('caja-de-error'),
      'El servidor contestó algo que la app no entiende. Probá de nuevo en un momento. La foto sigue acá: tocá Marcar de nuevo para reintentar.',
    );
    await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
    await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
    // Unlike a lost answer, nothing is stored here: the route replies inside the browser and the
    // request never reaches the server.
    expect(await marcajesEnElServidor()).toEqual([]);

    await page.unroute('**/api/v1/jornada/marcaje', portal);
    const pedido = page.waitForRequest((r) => r.url().endsWith('/api/v1/jornada/marcaje') && r.method() === 'POST');
    await page.getByTestId('boton-marcar').click();
    await pedido;
    await expect(page.getByTestId('pantalla-marcaje')).toHaveCount(0);
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    expect(await marcajesEnElServidor()).toHaveLength(1);
    // Two taps but one logged request, since the first was answered by the intercepted route.
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/jornada/marcaje' })).toHaveLength(1);
  });

  test('sin foto pide la foto, no manda nada y la pantalla queda abierta', async ({ page, servidor }, testInfo) => {
    await abrirMarcajeDeEntrada(page);
    await page.getByTestId('boton-marcar').click();
    await esperarTexto(page.getByTestId('caja-de-error'), 'La entrada necesita una foto.');
    await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
    await expect(page.getByText('Sin foto todavía', { exact: true })).toBeVisible();
    await captura(page, testInfo, 'marcaje-sin-foto');
    // Checked after the notice is visible, when the app has already reacted to the tap. An empty
    // log shows that the photo is required before sending, not by a server refusal.
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/jornada/marcaje' })).toEqual([]);
    expect(await marcajesEnElServidor()).toEqual([]);

    // Con la foto tomada, el mismo botón marca y el aviso se va.
    await tomarLaSelfie(page);
    await page.getByTestId('boton-marcar').click();
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    expect(await marcajesEnElServidor()).toHaveLength(1);
  });

  test('sin permiso de ubicación marca igual, con la posición vacía', async ({ page, context }) => {
    // Has to run before the app is opened, so that it never sees the permission granted for the
    // group. The configured coordinates remain but can't be read.
    await context.clearPermissions();
    await abrirMarcajeDeEntrada(page);
    await tomarLaSelfie(page);
    await page.getByTestId('boton-marcar').click();
    await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'En planta');
    const marcajes = await marcajesEnElServidor();
    expect(marcajes).toHaveLength(1);
    // Strictly null: a 0, which would be a real coordinate, or an absent field would fail.
    expect(marcajes[0].lat).toBeNull();
    expect(marcajes[0].lng).toBeNull();
    expect(marcajes[0].foto_bytes).toBeGreaterThan(500);
  });
});
