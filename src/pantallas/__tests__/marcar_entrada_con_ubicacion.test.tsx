/*
 * Checks the gate in front of the entry button: when the jornada demands location, a press either
 * opens the marking screen or shows a dialog about what is missing. The marking screen is a stub,
 * since only its opening matters here. Each case sets the phone's state, then has the server
 * answer with its jornada and draws the screen, and only then presses. The fake platform records
 * settings opened and permission requests, which shows the route a fix took. Later cases cover a
 * browser, where the dialog follows permission changes, and when the location card appears.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { jornadaJson, type ObjetoDePrueba } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { contenedor } from '../../estado/contenedor';
import { apiProvider, colaProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR } from '../../componentes/tarjeta_de_ubicacion';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { ServicioEnPrimerPlano } from '../../nucleo/ubicacion/servicio_en_primer_plano';
import type { EstadoDelPermiso } from '../../plataforma';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { PantallaJornada } from '../jornada';
import { Pila } from '../navegacion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  // This and the next reset are called on the classes themselves, not on anything read from the
  // container, so emptying the container is not relied on for them.
  IdentificadorDeDispositivo._olvidar();
  ServicioEnPrimerPlano._reiniciar();
  // Callbacks that do nothing stand in for the background task, so these tests do not run its
  // work.
  p.primerPlano.entradaDeLaTarea = () => ({ alArrancar: async () => undefined, alRepetir: () => undefined, alRecibir: () => undefined });
  // Everything gets a 404 until a test installs its own jornada through abrirJornada.
  srv = await servidorDePrueba((_q, r) => json(r, 404, {}));
  contenedor.vaciar();
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  contenedor.leer(sesionProvider).valor = true;
});
afterEach(async () => {
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  // The queue is closed and awaited before the server goes away, so its closing never runs against
  // a stopped server.
  await contenedor.leer(colaProvider).cerrar();
  ServicioEnPrimerPlano._reiniciar();
  await srv.cerrar();
});

/** La pantalla de marcaje de mentira: basta saber que se abrió. */
function MarcajeAbierto() {
  return <Text testID="marcaje-abierto">marcaje</Text>;
}

async function abrirJornada(cambios: ObjetoDePrueba) {
  // The handler is swapped before drawing because the screen needs its jornada to show the card
  // awaited below. Paths other than the jornada keep getting a 404.
  srv.cambiar((q, r) => (q.ruta.endsWith('/jornada') ? json(r, 200, jornadaJson(cambios)) : json(r, 404, {})));
  dibujar(<Pila raiz={<PantallaJornada />} pantallas={{ Marcaje: MarcajeAbierto }} />);
  await screen.findByTestId('tarjeta-de-jornada');
}

const EXIGE = { ubicacion: { exigir_para_iniciar: true } };

/** El teléfono de prueba: el permiso y el interruptor de ubicación. */
function telefono(permiso: EstadoDelPermiso, gps = true, reducida = false) {
  // With the defaults, telefono('denegado') leaves the switch on and the position precise, so the
  // permission is the only thing missing.
  p.ubicacion.estadoDelPermiso = permiso;
  p.ubicacion.encendido = gps;
  p.ubicacion.reducida = reducida;
}

