/**
 * Lo que comparten las pruebas de punta a punta.
 *
 * Importá `test` y `expect` de aquí y no de @playwright/test: antes de cada
 * prueba el servidor se reinicia (datos de la semilla, sin fallas y con el
 * registro de solicitudes vacío), y cada prueba recibe
 * - `servidor`: la dirección del servidor y sus rutas de prueba;
 * - `consola`: los errores que la página escribió en la consola o lanzó.
 *
 *   test('algo', async ({ page, servidor, consola }, testInfo) => {
 *     await servidor.fallar({ metodo: 'POST', ruta: '/sesion', estado: 503 });
 *     await page.goto('/');
 *     ...
 *     expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toHaveLength(1);
 *     await captura(page, testInfo, 'pantalla');
 *   });
 */
import path from 'node:path';
import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test';

export { expect };

/** La cuenta que siembra el servidor y que muestra la versión de demostración. */
export const CUENTA_DEMO = Object.freeze({ cedula: '1-1111-1111', clave: 'prueba-kx7qz' });

/** Una solicitud a la API tal como la anotó el servidor. */
export interface SolicitudRegistrada {
  metodo: string;
  /** La ruta sin "/api/v1" ni su consulta. */
  ruta: string;
  /** Cuándo llegó (ISO 8601, UTC). */
  en: string;
  /** Su Idempotency-Key, si la trajo. */
  clave: string | null;
  /** El código con que se respondió (null si todavía no se respondió). */
  estado: number | null;
  /** Se respondió con la respuesta guardada de una clave ya vista. */
  repetida: boolean;
  /** La respondió una falla de prueba sin aplicarla. */
  simulada: boolean;
  /** Se aplicó y se cortó la conexión antes de responder. */
  perdida: boolean;
}

/** Una falla a pedido; "ruta" es la de la API sin "/api/v1" y "*" vale por cualquier texto. */
export interface Falla {
  ruta: string;
  metodo?: string;
  /** Responder este código sin aplicar la solicitud. */
  estado?: number;
  /** El cuerpo de esa respuesta (por omisión un "message" de prueba). */
  cuerpo?: Record<string, unknown>;
  retraso_ms?: number;
  /** "antes": demorar antes de aplicar (lo normal); "despues": aplicar y demorar la respuesta. */
  cuando?: 'antes' | 'despues';
  /** Aplicar y cortar la conexión sin responder. */
  perder_respuesta?: boolean;
  probabilidad?: number;
  semilla?: number;
  /** A cuántas solicitudes toca; sin límite si no se dice. */
  veces?: number;
}

/** La dirección del servidor de las pruebas, sin barra final (la pone la preparación global). */
export function urlDelServidor(): string {
  const url = process.env.ORVINTA_E2E_URL;
  if (!url) throw new Error('Falta ORVINTA_E2E_URL: las pruebas se corren con `npx playwright test`.');
  return url.replace(/\/+$/, '');
}

/** La dirección base de la API, la que la app web usa sin ajuste: el origen más "/api/v1". */
export function urlDeLaApi(): string {
  return `${urlDelServidor()}/api/v1`;
}

