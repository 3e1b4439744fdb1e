/** @jest-environment node */
/**
 * Rechazar le cuesta poco al servidor: una solicitud rechazada antes de leer
 * su cuerpo cierra la conexión sin leer lo que sigue, y una sola dirección no
 * puede quedarse con todas las conexiones.
 */
import net from 'node:net';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

/** Un pedido que el servidor contesta enseguida; pide cerrar la conexión al terminar. */
const PEDIDO_CORTO = 'GET /api/v1/_pruebas/avisos HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/** Los sockets que el servidor acepta, con una promesa de su cierre. */
function vigilarSockets(srv: ServidorDePrueba) {
  const aceptados: { socket: net.Socket; cerrado: Promise<void> }[] = [];
  const esperas: { cuantos: number; listo: () => void }[] = [];
  srv.app.server.on('connection', (socket: net.Socket) => {
    aceptados.push({ socket, cerrado: new Promise((listo) => socket.once('close', () => listo())) });
    for (const e of esperas.filter((e) => aceptados.length >= e.cuantos)) e.listo();
  });
  return {
    aceptados,
    hastaQueLleguen: (cuantos: number) =>
      aceptados.length >= cuantos ? Promise.resolve() : new Promise<void>((listo) => esperas.push({ cuantos, listo })),
  };
}

/** Manda `texto` desde `desde` y junta lo que vuelve hasta que el servidor cierra la conexión. */
function crudoHastaCerrar(srv: ServidorDePrueba, texto: string, desde = '127.0.0.1'): Promise<string> {
  const { port } = new URL(srv.origen);
  return new Promise((listo) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: desde }, () => socket.write(texto));
    let recibido = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => (recibido += d));
    socket.on('error', () => undefined);
    socket.on('close', () => listo(recibido));
  });
}

/** Una conexión abierta desde `desde` que no manda nada; resuelve cuando quedó conectada. */
function conexionMuda(srv: ServidorDePrueba, desde = '127.0.0.1'): Promise<net.Socket> {
  const { port } = new URL(srv.origen);
  return new Promise((listo) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: desde }, () => listo(socket));
    socket.on('error', () => undefined);
  });
}

const TROZO = Buffer.alloc(64 * 1024, 'a');
/** Lo más que manda el cliente: si el servidor lo acepta todo, es que siguió leyendo. */
const TROZOS_MAXIMOS = 1024; // 64 MB

interface Envio {
  respuesta: string;
  /** El cliente tenía todavía qué mandar cuando el servidor cortó. */
  cortadoAntesDeTerminar: boolean;
  /** Bytes que el servidor leyó del socket. */
  leidosPorElServidor: number;
}

/**
 * Encabezados que anuncian un cuerpo enorme y, detrás, un cuerpo que no se
 * termina de mandar nunca (hasta 64 MB, al ritmo que el servidor acepte).
 */
async function cuerpoSinFin(srv: ServidorDePrueba, encabezados: string): Promise<Envio> {
  const sockets = vigilarSockets(srv);
  const { port } = new URL(srv.origen);
  const socket = net.connect(Number(port), '127.0.0.1');
  let respuesta = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (respuesta += d));
  socket.on('error', () => undefined);
  const cerrado = new Promise<void>((listo) => socket.once('close', () => listo()));
  await new Promise<void>((listo) => socket.once('connect', () => listo()));
  socket.write(encabezados + `Content-Length: ${2 ** 40}\r\n\r\n`);

  let mandados = 0;
  while (mandados < TROZOS_MAXIMOS && !socket.destroyed) {
    mandados++;
    if (!socket.write(TROZO)) {
      // Espera a que el servidor acepte más o a que corte.
      await Promise.race([new Promise((listo) => socket.once('drain', listo)), cerrado]);
    }
  }
  const cortadoAntesDeTerminar = socket.destroyed || socket.closed;
  socket.destroy();
  await cerrado;
  await sockets.hastaQueLleguen(1);
  const [delServidor] = sockets.aceptados;
  await delServidor.cerrado;
  return { respuesta, cortadoAntesDeTerminar, leidosPorElServidor: delServidor.socket.bytesRead };
}

