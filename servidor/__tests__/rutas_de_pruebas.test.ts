/** @jest-environment node */
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { instalarEco } from '../rutas/pruebas_cola';

describe('sin el modo de pruebas', () => {
  let srv: ServidorDePrueba;
  // One server is enough for this group, because its cases don't depend on state left by one
  // another.
  beforeAll(async () => {
    srv = await servidorDePrueba({ pruebas: false });
  });
  afterAll(() => srv.cerrar());

  // The first two columns fill the title and the third is the body; undefined marks the reads,
  // which send none. Expecting exactly 404 tells a missing route from one that exists and rejects
  // the body with 422.
  test.each([
    ['POST', '/_pruebas/fallos', { ruta: '/yo', estado: 503 }],
    ['DELETE', '/_pruebas/fallos', {}],
    ['POST', '/_pruebas/reiniciar', {}],
    ['GET', '/_pruebas/registro', undefined],
    ['DELETE', '/_pruebas/registro', {}],
    ['GET', '/_pruebas/escrituras', undefined],
    ['POST', '/_pruebas/checklist', { tipo: 'fin' }],
    ['GET', '/_pruebas/sesiones', undefined],
    ['GET', '/_pruebas/marcajes', undefined],
    ['POST', '/_pruebas/jornada', { situacion: 'sin_marcar' }],
    ['POST', '/_pruebas/ubicacion/solicitudes', {}],
    ['GET', '/_pruebas/ubicacion', undefined],
    ['POST', '/_pruebas/viaticos/1', { accion: 'aprobar' }],
    ['POST', '/_pruebas/mantenimientos/1/estado', { estado: 'resuelto' }],
    ['POST', '/_pruebas/mantenimientos/1/baja', { sacar: true }],
    ['POST', '/_pruebas/version', { version: '9.9.9', descarga: 'https://d.example/a.apk' }],
    ['POST', '/_pruebas/trabajos', {}],
    ['GET', '/_pruebas/viaticos', undefined],
    ['GET', '/_pruebas/mantenimientos', undefined],
  ])('%s %s no existe', async (metodo, ruta, cuerpo) => {
    const r = await srv.pedir(metodo, ruta, { cuerpo });
    expect(r.estado).toBe(404);
    expect(typeof r.cuerpo.message).toBe('string');
  });

  // Without this check, a server that answered 404 to everything would pass all the cases above.
  test('y las rutas normales andan', async () => {
    const { token } = await srv.entrar();
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(200);
  });
});

