/**
 * Que cada pantalla se pueda leer al sol y usar con guantes, revisado sobre la
 * app real en Chromium: axe-core sin violaciones serias ni críticas, cada
 * control de al menos 48 × 48, ningún ícono leído como un carácter suelto o
 * como una imagen sin nombre, ningún nombre en inglés, y el contraste de lo que
 * axe no alcanza a decidir calculado aparte.
 *
 * Una tabla de escenas: cada una deja la app en un momento del día y se revisa
 * igual que las demás.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { captura, entrarConLaDemo, escribirYEntrar, expect, preferencia, test, negarLaUbicacionEnElSitio, urlDeLaApi, type Servidor } from './ayudas';

/**
 * Used for the entry selfie and also as the odometer picture, where the scene needs a file to get
 * to the number dialog.
 */
const SELFIE = path.join(__dirname, 'fixturas', 'selfie.jpg');
/** El lado mínimo de lo que se toca, en px CSS (un dp en el teléfono). */
const LADO_MINIMO = 48;

/**
 * The moments of the working day that a scene can ask for. The text travels as it is to the test
 * route, so each name has to be one that the server understands.
 */
type Situacion = 'sin_marcar' | 'en_planta' | 'esperando_servicio' | 'con_servicio' | 'grua_cerrada' | 'salida_marcada';

/**
 * Puts the demo operator's day in a given situation through the server's test route. The scenes
 * call it before signing in, so that the first load already finds that day. Extra keys, such as
 * gastos, ubicacion or servicio, travel in the same body.
 */
