/*
 * Checks the floating notice, the error box and the status colours. Notices are shown and closed
 * through Aviso itself, without a component in hand, and then looked up in the drawn tree by their
 * testID. Fake timers decide how long a notice has been up, and the test platform records the
 * haptic impacts, so both are set up again before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Tema } from '../../nucleo/tema/tema';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { dibujar } from '../../../pruebas/render';
import { Aviso } from '../aviso';
import { CajaDeError } from '../caja_de_error';

let p: PlataformaDePrueba;
beforeEach(() => {
  jest.useFakeTimers();
  p = instalarPlataformaDePrueba();
});
afterEach(() => {
  // Close while the fake clock is still in place, so that neither the notice nor its countdown
  // reaches the next test.
  act(() => Aviso.cerrar());
  jest.useRealTimers();
});

const avisos = () => screen.queryAllByTestId('aviso-flotante');

test('el mismo texto alarga la vida del aviso; la llamada sin error la acorta a 3 s', () => {
  dibujar(<Text>pantalla</Text>);
  act(() => Aviso.mostrar('No se pudo guardar', { esError: true }));
  expect(avisos()).toHaveLength(1);
  expect(avisos()[0].props.accessibilityLabel).toBe('Error: No se pudo guardar');
  act(() => jest.advanceTimersByTime(5000));
  // Counted from the first call, the error notice is still up at 5 s. This repeat moves its end to
  // 8 s, so it is there at 7.9 s and gone at 8.1 s.
  act(() => Aviso.mostrar('No se pudo guardar'));
  expect(avisos()).toHaveLength(1);
  // no se redibuja: conserva la marca de error
  expect(avisos()[0].props.accessibilityLabel).toBe('Error: No se pudo guardar');
  act(() => jest.advanceTimersByTime(2900));
  expect(avisos()).toHaveLength(1);
  act(() => jest.advanceTimersByTime(200));
  expect(avisos()).toHaveLength(0);
  // The repeated call gives its own impact although nothing is redrawn: medio for the error,
  // ligero for the plain one.
  expect(p.haptica.impactos).toEqual(['medio', 'ligero']);
});

test('un texto distinto reemplaza al anterior al instante', () => {
  dibujar(<Text>pantalla</Text>);
  act(() => Aviso.mostrar('Primero'));
  act(() => Aviso.mostrar('Segundo'));
  expect(avisos()).toHaveLength(1);
  expect(avisos()[0].props.accessibilityLabel).toBe('Segundo');
  act(() => jest.advanceTimersByTime(3000));
  expect(avisos()).toHaveLength(0);
});

test('cerrar sin aviso no hace nada; el botón de cerrar lo quita', () => {
  expect(() => Aviso.cerrar()).not.toThrow();
  dibujar(<Text>pantalla</Text>);
  act(() => Aviso.mostrar('Listo'));
  expect(screen.getByLabelText('Cerrar el aviso')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Cerrar el aviso'));
  expect(avisos()).toHaveLength(0);
});

test('sin capa de avisos no se muestra nada y el aviso actual sigue igual', () => {
  expect(Aviso._textoEnPantalla()).toBeNull();
  dibujar(<Text>pantalla</Text>, { conAvisos: false });
  act(() => Aviso.mostrar('Nadie lo ve'));
  expect(Aviso._textoEnPantalla()).toBeNull();
  // With no layer to draw the text, no countdown may be started either.
  expect(jest.getTimerCount()).toBe(0);
});

test('el panel deja pasar los toques; solo el botón de cerrar los toma', () => {
  dibujar(<Text>pantalla</Text>);
  act(() => Aviso.mostrar('Listo'));
  expect(avisos()[0].props.pointerEvents).toBe('none');
  // el texto visible queda fuera del árbol de accesibilidad (lo lee la etiqueta)
  expect(screen.queryByText('Listo')).toBeNull();
  expect(screen.getByText('Listo', { includeHiddenElements: true })).toBeTruthy();
});

test('la caja de error muestra el texto y da un impacto medio', () => {
  dibujar(<CajaDeError texto="Falló" />);
  expect(screen.getByText('Falló')).toBeTruthy();
  expect(p.haptica.impactos).toEqual(['medio']);
});

// Keys must match exactly. A capital letter, an empty key or an unknown one gets the fallback
// colour, and so must toString, which a plain object lookup would find on the prototype.
test.each([
  ['asignado', '#7C3AED'],
  ['en_proceso', '#0D9488'],
  ['cerrado', '#6B6459'],
  ['', '#9A9288'],
  ['Asignado', '#9A9288'],
  ['otro', '#9A9288'],
  ['toString', '#9A9288'],
])('color del estado %j', (estado, color) => {
  expect(Tema.deEstado(estado)).toBe(color);
});
