/*
 * Exercises the location card, TarjetaDeUbicacion, and the JornadaQueSigue notice against a
 * simulated phone and a local HTTP server. A test puts the phone in a permission and GPS state,
 * sets the report held by ServicioEnPrimerPlano, draws the component and compares title, text,
 * button and icon colour with what is expected. The button tests go further and check the effect
 * on the phone: permission requests, settings opened, the foreground task running or stopped. The
 * container and ServicioEnPrimerPlano are shared across tests, so the setup and teardown hooks
 * reset them around each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ServerResponse } from 'node:http';
import { jornadaJson } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { contenedor } from '../../estado/contenedor';
import { apiProvider, colaProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import type { UbicacionDeJornada } from '../../modelos/jornada';
import { CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { CLAVE_DE_LA_CREDENCIAL } from '../../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { EstadoDelReporte } from '../../nucleo/ubicacion/mensajes';
import type { PermisoDeUbicacion } from '../../nucleo/ubicacion/plan';
import { ServicioEnPrimerPlano, type InformeDeUbicacion } from '../../nucleo/ubicacion/servicio_en_primer_plano';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { PantallaEntrar } from '../../pantallas/entrar';
import { JornadaQueSigue } from '../jornada_que_sigue';
import { PERMISO_EN_EL_NAVEGADOR, TarjetaDeUbicacion } from '../tarjeta_de_ubicacion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
/**
 * Held in a variable because the server's handler looks it up on each request: a test can assign a
 * new answer after the server is already listening.
 */
let contestarJornada: (r: ServerResponse) => void;

// Order matters here: the platform goes in before its store is filled, the server must be up
// before its address is used, and the container is emptied before apiProvider is read, so the
// patched address lands on the instance this test will use.
beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  IdentificadorDeDispositivo._olvidar();
  ServicioEnPrimerPlano._reiniciar();
  // Sin tarea de verdad: la que arranca solo escucha.
  p.primerPlano.entradaDeLaTarea = () => ({ alArrancar: async () => undefined, alRepetir: () => undefined, alRecibir: () => undefined });
  contestarJornada = (r) => json(r, 200, jornadaJson());
  // Paths ending in /jornada get the current contestarJornada; other paths get a 404 with an empty
  // object. Passing contestarJornada inside an arrow, not by value, is what lets later
  // reassignments take effect.
  srv = await servidorDePrueba((q, r) => (q.ruta.endsWith('/jornada') ? contestarJornada(r) : json(r, 404, {})));
  contenedor.vaciar();
  // The cast through unknown reaches _urlBase, which the api's type does not offer for assignment.
  // It returns srv.url, so requests built on it go to the local server.
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  contenedor.leer(sesionProvider).valor = true;
});
// The server closes last, once the providers and the queue that could still send it requests have
// been let go. _reiniciar leaves no report or service state for the next test.
afterEach(async () => {
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  await contenedor.leer(colaProvider).cerrar();
  ServicioEnPrimerPlano._reiniciar();
  await srv.cerrar();
});

/** El teléfono de prueba en ese estado de permiso y de interruptor. */
function telefono(permiso: PermisoDeUbicacion, gps = true): void {
  // The four plan permissions become three phone settings. 'aproximada' is not a permission state
  // of its own: it becomes 'siempre' with reducida true, while 'precisa' becomes 'mientrasSeUsa'
  // with reducida false. Between them the two granted cases thus cover both granted states.
  p.ubicacion.encendido = gps;
  p.ubicacion.reducida = permiso === 'aproximada';
  p.ubicacion.estadoDelPermiso = (
    { precisa: 'mientrasSeUsa', aproximada: 'siempre', denegada: 'denegado', denegada_siempre: 'denegadoParaSiempre' } as const
  )[permiso];
}

/**
 * Only the two flags vary between cases; the intervals, 45 s moving and 180 s stopped, are there
 * to complete the type and do not appear in an expected text.
 */
const ubicacion = (compartir: boolean, exigirParaIniciar = false): UbicacionDeJornada => ({
  compartir,
  exigirParaIniciar,
  intervaloEnMovimientoS: 45,
  intervaloDetenidoS: 180,
});

/**
 * The overrides are spread last, so they win over the nulls: passing only ultimoEnvio leaves
 * solicitudAtendidaEn as null.
 */
