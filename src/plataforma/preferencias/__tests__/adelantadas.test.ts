/*
 * Exercises the read-ahead wrapper over an in-memory store, with a log of the reads that reach
 * that store and a clock moved by hand. Each test builds its own set through armar, asks for reads
 * ahead, and then compares the value delivered after a store change, an expiry or a failure. The
 * log tells a reused read from a repeated one, which the value alone cannot always show.
 */
import { conLecturasAdelantadas, VIDA_DE_UNA_LECTURA_ADELANTADA_MS } from '../adelantadas';
import { PreferenciasDePrueba } from '../prueba';

function armar() {
  const base = new PreferenciasDePrueba();
  base.datos.set('k', 'antes');
  const leidas: string[] = [];
  // Bound before the replacement below, so the logging wrapper reaches the original read instead
  // of calling itself.
  const leer = base.leer.bind(base);
  base.leer = (clave: string) => {
    leidas.push(clave);
    return leer(clave);
  };
  let reloj = 0;
  const prefs = conLecturasAdelantadas(base, () => reloj);
  return { base, prefs, leidas, pasar: (ms: number) => (reloj += ms) };
}

describe('lecturas adelantadas', () => {
  test('la primera lectura recibe la adelantada; la siguiente vuelve a leer el almacén', async () => {
    const { base, prefs, leidas } = armar();
    prefs.adelantar!(['k', 'k']);
    // The second 'k' finds an entry already in the map, so a repeated key costs a single read.
    expect(leidas).toEqual(['k']);
    // Otro contexto escribe después de la lectura adelantada: la primera lectura es la adelantada…
    await Promise.resolve();
    base.datos.set('k', 'de la tarea');
    expect(await prefs.leer('k')).toBe('antes');
    // …y la segunda ya no: lee el almacén.
    expect(await prefs.leer('k')).toBe('de la tarea');
    expect(leidas).toEqual(['k', 'k']);
  });

  test.each([
    ['una escritura', (p: ReturnType<typeof armar>['prefs']) => p.guardar('k', 'nuevo'), 'nuevo'],
    ['un borrado', (p: ReturnType<typeof armar>['prefs']) => p.borrar('k'), null],
  ])('%s de la clave descarta la lectura adelantada', async (_, cambiar, esperado) => {
    const { prefs } = armar();
    prefs.adelantar!(['k']);
    await cambiar(prefs);
    expect(await prefs.leer('k')).toBe(esperado);
  });

  test('una lectura adelantada vieja no se usa', async () => {
    const { base, prefs, pasar } = armar();
    prefs.adelantar!(['k']);
    await Promise.resolve();
    base.datos.set('k', 'después');
    // The entry is stamped at 0 and still counts at an age of exactly 10 000 ms; 10 001 is the
    // first age that discards it.
    pasar(VIDA_DE_UNA_LECTURA_ADELANTADA_MS + 1);
    expect(await prefs.leer('k')).toBe('después');
  });

  test('leida da la lectura terminada una sola vez; sin terminar, o fallida, la deja para leer', async () => {
    const { base, prefs, leidas } = armar();
    // The single failure is spent on 'otra', the first key read; 'k' then succeeds.
    base.fallar('leer', 1);
    prefs.adelantar!(['otra', 'k']);
    // Todavía en vuelo: nada, y leer la sigue recibiendo.
    expect(prefs.leida!('k')).toBeUndefined();
    // A full timer turn lets the settled reads record their result, which leida needs.
    await new Promise((listo) => setTimeout(listo, 0));
    expect(prefs.leida!('k')).toBe('antes');
    expect(prefs.leida!('k')).toBeUndefined();
    // A failed read never records a result, so leida leaves its entry in place; leer then takes
    // it, catches the rejection and reads the store again.
    expect(prefs.leida!('otra')).toBeUndefined();
    expect(await prefs.leer('otra')).toBeNull();
    // Una clave sin nada guardado también es una lectura terminada.
    prefs.adelantar!(['vacia']);
    await new Promise((listo) => setTimeout(listo, 0));
    expect(prefs.leida!('vacia')).toBeNull();
    expect(leidas).toEqual(['otra', 'k', 'otra', 'vacia']);
  });

  test('si la lectura adelantada falló, leer la repite; y su fallo no queda suelto', async () => {
    const { base, prefs, leidas } = armar();
    base.fallar('leer', 1);
    prefs.adelantar!(['k', 'otra']);
    expect(await prefs.leer('k')).toBe('antes');
    // The third read is the retry: the first 'k' used up the failure, 'otra' was read ahead, and
    // leer repeated 'k'.
    expect(leidas).toEqual(['k', 'otra', 'k']);
  });
});
