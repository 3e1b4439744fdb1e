/*
 * Checks the badge that counts the pending uploads and the "Falta subir" sheet it opens. The badge
 * follows the pendientes observable of the queue, while the rows come from a separate call to
 * listar made when it is pressed. From the sheet, "Intentar ahora" runs procesar. Several tests
 * hold or reject those promises to see what happens when the answer comes late or the phone
 * database fails.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';
import { dibujar } from '../../../pruebas/render';
import { Aviso } from '../aviso';
import { Observable } from '../../estado/contenedor';
import type { EnvioPendiente } from '../../nucleo/cola/cola_de_envio';
import { IndicadorDePendientes, type ColaDelIndicador } from '../indicador_de_pendientes';

/**
 * A shipment with no attempts, no error and nobody to wait for; extra is spread last, so a test
 * names only what it changes.
 */
const envio = (id: number, extra: Partial<EnvioPendiente> = {}): EnvioPendiente => ({
  id,
  descripcion: `Envío ${id}`,
  intentos: 0,
  ultimoError: null,
  clave: null,
  esperaA: null,
  ...extra,
});

function colaCon(lista: EnvioPendiente[]) {
  const cola = {
    pendientes: new Observable(lista.length),
    listar: jest.fn(async () => lista),
    procesar: jest.fn(async () => {}),
  };
  // satisfies checks the shape without widening the type, so the tests can still call
  // mockImplementation and the like on listar and procesar.
  return cola satisfies ColaDelIndicador;
}

// The last tests leave an error notice up, and it would still be there for the next one.
afterEach(() => act(() => Aviso.cerrar()));

async function abrirHoja() {
  // The rows are asked for on this press, so the sheet appears only after listar resolves and has
  // to be awaited.
  fireEvent.press(screen.getByTestId('indicador-pendientes'));
  return screen.findByTestId('hoja-falta-subir');
}

test('sin pendientes no muestra nada; con pendientes, la cantidad, y la sigue', () => {
  const cola = colaCon([]);
  dibujar(<IndicadorDePendientes cola={cola} />);
  expect(screen.queryByTestId('indicador-pendientes')).toBeNull();

  act(() => {
    cola.pendientes.valor = 3;
  });
  expect(screen.getByTestId('indicador-pendientes')).toHaveTextContent('3');

  act(() => {
    cola.pendientes.valor = 12;
  });
  expect(screen.getByTestId('indicador-pendientes')).toHaveTextContent('12');

  act(() => {
    // Going back to zero removes the badge altogether instead of showing a 0.
    cola.pendientes.valor = 0;
  });
  expect(screen.queryByTestId('indicador-pendientes')).toBeNull();
});

test('la hoja "Falta subir" lista los envíos en orden, con su último error cuando lo hay', async () => {
  const cola = colaCon([
    envio(4, { descripcion: 'Fotos del vehículo · 3', ultimoError: 'El teléfono no tiene conexión a internet.' }),
    envio(9, { descripcion: 'Reporte de mantenimiento · frenos' }),
  ]);
  dibujar(<IndicadorDePendientes cola={cola} />);
  const hoja = await abrirHoja();

  expect(hoja).toHaveTextContent(/Falta subir/);
  expect(hoja).toHaveTextContent(/Está guardado en el teléfono y se envía solo\. No hay que volver a hacerlo\./);
  const conError = within(screen.getByTestId('envio-pendiente-4'));
  expect(conError.getByText('Fotos del vehículo · 3')).toBeTruthy();
  expect(conError.getByText('El teléfono no tiene conexión a internet.')).toBeTruthy();
  // Sin último error, la descripción sola (después del ícono del reloj).
  expect(screen.getByTestId('envio-pendiente-9')).toHaveTextContent(/Reporte de mantenimiento · frenos$/);
  // The matches come in tree order, so comparing the ids checks the order of the rows and not just
  // their presence.
  const filas = screen.getAllByTestId(/^envio-pendiente-/).map((f) => f.props.testID);
  expect(filas).toEqual(['envio-pendiente-4', 'envio-pendiente-9']);
});

// The edge is between 3 and 4: three attempts still count as normal, the fourth brings up the
// word.
test.each([
  [3, false],
  [4, true],
])('un envío con %i intentos muestra "reintentando": %s', async (intentos, muestra) => {
  dibujar(<IndicadorDePendientes cola={colaCon([envio(1, { intentos })])} />);
  await abrirHoja();
  expect(screen.queryByText('reintentando') !== null).toBe(muestra);
});

