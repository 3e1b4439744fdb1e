/*
 * Drives `Camara` through the real origin sheet and error notice, with a test platform standing in
 * for the picker, the preferences and the haptics. Before each test a new platform goes into `p`,
 * the screen is connected again and the sheet layer is mounted. Most cases then queue picker
 * answers, run an operation through `conLaHoja`, which taps a row or closes the sheet, and compare
 * the result with the picker calls, the noted destination and the log lines. The recovery cases
 * instead set up what a killed app would leave behind and ask for the photo back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { dibujar } from '../../../../pruebas/render';
import { Aviso } from '../../../componentes/aviso';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { CapaDeHojaDeFoto, elegirOrigen } from '../../../componentes/hoja_de_foto';
import { ErrorDelSelector, type ImagenElegida } from '../../../plataforma';
import { imagenDePrueba, SelectorDePrueba } from '../../../plataforma/camara/prueba';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { Camara, CLAVE_DEL_DESTINO } from '../camara';

let p: PlataformaDePrueba;
let registro: jest.SpyInstance;

beforeEach(() => {
  // El aviso entra con una animación de 180 ms: con relojes falsos no sigue corriendo después de la prueba.
  jest.useFakeTimers();
  // `p` is replaced before each test, so helpers and table rows must read it when they run. A row
  // that captured `p.camara` while the table was being built would find nothing there yet.
  p = instalarPlataformaDePrueba();
  registro = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The connection lives in a module variable of `Camara`, so it outlasts a test. Reconnecting
  // here undoes the `Camara.conectar(null)` of the last test, whatever order they run in.
  conectarCamara();
  dibujar(<CapaDeHojaDeFoto />);
});
afterEach(() => {
  // The notice is closed while the fake clock is still installed, and inside `act` because closing
  // it can update mounted components.
  act(() => Aviso.cerrar());
  registro.mockRestore();
  jest.useRealTimers();
});

/**
 * Written out again because `camara.ts` does not export its constant. A change of wording there
 * has to be repeated here.
 */
const SIN_PERMISO =
  'Orvinta no tiene permiso para usar la cámara. Activalo en los ajustes del teléfono y probá de nuevo.';
/**
 * Gives undefined when the key is absent, which is how the tests tell a deleted note from one that
 * was never touched.
 */
const destinoAnotado = () => p.preferencias.datos.get(CLAVE_DEL_DESTINO);
const avisoEnPantalla = () => Aviso._textoEnPantalla();
/**
 * Keeps the first argument of each `console.log` call, in call order, so a comparison with
 * `toEqual` also fails on extra or swapped lines.
 */
const lineasDelRegistro = () => registro.mock.calls.map((llamada) => llamada[0]);

type Fila = 'camara' | 'galeria' | 'fondo' | 'atras';

/** Llama a una operación que abre la hoja, toca `fila` y espera el resultado. */
async function conLaHoja<T>(operacion: () => Promise<T>, fila: Fila): Promise<T> {
  let enCurso!: Promise<T>;
  // The operation is started but not awaited here: it cannot finish until a row is tapped, so
  // awaiting it would block forever. This `act` just lets the sheet get drawn.
  await act(async () => {
    enCurso = operacion();
  });
  // The system back button reaches a React Native `Modal` as `onRequestClose`, not as a press on
  // an element, so it needs its own event.
  if (fila === 'atras') fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  else fireEvent.press(screen.getByTestId(`hoja-de-foto-${fila}`));
  let resultado!: T;
  await act(async () => {
    // If the operation rejects, the error leaves through this `act` to the caller and the check
    // that the sheet is gone is skipped. Tests that expect a rejection rely on that.
    resultado = await enCurso;
  });
  expect(screen.queryByTestId('hoja-de-foto')).toBeNull();
  return resultado;
}

