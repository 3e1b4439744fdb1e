/*
 * Runs the screen stack with a counting root screen underneath, and checks who gets told when a
 * screen closes. The root opens 'Marcaje' and adds one to its counter when the promise for that
 * opening settles, so the text "cerrada N" shows how many closings reached the opener. Closing is
 * driven from three sides: the Android back handler, the screen's own goBack() and the browser's
 * popstate. The second half uses a screen with unsaved text, where each of these must first raise
 * a question, and only the confirming button lets the closing go through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Platform, Pressable, Text } from 'react-native';
import { dibujar } from '../../../pruebas/render';
import { abrirYEsperar, Pila, useAvisarAlCerrar, useNavegacion, type PropsDePantalla } from '../navegacion';
import { useSalirSinGuardar } from '../salir_sin_guardar';

function Raiz() {
  const nav = useNavegacion();
  // The updater form matters because two openings can be pending at once: each closing adds to the
  // latest count instead of to the value seen when the button was pressed.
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

/**
 * Prints the result of canGoBack() beside the parameter, so finding "entrada true" proves both
 * that the parameter arrived and that the screen knows it can go back.
 */
function Abierta({ route, navigation }: PropsDePantalla<'Marcaje'>) {
  useAvisarAlCerrar(route);
  return <Text testID={`abierta-${route.key}`}>{`${route.params.tipo} ${navigation.canGoBack()}`}</Text>;
}

test('la flecha de Android cierra la de arriba, avisa a quien la abrió y, sin pantallas encima, no la toma', async () => {
  const manejadores: (() => boolean | null | undefined)[] = [];
  // Captures the handlers instead of registering them. remove() does nothing, so old handlers stay
  // in the list, and callers take the last one, in line with React Native asking the newest
  // handler first.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, manejador) => {
    manejadores.push(manejador);
    return { remove: () => undefined };
  });
  const atras = () => {
    let tomada: boolean | null | undefined;
    // act() applies the state changes before returning, and the handler's answer is carried out
    // through the outer variable. True means the press was taken; false leaves it to the system.
    act(() => {
      tomada = manejadores.at(-1)!();
    });
    return tomada;
  };
  dibujar(<Pila raiz={<Raiz />} pantallas={{ Marcaje: Abierta }} />);

  expect(atras()).toBe(false);
  fireEvent.press(screen.getByTestId('abrir'));
  // The root is now covered, so the press must look among hidden elements. Pressing twice leaves
  // two promises pending at the same time.
  fireEvent.press(screen.getByTestId('abrir', { includeHiddenElements: true }));
  // Dos abiertas, una sobre otra; la raíz sigue montada debajo.
  expect(await screen.findAllByText('entrada true', { includeHiddenElements: true })).toHaveLength(2);
  // From two open screens and a count of 0, this press must leave one screen and "cerrada 1"; the
  // next leaves none and "cerrada 2".
  expect(atras()).toBe(true);
  expect(await screen.findByText('cerrada 1', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getAllByText('entrada true', { includeHiddenElements: true })).toHaveLength(1);
  expect(atras()).toBe(true);
  expect(await screen.findByText('cerrada 2')).toBeTruthy();
  expect(screen.queryByText('entrada true', { includeHiddenElements: true })).toBeNull();
  expect(atras()).toBe(false);
});

