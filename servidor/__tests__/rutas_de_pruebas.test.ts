/** @jest-environment node */
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

describe('sin el modo de pruebas', () => {
  let srv: ServidorDePrueba;
  beforeAll(async () => {
    srv = await servidorDePrueba({ pruebas: false });
  });
  afterAll(() => srv.cerrar());

  test.each([
    ['POST', '/_pruebas/fallos', { ruta: '/yo', estado: 503 }],
    ['DELETE', '/_pruebas/fallos', {}],
    ['POST', '/_pruebas/reiniciar', {}],
    ['GET', '/_pruebas/registro', undefined],
    ['DELETE', '/_pruebas/registro', {}],
    ['GET', '/_pruebas/sesiones', undefined],
    ['GET', '/_pruebas/marcajes', undefined],
    ['POST', '/_pruebas/jornada', { situacion: 'sin_marcar' }],
    ['POST', '/_pruebas/ubicacion/solicitudes', {}],
    ['GET', '/_pruebas/ubicacion', undefined],
  ])('%s %s no existe', async (metodo, ruta, cuerpo) => {
    const r = await srv.pedir(metodo, ruta, { cuerpo });
    expect(r.estado).toBe(404);
    expect(typeof r.cuerpo.message).toBe('string');
  });

  test('y las rutas normales andan', async () => {
    const { token } = await srv.entrar();
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(200);
  });
});

describe('con el modo de pruebas', () => {
  let srv: ServidorDePrueba;
  beforeEach(async () => {
    srv = await servidorDePrueba();
  });
  afterEach(() => srv.cerrar());

  const fallo = (cuerpo: unknown) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });
  const estadoDeYo = async () => (await srv.pedir('GET', '/yo')).estado;

  test.each([
    ['sin ruta', { estado: 503 }, 'ruta'],
    ['ruta sin barra', { ruta: 'yo', estado: 503 }, 'ruta'],
    ['sin efecto', { ruta: '/yo' }, 'estado'],
    ['estado fuera de rango', { ruta: '/yo', estado: 99 }, 'estado'],
    ['probabilidad mayor que 1', { ruta: '/yo', estado: 503, probabilidad: 2 }, 'probabilidad'],
    ['veces en cero', { ruta: '/yo', estado: 503, veces: 0 }, 'veces'],
    ['retraso negativo', { ruta: '/yo', retraso_ms: -1 }, 'retraso_ms'],
    ['cuerpo sin estado', { ruta: '/yo', retraso_ms: 1, cuerpo: { a: 1 } }, 'cuerpo'],
  ])('una falla %s es 422', async (_caso, cuerpo, campo) => {
    const r = await fallo(cuerpo);
    expect(r.estado).toBe(422);
    expect(Object.keys(r.cuerpo.errors)).toContain(campo);
  });

  test.each([
    ['la ruta exacta', { ruta: '/yo' }, true],
    ['un patrón con *', { ruta: '/y*' }, true],
    ['"/*" como cualquier ruta', { ruta: '/*' }, true],
    ['otro método', { ruta: '/yo', metodo: 'POST' }, false],
    ['el método en minúsculas', { ruta: '/yo', metodo: 'get' }, true],
    ['otra ruta', { ruta: '/jornada' }, false],
    ['una ruta más corta', { ruta: '/y' }, false],
  ])('una falla con %s (%j): ¿toca a GET /yo? %s', async (_caso, eleccion, toca) => {
    expect((await fallo({ ...eleccion, estado: 418 })).estado).toBe(200);
    expect(await estadoDeYo()).toBe(toca ? 418 : 401);
  });

  test('"veces" limita cuántas solicitudes toca y la falla se va sola', async () => {
    await fallo({ ruta: '/yo', estado: 503, veces: 2 });
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toHaveLength(1);
    expect([await estadoDeYo(), await estadoDeYo(), await estadoDeYo()]).toEqual([503, 503, 401]);
    expect((await srv.pedir('GET', '/_pruebas/fallos')).cuerpo.fallos).toEqual([]);
  });

  test('un "cuerpo" dado se responde tal cual, sin aplicar la solicitud', async () => {
    await fallo({ metodo: 'POST', ruta: '/sesion', estado: 200, cuerpo: { token: 'falso' } });
    const r = await srv.pedir('POST', '/sesion', { cuerpo: { usuario: '1-1111-1111', clave: 'prueba-kx7qz' } });
    expect(r).toMatchObject({ estado: 200, cuerpo: { token: 'falso' } });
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
    await fallo({ ruta: '/yo', retraso_ms: 300 });
    const inicio = Date.now();
    expect(await estadoDeYo()).toBe(401);
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(290);
  });

  test('"despues": la solicitud se aplica y la respuesta se demora', async () => {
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
    expect(respondio).toBe(false);
    controlador.abort();
    expect(await pedido).toBe('cortado');
  });

  test('con probabilidad y semilla, la misma serie se repite', async () => {
    const serie = async () => {
      await srv.pedir('POST', '/_pruebas/reiniciar', { cuerpo: {} });
      await fallo({ ruta: '/yo', estado: 503, probabilidad: 0.5, semilla: 42 });
      const estados: number[] = [];
      for (let i = 0; i < 24; i++) estados.push(await estadoDeYo());
      return estados;
    };
    const primera = await serie();
    expect(primera).toContain(503);
    expect(primera).toContain(401);
    expect(await serie()).toEqual(primera);
  });

  test('el registro anota método, ruta, hora, clave y código; DELETE lo vacía', async () => {
    await srv.pedir('GET', '/yo');
    await srv.pedir('POST', '/dispositivo', { clave: 'k-1', cuerpo: {} });
    const { solicitudes } = (await srv.pedir('GET', '/_pruebas/registro')).cuerpo;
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
    expect((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes).toHaveLength(1);
    const otra = await srv.entrar();
    expect((await srv.pedir('GET', '/yo', { token: otra.token })).estado).toBe(200);
  });
});
