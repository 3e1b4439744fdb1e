/** @jest-environment node */
import { DatosDeReportes } from '../../../modelos/reporte_mantenimiento';
import {
  agregarFotos,
  FALTA_EL_TIPO,
  FALTA_LA_DESCRIPCION,
  FALTA_LA_GRUA,
  FALTA_SI_PUEDE_OPERAR,
  falta,
  formularioInicial,
  leerBorrador,
  contenidoDelBorrador,
  leerHorometro,
  leerKilometraje,
  momentoElegido,
  paraEnviar,
  ponerKilometrajeDe,
  rangoDeDias,
  textoDeCuando,
  type Formulario,
} from '../datos';

/**
 * Months count from 0, so this is 21 December at 15:40:12 local time. The 12 seconds matter: the
 * same hour and minute chosen with seconds at 0 still falls before now.
 */
const AHORA = new Date(2026, 11, 21, 15, 40, 12);

/**
 * The assigned crane is second in the list, so choosing it can be told apart from falling back to
 * the first one. Crane 9 has a null odometer, which must end up as an empty mileage text and not
 * as "null".
 */
const datos = DatosDeReportes.desdeJson({
  grua_asignada_id: 7,
  gruas: [
    { id: 3, codigo: 'GR-03', odometro: 90210 },
    { id: 7, codigo: 'GR-07', odometro: 184321 },
    { id: 9, codigo: 'GR-09', odometro: null },
  ],
  opciones: { tipos: { averia: 'Avería', dano: 'Daño' }, prioridades: { baja: 'Baja', media: 'Media', alta: 'Alta' }, maximo_fotos: 4 },
  reportes: [],
});

/**
 * A form for which `falta` gives null. The changes are spread last, so each case spoils just the
 * fields it names and keeps the opening values for the rest, such as crane 7.
 */
const completo = (cambios: Partial<Formulario> = {}): Formulario => ({
  ...formularioInicial(datos, AHORA),
  tipo: 'averia',
  descripcion: 'Pierde aceite',
  puedeOperar: true,
  ...cambios,
});

describe('lo que falta, en orden', () => {
  // `falta` stops at the first gap, so the rows leave later fields empty as well to pin the order.
  // "  abcd  " has 8 characters but 4 once trimmed, under the minimum of 5. The last row holds
  // because the check compares with null: a plain falsy test would take false for "not answered".
  test.each<[string, Partial<Formulario>, string | null]>([
    ['sin grúa (y sin nada más)', { gruaId: null, tipo: null, descripcion: '', puedeOperar: null }, FALTA_LA_GRUA],
    ['sin tipo ni descripción', { tipo: null, descripcion: '' }, FALTA_EL_TIPO],
    ['una descripción de 4 letras, con espacios alrededor', { descripcion: '  abcd  ', puedeOperar: null }, FALTA_LA_DESCRIPCION],
    ['5 letras alcanzan', { descripcion: 'abcde', puedeOperar: null }, FALTA_SI_PUEDE_OPERAR],
    ['completo', {}, null],
    ['"no, debe parar" también es una respuesta', { puedeOperar: false }, null],
  ])('%s', (_, cambios, esperado) => {
    expect(falta(completo(cambios))).toBe(esperado);
  });
});

// Outer spaces are trimmed, then the whole text must be digits. A space or comma between
// thousands, a sign or a decimal point gives null; nothing is guessed or cut down to a number.
test.each([
  ['184321', 184321],
  ['  184321 ', 184321],
  ['184 321', null],
  ['184,321', null],
  ['', null],
  ['-5', null],
  ['12.5', null],
])('kilometraje %p → %p', (texto, valor) => {
  expect(leerKilometraje(texto)).toBe(valor);
});

// Commas turn into dots before the pattern is checked, so "12,3,4" becomes "12.3.4" and is
// rejected. "1e3" and "Infinity" are there because `Number` alone would accept both; the pattern
// is what keeps them out.
test.each([
  ['1234,5', 1234.5],
  ['1234.5', 1234.5],
  [' 88 ', 88],
  ['', null],
  ['1e3', null],
  ['Infinity', null],
  ['12,3,4', null],
  ['abc', null],
])('horómetro %p → %p', (texto, valor) => {
  expect(leerHorometro(texto)).toBe(valor);
});

