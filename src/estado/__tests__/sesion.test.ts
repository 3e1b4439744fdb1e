/** @jest-environment node */
import { Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { CLAVE_DE_LA_CREDENCIAL } from '../../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { json, servidorDePrueba, type Manejador } from '../../../pruebas/servidor_falso';
import { ColaDeEnvio } from '../../nucleo/cola/cola_de_envio';
import { Borradores } from '../../nucleo/cola/borradores';
import { Avisos } from '../../nucleo/push/avisos';
import { esperarQue } from '../../../pruebas/esperas';
import { CLAVE_DEL_OPERADOR, SalidaIncompleta, SalidaRechazada, SalidaSinConfirmar, Sesion, type ColaParaLaSalida } from '../sesion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let api: Api;
let sesion: Sesion;

/**
 * Builds a server handler from a table keyed by method and path without the /api/v1 prefix, such
 * as 'POST /sesion'. Each entry takes the parsed body and returns a status and a body.
 */
const porRuta =
  (rutas: Record<string, (cuerpo: unknown) => [number, unknown]>): Manejador =>
  (q, r) => {
    const f = rutas[`${q.metodo} ${q.ruta.replace('/api/v1', '')}`];
    // A route left out of the table answers 404 instead of hanging, so a test lists just the
    // routes whose answer matters to it.
    if (!f) return json(r, 404, { message: 'no existe' });
    // Requests without a body reach the entry as null, since JSON.parse would throw on them.
    const [estado, cuerpo] = f(q.cuerpo ? JSON.parse(q.cuerpo) : null);
    json(r, estado, cuerpo);
  };

const servidorNormal = porRuta({
  'POST /sesion': () => [200, { token: 'tok-nuevo', operador: { nombre: 'Ana' } }],
  'DELETE /sesion': () => [200, {}],
  'POST /dispositivo': () => [200, {}],
  'GET /yo': () => [200, {}],
});

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  // The identifier and the two waits below are static, so they outlive a test. They are set again
  // each time, also because one test raises esperaEntreReintentos to 15 seconds.
  IdentificadorDeDispositivo._olvidar();
  srv = await servidorDePrueba(servidorNormal);
  api = new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 });
  sesion = new Sesion(api);
  Sesion.esperaEntreIntentos = 20;
  Sesion.esperaEntreReintentos = 50;
});
afterEach(async () => {
  // Discards whatever sesion points to now; several tests and nested hooks put another instance in
  // this variable.
  sesion.descartar();
  await srv.cerrar();
});

/**
 * Takes the full path, prefix included, and parses each body, so it suits routes that send JSON.
 * The result keeps the order of arrival.
 */
const cuerpos = (ruta: string) =>
  srv.recibidos.filter((q) => `${q.metodo} ${q.ruta}` === ruta).map((q) => JSON.parse(q.cuerpo));

