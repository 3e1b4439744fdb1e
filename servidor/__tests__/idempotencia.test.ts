/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ARCHIVO_DE_INSTANCIA } from '../app';
import { MENSAJE_CLAVE_DE_OTRA_SOLICITUD, MENSAJE_EN_PROCESO, huellaDeLaSolicitud, llaveDeLaClave } from '../idempotencia';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { instalarEco } from '../rutas/pruebas_cola';
import { CLAVE_DEMO_POR_DEFECTO, OPERADOR_DEMO } from '../semilla';

/**
 * Verifies that a write carrying an idempotency key is applied once, however many times it is
 * sent, and that failures, restarts and abandoned reservations do not break that. The usual path
 * is to send POST /dispositivo with CLAVE, send it again, and then look at two signals: the
 * idempotent-replayed header, which tells a stored answer from a new execution, and
 * reportesDeDispositivo, which shows what was really written. Delays, errors and lost answers are
 * armed beforehand with fallo. A new server before each test is what lets them share the same key.
 */
let srv: ServidorDePrueba;
let token: string;
beforeEach(async () => {
  srv = await servidorDePrueba();
  ({ token } = await srv.entrar({ dispositivo: null }));
});
afterEach(() => srv.cerrar());

const CLAVE = '0123456789abcdef0123456789abcdef';
/**
 * The model is what varies between calls, so the list of models tells which writes were applied
 * and in what order.
 */
const dispositivo = (modelo: string) => ({ plataforma: 'android', modelo, app_version: '1.0.0', fcm_token: null });

/** Cuántas veces se aplicó POST /dispositivo, según lo que quedó anotado. */
async function reportesDeDispositivo(): Promise<string[]> {
  const { cuerpo } = await srv.pedir('GET', '/_pruebas/sesiones');
  // It goes through the sessions returned, closed ones included, so a write still counts after its
  // token is revoked. The filter leaves out devices recorded with another origin.
  return cuerpo.sesiones
    .flatMap((s: { dispositivos: { origen: string; datos: { modelo: string } }[] }) => s.dispositivos)
    .filter((d: { origen: string }) => d.origen === 'dispositivo')
    .map((d: { datos: { modelo: string } }) => d.datos.modelo);
}

/**
 * Has to be awaited before sending the request it should affect. With veces: 1 it is used up by
 * the first match, and the retry finds the server working normally.
 */
const fallo = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });

test('la misma clave con el mismo cuerpo se aplica una sola vez y la copia recibe la primera respuesta', async () => {
  const primera = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  // Las claves del cuerpo en otro orden son el mismo cuerpo.
  const { fcm_token, modelo, ...resto } = dispositivo('A');
  // Here fcm_token goes first and modelo last. The JSON text is different but the content is
  // equal, so the comparison cannot rest on the raw text.
  const copia = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: { fcm_token, ...resto, modelo } });
  expect(copia.estado).toBe(primera.estado);
  expect(copia.cuerpo).toEqual(primera.cuerpo);
  expect(copia.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('un rechazo no ocupa la clave con otro cuerpo: la copia corregida es otra solicitud y recibe 422', async () => {
  // A number where the model should be text: a validation rejection, which must leave nothing
  // written.
  const primera = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: { modelo: 7 } });
  expect(primera.estado).toBe(422);
  expect(primera.cuerpo.errors.modelo).toHaveLength(1);
  const igual = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: { modelo: 7 } });
  expect(igual).toMatchObject({ estado: 422, cuerpo: primera.cuerpo });
  expect(await reportesDeDispositivo()).toEqual([]);
});

test('sin clave, o con claves distintas, cada solicitud se aplica', async () => {
  // Awaited one by one, because the final check also depends on the order A, B, C, D.
  await srv.pedir('POST', '/dispositivo', { token, cuerpo: dispositivo('A') });
  await srv.pedir('POST', '/dispositivo', { token, cuerpo: dispositivo('B') });
  await srv.pedir('POST', '/dispositivo', { token, clave: 'k1', cuerpo: dispositivo('C') });
  await srv.pedir('POST', '/dispositivo', { token, clave: 'k2', cuerpo: dispositivo('D') });
  expect(await reportesDeDispositivo()).toEqual(['A', 'B', 'C', 'D']);
});

