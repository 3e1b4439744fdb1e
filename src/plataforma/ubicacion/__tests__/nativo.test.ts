/** @jest-environment node */
/**
 * La lectura de una posición sobre expo-location, que aquí no tiene GPS
 * detrás: se reemplaza por una imitación que anota las suscripciones.
 */
import * as Location from 'expo-location';
import { ubicacionNativa } from '../nativo';

// Jest hoists this call above the imports, so the module under test receives the imitation too.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  watchPositionAsync: jest.fn(),
}));

const vigilar = Location.watchPositionAsync as jest.Mock;
let quitar: jest.Mock;
let avisar: (p: unknown) => void;

beforeEach(() => {
  jest.useFakeTimers();
  quitar = jest.fn();
  // Keeps the position callback so a test decides when a reading arrives; until then the watch
  // stays silent.
  vigilar.mockReset().mockImplementation(async (_opciones, alLeer) => {
    avisar = alLeer;
    return { remove: quitar };
  });
});
afterEach(() => jest.useRealTimers());

test('una lectura que no llega en el tope falla y se cancela: el GPS deja de buscar', async () => {
  const lectura = ubicacionNativa.posicionActual(10_000);
  // Attached before the clock moves, so the rejection is already handled and becomes a value to
  // inspect.
  const resultado = lectura.catch((e: Error) => e);
  // Lets the subscription promise resolve, so the timeout finds a subscription to remove.
  await Promise.resolve();
  // One millisecond short of the 10,000 limit nothing is released; the next one triggers the
  // failure, and 10,000 / 1000 gives the "10 s" in the message.
  jest.advanceTimersByTime(9_999);
  expect(quitar).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(((await resultado) as Error).message).toBe('sin posición en 10 s');
  expect(quitar).toHaveBeenCalledTimes(1);
  expect(vigilar.mock.calls[0][0]).toMatchObject({ accuracy: Location.Accuracy.High });
});

test('la primera lectura da la posición y suelta la suscripción', async () => {
  const lectura = ubicacionNativa.posicionActual(10_000);
  await Promise.resolve();
  await Promise.resolve();
  avisar({ coords: { latitude: 9.93, longitude: -84.09, accuracy: 7, speed: null }, timestamp: 1000, mocked: false });
  await expect(lectura).resolves.toEqual({
    lat: 9.93,
    lng: -84.09,
    precisionM: 7,
    momento: 1000,
    velocidadMs: null,
    simulada: false,
  });
  expect(quitar).toHaveBeenCalledTimes(1);
  // El tope ya no hace nada.
  jest.advanceTimersByTime(10_000);
  // Still one removal: the first reading cleared the timer.
  expect(quitar).toHaveBeenCalledTimes(1);
});
