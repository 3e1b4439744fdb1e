/*
 * Checks how a wait is timed, opened and closed on the service card. The first part feeds
 * milliseconds to the formatter and drives the counter with a controlled clock, with no server
 * involved. The second draws the card against a test server, presses through the reason sheet and
 * reads back the requests that arrived. Two values steer those tests: e.servicio is the service
 * the jornada shows, and e.contestar builds the answer to what the card sends. Both have to be set
 * before the press that depends on them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { servicioJson } from '../../../../pruebas/fixturas_jornada';
import { RELOJ_FALSO } from '../../../../pruebas/esperas';
import { dibujar } from '../../../../pruebas/render';
import { json } from '../../../../pruebas/servidor_falso';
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
import { isoLocal } from '../../../nucleo/formato';
import { ContadorDeEspera, formatoDeEspera } from '../tarjeta/espera';

/**
 * The unit is the millisecond, so durations below are written as sums: 7 * min + 5 * s + 999 is
 * 425999.
 */
const s = 1000;
const min = 60 * s;

// Leftover milliseconds are cut, not rounded: 425999 ms reads 07:05, not 07:06. Minutes take two
// digits, and the hour appears without padding once 60 minutes are reached, so 62 min 9 s is
// 1:02:09 and 600 min is 10:00:00.
test.each<[number, string]>([
  [0, '00:00'],
  [7 * min + 5 * s + 999, '07:05'],
  [29 * min + 59 * s, '29:59'],
  [62 * min + 9 * s, '1:02:09'],
  [600 * min, '10:00:00'],
])('%d ms se lee %s', (ms, texto) => {
  expect(formatoDeEspera(ms)).toBe(texto);
});

describe('el reloj de la espera, con reloj falso', () => {
  // The date has to be faked along with the timers, since the tests place the start relative to
  // Date.now() and then move both. The names in doNotFake keep their real version; the spread
  // hands Jest an array of its own.
  beforeEach(() => jest.useFakeTimers({ doNotFake: [...RELOJ_FALSO.doNotFake] }));
  // Real timers come back after each test because the card tests further down wait for real
  // network answers.
  afterEach(() => jest.useRealTimers());

  test('a los 29:59 todavía no se cobra; al segundo siguiente, verde y cobrando; sigue contando desde el inicio', () => {
    // Starting 29:58 ago puts the 30 minute limit two ticks away: the first second gives 29:59,
    // the second gives 30:00.
    const inicioEn = new Date(Date.now() - (29 * min + 58 * s));
    dibujar(<ContadorDeEspera espera={{ inicioEn }} alTerminar={() => undefined} />);
    // act makes React apply the state change set off by the timer before the text is read.
    act(() => jest.advanceTimersByTime(s));
    expect(screen.getByTestId('espera-tiempo')).toHaveTextContent('29:59');
    expect(screen.getByTestId('espera-cobro')).toHaveTextContent('Se cobra a partir de los 30 min');
    act(() => jest.advanceTimersByTime(s));
    expect(screen.getByTestId('espera-tiempo')).toHaveTextContent('30:00');
    expect(screen.getByTestId('espera-cobro')).toHaveTextContent('Ya se está cobrando');
    expect(screen.getByTestId('contador-de-espera')).toHaveStyle({ borderColor: '#059669' });
    // La app estuvo en pausa media hora y los temporizadores no corrieron: se recalcula desde el inicio.
    jest.setSystemTime(Date.now() + 32 * min + 9 * s);
    // setSystemTime moves the date without firing timers, so this single tick has to make up the
    // whole gap: 30:00 + 32:09 + 1 s = 62:10, shown as 1:02:10. A counter that added one second
    // per tick would show 30:01 here.
    act(() => jest.advanceTimersByTime(s));
    expect(screen.getByTestId('espera-tiempo')).toHaveTextContent('1:02:10');
  });

  test('sin inicio: 00:00 y sin cobrar; sin "alTerminar", "Ya sigo" desactivado', () => {
    // Neither the start nor the callback is given: the time stays at zero and the button has
    // nothing to call, so it has to be disabled.
    dibujar(<ContadorDeEspera espera={{}} />);
    expect(screen.getByTestId('espera-tiempo')).toHaveTextContent('00:00');
    expect(screen.getByTestId('espera-cobro')).toHaveTextContent('Se cobra a partir de los 30 min');
    expect(screen.getByTestId('ya-sigo')).toBeDisabled();
  });
});

