/*
 * Checks the signature form: what it demands before sending, what it keeps after a failure, when a
 * retry counts as the same request and what happens on leaving. Most tests draw the form directly
 * with a mock cerrar, so a call to it means the form considers itself finished. The last group
 * opens the whole screen on a navigation stack, where leaving can ask first. Answers are set
 * through e.contestar, and the requests received are compared by key and body. The first import is
 * run just for its effects, ahead of the form.
 */
import '../../../../pruebas/lienzo_de_prueba';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { servicioJson } from '../../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../../pruebas/render';
import { json } from '../../../../pruebas/servidor_falso';
import { clave, cuerpo, prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';
import { contenedor } from '../../../estado/contenedor';
import { colaProvider, jornadaProvider } from '../../../estado/proveedores';
import { abrirYEsperar, Pila, useNavegacion } from '../../navegacion';
import {
  FALTA_EL_NOMBRE,
  FALTA_LA_FIRMA,
  FIRMA_GUARDADA,
  FormularioDeFirma,
  NO_SE_EXPORTO,
  PantallaFirma,
  SE_PIERDE_LA_FIRMA,
  SIN_GUARDAR,
  SIN_GUARDAR_SIN_SENAL,
} from '../firma';

/**
 * Both are made anew before each test, so calls to cerrar and received requests do not carry over.
 */
let e: Escenario;
let cerrar: jest.Mock;
beforeEach(async () => {
  e = await prepararEscenario();
  cerrar = jest.fn();
});
afterEach(() => terminarEscenario(e));

const firmas = () => e.srv.recibidos.filter((q) => q.ruta.endsWith('/servicios/41/firmas'));
/**
 * Reads the notice from Aviso itself, not from the drawn tree, so it still works when the form has
 * been told to close.
 */
const aviso = () => Aviso._textoEnPantalla();

/**
 * The form needs a service already parsed by the jornada. e.servicio is set first and the wait
 * lets it arrive; the non-null marks below rest on that wait.
 */
async function abrir() {
  e.servicio = servicioJson({ estado: 'arribado' });
  const jornada = contenedor.leer(jornadaProvider);
  await waitFor(() => expect(jornada.actual?.servicio).toBeDefined());
  dibujar(
    <FormularioDeFirma
      servicio={jornada.actual!.servicio!}
      tipo="cliente_entrega"
      titulo="Firma de quien entrega"
      indicacion="Que firme la persona que te está entregando el vehículo."
      cerrar={cerrar}
    />,
  );
  await screen.findByTestId('pantalla-firma');
}

/**
 * For attempts that leave the form open: it waits for the notice and then for the button to be
 * enabled again, so the next press is not lost. Saves that succeed press the button directly and
 * wait for cerrar.
 */
async function tocarGuardar(texto: string) {
  fireEvent.press(screen.getByTestId('firma-guardar'));
  await waitFor(() => expect(aviso()).toBe(texto));
  await waitFor(() => expect(screen.getByTestId('firma-guardar')).toBeEnabled());
}

test('lo que falta, en orden: primero la firma, después el nombre; "Borrar" vuelve a dejarla sin firma', async () => {
  await abrir();
  await tocarGuardar(FALTA_LA_FIRMA);
  // Pressing the test canvas counts as drawing, which is why the next thing missing is the name.
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  // A name made of spaces is treated as missing.
  fireEvent.changeText(screen.getByTestId('firma-nombre'), '   ');
  await tocarGuardar(FALTA_EL_NOMBRE);
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
  // The name 'Ana' stays, so the complaint goes back to the signature and shows that it is checked
  // first.
  fireEvent.press(screen.getByTestId('firma-borrar'));
  await tocarGuardar(FALTA_LA_FIRMA);
  // Drawn but with no image to export is a third case with its own notice, apart from a missing
  // signature.
  e.p.firma.dibujada = true;
  e.p.firma.png = null;
  await tocarGuardar(NO_SE_EXPORTO);
  // None of the four attempts got as far as a request.
  expect(firmas()).toHaveLength(0);
});

test('sin respuesta: se queda con todo y el reintento lleva la misma clave; al confirmar se cierra', async () => {
  // Without location permission the signature is still sent, with lat and lng as null.
  e.p.ubicacion.estadoDelPermiso = 'denegado';
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir();
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  fireEvent.changeText(screen.getByTestId('firma-nombre'), '  Ana Mora ');
  fireEvent.changeText(screen.getByTestId('firma-cedula'), '   ');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  // Trimming happens in what is sent, not in the field: the text stays as typed while the body
  // carries 'Ana Mora'.
  expect(screen.getByTestId('firma-nombre').props.value).toBe('  Ana Mora ');

  e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', firmas: { tomadas: ['cliente_entrega'] } }) });
  fireEvent.press(screen.getByTestId('firma-guardar'));
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  expect(aviso()).toBe(FIRMA_GUARDADA);
  const [primera, segunda] = firmas();
  // Nothing changed between the two presses, so the second is the same request repeated and must
  // keep its key.
  expect(clave(segunda)).toBe(clave(primera));
  expect(cuerpo(segunda)).toEqual({
    tipo: 'cliente_entrega',
    imagen: `data:image/png;base64,${e.p.firma.png}`,
    firmante_nombre: 'Ana Mora',
    firmante_cedula: null,
    lat: null,
    lng: null,
  });
  // e.servicio was left without signatures, so this value can only come from the answer to the
  // save, which the jornada took in.
  expect(contenedor.leer(jornadaProvider).actual?.servicio?.firmasTomadas).toEqual(['cliente_entrega']);
  // Unlike the inventory, a signature that fails stays in the form to be retried there and leaves
  // no row in the queue.
  expect(await contenedor.leer(colaProvider).listar()).toHaveLength(0);
});

// The key belongs to the content: going from 'Ana' to 'Ana Mora' after the 503 makes a different
// request, even though the first was not confirmed.
test('cambiar lo que se manda después de un fallo es otro envío, con otra clave', async () => {
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir();
  fireEvent.press(screen.getByTestId('firma-lienzo'));
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
  fireEvent.changeText(screen.getByTestId('firma-cedula'), ' 1-1111-1111 ');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana Mora');
  await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
  const [a, b] = firmas();
  expect(cuerpo(a).firmante_cedula).toBe('1-1111-1111');
  expect(clave(b)).not.toBe(clave(a));
});

describe('sin señal', () => {
  const recuadro = () => screen.getByTestId('caja-de-error');
  const SIN_RED = 'El teléfono no tiene conexión a internet.';

  /** Sin conexión: el pedido no llega a ningún lado y el teléfono dice que no hay red. */
  function cortarLaSenal() {
    e.p.red.conectado = false;
    // The request is noted before the socket is cut, so firmas() counts it even though no answer
    // comes back. void drops the result of destroy.
    e.contestar = (_q, r) => void r.socket?.destroy();
  }
  function volverLaSenal() {
    // The good answer goes in before the network change, because that change alone sets off the
    // resend, which would otherwise meet the cut socket.
    e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', firmas: { tomadas: ['cliente_entrega'] } }) });
    act(() => e.p.red.cambiar(true));
  }

  // Ends with a complete signature that failed for lack of network. The form can still open
  // because e.contestar does not govern the jornada, which goes on serving e.servicio.
  async function firmarSinSenal() {
    cortarLaSenal();
    await abrir();
    fireEvent.press(screen.getByTestId('firma-lienzo'));
    fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana Mora');
    fireEvent.changeText(screen.getByTestId('firma-cedula'), '1-1111-1111');
    await tocarGuardar(SIN_RED);
  }

  test('el recuadro dice que no está guardada y se queda con todo; al volver la señal sale sola con la misma clave', async () => {
    await firmarSinSenal();
    expect(recuadro()).toHaveTextContent(`${SIN_RED} ${SIN_GUARDAR_SIN_SENAL}`, { exact: false });
    // Otro toque sin señal: lo mismo, con la misma clave; el dibujo, el nombre y la cédula siguen.
    act(() => Aviso.cerrar());
    // The text expected is the same as before. With the earlier notice closed, the wait can only
    // be met by the one this press produces.
    await tocarGuardar(SIN_RED);
    expect(recuadro()).toHaveTextContent(SIN_GUARDAR_SIN_SENAL, { exact: false });
    expect(e.p.firma.dibujada).toBe(true);
    expect(screen.getByTestId('firma-nombre').props.value).toBe('Ana Mora');
    expect(screen.getByTestId('firma-cedula').props.value).toBe('1-1111-1111');
    expect(cerrar).not.toHaveBeenCalled();

    volverLaSenal();
    // No press comes before this: the return of the signal is enough to send the signature and
    // close.
    await waitFor(() => expect(cerrar).toHaveBeenCalled());
    expect(aviso()).toBe(FIRMA_GUARDADA);
    const claves = firmas().map(clave);
    // Two failed presses plus the automatic send make three requests, and a set of size one means
    // they share a key.
    expect(claves).toHaveLength(3);
    expect(new Set(claves).size).toBe(1);
    expect(cuerpo(firmas()[2])).toMatchObject({ firmante_nombre: 'Ana Mora', firmante_cedula: '1-1111-1111' });
    expect(contenedor.leer(jornadaProvider).actual?.servicio?.firmasTomadas).toEqual(['cliente_entrega']);
  });

  test('si el operador cambió algo después del fallo, la señal que vuelve no manda lo viejo: lo manda él', async () => {
    await firmarSinSenal();
    fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana Mora Solís');
    // Taken before the signal returns, to notice the export the form makes when it reacts.
    const exportaciones = e.p.firma.exportaciones;
    volverLaSenal();
    // One more export proves that the form did react to the signal. Without this wait, the check
    // that cerrar was not called could pass just for being too early.
    await waitFor(() => expect(e.p.firma.exportaciones).toBe(exportaciones + 1));
    // An empty async act lets pending promises and React updates finish, giving an unwanted send
    // the chance to show itself.
    await act(async () => undefined);
    expect(cerrar).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('firma-guardar'));
    await waitFor(() => expect(cerrar).toHaveBeenCalled());
    // Two names and no third: the returning signal sent neither the old content nor the new, and
    // the second request came from the press.
    expect(firmas().map((q) => cuerpo(q).firmante_nombre)).toEqual(['Ana Mora', 'Ana Mora Solís']);
    expect(clave(firmas()[1])).not.toBe(clave(firmas()[0]));
  });

  test('un fallo del servidor con señal dice que la firma sigue acá y que hay que volver a tocar', async () => {
    e.contestar = (_q, r) => json(r, 503, {});
    await abrir();
    fireEvent.press(screen.getByTestId('firma-lienzo'));
    fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
    await tocarGuardar('El servicio no está disponible en este momento (503). Probá de nuevo en un momento.');
    // With network the box shows a different text from the one without signal, because here
    // nothing will be resent by itself.
    expect(recuadro()).toHaveTextContent(SIN_GUARDAR, { exact: false });
  });
});