async function ponerJornada(cuerpo: { situacion: Situacion } & Record<string, unknown>): Promise<void> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/jornada`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  // Stops the scene here with the server's own answer; otherwise it would fail later, at an
  // expectation that says nothing about the cause.
  if (!r.ok) throw new Error(`POST /_pruebas/jornada respondió ${r.status}: ${await r.text()}`);
}

/**
 * Deja colgadas las solicitudes a la API que cumplan `cumple` hasta que la
 * prueba termine: la pantalla se queda en su espera el tiempo que haga falta.
 * Con `rechazar`, las contesta como conexión rechazada al momento.
 */
async function interceptar(page: Page, cumple: (metodo: string, ruta: string) => boolean, rechazar = false) {
  // Holds the routes that are left unanswered. Nothing here fulfils them, which is what keeps the
  // screen waiting.
  const colgadas: Route[] = [];
  await page.route('**/api/v1/**', async (route) => {
    const pedido = route.request();
    // Leaves just the path after the prefix, without the query, so a predicate compares with
    // '/jornada' and not with '/api/v1/jornada'.
    const ruta = new URL(pedido.url()).pathname.replace(/^\/api\/v1/, '');
    // What does not match goes on to the other handlers or to the network, so the rest of the app
    // keeps working while one call is held.
    if (!cumple(pedido.method(), ruta)) return route.fallback();
    if (rechazar) return route.abort('connectionrefused');
    // Playwright keeps an intercepted request pending until it is continued, fulfilled or aborted.
    // Storing it without doing any of those is the whole trick.
    colgadas.push(route);
  });
  return colgadas;
}

/**
 * Waits for the exit option to be visible, so whoever calls this can press a menu item straight
 * away.
 */
async function abrirMenu(page: Page): Promise<void> {
  await page.getByTestId('boton-menu').click();
  await expect(page.getByTestId('menu-salir')).toBeVisible();
}

async function abrirMarcaje(page: Page): Promise<void> {
  await entrarConLaDemo(page);
  await page.getByTestId('boton-marcar-entrada').click();
  await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
}

/**
 * Goes through the browser's file chooser in place of a camera, and ends when the preview is on
 * screen. It expects the clock-in screen to be open already.
 */
async function tomarLaSelfie(page: Page): Promise<void> {
  // The wait starts before the click and without await: the chooser may open during the click, and
  // a listener added afterwards would miss it. The other scenes that pick files keep the same
  // order.
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('boton-foto').click();
  await (await selector).setFiles(SELFIE);
  await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
}

async function encolarSinRed(page: Page): Promise<void> {
  // The network goes first. With a connection the queued item could be sent at once, and the
  // pending indicator would be gone before the check. The context stays offline for the rest of
  // the test.
  await page.context().setOffline(true);
  // Adds the item through the hook that the app exposes on window for tests, which spares the
  // scene a whole photo flow. It has to run with the app already loaded, hence the sign-in that
  // precedes every use of this helper.
  await page.evaluate(() =>
    (window as unknown as { __orvintaPruebas: { encolar(e: unknown): Promise<void> } }).__orvintaPruebas.encolar({
      clave: 'a'.repeat(32),
      ruta: '/eco',
      cuerpo: { nota: 'sin señal' },
      descripcion: 'Foto del vehículo · prueba',
    }),
  );
  await expect(page.getByTestId('indicador-pendientes')).toBeVisible();
}

/**
 * One row of the table. preparar does nothing but drive the app to a moment; the checks are the
 * same for all rows and live in the loop at the end of the file.
 */
interface Escena {
  /**
   * Becomes the title of the test. Playwright rejects two tests with the same title in one group,
   * so it must not be repeated.
   */
  nombre: string;
  /** La escena deja el reloj de la página detenido. */
  relojDetenido?: boolean;
  /** Deja la pantalla en la escena; lo que queda a la vista es lo que se revisa. */
  preparar(page: Page, servidor: Servidor): Promise<void>;
}

/**
 * To cover a new screen, add an entry here. Entries do not depend on one another: each signs in or
 * opens the page by itself and arranges its own data. Most end by waiting for something that
 * identifies the scene, so the review does not start on the previous screen.
 */
const ESCENAS: Escena[] = [
  {
    nombre: 'entrada',
    async preparar(page) {
      await page.goto('/');
      await expect(page.getByTestId('boton-entrar')).toHaveText('Entrar');
    },
  },
  {
    nombre: 'entrada con los campos vacíos',
    async preparar(page) {
      await page.goto('/');
      await page.getByTestId('boton-entrar').click();
      await expect(page.getByTestId('error-clave')).toBeVisible();
    },
  },
  {
    nombre: 'entrada rechazada, con la contraseña a la vista',
    // The toggle's accessible name changes from 'Ver la contraseña' to 'Ocultar', and waiting for
    // the second one proves that the password is on view when the review starts.
    async preparar(page) {
      await page.goto('/');
      await escribirYEntrar(page, '1-1111-1111', 'otra-clave');
      await expect(page.getByTestId('caja-de-error')).toBeVisible();
      await page.getByRole('button', { name: 'Ver la contraseña' }).click();
      await expect(page.getByRole('button', { name: 'Ocultar' })).toBeVisible();
    },
  },
  {
    nombre: 'entrando',
    // The sign-in request is held before it is sent, so the button stays disabled for as long as
    // the review takes.
    async preparar(page) {
      await interceptar(page, (m, r) => m === 'POST' && r === '/sesion');
      await page.goto('/');
      await escribirYEntrar(page, '1-1111-1111', 'prueba-kx7qz');
      await expect(page.getByTestId('boton-entrar')).toBeDisabled();
    },
  },
  {
    nombre: 'jornada consultando, sin copia guardada',
    // A first sign-in has no stored day to show, so with the reading held the app can offer
    // nothing but its loading state.
    async preparar(page) {
      await interceptar(page, (m, r) => m === 'GET' && r === '/jornada');
      await entrarConLaDemo(page);
      await expect(page.getByTestId('jornada-cargando')).toBeVisible();
    },
  },
  {
    nombre: 'jornada que no se pudo cargar',
    // Same starting point as the loading scene, but the reading is refused at once, which leads to
    // the no-connection screen and not to the wait.
    async preparar(page) {
      await interceptar(page, (m, r) => m === 'GET' && r === '/jornada', true);
      await entrarConLaDemo(page);
      await expect(page.getByTestId('jornada-sin-conexion')).toBeVisible();
    },
  },
  {
    nombre: 'jornada sin marcar',
    async preparar(page) {
      await entrarConLaDemo(page);
      await expect(page.getByTestId('boton-marcar-entrada')).toBeVisible();
    },
  },
  {
    nombre: 'jornada en planta, con gastos',
    // One of the rejected expenses has a reason and the other has none, so the card is reviewed
    // with both kinds of data.
    async preparar(page) {
      await ponerJornada({
        situacion: 'en_planta',
        gastos: { por_cobrar: 12500.6, rechazados: [{ monto: 3400, motivo: 'Factura ilegible' }, { monto: 1200.5 }] },
      });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('paso-2-boton')).toBeVisible();
      await expect(page.getByTestId('tarjeta-de-gastos')).toBeVisible();
    },
  },
  {
    nombre: 'jornada esperando servicio',
    async preparar(page) {
      await ponerJornada({ situacion: 'esperando_servicio' });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('fila-terminaste-el-dia')).toBeVisible();
    },
  },
  {
    nombre: 'jornada con la grúa cerrada',
    async preparar(page) {
      await ponerJornada({ situacion: 'grua_cerrada' });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('boton-marcar-salida')).toBeVisible();
    },
  },
  {
    nombre: 'jornada con servicio',
    async preparar(page) {
      await ponerJornada({ situacion: 'con_servicio' });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-servicio')).toBeVisible();
    },
  },
  {
    // El cian de "arribado" es de los colores de estado más claros.
    nombre: 'jornada con un servicio en el origen',
    // The servicio object in the body sets the state that the card shows. The final wait is for
    // the text 'En el origen', since the card being visible would not prove that this state
    // arrived.
    async preparar(page) {
      await ponerJornada({
        situacion: 'con_servicio',
        servicio: { id: 5022, folio: 'SV-5022', estado: 'arribado', estado_texto: 'En el origen' },
      });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('servicio-estado')).toHaveText('En el origen');
    },
  },
  {
    nombre: 'jornada guardada, sin servidor',
    // The order matters: load with the server answering, wait for the copy, and just then refuse
    // the reading and reload. If the refusal came first there would be no stored day, and the
    // screen would be the one of a day that could not be loaded.
    async preparar(page) {
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
      // The text on screen does not prove that the copy has been written, so this polls the stored
      // preference until it exists. A reload before that would find nothing.
      await expect.poll(() => preferencia(page, 'orvinta.jornada')).not.toBeNull();
      await interceptar(page, (m, r) => m === 'GET' && r === '/jornada', true);
      await page.reload();
      await expect(page.getByTestId('aviso-de-conexion-reintentar')).toBeVisible();
    },
  },
  {
    nombre: 'jornada guardada, consultando',
    // Same steps as the scene without a server, but the second reading is left hanging instead of
    // refused, so the stored day stays beside the notice that the app is still asking.
    async preparar(page) {
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
      await expect.poll(() => preferencia(page, 'orvinta.jornada')).not.toBeNull();
      await interceptar(page, (m, r) => m === 'GET' && r === '/jornada');
      await page.reload();
      await expect(page.getByTestId('aviso-de-conexion-consultando')).toBeVisible();
    },
  },
  {
    nombre: 'tarjeta de la ubicación sin permiso',
    async preparar(page) {
      // Removes the geolocation permission that the whole group receives from test.use. It goes
      // before the sign-in, so the app does not see the permission granted at any point.
      await page.context().clearPermissions();
      await ponerJornada({ situacion: 'en_planta', ubicacion: { compartir: true } });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-ubicacion-boton')).toHaveText('Dar permiso');
    },
  },
  {
    nombre: 'tarjeta de la ubicación compartiendo, tras un pedido de cabina',
    // Permission and position are granted for real, but the sending report is written by hand.
    // That fixes the card's text without depending on when the app would send a position.
    async preparar(page) {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 9.9325, longitude: -84.0795, accuracy: 8 });
      await ponerJornada({ situacion: 'en_planta', ubicacion: { compartir: true } });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-ubicacion')).toBeVisible();
      await page.evaluate(() => {
        // One minute before the page's present. The same instant serves as the last sending and as
        // the moment when the office's request was attended.
        const hace = new Date(Date.now() - 60_000).toISOString();
        return (window as unknown as { __orvintaPruebas: { ponerInforme(e: string, f: unknown): Promise<void> } }).__orvintaPruebas.ponerInforme(
          'compartiendo',
          { ultimoEnvio: hace, solicitudAtendidaEn: hace },
        );
      });
      await expect(page.getByTestId('tarjeta-de-ubicacion-titulo')).toHaveText('Compartiendo tu ubicación con Operaciones');
    },
  },
  {
    nombre: 'tarjeta de la ubicación sin conexión',
    // The network stays up: just the report says that there is no connection. So the card shows
    // its failure text while the rest of the screen keeps working.
    async preparar(page) {
      await page.context().grantPermissions(['geolocation']);
      await ponerJornada({ situacion: 'en_planta', ubicacion: { compartir: true } });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-ubicacion')).toBeVisible();
      await page.evaluate(() =>
        (window as unknown as { __orvintaPruebas: { ponerInforme(e: string): Promise<void> } }).__orvintaPruebas.ponerInforme('sinConexion'),
      );
      await expect(page.getByTestId('tarjeta-de-ubicacion-texto')).toContainText('No se pudo enviar la última posición');
    },
  },
  {
    nombre: 'menú de la jornada',
    async preparar(page) {
      await entrarConLaDemo(page);
      await abrirMenu(page);
    },
  },
  {
    nombre: 'diálogo de salida, en planta',
    // In this situation the exit menu leads to a dialog with a confirm button. The wait for 'En
    // planta' makes sure that the day has loaded before the menu is opened.
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta' });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
      await abrirMenu(page);
      await page.getByTestId('menu-salir').click();
      await expect(page.getByTestId('boton-confirmar-salida')).toBeVisible();
    },
  },
  {
    nombre: 'diálogo de salida con un servicio activo',
    // With a service in progress the same menu option ends in a dialog whose button is
    // dialogo-entendido, so it needs a scene apart from the one that confirms.
    async preparar(page) {
      await ponerJornada({ situacion: 'con_servicio' });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-servicio')).toBeVisible();
      await abrirMenu(page);
      await page.getByTestId('menu-salir').click();
      await expect(page.getByTestId('dialogo-entendido')).toBeVisible();
    },
  },
  {
    nombre: 'envíos pendientes en la barra',
    async preparar(page) {
      await entrarConLaDemo(page);
      await encolarSinRed(page);
    },
  },
  {
    nombre: 'hoja "Falta subir"',
    async preparar(page) {
      await entrarConLaDemo(page);
      await encolarSinRed(page);
      await page.getByTestId('indicador-pendientes').click();
      await expect(page.getByTestId('intentar-ahora')).toBeVisible();
    },
  },
  {
    nombre: 'aviso flotante de error',
    relojDetenido: true,
    async preparar(page, servidor) {
      // El aviso se cierra solo a los 6 s: con el reloj de la página detenido
      // antes de que aparezca, se queda lo que dure la revisión.
      await page.clock.install();
      await entrarConLaDemo(page);
      // Makes the server answer the sign-out with a 422, which is what brings up the error notice.
      // It is arranged after signing in and before the confirm button is pressed.
      await servidor.fallar({
        metodo: 'DELETE',
        ruta: '/sesion',
        estado: 422,
        cuerpo: { message: 'No se pudo cerrar.' },
      });
      await abrirMenu(page);
      await page.getByTestId('menu-salir').click();
      await expect(page.getByTestId('boton-confirmar-salida')).toBeVisible();
      // Has to happen while the clock still runs. Once it is stopped, animations driven by the
      // page's timers no longer advance, and the dialog could stay half faded.
      await esperarQueSeAsiente(page);
      // pauseAt takes an instant that must not be in the past. The clock keeps moving between
      // reading it and stopping it, so the target is set 5 seconds ahead of the page's own time.
      // That jump happens before the notice exists and takes nothing from its 6 seconds.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
      await page.getByTestId('boton-confirmar-salida').click();
      await expect(page.getByTestId('aviso-flotante')).toBeVisible();
      // Lo justo para que el diálogo termine de irse y el aviso de entrar (180 ms).
      await page.clock.runFor(1_000);
    },
  },
  {
    nombre: 'marcar entrada, sin foto',
    async preparar(page) {
      await abrirMarcaje(page);
    },
  },
  {
    nombre: 'marcar entrada, sin foto y con el error',
    // Pressing the button without a photo is enough to bring up the error box; the scene does not
    // touch the network for it.
    async preparar(page) {
      await abrirMarcaje(page);
      await page.getByTestId('boton-marcar').click();
      await expect(page.getByTestId('caja-de-error')).toBeVisible();
    },
  },
  {
    nombre: 'marcar entrada, enviando',
    // The request is held before opening the screen. Here the photo is needed, since without it
    // the button would show the error of the previous scene and nothing would be sent.
    async preparar(page) {
      await interceptar(page, (m, r) => m === 'POST' && r === '/jornada/marcaje');
      await abrirMarcaje(page);
      await tomarLaSelfie(page);
      await page.getByTestId('boton-marcar').click();
      await expect(page.getByTestId('boton-marcar')).toBeDisabled();
    },
  },
  {
    nombre: 'servicio asignado, sin permiso de ubicación',
    async preparar(page) {
      // Cleared before signing in, so the service screen finds the permission missing from the
      // start and shows its warning.
      await page.context().clearPermissions();
      await asignarServicio('asignado');
      await entrarConLaDemo(page);
      await expect(page.getByTestId('sin-gps')).toBeVisible();
    },
  },
  {
    nombre: 'servicio en ruta, con una espera abierta',
    // The reason comes first, because the button that starts the clock is enabled by choosing one.
    // The scene ends with the counter running, so its text changes during the review.
    async preparar(page) {
      await asignarServicio('en_ruta');
      await entrarConLaDemo(page);
      await page.getByTestId('me-toca-esperar').click();
      await page.getByTestId('motivo-0').click();
      await page.getByTestId('arrancar-el-reloj').click();
      await expect(page.getByTestId('contador-de-espera')).toBeVisible();
    },
  },
  {
    nombre: 'inventario guardado en el teléfono, sin señal',
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      // Sin señal ya con el inventario abierto: la pantalla llega con el borde diferido, que se baja de la red.
      await page.getByTestId('paso-inventario').click();
      await expect(page.getByTestId('pantalla-inventario')).toBeVisible();
      await page.context().setOffline(true);
      // Fills in the key count and the state of the keys before saving. The mark on the step, back
      // on the service screen, shows that the inventory is in the queue and not on the server.
      await page.getByTestId('llaves-cantidad').fill('1');
      await page.getByTestId('llaves-estado').click();
      await page.getByTestId('llaves-estado-completas').click();
      await page.getByTestId('guardar-inventario').click();
      await expect(page.getByTestId('paso-inventario-en-cola')).toBeVisible();
    },
  },
  {
    nombre: 'fotos del vehículo guardadas en el teléfono, sin señal',
    // Five files go in through one chooser. The count of five waits for all of them to be in the
    // queue, where they stay because the network was cut before adding them.
    async preparar(page) {
      await asignarServicio('en_proceso');
      await entrarConLaDemo(page);
      await page.context().setOffline(true);
      await page.getByTestId('agregar-fotos').click();
      const selector = page.waitForEvent('filechooser');
      await page.getByTestId('hoja-de-foto-galeria').click();
      await (await selector).setFiles([1, 2, 3, 4, 5].map((i) => path.join(__dirname, 'fixturas', `vehiculo_${i}.jpg`)));
      await expect(page.getByTestId('tira-de-fotos-en-cola')).toHaveCount(5);
      // Brings the counter into the visible area, so the review and the capture are taken with it
      // in view.
      await page.getByTestId('contador-de-fotos').scrollIntoViewIfNeeded();
    },
  },
  {
    nombre: 'tarjeta de la ubicación negada en el navegador, con cómo darla',
    // Differs from the scene without permission in the moment: the card is already on screen when
    // the site is denied. Pressing 'Dar permiso' then opens the help on how to grant it from the
    // browser.
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta', ubicacion: { compartir: true } });
      await entrarConLaDemo(page);
      await expect(page.getByTestId('tarjeta-de-ubicacion')).toBeVisible();
      await negarLaUbicacionEnElSitio(page);
      await expect(page.getByTestId('tarjeta-de-ubicacion-boton')).toHaveText('Dar permiso');
      await page.getByTestId('tarjeta-de-ubicacion-boton').click();
      await expect(page.getByTestId('tarjeta-de-ubicacion-ayuda')).toBeVisible();
    },
  },
  {
    nombre: 'hoja del motivo de la espera',
    // Stops one step before the wait begins, with a reason chosen and the button enabled, so the
    // sheet itself is what gets reviewed.
    async preparar(page) {
      await asignarServicio('en_ruta');
      await entrarConLaDemo(page);
      await page.getByTestId('me-toca-esperar').click();
      await page.getByTestId('motivo-1').click();
      await expect(page.getByTestId('arrancar-el-reloj')).toBeEnabled();
    },
  },
  {
    nombre: 'servicio en el origen, con los pasos de la carga',
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await expect(page.getByTestId('paso-firma-entrega')).toBeVisible();
      await expect(page.getByTestId('lo-que-falta')).toBeVisible();
    },
  },
  {
    nombre: 'servicio en traslado, con los pasos de la entrega',
    async preparar(page) {
      await asignarServicio('en_proceso');
      await entrarConLaDemo(page);
      await expect(page.getByTestId('paso-odometro-final')).toBeVisible();
      await expect(page.getByTestId('contador-de-fotos')).toBeVisible();
    },
  },
  {
    nombre: 'diálogo del odómetro',
    // Picking the photo is what opens the number dialog, so the scene has to go through the source
    // sheet and the file chooser to reach it.
    async preparar(page) {
      await asignarServicio('en_proceso');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-odometro-inicial').click();
      const selector = page.waitForEvent('filechooser');
      await page.getByTestId('hoja-de-foto-galeria').click();
      await (await selector).setFiles(SELFIE);
      await expect(page.getByTestId('dialogo-de-numero')).toBeVisible();
      // El diálogo recién es "dialog" cuando termina de entrar: antes axe ve un aria-modal sin rol.
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    nombre: 'hoja del combustible al entregar',
    async preparar(page) {
      await asignarServicio('en_proceso');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-combustible').click();
      await expect(page.getByTestId('hoja-de-combustible')).toBeVisible();
    },
  },
  {
    nombre: 'inventario del vehículo, con un daño',
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-inventario').click();
      await expect(page.getByTestId('pantalla-inventario')).toBeVisible();
      await page.getByTestId('parte-capo').click();
      await page.getByTestId('estado-golpe').click();
      await page.getByTestId('estado-detalle').fill('Golpe en la esquina');
      await page.getByTestId('estado-listo').click();
      // Waits for the sheet to leave the page. While it is there it covers the form, and the click
      // on the accessory could not reach its target.
      await expect(page.getByTestId('hoja-de-estado')).toHaveCount(0);
      await page.getByTestId('accesorio-gata').click();
    },
  },
  {
    nombre: 'mis gastos, con un gasto en cada estado',
    // The reason in row 0 belongs to the rejected expense, which gastosEnCadaEstado creates last.
    // Waiting for it shows that the list has come with that expense in first place.
    async preparar(page) {
      await ponerJornada({ situacion: 'esperando_servicio' });
      await gastosEnCadaEstado();
      await entrarConLaDemo(page);
      await abrirMenu(page);
      await page.getByTestId('menu-viaticos').click();
      await expect(page.getByTestId('viatico-0-motivo')).toBeVisible();
    },
  },
  {
    nombre: 'anotar un gasto, con la factura obligatoria',
    async preparar(page) {
      await asignarServicio('en_ruta');
      await entrarConLaDemo(page);
      await page.getByTestId('anotar-gasto').click();
      await page.getByTestId('viatico-categoria').click();
      await page.getByTestId('viatico-categoria-peaje').click();
      // The category sheet has to be gone before the amount is typed, for the same reason as in
      // the inventory scene.
      await expect(page.getByTestId('viatico-categoria-hoja')).toHaveCount(0);
      await page.getByTestId('viatico-monto').fill('7500');
      await page.getByTestId('viatico-detalle').fill('Ruta 27');
      await expect(page.getByTestId('viatico-obligatoria')).toHaveText('Obligatoria');
    },
  },
  {
    nombre: 'mis trabajos realizados',
    async preparar(page) {
      await ponerJornada({ situacion: 'esperando_servicio' });
      await trabajoEntregado();
      await entrarConLaDemo(page);
      await abrirMenu(page);
      await page.getByTestId('menu-trabajos').click();
      await expect(page.getByTestId('trabajo-0-gasto')).toBeVisible();
    },
  },
  {
    nombre: 'hoja del estado de una parte',
    // A state is chosen and the description is left empty, which keeps the button disabled. The
    // next scene is the counterpart: with the description written it becomes enabled.
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-inventario').click();
      await page.getByTestId('parte-capo').click();
      await page.getByTestId('estado-rayon').click();
      await expect(page.getByTestId('estado-listo')).toBeDisabled();
    },
  },
  {
    // Una descripción de dos líneas: la etiqueta sube al borde y no tapa la primera.
    nombre: 'hoja del estado de una parte, con la descripción escrita',
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-inventario').click();
      await page.getByTestId('parte-capo').click();
      await page.getByTestId('estado-golpe').click();
      // The line break inside the text forces the second line without depending on the width of
      // the field.
      await page.getByTestId('estado-detalle').fill('Golpe en la esquina del capó,\ncon la pintura saltada');
      await expect(page.getByTestId('estado-listo')).toBeEnabled();
      await etiquetaSobreElTexto(page, 'estado-detalle');
    },
  },
  {
    nombre: 'hoja de dónde sacar la foto',
    async preparar(page) {
      await asignarServicio('en_proceso');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-odometro-inicial').click();
      await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
      // Being visible is not enough here: the sheet also has to be exposed as a dialog with its
      // name, which happens a little after it is mounted.
      await expect(page.getByRole('dialog', { name: 'Agregar foto' })).toBeVisible();
    },
  },
  {
    nombre: 'firma sin trazo, con el aviso de error',
    relojDetenido: true,
    // Same handling of the clock as in the error notice scene: install it first, let the screen
    // settle with time running, stop it 5 seconds ahead, cause the notice and then advance 1
    // second for the animations.
    async preparar(page) {
      await page.clock.install();
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-firma-entrega').click();
      await expect(page.getByTestId('pantalla-firma')).toBeVisible();
      await page.getByTestId('firma-nombre').fill('Ana Mora');
      await esperarQueSeAsiente(page);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
      await page.getByTestId('firma-guardar').click();
      await expect(page.getByTestId('aviso-flotante')).toBeVisible();
      await page.clock.runFor(1_000);
      // Con el aviso a la vista, la barra sigue a mano: ni la flecha, ni el título, ni "Borrar" quedan debajo.
      const aviso = await page.getByTestId('aviso-flotante').boundingBox();
      // For each control, its lower edge has to be at or above the upper edge of the notice: a
      // button at y = 8 and 48 high ends at 56, so the notice must start at 56 or lower on the
      // screen.
      for (const control of [page.getByRole('button', { name: 'Volver' }), page.getByTestId('firma-borrar')]) {
        const caja = await control.boundingBox();
        // boundingBox gives null when the element is not visible. The chain then yields null,
        // which is not true, so a missing box fails the test.
        expect(caja && aviso && caja.y + caja.height <= aviso.y).toBe(true);
        // A trial click does the checks of a real one, including that no other element receives
        // the pointer, but does not press. A real one on 'Volver' would leave the screen under
        // review.
        await control.click({ trial: true });
      }
    },
  },
  {
    nombre: 'firma de quien entrega',
    async preparar(page) {
      await asignarServicio('arribado');
      await entrarConLaDemo(page);
      await page.getByTestId('paso-firma-entrega').click();
      await expect(page.getByTestId('pantalla-firma')).toBeVisible();
      await page.getByTestId('firma-nombre').fill('Ana Mora');
    },
  },
  {
    nombre: 'checklist de la grúa, con un crítico en mal y el nivel elegido',
    // With the level chosen and no photo, the fuel section already reads 'Lista' in this
    // checklist. The one that closes the day asks for both, as its own scene shows.
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta' });
      await entrarConLaDemo(page);
      await page.getByTestId('paso-2-boton').click();
      await marcarEnElChecklist(page, 'frenos', 'mal', 'El pedal se va al fondo');
      await page.getByTestId('nivel-del-tanque').click();
      await page.getByTestId('nivel-del-tanque-medio').click();
      await expect(page.getByTestId('combustible-estado')).toHaveText('Lista');
    },
  },
  {
    nombre: 'checklist recuperado después de recargar',
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta' });
      await entrarConLaDemo(page);
      await page.getByTestId('paso-2-boton').click();
      await marcarEnElChecklist(page, 'extintor', 'mal', 'Vencido');
      // The draft is saved apart from what the screen shows, so the reload has to wait until it is
      // stored. Reloading earlier would open an empty checklist without the recovery notice.
      await expect.poll(() => hayBorradorDelChecklist(page)).toBe(true);
      await page.reload();
      await page.getByTestId('paso-2-boton').click();
      await expect(page.getByTestId('checklist-recuperado')).toBeVisible();
    },
  },
  {
    nombre: 'checklist al cerrar el día, sin nivel ni foto',
    // Nothing is filled in, so the status names the two things that are missing and the scene
    // reviews that text.
    async preparar(page) {
      await ponerJornada({ situacion: 'esperando_servicio' });
      await entrarConLaDemo(page);
      await page.getByTestId('boton-cerrar-la-grua').click();
      await expect(page.getByTestId('combustible-estado')).toHaveText('Faltan el nivel y la foto');
    },
  },
  {
    nombre: 'hoja del estado de un ítem crítico de la grúa',
    // The sheet is left open on purpose, without pressing its button, because the warning about
    // taking the truck out of service is inside it.
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta' });
      await entrarConLaDemo(page);
      await page.getByTestId('paso-2-boton').click();
      await page.getByTestId('item-frenos').click();
      await page.getByTestId('estado-mal').click();
      await expect(page.getByText('Si lo marcás mal, la grúa queda fuera de servicio.', { exact: true })).toBeVisible();
    },
  },
  {
    nombre: 'diálogo de la grúa fuera de servicio',
    // Repeats the checklist with a critical item marked as bad and then saves. Saving does not
    // finish there: it opens the dialog under review, which is also checked by role and name.
    async preparar(page) {
      await ponerJornada({ situacion: 'en_planta' });
      await entrarConLaDemo(page);
      await page.getByTestId('paso-2-boton').click();
      await marcarEnElChecklist(page, 'frenos', 'mal', 'El pedal se va al fondo');
      await page.getByTestId('nivel-del-tanque').click();
      await page.getByTestId('nivel-del-tanque-medio').click();
      await page.getByTestId('checklist-guardar').click();
      await expect(page.getByTestId('dialogo-fuera-de-servicio')).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'La grúa queda fuera de servicio' })).toBeVisible();
    },
  },
  {
    nombre: 'mantenimiento de la grúa, un reporte en el taller con la nota de cabina',
    // The report is made and moved through the API before signing in, so the screen finds it
    // already in the workshop. The app puts 'Cabina: ' before the note, which is why the expected
    // text is longer than the one sent.
    async preparar(page) {
      await reportarPorLaApi({ estado: 'en_taller', nota: 'Entra el jueves a las 8.' });
      await entrarConLaDemo(page);
      await page.getByTestId('boton-mantenimiento').click();
      await expect(page.getByTestId('reporte-0-nota')).toHaveText('Cabina: Entra el jueves a las 8.');
    },
  },
  {
    nombre: 'reportar un problema: "No, debe parar" y una foto',
    // Answering that the truck must stop brings up a note, and the photo adds a thumbnail. Both
    // are left on screen so that one review covers them.
    async preparar(page) {
      await abrirElFormularioDeReporte(page);
      await page.getByTestId('reporte-tipo-averia').click();
      await page.getByTestId('reporte-descripcion').fill('No enciende la luz de la plataforma');
      await page.getByTestId('puede-operar-no').click();
      await expect(page.getByTestId('nota-debe-parar')).toBeVisible();
      await page.getByTestId('reporte-agregar-fotos').click();
      await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
      const selector = page.waitForEvent('filechooser');
      await page.getByTestId('hoja-de-foto-galeria').click();
      await (await selector).setFiles(path.join(__dirname, 'fixturas', 'vehiculo_1.jpg'));
      await expect(page.getByTestId('reporte-foto-0')).toBeVisible();
    },
  },
  {
    nombre: 'reportar un problema: el día en el campo del navegador',
    async preparar(page) {
      await abrirElFormularioDeReporte(page);
      await page.getByTestId('reporte-cambiar-hora').click();
      await expect(page.getByRole('dialog', { name: 'Elegí el día' })).toBeVisible();
    },
  },
  {
    nombre: 'reporte enviado, con su número de seguimiento',
    // The report is really sent. The scene waits for the dialog with its role and name, since that
    // is what distinguishes it from the form behind it.
    async preparar(page) {
      await abrirElFormularioDeReporte(page);
      await page.getByTestId('reporte-tipo-danio').click();
      await page.getByTestId('reporte-descripcion').fill('Golpe en la puerta derecha');
      await page.getByTestId('puede-operar-si').click();
      await page.getByTestId('reporte-enviar').click();
      await expect(page.getByRole('dialog', { name: 'Reporte enviado' })).toBeVisible();
      await esperarQueSeAsiente(page);
    },
  },
  {
    nombre: 'jornada con una versión nueva publicada',
    async preparar(page) {
      const r = await fetch(`${urlDeLaApi()}/_pruebas/version`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version: '99.0.0', descarga: 'https://descargas.ejemplo.cr/orvinta-99.apk' }),
      });
      // Without this check a failed publication would look like a card that does not appear.
      if (!r.ok) throw new Error(`POST /_pruebas/version respondió ${r.status}`);
      await entrarConLaDemo(page);
      await page.reload();
      await expect(page.getByTestId('tarjeta-version-nueva')).toBeVisible();
    },
  },
];

/**
 * Common way to the form for the report scenes. It ends with the send button visible, so each
 * scene can start filling in fields at once.
 */
async function abrirElFormularioDeReporte(page: Page): Promise<void> {
  await entrarConLaDemo(page);
  await page.getByTestId('boton-mantenimiento').click();
  await page.getByTestId('boton-reportar').click();
  await expect(page.getByTestId('reporte-enviar')).toBeVisible();
}

/** Un reporte del operador de demostración hecho por la API, que cabina lleva a `estado` con su nota. */
async function reportarPorLaApi(movido: { estado: string; nota: string }): Promise<void> {
  // With a token it adds the authorisation and a new idempotency key, 16 random bytes written as
  // 32 hexadecimal digits, so two calls are not taken for a repetition of the same one. Without a
  // token neither header is sent.
  const pedir = async (metodo: string, ruta: string, cuerpo: unknown, token?: string) => {
    const r = await fetch(`${urlDeLaApi()}${ruta}`, {
      method: metodo,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}`, 'Idempotency-Key': randomBytes(16).toString('hex') } : {}),
      },
      body: JSON.stringify(cuerpo),
    });
    if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
    // This is a type assertion and checks nothing at run time. With never as the value type, the
    // fields taken out of it fit wherever they are passed.
    return (await r.json()) as Record<string, never>;
  };
  // Opens a session of its own, apart from the one that the browser opens later, to obtain the
  // token that creating the report needs.
  const { token } = await pedir('POST', '/sesion', { usuario: '1-1111-1111', clave: 'prueba-kx7qz', dispositivo: null, salida_anterior: null });
  const { reporte } = await pedir(
    'POST',
    '/mantenimientos',
    {
      grua_id: 7,
      tipo: 'hidraulico',
      prioridad: 'alta',
      descripcion: 'La plataforma baja sola cuando está cargada',
      puede_operar: true,
      ocurrido_en: new Date().toISOString(),
      odometro: null,
      horometro: null,
      fotos: [],
    },
    token,
  );
  // The id comes from the reply to the creation, so it has to be the second step. This test route
  // is called without a token and plays the part of the office.
  await pedir('POST', `/_pruebas/mantenimientos/${(reporte as { id: number }).id}/estado`, movido);
}