describe('entrar', () => {
  test('recorta el usuario pero no la clave, guarda el token y anota la entrada', async () => {
    // Left over from an earlier exit. Entering has to delete it, as the end of the test checks.
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'cred-vieja');
    await sesion.entrar('  1-1111-1111 ', '  clave con espacios ');
    const [cuerpo] = cuerpos('POST /api/v1/sesion');
    expect(cuerpo.usuario).toBe('1-1111-1111');
    // Spaces can be part of a password, so it travels exactly as typed, while the user name loses
    // those at its ends.
    expect(cuerpo.clave).toBe('  clave con espacios ');
    expect(cuerpo.dispositivo).toEqual({
      plataforma: 'android',
      modelo: 'Samsung SM-A045M',
      app_version: '0.1.0',
      fcm_token: null,
    });
    expect(cuerpo.salida_anterior).toBeNull();
    expect(sesion.valor).toBe(true);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
    expect(p.almacenSeguro.datos.has(CLAVE_DE_LA_CREDENCIAL)).toBe(false);
    expect(p.preferencias.datos.get('orvinta.tenia_sesion')).toBe('true');
  });

  test('después de salir, la siguiente entrada manda la salida anterior; la otra ya no', async () => {
    await sesion.entrar('u', 'c');
    await sesion.salir();
    await sesion.entrar('u', 'c');
    await sesion.salir();
    // Without this deletion the third login would carry the second exit. The record is read from
    // preferences when entering, so removing it there is enough to send null.
    p.preferencias.datos.delete('orvinta.ultima_salida');
    await sesion.entrar('u', 'c');
    const [primera, segunda, tercera] = cuerpos('POST /api/v1/sesion');
    expect(primera.salida_anterior).toBeNull();
    expect(segunda.salida_anterior).toMatchObject({ motivo: 'el_usuario_salio' });
    // Local date and time with milliseconds and no zone suffix; the anchors would reject a
    // trailing Z or an offset.
    expect(segunda.salida_anterior.cuando).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(tercera.salida_anterior).toBeNull();
  });

  test('un rechazo no cambia nada en el teléfono', async () => {
    srv.cambiar(porRuta({ 'POST /sesion': () => [422, { message: 'La cédula o la contraseña no coinciden.' }] }));
    await expect(sesion.entrar('u', 'mala')).rejects.toMatchObject({ tipo: TipoDeFallo.rechazado });
    expect(sesion.valor).toBe(false);
    // Checks the whole secure store and not just the token, so a refused login cannot leave some
    // other secret behind.
    expect(p.almacenSeguro.datos.size).toBe(0);
  });

  test('con el almacén seguro ilegible se puede entrar: entrar no lee ningún token', async () => {
    // Makes reads fail but not writes, so the new token can still be saved.
    p.almacenSeguro.fallar('leer');
    await sesion.entrar('u', 'c');
    expect(sesion.valor).toBe(true);
    // Zero reads, not merely tolerated failures: a login that looked up an old token first would
    // be blocked by a broken store. The missing authorization header shows the same from the
    // server's side.
    expect(p.almacenSeguro.lecturas).toBe(0);
    expect(srv.recibidos[0].encabezados.authorization).toBeUndefined();
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
  });

  test('una respuesta sin token es un fallo, no una sesión a medias', async () => {
    // A 200 that names an operator but gives no token must be refused before the session opens or
    // anything is saved.
    srv.cambiar(porRuta({ 'POST /sesion': () => [200, { operador: {} }] }));
    await expect(sesion.entrar('u', 'c')).rejects.toBeInstanceOf(Fallo);
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
  });
});

describe('comprobar', () => {
  test('con token entra; sin token, si había sesión, anota que se perdió', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 't');
    await sesion.comprobar();
    expect(sesion.valor).toBe(true);

    // A new Sesion with its own Api stands for another app start, so it depends on what is in
    // storage and not on what the first one holds in memory.
    const otra = new Sesion(new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 }));
    p.almacenSeguro.datos.clear();
    // This mark is what separates a lost token from a phone where nobody had logged in: there was
    // a session, the token is gone, so the loss is recorded as an exit.
    p.preferencias.datos.set('orvinta.tenia_sesion', 'true');
    await otra.comprobar();
    expect(otra.valor).toBe(false);
    expect(JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!).motivo).toBe('el_telefono_perdio_el_token');
  });

  test('almacén ilegible: sin sesión, reintentos, y al recuperarse entra solo y limpia el registro', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 't');
    p.almacenSeguro.fallar('leer');
    await sesion.comprobar();
    expect(sesion.valor).toBe(false);
    const salida = JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!);
    // An unreadable store gets a different reason from a missing token. The token may still be
    // there, so the check is tried again later.
    expect(salida.motivo).toBe('no_se_pudo_leer_el_token');
    expect(salida.detalle).toBe('almacén seguro no disponible (leer)');

    p.almacenSeguro.fallar('leer', 0);
    // Subscribing without checking first works because nothing is awaited between the repair and
    // this line, so the retry timer cannot have fired yet.
    await new Promise<void>((listo) => sesion.suscribir(() => sesion.valor && listo()));
    // The first check alone makes 2 attempts of 3 reads, which is 6. More than 6 means a later
    // retry read the store again.
    expect(p.almacenSeguro.lecturas).toBeGreaterThan(6);
    expect(p.preferencias.datos.get('orvinta.tenia_sesion')).toBe('true');
    // Recovering the session deletes the exit recorded by the failed check; otherwise the next
    // login would report an exit that did not last.
    expect(p.preferencias.datos.has('orvinta.ultima_salida')).toBe(false);
  }, 20_000);

  test('reintenta a lo sumo 8 veces y anota solo el primer fallo', async () => {
    // Sin servidor de por medio: el reloj entero es de mentira y corre hasta que no queda nada programado.
    jest.useFakeTimers();
    try {
      // A long wait costs nothing on the fake clock, and beforeEach puts the short one back for
      // the next test.
      Sesion.esperaEntreReintentos = 15_000;
      p.almacenSeguro.fallar('leer');
      const anotar = jest.spyOn(p.preferencias, 'guardar');
      const primera = sesion.comprobar();
      // Runs timers, including those scheduled along the way, until none is left. It can finish
      // because the number of retries is limited.
      await jest.runAllTimersAsync();
      await primera;
      // cada comprobación: 2 intentos × 3 lecturas
      expect(p.almacenSeguro.lecturas).toBe(9 * 2 * 3);
      // Recording each retry would replace the time of the first failure, which is when the
      // session really stopped working.
      expect(anotar.mock.calls.filter(([k]) => k === 'orvinta.ultima_salida')).toHaveLength(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In a finally because afterEach closes a real server, which should not depend on a fake
      // clock even when an expectation fails.
      jest.useRealTimers();
    }
  });
});

