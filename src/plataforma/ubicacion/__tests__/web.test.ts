/** @jest-environment node */
/**
 * Las posiciones en el navegador, con una geolocalización de imitación que se
 * porta como la de Chromium: una suscripción nueva no recibe nada mientras
 * otra está viva y el teléfono no se mueve; solo los cambios le llegan.
 */
import { ubicacionNativa } from '../nativo.web';

class GeolocalizacionDeChromium {
  private siguiente = 1;
  readonly vivas = new Map<number, PositionCallback>();

  watchPosition(alLeer: PositionCallback): number {
    const id = this.siguiente++;
    const primera = this.vivas.size === 0;
    this.vivas.set(id, alLeer);
    // Solo la primera suscripción recibe la posición de ahora.
    if (primera) queueMicrotask(() => this.vivas.get(id)?.(this.posicion));
    return id;
  }

  clearWatch(id: number): void {
    this.vivas.delete(id);
  }

  posicion = { coords: { latitude: 9.93, longitude: -84.05, accuracy: 8, speed: null }, timestamp: 1 } as unknown as GeolocationPosition;

  mover(latitude: number): void {
    this.posicion = { ...this.posicion, coords: { ...this.posicion.coords, latitude } } as GeolocationPosition;
    for (const alLeer of [...this.vivas.values()]) alLeer(this.posicion);
  }
}

let geo: GeolocalizacionDeChromium;
beforeEach(() => {
  geo = new GeolocalizacionDeChromium();
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation: geo }, configurable: true });
});

test('con el recorrido registrándose, una lectura sale al momento con la posición que el recorrido ya tiene', async () => {
  const recorrido: number[] = [];
  const dejar = await ubicacionNativa.observar(50, (p) => recorrido.push(p.lat), () => undefined);
  await Promise.resolve();
  expect(recorrido).toEqual([9.93]);

  // Antes se pedía otra suscripción al navegador y la lectura se vencía a los 10 s.
  await expect(ubicacionNativa.posicionActual(10_000)).resolves.toMatchObject({ lat: 9.93, lng: -84.05 });
  expect(geo.vivas.size).toBe(1);

  // Un movimiento de menos de 50 m no entra al recorrido; uno de más, sí.
  geo.mover(9.9302);
  geo.mover(9.94);
  expect(recorrido).toEqual([9.93, 9.94]);

  await dejar();
  expect(geo.vivas.size).toBe(0);
});

test('sin nadie escuchando, cada lectura abre la suscripción del navegador y la suelta al terminar', async () => {
  await expect(ubicacionNativa.posicionActual(10_000)).resolves.toMatchObject({ lat: 9.93 });
  expect(geo.vivas.size).toBe(0);
  await expect(ubicacionNativa.posicionActual(10_000)).resolves.toMatchObject({ lat: 9.93 });
  expect(geo.vivas.size).toBe(0);
});

test('una lectura que no llega en el tope falla y suelta la suscripción', async () => {
  jest.useFakeTimers();
  try {
    geo.watchPosition = jest.fn(() => 7);
    geo.clearWatch = jest.fn();
    const lectura = ubicacionNativa.posicionActual(10_000).catch((e: Error) => e);
    jest.advanceTimersByTime(10_000);
    expect(await lectura).toEqual(new Error('sin posición en 10 s'));
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  // estado del navegador, pedir, lo que el navegador contesta al pedir una posición, lo que ve la app
  ['granted', false, null, 'siempre'],
  // Negado en el navegador: ya no pregunta, como el negado para siempre del teléfono.
  ['denied', false, null, 'denegadoParaSiempre'],
  ['prompt', false, null, 'denegado'],
  ['denied', true, null, 'denegadoParaSiempre'],
  ['prompt', true, 'concede', 'siempre'],
  ['prompt', true, 'niega', 'denegado'],
] as const)('permiso "%s" (pedir: %s, al preguntar: %s) → %s', async (state, pedir, respuesta, esperado) => {
  const preguntas: string[] = [];
  const navegador = {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (bien: () => void, mal: () => void) => {
        preguntas.push('posición');
        if (respuesta === 'concede') bien();
        else mal();
      },
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: navegador, configurable: true });
  const visto = pedir ? await ubicacionNativa.pedirPermiso() : await ubicacionNativa.permiso();
  expect(visto).toBe(esperado);
  // Solo se le pregunta al operador cuando la app lo pide y el navegador todavía no decidió.
  expect(preguntas).toHaveLength(respuesta ? 1 : 0);
});

test('cada "change" del permiso del navegador se avisa hasta que se deja de escuchar', async () => {
  const oyentes = new Set<() => void>();
  const estado = {
    state: 'prompt',
    addEventListener: (_t: string, f: () => void) => oyentes.add(f),
    removeEventListener: (_t: string, f: () => void) => oyentes.delete(f),
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { permissions: { query: async () => estado } },
    configurable: true,
  });
  let avisos = 0;
  const dejar = ubicacionNativa.alCambiarPermiso(() => avisos++);
  await new Promise((listo) => setImmediate(listo));
  oyentes.forEach((f) => f());
  expect(avisos).toBe(1);
  dejar();
  expect(oyentes.size).toBe(0);
  // Quien deja de escuchar antes de que el navegador conteste no queda suscrito.
  ubicacionNativa.alCambiarPermiso(() => avisos++)();
  await new Promise((listo) => setImmediate(listo));
  expect(oyentes.size).toBe(0);
});
