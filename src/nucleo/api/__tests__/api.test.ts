/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { Api, CLAVE_DEL_TOKEN } from '../api';
import { Fallo, LecturaDeSesionFallida, TipoDeFallo } from '../fallo';

/**
 * Both are replaced before each test, so counters such as `lecturas` and the list in `recibidos`
 * can be checked as exact totals.
 */
let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  // The default answer has to be a JSON object: `Api` turns a 200 with any other body into a
  // `Fallo`.
  srv = await servidorDePrueba((_q, r) => json(r, 200, { ok: true }));
});
afterEach(() => srv.cerrar());

/**
 * Each call builds an `Api` with nothing in memory, so its first request with a token has to read
 * the store. `extra` is spread last and can replace `urlBase`.
 */
const nuevaApi = (extra: ConstructorParameters<typeof Api>[0] = {}) => new Api({ urlBase: () => srv.url, ...extra });

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves, or an error that
 * isn't a `Fallo`, makes the test fail instead of passing unnoticed.
 */
async function fallo(promesa: Promise<unknown>): Promise<Fallo> {
  try {
    await promesa;
  } catch (e) {
    if (e instanceof Fallo) return e;
    throw e;
  }
  throw new Error('se esperaba un Fallo');
}

describe('peticiones', () => {
  test('GET con consulta, token y Accept; POST con clave y cuerpo JSON', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');
    const api = nuevaApi();
    await api.obtener('/jornada', { consulta: { desde: '2026-12-01', n: 5 } });
    await api.enviar('/jornada/marcaje', { tipo: 'entrada' }, { clave: 'abc' });
    await api.borrar('/servicios/7/esperas', { motivo: 'x' }, { clave: 'def' });
    // The three calls were awaited one after another, so the recorded order is GET, POST, DELETE.
    const [g, e, b] = srv.recibidos;
    // `obtener` encodes each key and value and joins them in the object's order; the number 5 goes
    // out as text. `Api` only appends the route, so the prefix belongs to the base address.
    expect(g.ruta).toBe('/api/v1/jornada?desde=2026-12-01&n=5');
    expect(g.encabezados.authorization).toBe('Bearer tok-1');
    expect(g.encabezados.accept).toBe('application/json');
    expect(g.encabezados['idempotency-key']).toBeUndefined();
    expect(e.metodo).toBe('POST');
    expect(e.encabezados['idempotency-key']).toBe('abc');
    expect(e.encabezados['content-type']).toBe('application/json');
    expect(JSON.parse(e.cuerpo)).toEqual({ tipo: 'entrada' });
    expect(b.metodo).toBe('DELETE');
    expect(JSON.parse(b.cuerpo)).toEqual({ motivo: 'x' });
    // El token se leyó del almacén una sola vez.
    expect(p.almacenSeguro.lecturas).toBe(1);
  });

  test('peticiones que se cruzan leen el token del almacén una sola vez', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');
    const api = nuevaApi();
    // The first call creates `_lectura` and the other two receive that same promise, because no
    // read has finished yet. Without the sharing there would be three reads.
    await Promise.all([api.obtener('/a'), api.obtener('/b'), api.enviar('/c', {})]);
    expect(p.almacenSeguro.lecturas).toBe(1);
    expect(srv.recibidos.map((q) => q.encabezados.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-1']);
  });

  test('un token guardado mientras se lee el anterior no se pisa con lo leído', async () => {
    let soltar: (token: string) => void = () => undefined;
    const empezo = new Promise<void>((listo) => {
      // Only the first read is held back. The promise executor runs at once, so the spy is in
      // place before `leerToken` is called.
      jest.spyOn(p.almacenSeguro, 'leer').mockImplementationOnce(() => {
        listo();
        return new Promise((l) => (soltar = l));
      });
    });
    const api = nuevaApi();
    const leyendo = api.leerToken();
    // The read must have started, with version 0 noted, before the new token is saved; otherwise
    // there would be no overlap to test.
    await empezo;
    await api.guardarToken('tok-nuevo');
    // `guardarToken` has raised the version from 0 to 1, so the late read sees 0 ≠ 1, drops
    // 'tok-viejo' and returns what is in memory.
    soltar('tok-viejo');
    expect(await leyendo).toBe('tok-nuevo');
    expect(await api.leerToken()).toBe('tok-nuevo');
  });

  test('sinToken: la petición sale sin leer el almacén, aunque no se pueda leer', async () => {
    p.almacenSeguro.fallar('leer');
    // With `sinToken`, `_http` skips `leerToken` altogether. If it did read, the broken store
    // would stop the request before it left.
    await nuevaApi().enviar('/sesion', { usuario: 'u' }, { sinToken: true });
    expect(p.almacenSeguro.lecturas).toBe(0);
    expect(srv.recibidos[0].encabezados.authorization).toBeUndefined();
  });

  test('sin token no hay Authorization', async () => {
    await nuevaApi().obtener('/x');
    expect(srv.recibidos[0].encabezados.authorization).toBeUndefined();
  });

  // These bodies arrive with a good status, so the check is `esObjeto` in `_pedir`, not the
  // status. Lists, text and null are all turned down, and the last row shows that an object sent
  // under an HTML type doesn't count either.
  test.each([
    ['una lista JSON', 'application/json', '[1,2]'],
    ['texto', 'text/plain', 'hola'],
    ['vacío', 'application/json', ''],
    ['JSON roto', 'application/json', '{"a": '],
    ['null', 'application/json', 'null'],
    ['una página HTML de un proxy', 'text/html', '<html><body>Bienvenido</body></html>'],
    ['un objeto sin etiqueta JSON', 'text/html', '{"a":1}'],
  ])('un 200 con %s no es un éxito: fallo del servidor sin confirmar', async (_n, tipo, cuerpo) => {
    srv.cambiar((_q, r) => {
      r.writeHead(200, { 'Content-Type': tipo });
      r.end(cuerpo);
    });
    const api = nuevaApi();
    // Reads and writes share the check. For the write it matters more: it may have been applied,
    // so the failure stays retryable and the caller can send the same key again.
    for (const pedir of [() => api.obtener('/x'), () => api.enviar('/x', {}, { clave: 'k' })]) {
      const f = await fallo(pedir());
      expect([f.tipo, f.codigo, f.sePuedeReintentar]).toEqual([TipoDeFallo.servidor, 200, true]);
      expect(f.mensaje).toBe('El servidor contestó algo que la app no entiende. Probá de nuevo en un momento.');
    }
  });

  test('un 422 con cuerpo roto no rompe nada: mensaje por omisión', async () => {
    srv.cambiar((_q, r) => {
      r.writeHead(422, { 'Content-Type': 'application/json' });
      r.end('{no es json');
    });
    const f = await fallo(nuevaApi().enviar('/x', {}));
    expect([f.tipo, f.mensaje]).toEqual([TipoDeFallo.rechazado, 'Hay algo que corregir.']);
  });

  test('sin respuesta en el tope total: se cancela y falla como sinRespuesta', async () => {
    let cerrada = false;
    // The handler never answers, so the 300 ms timer in `_conTope` wins the race, aborts the
    // signal and rejects with `TopeVencido`.
    srv.cambiar((_q, r) => {
      r.on('close', () => (cerrada = true));
    });
    const f = await fallo(nuevaApi({ topeMs: 300 }).obtener('/lento'));
    expect(f.tipo).toBe(TipoDeFallo.sinRespuesta);
    expect(f.mensaje).toBe('No pudimos confirmar la operación. Estamos comprobando si se guardó.');
    // The client's rejection can come before the server notices the closed connection, hence the
    // short wait.
    await new Promise((l) => setTimeout(l, 100));
    expect(cerrada).toBe(true);
  });

  test('el tope de los encabezados también da sinRespuesta', async () => {
    srv.cambiar(() => {});
    // The total limit keeps its 30 s default, so the 150 ms limits of the HTTP layer are the ones
    // that end this request.
    const api = nuevaApi({ topesHttp: { encabezados: 150, cuerpo: 150 } });
    expect((await fallo(api.obtener('/lento'))).tipo).toBe(TipoDeFallo.sinRespuesta);
  });

  test('servidor apagado: con red servidorNoDisponible, sin red sinRed', async () => {
    // `afterEach` closes the server again, so `cerrar` has to accept a second call.
    await srv.cerrar();
    const api = nuevaApi();
    expect((await fallo(api.obtener('/x'))).tipo).toBe(TipoDeFallo.servidorNoDisponible);
    p.red.conectado = false;
    expect((await fallo(api.obtener('/x'))).tipo).toBe(TipoDeFallo.sinRed);
    // When the network query itself fails, `_hayRedDelTelefono` assumes there is a connection. The
    // result is therefore not `sinRed`, even though `conectado` is still false.
    p.red.fallaLaConsulta = true;
    expect((await fallo(api.obtener('/x'))).tipo).toBe(TipoDeFallo.servidorNoDisponible);
  });

  test('un 500 no pregunta por la red', async () => {
    srv.cambiar((_q, r) => json(r, 500, {}));
    await fallo(nuevaApi().obtener('/x'));
    // `_pedir` asks about the network only for failures of class 'transporte'; a 500 proves that
    // the server was reached.
    expect(p.red.consultas).toBe(0);
  });
});

