/*
 * Checks where the label of a multiline field sits in relation to its text, and how the field
 * grows. Nothing is laid out in these tests, so medir works the positions out from the flattened
 * styles of the input, its box and the label. Each test draws the field, puts it in the state it
 * needs (focused, filled or empty) and only then measures.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { dibujar } from '../../../pruebas/render';
import { instalarPlataformaDePrueba } from '../../plataforma/prueba';
import { Campo } from '../controles';

beforeEach(() => {
  jest.useFakeTimers();
  instalarPlataformaDePrueba();
});
afterEach(() => jest.useRealTimers());

/** Dónde empieza y termina la etiqueta, y dónde empieza el texto, medidos desde arriba del campo. */
function medir() {
  // Lets the label finish moving; measuring earlier could read a position halfway between resting
  // and raised.
  act(() => jest.advanceTimersByTime(200));
  const entrada = screen.getByTestId('campo');
  let caja = entrada.parent;
  // Climbs past the component wrappers to the nearest native View, the one whose style holds the
  // padding.
  while (caja && caja.type !== 'View') caja = caja.parent;
  const deLaCaja = StyleSheet.flatten(caja?.props.style as ViewStyle);
  const deLaEntrada = StyleSheet.flatten(entrada.props.style as TextStyle);
  // La etiqueta está fuera del árbol de accesibilidad: el campo ya se llama así.
  const rotulo = screen.getByText('¿Qué tiene?', { includeHiddenElements: true });
  let marco = rotulo.parent;
  while (marco && marco.type !== 'View') marco = marco.parent;
  const deLaEtiqueta = StyleSheet.flatten(marco?.props.style as ViewStyle);
  const delTexto = StyleSheet.flatten(rotulo.props.style as TextStyle);
  // The text starts after the padding of the box plus that of the input, where a specific
  // paddingTop wins over paddingVertical, as it does in React Native.
  const arribaDelTexto = Number(deLaCaja.paddingTop ?? 0) + Number(deLaEntrada.paddingTop ?? deLaEntrada.paddingVertical ?? 0);
  return {
    etiqueta: { arriba: Number(deLaEtiqueta.top), abajo: Number(deLaEtiqueta.top) + Number(delTexto.lineHeight) },
    arribaDelTexto,
  };
}

describe('un campo de varias líneas', () => {
  test.each([
    ['con texto', { value: 'Golpe en la esquina del capó,\ncon la pintura saltada' }, false],
    ['enfocado y vacío', { value: '' }, true],
  ])('%s: la etiqueta sube al borde y la primera línea empieza debajo', (_caso, props, enfocar) => {
    dibujar(<Campo label="¿Qué tiene?" multiline numberOfLines={2} testID="campo" {...props} />);
    if (enfocar) fireEvent(screen.getByTestId('campo'), 'focus');
    const { etiqueta, arribaDelTexto } = medir();
    expect(etiqueta.arriba).toBeLessThan(0);
    // The label ends at its top plus its line height. With a top of -8 and a line height of 16 it
    // would end at 8, so the text would have to start at 8 or lower.
    expect(etiqueta.abajo).toBeLessThanOrEqual(arribaDelTexto);
  });

  test('vacío y sin foco, la etiqueta va donde empieza el texto y el ejemplo no se ve debajo', () => {
    dibujar(<Campo label="¿Qué tiene?" placeholder="Ej. rayón de 30 cm" multiline numberOfLines={2} testID="campo" value="" />);
    const { etiqueta, arribaDelTexto } = medir();
    expect(etiqueta.arriba).toBe(arribaDelTexto);
    // At rest the label occupies the first line, so a placeholder drawn there would overlap it; it
    // comes back on focus.
    expect(screen.getByTestId('campo').props.placeholder).toBeUndefined();
    fireEvent(screen.getByTestId('campo'), 'focus');
    expect(screen.getByTestId('campo').props.placeholder).toBe('Ej. rayón de 30 cm');
  });

  test('crece con las líneas que pide', () => {
    dibujar(<Campo label="¿Qué tiene?" multiline numberOfLines={3} testID="campo" value="" />);
    const { minHeight, lineHeight, height } = StyleSheet.flatten(screen.getByTestId('campo').props.style as TextStyle);
    expect(height).toBe('auto');
    expect(Number(minHeight)).toBeGreaterThanOrEqual(3 * Number(lineHeight));
  });
});