describe('salir', () => {
  beforeEach(async () => {
    await sesion.entrar('u', 'c');
  });

  test('en orden: DELETE con el identificador, marca cerrada, borra el token y anota', async () => {
    await sesion.salir();
    const [cuerpo] = cuerpos('DELETE /api/v1/sesion');
    expect(cuerpo.fcm_token).toBeNull();
    // The identifier is 32 lowercase hexadecimal digits.
    expect(cuerpo.dispositivo_ubicacion).toMatch(/^[0-9a-f]{32}$/);
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
    expect(p.preferencias.datos.get('orvinta.sesion_cerrada_por_el_usuario')).toBe('true');
    // Asks the Api as well as the store, since later requests go through the Api and it must also
    // consider the token gone.
    expect(await api.hayToken()).toBe(false);
  });

  test.each([
    ['sin red', () => srv.cerrar().then(() => void (p.red.conectado = false)), SalidaSinConfirmar],
    ['422', () => srv.cambiar(porRuta({ 'DELETE /sesion': () => [422, { message: 'Tenés un servicio abierto.' }] })), SalidaRechazada],
    ['503', () => srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}] })), SalidaSinConfirmar],
  ])('%s: falla y no borra nada', async (_n, preparar, clase) => {
    // The first case closes the server asynchronously and has to finish before salir is called.
    await preparar();
    const error = await sesion.salir().catch((e) => e);
    expect(error).toBeInstanceOf(clase);
    expect(sesion.valor).toBe(true);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
    // A failed exit must leave the phone able to go on working: session open, token stored, and
    // the Api still able to use it.
    expect(await api.hayToken()).toBe(true);
  });

  // The three exits run one after another on the same session, which works because each failure
  // leaves it open.
  test('los textos de los tres fallos', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [422, { message: 'Tenés un servicio abierto.' }] }));
    expect((await sesion.salir().catch((e) => e)).mensaje).toBe('Tenés un servicio abierto.');
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}] }));
    expect((await sesion.salir().catch((e) => e)).message).toBe(
      'No se pudo confirmar el cierre de sesión con el servidor. El servicio no está disponible en este momento (503). Probá de nuevo en un momento. Tu sesión sigue abierta: probá de nuevo con conexión.',
    );
    srv.cambiar(servidorNormal);
    // Both local steps fail here, the mark that the user closed the session and the deletion of
    // the token. Either one alone is enough for the exit to finish, so it takes both to get
    // SalidaIncompleta.
    p.preferencias.fallar('guardar');
    p.almacenSeguro.fallar('borrar');
    const e = await sesion.salir().catch((x) => x);
    expect(e).toBeInstanceOf(SalidaIncompleta);
    expect(e.message).toBe(
      'No se pudo cerrar la sesión en este teléfono. Probá de nuevo; si sigue, reiniciá el teléfono y volvé a intentarlo.',
    );
    expect(sesion.valor).toBe(true);
  });

  test('401 confirmado al salir: la salida local termina igual', async () => {
    // GET /yo also answers 401, which confirms that the server no longer accepts the token. There
    // is nothing left to close there, so the exit carries on locally instead of failing.
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [401, {}], 'GET /yo': () => [401, {}] }));
    await sesion.salir();
    expect(sesion.valor).toBe(false);
  });

  test('sin poder marcar cerrada pero con el token borrado, la salida termina', async () => {
    // The exit needs this identifier, so it is obtained while preferences still accept writes.
    // That way the failure set next falls on the closing mark.
    await IdentificadorDeDispositivo.obtener();
    p.preferencias.fallar('guardar');
    await sesion.salir();
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
  });

  test.each([
    ['con credencial: la guarda', { ubicacion: { credencial: 'cred-1' } }, 'cred-1'],
    ['sin ubicación: no queda credencial', {}, undefined],
    ['credencial vacía: no queda credencial', { ubicacion: { credencial: '' } }, undefined],
  ])('%s', async (_n, respuesta, credencial) => {
    // Planted after the login, which deletes any earlier one, so what remains at the end was
    // decided by the exit: replaced by a new credential or removed.
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'vieja');
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, respuesta] }));
    await sesion.salir();
    expect(p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL)).toBe(credencial);
  });
});

