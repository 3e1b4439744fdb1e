/** @jest-environment node */
import type { ServerResponse } from 'node:http';
import { jornadaJson, servicioJson, type ObjetoDePrueba } from '../../../pruebas/fixturas_jornada';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { Avisos } from '../../nucleo/push/avisos';
import { isoLocal } from '../../nucleo/formato';
import { usarPlataforma } from '../../plataforma';
import { conLecturasAdelantadas } from '../../plataforma/preferencias/adelantadas';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { contenedor, Observable } from '../contenedor';
import { CLAVE_DE_LA_JORNADA, ConexionDeJornada, JornadaEstado } from '../jornada';
import { apiProvider, jornadaProvider, sesionProvider } from '../proveedores';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let api: Api;
/**
 * Held outside the state: JornadaEstado reports here whether a query is visible, its last failure
 * and whether the data is a saved copy, while the jornada itself lives in its own valor.
 */
let conexion: Observable<ConexionDeJornada>;
let conSesion: boolean;
let estado: JornadaEstado | null;

/** Lo que contesta GET "/jornada" en cada prueba; cambiarlo cambia las respuestas siguientes. */
let contestar: (r: ServerResponse) => void;

const HORA = 3600 * 1000;

// Tests replace api, conexion or contestar before calling iniciar, which picks up whatever these
// variables hold at that moment.
beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  contestar = (r) => json(r, 200, jornadaJson());
  // contestar is looked up on each request, not captured here, so a test can change the answer
  // halfway through. Other routes get a 404.
  srv = await servidorDePrueba((q, r) => (q.ruta.endsWith('/jornada') ? contestar(r) : json(r, 404, {})));
  api = new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 });
  conexion = new Observable(new ConexionDeJornada());
  conSesion = true;
  estado = null;
});
afterEach(async () => {
  // The state is discarded while the server is still listening, and the real timers come back
  // before the close is awaited, because one test replaces some of them.
  estado?.descartar();
  jest.useRealTimers();
  await srv.cerrar();
});

/** Un `JornadaEstado` ya iniciado, como lo deja el contenedor al leerlo la primera vez. */
function iniciar(): JornadaEstado {
  // conSesion is read through a function, so flipping the variable later changes what a running
  // state sees. The variable estado keeps just the latest instance, so a test that starts a second
  // one has to discard the first itself.
  estado = new JornadaEstado({ api, conexion, hayUnaSesion: () => conSesion });
  estado.iniciar();
  return estado;
}

/**
 * Counts what reached the server, not calls to refrescar, so shared promises show up as a single
 * GET.
 */
const gets = () => srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta === '/api/v1/jornada').length;

/**
 * Polls every 5 ms on the real setTimeout and Date, which is why the test with fake timers leaves
 * both of them alone. After 10 seconds it throws, so a stuck condition fails with its own message.
 */
async function hastaQue(condicion: () => boolean, tope = 10_000): Promise<void> {
  const fin = Date.now() + tope;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((listo) => setTimeout(listo, 5));
  }
}

/** Inicia y espera la primera carga del servidor. */
async function iniciarCargada(): Promise<JornadaEstado> {
  const e = iniciar();
  // Both halves matter: a saved copy can supply a value while the GET is still running, and the
  // end of the query alone would also be true after a failure.
  await hastaQue(() => e.valor.tieneValor && !conexion.valor.consultando);
  return e;
}

/**
 * Writes straight into the preferences map, in the shape the state saves, and has to run before
 * iniciar. It returns the timestamp text so a test can compare it with actualizadaEn.
 */
function guardarCopia(haceMs: number, respuesta: ObjetoDePrueba): string {
  const en = isoLocal(new Date(Date.now() - haceMs));
  p.preferencias.datos.set(CLAVE_DE_LA_JORNADA, JSON.stringify({ guardada_en: en, respuesta }));
  return en;
}

const nombre = (e: JornadaEstado) => e.valor.valor?.operador.nombre;