describe('el odómetro de la grúa', () => {
  test('al abrir: el de la grúa asignada; la prioridad media', () => {
    const f = formularioInicial(datos, AHORA);
    // Both mileage fields hold the same text on opening. That equality is how the form later knows
    // that the operator has not typed a mileage.
    expect(f).toMatchObject({ gruaId: 7, kilometraje: '184321', kilometrajePuesto: '184321', prioridad: 'media' });
  });

  // The last value the form placed is "184321" in all the rows. A mileage equal to it, or empty,
  // may be replaced; "185000" differs, so it counts as typed and survives the change of crane.
  test.each([
    ['puesto solo: se cambia por el de la otra grúa', '184321', 3, '90210'],
    ['vacío: se pone el de la otra grúa', '', 3, '90210'],
    ['escrito por el operador: se queda', '185000', 3, '185000'],
    ['puesto solo y la otra grúa sin odómetro: vacío', '184321', 9, ''],
  ])('%s', (_, kilometraje, gruaId, esperado) => {
    expect(ponerKilometrajeDe({ kilometraje, kilometrajePuesto: '184321' }, datos, gruaId).kilometraje).toBe(esperado);
  });

  test('sin "media" entre las prioridades, la primera; sin tabla, "media" y así se manda', () => {
    // "alta" comes first in the table, and it is the position that decides, not how urgent the
    // priority is.
    const sinMedia = DatosDeReportes.desdeJson({ gruas: [{ id: 1 }], opciones: { prioridades: { alta: 'Alta', baja: 'Baja' } } });
    expect(formularioInicial(sinMedia, AHORA).prioridad).toBe('alta');
    // With no priorities at all the form falls back to "media", and `paraEnviar` passes it on
    // without checking it against the table.
    const sinTabla = DatosDeReportes.desdeJson({ gruas: [{ id: 1 }], opciones: { tipos: { dano: 'Daño' } } });
    const f = { ...formularioInicial(sinTabla, AHORA), tipo: 'dano', descripcion: 'Golpe atrás', puedeOperar: true };
    expect(paraEnviar(f, sinTabla).prioridad).toBe('media');
  });

  test('sin la grúa asignada entre las listadas, la primera; sin grúas, ninguna', () => {
    // An assigned id of 99 matches no listed crane, so the first one, 4, is taken. An empty list
    // leaves null, which `falta` reports as the first gap.
    expect(formularioInicial(DatosDeReportes.desdeJson({ grua_asignada_id: 99, gruas: [{ id: 4 }] }), AHORA).gruaId).toBe(4);
    expect(formularioInicial(DatosDeReportes.desdeJson({}), AHORA).gruaId).toBeNull();
  });
});

describe('fotos', () => {
  // Photos are compared as whole strings, so the same number stands for the same photo.
  const f = (n: number) => `data:image/jpeg;base64,${n}`;
  // In the first row 4 - 2 leaves 2 places for 5 different photos: the first two enter and the
  // notice appears. Repeats are dropped before counting, so they take no place and cause no
  // notice. In the last row 3 photos meet 3 places, and the notice needs more than that.
  test.each([
    ['5 elegidas con 2 lugares: entran 2 y se avisa', [f(1), f(2)], [f(3), f(4), f(5), f(6), f(7)], 4, [f(1), f(2), f(3), f(4)], 'Se agregaron 2: el máximo es 4 fotos.'],
    ['una que ya estaba no entra dos veces', [f(1)], [f(1), f(2)], 4, [f(1), f(2)], null],
    ['repetida dentro de lo elegido', [], [f(2), f(2)], 4, [f(2)], null],
    ['las que caben justas, sin aviso', [f(1)], [f(2), f(3), f(4)], 4, [f(1), f(2), f(3), f(4)], null],
  ])('%s', (_, actuales, nuevas, maximo, fotos, aviso) => {
    expect(agregarFotos(actuales, nuevas, maximo)).toEqual({ tipo: 'agregadas', fotos, aviso });
  });

  test('sin lugar: el mensaje del máximo', () => {
    expect(agregarFotos([f(1), f(2)], [f(3)], 2)).toEqual({ tipo: 'sinLugar', mensaje: 'Ya tenés 2 fotos, que es el máximo.' });
  });
});

