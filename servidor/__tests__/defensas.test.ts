/** @jest-environment node */
/**
 * El servidor frente a un cliente hostil y a un disco que falla: cuerpos
 * enormes o anidados, clientes lentos, demasiadas conexiones, un disco lleno,
 * miembros de más y respuestas de error con su cuerpo común.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CARPETA_DE_FOTOS } from '../app';
import { MOTOR_DE_PRUEBAS } from '../../pruebas/postgres';
import type { Bd } from '../bd';
import { MENSAJE_SIN_ESPACIO } from '../errores';
import { TOPE_DE_FOTO } from '../fotos';
import { MENSAJE_DEMASIADAS_FOTOS, TOPE_DE_SELFIES_POR_DIA } from '../jornada/marcaje';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

/**
 * Four fixed leading bytes followed by random ones: jpeg(3000) is 3004 bytes long. The content
 * differs on each call and is not a picture that could be decoded.
 */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(bytes)]);
/**
 * Base64 writes 4 characters for every 3 bytes, so the text is about a third longer than the
 * photo: 3004 bytes become 4008 characters after the prefix.
 */
const selfie = (datos: Buffer) => 'data:image/jpeg;base64,' + datos.toString('base64');
/**
 * A fixed key, so that a retry can repeat the one of the first attempt. Reusing it across tests
 * causes no clash, since the tests that send it each start their own server.
 */
const CLAVE = '00112233445566778899aabbccddeeff';

interface Crudo {
  estado: number;
  cuerpo: string;
}

/**
 * Una solicitud que declara `largo` bytes de cuerpo y manda solo `mandar`:
 * la respuesta llega solo si el servidor la rechaza sin leer el cuerpo.
 */
function sinMandarElCuerpo(
  srv: ServidorDePrueba,
  ruta: string,
  { largo, mandar = 0, encabezados = {} }: { largo: number; mandar?: number; encabezados?: Record<string, string> },
): Promise<Crudo> {
  const { port } = new URL(srv.origen);
  return new Promise((listo, fallar) => {
    const pedido = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/v1' + ruta,
      headers: { 'content-type': 'application/json', 'content-length': String(largo), ...encabezados },
    });
    // The server may cut the connection while the body is still pending, and an 'error' event
    // without a listener would throw. The price is that a connection failing before any reply
    // leaves the promise pending until the test times out.
    pedido.on('error', () => undefined);
    pedido.on('response', (respuesta) => {
      let cuerpo = '';
      respuesta.setEncoding('utf8');
      respuesta.on('data', (d) => (cuerpo += d));
      respuesta.on('end', () => {
        listo({ estado: respuesta.statusCode ?? 0, cuerpo });
        // The request was never ended, so its socket has to be destroyed by hand; left open, it
        // could hold up the closing of the server.
        pedido.destroy();
      });
      respuesta.on('error', fallar);
    });
    // Neither branch calls end(), which keeps the body incomplete. The wrapping adds 7 bytes, so
    // mandar = 65536 writes 65543. With nothing to write, flushHeaders is required, because Node
    // holds the headers back until the first write or the end.
    if (mandar > 0) pedido.write('{"x":"' + 'a'.repeat(mandar) + '"');
    else pedido.flushHeaders();
  });
}

/** Manda bytes crudos y junta lo que vuelve hasta que el servidor cierra la conexión. */
function crudoHastaCerrar(srv: ServidorDePrueba, texto: string): Promise<string> {
  const { port } = new URL(srv.origen);
  return new Promise((listo) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(texto));
    let recibido = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (recibido += d));
    // Errors such as a reset are ignored because 'close' follows them, and the promise then
    // resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => listo(recibido));
  });
}

/**
 * Skips the 4 characters of the blank line that ends the headers and parses the rest as JSON. This
 * works only for a body sent whole, not in chunks.
 */
const cuerpoDe = (http: string) => JSON.parse(http.slice(http.indexOf('\r\n\r\n') + 4));

