/** @jest-environment node */
import type { Bd } from '../bd';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { MENSAJE_SERVICIO_AJENO } from '../rutas/ubicacion';
import { MENSAJE_BOLETO_INVALIDO } from '../rutas/avisos';
import {
  MOTIVO_NO_SE_COMPARTE,
  MOTIVO_SIN_JORNADA,
  RELEVO_ENTRE_DISPOSITIVOS_MS,
  VIDA_DE_UNA_SOLICITUD_MS,
} from '../ubicacion/ubicaciones';

/**
 * Default device of reportar. Tests pass TELEFONO_B in the body to play a second phone signed in
 * to the same session. Both must be well-formed identifiers, since one as short as 'abc' is
 * answered with 422.
 */
const TELEFONO_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const TELEFONO_B = 'bbbbbbbb-segundo_telefono';
const SELFIE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let srv: ServidorDePrueba;
/**
 * Handed over by prepararBd while the server is being created, so it is ready once beforeEach has
 * awaited servidorDePrueba. The rastro tests use it to insert rows directly.
 */
let bd: Bd;
let token: string;
/** El reloj de la ubicación: arranca en la hora real y las pruebas lo adelantan. */
let ahora: number;

// The clock must be set before the server is created. The server receives a function that reads
// the variable at each call, so a later "ahora +=" moves its location time at once, without
// waiting or fake timers.
beforeEach(async () => {
  ahora = Date.now();
  srv = await servidorDePrueba({ reloj: () => ahora, prepararBd: (b) => (bd = b) });
  ({ token } = await srv.entrar());
});
afterEach(() => srv.cerrar());

/**
 * Puts the operator's day in a given state through the test routes. The body may carry just part
 * of it: some tests send only the ubicacion settings and leave out situacion.
 */
const situacion = (cuerpo: unknown) => srv.pedir('POST', '/_pruebas/jornada', { cuerpo });
const enJornadaQueComparte = () => situacion({ situacion: 'en_planta', ubicacion: { compartir: true } });
/**
 * The capture time is worked out from the test clock when this is called. Two calls with the clock
 * unmoved give the same instant, which matters where repeats are dropped; use an offset or advance
 * the clock to get a distinct reading. Fields in extra replace the defaults because they are
 * spread last.
 */
const lectura = (desplazamientoMs = 0, extra: Record<string, unknown> = {}) => ({
  lat: 9.9281,
  lng: -84.0907,
  capturado_en: new Date(ahora + desplazamientoMs).toISOString(),
  precision_m: 8,
  velocidad_kmh: 32,
  es_simulado: false,
  ...extra,
});
/**
 * Without overrides this is a report with no position from TELEFONO_A under the session token. The
 * given body is spread last, so a test can replace any default, even with undefined to build the
 * case without a device identifier.
 */
const reportar = (cuerpo: Record<string, unknown>, credencial = token) =>
  srv.pedir('POST', '/ubicacion', {
    token: credencial,
    cuerpo: { dispositivo: TELEFONO_A, permiso: 'precisa', gps: true, version: '1.0.0', posicion: null, ...cuerpo },
  });
/**
 * Reads back what the server holds: reportes, solicitudes and rastro. Tests check it besides the
 * response, because an accepted answer does not prove how many rows were written.
 */
const lo = async () => (await srv.pedir('GET', '/_pruebas/ubicacion')).cuerpo;
const pedirPosicion = async () => (await srv.pedir('POST', '/_pruebas/ubicacion/solicitudes', { cuerpo: {} })).cuerpo;

