/**
 * Un servicio entero contra el servidor real, de "asignado" a entregado: la
 * tarjeta de la jornada, el inventario, las dos firmas dibujadas con el mouse,
 * los odómetros con la foto del tablero, las fotos del vehículo (varias de una
 * vez), el combustible de la entrega y una espera abierta y cerrada. Una foto
 * sale sin señal: queda en la cola y llega al volver, una sola vez. Las fotos
 * las contesta el selector de archivos con JPEG chicos de e2e/fixturas/ y la
 * posición es la geolocalización del navegador.
 */
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { captura, entrarConLaDemo, esperarTexto, expect, test, trazarFirma, urlDeLaApi } from './ayudas';

const FIXTURAS = path.join(__dirname, 'fixturas');
const fixtura = (nombre: string) => path.join(FIXTURAS, nombre);
/** Frente al Mall San Pedro. */
const POSICION = { latitude: 9.9327, longitude: -84.0526, accuracy: 10 };

async function pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

interface Recibido {
  fotos: { tipo: string; bytes: number; archivo_bytes: number; lat: number | null }[];
  firmas: { tipo: string; firmante_nombre: string; firmante_cedula: string | null; archivo_bytes: number; lat: number | null }[];
  estados: { estado: string; lat: number | null }[];
  esperas: { motivo: string; inicio_en: string; fin_en: string | null }[];
  inventario: { datos: Record<string, unknown>; combustible_entrega: string | null } | null;
}

const recibido = async (id: number) => (await pedir('GET', `/_pruebas/servicios/${id}`)) as unknown as Recibido;

/** La tarjeta del servicio, entera, con los resultados de la prueba (test-results/). */
async function capturaDeLaTarjeta(tarjeta: Locator, testInfo: TestInfo, nombre: string): Promise<void> {
  const ruta = testInfo.outputPath(`${nombre}.png`);
  await tarjeta.screenshot({ path: ruta });
  await testInfo.attach(nombre, { path: ruta, contentType: 'image/png' });
}

/** Elige "Galería" en la hoja de la foto y contesta el selector de archivos. */
async function elegirDeLaGaleria(page: Page, archivos: string[]): Promise<void> {
  await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('hoja-de-foto-galeria').click();
  await (await selector).setFiles(archivos);
}

/** Unos trazos de mouse sobre el lienzo, como una firma, y "Guardar la firma". */
async function firmar(page: Page, nombre: string): Promise<void> {
  await dibujarFirma(page, nombre);
  await page.getByTestId('firma-guardar').click();
  await expect(page.getByTestId('pantalla-firma')).toHaveCount(0);
}

/** El nombre y unos trazos de mouse sobre el lienzo. */
async function dibujarFirma(page: Page, nombre: string): Promise<void> {
  await expect(page.getByTestId('pantalla-firma')).toBeVisible();
  await page.getByTestId('firma-nombre').fill(nombre);
  await trazarFirma(page);
}

/** El número del diálogo del odómetro. */
async function anotarNumero(page: Page, valor: string, esperado: string): Promise<void> {
  await expect(page.getByTestId('dialogo-de-numero')).toBeVisible();
  await expect(page.getByTestId('numero-texto')).toHaveValue(esperado);
  await page.getByTestId('numero-texto').fill(valor);
  await page.getByTestId('numero-continuar').click();
  await expect(page.getByTestId('dialogo-de-numero')).toHaveCount(0);
}

