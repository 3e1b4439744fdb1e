/**
 * El formulario del gasto con la app de verdad (cola y borradores en SQLite)
 * contra un servidor HTTP en 127.0.0.1 que contesta lo que cada prueba
 * decide: la cola sin señal, un rechazo, el borrador que sobrevive a que se
 * cierre la app (con la clave del envío) y la pregunta al volver.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { dibujar } from '../../../../pruebas/render';
import { json } from '../../../../pruebas/servidor_falso';
import { CATALOGO, clave, cuerpo, prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { CapaDeHojaDeFoto } from '../../../componentes/hoja_de_foto';
import { contenedor } from '../../../estado/contenedor';
import { borradoresProvider, colaProvider, jornadaProvider } from '../../../estado/proveedores';
import { Catalogo } from '../../../modelos/catalogo';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';
import { abrirYEsperar, Pila, useNavegacion } from '../../navegacion';
import { claveDelBorrador, FALTA_LA_CATEGORIA } from '../datos';
import { FormularioDeGasto, GASTO_ANOTADO, GASTO_PENDIENTE, PantallaViaticoNuevo, SE_PIERDE_EL_GASTO } from '../viatico_nuevo';

/**
 * The helpers below read both variables when they are called, so they only work inside a running
 * test, once `beforeEach` has assigned them.
 */
let e: Escenario;
let cerrar: jest.Mock;
beforeEach(async () => {
  e = await prepararEscenario();
  conectarCamara();
  cerrar = jest.fn();
  e.contestar = (_q, r) => json(r, 200, { viatico: { id: 1, estado: 'pendiente' } });
  // The form computes its draft key once, when it mounts. Rendering before the jornada is loaded
  // would give `viatico:sin_operador:41`, and the checks against `BORRADOR` would look under
  // another key.
  await waitFor(() => expect(contenedor.leer(jornadaProvider).actual).not.toBeNull());
});
afterEach(async () => {
  await contenedor.leer(borradoresProvider).cerrar();
  await terminarEscenario(e);
  // The folder goes last, after the drafts are closed and the scenario has ended, because it
  // belongs to the SQLite storage they use. With `force`, a folder that is already gone is not an
  // error.
  fs.rmSync(e.p.sqlite.carpeta, { recursive: true, force: true });
});

/**
 * Counts what reached the server, whatever it answered: a 503, a 422 and a request left hanging
 * all appear here, in order of arrival.
 */
const envios = () => e.srv.recibidos.filter((q) => q.metodo === 'POST' && q.ruta.endsWith('/viaticos'));
const aviso = () => Aviso._textoEnPantalla();
/**
 * Gives `viatico:7:41`. The 7 has to match the operator of the scenario's jornada, and the 41 the
 * `servicioId` that the tests pass to the form.
 */
const BORRADOR = claveDelBorrador(7, 41);

/**
 * Mounts the form without its screen, so the catalogue comes straight from `CATALOGO` and closing
 * is just a call to the mock. The photo sheet is drawn by its own layer, which must be mounted too
 * or `tomarFoto` would find no camera option.
 */
function dibujarFormulario() {
  dibujar(
    <>
      <FormularioDeGasto servicioId={41} folio="S-0041" catalogo={Catalogo.desdeJson(CATALOGO)} cerrar={cerrar} />
      <CapaDeHojaDeFoto />
    </>,
  );
  // The amount field does not exist until the draft has been looked up, so awaiting this promise
  // lets the tests use the synchronous `getBy` queries afterwards.
  return screen.findByTestId('viatico-monto');
}

/**
 * Each field goes through the form's own change handler, which also drops the current sending key.
 * Leaving out `detalle` does not clear it: the field keeps whatever it had.
 */
async function llenar({ categoria = 'peaje', monto, detalle }: { categoria?: string; monto: string; detalle?: string }) {
  fireEvent.press(screen.getByTestId('viatico-categoria'));
  fireEvent.press(await screen.findByTestId(`viatico-categoria-${categoria}`));
  await waitFor(() => expect(screen.queryByTestId('viatico-categoria-hoja')).not.toBeOnTheScreen());
  fireEvent.changeText(screen.getByTestId('viatico-monto'), monto);
  if (detalle !== undefined) fireEvent.changeText(screen.getByTestId('viatico-detalle'), detalle);
}

