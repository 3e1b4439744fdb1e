/*
 * Draws the jornada screen against a local server and a simulated platform, and checks what it
 * shows and what it sends. Each case replaces the answers to the jornada, sign-out and expense
 * requests, then acts through the interface or through the container's providers. The cases go
 * from the cards to load failures, the saved copy and its notice, the menu, and finally signing
 * out with queued items. Several depend on holding a server answer open to observe the state in
 * between.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';
import { jornadaJson, servicioJson, type ObjetoDePrueba } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { Aviso } from '../../componentes/aviso';
import { contenedor } from '../../estado/contenedor';
import { ConexionDeJornada } from '../../estado/jornada';
import { apiProvider, colaProvider, conexionDeJornadaProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { isoLocal } from '../../nucleo/formato';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { comoMostrar, horaDelAviso, PantallaJornada } from '../jornada';
import { Pila } from '../navegacion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;

/** Lo que contestan GET "/jornada" y DELETE "/sesion"; cada prueba los cambia. */
let contestarJornada: (r: ServerResponse) => void;
let contestarSalida: (r: ServerResponse) => void;
/** Lo que contesta POST "/gastos", la escritura con que las pruebas llenan la cola. */
let contestarGasto: (r: ServerResponse) => void;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  contestarJornada = (r) => json(r, 200, jornadaJson());
  contestarSalida = (r) => json(r, 200, {});
  // A 503 keeps an expense in the queue instead of delivering it, which is how the sign-out cases
  // obtain pending items.
  contestarGasto = (r) => json(r, 503, {});
  IdentificadorDeDispositivo._olvidar();
  // The handler reads the three variables when a request arrives, not when the server is created,
  // so a case can change an answer with the screen already open. Expenses match by route alone;
  // the other two also require their method.
  srv = await servidorDePrueba((q, r) => {
    if (q.ruta.endsWith('/gastos')) return contestarGasto(r);
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) return contestarJornada(r);
    if (q.metodo === 'DELETE' && q.ruta.endsWith('/sesion')) return contestarSalida(r);
    json(r, 404, {});
  });
  // The container is emptied before its Api is read, so the local address lands on the same
  // instance the screen will use.
  contenedor.vaciar();
  const api = contenedor.leer(apiProvider);
  (api as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  // Opens the session directly, without going through the sign-in form.
  contenedor.leer(sesionProvider).valor = true;
});
afterEach(async () => {
  // The queue, the jornada and the session are stopped before the server closes, so none of them
  // is left working against an address that no longer answers.
  await contenedor.leer(colaProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  // The floating notice belongs to the module and not to the drawn tree, so one left open could
  // reach the next case, where its absence may be asserted.
  act(() => Aviso.cerrar());
  await srv.cerrar();
});

/** Una respuesta que queda esperando hasta que la prueba llame a la función que devuelve. */
function retener(): { contestar: (r: ServerResponse) => void; soltar: (cuerpo?: unknown, estado?: number) => Promise<void> } {
  // Holds the latest response received. A second request would replace the first, so each holder
  // is meant for a single request.
  let pendiente: ServerResponse | null = null;
  return {
    contestar: (r) => (pendiente = r),
    soltar: async (cuerpo = jornadaJson(), estado = 200) => {
      // The request may not have reached the server yet when the case asks to release it, so this
      // waits for it before answering.
      await waitFor(() => expect(pendiente).not.toBeNull());
      json(pendiente!, estado, cuerpo);
    },
  };
}

/**
 * Writes the copy straight into the preferences, dated haceMs before now, as if an earlier run had
 * saved it. It must be called before drawing, since the screen looks for the copy when it opens.
 */
function guardarCopia(respuesta: ObjetoDePrueba, haceMs = 3600 * 1000): void {
  p.preferencias.datos.set(
    'orvinta.jornada',
    JSON.stringify({ guardada_en: isoLocal(new Date(Date.now() - haceMs)), respuesta }),
  );
}

async function abrirConJornada(respuesta: ObjetoDePrueba) {
  contestarJornada = (r) => json(r, 200, respuesta);
  dibujar(<PantallaJornada />);
  await screen.findByTestId('tarjeta-de-jornada');
  // Lo de abajo llega en cuanto se pinta el primer cuadro; el mantenimiento siempre está.
  await screen.findByTestId('tarjeta-de-mantenimiento');
}

/**
 * Counts sign-out requests to the server; zero means the attempt stopped on the phone.
 */
const pedidosDeSalida = () => srv.recibidos.filter((q) => q.metodo === 'DELETE').length;

describe('la tarjeta de la jornada', () => {
  const servicio = servicioJson();
  // After the changes to the jornada come the expected label, header button, step 1 done, step 2
  // button, step 3 done and closing row. The last two rows differ only in the service: with the
  // crane closed, "Marcar salida" appears, but an assigned service takes it away. The closing row
  // needs the checklist done, the crane still open and no service.
  test.each<[string, ObjetoDePrueba, string, string | null, boolean, string | null, boolean, boolean]>([
    ['sin marcar', {}, 'Sin marcar', 'Marcar entrada', false, null, false, false],
    ['en planta, sin checklist', { jornada: { dentro: true } }, 'En planta', null, true, 'Hacer checklist', false, false],
    ['en planta, checklist hecho', { jornada: { dentro: true, reviso_grua: true } }, 'En planta', null, true, 'Ver o corregir', false, true],
    ['en planta, con servicio', { jornada: { dentro: true, reviso_grua: true }, servicio }, 'En planta', null, true, 'Ver o corregir', true, false],
    ['en planta, grúa cerrada', { jornada: { dentro: true, reviso_grua: true, cerro_grua: true } }, 'En planta', 'Marcar salida', true, 'Ver o corregir', false, false],
    ['grúa cerrada pero con servicio', { jornada: { dentro: true, reviso_grua: true, cerro_grua: true }, servicio }, 'En planta', null, true, 'Ver o corregir', true, false],
  ])('%s', async (_caso, cambios, rotulo, botonDelEncabezado, paso1, botonDelPaso2, paso3, filaDeCierre) => {
    await abrirConJornada(jornadaJson(cambios));
    const encabezado = screen.getByTestId('tarjeta-de-jornada-encabezado');
    expect(within(encabezado).getByTestId('tarjeta-de-jornada-estado')).toHaveTextContent(rotulo);
    // Looks for both labels, so a row that expects no button also fails if the wrong one appears.
    const botones = ['Marcar entrada', 'Marcar salida'].filter((b) => within(encabezado).queryByText(b));
    expect(botones).toEqual(botonDelEncabezado ? [botonDelEncabezado] : []);

    expect(screen.queryByTestId('paso-1-hecho') !== null).toBe(paso1);
    expect(screen.getByTestId('paso-2-titulo')).toHaveTextContent('Revisar la grúa G-03');
    if (botonDelPaso2) expect(screen.getByTestId('paso-2-boton')).toHaveTextContent(botonDelPaso2);
    else expect(screen.queryByTestId('paso-2-boton')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('paso-3-hecho') !== null).toBe(paso3);
    expect(screen.queryByText('¿Terminaste el día?') !== null).toBe(filaDeCierre);
  });

  test('sin grúa, el paso 2 no tiene botón y "Cerrar la grúa" queda desactivado', async () => {
    // Entry and checklist are marked on purpose: that is the state in which the closing row
    // appears, so its disabled button can only be due to the absent crane.
    await abrirConJornada(jornadaJson({ grua: null, jornada: { dentro: true, reviso_grua: true } }));
    // The pattern is anchored at both ends, so a leftover crane code after the title would fail.
    expect(screen.getByTestId('paso-2-titulo')).toHaveTextContent(/^Revisar la grúa$/);
    expect(screen.queryByTestId('paso-2-boton')).not.toBeOnTheScreen();
    expect(screen.getByTestId('boton-cerrar-la-grua')).toBeDisabled();
  });

  test('un paso hecho va sin su detalle', async () => {
    await abrirConJornada(jornadaJson({ jornada: { dentro: true } }));
    expect(screen.queryByText('Con foto y ubicación. Es lo que abre tu jornada.')).not.toBeOnTheScreen();
    expect(screen.getByText('Solo marcás lo que está mal.')).toBeOnTheScreen();
  });
});

describe('el servicio y la guía del paso', () => {
  test('sin servicio: la guía del paso, la tarjeta vacía y el nombre del operador en la barra', async () => {
    await abrirConJornada(jornadaJson());
    expect(screen.getByTestId('nombre-del-operador')).toHaveTextContent('Marta Solís');
    expect(screen.getByTestId('siguiente-paso-titulo')).toHaveTextContent('Marcá tu entrada');
    expect(screen.getByText('Sin servicio asignado')).toBeOnTheScreen();
    expect(screen.queryByTestId('tarjeta-de-servicio')).not.toBeOnTheScreen();
  });

  test('con servicio: sin la guía de la jornada, y la tarjeta del servicio con su folio y su estado', async () => {
    // The checklist is still undone here, so there would be a next step to suggest; the guide is
    // hidden because a service takes its place.
    await abrirConJornada(jornadaJson({ jornada: { dentro: true }, servicio: servicioJson({ estado: 'en_ruta' }) }));
    expect(screen.queryByTestId('siguiente-paso')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('sin-servicio')).not.toBeOnTheScreen();
    expect(screen.getByTestId('servicio-folio')).toHaveTextContent('S-0041');
    expect(screen.getByTestId('servicio-estado')).toHaveTextContent('En ruta');
  });
});

describe('los gastos', () => {
  // Amounts are rounded to whole colones: 12500.6 shows as 12501, 3500.5 as 3501 and 99.4 as 99. A
  // null reason and an absent one give the same text, and zero to collect removes that line but
  // keeps the card for the rejected expense.
  test.each<[string, ObjetoDePrueba, string | null, string[]]>([
    [
      'por cobrar y rechazados',
      { por_cobrar: 12500.6, rechazados: [{ id: 1, monto: 3500.5, motivo: null }, { id: 2, monto: 800, motivo: 'Sin factura' }] },
      '₡12501',
      ['₡3501 · sin motivo anotado', '₡800 · Sin factura'],
    ],
    ['solo rechazados', { por_cobrar: 0, rechazados: [{ id: 1, monto: 99.4 }] }, null, ['₡99 · sin motivo anotado']],
  ])('%s', async (_caso, gastos, monto, lineas) => {
    await abrirConJornada(jornadaJson({ gastos }));
    if (monto) expect(screen.getByTestId('gastos-por-cobrar')).toHaveTextContent(monto);
    else expect(screen.queryByText('Gastos aprobados por cobrar')).not.toBeOnTheScreen();
    // Collects the lines in screen order, so the comparison covers their number and order as well
    // as their text.
    expect(screen.getAllByTestId(/^gasto-rechazado-/).map((t) => t.props.children)).toEqual(lineas);
  });

  test('sin nada por cobrar ni rechazado no hay tarjeta de gastos', async () => {
    await abrirConJornada(jornadaJson());
    expect(screen.queryByTestId('tarjeta-de-gastos')).not.toBeOnTheScreen();
  });
});

describe('la vista de fallo', () => {
  // Destroying the socket leaves the client without any HTTP status, unlike the rows that answer
  // with an error code.
  const cortar = (r: ServerResponse) => r.socket?.destroy();
  // The first two rows suffer the same cut; only what the platform says about the network
  // separates "no connection" from "server unreachable". The 504 gets its own title because the
  // outcome is unknown. The last row answers 200 but sends dentro as 1 instead of a boolean, and
  // the screen must treat that body as a failure.
  test.each<[string, boolean, (r: ServerResponse) => void, string, string]>([
    ['sin red', false, cortar, 'Sin conexión', 'El teléfono no tiene conexión a internet.'],
    ['servidor inalcanzable', true, cortar, 'Sin comunicación con el servidor', 'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.'],
    ['sin confirmar (504)', true, (r) => json(r, 504, {}), 'No se pudo confirmar', 'No se pudo cargar tu jornada: el servidor no respondió a tiempo (504). Probá de nuevo en un momento.'],
    ['error del servidor', true, (r) => json(r, 500, { message: 'Falla interna.' }), 'No se pudo cargar', 'Falla interna.'],
    ['una jornada ilegible', true, (r) => json(r, 200, jornadaJson({ jornada: { dentro: 1 } })), 'No se pudo cargar', 'El servidor mandó una jornada que la app no entiende. Probá de nuevo en un momento.'],
  ])('%s', async (_caso, hayRed, contestar, titulo, mensaje) => {
    p.red.conectado = hayRed;
    contestarJornada = contestar;
    dibujar(<PantallaJornada />);
    expect(await screen.findByTestId('jornada-sin-conexion-titulo')).toHaveTextContent(titulo);
    expect(screen.getByTestId('jornada-sin-conexion-mensaje')).toHaveTextContent(mensaje);
    expect(screen.getByText('Lo que esté pendiente sigue guardado en el teléfono.')).toBeOnTheScreen();
  });

  test('lo que no es un Fallo se muestra como un fallo del servidor', () => {
    // An ordinary Error and a rejected Fallo end in the same generic title, so an unexpected
    // exception still has something to show.
    expect(comoMostrar(new Error('raro')).titulo).toBe('No se pudo cargar');
    expect(comoMostrar(new Fallo(TipoDeFallo.rechazado, 'No.')).titulo).toBe('No se pudo cargar');
  });

  test('"Reintentar" vuelve a la vista de carga y después muestra la jornada', async () => {
    contestarJornada = (r) => json(r, 503, {});
    dibujar(<PantallaJornada />);
    fireEvent.press(await screen.findByTestId('jornada-reintentar'));
    // Replacing the answer after the press is in time: the server runs in this same process and
    // cannot handle the request until the case awaits. Holding it keeps the loading view up long
    // enough to be seen.
    const espera = retener();
    contestarJornada = espera.contestar;
    expect(await screen.findByText('Consultando tu jornada…')).toBeOnTheScreen();
    await espera.soltar();
    expect(await screen.findByTestId('tarjeta-de-jornada')).toBeOnTheScreen();
    // Recién cargada: el aviso de conexión no se muestra.
    expect(screen.queryByTestId('aviso-de-conexion')).not.toBeOnTheScreen();
  });
});

describe('el aviso de conexión', () => {
  // Dates are functions so that they are computed when the row runs, relative to that day. Today
  // gives just 00:05, while yesterday puts day and month before 07:09.
  test.each<[string, () => Date, (d: Date) => string]>([
    ['de hoy, solo la hora', () => { const d = new Date(); d.setHours(0, 5, 0, 0); return d; }, () => '00:05'],
    ['de ayer, el día y el mes antes', () => { const d = new Date(); d.setDate(d.getDate() - 1); d.setHours(7, 9, 0, 0); return d; }, (d) => `${d.getDate()}/${d.getMonth() + 1} 07:09`],
  ])('la última actualización %s', async (_caso, fecha, esperado) => {
    await abrirConJornada(jornadaJson());
    const en = fecha();
    // Writes the connection state into its provider instead of provoking a failure, which gives
    // exact control over the time shown.
    act(() => {
      contenedor.leer(conexionDeJornadaProvider).valor = new ConexionDeJornada(false, null, en, true);
    });
    expect(screen.getByTestId('aviso-de-conexion-titulo')).toHaveTextContent('Mostrando lo guardado');
    expect(screen.getByTestId('aviso-de-conexion-hora')).toHaveTextContent(`Última actualización: ${esperado(en)}`);
  });

  // A function and not a stored value, because each render passes new props and an old reference
  // would keep reporting the earlier refreshing value.
  const controlDeRefresco = () => screen.getByTestId('lista-de-la-jornada').props.refreshControl.props;
  // Both gestures launch the same query, but only the pull turns on the list's own spinner; the
  // button leaves it off and relies on the wheel inside the notice.
  test.each<[string, () => void, boolean]>([
    ['tirar para refrescar', () => controlDeRefresco().onRefresh(), true],
    ['"Reintentar"', () => fireEvent.press(screen.getByTestId('aviso-de-conexion-reintentar')), false],
  ])('con la copia guardada, %s pone la rueda en lugar del botón hasta que termina', async (_caso, refrescar, tirando) => {
    // The operator's name in the copy differs from the one the server sends, which tells at any
    // moment whether the screen shows saved or fresh data.
    guardarCopia(jornadaJson({ operador: { nombre: 'De la copia' } }), 19 * 3600 * 1000);
    const primera = retener();
    contestarJornada = primera.contestar;
    dibujar(<PantallaJornada />);
    // Al abrir: la copia, y la consulta silenciosa que la reemplaza.
    expect(await screen.findByText('De la copia')).toBeOnTheScreen();
    expect(screen.getByTestId('aviso-de-conexion-titulo')).toHaveTextContent('Mostrando lo guardado');
    expect(screen.getByTestId('aviso-de-conexion-consultando')).toBeOnTheScreen();
    // With the silent query failed, the title goes from showing saved data to naming the failure,
    // and the retry button takes the place of the wheel.
    await primera.soltar({}, 503);
    expect(await screen.findByTestId('aviso-de-conexion-reintentar')).toBeOnTheScreen();
    expect(screen.getByTestId('aviso-de-conexion-titulo')).toHaveTextContent('Sin comunicación con el servidor');

    // A new holder is required: the first one still keeps the response already answered, so
    // releasing it again would not touch the second request.
    const segunda = retener();
    contestarJornada = segunda.contestar;
    // onRefresh is called directly from the props, outside fireEvent, so act is needed to apply
    // the state changes before the next checks.
    act(refrescar);
    expect(screen.getByTestId('aviso-de-conexion-consultando')).toBeOnTheScreen();
    expect(screen.queryByTestId('aviso-de-conexion-reintentar')).not.toBeOnTheScreen();
    expect(controlDeRefresco().refreshing).toBe(tirando);
    // Sigue la copia en pantalla mientras tanto.
    expect(screen.getByText('De la copia')).toBeOnTheScreen();
    await segunda.soltar();
    await waitFor(() => expect(screen.queryByTestId('aviso-de-conexion')).not.toBeOnTheScreen());
    expect(screen.getByText('Marta Solís')).toBeOnTheScreen();
    await waitFor(() => expect(controlDeRefresco().refreshing).toBe(false));
  });
});

describe('la hora del aviso', () => {
  // Months count from zero, so this is 14 March 2025 at 10:30. Passing the present as an argument
  // keeps the rows independent of the day they run.
  const ahora = new Date(2025, 2, 14, 10, 30);
  // Only the same calendar day drops the date. The last row shares day and month but is from 2024,
  // so it shows 14/3, without the year.
  test.each<[string, Date, string]>([
    ['de hoy', new Date(2025, 2, 14, 7, 9), '07:09'],
    ['de ayer', new Date(2025, 2, 13, 7, 9), '13/3 07:09'],
    ['de otro día, sin ceros a la izquierda en día y mes', new Date(2025, 2, 5, 7, 9), '5/3 07:09'],
    ['del mismo día de otro año', new Date(2024, 2, 14, 23, 59), '14/3 23:59'],
  ])('%s', (_caso, fecha, texto) => {
    expect(horaDelAviso(fecha, ahora)).toBe(texto);
  });
});

describe('el menú', () => {
  // Returns the sign-out entry once the menu is open, so callers can press it directly.
  async function abrirMenu() {
    fireEvent.press(screen.getByTestId('boton-menu'));
    return screen.findByTestId('menu-salir');
  }

  test('las entradas cuyas pantallas todavía no están quedan desactivadas; tocar fuera lo cierra', async () => {
    await abrirConJornada(jornadaJson());
    await abrirMenu();
    for (const id of ['menu-mantenimiento']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByTestId('menu-salir')).toBeEnabled();
    // Tocar fuera lo cierra.
    fireEvent.press(screen.getByTestId('menu-backdrop'));
    await waitFor(() => expect(screen.queryByTestId('menu-salir')).not.toBeOnTheScreen());
  });

  test.each<[string, string, string]>([
    ['"Mis gastos" abre la lista de gastos', 'menu-viaticos', 'Viaticos'],
    ['"Mis trabajos realizados" abre los trabajos entregados', 'menu-trabajos', 'MisTrabajos'],
    ['"Ver todos mis gastos" de la tarjeta de gastos abre la lista de gastos', 'boton-ver-gastos', 'Viaticos'],
  ])('%s', async (_caso, boton, pantalla) => {
    // An amount to collect makes the expenses card exist; its button is the one the third row
    // presses, and the other rows also wait for that card.
    contestarJornada = (r) => json(r, 200, jornadaJson({ gastos: { por_cobrar: 2500, rechazados: [] } }));
    const Abierta = ({ route }: { route: { name: string } }) => <Text testID="pantalla-abierta">{route.name}</Text>;
    dibujar(<Pila raiz={<PantallaJornada />} pantallas={{ Viaticos: Abierta, MisTrabajos: Abierta }} />);
    await screen.findByTestId('tarjeta-de-gastos');
    if (boton.startsWith('menu-')) await abrirMenu();
    fireEvent.press(screen.getByTestId(boton));
    expect(await screen.findByTestId('pantalla-abierta')).toHaveTextContent(pantalla);
    await waitFor(() => expect(screen.queryByTestId('menu-salir')).not.toBeOnTheScreen());
  });

  test('con un servicio asignado, "Cerrar sesión" solo explica por qué no se puede', async () => {
    await abrirConJornada(jornadaJson({ jornada: { dentro: true }, servicio: servicioJson() }));
    fireEvent.press(await abrirMenu());
    expect(await screen.findByText('No podés cerrar sesión ahora')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Tenés un servicio activo (S-0041). Finalizalo o pedí a cabina que lo reasigne antes de cerrar sesión.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialogo-entendido'));
    await waitFor(() => expect(screen.queryByText('No podés cerrar sesión ahora')).not.toBeOnTheScreen());
    // The refusal happens before any request: the server hears nothing and the session stays open.
    expect(pedidosDeSalida()).toBe(0);
    expect(contenedor.leer(sesionProvider).valor).toBe(true);
  });

  const abierta =
    'Tu jornada sigue abierta y se seguirá compartiendo tu ubicación con Operaciones hasta que marques salida. Para marcar salida, entrá de nuevo.';
  const sinSubir = 'No te queda nada sin subir.';
  // The warning about sharing location depends on having marked entry. When it applies, it goes
  // first and a blank line separates it from the sentence about what is left to upload.
  test.each<[string, boolean, string]>([
    ['en planta, con la jornada abierta', true, `${abierta}\n\n${sinSubir}`],
    ['sin marcar, solo lo que no se subió', false, sinSubir],
  ])('la pregunta de salir %s; "Quedarme" no cierra nada', async (_caso, dentro, texto) => {
    await abrirConJornada(jornadaJson({ jornada: { dentro } }));
    fireEvent.press(await abrirMenu());
    expect(await screen.findByText('¿Cerrar sesión?')).toBeOnTheScreen();
    // Compares the prop itself, so the blank line between both paragraphs counts.
    expect(screen.getByTestId('dialogo-salir-texto').props.children).toBe(texto);
    fireEvent.press(screen.getByTestId('boton-quedarme'));
    await waitFor(() => expect(screen.queryByText('¿Cerrar sesión?')).not.toBeOnTheScreen());
    expect(pedidosDeSalida()).toBe(0);
    expect(contenedor.leer(sesionProvider).valor).toBe(true);
  });

  test('cerrar la pregunta tocando fuera cuenta como quedarse', async () => {
    await abrirConJornada(jornadaJson());
    fireEvent.press(await abrirMenu());
    fireEvent.press(await screen.findByTestId('dialogo-salir-backdrop'));
    await waitFor(() => expect(screen.queryByText('¿Cerrar sesión?')).not.toBeOnTheScreen());
    expect(pedidosDeSalida()).toBe(0);
    expect(contenedor.leer(sesionProvider).valor).toBe(true);
  });

  test('"Salir" cierra la sesión', async () => {
    await abrirConJornada(jornadaJson());
    fireEvent.press(await abrirMenu());
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));
    await waitFor(() => expect(contenedor.leer(sesionProvider).valor).toBe(false));
    expect(pedidosDeSalida()).toBe(1);
    // The absence of a notice distinguishes a clean exit from the failures in the next table.
    expect(screen.queryByTestId('aviso-flotante')).not.toBeOnTheScreen();
  });

  // Four places where the exit can stop: a 422 shows the server's own message, a 503 leaves the
  // closing unconfirmed, and the last two break the phone's storage and share one text. In none of
  // them may the session end up closed.
  test.each<[string, () => void, string]>([
    ['el servidor la rechaza', () => (contestarSalida = (r) => json(r, 422, { message: 'Tenés un marcaje pendiente.' })), 'Tenés un marcaje pendiente.'],
    [
      'el servidor no la confirma',
      () => (contestarSalida = (r) => json(r, 503, {})),
      'No se pudo confirmar el cierre de sesión con el servidor. El servicio no está disponible en este momento (503). Probá de nuevo en un momento. Tu sesión sigue abierta: probá de nuevo con conexión.',
    ],
    [
      'el teléfono no la puede cerrar',
      () => {
        // Both stores fail together: the preferences refuse to save and the secure store refuses
        // to delete.
        p.preferencias.fallar('guardar');
        p.almacenSeguro.fallar('borrar');
      },
      'No se pudo cerrar la sesión en este teléfono. Probá de nuevo; si sigue, reiniciá el teléfono y volvé a intentarlo.',
    ],
    [
      'las preferencias no se dejan leer',
      () => p.preferencias.fallar('leer'),
      'No se pudo cerrar la sesión en este teléfono. Probá de nuevo; si sigue, reiniciá el teléfono y volvé a intentarlo.',
    ],
  ])('si %s, un aviso de error y la sesión sigue abierta', async (_caso, preparar, texto) => {
    await abrirConJornada(jornadaJson());
    // The failures are set up with the jornada already on screen, so they affect the exit and not
    // the initial load.
    preparar();
    fireEvent.press(await abrirMenu());
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));
    const aviso = await screen.findByTestId('aviso-flotante');
    // The label carries the "Error: " prefix, so this checks the kind of notice as well as its
    // text.
    expect(aviso.props.accessibilityLabel).toBe(`Error: ${texto}`);
    expect(contenedor.leer(sesionProvider).valor).toBe(true);
  });
});