describe('la hoja de foto', () => {
  // The last column is the second line of the gallery row, which depends on `varias`. The third
  // case shows that a custom title replaces the default without changing that line.
  test.each([
    ['una foto', () => Camara.tomarOElegir(), 'Agregar foto', 'Una que ya tengas guardada'],
    ['varias', () => Camara.variasTomadasOElegidas(), 'Fotos del vehículo', 'Podés marcar varias a la vez'],
    [
      'varias con título',
      () => Camara.variasTomadasOElegidas({ titulo: 'Fotos del problema' }),
      'Fotos del problema',
      'Podés marcar varias a la vez',
    ],
  ])('%s: título y filas', async (_caso, operacion, titulo, segunda) => {
    await act(async () => {
      void operacion();
    });
    const hoja = within(screen.getByTestId('hoja-de-foto'));
    expect(hoja.getByRole('header')).toHaveTextContent(titulo);
    expect(within(screen.getByTestId('hoja-de-foto-camara')).getByText('Tomar una foto')).toBeTruthy();
    const galeria = within(screen.getByTestId('hoja-de-foto-galeria'));
    expect(galeria.getByText('Elegir del teléfono')).toBeTruthy();
    expect(galeria.getByText(segunda)).toBeTruthy();
    // Tapping the backdrop settles the promise left pending above, so no open request remains when
    // the test ends.
    await act(async () => fireEvent.press(screen.getByTestId('hoja-de-foto-fondo')));
  });

  test.each<Fila>(['fondo', 'atras'])(
    'cerrarla (%s) no abre el selector ni toca el destino anotado',
    async (fila) => {
      // Closing the sheet means `alElegir` is not called, so `_capturarUna` never starts and
      // neither writes nor deletes. That is why "checklist:7" survives a request made for "otro".
      p.preferencias.datos.set(CLAVE_DEL_DESTINO, 'checklist:7');
      expect(await conLaHoja(() => Camara.tomarOElegir({ destino: 'otro' }), fila)).toBeNull();
      expect(await conLaHoja(() => Camara.variasTomadasOElegidas(), fila)).toEqual([]);
      expect(p.camara.llamadas).toEqual([]);
      expect(destinoAnotado()).toBe('checklist:7');
    },
  );

  test('el toque en la fila abre el selector en el mismo toque, sin esperar nada antes', async () => {
    await act(async () => {
      void Camara.tomarOElegir({ destino: 'a' });
    });
    // A synchronous `act` keeps the checks in the same call stack as the press. An `await` placed
    // before the picker call in `_capturarUna` would leave `llamadas` empty at this point.
    act(() => {
      fireEvent.press(screen.getByTestId('hoja-de-foto-galeria'));
      // Todavía dentro del toque: ninguna promesa se cumplió aún.
      expect(p.camara.llamadas).toEqual([{ operacion: 'galeria', varias: false }]);
      // The note is already there because `anotarDestino` runs synchronously up to its first
      // `await`, which includes the call to `guardar`.
      expect(destinoAnotado()).toBe('a');
    });
  });

  test('sin la capa montada, pedir la hoja falla; con una hoja abierta, el segundo pedido da null', async () => {
    let primero!: Promise<unknown>;
    await act(async () => {
      primero = elegirOrigen({ titulo: 'Agregar foto', varias: false });
    });
    // The second request is turned away instead of replacing the first: it resolves to null at
    // once, and the open sheet keeps the title "Agregar foto".
    expect(await elegirOrigen({ titulo: 'Otra', varias: true })).toBeNull();
    expect(within(screen.getByTestId('hoja-de-foto')).getByRole('header')).toHaveTextContent('Agregar foto');

    // Al desmontarse la capa, la hoja abierta se cierra sin elección.
    await act(async () => screen.unmount());
    expect(await primero).toBeNull();
    await expect(elegirOrigen({ titulo: 'Agregar foto', varias: false })).rejects.toThrow('CapaDeHojaDeFoto');
  });
});