async function tomarFoto(base64: string) {
  // The answer is prepared before the camera option is pressed, since the fake camera needs it by
  // then. Waiting for the preview afterwards proves that the photo reached the form.
  e.p.camara.responder([imagenDePrueba('factura.jpg', base64)]);
  fireEvent.press(screen.getByTestId('viatico-foto'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
  await screen.findByTestId('vista-previa-imagen');
}

/**
 * Does not wait for the sending. Validation errors appear before the handler's first `await`, so
 * they can be checked right after this call; anything that depends on the server needs a
 * `waitFor`.
 */
const guardar = () => fireEvent.press(screen.getByTestId('viatico-guardar'));

test('sin señal: queda en la cola con su clave y "Gasto de ₡…", se cierra y avisa que sale solo; sin borrador', async () => {
  e.contestar = (_q, r) => json(r, 503, {});
  await dibujarFormulario();
  // The comma is dropped and the point kept, so `1,500.50` is sent as 1500.5, and the spaces
  // around the detail are trimmed.
  await llenar({ monto: '1,500.50', detalle: '  Ruta 27 ' });
  guardar();
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  expect(aviso()).toBe(GASTO_PENDIENTE);
  const [q] = envios();
  expect(cuerpo(q)).toEqual({ servicio_id: 41, categoria: 'peaje', monto: 1500.5, concepto: 'Ruta 27', comprobante: null });
  const filas = await contenedor.leer(colaProvider).listar();
  // The queued row carries the key of the request that already went out, so the later delivery
  // repeats that same sending. Its description rounds to whole colones: 1500.5 reads ₡1501.
  expect(filas.map((f) => [f.descripcion, f.clave])).toEqual([['Gasto de ₡1501', clave(q)]]);
  expect(await contenedor.leer(colaProvider).ultimoCuerpoDe('/viaticos')).toEqual(cuerpo(q));
  expect(await contenedor.leer(borradoresProvider).leer(BORRADOR)).toBeNull();
});

test('sobre el monto sin factura la foto es obligatoria; con ella se anota y se cierra', async () => {
  await dibujarFormulario();
  expect(screen.getByTestId('viatico-nota')).toHaveTextContent('Sobre ₡5000 la factura es obligatoria.');
  // Category and amount are both missing here; the category is checked first, so that is the
  // notice expected.
  guardar();
  expect(aviso()).toBe(FALTA_LA_CATEGORIA);
  // The limit itself is still allowed without a photo: 5000 > 5000 is false, while the 5000.01
  // typed next is above it.
  await llenar({ monto: '5000' });
  expect(screen.queryByTestId('viatico-obligatoria')).not.toBeOnTheScreen();
  fireEvent.changeText(screen.getByTestId('viatico-monto'), '5000.01');
  expect(screen.getByTestId('viatico-obligatoria')).toHaveTextContent('Obligatoria');
  guardar();
  expect(aviso()).toBe('Sobre ₡5000 la foto de la factura es obligatoria.');
  // Neither failed attempt got past the local checks, so the server has seen nothing yet.
  expect(envios()).toHaveLength(0);
  await tomarFoto('/9j/FACTURA');
  expect(screen.getByTestId('viatico-foto')).toHaveTextContent('Repetir', { exact: false });
  guardar();
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  expect(aviso()).toBe(GASTO_ANOTADO);
  expect(cuerpo(envios()[0])).toMatchObject({ monto: 5000.01, comprobante: 'data:image/jpeg;base64,/9j/FACTURA' });
  expect(await contenedor.leer(colaProvider).listar()).toEqual([]);
});

test('un rechazo se muestra, el formulario queda y lo corregido sale con otra clave', async () => {
  e.contestar = (_q, r) => json(r, 422, { message: 'La categoría no existe.' });
  await dibujarFormulario();
  await llenar({ monto: '800' });
  guardar();
  await waitFor(() => expect(aviso()).toBe('La categoría no existe.'));
  expect(cerrar).not.toHaveBeenCalled();
  expect(screen.getByTestId('viatico-monto').props.value).toBe('800');
  e.contestar = (_q, r) => json(r, 200, {});
  // Choosing another category is an edit, and an edit makes it a different expense with a
  // different key. `cerrar` had not been called up to here, so the wait below can only be met by
  // this second sending.
  await llenar({ categoria: 'combustible', monto: '800' });
  guardar();
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  const [primero, segundo] = envios();
  expect(clave(segundo)).not.toBe(clave(primero));
  expect(await contenedor.leer(colaProvider).listar()).toEqual([]);
});

test('la app se cierra con el envío en vuelo: al volver está todo, y el reintento lleva la misma clave', async () => {
  let colgar = true;
  // Returning without writing a response leaves the request open, which holds the form in the
  // middle of its sending.
  e.contestar = (_q, r) => (colgar ? undefined : json(r, 200, {}));
  await dibujarFormulario();
  await llenar({ monto: '12,500', detalle: 'Gasolina' });
  await tomarFoto('/9j/RECIBO');
  guardar();
  // The form saves the draft, key included, before it sends. Once the request has arrived, the
  // draft is therefore already stored and the form can be unmounted.
  await waitFor(() => expect(envios()).toHaveLength(1));
  // La app muere sin respuesta: nada en memoria, lo del teléfono queda.
  screen.unmount();
  await contenedor.leer(borradoresProvider).cerrar();
  colgar = false;

  await dibujarFormulario();
  expect(screen.getByTestId('viatico-recuperado')).toBeOnTheScreen();
  expect(screen.getByTestId('viatico-monto').props.value).toBe('12,500');
  expect(screen.getByTestId('viatico-detalle').props.value).toBe('Gasolina');
  expect(screen.getByTestId('vista-previa-imagen')).toBeOnTheScreen();
  // Saved with no edit in between, on purpose: touching any field would discard the recovered key
  // and the retry would count as another expense.
  guardar();
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
  const [antes, despues] = envios();
  // Same key and same body make the second request a repetition of the first, not a new expense.
  expect(clave(despues)).toBe(clave(antes));
  expect(cuerpo(despues)).toEqual(cuerpo(antes));
  expect(await contenedor.leer(borradoresProvider).leer(BORRADOR)).toBeNull();
});

test('la foto que la cámara entregó después de que el sistema cerró la app vuelve al formulario', async () => {
  await dibujarFormulario();
  e.p.camara.cerrarLaAppDuranteLaToma([imagenDePrueba('perdida.jpg', '/9j/PERDIDA')]);
  fireEvent.press(screen.getByTestId('viatico-foto'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
  // Unmounting before the camera has been called would leave no lost photo to recover, so the test
  // waits for that call first.
  await waitFor(() => expect(e.p.camara.llamadas.some((l) => l.operacion === 'camara')).toBe(true));
  screen.unmount();
  await dibujarFormulario();
  expect(screen.getByTestId('viatico-foto-recuperada')).toBeOnTheScreen();
  expect(screen.getByTestId('vista-previa-imagen').props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/PERDIDA' });
});

describe('volver', () => {
  // The counter goes up when the promise of `abrirYEsperar` resolves, so `cerrada 1` and `cerrada
  // 2` show that the screen really closed, and how many times.
  function Raiz() {
    const nav = useNavegacion();
    const [cerradas, setCerradas] = useState(0);
    return (
      <Pressable
        testID="abrir"
        onPress={() => void abrirYEsperar(nav, 'ViaticoNuevo', { servicioId: 41, folio: 'S-0041' }).then(() => setCerradas((n) => n + 1))}
      >
        <Text>{`cerrada ${cerradas}`}</Text>
      </Pressable>
    );
  }
  // Screens lower in the stack may have a button with the same label; the last one found belongs
  // to the screen on top.
  const volver = () => fireEvent.press(screen.getAllByLabelText('Volver').at(-1)!);
  async function abrir() {
    fireEvent.press(screen.getByTestId('abrir'));
    // This text is drawn only when the catalogue and the draft lookup are both ready, so the tests
    // can type or go back straight away.
    expect(await screen.findByTestId('viatico-servicio')).toHaveTextContent('Servicio S-0041');
  }

  test('vacío se cierra sin preguntar; con algo escrito pregunta, "Seguir acá" lo deja y "Salir" borra el borrador', async () => {
    dibujar(<Pila raiz={<Raiz />} pantallas={{ ViaticoNuevo: PantallaViaticoNuevo }} />);
    await abrir();
    volver();
    expect(await screen.findByText('cerrada 1')).toBeTruthy();

    await abrir();
    fireEvent.changeText(screen.getByTestId('viatico-monto'), '700');
    volver();
    expect(await screen.findByTestId('dialogo-salir-sin-guardar')).toHaveTextContent(SE_PIERDE_EL_GASTO, { exact: false });
    fireEvent.press(screen.getByTestId('salir-seguir'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-salir-sin-guardar')).not.toBeOnTheScreen());
    expect(screen.getByTestId('viatico-monto').props.value).toBe('700');
    // The attempt cancelled with `salir-seguir` did not add to the counter, so this second exit
    // must bring it to 2, not 3.
    volver();
    fireEvent.press(await screen.findByTestId('salir-confirmar'));
    expect(await screen.findByText('cerrada 2')).toBeTruthy();
    // The form starts deleting the draft without waiting for it. Closing the drafts before reading
    // gives that work its turn, and `act` applies any React update that happens meanwhile.
    await act(async () => {
      await contenedor.leer(borradoresProvider).cerrar();
    });
    expect(await contenedor.leer(borradoresProvider).leer(BORRADOR)).toBeNull();
    expect(envios()).toHaveLength(0);
  });
});