describe('la salida con envíos pendientes', () => {
  async function abrirSalida() {
    fireEvent.press(screen.getByTestId('boton-menu'));
    fireEvent.press(await screen.findByTestId('menu-salir'));
  }
  /** Encola sin que salga (el servidor contesta 503 a "/gastos") y espera a que la corrida termine. */
  async function encolarGastos(n: number) {
    const cola = contenedor.leer(colaProvider);
    for (let i = 0; i < n; i++) {
      // The index gives each item its own key, so n calls leave n separate items in the queue.
      await cola.encolar({ clave: `k${i}`, ruta: '/gastos', cuerpo: { i }, descripcion: `Gasto ${i}` });
    }
    await cola.procesar();
  }

  // One item uses the singular throughout and three the plural, in the verb and the pronouns as
  // well as in the noun.
  test.each<[number, string]>([
    [1, 'Te queda 1 envío sin subir: se intenta mandar ahora. Si no sube, te preguntamos antes de borrarlo.'],
    [3, 'Te quedan 3 envíos sin subir: se intenta mandarlos ahora. Si no suben, te preguntamos antes de borrarlos.'],
  ])('la pregunta dice cuántos envíos quedan sin subir: %i', async (n, texto) => {
    // The queue is filled before the screen is drawn, so the items are already pending when the
    // exit is requested.
    await encolarGastos(n);
    await abrirConJornada(jornadaJson());
    await abrirSalida();
    // Waits for the text itself, so a count that settles after the dialog opens is still accepted.
    await waitFor(() => expect(screen.getByTestId('dialogo-salir-texto').props.children).toBe(texto));
  });

  test('si la corrida deja envíos, pregunta de nuevo con la cantidad; quedarse no borra nada; "Salir" los descarta', async () => {
    await encolarGastos(2);
    await abrirConJornada(jornadaJson());
    await abrirSalida();
    // Confirming tries to send the queue first; the expenses still get 503, so two remain and a
    // second question appears instead of the exit.
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));

    expect(await screen.findByText('Quedan 2 envíos sin subir')).toBeOnTheScreen();
    expect(screen.getByTestId('dialogo-quedan-texto')).toHaveTextContent(
      'No se pudieron mandar. Si salís ahora, se pierden. Si te quedás, siguen guardados en el teléfono y se mandan solos cuando haya señal.',
    );
    fireEvent.press(screen.getByTestId('boton-quedarme-con-pendientes'));
    await waitFor(() => expect(screen.queryByText('Quedan 2 envíos sin subir')).not.toBeOnTheScreen());
    expect(pedidosDeSalida()).toBe(0);
    expect(contenedor.leer(sesionProvider).valor).toBe(true);
    // Staying must lose nothing: both items are still queued and no sign-out request was made.
    expect(contenedor.leer(colaProvider).pendientes.valor).toBe(2);

    // Cerrar la pregunta tocando fuera también es quedarse.
    await abrirSalida();
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));
    fireEvent.press(await screen.findByTestId('dialogo-quedan-backdrop'));
    await waitFor(() => expect(screen.queryByText('Quedan 2 envíos sin subir')).not.toBeOnTheScreen());
    // Still zero after two confirmed attempts, because the request to the server waits for the
    // decision about the pending items.
    expect(pedidosDeSalida()).toBe(0);

    await abrirSalida();
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));
    fireEvent.press(await screen.findByTestId('boton-salir-sin-subir'));
    await waitFor(() => expect(contenedor.leer(sesionProvider).valor).toBe(false));
    // One request in three rounds: the one in which the loss was accepted, which also empties the
    // queue.
    expect(pedidosDeSalida()).toBe(1);
    expect(contenedor.leer(colaProvider).pendientes.valor).toBe(0);
  });

  test('mientras sale se ve en qué va, y pedir salir otra vez no abre otra salida', async () => {
    // With the sign-out answer held, the exit stays halfway for as long as the checks need.
    const salida = retener();
    contestarSalida = salida.contestar;
    await abrirConJornada(jornadaJson());
    await abrirSalida();
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));

    expect(await screen.findByText('Cerrando la sesión con el servidor…')).toBeOnTheScreen();
    expect(screen.getByTestId('dialogo-saliendo')).toBeOnTheScreen();
    // El diálogo tapa la pantalla; aunque se llegue al menú, "Cerrar sesión" no empieza otra salida.
    const oculto = { includeHiddenElements: true };
    // The entries behind the dialog are hidden from normal queries, so the option is needed to
    // reach them and press anyway.
    fireEvent.press(screen.getByTestId('boton-menu', oculto));
    fireEvent.press(await screen.findByTestId('menu-salir', oculto));
    expect(screen.queryByTestId('boton-confirmar-salida', oculto)).not.toBeOnTheScreen();

    // An explicit empty body is passed because the holder's default is a whole jornada, which is
    // not what a sign-out returns.
    await salida.soltar({});
    await waitFor(() => expect(contenedor.leer(sesionProvider).valor).toBe(false));
    // A single request confirms that the second press did not queue another exit to run after the
    // first.
    expect(pedidosDeSalida()).toBe(1);
  });
});
