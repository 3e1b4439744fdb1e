/**
 * Los reportes de mantenimiento y la versión nueva contra el servidor de
 * operaciones de verdad (127.0.0.1): un reporte con fotos recibe su número de
 * seguimiento y queda en la lista; sin respuesta del servidor queda en la cola
 * una sola vez; lo que se llenó sobrevive a cerrar la pantalla.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { dibujar } from '../../../../pruebas/render';
import { servidorDePrueba, type ServidorDePrueba } from '../../../../servidor/para_pruebas';
import { GRUA_DEMO } from '../../../../servidor/semilla';
import { Aviso } from '../../../componentes/aviso';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { CapaDeHojaDeFoto } from '../../../componentes/hoja_de_foto';
import { contenedor } from '../../../estado/contenedor';
import { apiProvider, borradoresProvider, colaProvider, jornadaProvider, rastreadorProvider, sesionProvider } from '../../../estado/proveedores';
import { VersionDisponible } from '../../../nucleo/version_disponible/version_disponible';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { Pila, useNavegacion } from '../../navegacion';
import { PantallaMisReportes } from '../mis_reportes';
import { LLEGO_SIN_NUMERO, PantallaReportar, PENDIENTE_DE_ENVIO } from '../reportar';

/**
 * One server is shared by all the tests and put back to its starting state before each; the
 * platform in `p` is new for each test.
 */
let srv: ServidorDePrueba;
let p: PlataformaDePrueba;

/**
 * The bytes come from a fixture on disk, so the same number gives the same image, which the
 * repeated photo case relies on.
 */
const FOTO = (n: number) =>
  imagenDePrueba(`vehiculo_${n}.jpg`, fs.readFileSync(path.join(__dirname, '../../../../e2e/fixturas', `vehiculo_${n}.jpg`)).toString('base64'));

beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(() => srv.cerrar());

// The order matters. The test platform goes in first, and the api is read after the container is
// emptied, so the address and the token reach the instance that this test's screens will use.
beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  await srv.pedir('POST', '/_pruebas/reiniciar');
  contenedor.vaciar();
  // This state hangs from the class itself and not from a provider, so it is cleared separately
  // from the container.
  VersionDisponible.olvidar();
  const api = contenedor.leer(apiProvider);
  // The address is replaced by a function that reads `srv.base` on each call. The cast is needed
  // because the member is reached from outside its declared type.
  (api as unknown as { _urlBase: () => string })._urlBase = () => srv.base;
  // The token is one the server issued, so requests are authenticated as in real use; only the
  // login screen is skipped, by setting the session value directly.
  const { token } = await srv.entrar();
  await api.guardarToken(token);
  contenedor.leer(sesionProvider).valor = true;
});

