/** @jest-environment node */
import { CanalDeAvisosWeb, type FuenteDeEventos } from '../canal';
import type { MensajePush } from '../tipos';

/** Un EventSource a mano: la prueba decide cuándo abre, trae un evento o se corta. */
class Fuente implements FuenteDeEventos {
  /**
   * The channel assigns these handlers once `crear` has returned, so they are null until then;
   * tests call them with `!` only after the ticket has resolved.
   */
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  cerrada = false;
  constructor(readonly direccion: string) {}
  close() {
    // Only marks the closure and leaves the handlers in place, so a test can still fire a late
    // event on a closed source.
    this.cerrada = true;
  }
}

let fuentes: Fuente[];
let llegados: MensajePush[];
let boletos: number;
let canal: CanalDeAvisosWeb;
/**
 * Tickets are numbered b1, b2, b3 in order of request, so an address shows which request opened
 * that source.
 */
const fuente = {
  boleto: async () => `b${++boletos}`,
  direccion: (b: string) => `/avisos/canal?boleto=${b}`,
};
/**
 * `setImmediate` runs after the pending microtasks, by which time an already resolved ticket has
 * led `_conectar` to create its source.
 */
const vueltas = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // The retry waits run on the fake clock, but `setImmediate` must stay real or `vueltas` would
  // never resolve.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  fuentes = [];
  llegados = [];
  boletos = 0;
  canal = new CanalDeAvisosWeb({
    crear: (d) => {
      const f = new Fuente(d);
      fuentes.push(f);
      return f;
    },
    entregar: (m) => llegados.push(m),
    registrar: () => undefined,
  });
});
afterEach(() => {
  // Closes before the real timers return, so a pending retry is cleared on the same fake clock
  // that created it.
  canal.cerrar();
  jest.useRealTimers();
});

test('entrega cada evento con datos; lo que no es un objeto JSON se ignora', async () => {
  canal.abrir(fuente);
  await vueltas();
  const f = fuentes[0];
  expect(f.direccion).toBe('/avisos/canal?boleto=b1');
  // Only the first value is delivered: the second fails to parse, `[1]` is an array, `"texto"`
  // parses to a plain string, and 7 is not text at all.
  for (const data of ['{"tipo":"ubicacion.solicitud","solicitud_id":"5"}', 'no es json', '[1]', '"texto"', 7]) f.onmessage!({ data });
  expect(llegados).toEqual([{ datos: { tipo: 'ubicacion.solicitud', solicitud_id: '5' }, notificacion: null }]);
});

test('cada vez que un canal abre entrega un mensaje sin datos, para ponerse al día con lo que mandó el servidor sin canal', async () => {
  canal.abrir(fuente);
  await vueltas();
  fuentes[0].onopen!();
  fuentes[0].onerror!();
  await jest.advanceTimersByTimeAsync(1_000);
  await vueltas();
  fuentes[1].onopen!();
  expect(llegados).toEqual([
    { datos: {}, notificacion: null },
    { datos: {}, notificacion: null },
  ]);
  // Un canal de una vuelta que ya se cerró no entrega nada al abrir tarde.
  canal.cerrar();
  // `cerrar` raised the turn number, so the one captured by this handler no longer matches.
  fuentes[1].onopen!();
  expect(llegados).toHaveLength(2);
});

test('al cortarse vuelve con un boleto nuevo tras 1, 2 y 4 s; al abrir, la espera vuelve a 1 s; cerrar lo deja quieto', async () => {
  canal.abrir(fuente);
  await vueltas();
  // No source opens between failures, so the wait keeps doubling. One millisecond before it ends
  // there is no new source; the last millisecond brings exactly one.
  for (const espera of [1_000, 2_000, 4_000]) {
    fuentes[fuentes.length - 1].onerror!();
    const antes = fuentes.length;
    await jest.advanceTimersByTimeAsync(espera - 1);
    expect(fuentes.length).toBe(antes);
    await jest.advanceTimersByTimeAsync(1);
    await vueltas();
    expect(fuentes.length).toBe(antes + 1);
  }
  expect(fuentes.map((f) => f.direccion.slice(-2))).toEqual(['b1', 'b2', 'b3', 'b4']);
  expect(fuentes.slice(0, 3).every((f) => f.cerrada)).toBe(true);

  // After three failures the next wait stands at 8 s. Opening resets it, so the fifth source
  // appears after only 1 s.
  fuentes[3].onopen!();
  fuentes[3].onerror!();
  await jest.advanceTimersByTimeAsync(1_000);
  await vueltas();
  expect(fuentes).toHaveLength(5);

  canal.cerrar();
  expect(fuentes[4].cerrada).toBe(true);
  fuentes[4].onerror!();
  // Two minutes is twice the longest wait, so any retry left scheduled would have shown up.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(fuentes).toHaveLength(5);
});

test('un boleto que no se puede pedir se reintenta con espera; cerrar mientras se pide no abre nada', async () => {
  let falla = true;
  // `falla` is read on every request, so the same source object fails first and succeeds on the
  // retry.
  const conFalla = { ...fuente, boleto: async () => (falla ? Promise.reject(new Error('sin red')) : fuente.boleto()) };
  canal.abrir(conFalla);
  await vueltas();
  expect(fuentes).toHaveLength(0);
  falla = false;
  await jest.advanceTimersByTimeAsync(1_000);
  await vueltas();
  expect(fuentes).toHaveLength(1);

  canal.cerrar();
  // Keeps the promise's resolver so the ticket can arrive after `cerrar`; the stale turn then
  // stops `_conectar` before `crear`, and the count stays at 1.
  let soltar: (b: string) => void = () => undefined;
  canal.abrir({ ...fuente, boleto: () => new Promise<string>((r) => (soltar = r)) });
  canal.cerrar();
  soltar('tarde');
  await vueltas();
  expect(fuentes).toHaveLength(1);
});
