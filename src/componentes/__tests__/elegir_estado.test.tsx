/*
 * Checks the sheet that asks for the state of a part and, when it is damaged, for a description.
 * Anfitrion hosts the question and hands its preguntar to the tests, because elegirEstado is a
 * plain function and not a component. The promise it returns gives the chosen Revision, or null if
 * the sheet is dismissed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { dibujar } from '../../../pruebas/render';
import { Revision } from '../../modelos/revision';
import { elegirEstado } from '../elegir_estado';
import { usePregunta, type Preguntar } from '../pregunta';
import { instalarPlataformaDePrueba } from '../../plataforma/prueba';

let preguntar: Preguntar;
function Anfitrion() {
  const p = usePregunta();
  // Taken again on each render, so the tests call the current function; it is set only after
  // Anfitrion has been drawn.
  preguntar = p.preguntar;
  return <>{p.elemento}</>;
}

const ESTADOS = new Map([
  ['bien', 'Bien'],
  ['rayon', 'Rayón'],
]);

async function abrir(inicial: Revision, estados = ESTADOS) {
  instalarPlataformaDePrueba();
  dibujar(<Anfitrion />, { conAvisos: false });
  let resultado: Promise<Revision | null> | undefined;
  act(() => {
    resultado = elegirEstado(preguntar, inicial, estados, 'Capó', { advertencia: 'Si lo marcás mal, la grúa queda fuera de servicio.' });
  });
  await screen.findByTestId('hoja-de-estado');
  // En un objeto: devolver la promesa desde una función async la esperaría.
  return { r: resultado! };
}

test('con un daño descrito abre con su estado y su descripción, y "Listo" activo', async () => {
  const { r } = await abrir(Revision.crear('rayon', 'Rayón en la puerta'));
  expect(screen.getByTestId('estado-rayon')).toBeChecked();
  expect(screen.getByTestId('estado-detalle').props.value).toBe('Rayón en la puerta');
  expect(screen.getByText('Si lo marcás mal, la grúa queda fuera de servicio.')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('estado-listo'));
  expect(await r).toEqual(Revision.crear('rayon', 'Rayón en la puerta'));
});

test('de "bien" a otro estado pide la descripción; solo espacios no alcanza; se devuelve recortada', async () => {
  const { r } = await abrir(Revision.crear('bien'));
  expect(screen.queryByTestId('estado-detalle')).not.toBeOnTheScreen();
  // Leaving "bien" makes the description field appear, and "Listo" stays disabled until it holds
  // something other than spaces.
  fireEvent.press(screen.getByTestId('estado-rayon'));
  expect(screen.getByTestId('estado-listo')).toBeDisabled();
  fireEvent.changeText(screen.getByTestId('estado-detalle'), '   ');
  expect(screen.getByTestId('estado-listo')).toBeDisabled();
  expect(screen.getByTestId('estado-detalle').props.maxLength).toBe(500);
  fireEvent.changeText(screen.getByTestId('estado-detalle'), ' Golpe leve ');
  fireEvent.press(screen.getByTestId('estado-listo'));
  // The spaces around ' Golpe leve ' are dropped in the result, not asked of the user.
  expect(await r).toEqual(Revision.crear('rayon', 'Golpe leve'));
});

test('sin "bien" en la tabla y una respuesta bien: ninguna fila marcada y "Listo" devuelve "bien"; descartar da null', async () => {
  // The table has no row for "bien", so nothing can be marked, yet the initial answer must survive
  // untouched.
  let { r } = await abrir(Revision.crear('bien'), new Map([['mal', 'Mal']]));
  expect(screen.getByTestId('estado-mal')).not.toBeChecked();
  fireEvent.press(screen.getByTestId('estado-listo'));
  expect(await r).toEqual(Revision.crear('bien'));
  // Wait for the first sheet to go; otherwise the next search could find the old one and press
  // outside a question already answered.
  await waitFor(() => expect(screen.queryByTestId('hoja-de-estado')).not.toBeOnTheScreen());
  act(() => {
    r = elegirEstado(preguntar, Revision.crear('bien'), ESTADOS, 'Capó');
  });
  fireEvent.press(await screen.findByTestId('hoja-de-estado-fuera'));
  expect(await r).toBeNull();
});
