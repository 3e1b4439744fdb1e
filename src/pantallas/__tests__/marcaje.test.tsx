/*
 * Drives the clock-in and clock-out screen end to end against a local HTTP server and a fake phone
 * platform, checking both what is sent and what the user reads. The module variables below are
 * shared by the server handler and the tests: a test sets them before the step they should affect,
 * and the hook before each test puts them back. The usual path is to open the screen over a small
 * root, take a selfie, press the button, then wait for the root to report the close or for an
 * error text. Requests are counted from the server's log, so refused or unanswered marks count as
 * well.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { jornadaJson } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba, type PedidoRecibido } from '../../../pruebas/servidor_falso';
import { contenedor } from '../../estado/contenedor';
import { apiProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { imagenDePrueba } from '../../plataforma/camara/prueba';
import { ErrorDelSelector } from '../../plataforma/camara/tipos';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { PantallaMarcaje } from '../marcaje';
import { abrirYEsperar, Pila, useNavegacion, type TipoDeMarcaje } from '../navegacion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
/** Cómo está la jornada en el servidor de la prueba. */
let dentro: boolean;
/** Qué hace el servidor con cada marca: aplicarla y contestar, aplicarla y no contestar, o rechazarla. */
let modo: 'normal' | 'sin_respuesta' | 'rechazo' | 'caido' | 'pagina_de_proxy';
/** Mientras no es null, los GET "/jornada" esperan aquí (con la jornada de cuando llegaron) a que la prueba los suelte. */
let retenidos: (() => void)[] | null;

/**
 * Filters the log again on each call, so inside waitFor it picks up requests that arrived since
 * the last try.
 */
const marcas = () => srv.recibidos.filter((q) => q.ruta.endsWith('/jornada/marcaje'));
const cuerpo = (q: PedidoRecibido) => JSON.parse(q.cuerpo);

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  dentro = false;
  modo = 'normal';
  retenidos = null;
  srv = await servidorDePrueba((q, r) => {
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) {
      // The body is built before the hold is checked, so a held answer keeps the old value. Built
      // inside the callback, it would read dentro at release time and could never be out of date.
      // This local name also hides the outer helper, which the marking branch still uses.
      const cuerpo = jornadaJson({ jornada: { dentro } });
      if (retenidos) return void retenidos.push(() => json(r, 200, cuerpo));
      return json(r, 200, cuerpo);
    }
    if (q.ruta.endsWith('/jornada/marcaje')) {
      if (modo === 'rechazo') return json(r, 422, { message: 'Revisá', errors: { selfie: ['La foto no se ve bien.'] } });
      if (modo === 'caido') return json(r, 503, {});
      // Un proxy que contesta 200 con su propia página: la marca nunca llegó al servidor.
      if (modo === 'pagina_de_proxy') return r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Wi-Fi</html>');
      // Reached only when the earlier modes have not returned, so a rejection, a 503 or the proxy
      // page leaves dentro as it was. It is set before the silent return below, which lets a later
      // GET show a mark whose answer was lost.
      dentro = cuerpo(q).tipo === 'entrada';
      if (modo === 'sin_respuesta') return; // aplicada, pero la respuesta nunca llega
      return json(r, 200, jornadaJson({ jornada: { dentro } }));
    }
    json(r, 404, {});
  });
  // Emptying comes before the overrides below, so that they land on the api instance the screen
  // will read during this test.
  contenedor.vaciar();
  const api = contenedor.leer(apiProvider) as unknown as { _urlBase: () => string; _tope: number };
  api._urlBase = () => srv.url;
  api._tope = 400;
  contenedor.leer(sesionProvider).valor = true;
});
afterEach(async () => {
  // The providers are discarded while the server is still up; closing it is awaited last, so the
  // next test starts without this one listening.
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  await srv.cerrar();
});

/**
 * Root screen that opens the marking screen and counts how often the returned promise resolves.
 * The text goes from "cerrada 0" to "cerrada 1", which is how the tests know that the screen
 * closed and its opener was told.
 */
function Abridor({ tipo }: { tipo: TipoDeMarcaje }) {
  const nav = useNavegacion();
  const [cerrada, setCerrada] = useState(0);
  return (
    <Pressable testID="abrir" onPress={() => void abrirYEsperar(nav, 'Marcaje', { tipo }).then(() => setCerrada((n) => n + 1))}>
      <Text testID="veces-cerrada">{`cerrada ${cerrada}`}</Text>
    </Pressable>
  );
}