describe('un rechazo antes del cuerpo cierra la conexión', () => {
  let srv: ServidorDePrueba;
  let token: string;
  beforeEach(async () => {
    srv = await servidorDePrueba();
    ({ token } = await srv.entrar());
  });
  afterEach(() => srv.cerrar());

  type Credencial = 'ninguna' | 'desconocida' | 'sesion';
  const casos: [string, string, Credencial, string, number][] = [
    ['una foto sin credencial', 'POST /api/v1/jornada/marcaje', 'ninguna', 'application/json', 401],
    ['una foto con un token desconocido', 'POST /api/v1/jornada/marcaje', 'desconocida', 'application/json', 401],
    ['un dispositivo con sesión, más grande que su tope', 'POST /api/v1/dispositivo', 'sesion', 'application/json', 413],
    ['una entrada más grande que su tope', 'POST /api/v1/sesion', 'ninguna', 'application/json', 413],
    ['una entrada que no es JSON', 'POST /api/v1/sesion', 'ninguna', 'text/plain', 415],
  ];
  test.each(casos)('%s (%s): su código, "Connection: close" y el servidor no lee lo que sigue', async (_caso, linea, credencial, tipo, estado) => {
    const autorizacion = { ninguna: '', desconocida: `Authorization: Bearer ${'a'.repeat(64)}\r\n`, sesion: `Authorization: Bearer ${token}\r\n` };
    const envio = await cuerpoSinFin(srv, `${linea} HTTP/1.1\r\nHost: x\r\nContent-Type: ${tipo}\r\n${autorizacion[credencial]}`);
    expect(envio.respuesta.startsWith(`HTTP/1.1 ${estado} `)).toBe(true);
    expect(envio.respuesta).toMatch(/\r\nconnection: close\r\n/i);
    expect(envio.cortadoAntesDeTerminar).toBe(true);
    expect(envio.leidosPorElServidor).toBeLessThan(4 * 1024 * 1024);
  });

  test('un rechazo de una solicitud sin cuerpo deja la conexión abierta para la siguiente', async () => {
    const dos = 'GET /api/v1/yo HTTP/1.1\r\nHost: x\r\n\r\n' + PEDIDO_CORTO;
    const respuesta = await crudoHastaCerrar(srv, dos);
    expect(respuesta.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 401', 'HTTP/1.1 200']);
  });
});

describe('conexiones por dirección', () => {
  test('pasado el tope de una dirección, sus conexiones nuevas se cortan al llegar; otra dirección entra', async () => {
    const srv = await servidorDePrueba({ limites: { conexionesPorDireccion: 3 } });
    const sockets = vigilarSockets(srv);
    try {
      const mudas = await Promise.all([1, 2, 3].map(() => conexionMuda(srv)));
      await sockets.hastaQueLleguen(3);

      expect(await crudoHastaCerrar(srv, PEDIDO_CORTO)).toBe('');
      expect(await crudoHastaCerrar(srv, PEDIDO_CORTO, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200 /);

      // Cerrada una, la dirección vuelve a tener lugar.
      mudas[0].destroy();
      await sockets.aceptados[0].cerrado;
      expect(await crudoHastaCerrar(srv, PEDIDO_CORTO)).toMatch(/^HTTP\/1\.1 200 /);
      for (const s of mudas) s.destroy();
    } finally {
      await srv.cerrar();
    }
  });

  test('un proxy de confianza no tiene tope: por él llegan todos los operadores', async () => {
    const srv = await servidorDePrueba({ proxies: ['127.0.0.0/8'], limites: { conexionesPorDireccion: 3 } });
    const sockets = vigilarSockets(srv);
    try {
      const mudas = await Promise.all([1, 2, 3, 4, 5].map(() => conexionMuda(srv)));
      await sockets.hastaQueLleguen(5);
      expect(await crudoHastaCerrar(srv, PEDIDO_CORTO)).toMatch(/^HTTP\/1\.1 200 /);
      for (const s of mudas) s.destroy();
    } finally {
      await srv.cerrar();
    }
  });
});
