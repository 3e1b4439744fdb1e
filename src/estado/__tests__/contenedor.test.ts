/** @jest-environment node */
import {
  Contenedor,
  NotificadorAsincrono,
  nuncaReintentar,
  proveedor,
  reintentoPorOmision,
  type ReglaDeReintento,
} from '../contenedor';

/**
 * Replays a fixed list of results, one per call to construir, and counts the calls, so a test can
 * tell how many attempts were made.
 */
class Cargador extends NotificadorAsincrono<number> {
  llamadas = 0;
  constructor(
    private readonly _resultados: Array<number | Error>,
    regla?: ReglaDeReintento,
  ) {
    super(regla);
  }
  protected async construir(): Promise<number> {
    // The index stops at the last entry, so that result repeats. With two errors and a 7, calls 1
    // and 2 throw, call 3 gives 7, and so would a fourth.
    const r = this._resultados[Math.min(this.llamadas++, this._resultados.length - 1)];
    if (r instanceof Error) throw r;
    return r;
  }
  /**
   * Skips construir, so llamadas stays put and the test decides when the load settles.
   */
  recargar(resultado: Promise<number>) {
    this.marcarCargando();
    return resultado.then(
      (v) => this.establecer(v),
      (e) => this.marcarError(e),
    );
  }
}

/**
 * Checks first because a condition that already holds might bring no further notification. That
 * check also means soltar is not touched before it is assigned, even if suscribir called back at
 * once.
 */
const esperarA = (n: Cargador, cond: () => boolean) =>
  new Promise<void>((listo) => {
    if (cond()) return listo();
    const soltar = n.suscribir(() => cond() && (soltar(), listo()));
  });

test('los proveedores se crean al leerlos por primera vez, una sola vez', () => {
  const c = new Contenedor();
  const crear = jest.fn(() => ({ x: 1 }));
  const p = proveedor('p', crear);
  expect(crear).not.toHaveBeenCalled();
  expect(c.leer(p)).toBe(c.leer(p));
  expect(crear).toHaveBeenCalledTimes(1);
});

test('un ciclo entre proveedores se informa en vez de colgarse', () => {
  const c = new Contenedor();
  // The written type is needed because a and b refer to each other, which leaves TypeScript
  // nothing to infer from.
  const a: ReturnType<typeof proveedor<unknown>> = proveedor('a', () => c.leer(b));
  const b = proveedor('b', () => c.leer(a));
  expect(() => c.leer(a)).toThrow('Ciclo de proveedores al crear a');
});

test('regla por omisión: 200 ms que se duplican, tope de 6,4 s, diez reintentos, sin errores de programación', () => {
  // Indexes 0 to 10: 200 doubles up to 6400 at index 5, stays there through index 9, and index 10
  // gives null.
  const demoras = Array.from({ length: 11 }, (_, i) => reintentoPorOmision(i, new Error('x')));
  expect(demoras).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400, null]);
  expect(reintentoPorOmision(0, new TypeError('x'))).toBeNull();
});

test('un fallo al construirse se reintenta solo y termina con datos', async () => {
  const c = new Contenedor();
  const n = c.leer(proveedor('n', () => new Cargador([new Error('a'), new Error('b'), 7])));
  expect(n.valor.cargando).toBe(true);
  await esperarA(n, () => n.valor.tieneValor);
  expect(n.valor).toMatchObject({ valor: 7, cargando: false, tieneError: false });
  expect(n.llamadas).toBe(3);
});

test('con la regla que rechaza todo, el fallo queda a la vista sin reintentos', async () => {
  const c = new Contenedor();
  const n = c.leer(proveedor('n', () => new Cargador([new Error('sin red'), 1], nuncaReintentar)));
  await esperarA(n, () => n.valor.tieneError);
  // Longer than the 200 ms first default delay, so a retry under that rule would have raised
  // llamadas to 2.
  await new Promise((l) => setTimeout(l, 300));
  expect(n.llamadas).toBe(1);
  expect((n.valor.error as Error).message).toBe('sin red');
});

test('mientras carga y después de un fallo conserva el último valor', async () => {
  const c = new Contenedor();
  const n = c.leer(proveedor('n', () => new Cargador([5])));
  await esperarA(n, () => n.valor.tieneValor);
  // The Promise executor runs synchronously, so fallar is set before recargar returns.
  let fallar!: (e: Error) => void;
  const hecho = n.recargar(new Promise((_, f) => (fallar = f)));
  expect(n.valor).toMatchObject({ cargando: true, valor: 5 });
  fallar(new Error('x'));
  await hecho;
  expect(n.valor).toMatchObject({ cargando: false, tieneError: true, valor: 5, tieneValor: true });
});
