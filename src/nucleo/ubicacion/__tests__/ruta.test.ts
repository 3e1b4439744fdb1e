/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import type { Posicion } from '../../../plataforma/ubicacion/tipos';
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { esperarQue, RELOJ_FALSO } from '../../../../pruebas/esperas';
import { Sesion } from '../../../estado/sesion';
import { Api } from '../../api/api';
import { Rastreador, puntoDeRuta, type PuntoDeRuta } from '../rastreador';
import { ConfigDeUbicacion, ServicioEnPrimerPlano } from '../servicio_en_primer_plano';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let r: Rastreador;

/**
 * Each `i` is one second and 0.0005° further north, about 55 m. Above 59 the seconds carry over
 * into minutes, so even 450 positions have distinct, increasing times.
 */
const posicion = (i: number, velocidadMs: number | null = 10): Posicion => ({
  lat: 9.9 + i * 0.0005,
  lng: -84.1,
  precisionM: 4.5,
  momento: Date.UTC(2026, 11, 21, 14, 0, i),
  velocidadMs,
  simulada: false,
});
const punto = (i: number): PuntoDeRuta => puntoDeRuta(posicion(i));
/** Los pedidos de rastro que recibió el servidor: [servicio, cuántos puntos]. */
const lotes = () =>
  srv.recibidos.map((q) => [Number(/servicios\/(\d+)\//.exec(q.ruta)![1]), (JSON.parse(q.cuerpo).puntos as unknown[]).length]);

beforeEach(async () => {
  // Fake timers go in before the `Rastreador` exists, so that its 120 s clock is one the tests can
  // move forward.
  jest.useFakeTimers(RELOJ_FALSO as never);
  p = instalarPlataformaDePrueba();
  ServicioEnPrimerPlano._reiniciar();
  // The task in the foreground service does nothing here; the tests look just at the messages sent
  // to it.
  p.primerPlano.entradaDeLaTarea = () => ({ alArrancar: async () => undefined, alRepetir: () => undefined, alRecibir: () => undefined });
  srv = await servidorDePrueba((_q, res) => json(res, 200, { guardados: 1 }));
  r = new Rastreador({ api: new Api({ urlBase: () => srv.url }) });
});
afterEach(async () => {
  ServicioEnPrimerPlano._reiniciar();
  jest.useRealTimers();
  await srv.cerrar();
});

test('450 puntos del servicio 7 y 10 del 8 suben en lotes de 400, 50 y 10, sin las marcas, cada lote con su clave', async () => {
  // Pushed straight into the list, because `anotarPunto` would start an upload by itself at point
  // 60.
  for (let i = 0; i < 450; i++) r.puntos.push({ ...punto(i), _servicio: 7 });
  for (let i = 0; i < 10; i++) r.puntos.push({ ...punto(i), _servicio: 8 });
  await r.descargar();
  // A batch holds at most 400 points of a single service: 450 split into 400 and 50, and the 10 of
  // service 8 go apart although they would fit with the 50.
  expect(lotes()).toEqual([[7, 400], [7, 50], [8, 10]]);
  expect(srv.recibidos[0].ruta).toBe('/api/v1/servicios/7/rastro');
  const claves = srv.recibidos.map((q) => q.encabezados['idempotency-key']);
  expect(claves).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/), expect.any(String), expect.any(String)]);
  expect(new Set(claves).size).toBe(3);
  const primero = JSON.parse(srv.recibidos[0].cuerpo).puntos[0];
  // The exact keys show that `_servicio`, which only serves to group points on the phone, does not
  // travel.
  expect(Object.keys(primero)).toEqual(['lat', 'lng', 'precision_m', 'velocidad_kmh', 'capturado_en', 'es_simulado']);
  expect(r.puntos).toHaveLength(0);
});