describe('marcar entrada cuando la jornada exige la ubicación', () => {
  // The last tuple is permission, switch and reduced accuracy. The first row has everything
  // against it and still opens, because its jornada demands nothing; the second shows that an
  // approximate position meets the demand.
  test.each<[string, ObjetoDePrueba, [EstadoDelPermiso, boolean, boolean]]>([
    ['la jornada no la exige: se abre aunque falte el permiso', {}, ['denegado', false, false]],
    ['ubicación aproximada y encendida: se abre sin diálogo', EXIGE, ['mientrasSeUsa', true, true]],
  ])('%s', async (_caso, cambios, [permiso, gps, reducida]) => {
    telefono(permiso, gps, reducida);
    await abrirJornada(cambios);
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    expect(await screen.findByTestId('marcaje-abierto')).toBeOnTheScreen();
    // Looked for only after the marking screen is up, when the press has already taken its route.
    expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen();
  });

  // Each row ends in a function because the table is built before beforeEach assigns p; the
  // variable is read when the check runs. The check compares settings opened and permission
  // requests together, so it also proves the other route was not taken: switch off gives
  // ['ubicacion'] and 0, denied gives [] and 1, denied for good gives ['app'] and 0.
  test.each<[string, [EstadoDelPermiso, boolean], string, string, string, () => void]>([
    [
      'con la ubicación apagada',
      ['mientrasSeUsa', false],
      'La ubicación está apagada',
      'Para empezar la jornada, activá la ubicación del teléfono.',
      'Activar ubicación',
      () => expect([p.ajustes.abiertos, p.ubicacion.pedidos]).toEqual([['ubicacion'], 0]),
    ],
    [
      'sin permiso',
      ['denegado', true],
      'Falta el permiso de ubicación',
      'Para empezar la jornada, Orvinta necesita permiso de ubicación «mientras se usa la app». Durante la jornada, administración ve dónde está tu teléfono.',
      'Dar permiso',
      () => expect([p.ajustes.abiertos, p.ubicacion.pedidos]).toEqual([[], 1]),
    ],
    [
      'con el permiso denegado para siempre',
      ['denegadoParaSiempre', true],
      'Falta el permiso de ubicación',
      'Para empezar la jornada, Orvinta necesita permiso de ubicación «mientras se usa la app». Durante la jornada, administración ve dónde está tu teléfono.',
      'Dar permiso',
      () => expect([p.ajustes.abiertos, p.ubicacion.pedidos]).toEqual([['app'], 0]),
    ],
  ])('%s: el diálogo lo explica, lleva a arreglarlo y el marcaje no se abre', async (_caso, [permiso, gps], titulo, texto, boton, arreglado) => {
    telefono(permiso, gps);
    // Keeps the requested permission denied, so the row that asks for it ends without one, like
    // the others.
    p.ubicacion.alPedir = 'denegado';
    await abrirJornada(EXIGE);
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    expect(await screen.findByTestId('dialogo-ubicacion-lista-titulo')).toHaveTextContent(titulo);
    expect(screen.getByTestId('dialogo-ubicacion-lista-texto')).toHaveTextContent(texto);
    expect(screen.getByTestId('dialogo-ubicacion-arreglar')).toHaveTextContent(boton);
    fireEvent.press(screen.getByTestId('dialogo-ubicacion-arreglar'));
    // The check is retried because opening settings or asking for permission may finish after the
    // press returns.
    await waitFor(arreglado);
    // The dialog goes away once the fix has been started, even though the permission or the switch
    // is still missing.
    await waitFor(() => expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('marcaje-abierto')).not.toBeOnTheScreen();
  });

  test('"Ahora no" cierra sin abrir nada; con el permiso dado, el siguiente toque abre el marcaje', async () => {
    telefono('denegado');
    await abrirJornada(EXIGE);
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    fireEvent.press(await screen.findByTestId('dialogo-ubicacion-ahora-no'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('marcaje-abierto')).not.toBeOnTheScreen();
    // Declining must not trigger the system's question; the count stays at 0 until the fix button
    // is pressed.
    expect(p.ubicacion.pedidos).toBe(0);

    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    fireEvent.press(await screen.findByTestId('dialogo-ubicacion-arreglar'));
    await waitFor(() => expect(p.ubicacion.pedidos).toBe(1));
    // Getting the permission does not open the marking screen by itself; the user has to press the
    // entry button again.
    expect(screen.queryByTestId('marcaje-abierto')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    expect(await screen.findByTestId('marcaje-abierto')).toBeOnTheScreen();
  });
});

describe('en el navegador, que ya no pregunta el permiso', () => {
  test.each<[string, EstadoDelPermiso]>([
    ['negado en la configuración del sitio', 'denegadoParaSiempre'],
    ['negado en la pregunta del navegador', 'denegado'],
  ])('%s: "Dar permiso" dice dónde se da y el diálogo sigue al permiso hasta que se da', async (_caso, permiso) => {
    // Here the app's settings cannot be opened, so the dialog has to explain the steps in words.
    p.ajustes.abreLosDeLaApp = false;
    telefono(permiso);
    // Matters for the "denegado" row: its request comes back as denied for good, so both rows
    // reach the same explanation.
    p.ubicacion.alPedir = 'denegadoParaSiempre';
    await abrirJornada(EXIGE);
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    fireEvent.press(await screen.findByTestId('dialogo-ubicacion-arreglar'));
    expect(await screen.findByTestId('dialogo-ubicacion-lista-ayuda')).toHaveTextContent(
      `${COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR} Este aviso se cierra solo cuando lo permitás.`,
    );
    // An empty list confirms that the explanation replaced the trip to settings and did not come
    // on top of it.
    expect(p.ajustes.abiertos).toEqual([]);

    // El navegador vuelve a preguntar (se restableció en el sitio): la explicación ya no vale.
    await act(async () => p.ubicacion.cambiarPermiso('denegado'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-ubicacion-lista-ayuda')).not.toBeOnTheScreen());
    // Only the help text has gone. The dialog itself stays open, because "denegado" still does not
    // meet the demand.
    expect(screen.getByTestId('dialogo-ubicacion-lista-titulo')).toHaveTextContent('Falta el permiso de ubicación');

    // Se permite en el sitio: el diálogo se cierra solo y el siguiente toque abre el marcaje.
    await act(async () => p.ubicacion.cambiarPermiso('mientrasSeUsa'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen());
    // Closing by itself is not the same as marking: the stub must stay shut until the next press.
    expect(screen.queryByTestId('marcaje-abierto')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    expect(await screen.findByTestId('marcaje-abierto')).toBeOnTheScreen();
  });

  test('"Ahora no" con la explicación a la vista cierra el diálogo y deja de seguir al permiso', async () => {
    p.ajustes.abreLosDeLaApp = false;
    telefono('denegadoParaSiempre');
    await abrirJornada(EXIGE);
    fireEvent.press(screen.getByTestId('boton-marcar-entrada'));
    fireEvent.press(await screen.findByTestId('dialogo-ubicacion-arreglar'));
    await screen.findByTestId('dialogo-ubicacion-lista-ayuda');
    fireEvent.press(screen.getByTestId('dialogo-ubicacion-ahora-no'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen());
    // The same change removes the help text while the dialog is open. After "Ahora no" it must
    // have no visible effect, and above all must not bring the dialog back.
    await act(async () => p.ubicacion.cambiarPermiso('denegado'));
    expect(screen.queryByTestId('dialogo-ubicacion-lista')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('marcaje-abierto')).not.toBeOnTheScreen();
  });
});

test.each<[string, ObjetoDePrueba, boolean]>([
  ['sin compartir ni exigir, la pantalla no tiene tarjeta de ubicación', {}, false],
  ['con "compartir", la tiene', { ubicacion: { compartir: true } }, true],
  ['con "exigir_para_iniciar", la tiene', EXIGE, true],
])('%s', async (_caso, cambios, hay) => {
  // Without the permission the card has a problem to report, which gives the positive rows a text
  // to look for.
  telefono('denegado');
  await abrirJornada(cambios);
  // The dialog uses this same title, but nothing is pressed here, so the text can only come from
  // the card. The negative row can check at once, since abrirJornada has already waited for the
  // jornada to be drawn.
  if (hay) expect(await screen.findByText('Falta el permiso de ubicación')).toBeOnTheScreen();
  else expect(screen.queryByTestId('tarjeta-de-ubicacion')).not.toBeOnTheScreen();
});
