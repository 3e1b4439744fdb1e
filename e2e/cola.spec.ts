/**
 * La cola de envíos del teléfono contra el servidor real: un envío que no
 * salió queda guardado, se cuenta en la barra de la jornada, se lista en
 * "Falta subir" y sale solo (o con "Intentar ahora") una sola vez.
 *
 * Los envíos se ponen en la cola con el gancho de la compilación de pruebas,
 * como lo haría una pantalla después de un intento fallido, hacia "/eco": una
 * escritura de prueba del servidor que pasa por la sesión, la idempotencia y
 * las fallas a pedido igual que una real, y anota lo que aplicó.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, test, textoSinIconos, urlDeLaApi } from './ayudas';

interface EnvioDePrueba {
  clave: string;
  ruta: string;
  metodo?: 'POST' | 'DELETE';
  cuerpo: Record<string, unknown>;
  descripcion: string;
}

interface EcoAplicado {
  orden: number;
  metodo: string;
  clave: string | null;
  cuerpo: unknown;
}

const SIN_RED = 'El teléfono no tiene conexión a internet.';
const SERVICIO_CAIDO = 'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.';

/** Una clave de idempotencia con la forma de las de la app. */
const nuevaClave = () => randomBytes(16).toString('hex');

async function pedirEco(metodo: 'GET' | 'DELETE'): Promise<EcoAplicado[]> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/eco`, { method: metodo });
  if (!r.ok) throw new Error(`${metodo} /_pruebas/eco respondió ${r.status}: ${await r.text()}`);
  return metodo === 'GET' ? ((await r.json()) as { aplicados: EcoAplicado[] }).aplicados : [];
}
const ecosAplicados = () => pedirEco('GET');

/** Pone un envío en la cola real de la app, como una pantalla que no pudo mandarlo. */
async function encolar(page: Page, envio: EnvioDePrueba): Promise<void> {
  await page.evaluate(
    (e) => (window as unknown as { __orvintaPruebas: { encolar(e: unknown): Promise<void> } }).__orvintaPruebas.encolar(e),
    envio,
  );
}

async function pendientes(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __orvintaPruebas: { pendientes(): number } }).__orvintaPruebas.pendientes());
}

function envioDeEco(descripcion: string, cuerpo: Record<string, unknown>, metodo?: 'POST' | 'DELETE'): EnvioDePrueba {
  return { clave: nuevaClave(), ruta: '/eco', metodo, cuerpo, descripcion };
}

const indicador = (page: Page) => page.getByTestId('indicador-pendientes');
const hoja = (page: Page) => page.getByTestId('hoja-falta-subir');

async function abrirFaltaSubir(page: Page): Promise<void> {
  await indicador(page).click();
  await expect(hoja(page)).toBeVisible();
  await expect(hoja(page).getByText('Falta subir', { exact: true })).toBeVisible();
  await expect(
    hoja(page).getByText('Está guardado en el teléfono y se envía solo. No hay que volver a hacerlo.', { exact: true }),
  ).toBeVisible();
}

/** Las filas de la hoja abierta, cada una como su texto visible (sin íconos). */
async function filasDeLaHoja(page: Page): Promise<string[]> {
  const filas = hoja(page).locator('[data-testid^="envio-pendiente-"]');
  const textos: string[] = [];
  for (const fila of await filas.all()) textos.push(await textoSinIconos(fila));
  return textos;
}

/**
 * Abre "Falta subir" hasta que sus filas sean `esperadas`: la hoja muestra la
 * lista del momento en que se abrió, y la cola anota el intento fallido
 * después de que el servidor ya lo vio. Deja la hoja abierta.
 */
async function verFilasHasta(page: Page, esperadas: string[]): Promise<void> {
  await expect
    .poll(async () => {
      if (await hoja(page).isVisible()) {
        await page.getByLabel('Cerrar la lista').click({ timeout: 5_000 });
        await expect(hoja(page)).toHaveCount(0);
      }
      await abrirFaltaSubir(page);
      return filasDeLaHoja(page);
    })
    .toEqual(esperadas);
}

test.describe('cola de envíos', () => {
  test.beforeEach(async () => {
    await pedirEco('DELETE');
  });

  test('sin conexión el envío queda contado y listado; al volver la señal sale solo y una sola vez', async ({
    page,
    context,
    servidor,
    consola,
  }, testInfo) => {
    await entrarConLaDemo(page);
    // Con la cola vacía, la barra no muestra nada.
    await expect(page.getByTestId('boton-menu')).toBeVisible();
    await expect(indicador(page)).toHaveCount(0);

    await context.setOffline(true);
    const envio = envioDeEco('Foto del vehículo · prueba', { servicio: 41, nota: 'sin señal en la cuesta' });
    await encolar(page, envio);

    await esperarTexto(indicador(page), '1');
    await expect(indicador(page)).toHaveAccessibleName('1 envío falta subir');
    // El intento que la cola hizo sola, sin red, quedó anotado en la fila.
    await verFilasHasta(page, [`Foto del vehículo · prueba\n${SIN_RED}`]);
    await expect(hoja(page).getByText('reintentando', { exact: true })).toHaveCount(0);
    await captura(page, testInfo, 'falta-subir-sin-conexion');
    expect(await ecosAplicados()).toEqual([]);
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' })).toEqual([]);

    // La señal vuelve con la hoja abierta: la cola manda sola y la barra lo sigue.
    await context.setOffline(false);
    await expect(indicador(page)).toHaveCount(0);
    expect(await pendientes(page)).toBe(0);
    // La hoja quedó como estaba al abrirla; "Intentar ahora" la cierra y no hay nada más que mandar.
    await expect(hoja(page).getByText('Foto del vehículo · prueba', { exact: true })).toBeVisible();
    await hoja(page).getByTestId('intentar-ahora').click();
    await expect(hoja(page)).toHaveCount(0);

    const aplicados = await ecosAplicados();
    expect(aplicados).toHaveLength(1);
    expect(aplicados[0]).toMatchObject({ metodo: 'POST', clave: envio.clave, cuerpo: envio.cuerpo });
    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' });
    expect(envios.every((s) => s.clave === envio.clave)).toBe(true);
    // Lo único en la consola es la línea del navegador por el intento sin red.
    expect(consola.errores.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  test('con el servidor caído el envío espera, sigue guardado al recargar y sale con "Intentar ahora"', async ({
    page,
    servidor,
  }, testInfo) => {
    await entrarConLaDemo(page);
    await servidor.fallar({ metodo: 'POST', ruta: '/eco', estado: 503 });
    const envio = envioDeEco('Gasto · Combustible', { monto: 18500, detalle: 'diésel' });
    await encolar(page, envio);
    await esperarTexto(indicador(page), '1');
    await expect.poll(async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' })).length).toBe(1);

    // El teléfono lo tiene guardado: recargar la app no lo pierde.
    await page.reload();
    await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
    await esperarTexto(indicador(page), '1');
    // Al arrancar de nuevo la cola lo intentó otra vez, y el servidor seguía caído.
    await expect
      .poll(async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' })).length)
      .toBeGreaterThanOrEqual(2);

    await abrirFaltaSubir(page);
    expect(await filasDeLaHoja(page)).toEqual([`Gasto · Combustible\n${SERVICIO_CAIDO}`]);
    await captura(page, testInfo, 'falta-subir-servidor-caido');
    await servidor.quitarFallas();

    await hoja(page).getByTestId('intentar-ahora').click();
    await expect(hoja(page)).toHaveCount(0);
    await expect(indicador(page)).toHaveCount(0);

    const aplicados = await ecosAplicados();
    expect(aplicados).toHaveLength(1);
    expect(aplicados[0]).toMatchObject({ metodo: 'POST', clave: envio.clave, cuerpo: envio.cuerpo });
    // Todos los intentos, los fallidos y el que pasó, llevaron la misma clave.
    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' });
    expect(envios.length).toBeGreaterThanOrEqual(3);
    expect(envios.every((s) => s.clave === envio.clave)).toBe(true);
    expect(envios.filter((s) => s.estado === 200)).toHaveLength(1);
  });

  test('varios envíos salen en el orden en que se guardaron, cada uno con su método', async ({
    page,
    context,
    servidor,
  }) => {
    await entrarConLaDemo(page);
    // Sin señal, los tres se guardan uno detrás de otro; salen recién cuando la señal vuelve.
    await context.setOffline(true);
    const envios = [
      envioDeEco('Paso · Llegué al sitio', { paso: 'llegada', n: 1 }),
      envioDeEco('Inventario del vehículo', { paso: 'inventario', n: 2 }),
      envioDeEco('Foto del vehículo · borrar', { foto: 7, n: 3 }, 'DELETE'),
    ];
    for (const envio of envios) await encolar(page, envio);
    await esperarTexto(indicador(page), '3');
    await expect(indicador(page)).toHaveAccessibleName('3 envíos faltan subir');
    // Solo el primero se intentó (sin red); los de atrás esperan su turno.
    await verFilasHasta(page, [`${envios[0].descripcion}\n${SIN_RED}`, envios[1].descripcion, envios[2].descripcion]);

    await context.setOffline(false);
    await expect(indicador(page)).toHaveCount(0);
    const aplicados = await ecosAplicados();
    expect(aplicados.map((a) => [a.metodo, a.clave, a.cuerpo])).toEqual(
      envios.map((e) => [e.metodo ?? 'POST', e.clave, e.cuerpo]),
    );
    // Cada uno salió una vez.
    expect((await servidor.solicitudes({ ruta: '/eco' })).map((s) => s.clave)).toEqual(envios.map((e) => e.clave));
  });

  test('un envío que el servidor rechaza se descarta sin trabar a los de atrás', async ({ page, context, servidor }) => {
    await entrarConLaDemo(page);
    // Sin señal los dos quedan guardados, el que se va a rechazar primero; el rechazo llega al volver la señal.
    await context.setOffline(true);
    const rechazado = envioDeEco('Gasto · Peaje', { monto: -1 });
    const siguiente = envioDeEco('Gasto · Parqueo', { monto: 1500 });
    await encolar(page, rechazado);
    await encolar(page, siguiente);
    await esperarTexto(indicador(page), '2');
    await servidor.fallar({
      metodo: 'POST',
      ruta: '/eco',
      estado: 422,
      cuerpo: { message: 'No se puede.', errors: { monto: ['No puede ser negativo.'] } },
      veces: 1,
    });
    await context.setOffline(false);

    await expect(indicador(page)).toHaveCount(0);
    expect(await pendientes(page)).toBe(0);
    // Descartado, pero no en silencio: el aviso dice qué y por qué.
    await expect(page.getByTestId('aviso-flotante')).toHaveAttribute(
      'aria-label',
      'Error: El servidor no aceptó «Gasto · Peaje» y se descartó: No se puede.',
    );
    const aplicados = await ecosAplicados();
    expect(aplicados.map((a) => a.clave)).toEqual([siguiente.clave]);
    const registro = await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' });
    expect(registro.map((s) => [s.clave, s.estado])).toEqual([
      [rechazado.clave, 422],
      [siguiente.clave, 200],
    ]);
  });

  test('al cerrar sesión con envíos que no suben, pregunta otra vez con la cantidad y solo un "Salir" los descarta', async ({
    page,
    servidor,
  }, testInfo) => {
    await entrarConLaDemo(page);
    await servidor.fallar({ metodo: 'POST', ruta: '/eco', estado: 503 });
    await encolar(page, envioDeEco('Gasto · Peaje', { monto: 1 }));
    await encolar(page, envioDeEco('Gasto · Parqueo', { monto: 2 }));
    await esperarTexto(indicador(page), '2');
    await expect.poll(async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' })).length).toBeGreaterThan(0);

    const pedirSalida = async () => {
      await page.getByTestId('boton-menu').click();
      await page.getByTestId('menu-salir').click();
      await esperarTexto(
        page.getByTestId('dialogo-salir-texto'),
        'Te quedan 2 envíos sin subir: se intenta mandarlos ahora. Si no suben, te preguntamos antes de borrarlos.',
      );
      await page.getByTestId('boton-confirmar-salida').click();
      await expect(page.getByText('Quedan 2 envíos sin subir', { exact: true })).toBeVisible();
    };

    await pedirSalida();
    await captura(page, testInfo, 'salida-con-envios-sin-subir');
    await page.getByTestId('boton-quedarme-con-pendientes').click();
    await expect(page.getByText('Quedan 2 envíos sin subir', { exact: true })).toHaveCount(0);
    await expect(page.getByTestId('pantalla-jornada')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toEqual([]);
    expect(await pendientes(page)).toBe(2);

    await pedirSalida();
    await page.getByTestId('boton-salir-sin-subir').click();
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toHaveLength(1);
    expect(await pendientes(page)).toBe(0);
    expect(await ecosAplicados()).toEqual([]);
  });

  test('después de cuatro intentos fallidos la fila dice "reintentando"', async ({ page, servidor }) => {
    await entrarConLaDemo(page);
    await servidor.fallar({ metodo: 'POST', ruta: '/eco', estado: 503 });
    await encolar(page, envioDeEco('Reporte de mantenimiento · Frenos', { tipo: 'frenos' }));
    const intentos = async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/eco' })).length;
    await expect.poll(intentos).toBe(1);

    // "Intentar ahora" hasta que el servidor haya visto cuatro intentos. Un
    // toque mientras sigue la corrida anterior se suma a esa y no cuenta.
    await expect
      .poll(
        async () => {
          const vistos = await intentos();
          if (vistos >= 4) return vistos;
          await abrirFaltaSubir(page);
          // Con tres intentos o menos la fila no lo dice.
          await expect(hoja(page).getByText('reintentando', { exact: true })).toHaveCount(0);
          await hoja(page).getByTestId('intentar-ahora').click();
          await expect(hoja(page)).toHaveCount(0);
          await expect.poll(intentos, { timeout: 2_000 }).toBeGreaterThan(vistos).catch(() => undefined);
          return intentos();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(4);
    await expect(indicador(page)).toBeVisible();
    await verFilasHasta(page, [`Reporte de mantenimiento · Frenos\n${SERVICIO_CAIDO}\nreintentando`]);
    await expect(hoja(page).getByText('reintentando', { exact: true })).toBeVisible();
  });
});
