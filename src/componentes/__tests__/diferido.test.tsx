/*
 * Checks what the user sees when the deferred part of the app cannot be loaded, both for a screen
 * of the stack and for something opened in the top layer. Each test connects a fake loader with
 * conectarDiferido, draws pieces made with perezoso and then opens them. A failed load must offer
 * a way out and a retry, and whoever opened the piece must learn that it was closed. An error
 * thrown by a piece that did load is a different matter and has to reach the boundary above.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Component, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { dibujar } from '../../../pruebas/render';
import { abrirYEsperar, Pila, useAvisarAlCerrar, useNavegacion, type PropsDePantalla } from '../../pantallas/navegacion';
import { CapaSuperior, EnCapa } from '../capa';
import { conectarDiferido, perezoso, TEXTO_DE_LA_FALLA } from '../diferido';

/** Un borde de mentira (con los nombres del de verdad) cuya descarga falla las primeras `fallas` veces, como sin señal. */
function bordeQueFalla(fallas: number, modulo: Record<string, unknown>) {
  const pedidos = { cuantos: 0 };
  conectarDiferido(async () => {
    pedidos.cuantos++;
    // The count goes up before this check, so with fallas = 2 the first and second requests throw
    // and the third returns the module.
    if (pedidos.cuantos <= fallas) throw new TypeError('Loading module diferido.js failed. (error: sin red)');
    return modulo;
  });
  return pedidos;
}

// The loader is shared by the whole module, so the real one is put back for whatever runs next.
afterEach(() => conectarDiferido(() => import('../../diferido')));

function Abierta({ route }: PropsDePantalla<'Marcaje'>) {
  // Abierta is mounted only once a load succeeds, so the count shown after leaving the failure
  // cannot come from this hook.
  useAvisarAlCerrar(route);
  return <Text>pantalla abierta</Text>;
}

function RaizDeLaPila() {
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

function Hoja() {
  return <Text>hoja abierta</Text>;
}

function Envoltura({ children }: { children: ReactNode }) {
  return <View testID="envoltura">{children}</View>;
}

function RaizDeLaCapa({ Pieza }: { Pieza: ComponentType<object> }) {
  const [abierta, setAbierta] = useState(false);
  const [cerradas, setCerradas] = useState(0);
  const cerrar = () => {
    setAbierta(false);
    setCerradas((n) => n + 1);
  };
  return (
    <Pressable testID="abrir" onPress={() => setAbierta(true)}>
      <Text>{`cerrada ${cerradas}`}</Text>
      {abierta ? (
        <EnCapa alCerrar={cerrar}>
          <Pieza />
        </EnCapa>
      ) : null}
    </Pressable>
  );
}

/**
 * The fourth item is a function so that perezoso runs inside the test, after the fake loader is
 * connected, and each case gets pieces of its own.
 */
const casos: [donde: string, salida: string, abierta: string, dibujar: () => ReactNode][] = [
  [
    'una pantalla de la pila',
    'Volver',
    'pantalla abierta',
    () => <Pila raiz={<RaizDeLaPila />} pantallas={{ Marcaje: perezoso<PropsDePantalla<'Marcaje'>>('PantallaMarcaje') }} />,
  ],
  [
    'lo de la capa, con su envoltura',
    'Cerrar',
    'hoja abierta',
    () => {
      const Pieza = perezoso<object>('HojaFaltaSubir');
      // Here the wrapper is deferred as well as the sheet, so a failed load affects both at once.
      return (
        <CapaSuperior envoltura={perezoso<{ children: ReactNode }>('ConPaper')}>
          <RaizDeLaCapa Pieza={Pieza} />
        </CapaSuperior>
      );
    },
  ],
];

test.each(casos)(
  'sin el borde, %s muestra la falla; "%s" la cierra, un toque nuevo vuelve a pedirlo y "Reintentar" lo trae',
  async (_donde, salida, abierta, contenido) => {
    const pedidos = bordeQueFalla(2, { PantallaMarcaje: Abierta, HojaFaltaSubir: Hoja, ConPaper: Envoltura });
    dibujar(<>{contenido()}</>);

    fireEvent.press(screen.getByTestId('abrir'));
    expect(await screen.findByText(TEXTO_DE_LA_FALLA)).toBeTruthy();
    expect(screen.queryByText(abierta)).toBeNull();
    fireEvent.press(screen.getByTestId('falla-diferido-salir'));
    // Quien la abrió sabe que se cerró, aunque la pieza nunca llegó a montarse.
    expect(await screen.findByText('cerrada 1')).toBeTruthy();
    expect(screen.queryByTestId('falla-diferido')).toBeNull();

    fireEvent.press(screen.getByTestId('abrir'));
    expect(await screen.findByText(TEXTO_DE_LA_FALLA)).toBeTruthy();
    expect(screen.getByTestId('falla-diferido-salir')).toHaveTextContent(salida);
    // Two openings make exactly two requests, even in the layer case, where wrapper and sheet
    // share the same load.
    expect(pedidos.cuantos).toBe(2);

    // The retry works in place: it makes the third request, the first to succeed, without going
    // back to the opener.
    fireEvent.press(screen.getByTestId('falla-diferido-reintentar'));
    expect(await screen.findByText(abierta)).toBeTruthy();
    expect(screen.queryByTestId('falla-diferido')).toBeNull();
    expect(pedidos.cuantos).toBe(3);
  },
);

class Atrapar extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  /**
   * Keeps the message in state, so the test can tell from the text on screen which error arrived
   * here.
   */
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  render() {
    return this.state.error ? <Text>{`atrapado: ${this.state.error}`}</Text> : this.props.children;
  }
}

test('un error de la pieza ya cargada no se tapa con la falla del borde: sigue hacia arriba', async () => {
  function Rota(): ReactNode {
    throw new Error('la pieza se rompió');
  }
  // With 0 failures the module arrives at the first request, so the only error left is the one
  // Rota throws while rendering.
  bordeQueFalla(0, { MenuDeLaJornada: Rota });
  const Pieza = perezoso<object>('MenuDeLaJornada');
  // React also reports errors caught by a boundary through console.error, which would fill the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dibujar(
    <Atrapar>
      <EnCapa>
        <Pieza />
      </EnCapa>
    </Atrapar>,
  );
  expect(await screen.findByText('atrapado: la pieza se rompió')).toBeTruthy();
  expect(screen.queryByTestId('falla-diferido')).toBeNull();
});
