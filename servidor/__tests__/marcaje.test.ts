/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exigirCredencial } from '../autenticacion';
import { CARPETA_DE_FOTOS } from '../app';
import { MENSAJE_CLAVE_DE_OTRA_SOLICITUD, MENSAJE_EN_PROCESO } from '../idempotencia';
import { MENSAJE_FALTA_UBICACION, MENSAJE_SIN_JORNADA, MENSAJE_YA_ABIERTA } from '../jornada/marcaje';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The raw bytes are kept apart from the data URI so tests can compare the stored file with what
 * was sent, both in length (4 + 3000 = 3004) and in content.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
const SELFIE = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
/**
 * A fixed key can be reused across tests because each one starts its own server, with no memory of
 * earlier requests.
 */
const CLAVE = 'fedcba9876543210fedcba9876543210';

let srv: ServidorDePrueba;
let token: string;
// A new server per test means that marks, photos, keys and registered failures do not carry over,
// so the counts below can be exact.
beforeEach(async () => {
  srv = await servidorDePrueba();
  ({ token } = await srv.entrar());
});
afterEach(() => srv.cerrar());

/**
 * Without `clave` the request goes out with no idempotency key, so two identical calls are two
 * attempts and the second entry meets an already open shift. Retry tests pass the key explicitly.
 */
const marcar = (cuerpo: unknown, clave?: string) => srv.pedir('POST', '/jornada/marcaje', { token, clave, cuerpo });
const jornada = async () => (await srv.pedir('GET', '/jornada', { token })).cuerpo;
const marcajes = async () => (await srv.pedir('GET', '/_pruebas/marcajes')).cuerpo.marcajes;
/**
 * Registers a fault for one method and route. `veces` limits how many requests it affects, so with
 * 1 the retry that follows goes through normally.
 */
const fallo = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });
const entrada = { tipo: 'entrada', selfie: SELFIE, lat: 9.9281, lng: -84.0907 };