test('reportarDispositivo: solo con sesión, y un fallo no sale de ahí', async () => {
  await sesion.reportarDispositivo();
  // Without a session the call sends nothing at all, rather than a request the server would have
  // to refuse.
  expect(cuerpos('POST /api/v1/dispositivo')).toHaveLength(0);
  await sesion.entrar('u', 'c');
  srv.cambiar(porRuta({ 'POST /dispositivo': () => [500, {}] }));
  await expect(sesion.reportarDispositivo()).resolves.toBeUndefined();
  // Exactly one request: the 500 is neither retried nor passed on to the caller.
  expect(srv.recibidos.filter((q) => q.ruta.endsWith('/dispositivo'))).toHaveLength(1);
});

describe('salir con la cola de envíos', () => {
  let cola: ColaDeEnvio;
  beforeEach(async () => {
    // One hour between automatic rounds, so within a test the queue's timer does not send anything
    // by itself and the requests come from explicit steps.
    cola = new ColaDeEnvio(api, { intervaloMs: 3_600_000 });
    // Replaces the session of the outer hook. The queue is passed as a function, so it is looked
    // up when needed and not at construction.
    sesion = new Sesion(api, { cola: () => cola });
    await cola.arrancar();
    await sesion.entrar('u', 'c');
  });
  afterEach(() => cola.cerrar());

  test('primero manda lo pendiente y, al salir, la cola queda vacía', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [503, {}] }));
    // The 503 on /gastos keeps this expense in the queue, so there is something left for the exit
    // to send.
    await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: { monto: 1 }, descripcion: 'Gasto' });
    await cola.procesar();
    // Empties the record in place, so the order checked below starts from the exit and leaves out
    // the failed attempt.
    srv.recibidos.length = 0;
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [200, {}] }));
    await sesion.salir();
    // The order is essential: once the DELETE closes the session, its token could no longer send
    // the expense.
    expect(srv.recibidos.map((q) => `${q.metodo} ${q.ruta}`)).toEqual(['POST /api/v1/gastos', 'DELETE /api/v1/sesion']);
    expect(cola.pendientes.valor).toBe(0);
  });

  test('lo que no salió se pierde solo si el operador lo confirma; una salida sin confirmar lo conserva', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}], 'POST /gastos': () => [503, {}] }));
    await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: {}, descripcion: 'Gasto' });
    await cola.encolar({ clave: 'k2', ruta: '/gastos', cuerpo: {}, descripcion: 'Otro gasto' });
    // Agreeing to lose the entries is not enough to delete them. In this first exit the server
    // answers 503 to the DELETE, so both stay: the queue is emptied only after the server has
    // closed the session.
    const confirmarDescarte = jest.fn(async () => true);
    await expect(sesion.salir({ confirmarDescarte })).rejects.toBeInstanceOf(SalidaSinConfirmar);
    expect(cola.pendientes.valor).toBe(2);

    // El operador se queda: ni DELETE ni nada borrado.
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [503, {}] }));
    srv.recibidos.length = 0;
    // Applies to the next call only; after it the mock goes back to answering true, which the last
    // exit of this test relies on.
    confirmarDescarte.mockResolvedValueOnce(false);
    // Staying is a normal outcome and resolves to false. Rejections are kept for exits that were
    // attempted and failed.
    await expect(sesion.salir({ confirmarDescarte })).resolves.toBe(false);
    // The question carries the number of entries that would be lost, counted after trying to send
    // them.
    expect(confirmarDescarte).toHaveBeenLastCalledWith(2);
    expect(cuerpos('DELETE /api/v1/sesion')).toHaveLength(0);
    expect(sesion.valor).toBe(true);
    expect(cola.pendientes.valor).toBe(2);

    // Sin nadie a quien preguntar, tampoco se pierde nada.
    await expect(sesion.salir()).resolves.toBe(false);
    expect(cola.pendientes.valor).toBe(2);

    // Confirmado, sale y lo pendiente se descarta.
    await expect(sesion.salir({ confirmarDescarte })).resolves.toBe(true);
    expect(sesion.valor).toBe(false);
    expect(cola.pendientes.valor).toBe(0);
  });

  test('si todo sube, no pregunta nada', async () => {
    await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: {}, descripcion: 'Gasto' });
    // Answers false on purpose: if the question were asked after all, the exit would resolve to
    // false and the test would fail there too.
    const confirmarDescarte = jest.fn(async () => false);
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [200, {}] }));
    await expect(sesion.salir({ confirmarDescarte })).resolves.toBe(true);
    expect(confirmarDescarte).not.toHaveBeenCalled();
  });
});

