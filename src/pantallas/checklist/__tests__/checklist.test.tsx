/*
 * Drives the checklist screen against a small local server whose state the tests can change, and
 * looks at what the operator sees, what is sent and what stays in the draft. Before each test the
 * platform, the server and the state container are set up anew, and the API is pointed at that
 * server. A successful save goes out as a POST, marks the day in the server's state, and shows up
 * when the day is read again; the tests cut or alter that path at different points. The last group
 * stops the clock to pin down when the draft is written.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  abrirChecklist,
  aviso,
  borrador,
  botonGuardar,
  cerrarAviso,
  claveDelBorrador,
  elegirNivel,
  guardar,
  marcar,
  reabrir,
  seCerro,
  tomarFoto,
  type Tipo,
} from '../../../../pruebas/checklist';
import { CATALOGO } from '../../../../pruebas/fixturas_catalogo';
import { jornadaJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import { RELOJ_FALSO } from '../../../../pruebas/esperas';
import { json, servidorDePrueba, type PedidoRecibido } from '../../../../pruebas/servidor_falso';
import { contenedor } from '../../../estado/contenedor';
import { apiProvider, borradoresProvider, colaProvider, jornadaProvider, sesionProvider } from '../../../estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../../../nucleo/api/api';
import { CLAVE_DEL_DESTINO } from '../../../nucleo/camara/camara';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { horaDelBorrador } from '../datos';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
/** Lo que el servidor de la prueba ya tiene registrado. */
let estado: { reviso_grua: boolean; cerro_grua: boolean; dia: string | null };
/**
 * The server reads this on each request, so a test can swap the catalogue as long as it does so
 * before opening the screen.
 */
let catalogo: ObjetoDePrueba;
/** Si el servidor de la prueba anota lo que recibe (false: contesta 200 sin anotar nada). */
let anota: boolean;

/**
 * In order of arrival, so envios()[0] is the first attempt. Tests that expect nothing sent check
 * that this is empty.
 */
const envios = () => srv.recibidos.filter((q) => q.ruta.endsWith('/jornada/checklist'));
const cuerpo = (q: PedidoRecibido) => JSON.parse(q.cuerpo);

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  estado = { reviso_grua: false, cerro_grua: false, dia: '2025-03-14' };
  catalogo = CATALOGO;
  anota = true;
  // Answers from the variables above at the moment of each request: a POST flips a flag in
  // "estado", and the next GET of the day already carries it.
  srv = await servidorDePrueba((q, r) => {
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) return json(r, 200, jornadaJson({ jornada: { dentro: true, ...estado } }));
    if (q.metodo === 'GET' && q.ruta.endsWith('/catalogos')) return json(r, 200, catalogo);
    if (q.ruta.endsWith('/jornada/checklist')) {
      if (!anota) return json(r, 200, { ok: true });
      if (cuerpo(q).tipo === 'inicio') estado.reviso_grua = true;
      else estado.cerro_grua = true;
      return json(r, 200, { ok: true });
    }
    json(r, 404, {});
  });
  // The container is emptied before the API is read, so the address is replaced on the instance
  // this test will use. The server has to be up by then, since its URL is what gets returned.
  contenedor.vaciar();
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  contenedor.leer(sesionProvider).valor = true;
});

