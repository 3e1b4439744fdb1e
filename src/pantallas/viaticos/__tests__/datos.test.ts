/** @jest-environment node */
import {
  COMA_QUE_NO_SEPARA_MILES,
  DEMASIADOS_DECIMALES,
  FALTA_EL_MONTO,
  FALTA_LA_CATEGORIA,
  FORMULARIO_VACIO,
  leerBorrador,
  contenidoDelBorrador,
  montoNumerico,
  revisarGasto,
  type FormularioDeViatico,
} from '../datos';

// The amount is read strictly: outer spaces and thousands commas are dropped, and whatever is not
// a plain unsigned decimal gives 0 instead of NaN. The last two rows matter because a bare
// Number() would take '1e5' as 100000 and '0x10' as 16.
test.each([
  ['1,500.50', 1500.5],
  ['12,500', 12500],
  ['12.5', 12.5],
  ['  800  ', 800],
  ['.5', 0.5],
  ['abc', 0],
  ['', 0],
  ['12a', 0],
  ['-300', 0],
  ['1e5', 0],
  ['0x10', 0],
])('el monto "%s" se lee %d', (texto, numero) => {
  expect(montoNumerico(texto)).toBe(numero);
});

const catalogo = { montoSinComprobante: 10000, topePorGasto: 150000 };
/**
 * It has to be an image data URL: the draft test at the end shows an 'http' value being dropped.
 */
const foto = 'data:image/jpeg;base64,QUJD';
/**
 * The changes are spread last, so a row can override even the valid default category with null.
 */
const gasto = (cambios: Partial<FormularioDeViatico>): FormularioDeViatico => ({ ...FORMULARIO_VACIO, categoria: 'peaje', ...cambios });

// Both limits are inclusive: 10000 passes without a photo and 10000.01 does not; 150,000 passes
// and 150000.01 does not. Rows over the cap carry a photo, so a missing receipt cannot be what
// rejects them. The cast in the last row lets a null cap through the type, and the limit then
// falls to 1000000000.
test.each<[string, Partial<FormularioDeViatico>, typeof catalogo, string | number]>([
  ['sin categoría', { categoria: null, monto: '500' }, catalogo, FALTA_LA_CATEGORIA],
  ['letras', { monto: 'mil' }, catalogo, FALTA_EL_MONTO],
  ['cero', { monto: '0' }, catalogo, FALTA_EL_MONTO],
  ['1,500.50 sin foto', { monto: '1,500.50' }, catalogo, 1500.5],
  ['el umbral justo, sin foto', { monto: '10000' }, catalogo, 10000],
  ['un céntimo sobre el umbral, sin foto', { monto: '10000.01' }, catalogo, 'Sobre ₡10000 la foto de la factura es obligatoria.'],
  ['un céntimo sobre el umbral, con foto', { monto: '10000.01', comprobante: foto }, catalogo, 10000.01],
  ['sin umbral en el catálogo: todo pide foto', { monto: '1' }, { montoSinComprobante: 0, topePorGasto: 150000 }, 'Sobre ₡0 la foto de la factura es obligatoria.'],
  ['tres decimales', { monto: '1500.505', comprobante: foto }, catalogo, DEMASIADOS_DECIMALES],
  ['coma decimal', { monto: '1500,50' }, catalogo, COMA_QUE_NO_SEPARA_MILES],
  ['coma suelta', { monto: '1,5' }, catalogo, COMA_QUE_NO_SEPARA_MILES],
  ['sobre el tope', { monto: '150000.01', comprobante: foto }, catalogo, 'Revisá el monto: cada gasto puede ser de hasta ₡150000.'],
  ['el tope justo', { monto: '150,000', comprobante: foto }, catalogo, 150000],
  ['sin tope: lo que el servidor no acepta', { monto: '99999999999999999999', comprobante: foto }, { montoSinComprobante: 0, topePorGasto: null } as unknown as typeof catalogo, 'Revisá el monto: cada gasto puede ser de hasta ₡1000000000.'],
])('%s', (_caso, cambios, cat, esperado) => {
  const r = revisarGasto(gasto(cambios), 41, cat);
  // A string in the table is the expected error, a number the accepted amount. On a refusal `r.ok
  // && …` yields false, which equals no number, so the row fails.
  if (typeof esperado === 'string') expect(r).toEqual({ ok: false, error: esperado });
  else expect(r.ok && r.datos.monto).toBe(esperado);
});

test('el cuerpo: el servicio, la categoría, el monto, el detalle recortado o null y la foto o null', () => {
  expect(revisarGasto(gasto({ monto: '800', detalle: '  Ruta 27  ' }), 41, catalogo)).toEqual({
    ok: true,
    datos: { servicio_id: 41, categoria: 'peaje', monto: 800, concepto: 'Ruta 27', comprobante: null },
  });
  // Spaces alone count as no detail: the body carries null, not an empty string.
  const r = revisarGasto(gasto({ monto: '800', detalle: '   ', comprobante: foto }), 41, catalogo);
  expect(r.ok && [r.datos.concepto, r.datos.comprobante]).toEqual([null, foto]);
});

test('el borrador vuelve igual; lo que no sirve queda vacío y una clave rara no se retoma', () => {
  const f = gasto({ monto: '1,500', detalle: 'Peaje', comprobante: foto });
  const clave = '0123456789abcdef0123456789abcdef';
  // The trip through JSON makes the draft prove it survives being turned into text, where
  // undefined fields would vanish.
  expect(leerBorrador(JSON.parse(JSON.stringify(contenidoDelBorrador(clave, f))))).toEqual({ clave, formulario: f });
  // Each unusable field falls back to its empty value without throwing, and the missing detail
  // does too.
  expect(leerBorrador({ clave: 'x', categoria: 3, monto: null, comprobante: 'http://x' })).toEqual({ clave: null, formulario: FORMULARIO_VACIO });
});