describe('salir con borradores', () => {
  let borradores: Borradores;
  // Runs after the outer hook, so api and the server are ready. The draft is saved after entering,
  // as it would be during a working session.
  beforeEach(async () => {
    borradores = new Borradores();
    sesion = new Sesion(api, { borradores: () => borradores });
    await sesion.entrar('u', 'c');
    await borradores.guardar('checklist-inicio', { odometro: '120345' });
  });
  afterEach(() => borradores.cerrar());

  test('una salida que el servidor no confirma los deja; una que se hace los vacía', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}] }));
    // Drafts follow the same rule as the queue: they are deleted only once the server has
    // confirmed the exit.
    await expect(sesion.salir()).rejects.toBeInstanceOf(SalidaSinConfirmar);
    expect(await borradores.leer('checklist-inicio')).toMatchObject({ datos: { odometro: '120345' } });

    srv.cambiar(servidorNormal);
    await expect(sesion.salir()).resolves.toBe(true);
    expect(await borradores.leer('checklist-inicio')).toBeNull();
  });

  test('un vencimiento de la sesión los deja en el teléfono', async () => {
    // An expiry is not an exit the user chose, so unfinished work stays for when they log in
    // again.
    sesion.expirar();
    expect(await borradores.leer('checklist-inicio')).not.toBeNull();
  });

  test('si ya cerró en el servidor y los borradores no se dejan vaciar, se anota y la salida termina igual', async () => {
    const registro = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fails once, after the server has already closed the session. From that point there is no
    // open session to go back to, so the error is logged and the local exit has to finish.
    jest.spyOn(borradores, 'vaciar').mockRejectedValueOnce(new Error('database disk image is malformed'));
    try {
      await expect(sesion.salir()).resolves.toBe(true);
      expect(sesion.valor).toBe(false);
      expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
      expect(registro).toHaveBeenCalledWith('No se pudo vaciar los borradores: database disk image is malformed');
    } finally {
      registro.mockRestore();
    }
  });
});

describe('una salida a la vez', () => {
  test('una segunda salida se une a la primera: un solo DELETE y la credencial de la primera queda', async () => {
    await sesion.entrar('u', 'c');
    let contestar: (() => void) | null = null;
    srv.cambiar((q, r) => {
      // Only the first DELETE is held. A second one would get the normal answer, which has no
      // credential and would make the exit delete 'cred-1', so the credential checked later
      // depends on both calls sharing one request.
      if (q.metodo === 'DELETE' && !contestar) contestar = () => json(r, 200, { ubicacion: { credencial: 'cred-1' } });
      else servidorNormal(q, r);
    });
    const etapas: (string | null)[] = [];
    // Subscribed before the exit starts, so the list holds each change of stage in order, ending
    // in the null that means no exit is running.
    sesion.etapaDeSalida.suscribir(() => etapas.push(sesion.etapaDeSalida.valor));

    const primera = sesion.salir();
    const segunda = sesion.salir();
    // The same promise, so both callers get the same result and neither restarts the stages.
    expect(segunda).toBe(primera);
    await new Promise<void>((listo) => {
      // Yields with setImmediate between checks, which lets the server's input and output advance
      // while waiting.
      const mirar = () => (srv.recibidos.some((q) => q.metodo === 'DELETE') ? listo() : setImmediate(mirar));
      mirar();
    });
    // The DELETE has arrived but has no answer yet, so the exit must still be in this stage.
    expect(sesion.etapaDeSalida.valor).toBe('cerrando');
    contestar!();
    await expect(primera).resolves.toBe(true);
    expect(srv.recibidos.filter((q) => q.metodo === 'DELETE')).toHaveLength(1);
    expect(p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL)).toBe('cred-1');
    expect(etapas).toEqual(['subiendo', 'cerrando', null]);

    // Terminada, otra salida es otra.
    const otra = sesion.salir();
    expect(otra).not.toBe(primera);
    // How this exit ends does not matter here, but it is awaited so that it does not run on into
    // the closing of the server.
    await otra.catch(() => undefined);
  });
});