afterEach(async () => {
  // Real timers come back first: the closings below are asynchronous and could wait forever on a
  // clock that a test left stopped. The server goes last, once its clients have been let go.
  jest.useRealTimers();
  cerrarAviso();
  await contenedor.leer(borradoresProvider).cerrar();
  await contenedor.leer(colaProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  await srv.cerrar();
});

async function abrir(tipo: Tipo = 'inicio') {
  await abrirChecklist(tipo);
}

/** Un checklist de inicio con el nivel elegido, listo para guardar. */
async function conNivel(tipo: Tipo = 'inicio') {
  await abrir(tipo);
  await elegirNivel('lleno');
}

// '120450.5' is not a whole number and goes out as null instead of blocking the save; three spaces
// of notes count as no notes. "respuestas" is empty because items left as fine are not listed.
test('todo bien al inicio, sin foto: "foto" null, odómetro decimal null, observaciones de espacios null; cierra con "Grúa revisada."', async () => {
  await conNivel();
  expect(screen.getByText('Revisar la grúa')).toBeOnTheScreen();
  expect(screen.getByText('Todo está bien por omisión. Marcá solo lo que esté mal.')).toBeOnTheScreen();
  expect(screen.getByTestId('combustible-estado')).toHaveTextContent('Lista');
  fireEvent.changeText(screen.getByTestId('checklist-odometro'), '120450.5');
  fireEvent.changeText(screen.getByTestId('checklist-observaciones'), '   ');
  expect(botonGuardar()).toHaveTextContent('Guardar · todo bien');
  await guardar();
  await seCerro();
  expect(envios()).toHaveLength(1);
  // The whole body is compared, so the null fields must be present as null: leaving out "foto"
  // would fail just as a wrong value would.
  expect(cuerpo(envios()[0])).toEqual({
    tipo: 'inicio',
    grua_id: 3,
    respuestas: {},
    combustible: 'lleno',
    foto: null,
    odometro: null,
    observaciones: null,
    lat: 9.9281,
    lng: -84.0907,
  });
  expect(envios()[0].encabezados['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  expect(aviso()).toBe('Grúa revisada.');
  // Terminado: el borrador ya no está y la jornada muestra la revisión sin recargar.
  expect(await borrador()).toBeNull();
  expect(contenedor.leer(jornadaProvider).actual?.estado.revisoGrua).toBe(true);
});

// The server says 200 but its day still shows no inspection, so the screen must not take the 200
// as proof. The draft then holds a new key, different from the first, and the second save has to
// use exactly that one.
test('aceptado pero la jornada no lo muestra: "El servidor no registró…", y el siguiente intento es otro envío', async () => {
  anota = false;
  await conNivel();
  await guardar();
  expect(aviso()).toBe('El servidor no registró la revisión. Tocá Guardar de nuevo.');
  const primera = envios()[0].encabezados['idempotency-key'];
  const enElBorrador = (await borrador())?.clave;
  expect(enElBorrador).toMatch(/^[0-9a-f]{32}$/);
  expect(enElBorrador).not.toBe(primera);
  anota = true;
  await guardar();
  await seCerro();
  expect(envios()[1].encabezados['idempotency-key']).toBe(enElBorrador);
});

// Surrounding spaces are dropped and the value becomes a number; decimals and words become null.
// In none of these cases does the odometer stop the save.
test.each([
  ['', null],
  ['  120451 ', 120451],
  ['12.5', null],
  ['doce', null],
])('el odómetro %j se manda como %j', async (texto, valor) => {
  await conNivel();
  fireEvent.changeText(screen.getByTestId('checklist-odometro'), texto);
  await guardar();
  await seCerro();
  expect(cuerpo(envios()[0]).odometro).toBe(valor);
});

test('al cerrar el día sin foto no se manda nada y lo dice; con la foto sale y cierra con "Grúa cerrada."', async () => {
  // Set before opening, so that the day the screen reads already has the opening inspection done.
  estado.reviso_grua = true;
  await abrir('fin');
  expect(screen.getByText('Cerrar la grúa')).toBeOnTheScreen();
  expect(screen.getByTestId('combustible-estado')).toHaveTextContent('Faltan el nivel y la foto');
  // The two requirements are checked in order: with both missing, the notice asks for the level;
  // once the level is chosen, the same button asks for the photo. The count of zero sends below
  // covers both presses.
  fireEvent.press(botonGuardar());
  expect(aviso()).toBe('Elegí el nivel del tanque de la grúa antes de guardar.');
  await elegirNivel('reserva');
  expect(screen.getByTestId('combustible-estado')).toHaveTextContent('Falta la foto');
  fireEvent.press(botonGuardar());
  expect(aviso()).toBe('Falta la foto del combustible de la grúa: el recibo de la bomba, o la aguja del tablero.');
  expect(envios()).toHaveLength(0);

  await tomarFoto(p);
  expect(screen.getByTestId('combustible-estado')).toHaveTextContent('Lista');
  // La toma llevó la clave del borrador como destino, y lo borró al volver.
  expect(p.preferencias.datos.has(CLAVE_DEL_DESTINO)).toBe(false);
  await guardar();
  await seCerro();
  expect(cuerpo(envios()[0])).toMatchObject({ tipo: 'fin', foto: 'data:image/jpeg;base64,/9j/TANQUE', combustible: 'reserva' });
  expect(aviso()).toBe('Grúa cerrada.');
});

test('el botón cuenta los problemas: marcar mal y volver a bien lo saca de "respuestas" y de la cuenta', async () => {
  await conNivel();
  // The count goes from 0 to 1 and back to 0. Returning to "bien" must also drop the note
  // 'Vencido', or the item would still travel in "respuestas".
  await marcar('extintor', 'mal', 'Vencido');
  expect(botonGuardar()).toHaveTextContent('Guardar · 1 con problema');
  expect(screen.getByTestId('item-extintor-observacion')).toHaveTextContent('Vencido');
  expect(screen.getByTestId('item-extintor-estado')).toHaveTextContent('Mal');
  expect(screen.getByTestId('item-frenos-critico', { includeHiddenElements: true })).toBeOnTheScreen();
  // Hidden elements are included in the search, so not finding the mark means it is really absent
  // and not merely hidden. Here "frenos" is critical and "extintor" is not.
  expect(screen.queryByTestId('item-extintor-critico', { includeHiddenElements: true })).not.toBeOnTheScreen();
  await marcar('extintor', 'bien');
  expect(botonGuardar()).toHaveTextContent('Guardar · todo bien');
  await guardar();
  await seCerro();
  expect(cuerpo(envios()[0]).respuestas).toEqual({});
});

test('un crítico en "mal" pide confirmar: "Revisar" no manda nada; "Está bien, reportar" lo manda', async () => {
  await conNivel();
  await marcar('frenos', 'mal', 'No frena');
  fireEvent.press(botonGuardar());
  expect(await screen.findByText('La grúa queda fuera de servicio')).toBeOnTheScreen();
  expect(screen.getByText('· Frenos')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('dialogo-revisar'));
  await waitFor(() => expect(screen.queryByTestId('dialogo-fuera-de-servicio')).not.toBeOnTheScreen());
  expect(envios()).toHaveLength(0);

  // Having gone back to review does not count as consent: the second press has to ask again before
  // anything is sent.
  fireEvent.press(botonGuardar());
  fireEvent.press(await screen.findByTestId('dialogo-reportar'));
  await seCerro();
  expect(cuerpo(envios()[0]).respuestas).toEqual({ frenos: { estado: 'mal', observacion: 'No frena' } });
});

test('un crítico con un problema que no es "mal" no pide confirmar, pero va en "respuestas"', async () => {
  // CATALOGO is shared by all the tests, so each level on the way to "estados" is copied before it
  // is changed. Writing straight into it would leave the extra state 'regular' in place for the
  // tests that follow.
  catalogo = { ...CATALOGO, catalogo: { ...(CATALOGO.catalogo as ObjetoDePrueba) } };
  const c = catalogo.catalogo as ObjetoDePrueba;
  c.checklist = { ...(c.checklist as ObjetoDePrueba), estados: { bien: 'Bien', regular: 'Regular', mal: 'Mal' } };
  await conNivel();
  await marcar('frenos', 'regular', 'Suenan');
  await guardar();
  await seCerro();
  // The dialog depends on the state being "mal", not on its merely differing from "bien";
  // 'regular' on a critical item is still reported with its note.
  expect(screen.queryByTestId('dialogo-fuera-de-servicio')).not.toBeOnTheScreen();
  expect(cuerpo(envios()[0]).respuestas).toEqual({ frenos: { estado: 'regular', observacion: 'Suenan' } });
});

// The stored values are chosen to tell raw from sent: the form must show 'Llanta baja  ' with its
// spaces and '120450' as text, while the request carries 'Llanta baja' and the number 120450. The
// key of repeated c's must be the one sent, so that the retry counts as the same request.
test('lo que quedó se recupera al abrir con la caja ámbar y su hora, la clave incluida; el borrador sin día se descarta', async () => {
  const borradores = contenedor.leer(borradoresProvider);
  const clave = 'c'.repeat(32);
  await borradores.guardar(claveDelBorrador('inicio'), {
    clave,
    respuestas: { extintor: { estado: 'mal', observacion: 'Vencido' } },
    combustible: 'reserva',
    foto: null,
    odometro: '120450',
    observaciones: 'Llanta baja  ',
  });
  await borradores.guardar(claveDelBorrador('inicio', null), { clave: 'd'.repeat(32), respuestas: {} });
  // The time is read back from the store, which sets it on saving; the notice must show that time
  // and not the time of opening.
  const guardadoEn = (await borradores.leer(claveDelBorrador('inicio')))!.guardadoEn;

  await abrir();
  expect(screen.getByTestId('checklist-recuperado')).toHaveTextContent(
    `Se recuperó lo que habías llenado a las ${horaDelBorrador(guardadoEn)}. Todavía no está guardado en el servidor.`,
  );
  expect(screen.getByTestId('item-extintor-observacion')).toHaveTextContent('Vencido');
  expect(screen.getByTestId('checklist-odometro').props.value).toBe('120450');
  expect(screen.getByTestId('checklist-observaciones').props.value).toBe('Llanta baja  ');
  expect(botonGuardar()).toHaveTextContent('Guardar · 1 con problema');
  expect(await borradores.leer(claveDelBorrador('inicio', null))).toBeNull();

  await guardar();
  await seCerro();
  const [envio] = envios();
  expect(envio.encabezados['idempotency-key']).toBe(clave);
  expect(cuerpo(envio)).toMatchObject({ combustible: 'reserva', odometro: 120450, observaciones: 'Llanta baja' });
});

test('un borrador ilegible no impide abrir: el formulario empieza vacío', async () => {
  // The state is a number where text is expected. The draft is dropped whole, with no recovery
  // notice, instead of breaking the screen.
  await contenedor.leer(borradoresProvider).guardar(claveDelBorrador('inicio'), { respuestas: { frenos: { estado: 3 } } });
  await abrir();
  expect(screen.queryByTestId('checklist-recuperado')).not.toBeOnTheScreen();
  expect(botonGuardar()).toHaveTextContent('Guardar · todo bien');
});

test('la foto que se perdió al cerrarse la app con la cámara abierta vuelve con su nota y queda en el borrador', async () => {
  estado.reviso_grua = true;
  await abrir('fin');
  // Has to be arranged before the photo is requested, since it changes how that shot ends: the app
  // is gone before the picture is delivered.
  p.camara.cerrarLaAppDuranteLaToma([imagenDePrueba('tanque.jpg', '/9j/PERDIDA')]);
  fireEvent.press(screen.getByTestId('checklist-foto'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
  // Waits until the draft's key is stored as the destination. That key is what outlives the
  // closing and ties the lost picture to this draft; unmounting earlier could leave nothing to
  // match.
  await waitFor(() => expect(p.preferencias.datos.get(CLAVE_DEL_DESTINO)).toBe(claveDelBorrador('fin')));

  // La app vuelve a abrir: la pantalla nueva recupera la foto.
  screen.unmount();
  await abrir('fin');
  expect(screen.getByTestId('checklist-foto-recuperada')).toHaveTextContent(
    'Esta es la foto que tomaste antes de que el teléfono cerrara la app. Revisala; si no es la correcta, tocá Repetir.',
  );
  expect(screen.getByText('Repetir')).toBeOnTheScreen();
  // Showing the photo is not enough: it must also reach the draft, or another closing would lose
  // it.
  await waitFor(async () => expect((await borrador('fin'))?.foto).toBe('data:image/jpeg;base64,/9j/PERDIDA'));
});

describe('el borrador, con el reloj detenido', () => {
  // Runs after the outer setup, so the server has already started on the real clock. The
  // exceptions in the list keep the chosen functions real while the rest stand still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: [...RELOJ_FALSO.doNotFake] }));

  /** El borrador en cuanto la escritura en curso llega a SQLite, sin mover el reloj. */
  async function escrito() {
    // Yields with setImmediate so that pending input and output can move on while the clock stays
    // put; waitFor would advance the fake timers and could set off the 400 ms write by itself. It
    // needs setImmediate left real, and gives null after 1000 turns.
    for (let i = 0; i < 1000; i++) {
      const datos = await borrador();
      if (datos) return datos;
      await new Promise<void>((listo) => setImmediate(listo));
    }
    return null;
  }

  test('se escribe 400 ms después del último cambio, con el texto tal cual', async () => {
    await abrir();
    fireEvent.changeText(screen.getByTestId('checklist-observaciones'), '  ');
    act(() => jest.advanceTimersByTime(399));
    // The second change comes at 399 ms and restarts the wait. At 798 ms there is still no draft,
    // although 400 ms have passed since the first change; one more millisecond completes 400 since
    // the second, and the three spaces show that the latest text was the one written.
    fireEvent.changeText(screen.getByTestId('checklist-observaciones'), '   ');
    act(() => jest.advanceTimersByTime(399));
    expect(await borrador()).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await waitFor(async () => expect((await borrador())?.observaciones).toBe('   '));
  });

  test('cerrar la pantalla antes de los 400 ms lo escribe igual', async () => {
    await abrir();
    fireEvent.changeText(screen.getByTestId('checklist-odometro'), '1204');
    fireEvent.press(screen.getByLabelText('Volver'));
    await seCerro();
    // The test never advances the clock itself, so the write is expected from the closing and not
    // from the delay running out.
    expect((await escrito())?.odometro).toBe('1204');
    // Al volver a abrir está lo escrito.
    await reabrir();
    expect(screen.getByTestId('checklist-odometro').props.value).toBe('1204');
  });

  test('irse al fondo con un cambio pendiente lo escribe ya', async () => {
    await abrir();
    fireEvent.changeText(screen.getByTestId('checklist-observaciones'), 'Vidrio rajado');
    // Going to the background must write at once, because the system may end the app there and the
    // pending timer would never fire.
    act(() => p.ciclo.irAlFondo());
    expect((await escrito())?.observaciones).toBe('Vidrio rajado');
  });
});
