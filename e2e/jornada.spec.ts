/**
 * La pantalla de la jornada contra el servidor real: lo que muestra en cada
 * momento del día, la copia guardada en el teléfono cuando la API no responde
 * (la página sí se sirve: un navegador no tiene una app instalada que volver a
 * abrir) y el cierre de sesión desde su menú.
 */
import type { Page, Route } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, preferencia, test, urlDeLaApi } from './ayudas';

const CLAVE_DE_LA_COPIA = 'orvinta.jornada';

const SALIDA_CON_JORNADA_ABIERTA =
  'Tu jornada sigue abierta y se seguirá compartiendo tu ubicación con Operaciones hasta que marques salida. Para marcar salida, entrá de nuevo.';
const SALIDA_SIN_SUBIR = 'No te queda nada sin subir.';
const SIN_COMUNICACION = 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.';
const DESACTUALIZADA = 'Mostrando lo último que se supo: puede haber cambiado. Se actualiza solo al volver la señal.';

type Situacion = 'sin_marcar' | 'en_planta' | 'esperando_servicio' | 'con_servicio' | 'grua_cerrada' | 'salida_marcada';

/** Pone el día del operador de demostración en una situación (ruta de pruebas del servidor). */
async function ponerJornada(cuerpo: { situacion: Situacion } & Record<string, unknown>): Promise<void> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/jornada`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`POST /_pruebas/jornada respondió ${r.status}: ${await r.text()}`);
}

/**
 * Deja la API inalcanzable para la página (conexión rechazada) mientras la
 * página misma se sigue sirviendo. Con `retener()`, las solicitudes que
 * lleguen quedan colgadas hasta `soltar()`, para ver lo que la pantalla
 * muestra mientras esperan. Anota lo que la página intentó pedir.
 */
async function apiInalcanzable(page: Page) {
  const pedidos: string[] = [];
  let soltar = () => {};
  let retenida: Promise<void> = Promise.resolve();
  const manejador = async (route: Route) => {
    const pedido = route.request();
    pedidos.push(`${pedido.method()} ${new URL(pedido.url()).pathname.replace(/^\/api\/v1/, '')}`);
    await retenida;
    await route.abort('connectionrefused').catch(() => {});
  };
  await page.route('**/api/v1/**', manejador);
  return {
    pedidos,
    retener() {
      retenida = new Promise<void>((listo) => (soltar = listo));
    },
    soltar: () => soltar(),
    async volver() {
      soltar();
      await page.unroute('**/api/v1/**', manejador);
    },
  };
}

async function leerCopia(page: Page): Promise<{ guardada_en: string; respuesta: Record<string, unknown> } | null> {
  const texto = await preferencia(page, CLAVE_DE_LA_COPIA);
  return texto === null ? null : JSON.parse(texto);
}

/** "HH:MM" de una fecha local ISO sin zona, como la escribe la app. */
const horaDe = (isoLocal: string) => isoLocal.slice(11, 16);

/** Una fecha local (la zona del navegador de las pruebas) en ISO sin zona. */
function isoLocalEnCostaRica(fecha: Date): string {
  // Costa Rica no cambia de hora: siempre UTC−6.
  return new Date(fecha.getTime() - 6 * 3600_000).toISOString().slice(0, 23);
}

async function abrirCerrarSesion(page: Page): Promise<void> {
  await page.getByTestId('boton-menu').click();
  await page.getByTestId('menu-salir').click();
}

interface PrimerCuadro {
  arribaDeLaTarjeta: number;
  conMantenimiento: boolean;
}

/**
 * En la página, antes de que cargue: en el primer cambio del DOM que trae la
 * tarjeta de la jornada, dónde quedó la tarjeta y si el resto ya estaba.
 */
function anotarElPrimerCuadroDeLaJornada() {
  const mirar = () => {
    const tarjeta = document.querySelector('[data-testid="tarjeta-de-jornada"]');
    if (!tarjeta) return;
    observador.disconnect();
    (globalThis as { __primerCuadro?: PrimerCuadro }).__primerCuadro = {
      arribaDeLaTarjeta: tarjeta.getBoundingClientRect().y,
      conMantenimiento: document.querySelector('[data-testid="tarjeta-de-mantenimiento"]') !== null,
    };
  };
  const observador = new MutationObserver(mirar);
  const empezar = () => observador.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) empezar();
  else document.addEventListener('readystatechange', empezar, { once: true });
}

test.describe('pantalla de la jornada', () => {
  test('sin marcar: el estado, la guía para marcar entrada y sin servicio; al salir se borra la copia', async ({
    page,
    servidor,
    consola,
  }, testInfo) => {
    // Para que un error de consola por una respuesta fallida diga cuál fue.
    const fallidas: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) fallidas.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
    await entrarConLaDemo(page);
    const pantalla = page.getByTestId('pantalla-jornada');
    await expect(pantalla.getByRole('heading', { name: 'Mi jornada' })).toBeVisible();
    await expect(page.getByTestId('nombre-del-operador')).toHaveText('Operador Demo');
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await expect(page.getByTestId('boton-marcar-entrada')).toBeVisible();

    // La guía del paso la decide el servidor: marcar entrada.
    const guia = page.getByTestId('siguiente-paso');
    await expect(guia).toBeVisible();
    await expect(guia.getByText('SIGUIENTE PASO', { exact: true })).toBeVisible();
    await expect(page.getByTestId('siguiente-paso-titulo')).toHaveText('Marcá tu entrada');
    await expect(page.getByTestId('siguiente-paso-detalle')).toHaveText(
      'Con una selfie y la ubicación del teléfono. Es lo que abre tu jornada.',
    );
    await expect(page.getByTestId('sin-servicio')).toContainText('Sin servicio asignado');

    // Los tres pasos de la tarjeta, ninguno hecho todavía.
    await expect(page.getByTestId('paso-1-titulo')).toHaveText('Marcar entrada');
    await expect(page.getByTestId('paso-2-titulo')).toHaveText(/^Revisar la grúa/);
    await expect(page.getByTestId('paso-3-titulo')).toHaveText('Recibir el servicio');
    await expect(page.getByTestId('paso-1-hecho')).toHaveCount(0);

    // Recién cargada del servidor: el aviso de conexión no ocupa lugar y la copia quedó guardada.
    await expect(page.getByTestId('aviso-de-conexion')).toHaveCount(0);
    await expect(page.getByTestId('siguiente-paso-desactualizada')).toHaveCount(0);
    await expect.poll(async () => (await leerCopia(page))?.respuesta).toMatchObject({ jornada: { dentro: false } });
    await captura(page, testInfo, 'jornada-sin-marcar');

    // Sin entrada marcada, el diálogo de salida solo trae el párrafo de lo pendiente.
    await abrirCerrarSesion(page);
    await esperarTexto(page.getByTestId('dialogo-salir-texto'), SALIDA_SIN_SUBIR);
    await page.getByTestId('boton-confirmar-salida').click();
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toHaveLength(1);
    // La copia de la jornada no se queda en el teléfono de quien salió.
    expect(await leerCopia(page)).toBeNull();
    expect(consola.errores, fallidas.join('\n')).toEqual([]);
  });

  test('sin servidor, la jornada guardada se ve al abrir, con el aviso; al volver, Reintentar lo quita', async ({
    page,
    servidor,
  }, testInfo) => {
    await entrarConLaDemo(page);
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await expect.poll(() => leerCopia(page)).not.toBeNull();
    const copia = (await leerCopia(page))!;
    const consultasEnLinea = (await servidor.solicitudes({ metodo: 'GET', ruta: '/jornada' })).length;

    const api = await apiInalcanzable(page);
    api.retener();
    await page.addInitScript(anotarElPrimerCuadroDeLaJornada);
    await page.reload();

    // La consulta de fondo todavía no terminó y la jornada guardada ya está en pantalla.
    const aviso = page.getByTestId('aviso-de-conexion');
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await expect(page.getByTestId('nombre-del-operador')).toHaveText('Operador Demo');
    await expect(page.getByTestId('siguiente-paso-titulo')).toHaveText('Marcá tu entrada');
    await expect(page.getByTestId('jornada-cargando')).toHaveCount(0);
    await esperarTexto(page.getByTestId('aviso-de-conexion-titulo'), 'Mostrando lo guardado');
    await esperarTexto(page.getByTestId('aviso-de-conexion-hora'), `Última actualización: ${horaDe(copia.guardada_en)}`);
    await expect(page.getByTestId('aviso-de-conexion-consultando')).toBeVisible();
    await expect(page.getByTestId('aviso-de-conexion-reintentar')).toHaveCount(0);
    await esperarTexto(page.getByTestId('siguiente-paso-desactualizada'), DESACTUALIZADA);
    await expect.poll(() => api.pedidos.includes('GET /jornada')).toBe(true);
    // El primer cuadro trae la tarjeta de la jornada; lo de abajo llega después, sin moverla.
    await expect(page.getByTestId('sin-servicio')).toContainText('Sin servicio asignado');
    await expect(page.getByTestId('boton-mantenimiento')).toBeVisible();
    const primerCuadro = await page.evaluate(() => (globalThis as { __primerCuadro?: PrimerCuadro }).__primerCuadro);
    expect(primerCuadro).toMatchObject({ conMantenimiento: false });
    const ahora = await page.getByTestId('tarjeta-de-jornada').boundingBox();
    expect(ahora?.y).toBe(primerCuadro?.arribaDeLaTarjeta);
    await captura(page, testInfo, 'jornada-guardada-consultando');

    // La consulta falla: el aviso dice por qué y desde cuándo; la jornada sigue ahí.
    api.soltar();
    await esperarTexto(page.getByTestId('aviso-de-conexion-titulo'), 'Sin comunicación con el servidor');
    await esperarTexto(page.getByTestId('aviso-de-conexion-hora'), `Última actualización: ${horaDe(copia.guardada_en)}`);
    await esperarTexto(page.getByTestId('aviso-de-conexion-mensaje'), SIN_COMUNICACION);
    await expect(page.getByTestId('aviso-de-conexion-consultando')).toHaveCount(0);
    await expect(page.getByTestId('aviso-de-conexion-reintentar')).toHaveText('Reintentar');
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await expect(page.getByTestId('siguiente-paso-desactualizada')).toBeVisible();
    await captura(page, testInfo, 'jornada-guardada-sin-servidor');

    // Reintentar sin servidor todavía: mientras espera, la ruedita en lugar del botón y el fallo anterior a la vista.
    api.retener();
    await page.getByTestId('aviso-de-conexion-reintentar').click();
    await expect(page.getByTestId('aviso-de-conexion-consultando')).toBeVisible();
    await expect(page.getByTestId('aviso-de-conexion-reintentar')).toHaveCount(0);
    await esperarTexto(page.getByTestId('aviso-de-conexion-titulo'), 'Sin comunicación con el servidor');
    api.soltar();
    await expect(page.getByTestId('aviso-de-conexion-reintentar')).toBeVisible();
    await esperarTexto(page.getByTestId('aviso-de-conexion-titulo'), 'Sin comunicación con el servidor');
    // Nada de esto llegó al servidor.
    expect(await servidor.solicitudes({ metodo: 'GET', ruta: '/jornada' })).toHaveLength(consultasEnLinea);

    // Con el servidor de vuelta y la jornada cambiada allá, Reintentar trae la nueva y el aviso desaparece.
    await ponerJornada({ situacion: 'en_planta' });
    await api.volver();
    await page.getByTestId('aviso-de-conexion-reintentar').click();
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
    await expect(aviso).toHaveCount(0);
    await expect(page.getByTestId('siguiente-paso-desactualizada')).toHaveCount(0);
    // La de Reintentar; el canal de avisos, al abrir de nuevo con el servidor de vuelta, puede sumar la suya.
    const nuevas = (await servidor.solicitudes({ metodo: 'GET', ruta: '/jornada' })).length - consultasEnLinea;
    expect(nuevas).toBeGreaterThanOrEqual(1);
    expect(nuevas).toBeLessThanOrEqual(2);
  });

  test('una copia de hace 19 horas se muestra con su día; una de hace 21 ya no sirve', async ({ page }) => {
    await entrarConLaDemo(page);
    await expect.poll(() => leerCopia(page)).not.toBeNull();
    const copia = (await leerCopia(page))!;
    const api = await apiInalcanzable(page);

    const reescribir = (hace: number) => {
      const guardadaEn = isoLocalEnCostaRica(new Date(Date.now() - hace * 3600_000));
      return preferencia(page, CLAVE_DE_LA_COPIA, JSON.stringify({ ...copia, guardada_en: guardadaEn })).then(
        () => guardadaEn,
      );
    };

    const hace19 = await reescribir(19);
    await page.reload();
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await esperarTexto(page.getByTestId('aviso-de-conexion-titulo'), 'Sin comunicación con el servidor');
    const hoy = isoLocalEnCostaRica(new Date()).slice(0, 10);
    const [, mes, dia] = hace19.slice(0, 10).split('-').map(Number);
    const esperada = hace19.slice(0, 10) === hoy ? horaDe(hace19) : `${dia}/${mes} ${horaDe(hace19)}`;
    await esperarTexto(page.getByTestId('aviso-de-conexion-hora'), `Última actualización: ${esperada}`);

    // Pasadas las 20 horas, la copia se descarta: primero la carga, después la vista del fallo.
    api.retener();
    await reescribir(21);
    await page.reload();
    await expect(page.getByTestId('jornada-cargando')).toContainText('Consultando tu jornada…');
    await expect(page.getByTestId('tarjeta-de-jornada')).toHaveCount(0);
    api.soltar();
    await expect(page.getByTestId('jornada-sin-conexion-titulo')).toHaveText('Sin comunicación con el servidor');
    await expect(page.getByTestId('jornada-sin-conexion')).toContainText(SIN_COMUNICACION);
    await expect(page.getByTestId('tarjeta-de-jornada')).toHaveCount(0);
    await expect(page.getByTestId('nombre-del-operador')).toHaveText('');
    expect(await leerCopia(page)).toBeNull();

    // Con el servidor de vuelta, el Reintentar de la vista del fallo carga la jornada.
    await api.volver();
    await page.getByTestId('jornada-reintentar').click();
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await expect(page.getByTestId('aviso-de-conexion')).toHaveCount(0);
  });

  test('en planta: la copia vieja se reemplaza al abrir, los gastos, y el aviso de salida con la jornada abierta', async ({
    page,
    servidor,
  }, testInfo) => {
    await entrarConLaDemo(page);
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('Sin marcar');
    await ponerJornada({
      situacion: 'en_planta',
      gastos: {
        por_cobrar: 12500.6,
        rechazados: [{ monto: 3400, motivo: 'Factura ilegible' }, { monto: 1200.5 }],
      },
    });

    // Al abrir se ve lo guardado ("Sin marcar") y la consulta de fondo lo reemplaza sin que se toque nada.
    await page.reload();
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
    await expect(page.getByTestId('aviso-de-conexion')).toHaveCount(0);
    await expect(page.getByTestId('boton-marcar-entrada')).toHaveCount(0);
    await expect(page.getByTestId('paso-1-hecho')).toBeVisible();
    await expect(page.getByTestId('siguiente-paso-titulo')).toHaveText(/^Revisá la grúa/);
    expect((await leerCopia(page))?.respuesta).toMatchObject({ jornada: { dentro: true } });

    const gastos = page.getByTestId('tarjeta-de-gastos');
    await expect(gastos.getByText('Gastos aprobados por cobrar', { exact: true })).toBeVisible();
    await expect(page.getByTestId('gastos-por-cobrar')).toHaveText('₡12501');
    await expect(gastos.getByText('Rechazados', { exact: true })).toBeVisible();
    await expect(gastos.getByText('₡3400 · Factura ilegible', { exact: true })).toBeVisible();
    await expect(gastos.getByText('₡1201 · sin motivo anotado', { exact: true })).toBeVisible();
    await captura(page, testInfo, 'jornada-en-planta-con-gastos');

    // Con la jornada abierta, el diálogo avisa que se sigue compartiendo la ubicación.
    await abrirCerrarSesion(page);
    const dialogo = page.getByTestId('dialogo-salir');
    await expect(dialogo.getByText('¿Cerrar sesión?', { exact: true })).toBeVisible();
    await esperarTexto(page.getByTestId('dialogo-salir-texto'), `${SALIDA_CON_JORNADA_ABIERTA}\n\n${SALIDA_SIN_SUBIR}`);
    await expect(page.getByTestId('boton-quedarme')).toHaveText('Quedarme');
    await expect(page.getByTestId('boton-confirmar-salida')).toHaveText('Salir');
    await captura(page, testInfo, 'dialogo-de-salida-en-planta');

    // "Quedarme" cierra el diálogo y deja todo como estaba.
    await page.getByTestId('boton-quedarme').click();
    await expect(page.getByTestId('dialogo-salir-texto')).toHaveCount(0);
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
    await expect(page.getByTestId('boton-entrar')).toHaveCount(0);
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toEqual([]);
    expect(await leerCopia(page)).not.toBeNull();

    // Y se puede volver a preguntar: la segunda vez sí sale.
    await abrirCerrarSesion(page);
    await page.getByTestId('boton-confirmar-salida').click();
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toHaveLength(1);
  });

  test('con un servicio asignado no se puede cerrar sesión y la guía de la jornada no aparece', async ({
    page,
    servidor,
  }) => {
    await ponerJornada({ situacion: 'con_servicio' });
    await entrarConLaDemo(page);
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
    await expect(page.getByTestId('paso-3-hecho')).toBeVisible();
    await expect(page.getByTestId('sin-servicio')).toHaveCount(0);
    // El servicio trae su propia guía; la de la jornada no se muestra.
    await expect(page.getByText('Atendé el servicio SV-5021', { exact: true })).toHaveCount(0);

    await abrirCerrarSesion(page);
    const dialogo = page.getByTestId('dialogo-con-servicio');
    await expect(dialogo.getByText('No podés cerrar sesión ahora', { exact: true })).toBeVisible();
    await expect(
      dialogo.getByText(
        'Tenés un servicio activo (SV-5021). Finalizalo o pedí a cabina que lo reasigne antes de cerrar sesión.',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByTestId('dialogo-salir')).toHaveCount(0);
    await page.getByTestId('dialogo-entendido').click();
    await expect(dialogo.getByText('No podés cerrar sesión ahora', { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toEqual([]);

    // Recargar no cambia nada: la sesión sigue abierta.
    await page.reload();
    await expect(page.getByTestId('tarjeta-de-jornada-estado')).toHaveText('En planta');
    await expect(page.getByTestId('boton-entrar')).toHaveCount(0);
  });
});