const informe = (estado: EstadoDelReporte, o: Partial<InformeDeUbicacion> = {}): InformeDeUbicacion => ({
  estado,
  ultimoEnvio: null,
  solicitudAtendidaEn: null,
  ...o,
});

/**
 * Closing sentence shared by the texts about sharing. The expected texts put it at the end after a
 * space, or use it alone when there is nothing else to say; the missing permission and GPS-off
 * texts do not carry it.
 */
const SOLO = 'Solo durante la jornada; se detiene al marcar salida. Administración también puede pedir tu ubicación actual mientras dure la jornada.';
const verde = '#059669';
const rojo = '#DC2626';
const ambar = '#D97706';
const gris = '#9A9288';

/** Dibuja la tarjeta y espera a que haya consultado el teléfono. */
async function dibujarTarjeta(u: UbicacionDeJornada, dentro = false) {
  // Keeps the promise of each phone query the card starts. The wrapper hands the same promise back
  // to the card, so the test waits on exactly the work the card waits on, with no arbitrary delay.
  const consultas: Promise<unknown>[] = [];
  const consultar = () => {
    const c = ServicioEnPrimerPlano.consultarTelefono();
    consultas.push(c);
    return c;
  };
  dibujar(<TarjetaDeUbicacion ubicacion={u} dentro={dentro} consultar={consultar} />);
  // The list must have something in it before Promise.all runs: on an empty array it resolves at
  // once, and the test would read the card before it knew the phone's state.
  await waitFor(() => expect(consultas.length).toBeGreaterThan(0));
  // Awaiting inside act lets the state updates that follow the answers be applied before loQueSeVe
  // reads the screen.
  await act(async () => {
    await Promise.all(consultas);
  });
}

function loQueSeVe() {
  // Null means there is no card at all. It differs from a card without text or button, which gives
  // an object with texto or boton set to null.
  if (!screen.queryByTestId('tarjeta-de-ubicacion')) return null;
  const boton = screen.queryByTestId('tarjeta-de-ubicacion-boton');
  // The props are read directly, so title and text must each be a single string child; a child
  // split by interpolation would arrive as an array and fail the comparison. The icon needs
  // includeHiddenElements because it is hidden from accessibility, and its style is flattened
  // since it may be an array.
  return {
    titulo: screen.getByTestId('tarjeta-de-ubicacion-titulo').props.children as string,
    texto: (screen.queryByTestId('tarjeta-de-ubicacion-texto')?.props.children as string | undefined) ?? null,
    boton: boton ? (within(boton).getByText(/\S/).props.children as string) : null,
    color: StyleSheet.flatten(screen.getByTestId('tarjeta-de-ubicacion-icono', { includeHiddenElements: true }).props.style)?.color,
  };
}

/**
 * Month 11 is December, as months count from zero. The fixed 30 seconds must not show, and single
 * digits must be padded: hora(8, 5) is expected as 08:05.
 */
const hora = (h: number, m: number) => new Date(2026, 11, 21, h, m, 30);