/**
 * Opens an item's sheet, chooses the state, writes the description and accepts. It returns when
 * the sheet has left the page, so the next click is not caught by it.
 */
async function marcarEnElChecklist(page: Page, item: string, estado: string, detalle: string): Promise<void> {
  await page.getByTestId(`item-${item}`).click();
  await page.getByTestId(`estado-${estado}`).click();
  await page.getByTestId('estado-detalle').fill(detalle);
  await page.getByTestId('estado-listo').click();
  await expect(page.getByTestId('hoja-de-estado')).toHaveCount(0);
}

/** Que la etiqueta flotante de un campo de varias líneas quede arriba de donde empieza el texto. */
async function etiquetaSobreElTexto(page: Page, testID: string): Promise<void> {
  // La etiqueta sube con una transición: se mide hasta que termina de subir.
  await expect.poll(() => sobranteDeLaEtiqueta(page, testID)).toBeLessThanOrEqual(0);
}

/** Cuánto baja la etiqueta flotante por debajo de donde empieza el texto (negativo: queda arriba). */
async function sobranteDeLaEtiqueta(page: Page, testID: string): Promise<number> {
  const { etiqueta, texto } = await page.getByTestId(testID).evaluate((campo) => {
    const entrada = campo as HTMLTextAreaElement;
    const marco = entrada.parentElement;
    // The floating label is looked for as the aria-hidden element beside the field. If there is
    // none, its position becomes NaN, and since NaN is not less than or equal to 0, the check
    // fails instead of passing by accident.
    const rotulo = marco?.querySelector('[aria-hidden="true"]');
    // The text starts below the inner padding and not at the edge of the field, so the padding is
    // added to the top of the box.
    const r = entrada.getBoundingClientRect();
    return {
      etiqueta: rotulo?.getBoundingClientRect().bottom ?? Number.NaN,
      texto: r.top + parseFloat(getComputedStyle(entrada).paddingTop),
    };
  });
  // With the field at 100, a padding of 24 and a label that ends at 118, this gives 118 - 124 =
  // -6: the label is clear of the text. A label ending at 130 would give 6 and cover it.
  return etiqueta - texto;
}

