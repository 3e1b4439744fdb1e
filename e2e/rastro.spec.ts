/**
 * El recorrido de un servicio sobrevive a una recarga de la página: cada punto
 * queda en el SQLite del navegador (expo-sqlite, la misma base que en el
 * teléfono) desde que llega, y al volver sube a su servicio sin esperar el
 * reloj de 120 s.
 */
import { entrarConLaDemo, esperarTexto, expect, test, urlDeLaApi } from './ayudas';

async function pedir<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const r = await fetch(`${urlDeLaApi()}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as T;
}

const rastro = async () =>
  (await pedir<{ rastro: { servicio_id: number; capturado_en: string }[] }>('GET', '/_pruebas/ubicacion')).rastro;

test('una recarga a mitad del traslado no pierde ningún punto del recorrido ni lo manda dos veces', async ({ page, context, consola }) => {
  await context.grantPermissions(['geolocation']);
  let paso = 0;
  // Unos 150 m cada vez: más que el filtro de 50 m del flujo de posiciones.
  const mover = () => context.setGeolocation({ latitude: 9.9325 + paso++ * 0.00135, longitude: -84.0795, accuracy: 8 });
  await mover();
  await pedir('POST', '/_pruebas/jornada', { situacion: 'en_planta' });
  await entrarConLaDemo(page);
  const { servicio } = await pedir<{ servicio: { id: number } }>('POST', '/_pruebas/servicio', { estado: 'en_ruta', folio: 'SV-7002' });
  await esperarTexto(page.getByTestId('notificacion-primer-plano'), 'Servicio en curso\nRegistrando el recorrido · SV-7002');

  const guardados = () =>
    page.evaluate(() => (window as unknown as { __orvintaPruebas: { puntosGuardados(): string[] } }).__orvintaPruebas.puntosGuardados());
  for (let i = 0; i < 8; i++) {
    const antes = (await guardados()).length;
    await mover();
    await expect.poll(async () => (await guardados()).length).toBeGreaterThan(antes);
  }
  const tomados = await guardados();
  expect(tomados.length).toBeGreaterThanOrEqual(8);
  // Nada subió todavía: los puntos están solo en el teléfono.
  expect(await rastro()).toEqual([]);

  await page.reload();
  await expect.poll(async () => (await rastro()).map((p) => p.capturado_en), { timeout: 15_000 }).toEqual(tomados);
  expect(new Set((await rastro()).map((p) => p.servicio_id))).toEqual(new Set([servicio.id]));
  expect(consola.errores).toEqual([]);
});