// Columns: status of the first answer, batches the server sees and points left. A failure that may
// pass stops the upload after one request and keeps all 460 points in order. A 422 would be
// repeated on every attempt, so that batch is dropped to let the other 60 through.
test.each([
  ['un 503: se reintenta después y se quedan todos', 503, [[7, 400]], 460],
  ['sin respuesta del servidor (504): se quedan todos', 504, [[7, 400]], 460],
  ['un 429 (esperá un momento): no es un rechazo, se quedan todos', 429, [[7, 400]], 460],
  ['un 422: el lote se descarta y sigue lo demás', 422, [[7, 400], [7, 50], [8, 10]], 0],
])('el primer lote falla con %s', async (_n, estado, esperados, quedan) => {
  for (let i = 0; i < 450; i++) r.puntos.push({ ...punto(i), _servicio: 7 });
  for (let i = 0; i < 10; i++) r.puntos.push({ ...punto(i), _servicio: 8 });
  let primero = true;
  srv.cambiar((_q, res) => {
    json(res, primero ? estado : 200, {});
    primero = false;
  });
  await r.descargar();
  expect(lotes()).toEqual(esperados);
  expect(r.puntos).toHaveLength(quedan);
});

test('59 puntos no suben; el 60 arranca una subida y lo que llega mientras tanto sube después', async () => {
  // Answers are held here until the test releases them, which freezes the upload halfway.
  const esperando: (() => void)[] = [];
  srv.cambiar((_q, res) => esperando.push(() => json(res, 200, {})));
  for (let i = 0; i < 59; i++) r.anotarPunto(7, punto(i));
  expect(r.descarga).toBeNull();
  r.anotarPunto(7, punto(59));
  // Kept to compare by identity later: `descargar` must return this same promise, not a second
  // upload running alongside.
  const subida = r.descarga!;
  expect(subida).not.toBeNull();
  await esperarQue(() => esperando.length === 1);
  for (let i = 60; i < 65; i++) r.anotarPunto(7, punto(i));
  // Una segunda llamada comparte la subida en curso.
  expect(r.descargar()).toBe(subida);
  esperando[0]();
  await esperarQue(() => esperando.length === 2);
  // With the second request under way, the 60 confirmed points are gone, but the five being sent
  // stay in the list until the server answers.
  expect(r.puntos.map((x) => x.capturado_en)).toEqual([60, 61, 62, 63, 64].map((i) => punto(i).capturado_en));
  esperando[1]();
  await subida;
  expect(lotes()).toEqual([[7, 60], [7, 5]]);
  expect(r.puntos).toHaveLength(0);
});

// Metres per second × 3.6, between 0 and 300: 12.5 gives 45, while 100 would give 360 and stays at
// 300. A negative or missing speed counts as 0.
test.each([
  [-1, 0],
  [null, 0],
  [12.5, 45],
  [100, 300],
])('velocidad %p m/s da %p km/h', (ms, kmh) => {
  expect(puntoDeRuta(posicion(0, ms)).velocidad_kmh).toBe(kmh);
});

