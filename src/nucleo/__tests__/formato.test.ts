/** @jest-environment node */
import { colones, isoLocal, leerFechaIso } from '../formato';

// Una zona con desfase, para que confundir hora local con UTC se note.
process.env.TZ = 'America/Costa_Rica';

describe('colones', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. The -0.4 case
  // guards against a negative zero showing up as a sign.
  test.each([
    [12500.6, '₡12501'],
    [12500.4, '₡12500'],
    [0.5, '₡1'],
    [-2.5, '₡-3'],
    [-0.4, '₡0'],
    [0, '₡0'],
    [1234567, '₡1234567'],
  ])('%p se escribe %p', (monto, texto) => {
    expect(colones(monto)).toBe(texto);
  });
});

describe('leerFechaIso', () => {
  // Months count from 0 in the Date constructor, so 2 is March. Texts with a zone are compared
  // through Date.UTC: 02:05 at -05:00 is 07:05 UTC, and 09:05 at +0200 is the same hour.
  test.each([
    ['sin zona es hora local', '2025-03-14T07:05:09', new Date(2025, 2, 14, 7, 5, 9)],
    ['fracción larga se corta a milisegundos', '2025-03-14T07:05:09.123456', new Date(2025, 2, 14, 7, 5, 9, 123)],
    ['fracción corta', '2025-03-14T07:05:09.5', new Date(2025, 2, 14, 7, 5, 9, 500)],
    ['espacio en vez de T y sin segundos', '2025-03-14 07:05', new Date(2025, 2, 14, 7, 5)],
    ['solo la fecha es medianoche local', '2025-03-14', new Date(2025, 2, 14)],
    ['Z es UTC', '2025-03-14T07:05:09Z', new Date(Date.UTC(2025, 2, 14, 7, 5, 9))],
    ['desfase negativo', '2025-03-14T02:05:09-05:00', new Date(Date.UTC(2025, 2, 14, 7, 5, 9))],
    ['desfase positivo sin dos puntos', '2025-03-14T09:05:09.250+0200', new Date(Date.UTC(2025, 2, 14, 7, 5, 9, 250))],
    ['29 de febrero de un año bisiesto', '2024-02-29T12:00:00', new Date(2024, 1, 29, 12)],
  ])('%s', (_caso, texto, fecha) => {
    expect(leerFechaIso(texto)).toEqual(fecha);
  });

  // The Date constructor would roll 29 February of a common year over to 1 March; the parser has
  // to return undefined instead, as it does for month 13, hour 24 and minute 61.
  test.each(['', 'mañana', '14/03/2025', '2025-02-29T12:00:00', '2025-13-01T00:00:00', '2025-03-14T24:00:00', '2025-03-14T07:61'])(
    '%p no es una fecha',
    (texto) => {
      expect(leerFechaIso(texto)).toBeUndefined();
    },
  );
});

describe('isoLocal', () => {
  test('escribe la hora local sin zona, con milisegundos, y se lee de vuelta', () => {
    // One-digit parts prove the zero padding: 3 milliseconds must be written as 003, since .3
    // would be read back as 300.
    const fecha = new Date(2025, 2, 4, 7, 5, 9, 3);
    expect(isoLocal(fecha)).toBe('2025-03-04T07:05:09.003');
    expect(leerFechaIso(isoLocal(fecha))).toEqual(fecha);
  });
});