test.describe('un servicio de punta a punta', () => {
  test.use({ permissions: ['geolocation'], geolocation: POSICION });

  test('de asignado a entregado, con una espera y una foto que sale sin señal y llega una vez', async ({
    page,
    context,
    servidor,
    consola,
  }, testInfo) => {
    test.setTimeout(90_000);
    await pedir('POST', '/_pruebas/jornada', { situacion: 'esperando_servicio' });
    const { servicio } = (await pedir('POST', '/_pruebas/servicio', { minimo_fotos_vehiculo: 4 })) as {
      servicio: { id: number; folio: string };
    };
    const { id, folio } = servicio;

    await entrarConLaDemo(page);
    const tarjeta = page.getByTestId('tarjeta-de-servicio');
    const estado = page.getByTestId('servicio-estado');
    await expect(tarjeta).toBeVisible();
    await esperarTexto(page.getByTestId('servicio-folio'), folio);
    await esperarTexto(estado, 'Asignado');
    await esperarTexto(page.getByTestId('servicio-vehiculo'), 'BRT-418 Toyota Corolla');
    await expect(page.getByTestId('boton-salgo')).toBeEnabled();
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-1-asignado');

    // --- Salgo a ruta ---
    await page.getByTestId('boton-salgo').click();
    await esperarTexto(estado, 'En ruta');

    // --- Una espera: el motivo, el reloj, "Ya sigo" ---
    await page.getByTestId('me-toca-esperar').click();
    await expect(page.getByTestId('hoja-de-motivo')).toBeVisible();
    await expect(page.getByTestId('arrancar-el-reloj')).toBeDisabled();
    await page.getByTestId('motivo-0').click();
    await page.getByTestId('arrancar-el-reloj').click();
    await expect(page.getByTestId('contador-de-espera')).toBeVisible();
    await esperarTexto(page.getByTestId('espera-cobro'), 'Se cobra a partir de los 30 min');
    await expect(page.getByTestId('espera-tiempo')).toHaveText(/^00:0\d$/);
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-2-en-ruta-esperando');
    await page.getByTestId('ya-sigo').click();
    await expect(page.getByTestId('barra-de-espera')).toBeVisible();
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-2-en-ruta');

    // --- Llegué al origen ---
    await page.getByTestId('boton-llegue').click();
    await esperarTexto(estado, 'En el origen');
    await expect(page.getByTestId('boton-cargue')).toBeDisabled();
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-3-en-el-origen');

    // --- El inventario: un rayón en el capó, la gata, dos llaves completas ---
    await page.getByTestId('paso-inventario').click();
    await expect(page.getByTestId('pantalla-inventario')).toBeVisible();
    await esperarTexto(page.getByTestId('guardar-inventario'), 'Guardar · sin daños');
    await page.getByTestId('parte-capo').click();
    await page.getByTestId('estado-rayon').click();
    await page.getByTestId('estado-detalle').fill('Rayón de 30 cm');
    await page.getByTestId('estado-listo').click();
    await expect(page.getByTestId('hoja-de-estado')).toHaveCount(0);
    await esperarTexto(page.getByTestId('nota-carroceria'), '1 con daño');
    await page.getByTestId('accesorio-gata').click();
    await page.getByTestId('llaves-cantidad').fill('2');
    await page.getByTestId('llaves-estado').click();
    await page.getByTestId('llaves-estado-completas').click();
    await page.getByTestId('combustible').click();
    await page.getByTestId('combustible-medio').click();
    await page.getByTestId('kilometraje').fill('84210');
    await esperarTexto(page.getByTestId('guardar-inventario'), 'Guardar · 1 con daño');
    await captura(page, testInfo, 'inventario');
    await page.getByTestId('guardar-inventario').click();
    await expect(page.getByTestId('pantalla-inventario')).toHaveCount(0);
    await expect(page.getByText('Inventario guardado. 1 parte de la carrocería con daño.', { exact: true })).toBeVisible();
    await esperarTexto(page.getByTestId('paso-inventario-detalle'), 'Capó: rayón');

    // --- La firma de quien entrega ---
    await page.getByTestId('paso-firma-entrega').click();
    await captura(page, testInfo, 'firma');
    await firmar(page, '  Ana Mora ');
    await esperarTexto(page.getByTestId('paso-firma-entrega-detalle'), 'Ana Mora');

    // --- Cargué el vehículo ---
    await expect(page.getByTestId('lo-que-falta')).toHaveCount(0);
    await page.getByTestId('boton-cargue').click();
    await esperarTexto(estado, 'En traslado');
    await expect(page.getByTestId('paso-odometro-final')).toContainText('Primero el paso anterior');
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-4-en-traslado');

    // --- Odómetro inicial: la foto del tablero y la lectura (la grúa trae la última) ---
    await page.getByTestId('paso-odometro-inicial').click();
    await elegirDeLaGaleria(page, [fixtura('tablero_inicial.jpg')]);
    await anotarNumero(page, '184300', '184230');
    await esperarTexto(page.getByTestId('paso-odometro-inicial-detalle'), '184300 km');

    // --- Cuatro fotos del vehículo de una vez ---
    await page.getByTestId('agregar-fotos').click();
    await elegirDeLaGaleria(page, [1, 2, 3, 4].map((i) => fixtura(`vehiculo_${i}.jpg`)));
    await esperarTexto(page.getByTestId('contador-de-fotos-cuenta'), '4 / 4');

    // --- Una quinta sin señal: a la cola, sin aviso; al volver la señal llega sola ---
    await context.setOffline(true);
    await page.getByTestId('agregar-fotos').click();
    await elegirDeLaGaleria(page, [fixtura('vehiculo_5.jpg')]);
    await expect(page.getByTestId('indicador-pendientes')).toBeVisible();
    // Las fotos del vehículo que no se confirman van a la cola sin aviso.
    await expect(page.getByText(/pendiente de envío/)).toHaveCount(0);
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-4-foto-pendiente');
    await context.setOffline(false);
    await expect(page.getByTestId('indicador-pendientes')).toHaveCount(0, { timeout: 40_000 });
    const fotosDelVehiculo = async () => (await recibido(id)).fotos.filter((f) => f.tipo === 'vehiculo');
    await expect.poll(async () => (await fotosDelVehiculo()).length).toBe(5);

    // --- Odómetro final (el diálogo trae el inicial) ---
    await page.getByTestId('paso-odometro-final').click();
    await elegirDeLaGaleria(page, [fixtura('tablero_final.jpg')]);
    await anotarNumero(page, '184342', '184300');
    await esperarTexto(page.getByTestId('paso-odometro-final-detalle'), '184342 km');
    // La respuesta trae las cinco que tiene el servidor, también la que llegó por la cola.
    await esperarTexto(page.getByTestId('contador-de-fotos-cuenta'), '5 / 4');

    // --- Combustible al entregar ---
    await page.getByTestId('paso-combustible').click();
    await expect(page.getByTestId('hoja-de-combustible')).toBeVisible();
    await page.getByTestId('nivel-un_cuarto').click();
    await esperarTexto(page.getByTestId('paso-combustible-detalle'), '1/4');

    // --- La firma de quien recibe y la entrega ---
    await page.getByTestId('paso-firma-recibe').click();
    await firmar(page, 'Luis Vargas');
    await esperarTexto(page.getByTestId('paso-firma-recibe-detalle'), 'Firmada');
    await expect(page.getByTestId('boton-entregue')).toBeEnabled();
    await capturaDeLaTarjeta(tarjeta, testInfo, 'servicio-5-listo-para-entregar');
    await page.getByTestId('boton-entregue').click();
    await expect(tarjeta).toHaveCount(0);
    await captura(page, testInfo, 'servicio-6-entregado');

    // --- Lo que recibió el servidor, una vez cada cosa ---
    const r = await recibido(id);
    expect(r.estados.map((e) => e.estado)).toEqual(['asignado', 'en_ruta', 'arribado', 'en_proceso', 'finalizado']);
    const arribo = r.estados.find((e) => e.estado === 'arribado')!;
    expect(arribo.lat).toBeCloseTo(POSICION.latitude, 5);
    expect(r.fotos.map((f) => f.tipo).sort()).toEqual([
      'odometro_final',
      'odometro_inicial',
      'vehiculo',
      'vehiculo',
      'vehiculo',
      'vehiculo',
      'vehiculo',
    ]);
    for (const f of r.fotos) {
      expect(f.archivo_bytes).toBe(f.bytes);
      expect(f.bytes).toBeGreaterThan(500);
    }
    expect(r.fotos.find((f) => f.tipo === 'odometro_inicial')!.lat).toBeCloseTo(POSICION.latitude, 5);
    expect(r.firmas.map((f) => [f.tipo, f.firmante_nombre, f.firmante_cedula])).toEqual([
      ['cliente_entrega', 'Ana Mora', null],
      ['cliente_recibe', 'Luis Vargas', null],
    ]);
    for (const f of r.firmas) expect(f.archivo_bytes).toBeGreaterThan(500);
    expect(r.esperas).toHaveLength(1);
    expect(r.esperas[0].motivo).toBe('El cliente no ha llegado');
    expect(r.esperas[0].fin_en).not.toBeNull();
    expect(r.inventario!.combustible_entrega).toBe('un_cuarto');
    expect(r.inventario!.datos).toMatchObject({
      partes: { capo: { estado: 'rayon', observacion: 'Rayón de 30 cm' } },
      accesorios: ['gata'],
      llaves: '2',
      llaves_estado: 'completas',
      combustible: 'medio',
      kilometraje: 84210,
    });

    // Cada foto del vehículo con su propia clave; la que salió de la cola, aplicada una sola vez.
    const envios = await servidor.solicitudes({ metodo: 'POST', ruta: `/servicios/${id}/fotos` });
    const aplicados = envios.filter((e) => e.estado === 200 && !e.repetida && !e.simulada);
    expect(aplicados).toHaveLength(7);
    expect(new Set(aplicados.map((e) => e.clave)).size).toBe(7);
    // Sin señal, el navegador anota cada pedido que no pudo salir; nada más.
    expect(consola.errores.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  test('la firma sin señal: volver pregunta, el recuadro dice que no está guardada y al volver la señal sale sola', async ({
    page,
    context,
  }) => {
    await pedir('POST', '/_pruebas/jornada', { situacion: 'esperando_servicio' });
    const { servicio } = (await pedir('POST', '/_pruebas/servicio', {})) as { servicio: { id: number } };
    await entrarConLaDemo(page);
    await page.getByTestId('boton-salgo').click();
    await esperarTexto(page.getByTestId('servicio-estado'), 'En ruta');
    await page.getByTestId('boton-llegue').click();
    await esperarTexto(page.getByTestId('servicio-estado'), 'En el origen');
    await page.getByTestId('paso-firma-entrega').click();
    await dibujarFirma(page, 'Ana Mora');

    // El botón de volver del navegador pregunta; "Seguir acá" deja todo como estaba.
    await page.goBack();
    await expect(page.getByTestId('dialogo-salir-sin-guardar')).toBeVisible();
    await page.getByTestId('salir-seguir').click();
    await expect(page.getByTestId('dialogo-salir-sin-guardar')).toHaveCount(0);
    await expect(page.getByTestId('pantalla-firma')).toBeVisible();
    await expect(page.getByTestId('firma-nombre')).toHaveValue('Ana Mora');

    // Sin señal: no se guarda, lo dice y se queda.
    await context.setOffline(true);
    await page.getByTestId('firma-guardar').click();
    await expect(page.getByTestId('caja-de-error')).toContainText('La firma todavía no está guardada: sigue acá y se manda sola');
    await expect(page.getByTestId('pantalla-firma')).toBeVisible();
    expect((await recibido(servicio.id)).firmas).toEqual([]);

    // Vuelve la señal: sale sola, con lo dibujado, y la pantalla se cierra.
    await context.setOffline(false);
    await expect(page.getByTestId('pantalla-firma')).toHaveCount(0);
    await esperarTexto(page.getByTestId('paso-firma-entrega-detalle'), 'Ana Mora');
    const { firmas } = await recibido(servicio.id);
    expect(firmas.map((f) => f.firmante_nombre)).toEqual(['Ana Mora']);
    expect(firmas[0].archivo_bytes).toBeGreaterThan(500);
  });
});