test('la hoja muestra la lista como estaba al abrirla aunque la cola cambie', async () => {
  const cola = colaCon([envio(1), envio(2)]);
  dibujar(<IndicadorDePendientes cola={cola} />);
  await abrirHoja();
  act(() => {
    // Only the count drops to 0 here. The badge may go, but the two rows already listed must stay
    // in the open sheet.
    cola.pendientes.valor = 0;
  });
  expect(screen.getAllByTestId(/^envio-pendiente-/)).toHaveLength(2);
});

test('"Intentar ahora" cierra la hoja y corre la cola esperándola', async () => {
  const cola = colaCon([envio(1)]);
  let terminar!: () => void;
  // The promise stays open until the test calls terminar, so the checks below run while the queue
  // is still working.
  cola.procesar.mockImplementation(() => new Promise<void>((listo) => (terminar = listo)));
  dibujar(<IndicadorDePendientes cola={cola} />);
  await abrirHoja();

  fireEvent.press(screen.getByTestId('intentar-ahora'));
  // The sheet closes at once, without waiting for procesar to finish.
  expect(screen.queryByTestId('hoja-falta-subir')).toBeNull();
  expect(cola.procesar).toHaveBeenCalledTimes(1);
  // Finishing inside act lets what follows the awaited promise run before the test ends.
  await act(async () => terminar());
});

test('si la pantalla se va antes de que llegue la lista, no se abre ninguna hoja', async () => {
  let entregar!: (lista: EnvioPendiente[]) => void;
  const cola = colaCon([envio(1)]);
  // Holds the list back, so the screen can be left between the press and the answer.
  cola.listar.mockImplementation(() => new Promise((listo) => (entregar = listo)));

  function Pantalla() {
    const [visible, setVisible] = useState(true);
    return (
      <>
        {visible && <IndicadorDePendientes cola={cola} />}
        <Button title="Salir" onPress={() => setVisible(false)} />
      </>
    );
  }
  dibujar(<Pantalla />);
  fireEvent.press(screen.getByTestId('indicador-pendientes'));
  expect(cola.listar).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByText('Salir'));
  // The list arrives when the indicator is already unmounted; the late answer must not open a
  // sheet over whatever screen came after.
  await act(async () => entregar([envio(1)]));

  expect(screen.queryByTestId('hoja-falta-subir')).toBeNull();
  expect(screen.queryByText('Falta subir')).toBeNull();
});

test('lo que espera a otro operador lo dice en su fila', async () => {
  dibujar(<IndicadorDePendientes cola={colaCon([envio(1, { esperaA: 'Ana Solís' }), envio(2)])} />);
  await abrirHoja();
  expect(screen.getByTestId('envio-pendiente-1')).toHaveTextContent(/Espera a que entre Ana Solís/);
  // The second row has esperaA null, which shows that the notice belongs to the row and not to the
  // whole sheet.
  expect(screen.getByTestId('envio-pendiente-2')).not.toHaveTextContent(/Espera a que entre/);
});

test.each<[string, (cola: ReturnType<typeof colaCon>) => Promise<void>]>([
  [
    '"Intentar ahora"',
    async (cola) => {
      await abrirHoja();
      // Set once the sheet is open, so the list loads normally and the only failure is that of the
      // retry.
      cola.procesar.mockRejectedValue(new Error('database is locked'));
      fireEvent.press(screen.getByTestId('intentar-ahora'));
    },
  ],
  [
    'abrir la lista',
    async (cola) => {
      // Here the press on the badge is what fails, so there is no sheet to wait for.
      cola.listar.mockRejectedValueOnce(new Error('disk I/O error'));
      fireEvent.press(screen.getByTestId('indicador-pendientes'));
    },
  ],
])('si al %s falla la base del teléfono, un aviso de error en vez de un error suelto', async (_n, hacer) => {
  const cola = colaCon([envio(1)]);
  dibujar(<IndicadorDePendientes cola={cola} />);
  await hacer(cola);
  const aviso = await screen.findByTestId('aviso-flotante');
  // Both paths end in the same text: the raw database message, such as "disk I/O error", is not
  // what the user reads.
  expect(aviso.props.accessibilityLabel).toBe(
    'Error: No se pudo revisar lo pendiente en el teléfono. Probá de nuevo; si sigue, reiniciá la app.',
  );
});
