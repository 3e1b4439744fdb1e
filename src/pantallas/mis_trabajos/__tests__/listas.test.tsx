/**
 * Las dos listas, "Mis gastos" y "Mis trabajos realizados", contra un
 * servidor HTTP en 127.0.0.1 que contesta lo que cada prueba decide.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { dibujar } from '../../../../pruebas/render';
import { json, type PedidoRecibido } from '../../../../pruebas/servidor_falso';
import { prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Pila, useAvisarAlCerrar, useNavegacion, type PantallasDeLaPila } from '../../navegacion';
import { PantallaViaticos, SIN_GASTOS } from '../../viaticos/viaticos';
import { PantallaMisTrabajos, SIN_TRABAJOS } from '../mis_trabajos';
import { Pressable, Text, View } from 'react-native';

/**
 * Checks both lists from the outside: each test sets the server's answers in `contestar`, opens
 * the real screen on a real `Pila` and looks at what is drawn. `beforeEach` renews the scenario
 * and the answers, so nothing passes from one test to the next. Answers are looked up by path on
 * every request, which lets a test change them halfway and then trigger another read. `lecturas`
 * counts the GETs received, to prove that a read did or did not happen.
 */
let e: Escenario;
let contestar: Record<string, (q: PedidoRecibido, r: ServerResponse) => void>;
beforeEach(async () => {
  e = await prepararEscenario();
  contestar = {};
  // The handler reads `contestar` at request time, not when it is installed, so replacing an entry
  // affects the next request.
  e.contestar = (q, r) => {
    // Only a leading "/api/v1" is removed: "/api/v1/viaticos" is looked up as "/viaticos". A path
    // with no entry falls to the 404 below.
    const ruta = q.ruta.replace(/^\/api\/v1/, '');
    const c = contestar[ruta];
    if (c) c(q, r);
    else json(r, 404, { message: 'No existe.' });
  };
});
// Returning the call's result lets Jest wait for it if it is a promise.
afterEach(() => terminarEscenario(e));

/** Tirar la lista hacia abajo: lo que hace su RefreshControl. */
const tirarHaciaAbajo = (testID: string) =>
  act(async () => {
    // The handler is called directly because there is no real gesture here. The screen's
    // `onRefresh` discards its promise, so `act` is not guaranteed to cover the whole read; the
    // tests then wait with `findByTestId` for the result.
    screen.getByTestId(testID).props.refreshControl.props.onRefresh();
  });

/**
 * Compares by ending, since the recorded path still carries its prefix. Only GETs count.
 */
const lecturas = (ruta: string) => e.srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta.endsWith(ruta)).length;

/** Una pantalla de verdad dentro de la pila, abierta desde una raíz con un botón. */
function abrirEnLaPila(nombre: 'Viaticos' | 'MisTrabajos', pantallas: Partial<PantallasDeLaPila>) {
  // The root needs its own component because `useNavegacion` throws outside the provider that
  // `Pila` sets up.
  function Raiz() {
    const nav = useNavegacion();
    return (
      <Pressable testID="abrir" onPress={() => nav.navigate(nombre, {})}>
        <Text>abrir</Text>
      </Pressable>
    );
  }
  // `pantallas` may be partial, but `Pila` throws if a screen missing from it is opened, so each
  // test must pass all those it reaches.
  dibujar(<Pila raiz={<Raiz />} pantallas={pantallas} />);
  fireEvent.press(screen.getByTestId('abrir'));
}