describe('entrada y salida', () => {
  test('la entrada abre la jornada y guarda la foto y la posición', async () => {
    const r = await marcar(entrada);
    expect(r.estado).toBe(200);
    expect(r.cuerpo.jornada.dentro).toBe(true);
    expect(r.cuerpo.marcaje).toMatchObject({ tipo: 'entrada', lat: 9.9281, lng: -84.0907, con_foto: true });

    // The shift is read again with a separate request, so the test proves the entry was stored and
    // not merely echoed in the reply to the mark.
    const j = await jornada();
    expect(j.jornada).toMatchObject({ dentro: true, reviso_grua: false, cerro_grua: false });
    expect(typeof j.jornada.entrada_en).toBe('string');
    expect(j.siguiente_paso.accion).toBe('checklist_inicio');

    const [m] = await marcajes();
    expect(m).toMatchObject({ tipo: 'entrada', lat: 9.9281, lng: -84.0907, foto_bytes: BYTES_JPEG.length });
    // El archivo tiene nombre aleatorio y los mismos bytes que mandó el teléfono.
    expect(m.foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Comparing the bytes, beyond the length checked above, rules out a file of the right size
    // with altered contents.
    expect((await srv.leerFoto(m.foto))!.equals(BYTES_JPEG)).toBe(true);
  });

  test('la salida sin foto ni posición cierra la jornada', async () => {
    await marcar(entrada);
    // Photo and position are mandatory or checked as a pair on entry, but an exit with all three
    // set to null is valid and is stored with a null `foto`.
    const r = await marcar({ tipo: 'salida', selfie: null, lat: null, lng: null });
    expect(r.estado).toBe(200);
    const j = await jornada();
    expect(j.jornada.dentro).toBe(false);
    expect(typeof j.jornada.salida_en).toBe('string');
    expect(j.siguiente_paso.clave).toBe('jornada_cerrada');
    expect((await marcajes()).map((m: { tipo: string; foto: string | null }) => [m.tipo, m.foto === null])).toEqual([
      ['entrada', false],
      ['salida', true],
    ]);
  });

  test('dos entradas a la vez: una abre la jornada, la otra recibe 422 y no deja foto', async () => {
    // Both requests leave before either is awaited, and neither carries a key, so it is the
    // open-shift rule that must stop one of them. The statuses are sorted because either may win.
    const estados = (await Promise.all([marcar(entrada), marcar(entrada)])).map((r) => r.estado).sort();
    expect(estados).toEqual([200, 422]);
    expect(await marcajes()).toHaveLength(1);
    // The losing request also brought a photo. A single file on disk means that one did not stay
    // behind as an orphan.
    expect((await srv.fotosGuardadas())).toHaveLength(1);
  });

  test('una salida con foto PNG también la guarda', async () => {
    await marcar(entrada);
    // A real PNG is needed because the content is checked against the declared type; JPEG bytes
    // labelled as PNG are refused further down. Here `lat` and `lng` are left out entirely, which
    // an exit accepts just like nulls.
    expect((await marcar({ tipo: 'salida', selfie: 'data:image/png;base64,' + PNG_1X1 })).estado).toBe(200);
    expect((await marcajes())[1].foto).toMatch(/^[0-9a-f]{32}\.png$/);
  });

  test('marcar salida deja sin efecto la credencial de jornada', async () => {
    // This server gets an extra route guarded by the shift credential and nothing else, so its
    // status tells directly whether the credential works: 200 if accepted, 401 if not.
    const conEco = await servidorDePrueba({}, (app) => {
      app.post('/api/v1/_eco', { preHandler: exigirCredencial('jornada') }, async () => ({}));
    });
    try {
      const primera = await conEco.entrar();
      await conEco.pedir('POST', '/jornada/marcaje', { token: primera.token, cuerpo: entrada });
      // Logging out with the shift still open returns a credential under `ubicacion`, and the next
      // check shows that it works after the session has ended. That is why the exit mark, and not
      // the logout, has to revoke it.
      const { credencial } = (await conEco.pedir('DELETE', '/sesion', { token: primera.token, cuerpo: {} })).cuerpo
        .ubicacion;
      expect((await conEco.pedir('POST', '/_eco', { token: credencial, cuerpo: {} })).estado).toBe(200);
      // The first session was closed, so marking the exit takes a new login. The old credential
      // must stop working even though the exit came from a different session.
      const segunda = await conEco.entrar();
      await conEco.pedir('POST', '/jornada/marcaje', { token: segunda.token, cuerpo: { tipo: 'salida' } });
      expect((await conEco.pedir('POST', '/_eco', { token: credencial, cuerpo: {} })).estado).toBe(401);
    } finally {
      await conEco.cerrar();
    }
  });
});

describe('cuerpos que se rechazan', () => {
  const conFoto = (selfie: unknown) => ({ ...entrada, selfie });
  // Each row breaks one thing and names the field that must report it. `'-84.09'` is a valid
  // longitude written as text and is refused, so strings are not converted to numbers. A latitude
  // with a null longitude fails on `lng`: a position comes whole or not at all. The broken Base64
  // contains `*`, which is outside that alphabet.
  test.each([
    ['un tipo desconocido', { ...entrada, tipo: 'almuerzo' }, 'tipo'],
    ['sin tipo', { selfie: SELFIE }, 'tipo'],
    ['una entrada sin foto', { tipo: 'entrada', selfie: null, lat: 9.9, lng: -84 }, 'selfie'],
    ['una entrada sin la clave selfie', { tipo: 'entrada' }, 'selfie'],
    ['una foto que no es data URI', conFoto('https://example.com/selfie.jpg'), 'selfie'],
    ['una foto GIF', conFoto('data:image/gif;base64,R0lGODlhAQABAAAAACw='), 'selfie'],
    ['una foto que dice PNG y trae JPEG', conFoto('data:image/png;base64,' + BYTES_JPEG.toString('base64')), 'selfie'],
    ['una foto con Base64 roto', conFoto('data:image/jpeg;base64,/9j/4AAQ*SkZJRg=='), 'selfie'],
    ['una foto vacía', conFoto('data:image/jpeg;base64,'), 'selfie'],
    ['una foto que no es texto', conFoto({ uri: 'file:///x.jpg' }), 'selfie'],
    ['una latitud fuera de rango', { ...entrada, lat: 91 }, 'lat'],
    ['una longitud de texto', { ...entrada, lng: '-84.09' }, 'lng'],
    ['latitud sin longitud', { ...entrada, lng: null }, 'lng'],
  ])('%s: 422 y no se marca nada', async (_caso, cuerpo, campo) => {
    const r = await marcar(cuerpo);
    expect(r.estado).toBe(422);
    expect(typeof r.cuerpo.message).toBe('string');
    // `toContain` lets other fields report errors too, and checking the key first gives a clear
    // failure before the next line reads its messages.
    expect(Object.keys(r.cuerpo.errors)).toContain(campo);
    expect(r.cuerpo.errors[campo].every((t: unknown) => typeof t === 'string')).toBe(true);
    expect(await marcajes()).toEqual([]);
    expect((await srv.fotosGuardadas())).toEqual([]);
  });

  test('una entrada con la jornada ya abierta: 422 y no queda otra foto', async () => {
    await marcar(entrada);
    const r = await marcar(entrada);
    expect(r.estado).toBe(422);
    // The comparison is exact: the same text goes in `message` and under `tipo`, with no other
    // field blamed.
    expect(r.cuerpo).toEqual({ message: MENSAJE_YA_ABIERTA, errors: { tipo: [MENSAJE_YA_ABIERTA] } });
    expect(await marcajes()).toHaveLength(1);
    expect((await srv.fotosGuardadas())).toHaveLength(1);
  });

  test('una salida sin jornada abierta: 422', async () => {
    const r = await marcar({ tipo: 'salida', selfie: null });
    expect(r.estado).toBe(422);
    expect(r.cuerpo.message).toBe(MENSAJE_SIN_JORNADA);
    expect(await marcajes()).toEqual([]);
  });

  test('sin token: 401', async () => {
    // `marcar` sends the token, so this case calls `pedir` directly without one.
    expect((await srv.pedir('POST', '/jornada/marcaje', { cuerpo: entrada })).estado).toBe(401);
  });
});

describe('cuando la flota exige la ubicación para empezar', () => {
  // This runs after the outer `beforeEach`, so the rule is set on the new server of each test.
  // Returning the promise makes Jest wait for it before the test starts.
  beforeEach(() => srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { ubicacion: { exigir_para_iniciar: true } } }));

  test('una entrada sin coordenadas: 422 con el motivo, y no se marca nada', async () => {
    // The photo is still valid, which leaves the missing position as the sole reason to refuse.
    // The error is filed under `ubicacion`, not under `lat` or `lng` as with malformed
    // coordinates.
    const r = await marcar({ ...entrada, lat: null, lng: null });
    expect(r.estado).toBe(422);
    expect(r.cuerpo).toEqual({ message: MENSAJE_FALTA_UBICACION, errors: { ubicacion: [MENSAJE_FALTA_UBICACION] } });
    expect(await marcajes()).toEqual([]);
    expect((await srv.fotosGuardadas())).toEqual([]);
  });

  test('con coordenadas entra; la salida no las exige', async () => {
    expect((await marcar(entrada)).estado).toBe(200);
    expect((await marcar({ tipo: 'salida', selfie: null, lat: null, lng: null })).estado).toBe(200);
  });
});