describe('POST /ubicacion', () => {
  const HORA = 60 * 60 * 1000;
  // Columns are the case, the expected verdict, the offset of the reading from the clock in
  // milliseconds, and the fields to override. A minute in the past is still accepted while an hour
  // is too early; the exact tolerance between them is not pinned here.
  test.each([
    ['una lectura de ahora', 'aceptada', 0, {}],
    ['una lectura de hace un minuto (reloj del teléfono algo atrasado)', 'aceptada', -60_000, {}],
    ['una latitud fuera de rango', 'invalida', 0, { lat: 91 }],
    ['una longitud fuera de rango', 'invalida', 0, { lng: -180.5 }],
    ['una hora sin zona', 'invalida', 0, { capturado_en: '2026-12-21T08:00:00' }],
    ['una hora que no es fecha', 'invalida', 0, { capturado_en: 'ayer a las 3' }],
    ['una lectura de dentro de 10 minutos', 'hora_adelantada', 10 * 60_000, {}],
    ['una lectura de antes de marcar entrada', 'anterior_a_la_jornada', -HORA, {}],
  ])('%s: "%s"', async (_caso, veredicto, desplazamiento, extra) => {
    await enJornadaQueComparte();
    const posicion = lectura(desplazamiento, extra);
    const r = await reportar({ posicion });
    // A reading with an unusable value is still a 200 with its verdict in the body. A latitude of
    // 91 gives "invalida" here, whereas a latitude sent as text is a malformed body and gets 422
    // in a later test.
    expect(r.estado).toBe(200);
    // toEqual also fails on additional keys with a value, so this proves that no motivo and no
    // pending solicitud come along.
    expect(r.cuerpo).toEqual({
      seguir: true,
      posicion: veredicto,
      intervalo_en_movimiento_s: 45,
      intervalo_detenido_s: 180,
    });
    const [guardado] = (await lo()).reportes;
    // Rejected readings are stored too, with the coordinates as sent: the case with latitude 91
    // expects a row whose lat is 91.
    expect(guardado).toMatchObject({ veredicto, dispositivo: TELEFONO_A, credencial: 'sesion', lat: posicion.lat });
  });

  test('sin posición: sin veredicto, y el reporte queda anotado con el estado del teléfono', async () => {
    await enJornadaQueComparte();
    const r = await reportar({ posicion: null, permiso: 'aproximada', gps: false });
    // With no position sent there must be no posicion key at all, rather than a verdict of null.
    // The stored row does hold veredicto null.
    expect(r.cuerpo).toEqual({ seguir: true, intervalo_en_movimiento_s: 45, intervalo_detenido_s: 180 });
    expect((await lo()).reportes).toEqual([
      expect.objectContaining({ veredicto: null, lat: null, permiso: 'aproximada', gps: false }),
    ]);
  });

  test('otro teléfono del operador no comparte mientras el primero compartió hace poco; después toma el relevo', async () => {
    await enJornadaQueComparte();
    expect((await reportar({ posicion: lectura() })).cuerpo.posicion).toBe('aceptada');
    ahora += 60_000;
    expect((await reportar({ dispositivo: TELEFONO_B, posicion: lectura() })).cuerpo.posicion).toBe('otro_dispositivo');
    // El primero sigue compartiendo: el segundo sigue sin poder.
    ahora += 60_000;
    expect((await reportar({ posicion: lectura() })).cuerpo.posicion).toBe('aceptada');
    // The wait counts from the first phone's last accepted position, not from its first one, and
    // the second phone's refused attempts do not shorten it. One millisecond before
    // RELEVO_ENTRE_DISPOSITIVOS_MS has passed, the second phone is still refused.
    ahora += RELEVO_ENTRE_DISPOSITIVOS_MS - 1;
    expect((await reportar({ dispositivo: TELEFONO_B, posicion: lectura() })).cuerpo.posicion).toBe('otro_dispositivo');
    // El primero dejó de mandar posiciones: el segundo toma el relevo y ahora el que sobra es el primero.
    ahora += 2;
    expect((await reportar({ dispositivo: TELEFONO_B, posicion: lectura() })).cuerpo.posicion).toBe('aceptada');
    // The roles have swapped: the second phone has just shared, so the first is now the one that
    // has to wait.
    expect((await reportar({ posicion: lectura() })).cuerpo.posicion).toBe('otro_dispositivo');
  });

  test('la misma lectura mandada otra vez (se perdió la respuesta) se acepta y se guarda una sola vez', async () => {
    await enJornadaQueComparte();
    // Kept in a constant so that both reports carry the very same capture time, as a phone's retry
    // would.
    const posicion = lectura();
    expect((await reportar({ posicion })).cuerpo.posicion).toBe('aceptada');
    expect((await reportar({ posicion })).cuerpo.posicion).toBe('aceptada');
    expect((await lo()).reportes).toHaveLength(1);
  });

  test.each([
    ['la flota no comparte su ubicación', { situacion: 'en_planta', ubicacion: { compartir: false } }, MOTIVO_NO_SE_COMPARTE],
    ['no hay jornada abierta', { situacion: 'salida_marcada', ubicacion: { compartir: true } }, MOTIVO_SIN_JORNADA],
  ])('"seguir" false cuando %s, y no se guarda nada', async (_caso, dia, motivo) => {
    await situacion(dia);
    const r = await reportar({ posicion: lectura() });
    // Not sharing is a normal 200 answer, with seguir false telling the phone to stop and motivo
    // saying why. It is not an error status.
    expect(r).toMatchObject({ estado: 200, cuerpo: { seguir: false, motivo } });
    expect((await lo()).reportes).toEqual([]);
  });

  test('los intervalos son los de la flota, nunca menos que lo que acepta el teléfono', async () => {
    await situacion({ situacion: 'en_planta', ubicacion: { compartir: true, intervalo_en_movimiento_s: 30, intervalo_detenido_s: 120 } });
    expect((await reportar({})).cuerpo).toMatchObject({ intervalo_en_movimiento_s: 30, intervalo_detenido_s: 120 });
    await situacion({ ubicacion: { intervalo_en_movimiento_s: 5, intervalo_detenido_s: 20 } });
    // Values below the minimum are raised to it: 5 becomes 15 while moving and 20 becomes 60 while
    // stopped. The earlier 30 and 120 are above those floors and pass unchanged.
    expect((await reportar({})).cuerpo).toMatchObject({ intervalo_en_movimiento_s: 15, intervalo_detenido_s: 60 });
  });

  test.each([
    ['sin identificador del teléfono', { dispositivo: undefined }, 'dispositivo'],
    ['un identificador corto', { dispositivo: 'abc' }, 'dispositivo'],
    ['una latitud de texto', { posicion: { lat: '9.9', lng: -84, capturado_en: '2026-12-21T08:00:00Z' } }, 'posicion.lat'],
    ['una lectura sin hora', { posicion: { lat: 9.9, lng: -84 } }, 'posicion.capturado_en'],
    ['un pedido que no es número', { solicitud_id: 'cinco' }, 'solicitud_id'],
  ])('%s: 422 en su campo', async (_caso, cuerpo, campo) => {
    // The day is open and sharing, so the 422 can come only from the body and not from the
    // operator's situation.
    await enJornadaQueComparte();
    const r = await reportar(cuerpo);
    expect(r.estado).toBe(422);
    // Exact list, not a subset: one bad field must produce one error, named by its dotted path
    // inside the body.
    expect(Object.keys(r.cuerpo.errors)).toEqual([campo]);
  });
});