test('la clave es del operador: tras entrar de nuevo con otro token, el reintento no se aplica otra vez', async () => {
  await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  // Closing the session revokes the token. If the key were tied to the token and not to the
  // operator, the retry below would be applied a second time.
  await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} });
  const otro = await srv.entrar({ dispositivo: null });
  const r = await srv.pedir('POST', '/dispositivo', { token: otro.token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(200);
  expect(r.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('un 401 no se guarda: con un token válido la misma clave se procesa', async () => {
  // Without a token there is no operator to assign the key to. If this 401 were stored, the app
  // could not send its pending write after logging in.
  const sinSesion = await srv.pedir('POST', '/dispositivo', { clave: CLAVE, cuerpo: dispositivo('A') });
  expect(sinSesion.estado).toBe(401);
  const r = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(200);
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('una copia que llega mientras la primera sigue en proceso recibe 409', async () => {
  // Three seconds keep the first request in process long enough for the copy to arrive in the
  // middle.
  await fallo({ metodo: 'POST', ruta: '/dispositivo', retraso_ms: 3000, veces: 1 });
  // Deliberately without await: the promise is collected further down, after the copy has had its
  // answer.
  const primera = srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  // Without this wait the copy could arrive first, and the roles of the two requests would be
  // swapped.
  await srv.hastaQueLlegue('POST', '/dispositivo');
  const copia = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(copia.estado).toBe(409);
  expect(copia.cuerpo).toEqual({ message: MENSAJE_EN_PROCESO });
  expect((await primera).estado).toBe(200);
  // The 409 was only for that moment: once the first one finishes, the same key gives its stored
  // answer.
  const despues = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(despues.estado).toBe(200);
  expect(despues.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('respuesta perdida: el cliente no recibe nada, la escritura quedó y el reintento no la repite', async () => {
  await fallo({ metodo: 'POST', ruta: '/dispositivo', perder_respuesta: true, veces: 1 });
  // Uses fetch directly because what is expected is a network failure, with no status or body to
  // read.
  await expect(
    fetch(srv.base + '/dispositivo', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': CLAVE, 'content-type': 'application/json' },
      body: JSON.stringify(dispositivo('A')),
    }),
  ).rejects.toThrow();
  // Already written although the client saw an error. This is the case where a retry without a key
  // would duplicate the data.
  expect(await reportesDeDispositivo()).toEqual(['A']);

  const reintento = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(reintento.estado).toBe(200);
  expect(reintento.cuerpo).toEqual({});
  expect(await reportesDeDispositivo()).toEqual(['A']);

  const { solicitudes } = (await srv.pedir('GET', '/_pruebas/registro')).cuerpo;
  const dispositivos = solicitudes.filter((s: { ruta: string }) => s.ruta === '/dispositivo');
  // toMatchObject requires the same number of elements, so there were exactly two requests: one
  // applied with its answer lost, and one answered from storage.
  expect(dispositivos).toMatchObject([
    { metodo: 'POST', clave: CLAVE, estado: 200, perdida: true, repetida: false },
    { metodo: 'POST', clave: CLAVE, estado: 200, perdida: false, repetida: true },
  ]);
});

test.each([503, 502, 500])('una falla %i no aplica nada ni ocupa la clave', async (estado) => {
  await fallo({ metodo: 'POST', ruta: '/dispositivo', estado, veces: 1 });
  const caida = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(caida.estado).toBe(estado);
  expect(typeof caida.cuerpo.message).toBe('string');
  expect(await reportesDeDispositivo()).toEqual([]);
  const reintento = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(reintento.estado).toBe(200);
  // Without the header the 200 comes from a real execution: the failure was not kept as the answer
  // for this key.
  expect(reintento.encabezados.get('idempotent-replayed')).toBeNull();
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('las respuestas guardadas sobreviven un reinicio del servidor', async () => {
  // The folder is created here because two successive servers have to share it; the outer finally
  // removes it even if a check fails.
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-reinicio-'));
  try {
    const primero = await servidorDePrueba({ datos });
    const sesion = await primero.entrar();
    const r = await primero.pedir('POST', '/dispositivo', { token: sesion.token, clave: CLAVE, cuerpo: dispositivo('A') });
    // The first server is closed before the second opens the same folder, so the second can only
    // know what was left on disk.
    await primero.cerrar();

    const segundo = await servidorDePrueba({ datos });
    try {
      // It uses the token from before the restart, so the session has to survive along with the
      // stored answer.
      const copia = await segundo.pedir('POST', '/dispositivo', { token: sesion.token, clave: CLAVE, cuerpo: dispositivo('A') });
      expect(copia).toMatchObject({ estado: r.estado, cuerpo: r.cuerpo });
      expect(copia.encabezados.get('idempotent-replayed')).toBe('true');
    } finally {
      await segundo.cerrar();
    }
  } finally {
    fs.rmSync(datos, { recursive: true, force: true });
  }
});

test('la respuesta guardada solo se repite a quien se autentica: con el token revocado, 401', async () => {
  await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} });
  const r = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  // Authentication comes before the lookup by key: knowing the key is not enough to read someone's
  // stored answer.
  expect(r.estado).toBe(401);
  expect(r.encabezados.get('idempotent-replayed')).toBeNull();
});

test('una entrada con clave nunca se repite: cada una da su propio token', async () => {
  const cuerpo = { usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO };
  const a = await srv.pedir('POST', '/sesion', { clave: CLAVE, cuerpo });
  // Ni siquiera con un token válido en la solicitud.
  const b = await srv.pedir('POST', '/sesion', { clave: CLAVE, cuerpo, token: a.cuerpo.token });
  expect([a.estado, b.estado]).toEqual([200, 200]);
  // Repeating a login would hand out an earlier token again, so here the key is ignored and each
  // login opens its own session.
  expect(b.cuerpo.token).not.toBe(a.cuerpo.token);
  expect(b.encabezados.get('idempotent-replayed')).toBeNull();
});

describe('con la escritura de prueba "/eco"', () => {
  let eco: ServidorDePrueba;
  let tokenDeEco: string;
  beforeEach(async () => {
    // A separate server from srv, with the extra route installed through the second argument; void
    // discards what instalarEco returns.
    eco = await servidorDePrueba({}, (app) => void instalarEco(app));
    ({ token: tokenDeEco } = await eco.entrar());
  });
  afterEach(() => eco.cerrar());

  // %6F is "o" and %63 is "c", so the three decode to the same route. If the fingerprint used the
  // undecoded text, the second and third would look like other requests under a used key and get
  // 422.
  test('"/eco", "/ec%6F" y "/e%63o" con una clave son la misma solicitud: se aplica una vez', async () => {
    const estados = [];
    for (const ruta of ['/eco', '/ec%6F', '/e%63o']) {
      estados.push((await eco.pedir('POST', ruta, { token: tokenDeEco, clave: CLAVE, cuerpo: { n: 1 } })).estado);
    }
    expect(estados).toEqual([200, 200, 200]);
    expect((await eco.pedir('GET', '/_pruebas/eco')).cuerpo.aplicados).toHaveLength(1);
  });

  // Each case departs from the POST /eco with { n: 1 } sent first: one changes the body, another
  // the method, and the last the route along with its body.
  test.each([
    ['otro cuerpo', 'POST', '/eco', { n: 2 }],
    ['otro método', 'DELETE', '/eco', { n: 1 }],
    ['otra ruta', 'POST', '/dispositivo', {}],
  ])('la misma clave con %s: 422, no se aplica ni se repite nada', async (_caso, metodo, ruta, cuerpo) => {
    await eco.pedir('POST', '/eco', { token: tokenDeEco, clave: CLAVE, cuerpo: { n: 1 } });
    const r = await eco.pedir(metodo, ruta, { token: tokenDeEco, clave: CLAVE, cuerpo });
    expect(r.estado).toBe(422);
    expect(r.cuerpo).toEqual({
      message: MENSAJE_CLAVE_DE_OTRA_SOLICITUD,
      errors: { 'Idempotency-Key': [MENSAJE_CLAVE_DE_OTRA_SOLICITUD] },
    });
    expect(r.encabezados.get('idempotent-replayed')).toBeNull();
    // The single application is the first request's; the rejected one added nothing.
    expect((await eco.pedir('GET', '/_pruebas/eco')).cuerpo.aplicados).toHaveLength(1);
  });
});

test.each([
  ['demasiado larga', 'x'.repeat(201)],
  ['con espacios', 'dos palabras'],
])('una clave %s es 422 y no se aplica', async (_caso, clave) => {
  // The rejection is reported under the header's name, as if it were one more field, and happens
  // before anything is written.
  const r = await srv.pedir('POST', '/dispositivo', { token, clave, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(422);
  expect(r.cuerpo.errors['Idempotency-Key']).toHaveLength(1);
  expect(await reportesDeDispositivo()).toEqual([]);
});

describe('la reserva "en proceso" de una instancia que murió a medias', () => {
  // Como la dejaría la instancia que tomó la clave y murió antes de responder.
  const dejarReserva = async (duena: string, venceEn: number) => {
    // The fingerprint must be the one mandar will produce, with the full route and the same body.
    // With any other, the server would answer 422 for a different request and the reservation
    // would not be tested.
    const huella = huellaDeLaSolicitud('POST', '/api/v1/dispositivo', {}, dispositivo('A'));
    await srv.bd
      .prepare('INSERT INTO reservas_idempotentes (llave, huella, duena, vence_en) VALUES (?, ?, ?, ?)')
      .run(llaveDeLaClave(OPERADOR_DEMO.id, CLAVE), huella, duena, venceEn);
  };
  const mandar = () => srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });

  // With 60,000 the reservation expires a minute from now and still blocks; with -1 it expired a
  // millisecond ago, so the request takes the key and is applied.
  test.each([
    ['de otra instancia, vigente', 'otra:1', 60_000, 409],
    ['de otra instancia, vencida', 'otra:1', -1, 200],
  ])('%s: %i', async (_caso, duena, dentroDeMs, estado) => {
    await dejarReserva(duena, Date.now() + dentroDeMs);
    const r = await mandar();
    expect(r.estado).toBe(estado);
    expect(await reportesDeDispositivo()).toEqual(estado === 200 ? ['A'] : []);
  });

  test('de esta misma instancia: al volver a arrancar la libera y el reintento se aplica una vez', async () => {
    // The instance's identifier lives in the data folder, so a server started again on that folder
    // recognises itself as the same one.
    const instancia = fs.readFileSync(path.join(srv.datos, ARCHIVO_DE_INSTANCIA), 'utf8').trim();
    // The owner starts with this instance's identifier. The expiry is a minute away, so the later
    // 200 can only come from the release at startup and not from time running out.
    await dejarReserva(`${instancia}:a1b2`, Date.now() + 60_000);
    // While the server keeps running the reservation is respected, even though it carries its own
    // identifier.
    expect((await mandar()).estado).toBe(409);
    const datos = srv.datos;
    await srv.app.close();
    // Assigned to the shared srv so that mandar, reportesDeDispositivo and the final afterEach
    // work with the new server.
    srv = await servidorDePrueba({ datos });
    ({ token } = await srv.entrar({ dispositivo: null }));
    expect((await mandar()).estado).toBe(200);
    // The second send after the restart is a replay: the released key was taken again and now has
    // its answer stored.
    expect((await mandar()).encabezados.get('idempotent-replayed')).toBe('true');
    expect(await reportesDeDispositivo()).toEqual(['A']);
    fs.rmSync(datos, { recursive: true, force: true });
  });
});