describe('vencimiento de la sesión', () => {
  const conToken = () => p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');

  test('401 y /yo responde 200: el token queda y el fallo se puede reintentar', async () => {
    conToken();
    // The route is refused but "/yo" accepts the same token, so the 401 is not taken as an expiry.
    srv.cambiar((q, r) => (q.ruta.endsWith('/yo') ? json(r, 200, { operador: {} }) : json(r, 401, {})));
    const api = nuevaApi();
    const vencio = jest.fn();
    api.alVencerLaSesion = vencio;
    const f = await fallo(api.obtener('/jornada'));
    // The code remains 401 while the type becomes `servidor`. Callers must decide by `tipo`, since
    // `codigo` alone would look like an expired session.
    expect([f.tipo, f.mensaje, f.codigo]).toEqual([
      TipoDeFallo.servidor,
      'El servidor rechazó la operación un momento. Probá de nuevo.',
      401,
    ]);
    expect(f.sePuedeReintentar).toBe(true);
    expect(srv.recibidos.map((q) => q.ruta)).toEqual(['/api/v1/jornada', '/api/v1/yo']);
    expect(srv.recibidos[1].encabezados.authorization).toBe('Bearer tok-1');
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-1');
    expect(vencio).not.toHaveBeenCalled();
  });

  test('401 confirmado por /yo: borra el token, anota el motivo y avisa', async () => {
    conToken();
    // "/yo" gets a 401 here too. The confirmation calls `_http` directly instead of `_pedir`, so
    // that second 401 is the answer and doesn't start another confirmation.
    srv.cambiar((_q, r) => json(r, 401, {}));
    const api = nuevaApi();
    const vencio = jest.fn();
    api.alVencerLaSesion = vencio;
    const f = await fallo(api.enviar('/x', {}));
    expect([f.tipo, f.mensaje]).toEqual([TipoDeFallo.sesionVencida, 'Tu sesión venció. Entrá de nuevo.']);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
    // Answered from memory: `borrarToken` leaves the token as null and already read, so the store
    // isn't consulted.
    expect(await api.hayToken()).toBe(false);
    expect(JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!).motivo).toBe('el_servidor_rechazo_el_token');
    expect(p.preferencias.datos.get('orvinta.tenia_sesion')).toBe('false');
    expect(vencio).toHaveBeenCalledTimes(1);
  });

  test('401 sin token guardado cuenta como confirmado sin llamar a /yo', async () => {
    srv.cambiar((_q, r) => json(r, 401, {}));
    // With no token to check, `_elServidorConfirmaQueVencio` returns true before sending anything,
    // which leaves one request in total.
    const f = await fallo(nuevaApi().obtener('/x'));
    expect(f.tipo).toBe(TipoDeFallo.sesionVencida);
    expect(srv.recibidos).toHaveLength(1);
  });

  test('un 401 que llega después de cerrar la sesión a propósito no la vence otra vez', async () => {
    conToken();
    // Two gates fix the order: `enVuelo` opens when the request reaches the server, and `retenido`
    // holds its 401 until `soltar` is called.
    let soltar!: () => void;
    const retenido = new Promise<void>((r) => (soltar = r));
    let llego!: () => void;
    const enVuelo = new Promise<void>((r) => (llego = r));
    srv.cambiar((_q, r) => {
      llego();
      void retenido.then(() => json(r, 401, {}));
    });
    const api = nuevaApi();
    const vencio = jest.fn();
    api.alVencerLaSesion = vencio;
    const pedido = fallo(api.obtener('/jornada'));
    // Without this wait the token could be deleted before the request had left with it.
    await enVuelo;
    // La salida del operador: borra el token y anota su motivo mientras el refresco sigue en vuelo.
    await api.borrarToken();
    // `borrarToken` doesn't record a reason, so the test writes one by hand to see whether the
    // late 401 overwrites it.
    p.preferencias.datos.set('orvinta.ultima_salida', JSON.stringify({ motivo: 'el_usuario_salio' }));
    soltar();
    // `borrarToken` set `_sesionTerminada`, so `_pedir` throws the failure straight away, with no
    // call to "/yo", no new reason and no notice.
    expect((await pedido).tipo).toBe(TipoDeFallo.sesionVencida);
    expect(vencio).not.toHaveBeenCalled();
    expect(JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!).motivo).toBe('el_usuario_salio');
    expect(srv.recibidos.map((q) => q.ruta)).toEqual(['/api/v1/jornada']);
  });

  test('/yo que falla de otra forma no confirma', async () => {
    conToken();
    // Only a 401 from "/yo" confirms the expiry. A 503 says nothing about the token, so it is
    // kept, and the failure reports the first request's 401.
    srv.cambiar((q, r) => (q.ruta.endsWith('/yo') ? json(r, 503, {}) : json(r, 401, {})));
    const f = await fallo(nuevaApi().obtener('/x'));
    expect(f.codigo).toBe(401);
    expect(f.tipo).toBe(TipoDeFallo.servidor);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-1');
  });

  test('con tokenPropio un 401 falla al instante y no toca el token de sesión', async () => {
    conToken();
    srv.cambiar((_q, r) => json(r, 401, {}));
    // A 401 here concerns the credential from `tokenPropio`, not the stored session, so `_pedir`
    // rethrows before confirming or deleting anything.
    const api = nuevaApi({ tokenPropio: async () => 'credencial' });
    const f = await fallo(api.enviar('/ubicacion', {}));
    expect(f.tipo).toBe(TipoDeFallo.sesionVencida);
    expect(srv.recibidos).toHaveLength(1);
    expect(srv.recibidos[0].encabezados.authorization).toBe('Bearer credencial');
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-1');
  });
});