describe('la salida falla solo con sus tres fallos', () => {
  // A queue with nothing pending in which each operation succeeds; a test overrides just the one
  // that has to fail.
  const colaQue = (cambios: Partial<ColaParaLaSalida>): ColaParaLaSalida => ({
    procesar: async () => {},
    pendientesPropios: async () => 0,
    vaciar: async () => {},
    ...cambios,
  });

  test.each<[string, () => ColaParaLaSalida]>([
    ['la cola no puede leer su base', () => colaQue({ procesar: async () => Promise.reject(new Error('database is locked')) })],
    ['la cola no puede contar', () => colaQue({ pendientesPropios: async () => Promise.reject(new Error('disk I/O error')) })],
    [
      'las preferencias no dejan leer el identificador del teléfono',
      () => {
        p.preferencias.fallar('leer');
        return colaQue({});
      },
    ],
  ])('si %s, SalidaIncompleta y nada cambia', async (_n, cola) => {
    await sesion.entrar('u', 'c');
    // Called after the login because the third case breaks the reading of preferences here, and
    // only the exit should meet that failure.
    const c = cola();
    sesion = new Sesion(api, { cola: () => c });
    // This new Sesion did not log in itself. The token was stored by the previous one, so the open
    // state is set by hand.
    sesion.valor = true;
    const error = await sesion.salir().catch((e) => e);
    expect(error).toBeInstanceOf(SalidaIncompleta);
    expect(sesion.valor).toBe(true);
    // The stage has to return to null even when the exit fails, or the screen would keep showing
    // one in progress.
    expect(sesion.etapaDeSalida.valor).toBeNull();
    // The three failures happen before the server is told anything, which is why the session can
    // stay open as it was.
    expect(cuerpos('DELETE /api/v1/sesion')).toHaveLength(0);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
  });

  test('si ya cerró en el servidor y la cola no se deja vaciar, la salida termina igual', async () => {
    await sesion.entrar('u', 'c');
    // The same kind of database error as above, but after the DELETE. Here it no longer stops the
    // exit, because the server has already closed the session.
    const c = colaQue({ vaciar: async () => Promise.reject(new Error('database is locked')) });
    sesion = new Sesion(api, { cola: () => c });
    sesion.valor = true;
    await expect(sesion.salir()).resolves.toBe(true);
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
  });
});

