/** @jest-environment node */
/**
 * La versión publicada de la app: la comparación de versiones, el ajuste del
 * servidor (solo enlaces https) y GET /version contra el servidor real, con
 * una versión más nueva, una que no lo es y ninguna.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearServidor } from '../app';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { MENSAJE_ENLACE_NO_HTTPS, MENSAJE_VERSION_INVALIDA, esMasNueva, versionDelEntorno } from '../version/publicada';

const ENLACE = 'https://descargas.orvinta.example/orvinta-1.4.10.apk';

test.each([
  ['1.4.10', '1.4.2', true],
  ['1.10.0', '1.9.9', true],
  ['2.0', '1.9.9', true],
  ['1.4.2', '1.4.10', false],
  ['1.4.2+9', '1.4.2', false],
  ['1.2.3+7', '1.2.3+5', false],
  ['1.2.3.9', '1.2.3', false],
  ['1.2.3', '1.2.3', false],
  ['1.x.1', '1.0.0', true],
  ['1.x', '1.0.0', false],
])('esMasNueva(%s, %s) es %s', (a, b, esperado) => {
  expect(esMasNueva(a, b)).toBe(esperado);
});

describe('el ajuste del servidor', () => {
  // With neither variable set the result is null, not an error. The spaces around the version in
  // the second row must be gone from the result.
  test.each([
    ['sin ninguna de las dos', {}, null],
    ['las dos, con https', { ORVINTA_VERSION_PUBLICADA: ' 1.4.10 ', ORVINTA_VERSION_ENLACE: ENLACE }, { version: '1.4.10', descarga: ENLACE }],
  ])('%s', (_caso, entorno, esperado) => {
    expect(versionDelEntorno(entorno)).toEqual(esperado);
  });

  // A string given to toThrow matches any part of the message, so the last row checks just a
  // fragment of it. Every row with a bad link carries a valid version, and the row with the bad
  // version carries a valid link, so each error has a single cause.
  test.each([
    ['un enlace http', { ORVINTA_VERSION_PUBLICADA: '1.4.10', ORVINTA_VERSION_ENLACE: 'http://descargas.example/a.apk' }, MENSAJE_ENLACE_NO_HTTPS],
    ['un enlace que no es una dirección', { ORVINTA_VERSION_PUBLICADA: '1.4.10', ORVINTA_VERSION_ENLACE: 'descargas/a.apk' }, MENSAJE_ENLACE_NO_HTTPS],
    ['un enlace con usuario y contraseña', { ORVINTA_VERSION_PUBLICADA: '1.4.10', ORVINTA_VERSION_ENLACE: 'https://u:c@d.example/a.apk' }, MENSAJE_ENLACE_NO_HTTPS],
    ['un enlace javascript:', { ORVINTA_VERSION_PUBLICADA: '1.4.10', ORVINTA_VERSION_ENLACE: 'javascript:alert(1)' }, MENSAJE_ENLACE_NO_HTTPS],
    ['una versión que no es de números', { ORVINTA_VERSION_PUBLICADA: 'nueva', ORVINTA_VERSION_ENLACE: ENLACE }, MENSAJE_VERSION_INVALIDA],
    ['la versión sin el enlace', { ORVINTA_VERSION_PUBLICADA: '1.4.10' }, 'van juntas'],
  ])('no deja arrancar: %s', (_caso, entorno, mensaje) => {
    expect(() => versionDelEntorno(entorno)).toThrow(mensaje);
  });

  test('el servidor no arranca con un enlace que no es https', async () => {
    const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-version-'));
    try {
      // Here the setting goes straight to the server without passing through the environment
      // variables, so the link has to be checked on this path as well.
      await expect(
        crearServidor({ datos, pruebas: true, versionPublicada: { version: '1.4.10', descarga: 'http://d.example/a.apk' } }),
      ).rejects.toThrow(MENSAJE_ENLACE_NO_HTTPS);
    } finally {
      fs.rmSync(datos, { recursive: true, force: true });
    }
  });
});

describe('GET /version', () => {
  let srv: ServidorDePrueba;
  afterEach(async () => {
    // The contract is queried before closing because the answer comes from the running server.
    // Each test must assign srv, which this hook uses.
    expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
    await srv.cerrar();
  });
  // Encoding matters for versions with a suffix: a bare plus sign in a query string is read as a
  // space. Leaving the argument out drops the parameter entirely.
  const version = async (instalada?: string) =>
    (await srv.pedir('GET', instalada === undefined ? '/version' : `/version?version=${encodeURIComponent(instalada)}`)).cuerpo;

  test('con la versión del ajuste: más nueva, igual o más vieja que la instalada; sin sesión también', async () => {
    srv = await servidorDePrueba({ versionPublicada: { version: '1.4.10', descarga: ENLACE } });
    expect(await version('1.4.2')).toEqual({ version_publicada: '1.4.10', descarga: ENLACE, mas_nueva: true });
    expect(await version('1.4.10')).toEqual({ version_publicada: '1.4.10', descarga: ENLACE, mas_nueva: false });
    expect((await version('1.5.0')).mas_nueva).toBe(false);
    // A request that doesn't say which version is installed is told that the published one is
    // newer.
    expect((await version()).mas_nueva).toBe(true);
    // Lo que publica cabina manda sobre el ajuste.
    const otro = 'https://descargas.orvinta.example/orvinta-1.4.11.apk';
    expect((await srv.pedir('POST', '/_pruebas/version', { cuerpo: { version: '1.4.11', descarga: otro } })).estado).toBe(200);
    expect(await version('1.4.10')).toEqual({ version_publicada: '1.4.11', descarga: otro, mas_nueva: true });
  });

  test('sin nada publicado no hay versión nueva; lo que publica cabina vale, y solo con https', async () => {
    srv = await servidorDePrueba();
    expect(await version('1.4.2')).toEqual({ version_publicada: null, descarga: null, mas_nueva: false });

    const publicar = (v: string, descarga = ENLACE) => srv.pedir('POST', '/_pruebas/version', { cuerpo: { version: v, descarga } });
    // The suffix is stored and returned whole, yet 1.4.2+9 is not announced as newer to a phone
    // that has 1.4.2.
    expect((await publicar('1.4.2+9')).estado).toBe(200);
    expect(await version('1.4.2')).toEqual({ version_publicada: '1.4.2+9', descarga: ENLACE, mas_nueva: false });

    const http = await publicar('1.5.0', 'http://d.example/a.apk');
    expect(http.estado).toBe(422);
    expect(http.cuerpo.errors.descarga).toEqual([MENSAJE_ENLACE_NO_HTTPS]);
    // The rejected 1.5.0 must leave the previous publication in force.
    expect((await version('1.4.2')).version_publicada).toBe('1.4.2+9');
  });
});
