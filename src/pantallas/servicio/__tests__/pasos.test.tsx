/*
 * Exercises the step rows of the service card while loading and while delivering, along with the
 * camera, number and fuel dialogs they open. A test puts a service into the shared scenario `e`,
 * draws the card, presses elements by testID and then checks both the screen and the writes the
 * fake server recorded. Replies come from `e.contestar`, which a test may swap between two presses
 * to change what the server says next. The last group follows one odometer reading through photo,
 * number, rejection, retry and queue, comparing request keys to tell a repeated request from a new
 * one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { servicioJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import type { ServerResponse } from 'node:http';
import type { PedidoRecibido } from '../../../../pruebas/servidor_falso';
import { json } from '../../../../pruebas/servidor_falso';
import {
  CATALOGO,
  clave,
  conServicio,
  cuerpo,
  dibujarTarjeta,
  prepararEscenario,
  terminarEscenario,
  UbicacionDePrueba,
  type Escenario,
} from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';
import { colaProvider } from '../../../estado/proveedores';
import { contenedor } from '../../../estado/contenedor';
import { FALTA_EL_NUMERO } from '../tarjeta/operaciones';
import { QUEDO_PENDIENTE, SIN_NIVELES } from '../tarjeta/tarjeta';

/**
 * Rebuilt before each test; the helpers below read it when called, so they see the current
 * scenario.
 */
let e: Escenario;
beforeEach(async () => {
  e = await prepararEscenario();
  conectarCamara();
  // Reads `e.servicio` when the request arrives, not when this is assigned, so a test that
  // replaces the service also changes the replies that follow.
  e.contestar = (_q, r) => conServicio(r, e.servicio);
});
afterEach(() => terminarEscenario(e));

/**
 * Leaves out the reads, so a refresh of the data never alters the counts or the "last write"
 * checked below.
 */
const escrituras = () => e.srv.recibidos.filter((q) => q.metodo !== 'GET');
/**
 * Without the `/api/v1` prefix; undefined when nothing has been written yet.
 */
const ultimaRuta = () => escrituras().at(-1)?.ruta.replace(/^\/api\/v1/, '');

/**
 * Sets the service before drawing, so the default reply and the card start from the same data.
 */
async function abrir(servicio: ObjetoDePrueba) {
  e.servicio = servicio;
  await dibujarTarjeta(new UbicacionDePrueba());
}

describe('los pasos de carga', () => {
  // Columns: changes to the service, inventory detail, signature detail, whether the button is
  // enabled, missing items. A null detail means the row must show none. An empty `inventario: {}`
  // already counts as done and reads "Sin daños"; a signature taken without `quien_entrega` falls
  // back to "Firmada".
  test.each<[string, ObjetoDePrueba, string | null, string | null, boolean, string[]]>([
    [
      'todo hecho',
      { inventario: {}, firmas: { tomadas: ['cliente_entrega'], quien_entrega: 'Ana Mora' } },
      'Sin daños',
      'Ana Mora',
      true,
      [],
    ],
    [
      'inventario con resumen, firma sin nombre y una cosa que falta',
      { inventario: { resumen: '2 daños' }, firmas: { tomadas: ['cliente_entrega'] }, pendientes: { para_cargar: ['Foto de la placa'] } },
      '2 daños',
      'Firmada',
      false,
      ['Falta: Foto de la placa'],
    ],
    ['nada hecho', { pendientes: { para_cargar: ['Inventario', 'Firma'] } }, null, null, false, ['Falta: Inventario', 'Falta: Firma']],
  ])('%s', async (_caso, cambios, inventario, firma, habilitado, faltas) => {
    await abrir(servicioJson({ estado: 'arribado', ...cambios }));
    const detalle = (id: string) => screen.queryByTestId(`${id}-detalle`);
    if (inventario) expect(detalle('paso-inventario')).toHaveTextContent(inventario);
    else expect(detalle('paso-inventario')).not.toBeOnTheScreen();
    if (firma) expect(detalle('paso-firma-entrega')).toHaveTextContent(firma);
    else expect(detalle('paso-firma-entrega')).not.toBeOnTheScreen();
    if (habilitado) expect(screen.getByTestId('boton-cargue')).toBeEnabled();
    else expect(screen.getByTestId('boton-cargue')).toBeDisabled();
    // Compares the exact texts and their order, so `para_cargar: ['Inventario', 'Firma']` has to
    // give "Falta: Inventario" and then "Falta: Firma"; an empty list proves that no such line is
    // drawn.
    expect(screen.queryAllByText(/^Falta: /).map((t) => t.props.children)).toEqual(faltas);
  });

  test('"Cargué el vehículo" manda POST /cargar y pasa a los pasos de entrega', async () => {
    await abrir(servicioJson({ estado: 'arribado', inventario: {}, firmas: { tomadas: ['cliente_entrega'] } }));
    // Swapped only after the card was drawn as `arribado`, so the delivery steps can appear only
    // if the card takes in the new service.
    e.contestar = (_q, r) => conServicio(r, servicioJson({ estado: 'en_proceso' }));
    fireEvent.press(screen.getByTestId('boton-cargue'));
    expect(await screen.findByTestId('paso-odometro-inicial')).toBeOnTheScreen();
    expect(ultimaRuta()).toBe('/servicios/41/cargar');
  });
});