describe('el operador de la sesión', () => {
  const operadores: Record<string, { id: number; nombre: string }> = {
    ana: { id: 1, nombre: 'Ana Solís' },
    berta: { id: 2, nombre: 'Berta Mora' },
  };
  let gastos: string[];
  beforeEach(() => {
    gastos = [];
    srv.cambiar(
      porRuta({
        'POST /sesion': (c) => {
          const u = (c as { usuario: string }).usuario;
          // The token is built from the user name, so the authorization header of a later request
          // tells whose session sent it.
          return [200, { token: `tok-${u}`, operador: operadores[u] }];
        },
        'DELETE /sesion': () => [200, {}],
        'GET /yo': () => [200, {}],
        'POST /gastos': () => [503, {}],
      }),
    );
  });

  test('entrar lo guarda; al arrancar con token se recuerda; salir lo olvida', async () => {
    await sesion.entrar('ana', 'c');
    // The server sends the id as a number and the session keeps it as text: 1 becomes '1'.
    expect(sesion.operador).toEqual({ id: '1', nombre: 'Ana Solís' });
    // A second instance has just the stored data to go by, so finding the operator here shows that
    // entering saved it.
    const otra = new Sesion(new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 }));
    await otra.comprobar();
    expect(otra.operador).toEqual({ id: '1', nombre: 'Ana Solís' });
    await sesion.salir();
    expect(sesion.operador).toBeNull();
    expect(p.preferencias.datos.has(CLAVE_DEL_OPERADOR)).toBe(false);
  });

  test('tras un vencimiento, otro operador no manda lo de quien estaba: queda esperándolo', async () => {
    // Queue and session refer to each other. The function reads sesion when it is called, by which
    // time the next line has assigned the new instance.
    const cola = new ColaDeEnvio(api, { intervaloMs: 3_600_000, operador: () => sesion.operador });
    sesion = new Sesion(api, { cola: () => cola });
    await cola.arrancar();
    try {
      await sesion.entrar('ana', 'c');
      await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: { monto: 1 }, descripcion: 'Gasto de Ana' });
      await cola.procesar();
      // La sesión de Ana vence (el Api ya borró el token).
      await api.borrarToken();
      sesion.expirar();

      // Cleared so that the first operator's earlier attempt to send the expense is not counted
      // against the second.
      srv.recibidos.length = 0;
      await sesion.entrar('berta', 'c');
      await cola.procesar();
      gastos = srv.recibidos.filter((q) => q.ruta.endsWith('/gastos')).map((q) => String(q.encabezados.authorization));
      // The entry belongs to the operator who queued it. Sending it now would use the second
      // operator's token and charge the expense to the wrong person.
      expect(gastos).toEqual([]);
      expect((await cola.listar()).map((e) => [e.descripcion, e.esperaA])).toEqual([['Gasto de Ana', 'Ana Solís']]);

      // Berta sale sin que le pregunten por lo de Ana, que sigue en el teléfono.
      const confirmarDescarte = jest.fn(async () => true);
      await sesion.salir({ confirmarDescarte });
      // Only the leaving operator's own entries count for the question. The second operator has
      // none, so nobody is asked.
      expect(confirmarDescarte).not.toHaveBeenCalled();
      // Emptying the queue on the way out also spares the other operator's entry.
      expect(cola.pendientes.valor).toBe(1);

      // Ana vuelve: sale con su token.
      srv.recibidos.length = 0;
      await sesion.entrar('ana', 'c');
      await cola.procesar();
      gastos = srv.recibidos.filter((q) => q.ruta.endsWith('/gastos')).map((q) => String(q.encabezados.authorization));
      // The server still answers 503 here, so the test looks at whose token the attempt carried
      // and not at whether the expense was accepted.
      expect(gastos).toEqual(['Bearer tok-ana']);
    } finally {
      // This queue was created inside the test, so no afterEach hook closes it.
      await cola.cerrar();
    }
  });
});

test('con push, el token va al entrar, en POST /dispositivo (también al renovarse) y al salir', async () => {
  // Avisos is a single shared instance, so it starts anew here and again in the finally block, to
  // keep push tokens out of other tests.
  Avisos._reiniciar();
  // Started before the login, so that the push token is already known when the first request is
  // built.
  await Avisos.instancia.arrancar();
  try {
    await sesion.entrar('u', 'c');
    // A renewed token is reported in the background: nobody waits for that promise, and
    // reportarDispositivo keeps its own failures to itself.
    Avisos.instancia.tokenRenovado(() => void sesion.reportarDispositivo());
    p.push.renovar('token-renovado');
    // The report is not awaited by anyone, so the test waits for it to arrive. Leaving earlier
    // could close the session before it was sent.
    await esperarQue(() => cuerpos('POST /api/v1/dispositivo').length === 1);
    await sesion.salir();
    // The login carries the original token. The renewal changes it for both the device report and
    // the exit, so the DELETE names the one in use at that moment.
    expect([
      cuerpos('POST /api/v1/sesion')[0].dispositivo.fcm_token,
      cuerpos('POST /api/v1/dispositivo')[0].fcm_token,
      cuerpos('DELETE /api/v1/sesion')[0].fcm_token,
    ]).toEqual(['token-fcm-de-prueba', 'token-renovado', 'token-renovado']);
  } finally {
    Avisos._reiniciar();
  }
});
