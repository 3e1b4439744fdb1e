import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';
import { dibujar } from '../../../pruebas/render';
import { abrirYEsperar, Pila, useAvisarAlCerrar, useNavegacion, type PropsDePantalla } from '../navegacion';

function Raiz() {
  const nav = useNavegacion();
  const [cerradas, setCerradas] = useState(0);
  return (
    <Pressable
      testID="abrir"
      onPress={() => void abrirYEsperar(nav, 'Marcaje', { tipo: 'entrada' }).then(() => setCerradas((n) => n + 1))}
    >
      <Text>{`cerrada ${cerradas}`}</Text>
    </Pressable>
  );
}

function Abierta({ route, navigation }: PropsDePantalla<'Marcaje'>) {
  useAvisarAlCerrar(route);
  return <Text testID={`abierta-${route.key}`}>{`${route.params.tipo} ${navigation.canGoBack()}`}</Text>;
}

test('la flecha de Android cierra la de arriba, avisa a quien la abrió y, sin pantallas encima, no la toma', async () => {
  const manejadores: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, manejador) => {
    manejadores.push(manejador);
    return { remove: () => undefined };
  });
  const atras = () => {
    let tomada: boolean | null | undefined;
    act(() => {
      tomada = manejadores.at(-1)!();
    });
    return tomada;
  };
  dibujar(<Pila raiz={<Raiz />} pantallas={{ Marcaje: Abierta }} />);

  expect(atras()).toBe(false);
  fireEvent.press(screen.getByTestId('abrir'));
  fireEvent.press(screen.getByTestId('abrir', { includeHiddenElements: true }));
  // Dos abiertas, una sobre otra; la raíz sigue montada debajo.
  expect(await screen.findAllByText('entrada true', { includeHiddenElements: true })).toHaveLength(2);
  expect(atras()).toBe(true);
  expect(await screen.findByText('cerrada 1', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getAllByText('entrada true', { includeHiddenElements: true })).toHaveLength(1);
  expect(atras()).toBe(true);
  expect(await screen.findByText('cerrada 2')).toBeTruthy();
  expect(screen.queryByText('entrada true', { includeHiddenElements: true })).toBeNull();
  expect(atras()).toBe(false);
});