describe('volver con una firma sin guardar', () => {
  // The promise from abrirYEsperar resolves when the opened screen closes, so the number on the
  // button counts closings and lets a test tell one from the next.
  function Raiz() {
    const nav = useNavegacion();
    const [cerradas, setCerradas] = useState(0);
    const abrirFirma = () =>
      void abrirYEsperar(nav, 'Firma', { servicioId: 41, tipo: 'cliente_entrega', titulo: 'Firma de quien entrega', indicacion: 'Que firme.' }).then(() =>
        setCerradas((n) => n + 1),
      );
    return (
      <Pressable testID="abrir" onPress={abrirFirma}>
        <Text>{`cerrada ${cerradas}`}</Text>
      </Pressable>
    );
  }
  // Screens below in the stack may have their own 'Volver', so the last one is taken, that of the
  // screen on top. getAllByLabelText throws if there is none, which makes the non-null mark hold.
  const volver = () => fireEvent.press(screen.getAllByLabelText('Volver').at(-1)!);

  test('con algo dibujado pregunta: "Seguir acá" deja el dibujo, "Salir" cierra sin mandar; guardar cierra sin preguntar', async () => {
    e.servicio = servicioJson({ estado: 'arribado' });
    // The screen receives just the id 41, so the jornada must already have the service when it
    // opens.
    await waitFor(() => expect(contenedor.leer(jornadaProvider).actual?.servicio).toBeDefined());
    dibujar(<Pila raiz={<Raiz />} pantallas={{ Firma: PantallaFirma }} />);
    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByTestId('pantalla-firma');
    // Nothing drawn yet, so going back closes at once and the count reaches 1.
    volver();
    expect(await screen.findByText('cerrada 1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByTestId('pantalla-firma');
    fireEvent.press(screen.getByTestId('firma-lienzo'));
    volver();
    expect(await screen.findByTestId('dialogo-salir-sin-guardar')).toHaveTextContent(SE_PIERDE_LA_FIRMA, { exact: false });
    fireEvent.press(screen.getByTestId('salir-seguir'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-salir-sin-guardar')).not.toBeOnTheScreen());
    expect(e.p.firma.dibujada).toBe(true);
    // Having chosen to stay does not switch the question off: going back again asks again.
    volver();
    fireEvent.press(await screen.findByTestId('salir-confirmar'));
    expect(await screen.findByText('cerrada 2')).toBeTruthy();
    expect(firmas()).toHaveLength(0);

    e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', firmas: { tomadas: ['cliente_entrega'] } }) });
    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByTestId('pantalla-firma');
    // The canvas is not pressed this time: the test drawing is still marked as drawn from the
    // previous opening, so the name is all that is missing.
    fireEvent.changeText(screen.getByTestId('firma-nombre'), 'Ana');
    fireEvent.press(screen.getByTestId('firma-guardar'));
    // The signature was saved, so the closing goes straight through to 3 with no dialog.
    expect(await screen.findByText('cerrada 3')).toBeTruthy();
    expect(screen.queryByTestId('dialogo-salir-sin-guardar')).not.toBeOnTheScreen();
    expect(firmas()).toHaveLength(1);
  });
});
