/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { Rastreador } from '../rastreador';

let p: PlataformaDePrueba;
beforeEach(() => {
  p = instalarPlataformaDePrueba();
});

test('punto sin permiso no pregunta ni lee', async () => {
  p.ubicacion.estadoDelPermiso = 'denegado';
  expect(await Rastreador.punto()).toBeNull();
  // Both counters at zero: a missing permission ends in null before the user is asked or the GPS
  // is read.
  expect([p.ubicacion.pedidos, p.ubicacion.lecturas]).toEqual([0, 0]);
});

test('punto con permiso da la lectura; si la lectura falla, nada', async () => {
  expect(await Rastreador.punto()).toMatchObject({ lat: 9.9281, lng: -84.0907 });
  // An `Error` in place of a position makes the reading fail; `punto` turns that into null instead
  // of rejecting.
  p.ubicacion.posicion = new Error('sin GPS');
  expect(await Rastreador.punto()).toBeNull();
});

// Columns: location on, current permission, what the user would answer, result and times asked. In
// the "para siempre" row the answer would be "siempre", yet the result is false because nobody is
// asked.
test.each([
  ['ubicación apagada: no pregunta', false, 'denegado', 'mientrasSeUsa', false, 0],
  ['denegado: pregunta y concede', true, 'denegado', 'mientrasSeUsa', true, 1],
  ['denegado: pregunta y no concede', true, 'denegado', 'denegado', false, 1],
  ['denegado para siempre: no pregunta', true, 'denegadoParaSiempre', 'siempre', false, 0],
  ['ya concedido siempre', true, 'siempre', 'denegado', true, 0],
] as const)('pedirPermiso, %s', async (_n, encendido, estado, alPedir, resultado, pedidos) => {
  p.ubicacion.encendido = encendido;
  p.ubicacion.estadoDelPermiso = estado;
  p.ubicacion.alPedir = alPedir;
  expect(await Rastreador.pedirPermiso()).toBe(resultado);
  expect(p.ubicacion.pedidos).toBe(pedidos);
});