/** Si el borrador del checklist de inicio ya quedó escrito en el teléfono. */
async function hayBorradorDelChecklist(page: Page): Promise<boolean> {
  // When there is no stored day, the text 'null' is parsed in its place and gives null, which
  // avoids a parsing error.
  const copia = JSON.parse((await preferencia(page, 'orvinta.jornada')) ?? 'null') as { respuesta: { jornada: { dia: string } } } | null;
  // No copy yet means that the day needed for the key is unknown. Answering false lets the
  // caller's poll try again.
  if (!copia) return false;
  // Has to match, piece by piece, the key under which the app stores the draft; otherwise the hook
  // finds nothing and the poll runs out. The day is taken from the app's stored copy and not from
  // the test's clock, so both sides use the same one.
  const clave = `checklist:1:${copia.respuesta.jornada.dia}:inicio:7`;
  return page.evaluate(
    async (c) =>
      (await (window as unknown as { __orvintaPruebas: { borrador(c: string): Promise<unknown> } }).__orvintaPruebas.borrador(c)) !== null,
    clave,
  );
}

/** Cabina le asigna al operador de demostración, con la jornada abierta, un servicio en `estado`. */
async function asignarServicio(estado: 'asignado' | 'en_ruta' | 'arribado' | 'en_proceso'): Promise<void> {
  // The day is opened first and the service is assigned over it. Calling ponerJornada again
  // afterwards could change the situation that the scene relies on.
  await ponerJornada({ situacion: 'esperando_servicio' });
  const r = await fetch(`${urlDeLaApi()}/_pruebas/servicio`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ estado }),
  });
  if (!r.ok) throw new Error(`POST /_pruebas/servicio respondió ${r.status}: ${await r.text()}`);
}