describe('arrancar y detener', () => {
  test('registra el recorrido, pasa cada posición a la tarea, sube cada 120 s y al detener', async () => {
    // The workday starts first, so that on stopping the route there is something left to keep the
    // notification up.
    await ServicioEnPrimerPlano.jornada(new ConfigDeUbicacion(7, 'disp-1234', '1.0.0'));
    await r.arrancar(31, 'F-31');
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-31' });
    expect(p.ubicacion.observadores.size).toBe(1);
    // Counted after starting, to leave out whatever was sent to the task before the first
    // position.
    const antes = p.primerPlano.puerto.enviados.length;
    for (let i = 0; i < 3; i++) p.ubicacion.mover(posicion(i));
    expect(p.primerPlano.puerto.enviados.slice(antes).map((m) => m.tipo)).toEqual(['posicion', 'posicion', 'posicion']);

    await jest.advanceTimersByTimeAsync(120_000);
    // Three points are far from 60, so this upload comes from the clock. Waiting for `descarga` to
    // be null makes sure it has ended before another point arrives.
    await esperarQue(() => srv.recibidos.length === 1 && r.descarga === null);
    expect(lotes()).toEqual([[31, 3]]);

    p.ubicacion.mover(posicion(3));
    await r.detener();
    expect(lotes()).toEqual([[31, 3], [31, 1]]);
    expect([p.ubicacion.observadores.size, r.servicio, r.temporizador]).toEqual([0, null, null]);
    // Queda la jornada: la notificación vuelve a la de siempre.
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' });
  });

  test('el mismo servicio no cambia nada; al pasar al regreso cambia la notificación sin otra suscripción', async () => {
    await r.arrancar(31, 'F-31');
    await r.arrancar(31, 'F-31');
    // One operation after two identical starts: the second did not touch the foreground service.
    const operaciones = p.primerPlano.operaciones.length;
    expect(operaciones).toBe(1);
    await r.arrancar(31, 'F-31', { regresando: true });
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Regresando a Operaciones', texto: 'Midiendo el regreso · F-31' });
    expect(p.ubicacion.observadores.size).toBe(1);
  });

  test('dos arranques a la vez dejan una sola suscripción', async () => {
    // Calls made at once are applied in order: the last service, 32, is the one left, with no
    // subscription forgotten from 31.
    await Promise.all([r.arrancar(31, 'F-31'), r.arrancar(31, 'F-31'), r.arrancar(32, 'F-32')]);
    expect([p.ubicacion.observadores.size, r.servicio]).toEqual([1, 32]);
  });

  test('sin permiso no registra nada', async () => {
    p.ubicacion.estadoDelPermiso = 'denegado';
    await r.arrancar(31, 'F-31');
    expect([p.ubicacion.observadores.size, r.servicio, p.primerPlano.corre]).toEqual([0, null, false]);
  });

  test('si la subida al detener falla de otra forma, igual se apaga el recorrido', async () => {
    await r.arrancar(31, 'F-31');
    p.ubicacion.mover(posicion(0));
    const api = r.api as Api;
    // A `TypeError` is not one of the request failures that the upload knows how to handle, so it
    // reaches whoever called `detener`. Even so, the service is switched off and the point is
    // kept.
    api.enviar = async () => {
      throw new TypeError('roto');
    };
    await expect(r.detener()).rejects.toThrow('roto');
    expect([p.primerPlano.corre, r.servicio, r.puntos.length]).toEqual([false, null, 1]);
  });
});

test('al vencer la sesión deja de registrar y de subir; lo juntado sube con la sesión siguiente', async () => {
  const api = r.api as Api;
  await api.guardarToken('token-viejo');
  // Joins session and route as the app would: the 401 makes the api call `expirar`, and the
  // session in turn stops the recorder through `rastro`.
  const sesion = new Sesion(api, { rastro: { detener: () => r.detener(), soltar: () => r.soltar(), ponerAlDia: () => undefined } });
  sesion.valor = true;
  api.alVencerLaSesion = () => sesion.expirar();
  // El servidor ya no reconoce el token: el rastro y GET /yo contestan 401.
  srv.cambiar((_q, res) => json(res, 401, { message: 'Sesión vencida' }));

  await r.arrancar(31, 'F-31');
  for (let i = 0; i < 60; i++) p.ubicacion.mover(posicion(i));
  // The expiry runs on its own after point 60 starts the upload, so the test waits for its three
  // effects.
  await esperarQue(() => sesion.valor === false && !r.registrando && p.primerPlano.corre === false);
  // Filters by path because checking the session also reaches the server, with GET /yo.
  const rastros = () => srv.recibidos.filter((q) => q.ruta.endsWith('/rastro')).length;
  expect(rastros()).toBe(1);
  // Nada más sale: ni al pasar las posiciones, ni con el reloj de 120 s.
  p.ubicacion.mover(posicion(60));
  await jest.advanceTimersByTimeAsync(600_000);
  // After five periods of 120 s there is still one upload. The points are 60 and not 61, since
  // nobody was listening when the last position moved.
  expect([rastros(), r.puntos.length, p.ubicacion.observadores.size, r.temporizador]).toEqual([1, 60, 0, null]);

  // Con la sesión nueva, la jornada vuelve a arrancar el recorrido y lo guardado sube primero.
  srv.cambiar((_q, res) => json(res, 200, { guardados: 60 }));
  await api.guardarToken('token-nuevo');
  // By the time `arrancar` resolves, the stored points have already gone up, with the new token.
  await r.arrancar(31, 'F-31');
  const ultimo = srv.recibidos[srv.recibidos.length - 1];
  expect([ultimo.encabezados.authorization, JSON.parse(ultimo.cuerpo).puntos.length]).toEqual(['Bearer token-nuevo', 60]);
  expect(r.puntos).toHaveLength(0);
});
