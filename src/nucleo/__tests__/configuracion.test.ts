/*
 * Checks which server addresses a build accepts and which base address the app then works out at
 * run time. The first group passes an address, a platform and a mode to a CommonJS script and
 * expects null or a message. The second group sets the environment variable and the web origin of
 * the fake platform, then calls urlBase, so each case starts with that variable cleared and its
 * earlier value is put back at the end.
 */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { urlBase } from '../configuracion';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { problemaDeLaDireccion } = require('../../../scripts/direccion_del_servidor.cjs') as {
  /**
   * This type is written by hand because require gives no types here, so it has to follow the
   * script's real signature. Null means the address is accepted; a string is the message
   * explaining the problem.
   */
  problemaDeLaDireccion(c: { url?: string | null; plataforma?: string | null; desarrollo: boolean }): string | null;
};

describe('la dirección del servidor al compilar', () => {
  // Plain http depends on both host and mode: the emulator host passes with desarrollo true and is
  // refused with false, while a LAN host is refused even in development. An absent address passes
  // for the web in a release, where urlBase can fall back to the page's origin.
  test.each([
    // [dirección, plataforma, desarrollo, ¿sirve?]
    ['https://ops.ejemplo.cr/api/v1', 'android', false, true],
    ['  https://ops.ejemplo.cr:8443/api/v1  ', 'web', false, true],
    [undefined, 'web', false, true],
    [undefined, 'android', true, true],
    [undefined, 'android', false, false],
    ['   ', 'ios', false, false],
    ['http://127.0.0.1:8080/api/v1', 'web', true, true],
    ['http://localhost:8080/api/v1', 'android', true, true],
    ['http://10.0.2.2:8080/api/v1', 'android', true, true],
    ['http://[::1]:8080/api/v1', 'android', true, true],
    ['http://10.0.2.2:8080/api/v1', 'android', false, false],
    ['http://127.0.0.1:8080/api/v1', 'web', false, false],
    ['http://ops.ejemplo.cr/api/v1', 'android', true, false],
    ['http://192.168.1.20:8080/api/v1', 'android', true, false],
    ['ftp://ops.ejemplo.cr/api/v1', 'android', true, false],
    ['javascript:alert(1)', 'web', true, false],
    ['ops.ejemplo.cr/api/v1', 'android', false, false],
  ])('%s para %s (desarrollo: %s) sirve: %s', (url, plataforma, desarrollo, sirve) => {
    const problema = problemaDeLaDireccion({ url, plataforma, desarrollo });
    if (sirve) expect(problema).toBeNull();
    else expect(problema).toMatch(/EXPO_PUBLIC_SERVIDOR_URL/);
  });

  test('el mensaje dice qué hacer', () => {
    expect(problemaDeLaDireccion({ url: undefined, plataforma: 'android', desarrollo: false })).toContain('https://');
    expect(problemaDeLaDireccion({ url: 'http://10.0.2.2:8080/api/v1', plataforma: 'android', desarrollo: false })).toContain(
      'usá una dirección https',
    );
  });
});

describe('urlBase', () => {
  let p: PlataformaDePrueba;
  // Read while the describe body runs, before any beforeEach deletes the variable.
  const anterior = process.env.EXPO_PUBLIC_SERVIDOR_URL;
  beforeEach(() => {
    p = instalarPlataformaDePrueba();
    delete process.env.EXPO_PUBLIC_SERVIDOR_URL;
  });
  afterAll(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so an
    // originally absent variable has to be deleted.
    if (anterior === undefined) delete process.env.EXPO_PUBLIC_SERVIDOR_URL;
    else process.env.EXPO_PUBLIC_SERVIDOR_URL = anterior;
  });

  test.each([
    ['el ajuste, sin espacios ni barras al final', ' https://ops.ejemplo.cr/api/v1// ', 'http://127.0.0.1:9000', 'https://ops.ejemplo.cr/api/v1'],
    ['sin ajuste en la web: el mismo origen', undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/api/v1'],
    ['sin ajuste en el teléfono (desarrollo): el emulador', undefined, null, 'http://10.0.2.2:8080/api/v1'],
  ])('%s', (_caso, ajuste, origen, esperada) => {
    if (ajuste !== undefined) process.env.EXPO_PUBLIC_SERVIDOR_URL = ajuste;
    p.entorno.origenWeb = origen;
    expect(urlBase()).toBe(esperada);
  });
});