/**
 * Sends JSON to the test server and returns the parsed reply, or throws with the status and body
 * if it was not successful. The extra headers are spread last, so one of them could replace the
 * content type.
 */
async function pedirALaApi(metodo: string, ruta: string, cuerpo: unknown, encabezados: Record<string, string> = {}) {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: { 'Content-Type': 'application/json', ...encabezados },
    body: JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as Record<string, any>;
}

/** Un servicio entregado del operador de demostración, para "Mis trabajos". */
async function trabajoEntregado(): Promise<number> {
  // Creates the job through the test route, already delivered. Its id is what gastosEnCadaEstado
  // needs to attach its expenses; the scene of finished jobs calls this just for the effect.
  const r = await pedirALaApi('POST', '/_pruebas/trabajos', {
    folio: 'S-2401',
    cliente: 'Ana Mora',
    vehiculo: { placa: 'BRT-418', marca: 'Toyota', clase: 'Corolla' },
    origen: 'Heredia centro',
    destino: 'Taller en Cartago',
  });
  return r.id as number;
}

/** Cuatro gastos del operador de demostración, uno en cada estado (cabina los revisa por la ruta de pruebas). */
async function gastosEnCadaEstado(): Promise<void> {
  // The expenses hang from a delivered job, so that one is created before anything else.
  const servicioId = await trabajoEntregado();
  const { token } = await pedirALaApi('POST', '/sesion', {
    usuario: '1-1111-1111',
    clave: 'prueba-kx7qz',
    dispositivo: { plataforma: 'android', modelo: 'Prueba X1', app_version: '1.0.0', fcm_token: null },
    salida_anterior: null,
  });
  // What happens to each expense after it is created, by position: left as it is, approved, paid
  // out, and rejected with a reason. 'liquidar' is not a request body but a mark for the case that
  // takes two requests.
  const revisiones = [null, { accion: 'aprobar' }, 'liquidar', { accion: 'rechazar', motivo: 'La factura no se lee.' }] as const;
  for (const [i, revision] of revisiones.entries()) {
    // The amount and the key come from the position. For i = 2 the amount is 1000 + 2 × 250 = 1500
    // and the key is '3' repeated 32 times. Different keys keep the server from taking the second
    // expense as a retry of the first.
    const { viatico } = await pedirALaApi(
      'POST',
      '/viaticos',
      { servicio_id: servicioId, categoria: 'peaje', monto: 1000 + i * 250, concepto: null, comprobante: null },
      { Authorization: `Bearer ${token as string}`, 'Idempotency-Key': String(i + 1).repeat(32) },
    );
    // Paying out goes in two steps, approving first and settling after, because the expense has to
    // pass through the approved state. The null entry enters neither branch and stays as it was
    // created.
    if (revision === 'liquidar') {
      await pedirALaApi('POST', `/_pruebas/viaticos/${viatico.id as number}`, { accion: 'aprobar' });
      await pedirALaApi('POST', `/_pruebas/viaticos/${viatico.id as number}`, { accion: 'liquidar' });
    } else if (revision) {
      await pedirALaApi('POST', `/_pruebas/viaticos/${viatico.id as number}`, revision);
    }
  }
}