describe('abrir y cerrar una espera', () => {
  let e: Escenario;
  beforeEach(async () => {
    e = await prepararEscenario();
    // e.servicio is read when the request arrives, not when this function is assigned. A test can
    // therefore change the answer just by replacing e.servicio.
    e.contestar = (_q, r) => conServicio(r, e.servicio);
  });
  afterEach(() => terminarEscenario(e));

  // Opening and closing use the same path, so this list mixes POST and DELETE in order of arrival
  // and counts failed attempts too.
  const esperas = () => e.srv.recibidos.filter((q) => q.ruta.endsWith('/servicios/41/esperas'));

  // Leaves the sheet open with no reason chosen. The service is set to en_ruta before drawing,
  // because the card has to offer "me-toca-esperar" for the press to work.
  async function abrirLaHoja() {
    e.servicio = servicioJson({ estado: 'en_ruta' });
    await dibujarTarjeta(new UbicacionDePrueba());
    fireEvent.press(screen.getByTestId('me-toca-esperar'));
    await screen.findByTestId('hoja-de-motivo');
  }

  test('lo escrito gana al motivo elegido; al borrarlo, vuelve el elegido; se manda con la posición', async () => {
    await abrirLaHoja();
    expect(screen.getByTestId('arrancar-el-reloj')).toBeDisabled();
    // Spaces alone do not count as a written reason, so the button stays disabled.
    fireEvent.changeText(screen.getByTestId('motivo-texto'), '   ');
    expect(screen.getByTestId('arrancar-el-reloj')).toBeDisabled();
    fireEvent.press(screen.getByTestId('motivo-1'));
    expect(screen.getByTestId('motivo-1')).toBeSelected();
    // Writing hides the chosen reason but does not forget it: once the text is cleared, motivo-1
    // is selected again without another press.
    fireEvent.changeText(screen.getByTestId('motivo-texto'), 'Portón cerrado');
    expect(screen.getByTestId('motivo-1')).not.toBeSelected();
    fireEvent.changeText(screen.getByTestId('motivo-texto'), '');
    expect(screen.getByTestId('motivo-1')).toBeSelected();
    // The outer spaces stay in the field but not in the request, which carries 'Portón cerrado'.
    fireEvent.changeText(screen.getByTestId('motivo-texto'), ' Portón cerrado ');
    // Set before the press, since the answer to the POST is built from it and the counter needs
    // espera_abierta to appear.
    e.servicio = servicioJson({ estado: 'en_ruta', espera_abierta: { id: 5, inicio_en: isoLocal(new Date()) } });
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    expect(await screen.findByTestId('contador-de-espera')).toBeOnTheScreen();
    const [q] = esperas();
    expect([q.metodo, cuerpo(q)]).toEqual(['POST', { motivo: 'Portón cerrado', lat: 9.9281, lng: -84.0907 }]);

    // Same order for the closing: the answer to the DELETE must already come without the open wait
    // for the card to offer waiting again.
    e.servicio = servicioJson({ estado: 'en_ruta' });
    fireEvent.press(screen.getByTestId('ya-sigo'));
    expect(await screen.findByTestId('me-toca-esperar')).toBeOnTheScreen();
    expect(esperas().map((r) => r.metodo)).toEqual(['POST', 'DELETE']);
  });

  // Follows the life of a key: it survives a failed attempt with the same content and is dropped
  // once the wait is confirmed.
  test('una espera sin confirmar se repite con su clave; la que se abre después de cerrarla es otra', async () => {
    await abrirLaHoja();
    fireEvent.press(screen.getByTestId('motivo-1'));
    // El servidor la abrió, pero la respuesta no llegó; la jornada todavía no la muestra.
    e.contestar = (_q, r) => json(r, 503, {});
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    await waitFor(() => expect(esperas()).toHaveLength(1));
    // The first attempt has to be over before the next press, because a press on a disabled button
    // does nothing.
    await waitFor(() => expect(screen.getByTestId('me-toca-esperar')).toBeEnabled());
    // El operador toca otra vez con el mismo motivo: el mismo pedido.
    const abierta = servicioJson({ estado: 'en_ruta', espera_abierta: { id: 5, inicio_en: isoLocal(new Date()) } });
    // e.servicio still has no open wait, so the counter that appears next comes from the answer to
    // the repeated POST.
    e.contestar = (_q, r) => conServicio(r, abierta);
    fireEvent.press(screen.getByTestId('me-toca-esperar'));
    fireEvent.press(await screen.findByTestId('motivo-1'));
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    expect(await screen.findByTestId('contador-de-espera')).toBeOnTheScreen();
    e.contestar = (_q, r) => conServicio(r, servicioJson({ estado: 'en_ruta' }));
    e.servicio = servicioJson({ estado: 'en_ruta' });
    fireEvent.press(screen.getByTestId('ya-sigo'));
    expect(await screen.findByTestId('me-toca-esperar')).toBeOnTheScreen();
    // Más tarde, otra espera con el mismo motivo: otro pedido, con otra clave.
    e.contestar = (_q, r) => conServicio(r, abierta);
    fireEvent.press(screen.getByTestId('me-toca-esperar'));
    fireEvent.press(await screen.findByTestId('motivo-1'));
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    // Four in order: the failed POST, its repeat, the DELETE and the new POST.
    await waitFor(() => expect(esperas()).toHaveLength(4));
    const [primera, repetida, cierre, otra] = esperas();
    expect(cierre.metodo).toBe('DELETE');
    expect(clave(repetida)).toBe(clave(primera));
    expect(cuerpo(repetida)).toEqual(cuerpo(primera));
    // The reason is the same as the first time, so content alone cannot decide the key. Reusing it
    // would make a new wait look like a repeat of the first.
    expect(clave(otra)).not.toBe(clave(primera));
  });

  test('si la jornada muestra abierta la espera sin confirmar, la que se abre después de cerrarla es otro pedido', async () => {
    await abrirLaHoja();
    fireEvent.press(screen.getByTestId('motivo-1'));
    // La respuesta se perdió, pero el refresco ya la ve abierta.
    const abierta = servicioJson({ estado: 'en_ruta', espera_abierta: { id: 5, inicio_en: isoLocal(new Date()) } });
    // Here the confirmation arrives by another road: the POST gets a 503 while the jornada already
    // shows the wait open. That has to retire the key just as a good answer would.
    e.servicio = abierta;
    e.contestar = (_q, r) => json(r, 503, {});
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    expect(await screen.findByTestId('contador-de-espera')).toBeOnTheScreen();
    e.servicio = servicioJson({ estado: 'en_ruta' });
    e.contestar = (_q, r) => conServicio(r, e.servicio);
    fireEvent.press(screen.getByTestId('ya-sigo'));
    expect(await screen.findByTestId('me-toca-esperar')).toBeOnTheScreen();
    e.contestar = (_q, r) => conServicio(r, abierta);
    fireEvent.press(screen.getByTestId('me-toca-esperar'));
    fireEvent.press(await screen.findByTestId('motivo-1'));
    fireEvent.press(screen.getByTestId('arrancar-el-reloj'));
    await waitFor(() => expect(esperas()).toHaveLength(3));
    // The gap skips the DELETE; the two POSTs left have the same reason and must differ in key.
    const [primera, , otra] = esperas();
    expect(clave(otra)).not.toBe(clave(primera));
  });

  test('"Mejor no" o tocar afuera no manda nada', async () => {
    await abrirLaHoja();
    fireEvent.press(screen.getByTestId('mejor-no'));
    // The sheet has to be gone before it is opened again, or the next search could find the one
    // that is closing.
    await waitFor(() => expect(screen.queryByTestId('hoja-de-motivo')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('me-toca-esperar'));
    fireEvent.press(await screen.findByTestId('hoja-de-motivo-fuera'));
    await waitFor(() => expect(screen.queryByTestId('hoja-de-motivo')).not.toBeOnTheScreen());
    // The list covers POST and DELETE, so zero means that neither way out sent anything.
    expect(esperas()).toHaveLength(0);
  });
});