describe('cuándo pasó', () => {
  // 23:05 is later than 15:40:12, so the result is now itself, seconds included. The third row
  // gives 15:40:00, twelve seconds earlier, and is kept as chosen.
  test.each([
    ['un momento de antes queda como se eligió, con segundos en 0', new Date(2026, 11, 20), { horas: 7, minutos: 9 }, new Date(2026, 11, 20, 7, 9, 0, 0)],
    ['hoy más tarde que ahora: ahora', new Date(2026, 11, 21), { horas: 23, minutos: 5 }, AHORA],
    ['hoy a esta misma hora y minuto: antes de ahora (sin segundos)', new Date(2026, 11, 21), { horas: 15, minutos: 40 }, new Date(2026, 11, 21, 15, 40)],
  ])('%s', (_, dia, hora, esperado) => {
    expect(momentoElegido(dia, hora, AHORA)).toEqual(esperado);
  });

  test('el selector va de 30 días atrás a hoy', () => {
    // Day 21 - 30 is -9, which `Date` rolls back into November as the 21st. Both ends are at
    // midnight local time.
    expect(rangoDeDias(AHORA)).toEqual({ minimo: new Date(2026, 10, 21), maximo: new Date(2026, 11, 21) });
  });

  test('la línea: día y mes sin ceros, hora con dos cifras; se manda en UTC con "Z"', () => {
    const f = completo({ ocurridoEn: new Date(2026, 2, 5, 7, 9) });
    expect(textoDeCuando(f.ocurridoEn)).toBe('Cuándo pasó: 5/3 07:09');
    const enviado = paraEnviar(f, datos).ocurrido_en;
    expect(enviado).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing instants instead of text keeps this true in any time zone where the tests run.
    expect(new Date(enviado).getTime()).toBe(f.ocurridoEn.getTime());
  });
});

test('el cuerpo: descripción sin espacios alrededor, números leídos, el rótulo del tipo para la cola', () => {
  // The mileage with an inner space cannot be read and goes out as null; `falta` does not look at
  // it, so it does not block the report.
  const f = completo({ descripcion: '  Pierde aceite por la pluma  ', kilometraje: '184 321', horometro: '1234,5', puedeOperar: false });
  expect(paraEnviar(f, datos)).toMatchObject({
    grua_id: 7,
    tipo: 'averia',
    prioridad: 'media',
    descripcion: 'Pierde aceite por la pluma',
    puede_operar: false,
    odometro: null,
    horometro: 1234.5,
    fotos: [],
    tipoTexto: 'Avería',
  });
});

test('el borrador devuelve el mismo formulario y la clave; lo que ya no se ofrece vuelve a lo de abrir', () => {
  // Seconds and milliseconds are 0 so that the date comes back equal even if the saved text is
  // less precise than a `Date`.
  const f = completo({ gruaId: 3, ocurridoEn: new Date(2026, 11, 20, 6, 30, 0, 0), fotos: ['data:image/png;base64,AA=='] });
  // Sixteen times "ab" gives 32 lowercase hexadecimal characters, the only shape `leerBorrador`
  // accepts as a key.
  const clave = 'ab'.repeat(16);
  // Going through JSON text leaves only what a stored draft can hold.
  const json = JSON.parse(JSON.stringify(contenidoDelBorrador(f, clave))) as Record<string, unknown>;
  expect(leerBorrador(json, formularioInicial(datos, AHORA), datos)).toEqual({ formulario: f, clave });
  // Crane 55 and type "otro" are not offered, so they return to the opening values, 7 and null.
  // The malformed key becomes null without discarding the rest of the draft.
  const viejo = leerBorrador({ ...json, grua_id: 55, tipo: 'otro', clave: 'no-es-clave' }, formularioInicial(datos, AHORA), datos);
  expect(viejo.formulario).toMatchObject({ gruaId: 7, tipo: null });
  expect(viejo.clave).toBeNull();
});