/** Espera a que nada se mueva: los diálogos y el aviso entran con una animación de opacidad. */
async function esperarQueSeAsiente(page: Page): Promise<void> {
  // react-native-web da a un Modal su rol de diálogo recién después de montarlo (en un efecto): hasta
  // entonces lleva aria-modal sin rol, que axe cuenta como grave.
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length))
    .toBe(0);
  // Sums up in one text the computed opacity and transform of the elements that carry either in
  // their inline style. Two equal texts mean that none of them moved between the two readings.
  const foto = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]'))
        // Las rueditas giran siempre.
        .filter((e) => !e.closest('[role="progressbar"]'))
        .map((e) => `${getComputedStyle(e).opacity}|${getComputedStyle(e).transform}`)
        .join(';'),
    );
  let antes = await foto();
  await expect
    .poll(async () => {
      const ahora = await foto();
      const igual = ahora === antes;
      // Each reading is compared with the one just before and not with the first, so the wait ends
      // as soon as two in a row agree, wherever the animation has stopped.
      antes = ahora;
      return igual;
    })
    .toBe(true);
}

/** Las violaciones serias o críticas de axe, una por línea con dónde está. */
async function violacionesDeAxe(
  page: Page,
  relojDetenido: boolean,
): Promise<{ graves: string[]; contrasteSinDecidir: string[] }> {
  // Started without await: with the clock stopped it would not finish by itself, and waiting here
  // would block the loop that has to move the time forward.
  const analisis = new AxeBuilder({ page }).analyze();
  if (relojDetenido) {
    // axe espera con setTimeout: con el reloj detenido, se lo hace andar de a
    // 1 ms hasta que termine (en total, mucho menos que la vida del aviso). El
    // reloj es del contexto: también anda en la página en blanco donde axe
    // junta sus resultados, que se cierra mientras tanto.
    let termino = false;
    // finally marks the end whether the analysis succeeds or fails, so the loop cannot run on
    // after an error. The empty catch silences just this derived promise; the original one still
    // rejects where it is awaited below.
    void analisis.finally(() => (termino = true)).catch(() => {});
    while (!termino) await page.clock.runFor(1).catch(() => {});
  }
  const r = await analisis;
  // Keeps the two highest impacts and writes one line per affected element, so the failure message
  // says where to look and not just which rule was broken.
  const graves = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`),
    );
  // The elements on which axe could not decide the contrast are not treated as failures here.
  // Their selectors are passed to revisarEnLaPagina, which calculates the contrast itself.
  const contrasteSinDecidir = r.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => n.target.join(' ')).filter((t): t is string => typeof t === 'string'));
  return { graves, contrasteSinDecidir };
}

/**
 * Result of the check inside the page. Each list holds readable descriptions, and an empty one
 * means that nothing was found; the final comparison expects all four to be empty.
 */
interface Hallazgos {
  /** Controles de menos de 48 × 48. */
  chicos: string[];
  /** Íconos (caracteres de la fuente de íconos) que un lector de pantalla leería. */
  iconosALaVista: string[];
  /** Controles con un nombre en inglés. */
  enIngles: string[];
  /** Textos con contraste insuficiente entre los que axe no decidió. */
  contrasteBajo: string[];
}

/**
 * Lo que axe no revisa: el tamaño de lo que se toca, los íconos hechos con una
 * fuente y el idioma de los nombres; y el contraste de los textos que axe dejó
 * sin decidir, calculado con los fondos que tienen debajo.
 */
function revisarEnLaPagina([ladoMinimo, sinDecidir]: [number, string[]]): Hallazgos {
  // This and the other helpers are declared inside because Playwright sends the function's source
  // to the browser, where nothing from the module exists. The minimum side comes in as an argument
  // for the same reason. An element with no area, hidden or not displayed is left out of the
  // review.
  const visible = (e: Element) => {
    const r = e.getBoundingClientRect();
    const s = getComputedStyle(e);
    return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
  };
  // The attribute also counts on an ancestor, since it removes the whole branch from what a screen
  // reader announces.
  const oculto = (e: Element) => e.closest('[aria-hidden="true"]') !== null;
  // An approximation to the accessible name: the label if the attribute exists, otherwise the
  // visible text, with runs of whitespace reduced to one space.
  const nombre = (e: Element) =>
    (e.getAttribute('aria-label') ?? (e as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim();
  // Builds the text of a finding with the nearest test id, its own or an ancestor's, for example
  // "Entrar" [boton-entrar].
  const describir = (e: Element) => {
    const id = e.closest('[data-testid]')?.getAttribute('data-testid');
    return `"${nombre(e)}"${id ? ` [${id}]` : ''}`;
  };

  const controles = Array.from(
    document.querySelectorAll(
      'button, a[href], input, textarea, select, ' +
        '[role="button"], [role="link"], [role="menuitem"], [role="checkbox"], [role="switch"], [role="tab"]',
    ),
  ).filter((e) => visible(e) && !oculto(e));

  // Failing in one dimension is enough. The half pixel absorbs fractional layouts: with a minimum
  // of 48, a side of 47.6 passes and one of 47.4 is reported.
  const chicos = controles
    .map((e) => ({ e, r: e.getBoundingClientRect() }))
    .filter(({ r }) => r.width < ladoMinimo - 0.5 || r.height < ladoMinimo - 0.5)
    .map(({ e, r }) => `${describir(e)} ${Math.round(r.width)}×${Math.round(r.height)}`);

  // Whole words, in upper or lower case. 'menu' is caught but 'Menú' is not, because the accented
  // letter is a different character.
  const INGLES = /\b(close|modal|back|open|more|options|loading|show|hide|password|dismiss|menu|button|image|icon)\b/i;
  const enIngles = controles.map(nombre).filter((n) => INGLES.test(n));

  // The private use areas of Unicode, where icon fonts place their glyphs. The u flag is needed
  // for the ranges above FFFF, which take two code units.
  const GLIFO = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;
  const iconosALaVista: string[] = [];
  // Walks the text nodes and not the elements, so a glyph is assigned to its direct parent and not
  // once more to each ancestor that contains it.
  const recorrido = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
    const padre = n.parentElement;
    // A hidden glyph is not announced, and an invisible one does not matter here, so both are
    // skipped.
    if (!padre || !GLIFO.test(n.textContent ?? '') || !visible(padre) || oculto(padre)) continue;
    // Inside an image with a label, the reader announces the label and not the character.
    if (padre.closest('[role="img"][aria-label]')) continue;
    // An image role without a label does get here, and is reported as the image itself; a loose
    // glyph is reported through its parent.
    iconosALaVista.push(describir(padre.closest('[role="img"]') ?? padre));
  }

  // El contraste de lo que axe dejó sin decidir (por una animación de opacidad,
  // un fondo que se superpone…): el color del texto contra el fondo que
  // resulta de componer los fondos de sus antepasados.
  const rgba = (c: string): [number, number, number, number] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    // A colour in another notation is taken as fully transparent, so it adds nothing when the
    // backgrounds are composed.
    if (!m) return [0, 0, 0, 0];
    // The computed style leaves alpha out when the colour is opaque, hence the default of 1:
    // 'rgb(20, 40, 60)' gives [20, 40, 60, 1].
    const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  // Paints one colour over another, taking the alpha of both into account. Black at 0.5 over
  // opaque white gives an alpha of 0.5 + 1 × 0.5 = 1 and channels of (0 × 0.5 + 255 × 1 × 0.5) / 1
  // = 127.5.
  const encima = (arriba: number[], abajo: number[]): [number, number, number, number] => {
    const a = arriba[3] + abajo[3] * (1 - arriba[3]);
    // Two fully transparent colours would make the next step divide by zero.
    if (a === 0) return [0, 0, 0, 0];
    const mezcla = (i: number) => (arriba[i] * arriba[3] + abajo[i] * abajo[3] * (1 - arriba[3])) / a;
    return [mezcla(0), mezcla(1), mezcla(2), a];
  };
  // The relative luminance of WCAG: each channel is made linear and weighted, which gives 0 for
  // black and 1 for white. Alpha is ignored, so the colour has to be composed before it gets here.
  const luminancia = ([r, g, b]: number[]) =>
    [r, g, b]
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
  const contrasteBajo: string[] = [];
  for (const selector of sinDecidir) {
    const e = document.querySelector(selector);
    // The element may have gone since axe saw it, and in that case there is nothing to measure.
    if (!e || !visible(e) || oculto(e)) continue;
    // Los íconos decorativos no cuentan; uno con nombre pide 3:1, como cualquier gráfico que informa.
    const esIcono = GLIFO.test(e.textContent ?? '');
    const imagen = e.closest('[role="img"][aria-label]');
    if (esIcono && !imagen) continue;
    const s = getComputedStyle(e);
    // Los fondos de los antepasados, de la página hacia el texto, cada uno con su opacidad.
    const linaje: Element[] = [];
    // unshift puts each ancestor in front, so the list goes from the root to the element, the
    // order in which the backgrounds are painted.
    for (let x: Element | null = e; x; x = x.parentElement) linaje.unshift(x);
    // Starts from opaque white, as the browser's default canvas. That keeps the composed
    // background opaque even if no ancestor paints one.
    let fondo: [number, number, number, number] = [255, 255, 255, 1];
    let opacidad = 1;
    for (const capa of linaje) {
      const estilo = getComputedStyle(capa);
      // Opacity multiplies down the tree: an element at 0.5 inside another at 0.5 is seen at 0.25.
      // That is why the product is carried from one layer to the next.
      opacidad *= Number(estilo.opacity);
      const c = rgba(estilo.backgroundColor);
      fondo = encima([c[0], c[1], c[2], c[3] * opacidad], fondo);
    }
    const t = rgba(s.color);
    // The text fades with its ancestors too, so its colour is composed over the final background
    // before being compared.
    const texto = encima([t[0], t[1], t[2], t[3] * opacidad], fondo);
    // Puts the lighter one first, so the ratio is at least 1 for light text on dark as well as for
    // the opposite.
    const [l1, l2] = [luminancia(texto), luminancia(fondo)].sort((a, b) => b - a);
    // Black on white gives 1.05 / 0.05 = 21, the maximum.
    const contraste = (l1 + 0.05) / (l2 + 0.05);
    const tamano = parseFloat(s.fontSize);
    // Large text starts at 24 px, or at 18.66 px if it is bold: the 18 and 14 points of WCAG in
    // CSS pixels.
    const grande = tamano >= 24 || (tamano >= 18.66 && Number(s.fontWeight) >= 700);
    // A ratio of 4.2 is reported for 16 px text, which needs 4.5, but not for 24 px text or a
    // named icon, which need 3.
    if (contraste < (grande || esIcono ? 3 : 4.5)) contrasteBajo.push(`${describir(e)} ${contraste.toFixed(2)}:1`);
  }

  return { chicos, iconosALaVista, enIngles, contrasteBajo };
}

test.describe('accesibilidad', () => {
  // Every test in the group starts with the permission granted and a fixed position. Scenes that
  // need something else change it in their own preparar.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 9.93281, longitude: -84.07962, accuracy: 12 } });

  // One test per scene, so a failure names the screen and does not stop the rest.
  for (const escena of ESCENAS) {
    test(escena.nombre, async ({ page, servidor }, testInfo) => {
      await escena.preparar(page, servidor);
      // Measuring in the middle of an entrance would give faded colours and sizes that are not the
      // final ones.
      await esperarQueSeAsiente(page);
      const { graves, contrasteSinDecidir } = await violacionesDeAxe(page, escena.relojDetenido ?? false);
      // It comes after axe because it needs the selectors that axe left undecided. Both arguments
      // travel in one array, since evaluate passes a single value to the function.
      const hallazgos = await page.evaluate(revisarEnLaPagina, [LADO_MINIMO, contrasteSinDecidir] as [
        number,
        string[],
      ]);
      // Taken before the comparison, so the image also exists when the scene fails.
      await captura(page, testInfo, 'escena');
      // One comparison for the five lists: if several have findings, the failure shows them all
      // together and not just the first.
      expect({ graves, ...hallazgos }).toEqual({
        graves: [],
        chicos: [],
        iconosALaVista: [],
        enIngles: [],
        contrasteBajo: [],
      });
    });
  }
});
