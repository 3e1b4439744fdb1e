/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { CLAVE_DEL_DISPOSITIVO, IdentificadorDeDispositivo } from '../dispositivo';

let p: PlataformaDePrueba;
// Each test gets new preferences, so the identifier remembered by the previous one has to be
// dropped as well.
beforeEach(() => {
  p = instalarPlataformaDePrueba();
  IdentificadorDeDispositivo._olvidar();
});

// The last case is exactly 64 characters, 5 × 12 + 4, and is kept; the other three are replaced by
// 32 hexadecimal digits.
test.each([
  ['demasiado corto', 'abc', false],
  ['vacío', '', false],
  ['con otros caracteres', 'abc def ghi', false],
  ['64 de letras, cifras, "_" y "-"', `${'aZ9_-'.repeat(12)}abcd`, true],
])('uno guardado %s: se queda solo si tiene la forma', async (_n, guardado, queda) => {
  p.preferencias.datos.set(CLAVE_DEL_DISPOSITIVO, guardado);
  const id = await IdentificadorDeDispositivo.obtener();
  if (queda) expect(id).toBe(guardado);
  else expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(p.preferencias.datos.get(CLAVE_DEL_DISPOSITIVO)).toBe(id);
  // Forgetting forces the next call back to the preferences, which proves the identifier survives
  // there and not just in memory.
  IdentificadorDeDispositivo._olvidar();
  expect(await IdentificadorDeDispositivo.obtener()).toBe(id);
});

test('dos primeras llamadas a la vez comparten la creación: un solo identificador, guardado una vez', async () => {
  const guardar = jest.spyOn(p.preferencias, 'guardar');
  // Neither call has finished when the other starts, so both must wait on the same creation.
  const [a, b] = await Promise.all([IdentificadorDeDispositivo.obtener(), IdentificadorDeDispositivo.obtener()]);
  expect(a).toBe(b);
  expect(guardar.mock.calls.filter(([k]) => k === CLAVE_DEL_DISPOSITIVO)).toHaveLength(1);
});

test('si el almacén de preferencias falla, el fallo llega a quien llama y la siguiente llamada lo intenta de nuevo', async () => {
  // One failed save: the rejected attempt must not stay remembered, or the second call would
  // reject too.
  p.preferencias.fallar('guardar', 1);
  await expect(IdentificadorDeDispositivo.obtener()).rejects.toThrow();
  expect(await IdentificadorDeDispositivo.obtener()).toMatch(/^[0-9a-f]{32}$/);
});