describe('pedidos de posición de cabina', () => {
  test('el pedido viaja en la respuesta hasta que el teléfono lo atiende con su posición', async () => {
    await enJornadaQueComparte();
    const { solicitud } = await pedirPosicion();
    expect((await reportar({})).cuerpo.solicitud).toEqual({ id: solicitud.id });
    // Otro teléfono que no comparte no lo recibe ni lo atiende.
    await reportar({ posicion: lectura() });
    // Naming the solicitud_id is not enough to attend it. This phone's position is refused as
    // otro_dispositivo, so the request stays pending and the response does not offer it either.
    const ajeno = await reportar({ dispositivo: TELEFONO_B, posicion: lectura(), solicitud_id: solicitud.id });
    expect(ajeno.cuerpo).toMatchObject({ posicion: 'otro_dispositivo' });
    expect(ajeno.cuerpo.solicitud).toBeUndefined();

    // The clock has not moved since the first phone's previous position, so the extra second gives
    // this reading its own capture time. With the same time it would count as a repeat, and no new
    // row would be stored to attend the request.
    const atendida = await reportar({ posicion: lectura(1000), solicitud_id: solicitud.id });
    expect(atendida.cuerpo.posicion).toBe('aceptada');
    expect(atendida.cuerpo.solicitud).toBeUndefined();
    expect((await reportar({})).cuerpo.solicitud).toBeUndefined();
    const { solicitudes, reportes } = await lo();
    // Index 3 because four reports have been stored, oldest first: the empty one, the first
    // phone's position, the second phone's refused one and the one that attended the request.
    expect(solicitudes).toEqual([expect.objectContaining({ id: solicitud.id, reporte_id: reportes[3].id })]);
    expect(reportes[3]).toMatchObject({ solicitud_id: solicitud.id, veredicto: 'aceptada' });
  });

  test('sin lectura, el motivo del teléfono también lo atiende', async () => {
    await enJornadaQueComparte();
    const { solicitud } = await pedirPosicion();
    const motivo = 'la ubicación del teléfono está apagada';
    await reportar({ gps: false, solicitud_id: solicitud.id, sin_lectura: motivo });
    const { solicitudes, reportes } = await lo();
    expect(reportes[0]).toMatchObject({ sin_lectura: motivo, veredicto: null });
    // The request is linked to a report that has neither position nor verdict: the phone's
    // explanation closes it just as a reading would.
    expect(solicitudes[0].reporte_id).toBe(reportes[0].id);
  });

  test('un pedido que nadie atendió en 10 minutos ya no se ofrece', async () => {
    await enJornadaQueComparte();
    await pedirPosicion();
    // One millisecond past the lifetime. The request was created at the previous value of the
    // clock, so its age is exactly VIDA_DE_UNA_SOLICITUD_MS + 1.
    ahora += VIDA_DE_UNA_SOLICITUD_MS + 1;
    expect((await reportar({})).cuerpo.solicitud).toBeUndefined();
  });
});

