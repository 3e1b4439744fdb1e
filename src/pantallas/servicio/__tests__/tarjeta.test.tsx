/*
 * Checks the service card as a whole: what each state shows, how location permission gates
 * leaving, and what happens when an action fails, is pressed twice or has to wait in the queue.
 * Tests share the scenario `e`, draw the card through `abrir` and judge the result by the screen,
 * the notice and the requests the fake server recorded. The key on each request is the main
 * evidence: an equal key means the same request sent again, a different one means a new request.
 * Several tests hold back or replace replies through `e.contestar`, so the order of steps inside
 * them matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { servicioJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import { json, type PedidoRecibido } from '../../../../pruebas/servidor_falso';
import {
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
import { contenedor } from '../../../estado/contenedor';
import { colaProvider, jornadaProvider } from '../../../estado/proveedores';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { QUEDO_PENDIENTE } from '../tarjeta/tarjeta';

let e: Escenario;
beforeEach(async () => {
  e = await prepararEscenario();
  conectarCamara();
});
afterEach(() => terminarEscenario(e));

/**
 * Matches on the end of the route, in order of arrival, so `[0]` is the first attempt.
 */
const acciones = (cola: string) => e.srv.recibidos.filter((q) => q.metodo !== 'GET' && q.ruta.endsWith(cola));
/**
 * A running total; a test notes it beforehand and compares, to see whether a failure caused a
 * refresh.
 */
const lecturasDeLaJornada = () => e.srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta.endsWith('/jornada')).length;
const aviso = () => Aviso._textoEnPantalla();

/**
 * A test that changes the location after drawing passes its own object and keeps hold of it.
 */
async function abrir(servicio: ObjetoDePrueba, ubicacion = new UbicacionDePrueba()) {
  e.servicio = servicio;
  await dibujarTarjeta(ubicacion);
  return ubicacion;
}

describe('lo que muestra cada estado', () => {
  // Columns: state, elements that must be there, elements that must not. The unknown state
  // "algo_nuevo" has to draw without any of the action buttons instead of failing.
  test.each<[string, string[], string[]]>([
    ['asignado', ['boton-salgo'], ['boton-llegue', 'paso-inventario', 'boton-entregue']],
    ['en_ruta', ['boton-llegue'], ['boton-salgo', 'paso-inventario']],
    ['arribado', ['paso-inventario', 'paso-firma-entrega', 'boton-cargue'], ['boton-llegue', 'paso-odometro-inicial']],
    ['en_proceso', ['paso-odometro-inicial', 'contador-de-fotos', 'paso-odometro-final', 'paso-combustible', 'paso-firma-recibe', 'boton-entregue'], ['boton-cargue']],
    ['finalizado', [], ['boton-salgo', 'boton-llegue', 'boton-cargue', 'boton-entregue', 'paso-inventario']],
    ['algo_nuevo', [], ['boton-salgo', 'boton-llegue', 'boton-cargue', 'boton-entregue']],
  ])('"%s"', async (estado, estan, noEstan) => {
    await abrir(servicioJson({ estado }));
    for (const id of estan) expect(screen.getByTestId(id)).toBeOnTheScreen();
    for (const id of noEstan) expect(screen.queryByTestId(id)).not.toBeOnTheScreen();
    // El encabezado, el trayecto y la barra de espera están en todos.
    expect(screen.getByTestId('servicio-folio')).toHaveTextContent('S-0041');
    expect(screen.getByTestId('me-toca-esperar')).toBeOnTheScreen();
  });

  test('sin vehículo ni lugares: "Vehículo sin identificar" y "Por confirmar"', async () => {
    // A null place and a place with empty text must both read "Por confirmar".
    await abrir(servicioJson({ vehiculo: null, origen: null, destino: { texto: '' }, observaciones: 'Portón verde' }));
    expect(screen.getByTestId('servicio-vehiculo')).toHaveTextContent('Vehículo sin identificar');
    expect(screen.getByTestId('servicio-origen')).toHaveTextContent('Por confirmar');
    expect(screen.getByTestId('servicio-destino')).toHaveTextContent('Por confirmar');
    // Anchored only at the end, so a label may come before the text.
    expect(screen.getByTestId('servicio-observaciones')).toHaveTextContent(/Portón verde$/);
  });
});