describe('lo que muestra la tarjeta', () => {
  // In order: the case name, the jornada's location rules, the dentro flag, the phone as
  // permission and GPS switch, the report, and what must be seen, where null means no card.
  type Caso = [
    string,
    UbicacionDeJornada,
    boolean,
    [PermisoDeUbicacion, boolean],
    InformeDeUbicacion | null,
    { titulo: string; texto: string | null; boton: string | null; color: string } | null,
  ];
  // The rows also fix the order of the sentences. With the approximate location, the last sending
  // at 14:02 and a request answered at 09:07, the text gives the sending first, then the precision
  // advice, then the request, and SOLO last. A row with only exigirParaIniciar draws the card for
  // a phone problem, but not for a report.
  test.each<Caso>([
    ['sin compartir ni exigir: nada, aunque falte el permiso', ubicacion(false), false, ['denegada', true], null, null],
    ['falta el permiso antes de marcar', ubicacion(true), false, ['denegada', true], null, {
      titulo: 'Falta el permiso de ubicación',
      texto: 'Para marcar entrada necesitás darle a Orvinta permiso de ubicación «mientras se usa la app».',
      boton: 'Dar permiso',
      color: rojo,
    }],
    ['permiso denegado para siempre, ya en jornada', ubicacion(true), true, ['denegada_siempre', true], null, {
      titulo: 'Falta el permiso de ubicación',
      texto: 'Durante la jornada, administración ve dónde está tu teléfono. Sin el permiso no le llega tu ubicación.',
      boton: 'Abrir ajustes',
      color: rojo,
    }],
    ['la ubicación apagada', ubicacion(false, true), false, ['precisa', false], null, {
      titulo: 'La ubicación del teléfono está apagada',
      texto: 'Activala en el teléfono para compartir dónde estás durante la jornada.',
      boton: 'Activar ubicación',
      color: rojo,
    }],
    ['solo exigida y el teléfono listo: nada, nunca el informe', ubicacion(false, true), true, ['precisa', true],
      informe(EstadoDelReporte.compartiendo), null],
    ['compartiendo, con la hora del último envío', ubicacion(true), true, ['precisa', true],
      informe(EstadoDelReporte.compartiendo, { ultimoEnvio: hora(8, 5) }),
      { titulo: 'Compartiendo tu ubicación con Operaciones', texto: `Último envío: 08:05. ${SOLO}`, boton: null, color: verde }],
    ['compartiendo con ubicación aproximada y una solicitud atendida: cuatro frases y "Abrir ajustes"', ubicacion(true), true,
      ['aproximada', true], informe(EstadoDelReporte.compartiendo, { ultimoEnvio: hora(14, 2), solicitudAtendidaEn: hora(9, 7) }), {
        titulo: 'Compartiendo tu ubicación con Operaciones',
        texto:
          'Último envío: 14:02. Tenés la ubicación aproximada: en el mapa se ve con poca precisión. Podés elegir «precisa» en los ajustes de Orvinta. ' +
          `Administración pidió tu ubicación actual y se envió a las 09:07. ${SOLO}`,
        boton: 'Abrir ajustes',
        color: verde,
      }],
    ['compartiendo sin envío todavía', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.compartiendo),
      { titulo: 'Compartiendo tu ubicación con Operaciones', texto: SOLO, boton: null, color: verde }],
    ['esperando el GPS', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.esperandoGps), {
      titulo: 'Esperando la señal del GPS',
      texto: `Todavía no hay una posición tuya en el mapa. Al aire libre el GPS fija más rápido. ${SOLO}`,
      boton: null,
      color: ambar,
    }],
    ['otro teléfono', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.otroDispositivo), {
      titulo: 'Otro teléfono comparte con tu cuenta',
      texto: `En el mapa se ve el otro teléfono. Si ya no lo usás, este toma el relevo solo en unos minutos. ${SOLO}`,
      boton: null,
      color: ambar,
    }],
    ['posición rechazada', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.posicionRechazada), {
      titulo: 'No se aceptó tu última posición',
      texto: `Revisá que la fecha y la hora del teléfono estén en automático. ${SOLO}`,
      boton: null,
      color: ambar,
    }],
    ['sin conexión', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.sinConexion), {
      titulo: 'Ubicación de jornada',
      texto: `No se pudo enviar la última posición; se reintenta sola. ${SOLO}`,
      boton: null,
      color: ambar,
    }],
    ['detenido', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.detenido),
      { titulo: 'Ya no se comparte tu ubicación', texto: SOLO, boton: null, color: gris }],
    ['sin informe todavía', ubicacion(true), false, ['precisa', true], null,
      { titulo: 'Ubicación de jornada', texto: `Preparando el primer envío. ${SOLO}`, boton: null, color: gris }],
    ['un estado del informe sin vista propia', ubicacion(true), true, ['precisa', true], informe(EstadoDelReporte.sinPermiso),
      { titulo: 'Ubicación de jornada', texto: `Preparando el primer envío. ${SOLO}`, boton: null, color: gris }],
  ])('%s', async (_caso, u, dentro, [permiso, gps], inf, esperado) => {
    // Phone and report are set before drawing, so the card's first query already finds them and no
    // intermediate state has to be waited for.
    telefono(permiso, gps);
    ServicioEnPrimerPlano.informe.valor = inf;
    await dibujarTarjeta(u, dentro);
    expect(loQueSeVe()).toEqual(esperado);
  });

  test('sigue al informe de la tarea sin volver a dibujarse desde afuera', async () => {
    // No report has been set yet, so the card starts on the neutral title. That makes the change
    // below attributable to the report alone.
    await dibujarTarjeta(ubicacion(true), true);
    expect(loQueSeVe()?.titulo).toBe('Ubicación de jornada');
    act(() => {
      // Assigning valor is the only stimulus: nothing is drawn again from the test, so the new
      // text proves the card is subscribed to the report.
      ServicioEnPrimerPlano.informe.valor = informe(EstadoDelReporte.compartiendo, { ultimoEnvio: hora(7, 9) });
    });
    expect(loQueSeVe()?.texto).toBe(`Último envío: 07:09. ${SOLO}`);
  });
});