describe('una pantalla con algo sin guardar pregunta antes de cerrarse', () => {
  function ConCambios({ route, navigation }: PropsDePantalla<'Marcaje'>) {
    useAvisarAlCerrar(route);
    const [texto, setTexto] = useState('');
    // The condition is a function over the current text: with '' there is nothing to lose, and
    // after "escribir" sets 'algo' the closing has to ask.
    const dialogo = useSalirSinGuardar(() => texto !== '', 'Se pierde lo que escribiste.');
    return (
      <>
        <Pressable testID="escribir" onPress={() => setTexto('algo')}>
          <Text>{`escrito: ${texto}`}</Text>
        </Pressable>
        <Pressable testID="volver" onPress={() => navigation.goBack()} />
        {dialogo}
      </>
    );
  }

  let manejadores: (() => boolean | null | undefined)[];
  beforeEach(() => {
    manejadores = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_evento, manejador) => {
      manejadores.push(manejador);
      return { remove: () => undefined };
    });
  });
  // Looks up the last handler when called, not when defined, so it can sit in the test.each table
  // below, which is built before beforeEach has filled the list.
  const flechaDeAndroid = () => act(() => void manejadores.at(-1)!());

  async function abrirConCambios(escribir: boolean) {
    dibujar(<Pila raiz={<Raiz />} pantallas={{ Marcaje: ConCambios }} />);
    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByText('escrito: ');
    if (escribir) fireEvent.press(screen.getByTestId('escribir'));
  }

  test('sin nada escrito, volver la cierra sin preguntar', async () => {
    await abrirConCambios(false);
    flechaDeAndroid();
    expect(await screen.findByText('cerrada 1')).toBeTruthy();
    expect(screen.queryByTestId('dialogo-salir-sin-guardar')).toBeNull();
  });

  test.each([
    ['la flecha de Android', flechaDeAndroid],
    ['su propia flecha', () => fireEvent.press(screen.getByTestId('volver'))],
  ])('con algo escrito, %s pregunta; "Seguir acá" la deja como estaba y "Salir" la cierra', async (_n, volver) => {
    await abrirConCambios(true);
    volver();
    expect(await screen.findByTestId('dialogo-salir-sin-guardar')).toHaveTextContent(/¿Salir sin guardar\?/);
    fireEvent.press(screen.getByTestId('salir-seguir'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-salir-sin-guardar')).toBeNull());
    expect(screen.getByText('escrito: algo')).toBeTruthy();

    // Tries again after "Seguir acá", since having declined once must not stop the question from
    // coming back.
    volver();
    await screen.findByTestId('dialogo-salir-sin-guardar');
    // Insistir mientras pregunta no abre otra pregunta ni la cierra.
    flechaDeAndroid();
    expect(screen.getAllByTestId('dialogo-salir-sin-guardar')).toHaveLength(1);
    expect(screen.getByText('escrito: algo', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('salir-confirmar'));
    expect(await screen.findByText('cerrada 1')).toBeTruthy();
    expect(screen.queryByText(/escrito/)).toBeNull();
  });

  // The length of the history tells the story: 1 at the start, 2 with the screen open, 2 again
  // once back() has taken a step and the question is up, and 1 after confirming.
  test('en el navegador, el botón de volver también pregunta y, sin un sí, repone su paso en el historial', async () => {
    // Un historial como el del navegador: back() vuelve un paso y avisa con popstate.
    const pasos: unknown[] = [null];
    const escuchas = new Set<() => void>();
    const historia = {
      get length() {
        return pasos.length;
      },
      pushState: (estado: unknown) => void pasos.push(estado),
      back: () => {
        pasos.pop();
        // Goes over a copy, because a listener may add or remove listeners while it runs, and a
        // Set would also visit the ones added midway.
        for (const e of [...escuchas]) e();
      },
    };
    jest.replaceProperty(Platform, 'OS', 'web');
    Object.assign(globalThis, {
      history: historia,
      addEventListener: (_t: string, e: () => void) => void escuchas.add(e),
      removeEventListener: (_t: string, e: () => void) => void escuchas.delete(e),
    });
    try {
      await abrirConCambios(true);
      expect(historia.length).toBe(2);
      act(() => historia.back());
      expect(await screen.findByTestId('dialogo-salir-sin-guardar')).toBeTruthy();
      // Checked before answering: back() has already dropped the length to 1, so a 2 here means
      // the step was put back while the question was still open.
      expect(historia.length).toBe(2);
      fireEvent.press(screen.getByTestId('salir-seguir'));
      await waitFor(() => expect(screen.queryByTestId('dialogo-salir-sin-guardar')).toBeNull());
      expect(screen.getByText('escrito: algo')).toBeTruthy();

      act(() => historia.back());
      await screen.findByTestId('dialogo-salir-sin-guardar');
      fireEvent.press(screen.getByTestId('salir-confirmar'));
      expect(await screen.findByText('cerrada 1')).toBeTruthy();
      expect(historia.length).toBe(1);
    } finally {
      // Unmounting comes before the globals are deleted, so that any cleanup that removes its
      // listener still finds removeEventListener.
      screen.unmount();
      for (const k of ['history', 'addEventListener', 'removeEventListener']) delete (globalThis as Record<string, unknown>)[k];
    }
  });
});