// Whatever may still write to disk is closed or drained before the folder is deleted. Removing the
// folder earlier would pull the files from under pending work.
afterEach(async () => {
  act(() => Aviso.cerrar());
  await contenedor.leer(borradoresProvider).cerrar();
  await contenedor.leer(colaProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  // Lo que la jornada le pidió al recorrido termina antes de borrar su carpeta.
  await contenedor.leer(rastreadorProvider).descargar().catch(() => undefined);
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
  // Every test ends by asking the server which requests broke the contract. It has to happen here,
  // before the next `beforeEach` resets the server, and it can fail a test whose own expectations
  // passed.
  expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
});

/**
 * The root of the stack. It exists so that the list is opened by navigation, as a screen on top of
 * another, which gives "Volver" and closing somewhere to return to.
 */
function Abridor() {
  const nav = useNavegacion();
  const [abierta, setAbierta] = useState(false);
  return (
    <Pressable
      testID="abrir-mantenimiento"
      onPress={() => {
        setAbierta(true);
        nav.navigate('MisReportes', {});
      }}
    >
      <Text>{abierta ? 'abierta' : 'cerrada'}</Text>
    </Pressable>
  );
}

/**
 * The shift is refreshed before drawing, so the screens start with it loaded. The photo sheet
 * layer is mounted beside the stack because the sheet is drawn there, not inside the form;
 * `agregarDeLaGaleria` needs it to find the gallery button.
 */
async function abrirLaLista(): Promise<void> {
  conectarCamara();
  await contenedor.leer(jornadaProvider).refrescar();
  dibujar(
    <>
      <Pila raiz={<Abridor />} pantallas={{ MisReportes: PantallaMisReportes, Reportar: PantallaReportar }} />
      <CapaDeHojaDeFoto />
    </>,
  );
  fireEvent.press(screen.getByTestId('abrir-mantenimiento'));
  await screen.findByTestId('boton-reportar');
}

/**
 * Requires the list on screen. It returns once the send button exists, so the caller can touch the
 * form at once.
 */
async function abrirElFormulario(): Promise<void> {
  fireEvent.press(screen.getByTestId('boton-reportar'));
  await screen.findByTestId('reporte-enviar');
}

/**
 * Fills only what `falta` demands beyond the opening values, plus the hour meter. Crane, mileage
 * and priority stay as the form set them. The outer spaces and the decimal comma are deliberate:
 * they show whether a text is the one typed or the one prepared for sending.
 */
async function llenar({ puedeOperar = true } = {}): Promise<void> {
  fireEvent.press(screen.getByTestId('reporte-tipo-averia'));
  fireEvent.changeText(screen.getByTestId('reporte-descripcion'), '  Pierde aceite por la pluma  ');
  fireEvent.changeText(screen.getByTestId('reporte-horometro'), '1234,5');
  fireEvent.press(screen.getByTestId(puedeOperar ? 'puede-operar-si' : 'puede-operar-no'));
}

/**
 * The camera's answer is set before the sheet is opened, so it is ready when the gallery button
 * asks for it. The function does not wait for the photos to reach the form; callers wait for the
 * counter before going on.
 */
async function agregarDeLaGaleria(...fotos: ReturnType<typeof FOTO>[]): Promise<void> {
  p.camara.responder(fotos);
  fireEvent.press(screen.getByTestId('reporte-agregar-fotos'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-galeria'));
}

/**
 * `fotos` is how many photos the server holds, not the images.
 */
interface ReporteDelServidor {
  folio: string;
  fotos: number;
  descripcion: string;
  horometro: number | null;
  odometro: number | null;
  prioridad: string;
  espera_confirmacion: boolean;
}

/**
 * Asks the server directly, without going through the screens, so it shows what was really stored
 * and not what the app believes it sent.
 */
async function reportesDelServidor(): Promise<ReporteDelServidor[]> {
  const token = (await contenedor.leer(apiProvider).leerToken()) ?? undefined;
  return (await srv.pedir('GET', '/mantenimientos', { token })).cuerpo.reportes as ReporteDelServidor[];
}

test('un reporte con dos fotos: el número de seguimiento en el diálogo y después en la lista', async () => {
  await abrirLaLista();
  expect(screen.getByTestId('mis-reportes-vacio')).toHaveTextContent('Todavía no reportaste nada.');
  await abrirElFormulario();
  // La grúa del operador, con su odómetro puesto solo.
  expect(screen.getByTestId('reporte-grua')).toHaveTextContent(new RegExp(`${GRUA_DEMO.codigo} \\(la tuya\\)`));
  await llenar();
  // The third photo repeats the first, so three chosen photos leave the counter at 2 of 6.
  await agregarDeLaGaleria(FOTO(1), FOTO(2), FOTO(1));
  await waitFor(() => expect(screen.getByTestId('reporte-cuantas-fotos')).toHaveTextContent('Fotos (2 de 6)'));

  fireEvent.press(screen.getByTestId('reporte-enviar'));
  const texto = await screen.findByTestId('dialogo-reporte-enviado-texto');
  // Taking the first report and requiring the rest to be empty proves that one press created a
  // single report.
  const [reporte, ...otros] = await reportesDelServidor();
  expect(otros).toEqual([]);
  expect(texto).toHaveTextContent(`Tu número de seguimiento es ${reporte.folio}. Cabina te avisa en qué quedó.`);
  // The stored values are the prepared ones: the description without outer spaces, "1234,5" as
  // 1234.5, and the priority "media" that nobody touched.
  expect(reporte).toMatchObject({ fotos: 2, descripcion: 'Pierde aceite por la pluma', horometro: 1234.5, prioridad: 'media' });

  fireEvent.press(screen.getByTestId('dialogo-reporte-entendido'));
  // The form must be gone before looking at the list, which then has to show the new report
  // without the test refreshing it.
  await waitFor(() => expect(screen.queryByTestId('pantalla-reportar')).not.toBeOnTheScreen());
  expect(await screen.findByTestId('reporte-0-folio')).toHaveTextContent(`${reporte.folio} · ${GRUA_DEMO.codigo}`);
  // Terminado: no queda borrador.
  expect(await contenedor.leer(borradoresProvider).leer('mantenimiento:1')).toBeNull();
});

test('"No, debe parar": la jornada se refresca antes del diálogo, que dice que falta la confirmación', async () => {
  await abrirLaLista();
  await abrirElFormulario();
  await llenar({ puedeOperar: false });
  expect(screen.getByTestId('nota-debe-parar')).toBeOnTheScreen();
  // Opening the list already asked for the shift, so the requests made so far are counted and cut
  // off below. Without that, an earlier GET /jornada would pass for the refresh.
  const antes = (await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes as { metodo: string; ruta: string }[];
  fireEvent.press(screen.getByTestId('reporte-enviar'));
  // The log is read only after the dialog appears, so a refresh found in it had already reached
  // the server by then.
  const texto = await screen.findByTestId('dialogo-reporte-enviado-texto');
  expect(texto).toHaveTextContent(/Administración tiene que confirmar si la grúa sale de servicio\. Avisale también a cabina\.$/);
  const despues = ((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes as { metodo: string; ruta: string }[]).slice(
    antes.length,
  );
  // Only these two routes are kept, in order of arrival. Other requests may come in between, but a
  // second send or a second refresh would fail the comparison.
  const orden = despues.map((s) => `${s.metodo} ${s.ruta}`).filter((s) => s === 'POST /mantenimientos' || s === 'GET /jornada');
  expect(orden).toEqual(['POST /mantenimientos', 'GET /jornada']);
});

test('sin respuesta del servidor: queda en la cola, la pantalla se cierra y llega una sola vez', async () => {
  await abrirLaLista();
  await abrirElFormulario();
  await llenar();
  await agregarDeLaGaleria(FOTO(3));
  await waitFor(() => expect(screen.getByTestId('reporte-cuantas-fotos')).toHaveTextContent('Fotos (1 de 6)'));
  // El servidor lo guarda y se corta antes de contestar.
  await srv.pedir('POST', '/_pruebas/fallos', { cuerpo: { ruta: '/mantenimientos', metodo: 'POST', perder_respuesta: true, veces: 1 } });

  // To the app a lost answer looks the same as a report that never arrived, so it has to keep the
  // report even though the server already has it.
  fireEvent.press(screen.getByTestId('reporte-enviar'));
  await waitFor(() => expect(screen.queryByTestId('pantalla-reportar')).not.toBeOnTheScreen());
  // The notice is read from `Aviso` because the form that caused it has already closed.
  expect(Aviso._textoEnPantalla()).toBe(PENDIENTE_DE_ENVIO);
  // La cola lo manda sola, con la misma clave: el servidor contesta lo que ya había guardado.
  const cola = contenedor.leer(colaProvider);
  // The queue is run by hand so that the test does not depend on when it would retry. The fault
  // was set for one request, so this attempt gets its answer.
  await cola.procesar();
  expect(await cola.listar()).toEqual([]);
  const envios = ((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes as { metodo: string; ruta: string; clave: string; repetida: boolean }[])
    .filter((s) => s.metodo === 'POST' && s.ruta === '/mantenimientos');
  // The log counts the attempt whose answer was lost, so there are two requests. The second
  // carries the same key and is marked as repeated, which is why the server ends up with one
  // report and one photo instead of two reports.
  expect(envios).toHaveLength(2);
  expect(envios[1]).toMatchObject({ clave: envios[0].clave, repetida: true });
  const reportes = await reportesDelServidor();
  expect(reportes).toHaveLength(1);
  expect(reportes[0].fotos).toBe(1);
});

test('cerrar la pantalla a medio llenar no pierde nada: al volver, el reporte sigue ahí', async () => {
  await abrirLaLista();
  await abrirElFormulario();
  await llenar();
  await agregarDeLaGaleria(FOTO(4));
  await waitFor(() => expect(screen.getByTestId('reporte-cuantas-fotos')).toHaveTextContent('Fotos (1 de 6)'));
  // Leaves without sending. The wait that follows makes sure the second opening draws a new form,
  // whose contents can only come from the draft.
  fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
  await waitFor(() => expect(screen.queryByTestId('pantalla-reportar')).not.toBeOnTheScreen());

  await abrirElFormulario();
  expect(await screen.findByTestId('reporte-recuperado')).toBeOnTheScreen();
  // The outer spaces are still there: the draft keeps the text exactly as typed, and trimming
  // waits until the report is sent.
  expect(screen.getByTestId('reporte-descripcion')).toHaveDisplayValue('  Pierde aceite por la pluma  ');
  expect(screen.getByTestId('reporte-cuantas-fotos')).toHaveTextContent('Fotos (1 de 6)');
  // The answer must come back as given, since null would mean "not answered" and block the send.
  expect(screen.getByTestId('puede-operar-si')).toBeChecked();
});

test('la versión publicada: más nueva que la instalada se anuncia; sin nada publicado, no', async () => {
  // Chosen against 1.4.10 on purpose: compared as text, "1.4.10" sorts before "1.4.2", so the new
  // version is announced only if the parts are compared as numbers, 10 against 2.
  p.dispositivo.version = '1.4.2';
  const api = contenedor.leer(apiProvider);
  let reloj = 0;
  // The clock is a variable of the test, so six hours can go by between the two checks without
  // waiting.
  VersionDisponible.ahora = () => reloj;
  await VersionDisponible.comprobar(api);
  // With nothing published the check finishes without an announcement.
  expect(VersionDisponible.nueva.valor).toBeNull();

  await srv.pedir('POST', '/_pruebas/version', { cuerpo: { version: '1.4.10', descarga: 'https://descargas.ejemplo.cr/orvinta-1.4.10.apk' } });
  reloj += 6 * 60 * 60 * 1000;
  await VersionDisponible.comprobar(api);
  expect(VersionDisponible.nueva.valor).toEqual({ version: '1.4.10', descarga: 'https://descargas.ejemplo.cr/orvinta-1.4.10.apk' });
});

test('cuándo pasó: cancelar el día no pregunta la hora; un día y una hora cambian la línea', async () => {
  await abrirLaLista();
  await abrirElFormulario();
  // No day has been queued, so the picker answers as if cancelled.
  fireEvent.press(screen.getByTestId('reporte-cambiar-hora'));
  await waitFor(() => expect(p.fechaYHora.pedidos).toHaveLength(1));
  const [pedido] = p.fechaYHora.pedidos;
  expect(pedido.tipo).toBe('dia');
  // The limits are midnights in local time. Rounding absorbs the hour that a clock change within
  // those 30 days would add or remove.
  expect(Math.round((pedido.maximo!.getTime() - pedido.minimo!.getTime()) / 86_400_000)).toBe(30);

  const hoy = new Date();
  // Two days back is earlier than now at any hour, so 06:05 is never replaced by the current time.
  // `Date` also handles the start of a month, when the subtraction crosses into the previous one.
  const anteayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 2);
  // Both answers are queued before the press, because the hour is requested as soon as the day is
  // given.
  p.fechaYHora.dias.push(anteayer);
  p.fechaYHora.horas.push({ horas: 6, minutos: 5 });
  fireEvent.press(screen.getByTestId('reporte-cambiar-hora'));
  await waitFor(() =>
    expect(screen.getByTestId('reporte-cuando')).toHaveTextContent(`Cuándo pasó: ${anteayer.getDate()}/${anteayer.getMonth() + 1} 06:05`),
  );
  // Two presses left three requests: the cancelled one asked for the day only, the second for the
  // day and then the hour.
  expect(p.fechaYHora.pedidos.map((x) => x.tipo)).toEqual(['dia', 'dia', 'hora']);
});

test('una respuesta sin "reporte" que se pueda leer: no se manda otra vez, se cierra y el número queda para la lista', async () => {
  await abrirLaLista();
  await abrirElFormulario();
  await llenar();
  // A successful status with a body that lacks `reporte`, for one request only.
  await srv.pedir('POST', '/_pruebas/fallos', { cuerpo: { ruta: '/mantenimientos', metodo: 'POST', estado: 200, cuerpo: { ok: true }, veces: 1 } });
  fireEvent.press(screen.getByTestId('reporte-enviar'));
  await waitFor(() => expect(screen.queryByTestId('pantalla-reportar')).not.toBeOnTheScreen());
  expect(Aviso._textoEnPantalla()).toBe(LLEGO_SIN_NUMERO);
  // A successful status counts as received even without a number, so neither the draft nor the
  // queue may keep the report: either one could lead to sending it again.
  expect(await contenedor.leer(borradoresProvider).leer('mantenimiento:1')).toBeNull();
  expect(await contenedor.leer(colaProvider).listar()).toEqual([]);
});