describe('Mis gastos', () => {
  test('por cobrar, cada gasto con su pastilla, la línea de categoría y fecha y el motivo solo si vino', async () => {
    contestar['/viaticos'] = (_q, r) =>
      json(r, 200, {
        por_cobrar: 15250.5,
        viaticos: [
          { estado: 'rechazado', estado_etiqueta: null, monto: 3000.4, categoria: 'Peaje', fecha: '2025-03-14', motivo_rechazo: 'Sin factura' },
          { estado: 'pendiente', monto: 800, categoria: 'Comida' },
          { estado: 'liquidado', estado_etiqueta: 'Pagado el lunes', monto: 1200 },
        ],
      });
    abrirEnLaPila('Viaticos', { Viaticos: PantallaViaticos });
    // Amounts are expected without decimals, rounded to the nearest: 15250.5 gives 15251, and
    // 3000.4 below gives 3000.
    expect(await screen.findByTestId('viaticos-monto-por-cobrar')).toHaveTextContent('₡15251');
    expect(screen.getByTestId('viatico-0-monto')).toHaveTextContent('₡3000');
    // The first expense brings a null label and the second brings none; in both cases the text
    // must come from `estado`. The third brings its own label, and that one wins over "liquidado".
    expect(screen.getByTestId('viatico-0-estado')).toHaveTextContent('Rechazado');
    expect(screen.getByTestId('viatico-0-motivo')).toHaveTextContent('Sin factura');
    expect(screen.getByTestId('viatico-0')).toHaveTextContent('Peaje · 2025-03-14', { exact: false });
    expect(screen.getByTestId('viatico-1-estado')).toHaveTextContent('Sin revisar');
    expect(screen.queryByTestId('viatico-1-motivo')).not.toBeOnTheScreen();
    expect(screen.getByTestId('viatico-2-estado')).toHaveTextContent('Pagado el lunes');
  });

  test('sin gastos, el vacío debajo del por cobrar; un fallo reemplaza todo por su mensaje y "Actualizar" lee de nuevo', async () => {
    contestar['/viaticos'] = (_q, r) => json(r, 200, { viaticos: [] });
    abrirEnLaPila('Viaticos', { Viaticos: PantallaViaticos });
    expect(await screen.findByTestId('viaticos-vacio')).toHaveTextContent(SIN_GASTOS, { exact: false });
    // The answer had no `por_cobrar`, and the total must still be drawn, as zero.
    expect(screen.getByTestId('viaticos-monto-por-cobrar')).toHaveTextContent('₡0');
    // The answer has to change before the press, because the press starts the read.
    contestar['/viaticos'] = (_q, r) => json(r, 422, { message: 'No se pudo leer.' });
    fireEvent.press(screen.getByTestId('viaticos-actualizar'));
    expect(await screen.findByTestId('viaticos-error')).toHaveTextContent('No se pudo leer.', { exact: false });
    expect(screen.queryByTestId('viaticos-por-cobrar')).not.toBeOnTheScreen();
    // One read on opening and one from "Actualizar": this also fixes that the 422 is not retried
    // by itself.
    expect(lecturas('/viaticos')).toBe(2);
  });
});