describe('lo que arregla el botón', () => {
  test('"Dar permiso" lo pide y, con el permiso, la ubicación de jornada arranca', async () => {
    telefono('denegada');
    // Replaced before jornadaProvider is read, so the jornada the test waits for has compartir
    // true. Without that wait, the task could fail to start for lack of a shared jornada and not
    // for lack of permission.
    contestarJornada = (r) => json(r, 200, jornadaJson({ ubicacion: { compartir: true } }));
    const jornada = contenedor.leer(jornadaProvider);
    await waitFor(() => expect(jornada.actual?.ubicacion.compartir).toBe(true));
    await dibujarTarjeta(ubicacion(true));
    // Starting point: the jornada asks to share, but with the permission denied the service must
    // not be running.
    expect(p.primerPlano.corre).toBe(false);

    // Sets what the simulated permission dialog will answer. The permission itself is still denied
    // until the button asks for it, and pedidos then counts exactly one request.
    p.ubicacion.alPedir = 'mientrasSeUsa';
    fireEvent.press(screen.getByTestId('tarjeta-de-ubicacion-boton'));
    await waitFor(() => expect(loQueSeVe()?.titulo).toBe('Ubicación de jornada'));
    expect(p.ubicacion.pedidos).toBe(1);
    // Waited for apart from the title, because the card can change before the task has finished
    // starting.
    await waitFor(() => expect(p.primerPlano.conTarea).toBe(true));
    expect(p.ajustes.abiertos).toEqual([]);
  });

  test('denegado para siempre: "Abrir ajustes" abre los de Orvinta y, al volver con el permiso, la tarjeta cambia sola', async () => {
    telefono('denegada_siempre');
    await dibujarTarjeta(ubicacion(true));
    fireEvent.press(screen.getByTestId('tarjeta-de-ubicacion-boton'));
    // 'app' stands for the app's own settings, as opposed to 'ubicacion' for the phone's location
    // settings. Opening them grants nothing, so the title stays the same and no permission request
    // is counted.
    await waitFor(() => expect(p.ajustes.abiertos).toEqual(['app']));
    expect(p.ubicacion.pedidos).toBe(0);
    expect(loQueSeVe()?.titulo).toBe('Falta el permiso de ubicación');

    // The permission changes while the user is away, and coming back to the front is what makes
    // the card look at the phone again.
    telefono('precisa');
    act(() => p.ciclo.volverAlFrente());
    await waitFor(() => expect(loQueSeVe()?.titulo).toBe('Ubicación de jornada'));
  });

  test('el permiso que se da o se quita fuera de la app cambia la tarjeta sin tocarla, y con él arranca la ubicación de jornada', async () => {
    telefono('denegada');
    contestarJornada = (r) => json(r, 200, jornadaJson({ ubicacion: { compartir: true } }));
    const jornada = contenedor.leer(jornadaProvider);
    await waitFor(() => expect(jornada.actual?.ubicacion.compartir).toBe(true));
    await dibujarTarjeta(ubicacion(true));
    expect(loQueSeVe()?.titulo).toBe('Falta el permiso de ubicación');

    // Here the app never leaves the front: cambiarPermiso alone has to move both the card and the
    // service. pedidos staying at 0 shows that the app did not ask for the permission itself.
    act(() => p.ubicacion.cambiarPermiso('siempre'));
    await waitFor(() => expect(loQueSeVe()?.titulo).toBe('Ubicación de jornada'));
    await waitFor(() => expect(p.primerPlano.conTarea).toBe(true));
    expect(p.ubicacion.pedidos).toBe(0);

    // The reverse path: losing the permission brings the warning back and also stops the service
    // that was running.
    act(() => p.ubicacion.cambiarPermiso('denegadoParaSiempre'));
    await waitFor(() => expect(loQueSeVe()?.titulo).toBe('Falta el permiso de ubicación'));
    await waitFor(() => expect(p.primerPlano.corre).toBe(false));
  });

  test('en el navegador, negado: "Dar permiso" dice cómo darlo en la configuración del sitio, sin abrir nada', async () => {
    // Stands for a browser, where the app's settings cannot be opened. The same permanent denial
    // that gives "Abrir ajustes" on a phone gives "Dar permiso" here, and pressing it shows
    // written help instead.
    p.ajustes.abreLosDeLaApp = false;
    telefono('denegada_siempre');
    await dibujarTarjeta(ubicacion(true));
    expect(loQueSeVe()?.boton).toBe('Dar permiso');
    expect(screen.queryByTestId('tarjeta-de-ubicacion-ayuda')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('tarjeta-de-ubicacion-boton'));
    expect(await screen.findByTestId('tarjeta-de-ubicacion-ayuda')).toHaveTextContent(PERMISO_EN_EL_NAVEGADOR);
    expect(p.ajustes.abiertos).toEqual([]);

    act(() => p.ubicacion.cambiarPermiso('siempre'));
    await waitFor(() => expect(loQueSeVe()?.titulo).toBe('Ubicación de jornada'));
    // The help belongs to the denied state, so it must go once the permission arrives, without a
    // second press.
    expect(screen.queryByTestId('tarjeta-de-ubicacion-ayuda')).not.toBeOnTheScreen();
  });

  test('"Activar ubicación" abre los ajustes de ubicación del teléfono', async () => {
    // The permission is granted and only the switch is off, so the button must lead to 'ubicacion'
    // and not to 'app'.
    telefono('precisa', false);
    await dibujarTarjeta(ubicacion(true));
    fireEvent.press(screen.getByTestId('tarjeta-de-ubicacion-boton'));
    await waitFor(() => expect(p.ajustes.abiertos).toEqual(['ubicacion']));
  });

  test('con la ubicación aproximada, "Abrir ajustes" abre los de Orvinta', async () => {
    telefono('aproximada');
    // The approximate location is not an error: the card keeps the sharing title and offers the
    // settings as an improvement, as in the table's row with the same report.
    ServicioEnPrimerPlano.informe.valor = informe(EstadoDelReporte.compartiendo);
    await dibujarTarjeta(ubicacion(true));
    fireEvent.press(screen.getByTestId('tarjeta-de-ubicacion-boton'));
    await waitFor(() => expect(p.ajustes.abiertos).toEqual(['app']));
  });
});