describe('credencial de jornada', () => {
  test('sirve solo para POST /ubicacion, y solo hasta que la jornada se cierra', async () => {
    // The day is opened through the real entry route, and the next call changes only the sharing
    // settings.
    await srv.pedir('POST', '/jornada/marcaje', { token, cuerpo: { tipo: 'entrada', selfie: SELFIE, lat: 9.9, lng: -84.1 } });
    await situacion({ ubicacion: { compartir: true } });
    // Signing out with the day still open and naming the phone that shares location returns a
    // separate credential, with which that phone can go on reporting after its session has ended.
    const salida = await srv.pedir('DELETE', '/sesion', { token, cuerpo: { fcm_token: null, dispositivo_ubicacion: TELEFONO_A } });
    const credencial: string = salida.cuerpo.ubicacion.credencial;

    const r = await reportar({ posicion: lectura() }, credencial);
    expect(r.cuerpo).toMatchObject({ seguir: true, posicion: 'aceptada' });
    expect((await lo()).reportes[0].credencial).toBe('jornada');
    for (const [metodo, ruta, cuerpo] of [
      ['GET', '/jornada', undefined],
      ['GET', '/yo', undefined],
      ['POST', '/servicios/5021/rastro', { puntos: [] }],
      ['POST', '/avisos/boleto', {}],
      ['POST', '/dispositivo', {}],
    ] as const) {
      // The route is compared together with the status so that a failure shows which route let the
      // credential in.
      expect([ruta, (await srv.pedir(metodo, ruta, { token: credencial, cuerpo })).estado]).toEqual([ruta, 401]);
    }
    // El token de la sesión cerrada ya no reporta.
    expect((await reportar({}, token)).estado).toBe(401);

    // The first session is closed, so marking the exit takes a new one. The credential stops
    // working because the day closes, even though it was issued at the end of another session.
    const otra = await srv.entrar();
    await srv.pedir('POST', '/jornada/marcaje', { token: otra.token, cuerpo: { tipo: 'salida' } });
    expect((await reportar({ posicion: lectura() }, credencial)).estado).toBe(401);
  });
});