describe('una sola petición a la vez', () => {
  test('dos refrescos seguidos con la jornada ya cargada hacen un solo GET', async () => {
    const e = await iniciarCargada();
    const antes = gets();
    const primero = e.refrescar({ silencioso: true });
    const segundo = e.refrescar();
    // Identity, not just equal results: the second call joins the running request even though one
    // is silent and the other is not.
    expect(segundo).toBe(primero);
    await Promise.all([primero, segundo]);
    expect(gets()).toBe(antes + 1);
  });

  test('un refresco pedido durante la primera carga la comparte', async () => {
    // The 50 ms delay keeps the first load in flight long enough for refrescar to find it running.
    contestar = (r) => setTimeout(() => json(r, 200, jornadaJson()), 50);
    const e = iniciar();
    // Waiting for the GET to arrive makes sure the refresh comes during the load and not before
    // it.
    await hastaQue(() => gets() === 1);
    await e.refrescar();
    await hastaQue(() => e.valor.tieneValor);
    expect(gets()).toBe(1);
    expect(nombre(e)).toBe('Marta Solís');
  });

  test('pedir ver la consulta mientras corre una silenciosa la muestra en la conexión', async () => {
    const e = await iniciarCargada();
    // This 503 leaves a failure noted in conexion, so the null fallo at the end shows that the
    // later good answer cleared it.
    contestar = (r) => json(r, 503, {});
    await e.refrescar({ silencioso: true });
    expect(conexion.valor.consultando).toBe(false);

    // Does nothing until the request arrives; then contestar swaps in the function that sends the
    // held answer.
    let responder: () => void = () => undefined;
    contestar = (r) => (responder = () => json(r, 200, jornadaJson()));
    const silenciosa = e.refrescar({ silencioso: true });
    expect(conexion.valor.consultando).toBe(false);
    // The caller gets the same promise, but asking without silencioso turns consultando on at
    // once, before any answer.
    expect(e.refrescar()).toBe(silenciosa);
    expect(conexion.valor.consultando).toBe(true);
    // First load, the 503 and this one make three. Calling responder earlier would run the empty
    // function and leave silenciosa waiting for an answer.
    await hastaQue(() => gets() === 3);
    responder();
    await silenciosa;
    expect(conexion.valor).toMatchObject({ consultando: false, fallo: null });
  });
});

describe('el reloj de cada minuto', () => {
  test.each([
    ['con sesión', 1, true],
    ['sin sesión', 0, false],
  ])('%s, cada minuto el reloj hace %i pedido(s)', async (_caso, pedidos, hay) => {
    // Solo el reloj es falso: el pedido HTTP y las esperas siguen siendo reales.
    jest.useFakeTimers({
      doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
    });
    // The state has to start after the fakes are installed so that its minute interval is the fake
    // one; setInterval is not in the doNotFake list.
    const e = await iniciarCargada();
    // Changed after the load, so both rows begin with the same single GET and differ only in what
    // the clock does.
    conSesion = hay;
    const obtener = jest.spyOn(api, 'obtener');
    // 59,000 ms must trigger nothing and the next 1,000 ms completes the 60,000 of one minute, so
    // the two steps pin the period from both sides.
    jest.advanceTimersByTime(59_000);
    expect(obtener).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1_000);
    expect(obtener).toHaveBeenCalledTimes(pedidos);
    // With a session this joins the request the clock just started, giving 1 + 1 = 2 GETs. Without
    // one refrescar sends nothing and the total stays at 1.
    await e.refrescar();
    expect(gets()).toBe(1 + pedidos);
  });
});