describe('Mis trabajos realizados', () => {
  // The first job comes complete. The second has only id, folio and `capturado_en`, to exercise
  // the replacement for each missing field.
  const trabajos = [
    { id: 41, folio: 'S-0041', cliente: 'Ana Mora', vehiculo: 'Toyota Hilux', origen: 'Heredia', destino: 'Cartago', gastos: 2, entregado_en: '2025-03-14T09:35:00' },
    { id: 42, folio: 'S-0042', capturado_en: '2025-03-15T18:05:00-06:00' },
  ];

  test('cada trabajo con su cuándo, cliente, trayecto y botón; el gasto abre con el servicio y al cerrarse se lee de nuevo', async () => {
    // The third element is not an object: it must be dropped without spoiling the other two, which
    // is why `trabajo-2` is expected not to exist.
    contestar['/jornada/trabajos'] = (_q, r) => json(r, 200, { trabajos: [...trabajos, 'no es objeto'] });
    function GastoDePrueba({ route, navigation }: { route: { params: { servicioId: number; folio: string } }; navigation: { goBack(): void } }) {
      return (
        <View>
          <Text testID="gasto-abierto">{`${route.params.servicioId} ${route.params.folio}`}</Text>
          <Pressable testID="gasto-cerrar" onPress={() => navigation.goBack()}>
            <Text>cerrar</Text>
          </Pressable>
        </View>
      );
    }
    // Plays the part of a real screen, which announces its closing when it unmounts; that is what
    // `abrirYEsperar` waits for. `Pila` also announces closed screens, but the wait is deleted
    // after the first call, so the second does nothing.
    function ConAviso(p: Parameters<typeof GastoDePrueba>[0] & { route: { key: string } }) {
      useAvisarAlCerrar(p.route);
      return <GastoDePrueba {...p} />;
    }
    // `as never` gets past the type check: the test screen declares a smaller `route` and
    // `navigation` than the stack's own.
    abrirEnLaPila('MisTrabajos', { MisTrabajos: PantallaMisTrabajos, ViaticoNuevo: ConAviso as never });
    expect(await screen.findByTestId('trabajo-0-cuando')).toHaveTextContent('14/03  09:35');
    expect(screen.getByTestId('trabajo-0')).toHaveTextContent('Ana Mora', { exact: false });
    expect(screen.getByTestId('trabajo-0-trayecto')).toHaveTextContent('Heredia → Cartago');
    expect(screen.getByTestId('trabajo-0-gasto')).toHaveTextContent('2 gasto(s) anotado(s) · anotar otro', { exact: false });
    // Without `entregado_en`, the moment shown comes from `capturado_en`.
    expect(screen.getByTestId('trabajo-1-cuando')).toHaveTextContent('15/03  18:05');
    expect(screen.getByTestId('trabajo-1')).toHaveTextContent('Sin cliente', { exact: false });
    // Only the arrow is left when both places are missing; an "undefined" on either side would
    // fail here.
    expect(screen.getByTestId('trabajo-1-trayecto')).toHaveTextContent('→');
    expect(screen.getByTestId('trabajo-1-gasto')).toHaveTextContent('Anotar un gasto', { exact: false });
    expect(screen.queryByTestId('trabajo-2')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('trabajo-1-gasto'));
    expect(await screen.findByTestId('gasto-abierto')).toHaveTextContent('42 S-0042');
    // Opening the expense must not read the list; the second read has to come from the closing.
    expect(lecturas('/jornada/trabajos')).toBe(1);
    // Al cerrarse (aunque no se haya anotado nada) la lista se lee de nuevo, con la cuenta al día.
    contestar['/jornada/trabajos'] = (_q, r) => json(r, 200, { trabajos: [trabajos[0], { ...trabajos[1], gastos: 1 }] });
    fireEvent.press(screen.getByTestId('gasto-cerrar'));
    // The cards stay drawn during the new read, so finding the button is not enough: the wait is
    // for its text to change.
    await waitFor(() => expect(screen.getByTestId('trabajo-1-gasto')).toHaveTextContent('1 gasto(s) anotado(s)', { exact: false }));
    expect(lecturas('/jornada/trabajos')).toBe(2);
  });

  test('vacío sin botón; un fallo después de una lectura buena muestra el error, y "Probar de nuevo" vuelve a la lista', async () => {
    // A body without `trabajos` counts as an empty list, not as a failure.
    contestar['/jornada/trabajos'] = (_q, r) => json(r, 200, {});
    abrirEnLaPila('MisTrabajos', { MisTrabajos: PantallaMisTrabajos });
    expect(await screen.findByTestId('trabajos-vacio')).toHaveTextContent(SIN_TRABAJOS, { exact: false });
    // The empty state offers no button; the next read is therefore started by pulling down.
    expect(screen.queryByTestId('trabajos-reintentar')).not.toBeOnTheScreen();

    contestar['/jornada/trabajos'] = (_q, r) => json(r, 200, { trabajos });
    await tirarHaciaAbajo('trabajos-lista');
    await screen.findByTestId('trabajo-0');
    contestar['/jornada/trabajos'] = (_q, r) => json(r, 500, { message: 'Algo salió mal.' });
    await tirarHaciaAbajo('trabajos-lista');
    // This is the screen's fixed title, not the server's message, which goes in the text below it.
    expect(await screen.findByTestId('trabajos-error')).toHaveTextContent('No se pudieron cargar', { exact: false });
    // The jobs read earlier must disappear: the error takes the place of the list instead of
    // sitting above it.
    expect(screen.queryByTestId('trabajo-0')).not.toBeOnTheScreen();
    contestar['/jornada/trabajos'] = (_q, r) => json(r, 200, { trabajos });
    fireEvent.press(screen.getByTestId('trabajos-reintentar'));
    expect(await screen.findByTestId('trabajo-0')).toBeOnTheScreen();
  });
});