describe('reintentos con la misma clave', () => {
  test('dos envíos con la misma clave marcan una sola vez y reciben la misma respuesta', async () => {
    const primera = await marcar(entrada, CLAVE);
    const copia = await marcar(entrada, CLAVE);
    expect(primera.estado).toBe(200);
    expect(copia.estado).toBe(200);
    // Without the key, the second entry would get a 422 for an already open shift. Equal bodies
    // show that the first answer was replayed.
    expect(copia.cuerpo).toEqual(primera.cuerpo);
    expect(await marcajes()).toHaveLength(1);
  });

  test('una salida con la clave de la entrada: 422, no se repite la entrada y la jornada sigue abierta', async () => {
    await marcar(entrada, CLAVE);
    // The key is tied to the request it was first used with. Replaying the stored entry here would
    // tell the phone that its exit succeeded while the shift was still open, so a different body
    // gets a 422, and the absent replay header confirms that no stored answer was returned.
    const salida = await marcar({ tipo: 'salida', selfie: null, lat: null, lng: null }, CLAVE);
    expect(salida.estado).toBe(422);
    expect(salida.cuerpo.message).toBe(MENSAJE_CLAVE_DE_OTRA_SOLICITUD);
    expect(salida.encabezados.get('idempotent-replayed')).toBeNull();
    expect((await jornada()).jornada.dentro).toBe(true);
    expect(await marcajes()).toHaveLength(1);
  });

  test('respuesta perdida: la entrada quedó, el reintento no marca de nuevo', async () => {
    await fallo({ metodo: 'POST', ruta: '/jornada/marcaje', perder_respuesta: true, veces: 1 });
    // The server does the work but the answer does not arrive, so the call rejects instead of
    // resolving with a status. From the phone this looks the same as a mark that was not made.
    await expect(marcar(entrada, CLAVE)).rejects.toThrow();
    // Lo que hace la app: mira la jornada para ver si quedó.
    expect((await jornada()).jornada.dentro).toBe(true);
    const reintento = await marcar(entrada, CLAVE);
    expect(reintento.estado).toBe(200);
    expect(reintento.cuerpo.marcaje.tipo).toBe('entrada');
    expect(await marcajes()).toHaveLength(1);
  });

  test('un 503 no marca; el reintento con la misma clave sí', async () => {
    await fallo({ metodo: 'POST', ruta: '/jornada/marcaje', estado: 503, veces: 1 });
    const caida = await marcar(entrada, CLAVE);
    expect(caida.estado).toBe(503);
    expect((await jornada()).jornada.dentro).toBe(false);
    // The 503 was given without marking anything, so it must not be stored as the answer for the
    // key; otherwise this retry would get the failure back and the entry could not be made with
    // it.
    expect((await marcar(entrada, CLAVE)).estado).toBe(200);
    expect((await jornada()).jornada.dentro).toBe(true);
    expect(await marcajes()).toHaveLength(1);
  });

  test('una demora corta se cumple y la entrada queda', async () => {
    await fallo({ metodo: 'POST', ruta: '/jornada/marcaje', retraso_ms: 400, veces: 1 });
    const inicio = Date.now();
    expect((await marcar(entrada, CLAVE)).estado).toBe(200);
    // The limit is 390 and not 400 to leave 10 ms of slack for timer and clock rounding.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(390);
    expect(await marcajes()).toHaveLength(1);
  });

  test('con una demora de 40 s, el teléfono se cansa de esperar y su nuevo intento recibe 409', async () => {
    const registrada = await fallo({ metodo: 'POST', ruta: '/jornada/marcaje', retraso_ms: 40000, veces: 1 });
    expect(registrada.cuerpo.fallo).toMatchObject({ retraso_ms: 40000, ruta: '/jornada/marcaje', veces: 1 });
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toHaveLength(1);

    const controlador = new AbortController();
    // `fetch` is called directly to pass an abort signal. The `catch` is attached at once, turning
    // the cancellation into its name so that it can be asserted later without an unhandled
    // rejection in between.
    const primera = fetch(srv.base + '/jornada/marcaje', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': CLAVE, 'content-type': 'application/json' },
      body: JSON.stringify(entrada),
      signal: controlador.signal,
    }).catch((e: Error) => e.name);
    // The abort has to wait until the server holds the request. Cancelling earlier could stop it
    // from arriving, and the key would then not be in use when the second attempt comes.
    await srv.hastaQueLlegue('POST', '/jornada/marcaje');
    controlador.abort();
    expect(await primera).toBe('AbortError');

    // The client has gone, but its request is still being held on the server and keeps the key
    // taken. The copy gets a 409 immediately instead of waiting out the 40 seconds or marking a
    // second time.
    const copia = await marcar(entrada, CLAVE);
    expect(copia).toMatchObject({ estado: 409, cuerpo: { message: MENSAJE_EN_PROCESO } });
    // Todavía no se aplicó; al cerrar el servidor la espera se corta.
    expect((await jornada()).jornada.dentro).toBe(false);
  });
});