describe('la jornada que sigue, en la pantalla de entrada', () => {
  test('con la credencial guardada se ve; sin ella no', async () => {
    // The credential outlives the session: with sesionProvider at false and the credential still
    // stored, the entry screen has to warn that the jornada remains open.
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    contenedor.leer(sesionProvider).valor = false;
    dibujar(<PantallaEntrar />);
    expect(await screen.findByText(
      'Tu jornada sigue abierta y se está compartiendo tu ubicación con Operaciones. Para terminarla, entrá y marcá salida.',
    )).toBeOnTheScreen();
  });

  test('se esconde apenas la tarea dice que se detuvo, aunque la credencial siga', async () => {
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    dibujar(<JornadaQueSigue />);
    await screen.findByTestId('jornada-que-sigue');
    // The credential is left in the store on purpose. Only the report changes, so the notice
    // cannot be relying on the stored value alone.
    act(() => {
      ServicioEnPrimerPlano.informe.valor = informe(EstadoDelReporte.detenido);
    });
    expect(screen.queryByTestId('jornada-que-sigue')).not.toBeOnTheScreen();
  });

  test('sin credencial no se ve; se vuelve a leer al volver al frente', async () => {
    let lecturas = 0;
    const leer = async () => {
      lecturas++;
      return p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL) ?? null;
    };
    dibujar(<JornadaQueSigue leer={leer} />);
    // Without this wait, the absence checked next could just mean that the credential had not been
    // read yet.
    await waitFor(() => expect(lecturas).toBe(1));
    expect(screen.queryByTestId('jornada-que-sigue')).not.toBeOnTheScreen();
    // Writing to the store does not announce itself; the notice appears after the return to the
    // front makes the component read again.
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    act(() => p.ciclo.volverAlFrente());
    expect(await screen.findByTestId('jornada-que-sigue')).toBeOnTheScreen();
  });
});