describe('los fallos', () => {
  test('un refresco silencioso que falla deja la jornada y anota el fallo; el siguiente bueno lo borra', async () => {
    const e = await iniciarCargada();
    const cargadaEn = conexion.valor.actualizadaEn;
    contestar = (r) => json(r, 503, {});
    const refresco = e.refrescar({ silencioso: true });
    // Silencioso y con jornada en pantalla: no se ve nada mientras corre.
    expect(conexion.valor.consultando).toBe(false);
    await refresco;
    expect(nombre(e)).toBe('Marta Solís');
    // A failed refresh goes to conexion and not to the state's own error, because there is still a
    // jornada to show. A failed first load, with nothing to show, sets both.
    expect(e.valor.tieneError).toBe(false);
    expect(conexion.valor.fallo?.tipo).toBe(TipoDeFallo.servidorNoDisponible);
    expect(conexion.valor.actualizadaEn).toBe(cargadaEn);

    contestar = (r) => json(r, 200, jornadaJson({ operador: { nombre: 'Marta Solís Vega' } }));
    // Taken before the request, so actualizadaEn can be held to a time no earlier than this one.
    const antes = Date.now();
    await e.refrescar({ silencioso: true });
    expect(nombre(e)).toBe('Marta Solís Vega');
    expect(conexion.valor.fallo).toBeNull();
    expect(conexion.valor.actualizadaEn!.getTime()).toBeGreaterThanOrEqual(antes);
  });

  test('una primera carga con un valor de otro tipo es un fallo del servidor y no guarda nada', async () => {
    // dentro arrives as text instead of a boolean. One field of the wrong type is enough to refuse
    // the whole answer, even though the status is 200.
    contestar = (r) => json(r, 200, jornadaJson({ jornada: { dentro: 'sí' } }));
    const e = iniciar();
    await hastaQue(() => e.valor.tieneError);
    expect(e.valor.error).toBeInstanceOf(Fallo);
    expect((e.valor.error as Fallo).tipo).toBe(TipoDeFallo.servidor);
    expect(conexion.valor).toMatchObject({ consultando: false, guardada: false });
    expect(conexion.valor.fallo?.tipo).toBe(TipoDeFallo.servidor);
    expect(p.preferencias.datos.has(CLAVE_DE_LA_JORNADA)).toBe(false);
  });

  test.each<[string, (r: ServerResponse) => void]>([
    ['un valor de otro tipo', (r) => json(r, 200, jornadaJson({ operador: { nombre: 'Otra' }, gastos: { por_cobrar: '12500' } }))],
    ['una página HTML de un proxy', (r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Hola</html>')],
    ['un JSON cortado', (r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('{"operador": {"nom')],
    ['null', (r) => json(r, 200, null)],
    ['{} (ni operador ni jornada)', (r) => json(r, 200, {})],
    ['la jornada sin operador', (r) => json(r, 200, { ...jornadaJson(), operador: undefined })],
    ['el operador sin jornada', (r) => json(r, 200, { ...jornadaJson(), jornada: null })],
  ])('una respuesta 200 con %s deja la jornada y la copia guardada como estaban', async (_caso, respuesta) => {
    const e = await iniciarCargada();
    // Kept as raw text, timestamp included, so the comparison at the end would notice a rewrite
    // and not just a change of operator.
    const copia = p.preferencias.datos.get(CLAVE_DE_LA_JORNADA);
    expect(copia).toBeDefined();
    contestar = respuesta;
    await e.refrescar();
    expect(conexion.valor).toMatchObject({ consultando: false });
    expect(conexion.valor.fallo?.tipo).toBe(TipoDeFallo.servidor);
    // The first row carries a different operator name next to its bad gastos value, so this also
    // shows that no part of a refused answer is applied.
    expect(nombre(e)).toBe('Marta Solís');
    expect(p.preferencias.datos.get(CLAVE_DE_LA_JORNADA)).toBe(copia);
  });
});

test('tras un {} del servidor, la app vuelve a abrir sin señal con la última jornada buena', async () => {
  // This good load is what writes the copy that the second start depends on; the {} that follows
  // must not replace it.
  contestar = (r) => json(r, 200, jornadaJson({ jornada: { dentro: true }, servicio: servicioJson() }));
  const e = await iniciarCargada();
  contestar = (r) => json(r, 200, {});
  await e.refrescar();
  expect(conexion.valor.fallo).toMatchObject({
    tipo: TipoDeFallo.servidor,
    mensaje: 'El servidor mandó una jornada que la app no entiende. Probá de nuevo en un momento.',
  });
  expect(e.valor.valor?.servicio?.folio).toBe('S-0041');
  // iniciar is about to overwrite estado, and afterEach would then discard just the second
  // instance.
  e.descartar();

  // Otro arranque, sin servidor: se muestra la copia, con su servicio.
  contestar = (r) => json(r, 503, {});
  // A fresh conexion makes sure that guardada and consultando come from the second start and not
  // from the first.
  conexion = new Observable(new ConexionDeJornada());
  const otra = iniciar();
  // The copy gives a value before the 503 comes back, so the test also waits for the query to end.
  // The copy has to survive that failure.
  await hastaQue(() => otra.valor.tieneValor && !conexion.valor.consultando);
  expect(otra.valor.valor?.servicio?.folio).toBe('S-0041');
  expect(conexion.valor.guardada).toBe(true);
});

test('una copia guardada sin operador ni jornada se descarta', async () => {
  // One hour old, well inside the age that other tests accept, so it is the empty content and not
  // the age that gets it discarded.
  guardarCopia(HORA, {});
  // With a 503 no new copy can be written, so a missing key at the end means the old one was
  // deleted.
  contestar = (r) => json(r, 503, {});
  const e = iniciar();
  await hastaQue(() => e.valor.tieneError);
  expect(p.preferencias.datos.has(CLAVE_DE_LA_JORNADA)).toBe(false);
});

describe('una lectura sin respuesta a tiempo', () => {
  test('dice que la jornada no se pudo cargar, no que una operación no se confirmó', async () => {
    // Replaced before iniciar, which hands the current api to the state. The 200 ms limit lets the
    // unanswered request run out quickly.
    api = new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1, topeMs: 200 });
    contestar = () => undefined; // la respuesta nunca llega
    const e = iniciar();
    await hastaQue(() => e.valor.tieneError);
    expect(conexion.valor.fallo).toMatchObject({
      tipo: TipoDeFallo.sinRespuesta,
      mensaje: 'No se pudo cargar tu jornada: el servidor no respondió a tiempo. Probá de nuevo en un momento.',
    });
    // The error of the state and the failure in conexion must carry the same text, since a first
    // load that fails is reported in both places.
    expect((e.valor.error as Fallo).mensaje).toBe(conexion.valor.fallo!.mensaje);
  });
});

describe('la copia guardada', () => {
  test('una de 19 horas se muestra al instante como guardada y después se refresca sola', async () => {
    // With the 21-hour case further down this brackets the age limit: 19 hours is shown, 21 is
    // not.
    const en = guardarCopia(19 * HORA, jornadaJson({ operador: { nombre: 'De la copia' } }));
    let responder: () => void = () => undefined;
    contestar = (r) => (responder = () => json(r, 200, jornadaJson()));
    const e = iniciar();
    await hastaQue(() => e.valor.tieneValor);
    expect(nombre(e)).toBe('De la copia');
    expect(conexion.valor).toMatchObject({ consultando: true, fallo: null, guardada: true });
    // Compared as local text because that is how the copy stores its time: the date shown is when
    // the copy was saved, not when it was read.
    expect(isoLocal(conexion.valor.actualizadaEn!)).toBe(en);

    // responder does nothing until the GET is in, so the answer is released only once the server
    // holds it.
    await hastaQue(() => gets() === 1);
    responder();
    await hastaQue(() => !conexion.valor.consultando);
    expect(nombre(e)).toBe('Marta Solís');
    expect(conexion.valor.guardada).toBe(false);
  });

  // The third row overwrites the copy with JSON that parses but has a number for guardada_en and
  // no respuesta, so its hour of age plays no part.
  test.each([
    ['leída de antemano', 19 * HORA, null, true],
    ['vencida, leída de antemano', 21 * HORA, null, false],
    ['ilegible, leída de antemano', 1 * HORA, '{"guardada_en": 3}', false],
  ])('una copia %s: la jornada nace con ella solo si sirve', async (_caso, haceMs, texto, conLaCopia) => {
    guardarCopia(haceMs, jornadaJson({ operador: { nombre: 'De la copia' } }));
    if (texto !== null) p.preferencias.datos.set(CLAVE_DE_LA_JORNADA, texto);
    // Como al arrancar: la lectura de la copia se pidió antes del primer cuadro y ya terminó.
    const prefs = conLecturasAdelantadas(p.preferencias);
    // Only the preferences are swapped, and the wrapper still works on p.preferencias, so checks
    // on its datos keep seeing what the state writes.
    usarPlataforma({ ...p, preferencias: prefs });
    prefs.adelantar!([CLAVE_DE_LA_JORNADA]);
    // Gives the early read a turn of the event loop to finish. If iniciar ran while it was still
    // pending, the state would have to start out loading.
    await new Promise((listo) => setTimeout(listo, 0));

    const e = iniciar();
    // Sin pasar por "cargando": la pantalla se dibuja una sola vez, ya con la copia.
    expect(e.valor.cargando).toBe(!conLaCopia);
    expect(nombre(e)).toBe(conLaCopia ? 'De la copia' : undefined);
    if (conLaCopia) expect(conexion.valor).toMatchObject({ consultando: true, guardada: true });
    await hastaQue(() => nombre(e) === 'Marta Solís' && !conexion.valor.consultando);
    // One GET in each of the three cases: starting from a copy does not save the request, and
    // dropping a bad copy does not add another.
    expect(gets()).toBe(1);
    expect(conexion.valor.guardada).toBe(false);
    expect(JSON.parse(p.preferencias.datos.get(CLAVE_DE_LA_JORNADA)!).respuesta.operador.nombre).toBe('Marta Solís');
  });

  test('una de 21 horas se borra: la jornada carga del servidor', async () => {
    guardarCopia(21 * HORA, jornadaJson({ operador: { nombre: 'De la copia' } }));
    const e = iniciar();
    const vistos: (string | undefined)[] = [];
    // No await separates iniciar from this line, so the subscription is in place before an
    // asynchronous read of the copy can finish. Each notification records the name seen, undefined
    // while there is none.
    e.suscribir(() => vistos.push(nombre(e)));
    expect(e.valor.cargando).toBe(true);
    await hastaQue(() => e.valor.tieneValor);
    // Looking at the final name alone would miss an expired copy that appeared for a moment before
    // the server's answer.
    expect(vistos).not.toContain('De la copia');
    expect(nombre(e)).toBe('Marta Solís');
    expect(conexion.valor.guardada).toBe(false);
    // La copia que queda es la nueva.
    const copia = JSON.parse(p.preferencias.datos.get(CLAVE_DE_LA_JORNADA)!);
    expect(copia.respuesta.operador.nombre).toBe('Marta Solís');
  });
});

describe('aplicar la respuesta de una acción del servicio', () => {
  // The third column is the service state right after aplicar and the fourth the number of
  // requests it starts. 'asignado' is what the first load brought, so in those rows the service on
  // screen stays until the refresh answers.
  test.each<[string, ObjetoDePrueba, string, number]>([
    ['un servicio en ruta se pone sin pedir nada', { servicio: servicioJson({ estado: 'en_ruta' }) }, 'en_ruta', 0],
    ['un servicio finalizado pide la jornada en silencio', { servicio: servicioJson({ estado: 'finalizado' }) }, 'asignado', 1],
    ['una respuesta sin servicio pide la jornada en silencio', { ok: true }, 'asignado', 1],
  ])('%s', async (_caso, respuesta, estadoAlInstante, pedidos) => {
    contestar = (r) => json(r, 200, jornadaJson({ jornada: { dentro: true }, servicio: servicioJson() }));
    const e = await iniciarCargada();
    // Spied on after the load, so the count covers just what aplicar sets off, and it is read
    // before anything is awaited.
    const obtener = jest.spyOn(api, 'obtener');
    e.aplicar(respuesta);
    expect(e.valor.valor?.servicio?.estado).toBe(estadoAlInstante);
    // Replacing the service leaves the rest of the jornada alone: dentro was true in the first
    // load and is not part of the answer being applied.
    expect(e.valor.valor?.estado.dentro).toBe(true);
    expect(obtener).toHaveBeenCalledTimes(pedidos);
    // Silencioso: con la jornada en pantalla no se muestra la consulta.
    expect(conexion.valor.consultando).toBe(false);
    // Que termine lo que quedó en curso antes de cerrar el servidor.
    await e.refrescar({ silencioso: true });
  });
});

describe('al volver la señal', () => {
  test('se refresca al instante, sin esperar el reloj; un cambio sin corte no pide nada', async () => {
    const e = await iniciarCargada();
    // The network was not down, so this is no reconnection. The total of three GETs further down
    // would also expose a request that left late.
    p.red.cambiar(true);
    expect(gets()).toBe(1);
    contestar = (r) => json(r, 503, {});
    // Drops the connection while the server answers 503, which leaves both a failure to clear and
    // a cut to recover from.
    p.red.cambiar(false);
    await e.refrescar({ silencioso: true });
    expect(conexion.valor.fallo).not.toBeNull();

    contestar = (r) => json(r, 200, jornadaJson({ operador: { nombre: 'Con señal' } }));
    p.red.cambiar(true);
    await hastaQue(() => nombre(e) === 'Con señal');
    // First load, the refresh that got the 503, and the one started by the network coming back.
    expect(gets()).toBe(3);
    expect(conexion.valor.fallo).toBeNull();
  });
});

/** Retiene las respuestas de GET "/jornada": cada una sale cuando la prueba la suelta. */
function retenerRespuestas() {
  const retenidas: ((cuerpo: ObjetoDePrueba) => void)[] = [];
  contestar = (r) => retenidas.push((cuerpo) => json(r, 200, cuerpo));
  return {
    /** Espera a que haya llegado el GET número `n` (desde 1) y lo contesta. */
    async soltar(n: number, cuerpo: ObjetoDePrueba) {
      // The GET may not have arrived yet, so a test can ask to release number 2 before the state
      // has sent it.
      await hastaQue(() => retenidas.length >= n);
      retenidas[n - 1](cuerpo);
    },
    cuantas: () => retenidas.length,
  };
}

describe('una respuesta vieja no pisa una más nueva', () => {
  test('un refresco pedido después de una escritura espera un GET que salga después de ella', async () => {
    const e = await iniciarCargada();
    const r = retenerRespuestas();
    // Un GET en vuelo, que salió antes de la marca.
    const enVuelo = e.refrescar({ silencioso: true });
    await hastaQue(() => r.cuantas() === 1);
    // La marca se hizo; quien la hizo pide ver su efecto.
    const despues = e.refrescar({ silencioso: true, trasUnCambio: true });
    // The running GET left before the change and may not show it, so trasUnCambio cannot share its
    // promise as a plain refresh does.
    expect(despues).not.toBe(enVuelo);
    // Otro que pide lo mismo comparte la misma consulta posterior.
    expect(e.refrescar({ silencioso: true, trasUnCambio: true })).toBe(despues);
    // The old answer says dentro is false and the later one true, so the final value tells which
    // of the two won.
    await r.soltar(1, jornadaJson({ jornada: { dentro: false } }));
    await enVuelo;
    // Una sola petición a la vez: la segunda sale cuando terminó la primera.
    await r.soltar(2, jornadaJson({ jornada: { dentro: true } }));
    await despues;
    expect(e.valor.valor?.estado.dentro).toBe(true);
    // First load, the GET in flight and the later one. The two callers that passed trasUnCambio
    // cost a single request between them.
    expect(gets()).toBe(3);
  });

  test('aplicar gana a un GET que ya estaba en vuelo cuando se aplicó', async () => {
    contestar = (r) => json(r, 200, jornadaJson({ jornada: { dentro: true }, servicio: servicioJson() }));
    const e = await iniciarCargada();
    const r = retenerRespuestas();
    const enVuelo = e.refrescar({ silencioso: true });
    await hastaQue(() => r.cuantas() === 1);
    // Applied while the GET is held, so the answer released next describes the server as it was
    // before this action and still says 'asignado'.
    e.aplicar({ servicio: servicioJson({ estado: 'en_ruta' }) });
    await r.soltar(1, jornadaJson({ jornada: { dentro: true }, servicio: servicioJson({ estado: 'asignado' }) }));
    await enVuelo;
    expect(e.valor.valor?.servicio?.estado).toBe('en_ruta');
    // Dropping the stale answer is not a failure: the query ends normally and leaves no fallo
    // behind.
    expect(conexion.valor).toMatchObject({ consultando: false, fallo: null });
    // Un GET que sale después de aplicar sí manda.
    contestar = (q) => json(q, 200, jornadaJson({ jornada: { dentro: true }, servicio: servicioJson({ estado: 'arribado' }) }));
    await e.refrescar();
    expect(e.valor.valor?.servicio?.estado).toBe('arribado');
  });
});

describe('nada de una sesión llega a la siguiente', () => {
  const deA = jornadaJson({ operador: { id: 1, nombre: 'Operador A' } });
  const deB = jornadaJson({ operador: { id: 2, nombre: 'Operador B' } });

  /** Cierra la sesión de A y entra B, como lo hacen la salida, la entrada y el grafo de proveedores. */
  async function salirYEntrarOtro(e: JornadaEstado) {
    await JornadaEstado.olvidarGuardada();
    conSesion = false;
    await JornadaEstado.olvidarGuardada();
    conSesion = true;
    e.reiniciar();
  }

  test('un GET en vuelo al salir no se entrega a la entrada siguiente ni se guarda en el teléfono', async () => {
    contestar = (r) => json(r, 200, deA);
    const e = await iniciarCargada();
    const r = retenerRespuestas();
    const deLaSesionA = e.refrescar({ silencioso: true });
    await hastaQue(() => r.cuantas() === 1);
    await salirYEntrarOtro(e);
    // La entrada de B pide su propia jornada, no comparte la de A.
    await hastaQue(() => r.cuantas() === 2);
    // The old answer is released after the new session has begun, which is when it could do harm
    // by filling the state or saving the copy again.
    await r.soltar(1, deA);
    await deLaSesionA;
    // Until the second answer there is no jornada at all: the first operator's data was cleared
    // and the late answer did not bring it back.
    expect(e.valor.valor ?? null).toBeNull();
    expect(p.preferencias.datos.has(CLAVE_DE_LA_JORNADA)).toBe(false);
    await r.soltar(2, deB);
    await hastaQue(() => nombre(e) === 'Operador B');
    expect(JSON.parse(p.preferencias.datos.get(CLAVE_DE_LA_JORNADA)!).respuesta.operador.nombre).toBe('Operador B');
  });

  test('la primera carga en vuelo al salir tampoco: sin jornada, B carga la suya', async () => {
    const r = retenerRespuestas();
    const e = iniciar();
    await hastaQue(() => r.cuantas() === 1);
    await salirYEntrarOtro(e);
    await r.soltar(1, deA);
    await r.soltar(2, deB);
    await hastaQue(() => nombre(e) === 'Operador B');
    // One GET for each session: the first load that was abandoned is neither reused nor repeated.
    expect(gets()).toBe(2);
    expect(JSON.parse(p.preferencias.datos.get(CLAVE_DE_LA_JORNADA)!).respuesta.operador.nombre).toBe('Operador B');
  });
});

test('en el grafo de proveedores, entrar después de otra sesión pide la jornada aunque la anterior solo dejó un fallo', async () => {
  // The container is shared by the whole module, so it is emptied to get new providers and not
  // those left by an earlier test.
  contenedor.vaciar();
  const appApi = contenedor.leer(apiProvider) as unknown as { _urlBase: () => string };
  // apiProvider builds its own Api, so its address is pointed at the test server here. This has to
  // come before jornadaProvider is read, since that read starts the first load.
  appApi._urlBase = () => srv.url;
  const sesion = contenedor.leer(sesionProvider);
  // Set by hand to skip the login request. It must be true before the jornada is created.
  sesion.valor = true;
  contestar = (r) => json(r, 503, {});
  estado = contenedor.leer(jornadaProvider);
  const e = estado;
  await hastaQue(() => e.valor.tieneError);

  await JornadaEstado.olvidarGuardada();
  sesion.valor = false;
  // Prepared before sesion.valor turns true, because that change is what starts the new request.
  // Nothing in this test calls refrescar or reiniciar.
  contestar = (r) => json(r, 200, jornadaJson({ operador: { nombre: 'Operador B' } }));
  await JornadaEstado.olvidarGuardada();
  sesion.valor = true;
  await hastaQue(() => nombre(e) === 'Operador B');
  expect(e.valor.tieneError).toBe(false);
  sesion.descartar();
});

test('en el grafo de proveedores, un aviso que llega con una consulta en vuelo pide otra que salga después', async () => {
  contenedor.vaciar();
  const appApi = contenedor.leer(apiProvider) as unknown as { _urlBase: () => string };
  appApi._urlBase = () => srv.url;
  const sesion = contenedor.leer(sesionProvider);
  sesion.valor = true;
  const r = retenerRespuestas();
  estado = contenedor.leer(jornadaProvider);
  const e = estado;
  // La primera carga salió antes de que cabina asignara el servicio.
  await hastaQue(() => r.cuantas() === 1);
  // Setting the last notice is the whole trigger: the provider graph observes it and asks the
  // state for a query that leaves after this point.
  Avisos.instancia.ultimoAviso.valor = { servicio_id: '77' };
  // Lo que salga desde ahora ya ve el servicio.
  contestar = (q) => json(q, 200, jornadaJson({ servicio: servicioJson({ id: 77 }) }));
  // The held answer carries no service, so id 77 can come only from a second GET. That one is
  // answered at once, because contestar no longer holds answers back.
  await r.soltar(1, jornadaJson());
  await hastaQue(() => e.actual?.servicio?.id === 77);
  sesion.descartar();
});
