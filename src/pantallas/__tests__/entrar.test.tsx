/*
 * Exercises the sign-in form alone and then the whole app from its root, with a simulated platform
 * and a local server that stands in for the real one. Before each case the container is emptied
 * and the app's own Api is pointed at that server, so requests travel the normal path and can be
 * inspected in srv.recibidos. The form cases cover validation, server rejection, vibration and
 * lack of network. The root cases follow the session as it opens, closes, expires or cannot be
 * read at startup.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { contenedor } from '../../estado/contenedor';
import { apiProvider, colaProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import { Orvinta } from '../../main';
import { type Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { jornadaJson } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba, type Manejador } from '../../../pruebas/servidor_falso';
import { PantallaEntrar } from '../entrar';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;

/**
 * The password alone decides the sign-in: "buena" gets a token, anything else a 422 with a
 * message. Routes are matched by their ending, so a prefix in the base address does not matter.
 */
const normal: Manejador = (q, r) => {
  if (q.ruta.endsWith('/sesion') && q.metodo === 'POST') {
    const { clave } = JSON.parse(q.cuerpo);
    return clave === 'buena'
      ? json(r, 200, { token: 'tok', operador: { nombre: 'Ana Mora' } })
      : json(r, 422, { message: 'La cédula o la contraseña no coinciden.' });
  }
  if (q.ruta.endsWith('/yo')) return json(r, 200, { operador: { nombre: 'Ana Mora' } });
  if (q.ruta.endsWith('/jornada')) return json(r, 200, jornadaJson({ operador: { nombre: 'Ana Mora' } }));
  // Whatever has no rule of its own, such as registering the device or closing the session,
  // succeeds with an empty object.
  json(r, 200, {});
};

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  srv = await servidorDePrueba(normal);
  // Emptying must come before reading the Api; otherwise the address would be set on an instance
  // the screens no longer use.
  contenedor.vaciar();
  // El Api de la app, apuntando al servidor de la prueba.
  const api = contenedor.leer(apiProvider);
  (api as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
});
afterEach(async () => {
  contenedor.leer(sesionProvider).descartar();
  await contenedor.leer(colaProvider).cerrar();
  // La jornada existe solo si alguna prueba entró; su reloj no debe quedar andando.
  if (contenedor.leer(sesionProvider).valor || srv.recibidos.some((q) => q.ruta.endsWith('/jornada'))) {
    // The received requests are checked as well as the session, because a case may end already
    // signed out after having loaded the jornada.
    contenedor.leer(jornadaProvider).descartar();
  }
  await srv.cerrar();
});

const escribir = (usuario: string, clave: string) => {
  fireEvent.changeText(screen.getByTestId('campo-usuario'), usuario);
  fireEvent.changeText(screen.getByTestId('campo-clave'), clave);
};

test('sin nada escrito muestra los dos mensajes y no manda nada', async () => {
  dibujar(<PantallaEntrar />);
  fireEvent.press(screen.getByTestId('boton-entrar'));
  expect(await screen.findByText('Escribí tu cédula o usuario')).toBeTruthy();
  expect(screen.getByText('Escribí tu contraseña')).toBeTruthy();
  // No request at all shows that the form stops before contacting the server.
  expect(srv.recibidos).toHaveLength(0);
});

test('un usuario de solo espacios no vale; una clave de solo espacios sí, y se manda tal cual', async () => {
  dibujar(<PantallaEntrar />);
  escribir('   ', '   ');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  expect(await screen.findByText('Escribí tu cédula o usuario')).toBeTruthy();
  expect(screen.queryByText('Escribí tu contraseña')).toBeNull();
  escribir(' 1-1111-1111 ', '   ');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  // Three spaces are not the accepted password, so the server rejects them; the error box is the
  // sign that the request arrived and can be read.
  await screen.findByTestId('caja-de-error');
  // The user is trimmed at both ends while the password keeps its three spaces, since spaces may
  // be part of a password.
  expect(JSON.parse(srv.recibidos[0].cuerpo)).toMatchObject({ usuario: '1-1111-1111', clave: '   ' });
});

test('un rechazo muestra el mensaje del servidor y deja lo escrito', async () => {
  dibujar(<PantallaEntrar />);
  escribir('1-1111-1111', 'mala');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  expect(await screen.findByText('La cédula o la contraseña no coinciden.')).toBeTruthy();
  expect(screen.getByTestId('campo-clave').props.value).toBe('mala');
});