describe('salir a ruta y la ubicación', () => {
  // The guided step names the same action as the "Salgo a ruta" button, so the location rule can
  // be checked on both controls.
  const conPaso = servicioJson({
    siguiente_paso: { clave: 'salir', titulo: 'Salí a ruta', accion: 'salir_a_ruta', etiqueta: 'Salgo a ruta', requisitos: [], etapas: [] },
  });

  test('sin ubicación: la caja roja, el botón y la guía desactivados; al activarla y volver a revisar, habilitados', async () => {
    const ubicacion = new UbicacionDePrueba();
    // Set before drawing, so the card's first check already finds the location unavailable.
    ubicacion.lista = false;
    await abrir(conPaso, ubicacion);
    expect(await screen.findByTestId('sin-gps')).toBeOnTheScreen();
    expect(screen.getByTestId('boton-salgo')).toBeDisabled();
    expect(screen.getByTestId('siguiente-paso-boton')).toBeDisabled();
    expect(screen.getByTestId('siguiente-paso-sin-accion')).toHaveTextContent('Activá la ubicación para poder salir a ruta.');

    ubicacion.lista = true;
    fireEvent.press(screen.getByTestId('activar-ubicacion'));
    await waitFor(() => expect(screen.queryByTestId('sin-gps')).not.toBeOnTheScreen());
    // The press asks for the location exactly once; the controls then recover without a second
    // press.
    expect(ubicacion.pedidos).toBe(1);
    expect(screen.getByTestId('boton-salgo')).toBeEnabled();
    expect(screen.getByTestId('pista-salgo')).toHaveTextContent(/arranca el rastro/);
  });

  test('el permiso que se da o se quita fuera de la app habilita o apaga "Salgo a ruta" sin tocar nada', async () => {
    const ubicacion = new UbicacionDePrueba();
    ubicacion.lista = false;
    await abrir(conPaso, ubicacion);
    expect(await screen.findByTestId('sin-gps')).toBeOnTheScreen();

    // Changed before the permission event, so a check started by that event finds the new value.
    ubicacion.lista = true;
    act(() => e.p.ubicacion.cambiarPermiso('siempre'));
    await waitFor(() => expect(screen.getByTestId('boton-salgo')).toBeEnabled());
    expect(screen.queryByTestId('sin-gps')).not.toBeOnTheScreen();
    // Zero requests: the card recovered by listening to the change, not by asking the user.
    expect(ubicacion.pedidos).toBe(0);

    ubicacion.lista = false;
    act(() => e.p.ubicacion.cambiarPermiso('denegado'));
    expect(await screen.findByTestId('sin-gps')).toBeOnTheScreen();
    expect(screen.getByTestId('boton-salgo')).toBeDisabled();
  });

  test('"Salgo a ruta" manda POST /ruta con una clave y aplica la respuesta', async () => {
    e.contestar = (_q, r) => conServicio(r, servicioJson({ estado: 'en_ruta' }));
    await abrir(conPaso);
    // The location check is asynchronous, so the press waits until the button can take it.
    await waitFor(() => expect(screen.getByTestId('boton-salgo')).toBeEnabled());
    fireEvent.press(screen.getByTestId('boton-salgo'));
    expect(await screen.findByTestId('boton-llegue')).toBeOnTheScreen();
    const [q] = acciones('/servicios/41/ruta');
    expect(q.metodo).toBe('POST');
    // The key is 32 lowercase hexadecimal digits.
    expect(clave(q)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('una acción que falla', () => {
  // Columns: status, reply, notice, whether the next press repeats the key. After a 503 the action
  // may or may not have been applied, so the key is kept; a 422 is a definite refusal, so the next
  // press starts a new request. The notice prefers the detail in `errors` over the general
  // `message`: "Primero llegá al origen.", not "No".
  test.each<[string, number, object, string, boolean]>([
    ['sin confirmación: aviso, la jornada se refresca y el toque que sigue repite la clave', 503, {}, 'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.', true],
    ['rechazada: aviso con el detalle, la jornada se refresca y el toque que sigue es otro pedido', 422, { message: 'No', errors: { estado: ['Primero llegá al origen.'] } }, 'Primero llegá al origen.', false],
  ])('%s', async (_caso, estado, respuesta, texto, mismaClave) => {
    e.contestar = (_q, r) => json(r, estado, respuesta);
    e.p.ubicacion.estadoDelPermiso = 'denegado';
    await abrir(servicioJson({ estado: 'en_ruta' }));
    // Taken after drawing, so the initial reads are not counted as the refresh.
    const antes = lecturasDeLaJornada();
    fireEvent.press(screen.getByTestId('boton-llegue'));
    await waitFor(() => expect(aviso()).toBe(texto));
    // Sin permiso la llegada va igual, sin posición.
    expect(cuerpo(acciones('/arribo')[0])).toEqual({ lat: null, lng: null });
    await waitFor(() => expect(lecturasDeLaJornada()).toBe(antes + 1));
    // A press on a disabled button does nothing, so the second attempt has to wait for this.
    await waitFor(() => expect(screen.getByTestId('boton-llegue')).toBeEnabled());
    // Unlike photos, an arrival is not queued even after a 503; repeating it is left to the
    // operator.
    expect(await contenedor.leer(colaProvider).listar()).toHaveLength(0);
    // Si pudo haber llegado, el mismo pedido otra vez no se aplica dos veces en el servidor.
    fireEvent.press(screen.getByTestId('boton-llegue'));
    await waitFor(() => expect(acciones('/arribo')).toHaveLength(2));
    const [primero, segundo] = acciones('/arribo');
    expect(clave(segundo) === clave(primero)).toBe(mismaClave);
  });
});

describe('dos toques seguidos mandan la acción una sola vez', () => {
  const cargaLista = { inventario: {}, firmas: { tomadas: ['cliente_entrega'] } };
  test.each<[string, ObjetoDePrueba, string, string, string, string | null]>([
    // caso, servicio, botón, ruta, el estado al que pasa, el aviso que queda
    ['"Llegué al origen", mientras se lee la posición', { estado: 'en_ruta' }, 'boton-llegue', '/arribo', 'arribado', null],
    ['"Cargué el vehículo"', { estado: 'arribado', ...cargaLista }, 'boton-cargue', '/cargar', 'en_proceso', null],
    ['"Entregué el vehículo"', { estado: 'en_proceso' }, 'boton-entregue', '/finalizar', 'finalizado', 'Servicio S-0041 entregado.'],
  ])('%s', async (_caso, antes, boton, ruta, estado, avisoFinal) => {
    let soltarLaPosicion: () => void = () => undefined;
    // Holds the position reading open, so both presses on "Llegué" happen before any request can
    // leave. The promise runs its callback at once, so the release function is already set on the
    // next line.
    e.p.ubicacion.espera = new Promise<void>((l) => (soltarLaPosicion = l));
    // Replies are kept here and sent by hand, so the button can be observed while the request is
    // still in flight.
    const retenidas: (() => void)[] = [];
    e.contestar = (_q, r) => {
      // Como el servidor de verdad: la segunda vez, la acción ya está hecha y se rechaza.
      const primera = acciones(ruta).length === 1;
      // Only the first request moves the service on. A second one would get the 422 below, and its
      // notice would break the last check.
      if (primera) e.servicio = servicioJson({ ...antes, estado });
      retenidas.push(() =>
        primera ? conServicio(r, e.servicio) : json(r, 422, { message: 'No', errors: { estado: ['Ya estaba hecho.'] } }),
      );
    };
    await abrir(servicioJson(antes));
    // Dos toques antes de que la tarjeta se redibuje, como en un teléfono lento.
    act(() => {
      // React applies state updates when `act` ends, so the second press still meets an enabled
      // button. Disabling it on redraw is not enough; the action itself has to ignore a repeat.
      fireEvent.press(screen.getByTestId(boton));
      fireEvent.press(screen.getByTestId(boton));
    });
    // Already disabled although no reply has been given, and for the arrival not even the
    // position.
    expect(screen.getByTestId(boton)).toBeDisabled();
    soltarLaPosicion();
    await waitFor(() => expect(retenidas.length).toBeGreaterThan(0));
    expect(screen.getByTestId(boton)).toBeDisabled();
    retenidas[0]();
    await waitFor(() => expect(screen.queryByTestId(boton)).not.toBeOnTheScreen());
    // Una consulta que sale después de los toques: lo que se hubiera mandado con ellos ya llegó.
    await act(() => contenedor.leer(jornadaProvider).refrescar({ silencioso: true }));
    // Releases any extra request too, so an unexpected second one gets its reply before the counts
    // are checked.
    for (const contestar of retenidas.slice(1)) contestar();
    expect(acciones(ruta)).toHaveLength(1);
    // null where success is silent; only the delivery leaves a notice.
    expect(aviso()).toBe(avisoFinal);
  });
});

describe('la guía del paso', () => {
  // The last column says whether the card can carry out the step itself. A code it cannot act on,
  // known or not, gives a guide without a button; "foto:placa" and "cargar" give one that works.
  test.each<[string, string | undefined, boolean]>([
    ['firma', undefined, false],
    ['algo_que_no_existe', undefined, false],
    ['odometro_final', undefined, false],
    ['combustible_entrega', undefined, false],
    ['foto:placa', undefined, true],
    ['cargar', undefined, true],
  ])('el código "%s" (tipo %s): con operación %s', async (accion, tipo, conOperacion) => {
    await abrir(
      servicioJson({
        estado: 'en_proceso',
        siguiente_paso: { clave: 'x', titulo: 'Seguí', accion, tipo, requisitos: [], etapas: [] },
      }),
    );
    if (conOperacion) expect(screen.getByTestId('siguiente-paso-boton')).toBeEnabled();
    else expect(screen.queryByTestId('siguiente-paso-boton')).not.toBeOnTheScreen();
  });

  test('"foto:placa" toma una foto de esa clase con la posición; sin señal queda en la cola con su clave', async () => {
    e.contestar = (_q, r) => json(r, 503, {});
    await abrir(
      servicioJson({
        estado: 'en_proceso',
        siguiente_paso: { clave: 'x', titulo: 'Foto de la placa', accion: 'foto:placa', requisitos: [], etapas: [] },
      }),
    );
    e.p.camara.responder([imagenDePrueba('placa.jpg', '/9j/PLACA')]);
    fireEvent.press(screen.getByTestId('siguiente-paso-boton'));
    fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
    await waitFor(() => expect(aviso()).toBe(QUEDO_PENDIENTE));
    const [q] = acciones('/fotos');
    // The part after "foto:" becomes the tipo, and this photo carries the position, unlike the
    // vehicle photos in the last test.
    expect(cuerpo(q)).toEqual({ tipo: 'placa', imagen: 'data:image/jpeg;base64,/9j/PLACA', lat: 9.9281, lng: -84.0907 });
    const cola = await contenedor.leer(colaProvider).listar();
    // The queue takes over the key of the attempt that failed, so its resend counts as the same
    // request.
    expect(cola.map((f) => [f.descripcion, f.clave])).toEqual([['Foto · S-0041', clave(q)]]);
  });
});

test('varias fotos del vehículo sin señal: una tras otra, cada una con su clave en la cola, sin aviso', async () => {
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir(servicioJson({ estado: 'en_proceso' }));
  expect(screen.getByTestId('contador-de-fotos-cuenta')).toHaveTextContent('0 / 4');
  // Five images from a single gallery visit. The counter reads "0 / 4", but four is not a limit:
  // all five must be sent.
  e.p.camara.responder([1, 2, 3, 4, 5].map((n) => imagenDePrueba(`v${n}.jpg`, `/9j/V${n}`)));
  fireEvent.press(screen.getByTestId('agregar-fotos'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-galeria'));
  // Each photo reaches the queue only after its own failed send, so five rows mean that the whole
  // batch is finished.
  await waitFor(async () => expect(await contenedor.leer(colaProvider).listar()).toHaveLength(5));
  // La cola también reintenta lo suyo con la misma clave: el primer envío de cada clave es el de la tarjeta.
  const enviadas = acciones('/fotos').filter((q, i, todas) => todas.findIndex((o) => clave(o) === clave(q)) === i);
  // Same order as chosen, V1 to V5, and without lat or lng.
  expect(enviadas.map((q) => cuerpo(q))).toEqual([1, 2, 3, 4, 5].map((n) => ({ tipo: 'vehiculo', imagen: `data:image/jpeg;base64,/9j/V${n}` })));
  const filas = await contenedor.leer(colaProvider).listar();
  expect(new Set(filas.map((f) => f.clave)).size).toBe(5);
  // Queue order equals sending order, row by row and key by key.
  expect(filas.map((f) => f.clave)).toEqual(enviadas.map(clave));
  expect(filas.every((f) => f.descripcion === 'Foto del vehículo · S-0041')).toBe(true);
  expect(aviso()).toBeNull();
});