async function pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<unknown> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${texto}`);
  if (!texto) return null;
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

/** Borra todo y vuelve a sembrar; quita las fallas y vacía el registro. */
export async function reiniciar(): Promise<void> {
  await pedir('POST', '/_pruebas/reiniciar', {});
}

/** Agrega una falla; devuelve la que quedó registrada (con su "id" y cuántas veces se aplicó). */
export async function fallar(falla: Falla): Promise<Falla & { id: number; aplicado: number }> {
  const r = (await pedir('POST', '/_pruebas/fallos', falla)) as { fallo: Falla & { id: number; aplicado: number } };
  return r.fallo;
}

export async function quitarFallas(): Promise<void> {
  await pedir('DELETE', '/_pruebas/fallos');
}

/** Las solicitudes que recibió la API desde el último reinicio, en orden; con filtro si se da. */
export async function solicitudes(filtro: { metodo?: string; ruta?: string | RegExp } = {}): Promise<SolicitudRegistrada[]> {
  const { solicitudes: lista } = (await pedir('GET', '/_pruebas/registro')) as { solicitudes: SolicitudRegistrada[] };
  return lista.filter((s) => {
    if (filtro.metodo && s.metodo.toUpperCase() !== filtro.metodo.toUpperCase()) return false;
    if (filtro.ruta instanceof RegExp) return filtro.ruta.test(s.ruta);
    if (typeof filtro.ruta === 'string') return s.ruta === filtro.ruta;
    return true;
  });
}

export async function borrarRegistro(): Promise<void> {
  await pedir('DELETE', '/_pruebas/registro');
}

/** Una foto de la página guardada con los resultados de la prueba (test-results/) y adjunta a su informe. */
export async function captura(page: Page, testInfo: TestInfo, nombre: string): Promise<string> {
  const ruta = testInfo.outputPath(`${nombre}.png`);
  await page.screenshot({ path: ruta, fullPage: true });
  await testInfo.attach(nombre, { path: ruta, contentType: 'image/png' });
  return ruta;
}

/** Los íconos se dibujan con una fuente: cada uno es un carácter de uso privado de Unicode. */
const ICONOS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/**
 * El texto que se ve en un elemento (innerText, con sus saltos de línea), sin
 * los caracteres de los íconos y sin blancos en los extremos.
 */
export async function textoSinIconos(elemento: Locator): Promise<string> {
  return (await elemento.innerText()).replace(ICONOS, '').trim();
}

/** Espera hasta que el texto de un elemento, sin íconos, sea exactamente `esperado`. */
export async function esperarTexto(elemento: Locator, esperado: string): Promise<void> {
  await expect(elemento).toBeVisible();
  await expect.poll(() => textoSinIconos(elemento)).toBe(esperado);
}

/** Llena la pantalla de entrada y aprieta "Entrar"; no espera el resultado. */
export async function escribirYEntrar(page: Page, usuario: string, clave: string): Promise<void> {
  await page.getByTestId('campo-usuario').fill(usuario);
  await page.getByTestId('campo-clave').fill(clave);
  await page.getByTestId('boton-entrar').click();
}

/**
 * La pantalla que la raíz muestra con la sesión abierta: la de la jornada
 * ("pantalla-jornada") o, en una compilación que todavía no la tenga, la
 * pantalla provisoria ("sesion-abierta").
 */
export function pantallaConSesion(page: Page): Locator {
  return page.getByTestId('pantalla-jornada').or(page.getByTestId('sesion-abierta'));
}

/** Abre la app y entra con la cuenta de demostración hasta ver la sesión abierta. */
export async function entrarConLaDemo(page: Page): Promise<void> {
  await page.goto('/');
  await escribirYEntrar(page, CUENTA_DEMO.cedula, CUENTA_DEMO.clave);
  await expect(pantallaConSesion(page)).toBeVisible();
}

/**
 * Cierra la sesión como el operador: en la jornada, menú → "Cerrar sesión" →
 * confirmar; en la pantalla provisoria, su botón. No espera el resultado.
 */
export async function cerrarSesion(page: Page): Promise<void> {
  await expect(pantallaConSesion(page)).toBeVisible();
  if (await page.getByTestId('pantalla-jornada').isVisible()) {
    await page.getByTestId('boton-menu').click();
    await page.getByTestId('menu-salir').click();
    await page.getByTestId('boton-confirmar-salida').click();
  } else {
    await page.getByTestId('boton-salir').click();
  }
}

/**
 * Lee (sin `valor`) o escribe una preferencia de la app en la página, en la
 * base de IndexedDB donde la guarda la versión web ("orvinta-preferencias",
 * almacén "valores"). Devuelve el texto guardado, o null.
 */
export function preferencia(page: Page, clave: string, valor?: string): Promise<string | null> {
  return page.evaluate(
    ([clave, valor]) =>
      new Promise<string | null>((listo, fallar) => {
        const apertura = indexedDB.open('orvinta-preferencias');
        apertura.onupgradeneeded = () => apertura.result.createObjectStore('valores');
        apertura.onerror = () => fallar(apertura.error);
        apertura.onsuccess = () => {
          const base = apertura.result;
          const transaccion = base.transaction('valores', valor === undefined ? 'readonly' : 'readwrite');
          const almacen = transaccion.objectStore('valores');
          const pedido = valor === undefined ? almacen.get(clave) : almacen.put(valor, clave);
          transaccion.oncomplete = () => {
            base.close();
            listo(valor === undefined && typeof pedido.result === 'string' ? pedido.result : null);
          };
          transaccion.onerror = () => {
            base.close();
            fallar(transaccion.error);
          };
        };
      }),
    [clave, valor] as const,
  );
}

export interface Servidor {
  /** Origen del servidor, p. ej. http://127.0.0.1:41234 */
  url: string;
  /** url + "/api/v1" */
  api: string;
  reiniciar: typeof reiniciar;
  fallar: typeof fallar;
  quitarFallas: typeof quitarFallas;
  solicitudes: typeof solicitudes;
  borrarRegistro: typeof borrarRegistro;
}

export interface Consola {
  /** Mensajes de consola de tipo "error" y errores lanzados por la página, en orden. */
  errores: string[];
}

export const test = base.extend<{ servidor: Servidor; consola: Consola }>({
  baseURL: async ({}, usar) => usar(urlDelServidor()),
  servidor: [
    async ({}, usar) => {
      await reiniciar();
      await usar({
        url: urlDelServidor(),
        api: urlDeLaApi(),
        reiniciar,
        fallar,
        quitarFallas,
        solicitudes,
        borrarRegistro,
      });
      // Cada respuesta que la app recibió en la prueba cumplió su esquema (el servidor de pruebas las revisa).
      const { fuera_de_contrato: fuera } = (await pedir('GET', '/_pruebas/contrato')) as { fuera_de_contrato: string[] };
      await pedir('DELETE', '/_pruebas/contrato');
      if (fuera.length > 0) throw new Error(`Respuestas del servidor fuera de su esquema:\n${fuera.join('\n')}`);
    },
    { auto: true },
  ],
  consola: [
    async ({ page }, usar) => {
      const errores: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errores.push(m.text());
      });
      page.on('pageerror', (e) => errores.push(`${e.name}: ${e.message}`));
      await usar({ errores });
    },
    { auto: true },
  ],
});

/** Unos trazos de mouse sobre el lienzo, como una firma. */
export async function trazarFirma(page: Page): Promise<void> {
  const lienzo = page.locator('[data-testid="firma-lienzo"] canvas');
  const caja = (await lienzo.boundingBox())!;
  const trazos: [number, number][][] = [
    [[0.1, 0.6], [0.2, 0.3], [0.3, 0.7], [0.4, 0.35], [0.5, 0.65]],
    [[0.55, 0.5], [0.7, 0.4], [0.85, 0.55]],
  ];
  for (const trazo of trazos) {
    const [x0, y0] = trazo[0];
    await page.mouse.move(caja.x + x0 * caja.width, caja.y + y0 * caja.height);
    await page.mouse.down();
    for (const [x, y] of trazo.slice(1)) {
      await page.mouse.move(caja.x + x * caja.width, caja.y + y * caja.height, { steps: 4 });
    }
    await page.mouse.up();
  }
}

/**
 * La ubicación negada en la configuración del sitio (el navegador ya no la
 * pregunta), como la deja el operador que tocó «Bloquear»: Playwright solo
 * sabe dar o quitar permisos, así que se pide por CDP para el contexto de la
 * página y su origen. La página tiene que estar ya en el sitio.
 */
export async function negarLaUbicacionEnElSitio(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}

/** Desde la jornada, el paso de revisar la grúa: "Hacer checklist" abre el checklist. */
export async function abrirChecklist(page: Page): Promise<void> {
  await expect(page.getByTestId('paso-2-boton')).toHaveText(/Hacer checklist/);
  await page.getByTestId('paso-2-boton').click();
  await expect(page.getByTestId('checklist-guardar')).toBeVisible();
}

/** Un ítem del checklist en un estado ("bien", "mal"…), con su detalle, y "Listo". */
export async function marcarEnElChecklist(page: Page, item: string, estado: string, detalle: string): Promise<void> {
  await page.getByTestId(`item-${item}`).click();
  await page.getByTestId(`estado-${estado}`).click();
  await page.getByTestId('estado-detalle').fill(detalle);
  await page.getByTestId('estado-listo').click();
  await expect(page.getByTestId('hoja-de-estado')).toHaveCount(0);
}

/** Una entrada del menú de la jornada ("Mis gastos", "Mis trabajos realizados"…). */
export async function abrirDelMenu(page: Page, entrada: 'menu-viaticos' | 'menu-trabajos'): Promise<void> {
  await page.getByTestId('boton-menu').click();
  await page.getByTestId(entrada).click();
}

/** En "Anotar un gasto": la categoría de la hoja. */
export async function elegirCategoriaDelGasto(page: Page, codigo: string): Promise<void> {
  await page.getByTestId('viatico-categoria').click();
  await page.getByTestId(`viatico-categoria-${codigo}`).click();
  await expect(page.getByTestId('viatico-categoria-hoja')).toHaveCount(0);
}

/** En "Anotar un gasto": la foto de la factura, elegida de la galería. */
export async function fotoDeLaFactura(page: Page): Promise<void> {
  await page.getByTestId('viatico-foto').click();
  await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('hoja-de-foto-galeria').click();
  await (await selector).setFiles(path.join(__dirname, 'fixturas', 'tablero_inicial.jpg'));
  await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
}
