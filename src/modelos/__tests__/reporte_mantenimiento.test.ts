/** @jest-environment node */
import { FormatoInvalido } from '../../nucleo/formato';
import { coloresDelEstado, DatosDeReportes, ReporteMantenimiento } from '../reporte_mantenimiento';

/**
 * Checks how maintenance reports, and the lists and options that come with them, are read from
 * JSON, and which pair of colours a state gets. `base` is a small report that reads without error,
 * and the rows spread it and add the key under test, so a result can be traced to that key. Most
 * of the cases concern fallbacks: missing labels, loosely typed flags and list elements that are
 * not objects.
 */
const base = { id: 1, folio: 'MT-0042', estado: 'recibido' };

// Flags default in opposite directions: `abierto` is true when absent, while the other two need an
// exact true, so 'true' and 1 give false. Only the listed fields are compared, and the row with
// the bad date just shows that the report is still read.
test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof ReporteMantenimiento.desdeJson>>]>([
  ['"resuelto" sin "estado_texto" se lee "resuelto"', { ...base, estado: 'resuelto' }, { estadoTexto: 'resuelto' }],
  ['sin "tipo_texto", el código del tipo', { ...base, tipo: 'averia' }, { tipoTexto: 'averia' }],
  ['"abierto" ausente cuenta como abierto', { ...base, saco_de_servicio: true }, { abierto: true, sacoDeServicio: true }],
  ['"abierto" false', { ...base, abierto: false, saco_de_servicio: true }, { abierto: false }],
  ['"saco_de_servicio" que no es true exacto', { ...base, saco_de_servicio: 'true', espera_confirmacion: 1 }, { sacoDeServicio: false, esperaConfirmacion: false }],
  ['"grua" como texto: sin código', { ...base, grua: 'GR-07' }, { gruaCodigo: undefined }],
  ['"grua" como objeto', { ...base, grua: { codigo: 'GR-07', placa: 'C-123' } }, { gruaCodigo: 'GR-07' }],
  ['un folio numérico se lee como texto', { ...base, folio: 42 }, { folio: '42' }],
  ['"creado_en" que no es fecha se ignora', { ...base, creado_en: 'ayer' }, { folio: 'MT-0042' }],
])('%s', (_, json, esperado) => {
  expect(ReporteMantenimiento.desdeJson(json)).toMatchObject(esperado);
});

// Texts are not handled alike: a numeric `folio` is converted in the table above, but a numeric
// `descripcion` makes the read throw.
test.each([
  ['sin "id"', { folio: 'MT-1' }],
  ['"descripcion" que no es texto', { ...base, descripcion: 5 }],
])('un reporte %s no se puede leer', (_, json) => {
  expect(() => ReporteMantenimiento.desdeJson(json)).toThrow(FormatoInvalido);
});

test('las opciones: elementos que no son objetos se saltan, el orden del servidor, 6 fotos si falta el tope', () => {
  // 'GR-09', null and the 3 among the reports are skipped without an error. The odometer 1200.9 is
  // cut to 1200 and the numeric code 9 becomes '9'.
  const d = DatosDeReportes.desdeJson({
    grua_asignada_id: null,
    gruas: [{ id: 7, codigo: 'GR-07', odometro: 1200.9, placa: 'C-1' }, 'GR-09', null, { id: 9, codigo: 9 }],
    opciones: { tipos: { preventivo: 'Preventivo', averia: 'Avería' } },
    reportes: [base, 3],
  });
  expect(d.gruas).toEqual([
    { id: 7, codigo: 'GR-07', odometro: 1200 },
    { id: 9, codigo: '9', odometro: undefined },
  ]);
  expect([...d.tipos.keys()]).toEqual(['preventivo', 'averia']);
  expect(d.prioridades.size).toBe(0);
  expect(d.maximoFotos).toBe(6);
  expect(d.reportes).toHaveLength(1);
  expect(DatosDeReportes.desdeJson({ opciones: 'x' }).tipos.size).toBe(0);
  // A fractional limit is cut, not rounded, so 3.7 allows 3 photos. The default of 6 applies when
  // the key is missing.
  expect(DatosDeReportes.desdeJson({ opciones: { maximo_fotos: 3.7 } }).maximoFotos).toBe(3);
});

// 'en_taller' and the empty state get the same pair, while 'resuelto' and 'descartado' each have
// their own.
test.each([
  ['resuelto', '#DCFCE7', '#166534'],
  ['descartado', '#EFECE6', '#6B6459'],
  ['en_taller', '#FEF3C7', '#92400E'],
  ['', '#FEF3C7', '#92400E'],
])('la pastilla de %p', (estado, fondo, texto) => {
  expect(coloresDelEstado(estado)).toEqual({ fondo, texto });
});