describe('con un servidor de pruebas común', () => {
  let srv: ServidorDePrueba;
  let token: string;
  beforeEach(async () => {
    srv = await servidorDePrueba();
    ({ token } = await srv.entrar());
  });
  afterEach(() => srv.cerrar());

  const sesiones = async () => (await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones;

  describe('lo barato primero: se rechaza antes de leer el cuerpo', () => {
    // The first row expects 401 and not 413: a request without a credential is turned away for
    // that before its size matters. The marcaje row carries a token to get past that check and
    // reach the size limit.
    test.each([
      ['una foto enorme sin credencial', '/jornada/marcaje', 24 * 1024 * 1024, false, 401],
      ['una entrada de 8 MB', '/sesion', 8 * 1024 * 1024, false, 413],
      ['un dispositivo de 20 MB', '/dispositivo', 20 * 1024 * 1024, true, 413],
      ['un marcaje más grande que una foto', '/jornada/marcaje', TOPE_DE_FOTO * 2, true, 413],
    ])('%s (%s) responde sin esperar el cuerpo', async (_caso, ruta, largo, conToken, estado) => {
      const encabezados: Record<string, string> = conToken ? { authorization: `Bearer ${token}` } : {};
      const r = await sinMandarElCuerpo(srv, ruta, { largo, encabezados });
      // No byte of the body was sent, so getting a status at all already shows that the server did
      // not wait for it.
      expect(r.estado).toBe(estado);
      expect(Object.keys(JSON.parse(r.cuerpo))).toEqual(['message']);
    });

    test('diez cuerpos de 24 MB a medio mandar no frenan GET /jornada', async () => {
      // Each request declares 24 MB, sends about 64 KB and stalls, all ten at once. The GET
      // afterwards has to be answered normally by the same server.
      const rechazos = await Promise.all(
        Array.from({ length: 10 }, () => sinMandarElCuerpo(srv, '/jornada/marcaje', { largo: 24 * 1024 * 1024, mandar: 64 * 1024 })),
      );
      expect(rechazos.map((r) => r.estado)).toEqual(Array(10).fill(401));
      expect((await srv.pedir('GET', '/jornada', { token })).estado).toBe(200);
    });
  });

  // The nested text is only 8,000 characters long, so it is the depth and not the size that gets
  // it refused. The marcaje row needs the token, or it would stop at 401 without reaching the
  // parser.
  test.each([
    ['POST /sesion', 'POST', '/sesion', false],
    ['POST /jornada/marcaje', 'POST', '/jornada/marcaje', true],
  ])('un JSON de 4.000 niveles en %s: 400 con el cuerpo común y sin traza en el registro', async (_caso, metodo, ruta, conToken) => {
    const consola = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await fetch(srv.base + ruta, {
        method: metodo,
        headers: { 'content-type': 'application/json', ...(conToken ? { authorization: `Bearer ${token}` } : {}) },
        body: '['.repeat(4000) + ']'.repeat(4000),
      });
      expect(r.status).toBe(400);
      expect(Object.keys(await r.json())).toEqual(['message']);
      expect(consola).not.toHaveBeenCalled();
    } finally {
      consola.mockRestore();
    }
  });

  describe('toda respuesta de error lleva el cuerpo común', () => {
    test.each([
      ['un tipo de contenido desconocido', 'POST', '/sesion', { 'content-type': 'text/plain' }, 'usuario=a', 415],
      ['un formulario', 'POST', '/sesion', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
      ['JSON roto', 'POST', '/sesion', { 'content-type': 'application/json' }, '{"usuario": ', 400],
      ['una ruta desconocida', 'GET', '/no-existe-<script>', {}, undefined, 404],
      ['una dirección mal codificada', 'GET', '/jornada/%zz', {}, undefined, 400],
    ])('%s: %s %s', async (_caso, metodo, ruta, encabezados, cuerpo, estado) => {
      const r = await fetch(srv.base + ruta, { method: metodo, headers: encabezados, body: cuerpo });
      const texto = await r.text();
      expect(r.status).toBe(estado);
      expect(Object.keys(JSON.parse(texto))).toEqual(['message']);
      // The reply must neither echo the requested path nor let through the framework's own error
      // format, with its statusCode member and its FST_ codes.
      expect(texto).not.toMatch(/no-existe|%zz|statusCode|FST_/);
    });

    // These go over a raw socket because an HTTP client would not send them. Both fail while the
    // request is being parsed, before any route is chosen; the 20,000-character header exceeds
    // Node's default limit of 16 KiB.
    test.each([
      ['HTTP roto', 'ESTO NO ES HTTP\r\n\r\n', 400],
      ['encabezados enormes', `GET /api/v1/yo HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ])('%s: su código con el cuerpo común', async (_caso, texto, estado) => {
      const respuesta = await crudoHastaCerrar(srv, texto);
      expect(respuesta.startsWith(`HTTP/1.1 ${estado} `)).toBe(true);
      expect(Object.keys(cuerpoDe(respuesta))).toEqual(['message']);
    });

    test('una 422 del esquema trae "errors" campo por campo, en la forma que lee la app', async () => {
      // All four fields are wrong at once, so the check must gather every failure instead of
      // stopping at the first. The names are sorted below because their order does not matter.
      const r = await srv.pedir('POST', '/jornada/marcaje', {
        token,
        cuerpo: { tipo: 'otra', selfie: 5, lat: 200, lng: 'x' },
      });
      expect(r.estado).toBe(422);
      expect(typeof r.cuerpo.message).toBe('string');
      expect(Object.keys(r.cuerpo.errors).sort()).toEqual(['lat', 'lng', 'selfie', 'tipo']);
      for (const textos of Object.values(r.cuerpo.errors)) expect(textos).toEqual([expect.any(String)]);
    });
  });

  describe('almacenamiento acotado', () => {
    test('POST /dispositivo y POST /sesion guardan solo los miembros conocidos', async () => {
      const relleno = 'x'.repeat(1500);
      const dispositivo = { plataforma: 'android', modelo: 'Moto G', app_version: '1.5.0', fcm_token: 'f', relleno };
      const salida = { motivo: 'el_usuario_salio', cuando: '2026-12-20T17:02:11.123', relleno };
      // The filler goes in at three levels: the root of the body, the device and the previous
      // exit. Searching the serialized sessions afterwards finds it at any depth.
      const otra = await srv.entrar({ dispositivo, salida_anterior: salida, relleno });
      expect((await srv.pedir('POST', '/dispositivo', { token: otra.token, cuerpo: dispositivo })).estado).toBe(200);
      const guardado = JSON.stringify(await sesiones());
      expect(guardado).not.toContain(relleno);
      // The first session is the one opened in beforeEach; the second is the one this test opened.
      const [, sesion] = await sesiones();
      expect(sesion.salida_anterior).toEqual({ motivo: 'el_usuario_salio', cuando: '2026-12-20T17:02:11.123' });
      expect(sesion.dispositivo).toEqual({ plataforma: 'android', modelo: 'Moto G', app_version: '1.5.0', fcm_token: 'f' });
    });

    // A failure inside a nested object is keyed by its dotted path, as in salida_anterior.detalle.
    test.each([
      ['un modelo de 300 caracteres', '/dispositivo', { modelo: 'm'.repeat(300) }, 'modelo'],
      ['un fcm_token de 2.000 caracteres', '/dispositivo', { fcm_token: 'f'.repeat(2000) }, 'fcm_token'],
      ['un detalle de salida de 600 caracteres', '/sesion', { usuario: 'a', clave: 'b', salida_anterior: { detalle: 'd'.repeat(600) } }, 'salida_anterior.detalle'],
    ])('%s: 422 en su campo', async (_caso, ruta, cuerpo, campo) => {
      const r = await srv.pedir('POST', ruta, { token, cuerpo });
      expect(r.estado).toBe(422);
      expect(Object.keys(r.cuerpo.errors)).toEqual([campo]);
    });

    test('las selfies de un operador tienen tope por día', async () => {
      const bd = srv.bd;
      const ahora = new Date().toISOString();
      // The rows are written straight to the database to avoid uploading photos up to the cap.
      // They belong to operator 1, who must be the one srv.entrar signs in for the cap to apply.
      const jornada = (await bd
        .prepare(`INSERT INTO jornadas (operador_id, dia, abierta_en, cerrada_en) VALUES (1, '2026-12-21', ?, ?)`)
        .run(ahora, ahora)).lastInsertRowid;
      // Leaves 1000 bytes free under the cap. The next photo has 3004 bytes, so it would end 2004
      // over and must be refused without leaving a file.
      await bd.prepare(
        `INSERT INTO marcajes (jornada_id, operador_id, tipo, en, foto, foto_bytes) VALUES (?, 1, 'entrada', ?, 'a.jpg', ?)`,
      ).run(jornada, ahora, TOPE_DE_SELFIES_POR_DIA - 1000);
      const r = await srv.pedir('POST', '/jornada/marcaje', { token, cuerpo: { tipo: 'entrada', selfie: selfie(jpeg(3000)) } });
      expect(r.estado).toBe(422);
      expect(r.cuerpo.errors.selfie).toEqual([MENSAJE_DEMASIADAS_FOTOS]);
      expect((await srv.fotosGuardadas())).toEqual([]);
    });
  });
});

describe('disco lleno', () => {
  // Chooses which write fails; null means none. The hooks below read it at the moment of writing,
  // so a test can fill and free the disk while the server is running.
  let lleno: 'foto' | 'base' | 'respuesta' | null;
  let srv: ServidorDePrueba;
  let token: string;

  beforeEach(async () => {
    lleno = null;
    srv = await servidorDePrueba({
      // La foto se corta a la mitad, como en un disco sin espacio.
      escribirArchivo: async (ruta, datos) => {
        if (lleno !== 'foto') return fs.promises.writeFile(ruta, datos, { flag: 'wx' });
        // Half the photo really reaches the disk, 2502 of 5004 bytes, before the error is thrown.
        // That gives the server a partial file to remove, which the check for no saved photos
        // relies on.
        await fs.promises.writeFile(ruta, datos.subarray(0, datos.length >> 1), { flag: 'wx' });
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
      // La base no acepta el marcaje, o su respuesta guardada, como SQLite con el disco lleno.
      prepararBd: (bd: Bd) => {
        // The original method is bound before being replaced on the same object; calling
        // bd.prepare inside the replacement would recurse forever.
        const preparar = bd.prepare.bind(bd);
        bd.prepare = ((sql: string) => {
          const sentencia = preparar(sql);
          // Statements are recognised by how their SQL begins, ignoring outer spaces. If the
          // server's text changed, to INSERT OR IGNORE for example, the failure would no longer be
          // injected and the test would get a 200 instead of a 503.
          const donde = sql.trim().startsWith('INSERT INTO marcajes')
            ? 'base'
            : sql.trim().startsWith('INSERT INTO respuestas_idempotentes')
              ? 'respuesta'
              : null;
          if (donde === null) return sentencia;
          const correr = sentencia.run.bind(sentencia);
          sentencia.run = (async (...parametros: unknown[]) => {
            // The check sits in run and not in prepare, so it also works on statements prepared
            // before the disk filled up. As the function is async, the error reaches the caller as
            // a rejected promise.
            if (lleno === donde) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
            return correr(...parametros);
          }) as typeof sentencia.run;
          return sentencia;
        }) as typeof bd.prepare;
      },
    });
    ({ token } = await srv.entrar());
  });
  afterEach(() => srv.cerrar());

  // La respuesta va en la transacción del marcaje: si no se puede guardar, el marcaje tampoco queda.
  // Con PostgreSQL la foto va a la base: el disco lleno de la carpeta de fotos es de SQLite.
  const dondes = ([['foto'], ['base'], ['respuesta']] as ['foto' | 'base' | 'respuesta'][]).filter(
    ([donde]) => donde !== 'foto' || MOTOR_DE_PRUEBAS === 'sqlite',
  );
  test.each(dondes)(
    'lleno al guardar la %s: 503 con el cuerpo común, nada guardado, ningún archivo y la clave libre enseguida',
    async (donde) => {
      // Built once and sent twice, so the retry repeats the same body, random photo bytes
      // included, under the same key.
      const cuerpo = { tipo: 'entrada', selfie: selfie(jpeg(5000)), lat: null, lng: null };
      lleno = donde;
      const consola = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const r = await srv.pedir('POST', '/jornada/marcaje', { token, clave: CLAVE, cuerpo });
      consola.mockRestore();
      expect(r.estado).toBe(503);
      expect(r.cuerpo).toEqual({ message: MENSAJE_SIN_ESPACIO });
      expect((await srv.fotosGuardadas())).toEqual([]);
      expect((await srv.pedir('GET', '/_pruebas/marcajes')).cuerpo.marcajes).toEqual([]);
      expect((await srv.pedir('GET', '/jornada', { token })).cuerpo.jornada.dentro).toBe(false);

      lleno = null;
      const reintento = await srv.pedir('POST', '/jornada/marcaje', { token, clave: CLAVE, cuerpo });
      expect(reintento.estado).toBe(200);
      // The missing header shows that the retry was carried out anew. Had the 503 been stored
      // under the key, or the key stayed taken, the second request could not succeed this way.
      expect(reintento.encabezados.get('idempotent-replayed')).toBeNull();
      expect((await srv.fotosGuardadas())).toHaveLength(1);
    },
  );
});

describe('clientes lentos y demasiadas conexiones', () => {
  let srv: ServidorDePrueba;
  beforeEach(async () => {
    // The limits are tiny so that each cut happens within a fraction of a second, and three
    // connections are enough to reach the cap.
    srv = await servidorDePrueba({ limites: { solicitudMs: 400, encabezadosMs: 300, conexiones: 3 } });
  });
  afterEach(() => srv.cerrar());

  // The first client sends complete headers but only 5 of the 100 declared body bytes. The second
  // omits the blank line that ends the headers, and the third writes an empty string, which sends
  // nothing.
  test.each([
    ['manda los encabezados y nunca el cuerpo', 'POST /api/v1/sesion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"usu'],
    ['nunca termina los encabezados', 'GET /api/v1/yo HTTP/1.1\r\nHost: x\r\n'],
    ['se conecta y no manda nada', ''],
  ])('un cliente que %s queda cortado por el tiempo, con 408 y el cuerpo común', async (_caso, texto) => {
    // The helper resolves only when the connection closes, so this also proves that the server
    // hangs up after its 408.
    const respuesta = await crudoHastaCerrar(srv, texto);
    expect(respuesta.startsWith('HTTP/1.1 408 ')).toBe(true);
    expect(Object.keys(cuerpoDe(respuesta))).toEqual(['message']);
  });

  test('pasado el tope de conexiones, las nuevas se cortan al llegar', async () => {
    const { port } = new URL(srv.origen);
    let aceptadas = 0;
    // The listener is in place before the connections are opened, so none is missed. It counts on
    // the server's side because a client may consider itself connected before the server has
    // accepted it.
    const tres = new Promise<void>((listo) =>
      srv.app.server.on('connection', () => {
        if (++aceptadas === 3) listo();
      }),
    );
    const abiertas = Array.from({ length: 3 }, () => net.connect(Number(port), '127.0.0.1').on('error', () => undefined));
    await tres;
    const cuarta = await crudoHastaCerrar(srv, 'GET /api/v1/version HTTP/1.1\r\nHost: x\r\n\r\n');
    // The fourth connection is dropped without any HTTP reply, not even an error status.
    expect(cuarta).toBe('');
    // Destroyed by hand so that the three idle sockets do not delay srv.cerrar in afterEach.
    for (const s of abiertas) s.destroy();
  });
});

test('las respuestas guardadas se purgan con el servidor andando', async () => {
  const srv = await servidorDePrueba({ limites: { purgaCadaMs: 20 } });
  try {
    const { token } = await srv.entrar();
    // A request with a key leaves one stored reply, the row that the purge must later delete.
    await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: {} });
    const bd = srv.bd;
    // With pluck, get() returns the value of the first column instead of a row object, so the
    // count can be compared directly with a number.
    const cuantas = bd.prepare('SELECT COUNT(*) FROM respuestas_idempotentes').pluck();
    expect((await cuantas.get())).toBe(1);
    // A creation time of 0 makes the row old enough to expire at once, without waiting out the
    // real retention period.
    await bd.prepare('UPDATE respuestas_idempotentes SET creada_en = 0').run();
    // La purga corre sola cada 20 ms: se espera a que la fila desaparezca.
    while (((await cuantas.get()) as number) > 0) await new Promise((r) => setTimeout(r, 20));
  } finally {
    await srv.cerrar();
  }
});
