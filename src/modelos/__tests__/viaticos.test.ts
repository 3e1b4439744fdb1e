/** @jest-environment node */
import { FormatoInvalido } from '../../nucleo/formato';
import { cuandoDelTrabajo, textoDeGastos, Trabajo } from '../trabajos';
import { aspectoDelEstado, categoriaYFecha, ListaDeViaticos } from '../viaticos';

// Covers the texts shown for expenses and for finished jobs: the label and colour of a state, the
// line with category and date, the time of a job and the wording of its expense count. The inputs
// go through `ListaDeViaticos` and `Trabajo` before reaching the formatting functions, so reading
// and display are tested together. The two readers differ in strictness, which the cases below
// make visible.
test.each([
  ['pendiente', undefined, 'Sin revisar', '#D97706'],
  ['aprobado', undefined, 'Por pagar', '#F59E0B'],
  ['liquidado', undefined, 'Pagado', '#059669'],
  ['rechazado', undefined, 'Rechazado', '#DC2626'],
  ['en_auditoria', undefined, 'en_auditoria', '#D97706'],
  ['', undefined, '', '#D97706'],
  // El rótulo del servidor gana aunque el código sea conocido; el color sigue al código.
  ['liquidado', 'Pagado el lunes', 'Pagado el lunes', '#059669'],
  ['toString', undefined, 'toString', '#D97706'],
])('el estado %j con rótulo %j se muestra "%s" en %s', (estado, etiqueta, rotulo, color) => {
  // An unknown state is shown as its own code in the default colour. The 'toString' row matters
  // because plain objects inherit that name: a lookup that did not stick to own keys would find a
  // function there.
  const a = aspectoDelEstado(estado, etiqueta);
  expect([a.etiqueta, a.color]).toEqual([rotulo, color]);
});

// The separator appears only when both parts exist, so the category 7 without a date gives just
// '7'. A null label counts as absent, and an empty expense is kept with an amount of 0.
test('la lista: por cobrar, cada gasto en orden, lo que falta por omisión y la línea de categoría y fecha', () => {
  const l = ListaDeViaticos.desdeJson({
    por_cobrar: 12500.5,
    viaticos: [
      { estado: 'rechazado', estado_etiqueta: null, monto: 3000, categoria: 'Peaje', fecha: '2025-03-14', motivo_rechazo: 'Sin factura' },
      { estado: 'pendiente', monto: 800, categoria: 7 },
      {},
    ],
  });
  expect(l.porCobrar).toBe(12500.5);
  expect(l.viaticos.map((v) => [v.estado, v.monto, v.motivoRechazo, categoriaYFecha(v)])).toEqual([
    ['rechazado', 3000, 'Sin factura', 'Peaje · 2025-03-14'],
    ['pendiente', 800, undefined, '7'],
    ['', 0, undefined, ''],
  ]);
  expect(ListaDeViaticos.desdeJson({})).toEqual({ viaticos: [], porCobrar: 0 });
});

// Money is read strictly: one bad expense rejects the entire list, so a partial list is never
// returned. The list of jobs further down skips such elements instead.
test.each<[string, Record<string, unknown>]>([
  ['un monto en texto', { viaticos: [{ monto: '3000' }] }],
  ['por cobrar en texto', { por_cobrar: '10' }],
  ['un gasto que no es objeto', { viaticos: [3] }],
  ['"viaticos" que no es lista', { viaticos: {} }],
])('%s es un formato inválido', (_caso, json) => {
  expect(() => ListaDeViaticos.desdeJson(json)).toThrow(FormatoInvalido);
});

// The delivery time wins over the capture time whenever it is present, even if empty: the last row
// gives no text despite a good capture time. Seconds are left out, and '09:3' is too short to
// yield a time.
test.each([
  ['2025-03-14T09:35:00', undefined, '14/03  09:35'],
  [undefined, '2025-03-14T09:35', '14/03  09:35'],
  // La hora como la escribió el servidor, sin aplicar la zona.
  ['2025-12-31T23:59:59Z', undefined, '31/12  23:59'],
  [undefined, '2025-03-14T09:3', ''],
  [undefined, undefined, ''],
  ['', '2025-03-14T09:35', ''],
])('entregado %j, capturado %j: "%s"', (entregado, capturado, texto) => {
  const t = Trabajo.desdeJson({ entregado_en: entregado, capturado_en: capturado });
  expect(cuandoDelTrabajo(t.cuando)).toBe(texto);
});

// The text and the null are skipped, but the empty object is kept as a job with an undefined id,
// so code that opens a job by id must allow for that.
test('los trabajos: solo los objetos, en orden, con sus valores por omisión', () => {
  const lista = Trabajo.listaDe({ trabajos: [{ id: 7, folio: 'S-7', cliente: 'Ana', vehiculo: 'Hilux', origen: 'A', destino: 'B', gastos: 2 }, 'x', null, {}] });
  expect(lista).toEqual([
    { id: 7, folio: 'S-7', cliente: 'Ana', vehiculo: 'Hilux', origen: 'A', destino: 'B', gastos: 2, cuando: undefined },
    { id: undefined, folio: '', cliente: undefined, vehiculo: undefined, origen: '', destino: '', gastos: 0, cuando: undefined },
  ]);
  expect(Trabajo.listaDe({})).toEqual([]);
  expect(Trabajo.listaDe({ trabajos: 'nada' })).toEqual([]);
});

// Only zero changes the sentence; one and two share the same wording with the number in front.
test.each([
  [2, '2 gasto(s) anotado(s) · anotar otro'],
  [1, '1 gasto(s) anotado(s) · anotar otro'],
  [0, 'Anotar un gasto'],
])('%i gastos: "%s"', (gastos, texto) => {
  expect(textoDeGastos(gastos)).toBe(texto);
});
