/** @jest-environment node */
import { FormatoInvalido } from '../../nucleo/formato';
import { SiguientePaso } from '../siguiente_paso';

/**
 * Reads the suggested next step from JSON and checks three levels of tolerance. A value that
 * cannot be a step gives undefined, loose entries inside its lists are dropped or converted, and a
 * wrong type in one of its optional texts throws with the path of the key. The `paso` helper
 * supplies the key and title that a step needs, so that a case can add or spoil one thing at a
 * time.
 */
const paso = (extra: Record<string, unknown> = {}) => ({ clave: 'cargar', titulo: 'Cargá el vehículo', ...extra });

describe('SiguientePaso.desdeJson', () => {
  // `clave` must be present in the input but is not part of the result, neither on the step nor on
  // its requirements. The null in `espera` reads as absent, and a requirement without `opcional`
  // gets false.
  test('lee un paso completo', () => {
    expect(
      SiguientePaso.desdeJson({
        clave: 'firma_entrega',
        titulo: 'Pedí la firma',
        detalle: 'Quien entrega firma en la pantalla.',
        accion: 'firma',
        etiqueta: 'Firmar',
        tipo: 'cliente_entrega',
        espera: null,
        requisitos: [
          { clave: 'inventario', texto: 'Inventario guardado', listo: true, opcional: false },
          { clave: 'fotos', texto: 'Fotos del vehículo', listo: false, bloqueado: 'Falta el inventario' },
        ],
        etapas: [
          { nombre: 'Ruta', estado: 'hecha' },
          { nombre: 'Carga', estado: 'actual' },
        ],
        nota: 'Revisá los rayones',
        secundaria: { accion: 'inventario', etiqueta: 'Ver inventario', texto: 'Si algo cambió' },
      }),
    ).toEqual({
      titulo: 'Pedí la firma',
      detalle: 'Quien entrega firma en la pantalla.',
      accion: 'firma',
      etiqueta: 'Firmar',
      tipo: 'cliente_entrega',
      espera: undefined,
      requisitos: [
        { texto: 'Inventario guardado', listo: true, opcional: false, bloqueado: undefined },
        { texto: 'Fotos del vehículo', listo: false, opcional: false, bloqueado: 'Falta el inventario' },
      ],
      etapas: [
        { nombre: 'Ruta', estado: 'hecha' },
        { nombre: 'Carga', estado: 'actual' },
      ],
      nota: 'Revisá los rayones',
      secundaria: { accion: 'inventario', etiqueta: 'Ver inventario', texto: 'Si algo cambió' },
    });
  });

  // These inputs are answered with undefined and not with an error, so a caller can simply show no
  // step. Both the key and a non-empty title have to be texts; a number in either is enough to
  // discard the step.
  test.each([
    ['null', null],
    ['una lista', [paso()]],
    ['un texto', 'cargar'],
    ['un objeto vacío', {}],
    ['un título vacío', paso({ titulo: '' })],
    ['un título que no es texto', paso({ titulo: 7 })],
    ['sin clave', { titulo: 'Cargá el vehículo' }],
    ['una clave numérica', paso({ clave: 3 })],
  ])('%s no es un paso', (_caso, valor) => {
    expect(SiguientePaso.desdeJson(valor)).toBeUndefined();
  });

  // Dropping an entry must not disturb the order of the rest, since the stages are a sequence. A
  // stage without a state counts as 'pendiente', and the list ['Carga'] does not pass for an
  // object.
  test('de las listas solo quedan los objetos, en orden', () => {
    const leido = SiguientePaso.desdeJson(
      paso({
        requisitos: [3, { texto: 'Inventario' }, 'fotos', null],
        etapas: [{ nombre: 'Ruta', estado: 'hecha' }, ['Carga'], { nombre: 'Entrega' }],
      }),
    );
    expect(leido?.requisitos).toEqual([{ texto: 'Inventario', listo: false, opcional: false, bloqueado: undefined }]);
    expect(leido?.etapas).toEqual([
      { nombre: 'Ruta', estado: 'hecha' },
      { nombre: 'Entrega', estado: 'pendiente' },
    ]);
  });

  // Only an exact true counts. Reading 1 or 'true' as true would mark a requirement as met, or as
  // optional, on the strength of a badly typed value.
  test.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
  ])('una condición con "listo" y "opcional" %p queda en %p', (valor, esperado) => {
    const [requisito] = SiguientePaso.desdeJson(paso({ requisitos: [{ listo: valor, opcional: valor }] }))!.requisitos;
    expect(requisito.listo).toBe(esperado);
    expect(requisito.opcional).toBe(esperado);
  });

  // The state of a stage is converted like any other text and not compared with a known set: 1
  // comes out as '1', so code that draws the stages may receive states it does not know.
  test('los textos de condiciones y etapas se toman en su forma de texto', () => {
    const leido = SiguientePaso.desdeJson(paso({ requisitos: [{ texto: 4 }], etapas: [{ nombre: 2, estado: 1 }] }));
    expect(leido?.requisitos[0].texto).toBe('4');
    expect(leido?.etapas[0]).toEqual({ nombre: '2', estado: '1' });
  });

  // The secondary action stands or falls with its `accion`, which must be a text. Without it the
  // whole object is undefined, even if it has a label; with it, a missing label or text becomes an
  // empty string.
  test.each([
    ['sin "accion"', { etiqueta: 'Ver inventario' }, undefined],
    ['con "accion" numérica', { accion: 5, etiqueta: 'Ver' }, undefined],
    ['que no es objeto', 'inventario', undefined],
    ['solo con "accion"', { accion: 'inventario' }, { accion: 'inventario', etiqueta: '', texto: '' }],
    ['con textos numéricos', { accion: 'inventario', etiqueta: 2, texto: 3 }, { accion: 'inventario', etiqueta: '2', texto: '3' }],
  ])('una acción secundaria %s', (_caso, secundaria, esperada) => {
    const leido = SiguientePaso.desdeJson(paso({ accion: 'cargar', secundaria }));
    expect(leido?.secundaria).toEqual(esperada);
    // A faulty secondary action must not take the main one with it.
    expect(leido?.accion).toBe('cargar');
  });

  // These texts may be absent, but a present value of another type is an error. The index in the
  // path is the position in the list received, so the fault in the second requirement is reported
  // at [1].
  test.each([
    ['detalle', paso({ detalle: 5 }), 'siguiente_paso.detalle'],
    ['accion', paso({ accion: 5 }), 'siguiente_paso.accion'],
    ['etiqueta', paso({ etiqueta: true }), 'siguiente_paso.etiqueta'],
    ['tipo', paso({ tipo: {} }), 'siguiente_paso.tipo'],
    ['espera', paso({ espera: 1 }), 'siguiente_paso.espera'],
    ['nota', paso({ nota: [] }), 'siguiente_paso.nota'],
    ['bloqueado', paso({ requisitos: [{}, { bloqueado: 1 }] }), 'siguiente_paso.requisitos[1].bloqueado'],
    ['requisitos', paso({ requisitos: { texto: 'Inventario' } }), 'siguiente_paso.requisitos'],
  ])('"%s" con otro tipo hace fallar la lectura', (_clave, valor, ruta) => {
    // The second argument is the prefix of the reported path, which lets an enclosing reader give
    // the full route. This matcher compares the error's name and path, while the call below omits
    // the prefix and checks the class.
    expect(() => SiguientePaso.desdeJson(valor, 'siguiente_paso')).toThrow(
      expect.objectContaining({ name: 'FormatoInvalido', ruta }),
    );
    expect(() => SiguientePaso.desdeJson(valor)).toThrow(FormatoInvalido);
  });

  // Freezing acts on a single level, so the step, its list and an element of that list are each
  // checked.
  test('el paso leído no se puede modificar', () => {
    const leido = SiguientePaso.desdeJson(paso({ requisitos: [{ texto: 'a' }] }))!;
    expect(Object.isFrozen(leido)).toBe(true);
    expect(Object.isFrozen(leido.requisitos)).toBe(true);
    expect(Object.isFrozen(leido.requisitos[0])).toBe(true);
  });
});