describe('con el modo de pruebas', () => {
  let srv: ServidorDePrueba;
  // Faults, sessions and the record live in the server, so each test gets a new one and nothing
  // carries over.
  beforeEach(async () => {
    srv = await servidorDePrueba();
  });
  afterEach(() => srv.cerrar());

  const fallo = (cuerpo: unknown) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });
  // Sent without a token, so the server's own answer is 401. In the tests below, 401 means that no
  // fault replaced the answer, and another code means that one did.
  const estadoDeYo = async () => (await srv.pedir('GET', '/yo')).estado;

  // The last column is the field that must appear among the errors. A fault with neither status
  // nor delay is reported under estado, and por_clave with a probability is refused unless it has
  // a seed.
  test.each([
    ['sin ruta', { estado: 503 }, 'ruta'],
    ['ruta sin barra', { ruta: 'yo', estado: 503 }, 'ruta'],
    ['sin efecto', { ruta: '/yo' }, 'estado'],
    ['estado fuera de rango', { ruta: '/yo', estado: 99 }, 'estado'],
    ['probabilidad mayor que 1', { ruta: '/yo', estado: 503, probabilidad: 2 }, 'probabilidad'],
    ['veces en cero', { ruta: '/yo', estado: 503, veces: 0 }, 'veces'],
    ['retraso negativo', { ruta: '/yo', retraso_ms: -1 }, 'retraso_ms'],
    ['cuerpo sin estado', { ruta: '/yo', retraso_ms: 1, cuerpo: { a: 1 } }, 'cuerpo'],
    ['por clave sin semilla', { ruta: '/yo', estado: 503, probabilidad: 0.5, por_clave: true }, 'semilla'],
  ])('una falla %s es 422', async (_caso, cuerpo, campo) => {
    const r = await fallo(cuerpo);
    expect(r.estado).toBe(422);
    // Other fields may be reported as well; only the expected one is required.
    expect(Object.keys(r.cuerpo.errors)).toContain(campo);
  });

  // The pattern must cover the whole path: "/y*" reaches /yo, but "/y" doesn't. The method is
  // compared without regard to case, so "get" applies to GET.
  test.each([
    ['la ruta exacta', { ruta: '/yo' }, true],
    ['un patrón con *', { ruta: '/y*' }, true],
    ['"/*" como cualquier ruta', { ruta: '/*' }, true],
    ['otro método', { ruta: '/yo', metodo: 'POST' }, false],
    ['el método en minúsculas', { ruta: '/yo', metodo: 'get' }, true],
    ['otra ruta', { ruta: '/jornada' }, false],
    ['una ruta más corta', { ruta: '/y' }, false],
  ])('una falla con %s (%j): ¿toca a GET /yo? %s', async (_caso, eleccion, toca) => {
    // The rule has to be accepted first; otherwise a 401 in the next line could come from a fault
    // that was never installed. 418 can't be confused with the normal 401.
    expect((await fallo({ ...eleccion, estado: 418 })).estado).toBe(200);
    expect(await estadoDeYo()).toBe(toca ? 418 : 401);
  });

  test('"veces" limita cuántas solicitudes toca y la falla se va sola', async () => {
    await fallo({ ruta: '/yo', estado: 503, veces: 2 });
    // Reading the list doesn't use up the fault: both of its uses are still there for the requests
    // that follow.
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toHaveLength(1);
    // The awaits in the array run from left to right, one request at a time. The first two use up
    // veces and the third gets the normal 401.
    expect([await estadoDeYo(), await estadoDeYo(), await estadoDeYo()]).toEqual([503, 503, 401]);
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toEqual([]);
  });

  test('un "cuerpo" dado se responde tal cual, sin aplicar la solicitud', async () => {
    await fallo({ metodo: 'POST', ruta: '/sesion', estado: 200, cuerpo: { token: 'falso' } });
    const r = await srv.pedir('POST', '/sesion', { cuerpo: { usuario: '1-1111-1111', clave: 'prueba-kx7qz' } });
    expect(r).toMatchObject({ estado: 200, cuerpo: { token: 'falso' } });
    // The credentials are sent as a real login, yet no session exists afterwards: the faked 200
    // took the place of the handler.
    expect((await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones).toEqual([]);
  });

  test('varias fallas a la vez; DELETE las quita todas', async () => {
    await fallo({ ruta: '/yo', estado: 503 });
    await fallo({ ruta: '/jornada', estado: 502 });
    expect(await estadoDeYo()).toBe(503);
    expect((await srv.pedir('GET', '/jornada')).estado).toBe(502);
    expect((await srv.pedir('DELETE', '/_pruebas/fallos')).estado).toBe(200);
    expect(await estadoDeYo()).toBe(401);
  });

  test('un retraso demora la respuesta', async () => {
    // With a delay and no status the request goes on as usual, so the answer is the normal 401,
    // only later.
    await fallo({ ruta: '/yo', retraso_ms: 300 });
    const inicio = Date.now();
    expect(await estadoDeYo()).toBe(401);
    // Ten milliseconds of slack under the 300 requested, for the rounding of timers and clocks.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(290);
  });

  test('"despues": la solicitud se aplica y la respuesta se demora', async () => {
    // The delay is far longer than the test needs: it aborts the request instead of waiting for
    // the answer.
    await fallo({ metodo: 'POST', ruta: '/sesion', retraso_ms: 20000, cuando: 'despues', veces: 1 });
    const controlador = new AbortController();
    const pedido = fetch(srv.base + '/sesion', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ usuario: '1-1111-1111', clave: 'prueba-kx7qz' }),
      signal: controlador.signal,
    }).catch(() => 'cortado');
    let respondio = false;
    void pedido.then(() => (respondio = true));
    // La sesión llega a existir mientras la respuesta todavía se demora.
    await srv.hastaQue(async () => (await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones.length === 1);
    // Must be checked before the abort, because the catch above turns the abort into a fulfilled
    // promise and that would set respondio too.
    expect(respondio).toBe(false);
    controlador.abort();
    expect(await pedido).toBe('cortado');
  });

  test('con probabilidad y semilla, la misma serie se repite', async () => {
    const serie = async () => {
      // Both series have to start from the same state: the reset removes the earlier fault, so the
      // new one begins its draws from the start of the seed.
      await srv.pedir('POST', '/_pruebas/reiniciar', { cuerpo: {} });
      await fallo({ ruta: '/yo', estado: 503, probabilidad: 0.5, semilla: 42 });
      const estados: number[] = [];
      // The requests go one after another, because each result is compared by its position in the
      // series.
      for (let i = 0; i < 24; i++) estados.push(await estadoDeYo());
      return estados;
    };
    const primera = await serie();
    // Both outcomes must appear; a series of equal codes would repeat itself even if the seed were
    // ignored.
    expect(primera).toContain(503);
    expect(primera).toContain(401);
    expect(await serie()).toEqual(primera);
  });

  test('el registro anota método, ruta, hora, clave y código; DELETE lo vacía', async () => {
    await srv.pedir('GET', '/yo');
    await srv.pedir('POST', '/dispositivo', { clave: 'k-1', cuerpo: {} });
    const { solicitudes } = (await srv.pedir('GET', '/_pruebas/registro')).cuerpo;
    // toMatchObject also compares the length of arrays, so these two are the only entries.
    // Rejected requests are recorded like the others, and a request without a key has null in
    // clave.
    expect(solicitudes).toMatchObject([
      { metodo: 'GET', ruta: '/yo', clave: null, estado: 401 },
      { metodo: 'POST', ruta: '/dispositivo', clave: 'k-1', estado: 401 },
    ]);
    expect(Number.isNaN(Date.parse(solicitudes[0].en))).toBe(false);
    // Las rutas de pruebas no se anotan.
    expect(solicitudes.some((s: { ruta: string }) => s.ruta.startsWith('/_pruebas'))).toBe(false);
    await srv.pedir('DELETE', '/_pruebas/registro', { cuerpo: {} });
    expect((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes).toEqual([]);
  });

  test('reiniciar borra sesiones, fallas y registro, y vuelve a sembrar', async () => {
    const { token } = await srv.entrar();
    await fallo({ ruta: '/jornada', estado: 503 });
    expect((await srv.pedir('POST', '/_pruebas/reiniciar', { cuerpo: {} })).estado).toBe(200);
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(401);
    expect((await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones).toEqual([]);
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toEqual([]);
    // The one entry is the GET /yo made just above with the old token. The login before the reset
    // was erased, and the reads of test routes are not recorded.
    expect((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes).toHaveLength(1);
    const otra = await srv.entrar();
    expect((await srv.pedir('GET', '/yo', { token: otra.token })).estado).toBe(200);
  });

  // The results form a table of five keys by three attempts. The second run changes the key text
  // and the route number and adds other requests, so equal tables show that the draws depend on
  // none of them.
  test('"por_clave": cada intento de cada clave tiene su suerte, la misma aunque se cuelen otras solicitudes', async () => {
    /** Los códigos de tres intentos de cinco claves; `ruido` mete lecturas y otras escrituras en medio. */
    const corrida = async (prefijo: string, ruido: boolean) => {
      await srv.pedir('POST', '/_pruebas/reiniciar', { cuerpo: {} });
      await fallo({ metodo: 'POST', ruta: '/escritura/*', estado: 503, probabilidad: 0.5, semilla: 7, por_clave: true });
      const codigos: number[][] = [];
      for (let k = 0; k < 5; k++) {
        const intentos: number[] = [];
        for (let i = 0; i < 3; i++) {
          if (ruido) {
            await srv.pedir('GET', '/escritura/9');
            await srv.pedir('POST', '/escritura/9/otra', { clave: `${prefijo}-otra-${k}-${i}`, cuerpo: {} });
          }
          // El número de la ruta cambia de una corrida a otra, como el id de un servicio.
          const ruta = `/escritura/${ruido ? 31 : 4}`;
          // The three attempts share one key, such as "a-0" in the first run and "b-0" in the
          // second, while the noise uses a different key each time.
          intentos.push((await srv.pedir('POST', ruta, { clave: `${prefijo}-${k}`, cuerpo: {} })).estado);
        }
        codigos.push(intentos);
      }
      return codigos;
    };
    const primera = await corrida('a', false);
    expect(primera.flat()).toContain(503);
    // The code of the untouched attempts doesn't matter here, only that some of them escaped the
    // fault.
    expect(primera.flat().some((c) => c !== 503)).toBe(true);
    // Otras claves, otro número en la ruta, solicitudes en medio: las mismas fallas.
    expect(await corrida('b', true)).toEqual(primera);
  });

  test('las escrituras por clave: intentos, aplicadas, repetidas, simuladas y perdidas', async () => {
    // A separate server, because the echo route has to be installed while the server is being
    // created. It is closed in the finally block, apart from the shared one.
    const conEco = await servidorDePrueba({}, (app) => void instalarEco(app));
    try {
      const { token } = await conEco.entrar();
      const falla = (cuerpo: unknown) => conEco.pedir('POST', '/_pruebas/fallos', { cuerpo });
      // Here the write is applied and only its answer is lost, so the client sees a network error
      // and must retry with the same key.
      await falla({ metodo: 'POST', ruta: '/eco', perder_respuesta: true, veces: 1 });
      // El navegador no está: la respuesta cortada es un error de fetch.
      await expect(conEco.pedir('POST', '/eco', { token, clave: 'perdida', cuerpo: { n: 1 } })).rejects.toThrow();
      expect((await conEco.pedir('POST', '/eco', { token, clave: 'perdida', cuerpo: { n: 1 } })).estado).toBe(200);
      // This fault answers in place of the handler, so the first attempt applies nothing and the
      // retry is the one that does.
      await falla({ metodo: 'POST', ruta: '/eco', estado: 503, veces: 1 });
      expect((await conEco.pedir('POST', '/eco', { token, clave: 'caida', cuerpo: { n: 2 } })).estado).toBe(503);
      expect((await conEco.pedir('POST', '/eco', { token, clave: 'caida', cuerpo: { n: 2 } })).estado).toBe(200);
      // A read without a key, which must not show up among the writes.
      await conEco.pedir('GET', '/yo', { token });

      const { escrituras } = (await conEco.pedir('GET', '/_pruebas/escrituras')).cuerpo;
      // For "perdida", two attempts give one applied, one repeated and one lost, and the cut
      // answer still counts as 200 in estados. For "caida", the simulated 503 applied nothing, so
      // its retry is applied and not repeated.
      expect(escrituras).toEqual([
        {
          clave: 'perdida',
          metodo: 'POST',
          ruta: '/eco',
          intentos: 2,
          aplicadas: 1,
          repetidas: 1,
          simuladas: 0,
          perdidas: 1,
          en_curso: 0,
          estados: [200, 200],
        },
        {
          clave: 'caida',
          metodo: 'POST',
          ruta: '/eco',
          intentos: 2,
          aplicadas: 1,
          repetidas: 0,
          simuladas: 1,
          perdidas: 0,
          en_curso: 0,
          estados: [503, 200],
        },
      ]);
      // Lo aplicado es lo que el eco anotó: una vez por clave.
      const { aplicados } = (await conEco.pedir('GET', '/_pruebas/eco')).cuerpo;
      expect(aplicados.map((a: { clave: string }) => a.clave)).toEqual(['perdida', 'caida']);
    } finally {
      await conEco.cerrar();
    }
  });

  test('el checklist de prueba va a la jornada abierta; sin jornada abierta es 422', async () => {
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'sin_marcar' } });
    const sinJornada = await srv.pedir('POST', '/_pruebas/checklist', { cuerpo: { tipo: 'inicio' } });
    expect(sinJornada.estado).toBe(422);
    // The missing workday is reported under operador_id even though the request didn't send that
    // field.
    expect(Object.keys(sinJornada.cuerpo.errors)).toEqual(['operador_id']);

    const { token } = await srv.entrar();
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'en_planta' } });
    const antes = (await srv.pedir('GET', '/jornada', { token })).cuerpo;
    // The state before the change: the workday is open and the crane not yet checked, so the true
    // read further down can only come from the checklist.
    expect(antes.jornada).toMatchObject({ dentro: true, reviso_grua: false });
    const r = await srv.pedir('POST', '/_pruebas/checklist', { cuerpo: { tipo: 'inicio' } });
    expect(r.estado).toBe(200);
    expect((await srv.pedir('GET', '/jornada', { token })).cuerpo.jornada).toMatchObject({ reviso_grua: true, cerro_grua: false });
    // The workday is still open at this point, so the 422 is due to the unknown tipo and not to a
    // missing workday.
    expect((await srv.pedir('POST', '/_pruebas/checklist', { cuerpo: { tipo: 'otro' } })).estado).toBe(422);
  });
});