async function abrir(tipo: TipoDeMarcaje) {
  // La jornada ya cargada, como cuando se abre desde la pantalla de la jornada.
  const jornada = contenedor.leer(jornadaProvider);
  // Waiting here also means the first GET is over, so tests that compare GET counts can take their
  // baseline after this helper returns.
  await waitFor(() => expect(jornada.valor.tieneValor).toBe(true));
  dibujar(
    <Pila raiz={<Abridor tipo={tipo} />} pantallas={{ Marcaje: PantallaMarcaje }} />,
  );
  fireEvent.press(screen.getByTestId('abrir'));
  await screen.findByTestId('pantalla-marcaje');
}

async function tomarSelfie() {
  // The camera's reply has to be in place before the press that asks for it.
  p.camara.responder([imagenDePrueba('selfie.jpg', '/9j/AAAA')]);
  fireEvent.press(screen.getByTestId('boton-foto'));
  await screen.findByText('Repetir');
}

const seCerro = async () => expect(await screen.findByText('cerrada 1')).toBeTruthy();

test('la entrada sin foto no manda nada', async () => {
  await abrir('entrada');
  expect(screen.getByText('Tomate una foto para abrir la jornada.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  // Waiting for the message first proves the press was handled; a zero count taken earlier would
  // prove nothing.
  expect(await screen.findByText('La entrada necesita una foto.')).toBeTruthy();
  expect(marcas()).toHaveLength(0);
});

test('entrada: selfie de la cámara frontal y posición; al marcar refresca la jornada y se cierra', async () => {
  await abrir('entrada');
  await tomarSelfie();
  expect(p.camara.llamadas).toEqual([{ operacion: 'camara', frontal: true }]);
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await seCerro();
  const [m] = marcas();
  // The bare base64 from the camera is sent as a data URL, and the position is the one the fake
  // platform gives when the test sets none.
  expect(cuerpo(m)).toEqual({ tipo: 'entrada', selfie: 'data:image/jpeg;base64,/9j/AAAA', lat: 9.9281, lng: -84.0907 });
  expect(m.encabezados['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  expect(contenedor.leer(jornadaProvider).valor.valor?.estado.dentro).toBe(true);
});

test('salida sin foto y sin permiso de ubicación: selfie, lat y lng nulos', async () => {
  // Has to be set before opening, because the helper loads the jornada from the server.
  dentro = true;
  p.ubicacion.estadoDelPermiso = 'denegado';
  await abrir('salida');
  expect(screen.getByText('Tomate una foto para cerrar la jornada.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await seCerro();
  // After the JSON round trip toEqual tells null from a missing key, so the three fields must be
  // sent explicitly as null.
  expect(cuerpo(marcas()[0])).toEqual({ tipo: 'salida', selfie: null, lat: null, lng: null });
});

test('sin respuesta, pero la jornada ya muestra la entrada: se cierra sin error', async () => {
  modo = 'sin_respuesta';
  await abrir('entrada');
  await tomarSelfie();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await seCerro();
  // The server applied the entry and stayed silent, so dentro went from false to true. The
  // follow-up GET shows that change, which is enough to close without sending a second mark.
  expect(marcas()).toHaveLength(1);
});

test('dos intentos después de fallar mandan la misma clave; el mensaje dice que la foto sigue', async () => {
  modo = 'caido';
  await abrir('entrada');
  await tomarSelfie();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  expect(
    await screen.findByText(
      'El servicio no está disponible en este momento (503). Probá de nuevo en un momento. La foto sigue acá: tocá Marcar de nuevo para reintentar.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await waitFor(() => expect(marcas()).toHaveLength(2));
  const [a, b] = marcas();
  // An uncertain failure keeps the key, so a server that did apply the first attempt can recognise
  // the second as the same mark.
  expect(a.encabezados['idempotency-key']).toBe(b.encabezados['idempotency-key']);
  // después de cada fallo incierto se preguntó la jornada
  modo = 'normal';
  fireEvent.press(await screen.findByTestId('boton-marcar'));
  await seCerro();
  expect(marcas()[2].encabezados['idempotency-key']).toBe(a.encabezados['idempotency-key']);
});

test('ya figuraba dentro: un fallo incierto no consulta la jornada y pide reintentar', async () => {
  // With dentro already true, a GET would say true whether or not this entry was applied, so it
  // could not settle the doubt.
  dentro = true;
  modo = 'sin_respuesta';
  await abrir('entrada');
  await tomarSelfie();
  // Counted after opening, so the initial load is already part of the baseline.
  const consultasAntes = srv.recibidos.filter((q) => q.metodo === 'GET').length;
  fireEvent.press(screen.getByTestId('boton-marcar'));
  expect(
    await screen.findByText(
      'No pudimos confirmar la operación. Estamos comprobando si se guardó. La foto sigue acá: tocá Marcar de nuevo para reintentar.',
    ),
  ).toBeTruthy();
  expect(srv.recibidos.filter((q) => q.metodo === 'GET').length).toBe(consultasAntes);
});

test('un rechazo muestra el primer mensaje del campo; el intento corregido es un envío nuevo, con otra clave', async () => {
  modo = 'rechazo';
  await abrir('entrada');
  await tomarSelfie();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  // The reply carries both "Revisá" and an error under selfie; the field's text is the one shown.
  expect(await screen.findByText('La foto no se ve bien.')).toBeTruthy();
  expect(screen.getByText('Repetir')).toBeTruthy();
  // El servidor guarda el rechazo con su clave: con la misma clave repetiría el rechazo.
  modo = 'normal';
  await tomarSelfie();
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await seCerro();
  const [a, b] = marcas();
  // Checked before the inequality, which would also pass if the second request carried no key at
  // all.
  expect(b.encabezados['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  expect(b.encabezados['idempotency-key']).not.toBe(a.encabezados['idempotency-key']);
});

test('un 200 que no es la respuesta del servidor no cierra la pantalla: se comprueba y se pide reintentar', async () => {
  modo = 'pagina_de_proxy';
  await abrir('entrada');
  await tomarSelfie();
  const consultasAntes = srv.recibidos.filter((q) => q.metodo === 'GET').length;
  fireEvent.press(screen.getByTestId('boton-marcar'));
  expect(
    await screen.findByText(
      'El servidor contestó algo que la app no entiende. Probá de nuevo en un momento. La foto sigue acá: tocá Marcar de nuevo para reintentar.',
    ),
  ).toBeTruthy();
  expect(screen.getByTestId('pantalla-marcaje')).toBeTruthy();
  // Se preguntó la jornada, que sigue sin la entrada.
  expect(srv.recibidos.filter((q) => q.metodo === 'GET').length).toBe(consultasAntes + 1);
  // The proxy mode returns before dentro is assigned, so the extra GET answers false and the
  // screen has no reason to close.
  expect(contenedor.leer(jornadaProvider).valor.valor?.estado.dentro).toBe(false);
});

test('al cerrarse, la jornada ya muestra la entrada aunque hubiera un GET en vuelo de antes de marcar', async () => {
  await abrir('entrada');
  await tomarSelfie();
  // El reloj de la jornada pidió justo antes de marcar; esa respuesta todavía no llegó.
  retenidos = [];
  // This GET is held with dentro false, and the mark then turns it true on the server. The stale
  // answer is released after the mark, and the final check fails if it overwrites the newer state.
  const deAntes = contenedor.leer(jornadaProvider).refrescar({ silencioso: true });
  await waitFor(() => expect(retenidos).toHaveLength(1));
  fireEvent.press(screen.getByTestId('boton-marcar'));
  await waitFor(() => expect(marcas()).toHaveLength(1));
  // The release callbacks live in this array, so it is kept before the variable goes back to null,
  // which lets later GETs be answered at once.
  const viejos = retenidos;
  retenidos = null;
  viejos[0]();
  await act(() => deAntes);
  await seCerro();
  expect(contenedor.leer(jornadaProvider).valor.valor?.estado.dentro).toBe(true);
});

test('el botón queda ocupado mientras se lee la posición; dos toques son una marca', async () => {
  let soltar: () => void = () => undefined;
  // The promise executor runs synchronously, so soltar is already the real resolver when this
  // statement ends.
  p.ubicacion.espera = new Promise<void>((l) => (soltar = l));
  dentro = true;
  await abrir('salida');
  // Dos toques antes de que la pantalla se redibuje: una sola lectura y una sola marca.
  act(() => {
    // Both presses share one act, so React has not redrawn between them and the disabled button
    // cannot stop the second. The single reading and single mark therefore depend on a guard that
    // works before the redraw.
    fireEvent.press(screen.getByTestId('boton-marcar'));
    fireEvent.press(screen.getByTestId('boton-marcar'));
  });
  await waitFor(() => expect(p.ubicacion.lecturas).toBe(1));
  expect(screen.getByTestId('boton-marcar')).toBeDisabled();
  expect(marcas()).toHaveLength(0);
  soltar();
  await seCerro();
  expect(marcas()).toHaveLength(1);
  expect(p.ubicacion.lecturas).toBe(1);
});

test('cancelar la cámara deja la foto anterior; si no abre, se explica', async () => {
  await abrir('entrada');
  await tomarSelfie();
  p.camara.responder([]);
  // Cancelling changes nothing on screen that could be awaited, so an async act lets the pending
  // work finish before the old photo is looked for.
  await act(async () => fireEvent.press(screen.getByTestId('boton-foto')));
  expect(screen.getByText('Repetir')).toBeTruthy();
  p.camara.responder(new ErrorDelSelector('camera_access_denied'));
  fireEvent.press(screen.getByTestId('boton-foto'));
  expect(
    await screen.findByText('Orvinta no tiene permiso para usar la cámara. Activalo en los ajustes del teléfono y probá de nuevo.'),
  ).toBeTruthy();
});