describe('los pasos de entrega', () => {
  test('bloqueos y hechos: el final espera al inicial; el combustible, al inventario; el inicial sin su foto no está hecho', async () => {
    // The reading exists but its photo does not. That is enough to unlock the final odometer, yet
    // the initial step shows no detail because it needs both.
    await abrir(servicioJson({ estado: 'en_proceso', odometro_inicial: 120450, fotos: { tomadas: [] } }));
    expect(screen.queryByTestId('paso-odometro-inicial-detalle')).not.toBeOnTheScreen();
    expect(screen.getByTestId('paso-odometro-final')).toBeEnabled();
    expect(screen.getByTestId('paso-combustible')).toBeDisabled();
    // `within` limits the search to one row, since the same hint can appear on any blocked step.
    expect(within(screen.getByTestId('paso-combustible')).getByText('Primero el paso anterior')).toBeOnTheScreen();
    expect(within(screen.getByTestId('paso-odometro-final')).queryByText('Primero el paso anterior')).not.toBeOnTheScreen();
    expect(screen.getByTestId('contador-de-fotos-cuenta')).toHaveTextContent('0 / 4');
  });

  // A known code is translated; an unknown one is shown as it came, so a new level from the server
  // still displays something.
  test.each<[string, string]>([
    ['medio', 'Medio tanque'],
    ['raro', 'raro'],
  ])('el combustible "%s" se muestra como "%s"', async (codigo, texto) => {
    await abrir(servicioJson({ estado: 'en_proceso', inventario: { combustible_entrega: codigo } }));
    expect(screen.getByTestId('paso-combustible-detalle')).toHaveTextContent(texto);
    // No initial reading is passed here, so the final one stays blocked.
    expect(screen.getByTestId('paso-odometro-final')).toBeDisabled();
  });

  test('odómetro inicial: foto cancelada no abre el diálogo; con foto y diálogo cancelado solo va la foto', async () => {
    await abrir(servicioJson({ estado: 'en_proceso', grua: { odometro_actual: 120450 } }));
    // No image has been given to the test camera yet, so this press behaves like a cancelled
    // photo: the sheet closes, the number is not asked for and nothing is written.
    fireEvent.press(screen.getByTestId('paso-odometro-inicial'));
    fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
    await waitFor(() => expect(screen.queryByTestId('hoja-de-foto')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen();
    expect(escrituras()).toHaveLength(0);

    e.p.camara.responder([imagenDePrueba('tablero.jpg', '/9j/T')]);
    fireEvent.press(screen.getByTestId('paso-odometro-inicial'));
    fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
    expect(await screen.findByTestId('dialogo-de-numero')).toBeOnTheScreen();
    // The initial reading is prefilled from the truck's `odometro_actual`.
    expect(screen.getByTestId('numero-texto').props.value).toBe('120450');
    fireEvent.press(screen.getByTestId('numero-cancelar'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen());
    // The photo goes out before the number is asked for, so cancelling the dialog does not take it
    // back; it is the only write.
    expect(escrituras().map((q) => cuerpo(q).tipo)).toEqual(['odometro_inicial']);
  });

  // null means that no reading is sent. "12a4" is not read as 12 or 124 but dropped whole, "
  // 120500 " loses its spaces, and "-3" goes out as -3.
  test.each<[string, number | null]>([
    ['12a4', null],
    [' 120500 ', 120500],
    ['-3', -3],
  ])('el número "%s" manda %s', async (texto, valor) => {
    await abrir(servicioJson({ estado: 'en_proceso', odometro_inicial: 100, fotos: { tomadas: ['odometro_inicial'] } }));
    e.p.camara.responder([imagenDePrueba('tablero.jpg', '/9j/T')]);
    fireEvent.press(screen.getByTestId('paso-odometro-final'));
    fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
    await screen.findByTestId('dialogo-de-numero');
    // For the final reading the prefilled value is the initial one, 100.
    expect(screen.getByTestId('numero-texto').props.value).toBe('100');
    fireEvent.changeText(screen.getByTestId('numero-texto'), texto);
    fireEvent.press(screen.getByTestId('numero-continuar'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen());
    // When the text is not a number the dialog still closes, and the last write remains the photo
    // sent before it.
    if (valor === null) {
      expect(ultimaRuta()).toBe('/servicios/41/fotos');
    } else {
      // Photo and reading are two separate requests, so this waits until the second one is the
      // latest write.
      await waitFor(() => expect(ultimaRuta()).toBe('/servicios/41/odometro'));
      expect(cuerpo(escrituras().at(-1)!)).toEqual({ tipo: 'final', valor });
    }
  });

  test('combustible al entregar: la hoja marca el nivel anotado y manda el que se toca', async () => {
    await abrir(servicioJson({ estado: 'en_proceso', inventario: { combustible_entrega: 'medio' } }));
    fireEvent.press(screen.getByTestId('paso-combustible'));
    expect(await screen.findByTestId('nivel-medio')).toBeChecked();
    fireEvent.press(screen.getByTestId('nivel-lleno'));
    await waitFor(() => expect(ultimaRuta()).toBe('/servicios/41/combustible'));
    expect(cuerpo(escrituras().at(-1)!)).toEqual({ combustible: 'lleno' });
  });

  test('combustible sin la lista de niveles: el aviso y nada más', async () => {
    // Replaced before drawing, and with the inner list emptied, so the card finds no levels to
    // offer.
    e.catalogo = { ...CATALOGO, catalogo: {} };
    await abrir(servicioJson({ estado: 'en_proceso', inventario: {} }));
    fireEvent.press(screen.getByTestId('paso-combustible'));
    await waitFor(() => expect(Aviso._textoEnPantalla()).toBe(SIN_NIVELES));
    expect(screen.queryByTestId('hoja-de-combustible')).not.toBeOnTheScreen();
  });
});

describe('la lectura del odómetro', () => {
  const enProceso = { estado: 'en_proceso', grua: { odometro_actual: 120450 } };
  const rutaDe = (q: PedidoRecibido) => q.ruta.replace(/^\/api\/v1/, '');
  // Matches the whole route of service 41, in order of arrival, with retries included.
  const pedidos = (cola: string) => escrituras().filter((q) => rutaDe(q) === `/servicios/41${cola}`);
  // Counts keys instead of requests: a retry from the queue repeats its key, so two sends of one
  // photo still count as 1.
  const clavesDistintas = (cola: string) => new Set(pedidos(cola).map(clave)).size;
  const RECHAZO = 'El odómetro final no puede ser menor que el inicial (120450 km). Revisá el número.';

  /** Contesta la foto y la lectura con lo que diga la prueba; lo demás, con el servicio. */
  function contestar(foto: 'llega' | 'caida', lectura: (q: PedidoRecibido, r: ServerResponse) => void) {
    e.contestar = (q, r) => {
      if (rutaDe(q).endsWith('/fotos')) {
        if (foto === 'caida') return json(r, 503, {});
        // Stores the photo in the shared service before replying, so later replies agree with this
        // one. The list is replaced, not extended: after a final photo it holds only
        // `odometro_final`.
        e.servicio = servicioJson({ ...e.servicio, fotos: { tomadas: [cuerpo(q).tipo] } });
        return conServicio(r, e.servicio);
      }
      if (rutaDe(q).endsWith('/odometro')) return lectura(q, r);
      conServicio(r, e.servicio);
    };
  }
  const anotada = (q: PedidoRecibido, r: ServerResponse) => {
    // Builds the field from the request: tipo "inicial" with valor 120500 becomes
    // `odometro_inicial: 120500`.
    e.servicio = servicioJson({ ...e.servicio, [`odometro_${cuerpo(q).tipo}`]: cuerpo(q).valor });
    conServicio(r, e.servicio);
  };
  // Leaves `e.servicio` untouched, so a refused number never shows up as a recorded one.
  const rechazada = (_q: PedidoRecibido, r: ServerResponse) =>
    json(r, 422, { message: RECHAZO, errors: { valor: [RECHAZO] } });

  // The image has to be handed over before the press, otherwise the camera acts as cancelled. It
  // returns with the number dialog open, so a caller can type at once.
  async function tomarLaFotoDelTablero(paso: string) {
    e.p.camara.responder([imagenDePrueba('tablero.jpg', '/9j/T')]);
    fireEvent.press(screen.getByTestId(paso));
    fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
    await screen.findByTestId('dialogo-de-numero');
  }

  // Returns right after the press without waiting for the server; each caller waits for the result
  // it expects.
  async function escribirYContinuar(texto: string) {
    fireEvent.changeText(screen.getByTestId('numero-texto'), texto);
    fireEvent.press(screen.getByTestId('numero-continuar'));
  }

  // Two ways of ending with a photo taken but no number: the photo fails with 503 and the dialog
  // is cancelled, or the photo arrives and the number gets a 422. Both must lead to the same
  // retry.
  test.each<[string, 'llega' | 'caida', 'cancelar' | 'rechazo']>([
    ['la foto quedó en la cola y el diálogo se cerró sin número', 'caida', 'cancelar'],
    ['la foto llegó y el servidor rechazó el número', 'llega', 'rechazo'],
  ])('%s: la foto se guarda y el reintento pide solo el número', async (_caso, foto, primerIntento) => {
    contestar(foto, primerIntento === 'rechazo' ? rechazada : anotada);
    await abrir(servicioJson(enProceso));
    await tomarLaFotoDelTablero('paso-odometro-inicial');
    if (primerIntento === 'rechazo') {
      await escribirYContinuar('120400');
      expect(await screen.findByText(RECHAZO)).toBeOnTheScreen();
      // From here the server accepts the number, while the photo keeps behaving as the row says.
      contestar(foto, anotada);
    }
    fireEvent.press(screen.getByTestId('numero-cancelar'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen());
    expect(screen.getByTestId('paso-odometro-inicial-nota')).toHaveTextContent(FALTA_EL_NUMERO);

    // El reintento: sin cámara, directo al número.
    fireEvent.press(screen.getByTestId('paso-odometro-inicial'));
    expect(await screen.findByTestId('dialogo-de-numero')).toBeOnTheScreen();
    // The photo from the first attempt still counts, even when it is only waiting in the queue, so
    // the camera sheet must not come back.
    expect(screen.queryByTestId('hoja-de-foto')).not.toBeOnTheScreen();
    expect(screen.getByTestId('numero-nota')).toHaveTextContent(FALTA_EL_NUMERO);
    await escribirYContinuar('120500');
    await waitFor(() => expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen());
    expect(cuerpo(pedidos('/odometro').at(-1)!)).toEqual({ tipo: 'inicial', valor: 120500 });
    // One camera call over both attempts.
    expect(e.p.camara.llamadas).toHaveLength(1);
    // Una sola foto del tablero (la cola reintenta la suya con la misma clave).
    expect(clavesDistintas('/fotos')).toBe(1);
    // With the photo still failing, the service has a number but no photo, and the step is not
    // shown as done; the detail is checked only when the photo arrived.
    if (foto === 'llega') expect(screen.getByTestId('paso-odometro-inicial-detalle')).toHaveTextContent('120500 km');
  });

  test('un número rechazado: el diálogo queda abierto con lo escrito y el motivo; el corregido va con otra clave', async () => {
    contestar('llega', rechazada);
    await abrir(servicioJson({ ...enProceso, odometro_inicial: 120450, fotos: { tomadas: ['odometro_inicial'] } }));
    await tomarLaFotoDelTablero('paso-odometro-final');
    await escribirYContinuar('120400');
    expect(await screen.findByText(RECHAZO)).toBeOnTheScreen();
    expect(screen.getByTestId('dialogo-de-numero')).toBeOnTheScreen();
    expect(screen.getByTestId('numero-texto').props.value).toBe('120400');
    // The reason is shown inside the dialog, so there must be no notice as well.
    expect(Aviso._textoEnPantalla()).toBeNull();

    contestar('llega', anotada);
    await escribirYContinuar('120490');
    await waitFor(() => expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen());
    expect(screen.getByTestId('paso-odometro-final-detalle')).toHaveTextContent('120490 km');
    const [primera, corregida] = pedidos('/odometro');
    expect(cuerpo(corregida)).toEqual({ tipo: 'final', valor: 120490 });
    // 120490 is a different request from 120400. Reusing the key could make the server treat the
    // correction as a repeat of the refused one.
    expect(clave(corregida)).not.toBe(clave(primera));
    // A refusal is a definite answer, so neither attempt may remain in the queue.
    expect(await contenedor.leer(colaProvider).listar()).toHaveLength(0);
  });

  // Two ways of not knowing the outcome: the socket is cut with no reply at all, or the reply is a
  // 503 while the network is up.
  test.each<[string, boolean, (r: ServerResponse) => void]>([
    ['sin señal', false, (r) => void r.socket?.destroy()],
    ['503', true, (r) => json(r, 503, {})],
  ])('sin confirmar (%s): la lectura queda en la cola con su clave, como la foto', async (_caso, hayRed, fallar) => {
    contestar('llega', (_q, r) => {
      // The network state changes only when the reading reaches the server. By then the photo has
      // already been accepted, so the reading alone ends up in the queue.
      e.p.red.conectado = hayRed;
      fallar(r);
    });
    await abrir(servicioJson(enProceso));
    await tomarLaFotoDelTablero('paso-odometro-inicial');
    await escribirYContinuar('120500');
    await waitFor(() => expect(Aviso._textoEnPantalla()).toBe(QUEDO_PENDIENTE));
    expect(screen.queryByTestId('dialogo-de-numero')).not.toBeOnTheScreen();
    const [lectura] = pedidos('/odometro');
    expect(cuerpo(lectura)).toEqual({ tipo: 'inicial', valor: 120500 });
    const cola = await contenedor.leer(colaProvider).listar();
    // The queued row keeps the key of the request already sent, so if that one did get through,
    // the resend can be recognised as the same.
    expect(cola.map((f) => [f.descripcion, f.clave])).toEqual([['Odómetro inicial · S-0041', clave(lectura)]]);
  });
});
