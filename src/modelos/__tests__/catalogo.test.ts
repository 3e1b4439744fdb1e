/** @jest-environment node */
import { Catalogo } from '../catalogo';
import { FormatoInvalido } from '../../nucleo/formato';

/**
 * Feeds plain JSON objects to the catalogue reader and checks the tables, groups and amounts that
 * come out. One full fixture serves the first and last tests, while the others use small literals
 * holding little more than the keys under test. Between them they fix the border between input
 * that is read as empty or default values and input that makes the whole read throw.
 */
const completo = {
  version: 'v7',
  catalogo: {
    inventario: {
      partes: { capo: 'Capó', puerta_izq: 'Puerta izquierda' },
      accesorios: { radio: 'Radio' },
      estados_parte: { bien: 'Bien', rayon: 'Rayón' },
      estados_llaves: { completas: 'Completas', danadas: 'Dañadas' },
      niveles_combustible: { '1': 2, vacio: 'Vacío' },
    },
    checklist: {
      inicio: {
        luces: { titulo: 'Luces', items: { faros: { etiqueta: 'Faros', critico: true }, cuartos: 'Cuartos' } },
        raro: 'no es un objeto',
      },
      fin: [],
      estados: { bien: 'Bien', mal: 'Mal' },
      niveles_combustible: { lleno: 'Lleno' },
    },
    viaticos: { categorias: { peaje: 'Peaje' }, monto_sin_comprobante: 5000, tope_por_gasto: 90000 },
    evidencia: { minimo_fotos_vehiculo: 4 },
    espera: { motivos: ['Cliente no llega', 3] },
  },
};

// The fixture carries odd entries on purpose. The numbers 2 and 3 must come out as '2' and '3',
// and `raro`, a text where a group belongs, must still produce a group with an empty title instead
// of being dropped.
test('un catálogo completo: tablas en orden, códigos y rótulos como texto, grupos e ítems', () => {
  const c = Catalogo.desdeJson(completo);
  expect(c.version).toBe('v7');
  expect([...c.partes.keys()]).toEqual(['capo', 'puerta_izq']);
  // Spreading the map into pairs makes the comparison depend on order, which comparing two maps
  // would not. JavaScript lists integer-like keys such as '1' ahead of the rest, wherever they are
  // written in the object.
  expect([...c.nivelesCombustible]).toEqual([['1', '2'], ['vacio', 'Vacío']]);
  expect(c.checklistInicio).toEqual([
    { titulo: 'Luces', items: [{ clave: 'faros', etiqueta: 'Faros', critico: true }, { clave: 'cuartos', etiqueta: 'Cuartos', critico: false }] },
    { titulo: '', items: [] },
  ]);
  // `fin` is a list where an object of groups is expected, and it reads as having no groups.
  expect(c.checklistFin).toEqual([]);
  expect(c.montoSinComprobante).toBe(5000);
  expect(c.topePorGasto).toBe(90000);
  expect(c.motivosEspera).toEqual(['Cliente no llega', '3']);
});

test('lo que falta o es de otro tipo donde no importa queda vacío o con su valor por defecto', () => {
  const c = Catalogo.desdeJson({ catalogo: { inventario: 'x', espera: { motivos: { a: 'b' } }, checklist: { inicio: { g: { items: 5 } } } } });
  expect(c.version).toBe('');
  expect(c.partes.size).toBe(0);
  expect(c.motivosEspera).toEqual([]);
  expect(c.montoSinComprobante).toBe(0);
  // A missing cap is null while the missing amount above is 0, so code using the cap must handle
  // null and not treat it as a number.
  expect(c.topePorGasto).toBeNull();
  expect(c.checklistInicio).toEqual([{ titulo: '', items: [] }]);
  expect(Catalogo.desdeJson({ catalogo: { viaticos: [] } }).categoriasViaticos.size).toBe(0);
});

// A missing version is accepted, as the test above shows, so the rows without one can only fail
// because of the key they name. A present value of the wrong type is not the same as an absent
// one.
test.each<[string, Record<string, unknown>]>([
  ['una versión que no es texto', { version: 7, catalogo: {} }],
  ['una respuesta sin "catalogo"', { version: 'v7' }],
  ['un {} vacío', {}],
  ['"catalogo" null', { version: 'v7', catalogo: null }],
  ['"catalogo" como lista', { version: 'v7', catalogo: [] }],
  ['"catalogo" como texto', { version: 'v7', catalogo: 'inventario' }],
  ['"critico" como texto', { catalogo: { checklist: { inicio: { g: { items: { a: { critico: 'true' } } } } } } }],
  ['"etiqueta" que no es texto', { catalogo: { checklist: { fin: { g: { items: { a: { etiqueta: 1 } } } } } } }],
  ['"titulo" de un grupo que no es texto', { catalogo: { checklist: { inicio: { g: { titulo: false } } } } }],
  ['"monto_sin_comprobante" como texto', { catalogo: { viaticos: { monto_sin_comprobante: '5000' } } }],
  ['"tope_por_gasto" como texto, aunque no se use', { catalogo: { viaticos: { tope_por_gasto: '1' } } }],
  ['"minimo_fotos_vehiculo" como texto', { catalogo: { evidencia: { minimo_fotos_vehiculo: '4' } } }],
])('se rechaza con %s', (_caso, json) => {
  expect(() => Catalogo.desdeJson(json)).toThrow(FormatoInvalido);
});

test('desdeCadena exige un objeto', () => {
  expect(() => Catalogo.desdeCadena('[]')).toThrow(FormatoInvalido);
  // Broken JSON surfaces as the parser's own SyntaxError, whereas '[]' parses well and is refused
  // for its shape. Callers of `desdeCadena` have two error types to handle.
  expect(() => Catalogo.desdeCadena('{')).toThrow(SyntaxError);
  expect(Catalogo.desdeCadena(JSON.stringify(completo)).version).toBe('v7');
});