describe('el token', () => {
  test('el almacén falla dos veces y luego responde: token tras 300 + 600 ms', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');
    p.almacenSeguro.fallar('leer', 2);
    const inicio = Date.now();
    expect(await nuevaApi().leerToken()).toBe('tok-1');
    // The waits are 1 × 300 and 2 × 300 ms, 900 in total; the bound of 880 leaves 20 ms of slack.
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(880);
  });

  test('tres fallos: LecturaDeSesionFallida, y la petición no sale', async () => {
    p.almacenSeguro.fallar('leer');
    const api = nuevaApi();
    await expect(api.leerToken()).rejects.toBeInstanceOf(LecturaDeSesionFallida);
    // A failed read isn't remembered: `_lectura` is cleared and `_tokenLeido` stays false, so this
    // call makes three new attempts. Each round waits 900 ms, about 2.7 s for the whole test.
    await expect(api.leerToken()).rejects.toThrow(
      'No se pudo leer la sesión guardada en el teléfono: almacén seguro no disponible (leer)',
    );
    // `_http` wraps the read error as a transport failure, and `Fallo.desde` looks at the cause
    // first, so the user isn't told that the server is unreachable.
    const f = await fallo(api.obtener('/x'));
    expect([f.tipo, f.mensaje]).toEqual([
      TipoDeFallo.servidor,
      'No se pudo leer la sesión guardada en el teléfono. Probá de nuevo en un momento.',
    ]);
    expect(srv.recibidos).toHaveLength(0);
  }, 15_000);

  test('sesión cerrada por el usuario: nunca devuelve el token, aunque siga en el almacén', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');
    // Deletion fails as well, so only the closed-session flag keeps the token from being used.
    p.almacenSeguro.fallar('borrar');
    p.preferencias.datos.set('orvinta.sesion_cerrada_por_el_usuario', 'true');
    const api = nuevaApi();
    expect(await api.leerToken()).toBeNull();
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-1');
  });

  test('olvidarTokenEnMemoria: hayToken es false aunque el almacén tenga uno', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok-1');
    const api = nuevaApi();
    // This marks the token as read and null in this instance only; the store still holds 'tok-1'.
    api.olvidarTokenEnMemoria();
    expect(await api.hayToken()).toBe(false);
  });

  test('borrarTokenDelDisco dice si pudo', async () => {
    const api = nuevaApi();
    await api.guardarToken('t');
    p.almacenSeguro.fallar('borrar', 1);
    expect(await api.borrarTokenDelDisco()).toBe(false);
    expect(await api.borrarTokenDelDisco()).toBe(true);
    // `borrarTokenDelDisco` leaves memory alone, so the token is still served. Ending a session
    // needs `borrarToken`, which does both.
    expect(await api.leerToken()).toBe('t');
  });
});