describe('tomarOElegir', () => {
  // Just the final extension counts, ignoring case: "foto.PNG" is png, while "captura.png.jpeg" is
  // jpeg. Anything that is not png is labelled jpeg, even "IMG_0042.webp".
  test.each([
    ['foto.PNG', 'data:image/png;base64,QUJD'],
    ['IMG_0042.webp', 'data:image/jpeg;base64,QUJD'],
    ['IMG_0042.jpg', 'data:image/jpeg;base64,QUJD'],
    ['captura.png.jpeg', 'data:image/jpeg;base64,QUJD'],
  ])('un archivo %s da %s', async (nombre, uri) => {
    p.camara.responder([imagenDePrueba(nombre)]);
    expect(await conLaHoja(() => Camara.tomarOElegir(), 'galeria')).toBe(uri);
  });

  test('sin nombre, decide la ruta del archivo', async () => {
    // With no `nombre`, `comoDataUri` falls back to `uri`, whose ".PNG" ending gives the png type.
    p.camara.responder([{ uri: 'file:///cache/ImagePicker/AB12.PNG', base64: 'iVBORw0KGgo=' }]);
    expect(await conLaHoja(() => Camara.tomarOElegir(), 'galeria')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  test.each<[Fila, object]>([
    ['camara', { operacion: 'camara', frontal: false }],
    ['galeria', { operacion: 'galeria', varias: false }],
  ])('la fila %s abre %o', async (fila, llamada) => {
    p.camara.responder([imagenDePrueba('a.jpg')]);
    await conLaHoja(() => Camara.tomarOElegir(), fila);
    expect(p.camara.llamadas).toEqual([llamada]);
  });

  test.each<[string, ImagenElegida[] | Error, string | null | 'propaga']>([
    ['con foto', [imagenDePrueba('a.jpg')], 'data:image/jpeg;base64,QUJD'],
    ['cancelada', [], null],
    ['con un fallo del selector', new ErrorDelSelector('camera_access_denied'), null],
    ['con otro error', new TypeError('se rompió algo'), 'propaga'],
  ])('el destino queda anotado durante la toma y se borra al terminar %s', async (_caso, respuesta, esperado) => {
    let duranteLaToma: string | undefined;
    // Answering with a function lets the test look at the store while the picker is still open,
    // between the writing of the note and its removal.
    p.camara.responder(async () => {
      duranteLaToma = destinoAnotado();
      if (respuesta instanceof Error) throw respuesta;
      return respuesta;
    });
    // Left unawaited so the same promise can be checked either as a rejection or as a value.
    const toma = conLaHoja(() => Camara.tomarOElegir({ destino: 'checklist:7' }), 'camara');
    if (esperado === 'propaga') await expect(toma).rejects.toThrow('se rompió algo');
    else expect(await toma).toBe(esperado);
    expect(duranteLaToma).toBe('checklist:7');
    // This holds for the "propaga" row too: the deletion sits in the `finally` of `_capturarUna`,
    // so it runs even when the error is thrown onwards.
    expect(destinoAnotado()).toBeUndefined();
  });

  test('sin destino, una anotación vieja se borra antes de abrir el selector', async () => {
    p.preferencias.datos.set(CLAVE_DEL_DESTINO, 'checklist:viejo');
    // Starts with a text so that undefined can come just from the callback. If the picker were
    // never opened, the check below would fail instead of passing by accident.
    let duranteLaToma: string | undefined = 'sin mirar';
    p.camara.responder(async () => {
      duranteLaToma = destinoAnotado();
      return [];
    });
    await conLaHoja(() => Camara.tomarOElegir(), 'camara');
    expect(duranteLaToma).toBeUndefined();
  });

  test('si el almacén no deja anotar el destino, la foto llega igual y queda una línea en el registro', async () => {
    p.preferencias.fallar('guardar');
    p.preferencias.fallar('borrar');
    p.camara.responder([imagenDePrueba('a.jpg')]);
    expect(await conLaHoja(() => Camara.tomarOElegir({ destino: 'a' }), 'camara')).toBe('data:image/jpeg;base64,QUJD');
    // Two lines, because the note is attempted twice: `guardar` at the start and `borrar` in the
    // `finally`. Their order is fixed, since the first attempt is awaited before the second
    // begins.
    expect(lineasDelRegistro()).toEqual([
      'Cámara: no se pudo anotar el destino (preferencias no disponibles (guardar))',
      'Cámara: no se pudo anotar el destino (preferencias no disponibles (borrar))',
    ]);
  });
});

describe('un fallo del selector', () => {
  const montada = { current: true };
  const cerrada = { current: false };

  // The rows mix the two forms of `SigueMontado`, a function and a ref-like object, so both
  // branches of `sigueAhi` are used with a true and a false answer.
  test.each([
    ['una foto, pantalla a la vista', () => Camara.tomarOElegir({ sigueMontado: montada }), null, true],
    ['una foto, pantalla cerrada', () => Camara.tomarOElegir({ sigueMontado: () => false }), null, false],
    ['varias, pantalla a la vista', () => Camara.variasTomadasOElegidas({ sigueMontado: () => true }), [], true],
    ['varias, pantalla cerrada', () => Camara.variasTomadasOElegidas({ sigueMontado: cerrada }), [], false],
  ])('%s: termina sin foto y el aviso sale solo si la pantalla sigue', async (_caso, operacion, vacio, conAviso) => {
    p.camara.responder(SelectorDePrueba.fallo('already_active'));
    expect(await conLaHoja(operacion as () => Promise<unknown>, 'camara')).toEqual(vacio);
    expect(avisoEnPantalla()).toBe(conAviso ? 'La cámara ya estaba abierta. Probá de nuevo.' : null);
    // The vibration goes with the notice: when the screen is gone there must be neither.
    expect(p.haptica.impactos).toEqual(conAviso ? ['medio'] : []);
  });

  test('cualquier otro error le llega a quien llama, sin aviso', async () => {
    // A `RangeError` is not an `ErrorDelSelector`, so `avisarOPropagar` rethrows it before looking
    // at the screen.
    p.camara.responder(new RangeError('fuera de rango'));
    await expect(conLaHoja(() => Camara.variasTomadasOElegidas(), 'galeria')).rejects.toThrow('fuera de rango');
    expect(avisoEnPantalla()).toBeNull();
  });

  // Both denied codes share one text. A code without its own case is shown in parentheses, so the
  // operator can read it out.
  test.each([
    ['camera_access_denied', SIN_PERMISO],
    ['photo_access_denied', SIN_PERMISO],
    ['already_active', 'La cámara ya estaba abierta. Probá de nuevo.'],
    [
      'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
      'No se pudo abrir la cámara (ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT). Probá de nuevo; si sigue, elegí la foto del teléfono.',
    ],
  ])('el código %s se explica como "%s"', (codigo, texto) => {
    expect(Camara.mensajeDeFallo(new ErrorDelSelector(codigo))).toBe(texto);
  });

  test('un error que no es del selector se explica con el texto general', () => {
    expect(Camara.mensajeDeFallo(new Error('x'))).toBe(
      'No se pudo abrir la cámara (unknown). Probá de nuevo; si sigue, elegí la foto del teléfono.',
    );
  });
});

describe('selfie', () => {
  test('abre la cámara frontal en el mismo toque, sin hoja y sin anotar destino', async () => {
    p.camara.responder([imagenDePrueba('selfie.jpg', '/9j/4AAQ')]);
    let enCurso!: Promise<string | null>;
    // `selfie` must reach the picker before its first `await`, so the call is checked inside the
    // synchronous `act`, before the promise is awaited.
    act(() => {
      enCurso = Camara.selfie();
      expect(p.camara.llamadas).toEqual([{ operacion: 'camara', frontal: true }]);
    });
    expect(screen.queryByTestId('hoja-de-foto')).toBeNull();
    expect(await enCurso).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(destinoAnotado()).toBeUndefined();
  });

  test('cancelada da null; un fallo del selector le llega a quien llama, sin aviso', async () => {
    // The answers are used in call order: the first selfie gets an empty list, as in a
    // cancellation, and the second gets the failure.
    p.camara.responder([], SelectorDePrueba.fallo('camera_access_denied'));
    expect(await Camara.selfie()).toBeNull();
    // Turning the rejection into a value allows both its class and its `codigo` to be checked.
    const fallo = await Camara.selfie().catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(ErrorDelSelector);
    expect((fallo as ErrorDelSelector).codigo).toBe('camera_access_denied');
    expect(avisoEnPantalla()).toBeNull();
  });
});

describe('varias fotos', () => {
  // Each image has a different body, so a swapped or repeated photo would show up. The names also
  // mix types: "2.PNG" gives png and "3.heic" gives jpeg.
  const tres = [imagenDePrueba('1.jpg', 'MQ=='), imagenDePrueba('2.PNG', 'Mg=='), imagenDePrueba('3.heic', 'Mw==')];
  const tresComoUri = ['data:image/jpeg;base64,MQ==', 'data:image/png;base64,Mg==', 'data:image/jpeg;base64,Mw=='];

  test('de la galería, todas las marcadas en el orden del selector', async () => {
    p.camara.responder(tres);
    expect(await conLaHoja(() => Camara.variasTomadasOElegidas(), 'galeria')).toEqual(tresComoUri);
    expect(p.camara.llamadas).toEqual([{ operacion: 'galeria', varias: true }]);
  });

  test('de la cámara, la foto tomada con la trasera; cancelada, ninguna; nunca anota destino', async () => {
    p.camara.responder([imagenDePrueba('a.jpg')], []);
    expect(await conLaHoja(() => Camara.variasTomadasOElegidas(), 'camara')).toEqual(['data:image/jpeg;base64,QUJD']);
    expect(await conLaHoja(() => Camara.variasTomadasOElegidas(), 'camara')).toEqual([]);
    expect(p.camara.llamadas).toEqual([
      { operacion: 'camara', frontal: false },
      { operacion: 'camara', frontal: false },
    ]);
    // `_capturarVarias` does not call `anotarDestino`, so a multiple capture cannot be recovered
    // by destination.
    expect(destinoAnotado()).toBeUndefined();
  });

  test('variasDeLaGaleria abre la selección múltiple sin hoja', async () => {
    p.camara.responder(tres, []);
    expect(await Camara.variasDeLaGaleria()).toEqual(tresComoUri);
    expect(await Camara.variasDeLaGaleria()).toEqual([]);
    expect(p.camara.llamadas).toEqual([
      { operacion: 'galeria', varias: true },
      { operacion: 'galeria', varias: true },
    ]);
    expect(screen.queryByTestId('hoja-de-foto')).toBeNull();
  });
});

describe('recuperarPerdida', () => {
  test('la foto de una toma que el sistema cortó vuelve solo a su destino, una vez', async () => {
    // The capture started next stays unfinished, so the `finally` of `_capturarUna` does not run
    // and the note "a" remains. That leftover is what `recuperarPerdida` looks for.
    p.camara.cerrarLaAppDuranteLaToma([imagenDePrueba('perdida.jpg', 'UEVSRElEQQ==')]);
    await act(async () => {
      void Camara.tomarOElegir({ destino: 'a' });
    });
    await act(async () => fireEvent.press(screen.getByTestId('hoja-de-foto-camara')));
    expect(destinoAnotado()).toBe('a');

    // La app vuelve a arrancar: solo quedan el almacén y lo que guardó la plataforma.
    const preferencias = p.preferencias;
    const selector = p.camara;
    // A new platform stands for the restarted app. The old store and picker are then put back into
    // it, because the note and the kept photo are what has to survive.
    p = instalarPlataformaDePrueba();
    p.preferencias = preferencias;
    p.camara = selector;
    selector.llamadas.length = 0;

    // The stored note is "a", so asking for "b" returns before the platform is asked for the
    // photo. Otherwise the single delivery would be spent on the wrong destination.
    expect(await Camara.recuperarPerdida('b')).toBeNull();
    expect(destinoAnotado()).toBe('a');
    expect(selector.llamadas).toEqual([]);

    expect(await Camara.recuperarPerdida('a')).toBe('data:image/jpeg;base64,UEVSRElEQQ==');
    expect(destinoAnotado()).toBeUndefined();

    // The note was deleted by the previous call, so the stored value no longer matches "a" and the
    // answer is null.
    expect(await Camara.recuperarPerdida('a')).toBeNull();
  });

  test('sin foto guardada por la plataforma, da null y consume la anotación', async () => {
    p.preferencias.datos.set(CLAVE_DEL_DESTINO, 'a');
    expect(await Camara.recuperarPerdida('a')).toBeNull();
    expect(destinoAnotado()).toBeUndefined();
  });

  test('si la anotación no se puede borrar, la foto que entregó la plataforma llega igual', async () => {
    p.preferencias.datos.set(CLAVE_DEL_DESTINO, 'a');
    p.camara.perdida = [imagenDePrueba('perdida.jpg', 'UEVSRElEQQ==')];
    // Reading still works and just the deletion fails. Its own `catch` logs the problem, so the
    // outer one, which would return null, is not reached.
    p.preferencias.fallar('borrar');
    expect(await Camara.recuperarPerdida('a')).toBe('data:image/jpeg;base64,UEVSRElEQQ==');
    expect(lineasDelRegistro()).toEqual(['Cámara: no se pudo anotar el destino (preferencias no disponibles (borrar))']);
  });

  // The preparations are functions because the table is built before `beforeEach` has assigned
  // `p`.
  test.each([
    ['el almacén no se puede leer', () => p.preferencias.fallar('leer'), 'preferencias no disponibles (leer)'],
    [
      'la plataforma falla',
      () => {
        p.camara.perdida = new ErrorDelSelector('ERR_FAILED_TO_READ_FILE', 'no se pudo leer el archivo');
      },
      'no se pudo leer el archivo',
    ],
  ])('si %s, da null y lo anota en el registro', async (_caso, preparar, detalle) => {
    p.preferencias.datos.set(CLAVE_DEL_DESTINO, 'a');
    preparar();
    expect(await Camara.recuperarPerdida('a')).toBeNull();
    expect(lineasDelRegistro()).toEqual([`Cámara: no se pudo recuperar la foto (${detalle})`]);
  });
});

test('la capa de la hoja se puede montar sola, sin tema ni avisos', () => {
  // Removes the tree mounted by `beforeEach`, so the layer is then drawn by plain `render` without
  // the wrapper that `dibujar` adds.
  screen.unmount();
  render(<CapaDeHojaDeFoto />);
  expect(screen.toJSON()).toBeNull();
});

test('sin conectar a la pantalla, pedir la hoja falla diciendo qué falta', async () => {
  // Undoes the connection made in `beforeEach`. Both operations then reject in `preguntarOrigen`,
  // before any origin is chosen, so the picker receives no calls.
  Camara.conectar(null);
  await expect(Camara.tomarOElegir()).rejects.toThrow('falta Camara.conectar en la raíz');
  await expect(Camara.variasTomadasOElegidas()).rejects.toThrow('falta Camara.conectar en la raíz');
  expect(p.camara.llamadas).toEqual([]);
});