test('el recuadro de error vibra una vez al aparecer, no con cada tecla', async () => {
  dibujar(<PantallaEntrar />);
  escribir('1-1111-1111', 'mala');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  await screen.findByTestId('caja-de-error');
  expect(p.haptica.impactos).toHaveLength(1);
  // Typing renders the form again with the error still in place; a vibration tied to rendering
  // would raise the count to four.
  for (const clave of ['b', 'bu', 'bue']) fireEvent.changeText(screen.getByTestId('campo-clave'), clave);
  expect(p.haptica.impactos).toHaveLength(1);
  // Otro intento que falla lo muestra de nuevo: vuelve a vibrar.
  fireEvent.press(screen.getByTestId('boton-entrar'));
  // The password is now "bue", still wrong, so a second rejection arrives. The wait is needed
  // because the answer comes after the press.
  await waitFor(() => expect(p.haptica.impactos).toHaveLength(2));
  expect(screen.getByTestId('caja-de-error')).toBeTruthy();
});

test('sin red: el mensaje, una línea en blanco y el servidor', async () => {
  // The server is closed and the platform also reports no network, which selects the message about
  // the phone. The address is still expected under it, and afterEach will close the server a
  // second time.
  await srv.cerrar();
  p.red.conectado = false;
  dibujar(<PantallaEntrar />);
  escribir('u', 'c');
  fireEvent.press(screen.getByTestId('boton-entrar'));
  expect(await screen.findByText(`El teléfono no tiene conexión a internet.\n\nServidor: ${srv.url}`)).toBeTruthy();
});

test('sin cuenta de demostración no hay pista', () => {
  dibujar(<PantallaEntrar />);
  expect(screen.queryByTestId('pista-demo')).toBeNull();
  expect(screen.getByText('Vantrelo · Demostración')).toBeTruthy();
});

test('el ojo muestra y oculta la contraseña', () => {
  dibujar(<PantallaEntrar />);
  expect(screen.getByTestId('campo-clave').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('Ver la contraseña'));
  expect(screen.getByTestId('campo-clave').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Ocultar')).toBeTruthy();
});

describe('la raíz', () => {
  test('con token guardado: primero la entrada, después la sesión sin tocar nada', async () => {
    // The token has to be stored before drawing, because the root looks for it as it starts.
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
    dibujar(<Orvinta />);
    // Checked without waiting: the sign-in form is what the first render shows, before the stored
    // token has been resolved into a session.
    expect(screen.getByTestId('boton-entrar')).toBeTruthy();
    expect(await screen.findByTestId('pantalla-jornada')).toBeTruthy();
    expect(await screen.findByText('Ana Mora')).toBeTruthy();
    // registró el teléfono después de comprobar la sesión
    await waitFor(() => expect(srv.recibidos.some((q) => q.ruta.endsWith('/dispositivo'))).toBe(true));
  });

  test('entrar y salir cambian la pantalla; un vencimiento confirmado vuelve a la entrada', async () => {
    dibujar(<Orvinta />);
    escribir('1-1111-1111', 'buena');
    fireEvent.press(screen.getByTestId('boton-entrar'));
    expect(await screen.findByTestId('pantalla-jornada')).toBeTruthy();
    await screen.findByText('Ana Mora');
    fireEvent.press(screen.getByTestId('boton-menu'));
    fireEvent.press(await screen.findByTestId('menu-salir'));
    fireEvent.press(await screen.findByTestId('boton-confirmar-salida'));
    expect(await screen.findByTestId('boton-entrar')).toBeTruthy();

    escribir('1-1111-1111', 'buena');
    fireEvent.press(screen.getByTestId('boton-entrar'));
    await screen.findByTestId('pantalla-jornada');
    // From here every route answers 401, so any further check the app makes to confirm the expiry
    // gets the same reply.
    srv.cambiar((_q, r) => json(r, 401, {}));
    const api: Api = contenedor.leer(apiProvider);
    // The request goes through the app's own Api so that its handling of the 401 runs. The
    // rejection is swallowed because only its effect on the screen matters.
    await act(() => api.obtener('/jornada').catch(() => undefined));
    expect(await screen.findByTestId('boton-entrar')).toBeTruthy();
  });

  test('si el almacén no se puede leer al arrancar, se queda en la entrada', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
    p.almacenSeguro.fallar('leer');
    dibujar(<Orvinta />);
    // The button is visible from the first render, so finding it at once would prove nothing. This
    // stored mark tells that startup has dealt with the unreadable store; the 8 s wait fits inside
    // the 10 s limit of the case.
    await waitFor(() => expect(p.preferencias.datos.get('orvinta.ultima_salida')).toBeDefined(), { timeout: 8000 });
    expect(screen.getByTestId('boton-entrar')).toBeTruthy();
  }, 10_000);
});