describe('POST /servicios/{id}/rastro', () => {
  // Points are one second and a thousandth of a degree of latitude apart, starting a minute before
  // the clock: punto(1) has latitude 9.931 and was captured 59 seconds ago. Lower indexes are
  // therefore older and not ahead of the server's time.
  const punto = (i: number, extra: Record<string, unknown> = {}) => ({
    lat: 9.93 + i / 1000,
    lng: -84.05,
    precision_m: 6,
    velocidad_kmh: 40,
    capturado_en: new Date(ahora - 60_000 + i * 1000).toISOString(),
    es_simulado: false,
    ...extra,
  });
  const subir = (id: number | string, puntos: unknown[], clave?: string) =>
    srv.pedir('POST', `/servicios/${id}/rastro`, { token, clave, cuerpo: { puntos } });

  beforeEach(() => situacion({ situacion: 'con_servicio' }));

  test('guarda los puntos del servicio propio; un lote repetido, con su clave o sin ella, no los duplica', async () => {
    // Two good points and two bad ones, one with latitude 95 and one with an unreadable time. Bad
    // values are discarded one by one and the rest of the batch is kept, hence 4 received, 2
    // stored and 2 discarded.
    const lote = [punto(0), punto(1), punto(2, { lat: 95 }), punto(3, { capturado_en: 'ayer' })];
    const r = await subir(5021, lote, 'c1a7e000000000000000000000000001');
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ servicio: { id: 5021, folio: 'SV-5021' }, recibidos: 4, guardados: 2, descartados: 2 });

    const copia = await subir(5021, lote, 'c1a7e000000000000000000000000001');
    // With the same key the stored response is replayed, so the body still says 2 stored although
    // nothing new was written.
    expect(copia.encabezados.get('idempotent-replayed')).toBe('true');
    expect(copia.cuerpo).toEqual(r.cuerpo);
    // Without a key the batch is processed again. The two good points are already there and count
    // neither as stored nor as discarded, so the figures are 0 and 2.
    expect((await subir(5021, lote)).cuerpo).toMatchObject({ guardados: 0, descartados: 2 });
    expect((await lo()).rastro).toEqual([
      expect.objectContaining({ servicio_id: 5021, operador_id: 1, lat: 9.93, capturado_en: lote[0].capturado_en }),
      expect.objectContaining({ servicio_id: 5021, lat: 9.931 }),
    ]);
  });

  test('el servicio de otro operador y uno que no existe reciben el mismo 403, y no se guarda nada', async () => {
    // This operator does not sign in during the test, so clave_hash can hold a placeholder instead
    // of a real hash.
    await bd.prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en)
       VALUES (2, '2-2222-2222', '222222222', 'Otra Persona', 'x', '2026-01-01')`,
    ).run();
    await bd.prepare(
      `INSERT INTO servicios (id, folio, operador_id, estado, asignado_en, datos)
       VALUES (6000, 'SV-6000', 2, 'en_ruta', '2026-01-01', '{"id":6000}')`,
    ).run();
    // 6000 exists but belongs to operator 2, and 999999 does not exist. The identical answer keeps
    // an operator from learning which service numbers are in use.
    for (const id of [6000, 999999]) {
      expect(await subir(id, [punto(0)])).toMatchObject({ estado: 403, cuerpo: { message: MENSAJE_SERVICIO_AJENO } });
    }
    expect((await lo()).rastro).toEqual([]);
  });

  test.each([
    ['más de 1.000 puntos', 5021, Array.from({ length: 1001 }, () => ({ lat: 9.9, lng: -84, capturado_en: '2026-12-21T08:00:00Z' })), 'puntos'],
    ['un punto sin longitud', 5021, [{ lat: 9.9, capturado_en: '2026-12-21T08:00:00Z' }], 'puntos.0.lng'],
    ['un id que no es número', 'abc', [], 'id'],
  ])('%s: 422', async (_caso, id, puntos, campo) => {
    // A missing coordinate or a batch of 1,001 points rejects the whole request, unlike an
    // out-of-range value, which costs only its own point.
    const r = await subir(id, puntos);
    expect(r.estado).toBe(422);
    expect(Object.keys(r.cuerpo.errors)).toContain(campo);
  });

  test('sin sesión: 401 antes de leer el cuerpo', async () => {
    expect((await srv.pedir('POST', '/servicios/5021/rastro', { cuerpo: { puntos: [] } })).estado).toBe(401);
  });
});

describe('canal de avisos', () => {
  /** Lee el canal de eventos hasta que llegue lo que se espera. */
  async function abrirCanal(boleto: string) {
    const controlador = new AbortController();
    // Uses fetch directly because the response body stays open as long as the channel does and has
    // to be read piece by piece.
    const r = await fetch(`${srv.base}/avisos/canal?boleto=${boleto}`, { signal: controlador.signal });
    const lector = r.body!.getReader();
    const decodificador = new TextDecoder();
    let texto = '';
    return {
      respuesta: r,
      // Searches the text already received before reading more, since one chunk may bring several
      // events or just part of one. The text is not trimmed, so a pattern can also match something
      // that arrived earlier. There is no timeout here: if the pattern does not come and the
      // channel stays open, the wait lasts until the test runner gives up.
      async hasta(patron: RegExp): Promise<RegExpMatchArray> {
        for (;;) {
          const encontrado = texto.match(patron);
          if (encontrado) return encontrado;
          const { value, done } = await lector.read();
          if (done) throw new Error(`El canal se cerró sin ${patron}: ${texto}`);
          // The stream option holds back a character whose bytes are split between two chunks
          // until the rest arrives.
          texto += decodificador.decode(value, { stream: true });
        }
      },
      cerrar: () => controlador.abort(),
    };
  }
  const boleto = async (t = token) => (await srv.pedir('POST', '/avisos/boleto', { token: t, cuerpo: {} })).cuerpo.boleto;

  test('un pedido de posición de cabina llega al canal abierto con los datos del push', async () => {
    const canal = await abrirCanal(await boleto());
    try {
      expect(canal.respuesta.status).toBe(200);
      expect(canal.respuesta.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // Wait for the opening line before asking for a position, so that the channel is known to be
      // open when the notice goes out. A line starting with a colon is a comment in an event
      // stream, not an event.
      await canal.hasta(/: abierto\n\n/);
      const { solicitud, canales } = await pedirPosicion();
      expect(canales).toBe(1);
      const [, datos] = await canal.hasta(/\ndata: (.*)\n\n/);
      // The number is expected as text because notices are sent as string-to-string data, the same
      // for the web channel and for push.
      expect(JSON.parse(datos)).toEqual({ tipo: 'ubicacion.solicitud', solicitud_id: String(solicitud.id) });
    } finally {
      canal.cerrar();
    }
  });

  test('un boleto sirve una sola vez, y el de una sesión cerrada no abre nada', async () => {
    const b = await boleto();
    const canal = await abrirCanal(b);
    // Closing the channel does not give the ticket back: opening it once has already used it up.
    canal.cerrar();
    const sinBoleto = await srv.pedir('GET', '/avisos/canal');
    const repetido = await srv.pedir('GET', `/avisos/canal?boleto=${b}`);
    // A second session is signed in so that it can be closed without ending the one the other
    // ticket came from.
    const otraSesion = await srv.entrar();
    const deSesionCerrada = await boleto(otraSesion.token);
    await srv.pedir('DELETE', '/sesion', { token: otraSesion.token, cuerpo: {} });
    const cerrada = await srv.pedir('GET', `/avisos/canal?boleto=${deSesionCerrada}`);
    // No ticket, a used one and one from a closed session get the same status and message, so the
    // answer does not tell which of them happened.
    for (const r of [sinBoleto, repetido, cerrada]) {
      expect(r).toMatchObject({ estado: 401, cuerpo: { message: MENSAJE_BOLETO_INVALIDO } });
    }
    expect((await srv.pedir('POST', '/avisos/boleto', { cuerpo: {} })).estado).toBe(401);
  });
});
