/**
 * Lo que cuesta una conexión: cuántas puede tener abiertas una dirección y
 * qué pasa con la conexión de una solicitud rechazada antes de leer su cuerpo.
 *
 *   cerrarTrasRechazoTemprano(app);
 *   toparConexionesPorDireccion(app.server, { porDireccion: 32, proxies: ['10.0.0.5'] });
 */
import net from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * Una respuesta que sale antes de que llegue el cuerpo entero (un 401 o un
 * 413 que no lo leyeron) cierra la conexión: sin esto Node lee y descarta el
 * resto del cuerpo para reutilizarla, y un `Content-Length` enorme lo tiene
 * leyendo gigas. Con "Connection: close", Node corta el socket apenas se
 * terminó de escribir la respuesta. Un rechazo de una solicitud sin cuerpo (un
 * GET sin credencial) deja la conexión abierta como cualquier respuesta.
 */
export function cerrarTrasRechazoTemprano(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (cuerpoSinLeer(request.raw)) reply.header('connection', 'close');
    return payload;
  });
}

/** Si la solicitud trae un cuerpo que todavía no se leyó entero. */
function cuerpoSinLeer(solicitud: IncomingMessage): boolean {
  if (solicitud.complete) return false;
  const largo = solicitud.headers['content-length'];
  return solicitud.headers['transfer-encoding'] !== undefined || (largo !== undefined && largo !== '0');
}

/** Las direcciones y rangos CIDR de la lista, para preguntar si una dirección está en ella. */
export function listaDeDirecciones(direcciones: readonly string[]): net.BlockList {
  const lista = new net.BlockList();
  for (const d of direcciones) {
    const [direccion, prefijo] = d.split('/');
    const tipo = net.isIP(direccion) === 6 ? 'ipv6' : 'ipv4';
    if (prefijo === undefined) lista.addAddress(direccion, tipo);
    else lista.addSubnet(direccion, Number(prefijo), tipo);
  }
  return lista;
}

function estaEn(lista: net.BlockList, direccion: string): boolean {
  // Un servidor en "::" ve las direcciones IPv4 como "::ffff:a.b.c.d".
  const v4 = direccion.startsWith('::ffff:') ? direccion.slice(7) : direccion;
  if (net.isIPv4(v4)) return lista.check(v4, 'ipv4');
  return net.isIPv6(direccion) && lista.check(direccion, 'ipv6');
}

export interface TopeDeConexiones {
  /** Conexiones abiertas a la vez desde una misma dirección; las de más se cortan al llegar. */
  porDireccion: number;
  /** Los proxies de confianza: por ellos llegan todos los clientes, así que no tienen tope propio. */
  proxies: readonly string[];
}

/**
 * Una sola dirección no puede tomar todas las conexiones del servidor (por
 * ejemplo, con cientos de conexiones que mandan una línea por segundo): pasado
 * su tope, cada conexión nueva suya se corta apenas llega, sin leer nada.
 *
 * Detrás de un proxy la dirección del socket es la del proxy: esa queda
 * exenta (el proxy reparte las conexiones de todos los operadores) y el tope
 * por cliente le toca al proxy.
 */
export function toparConexionesPorDireccion(servidor: Server, tope: TopeDeConexiones): void {
  const exentas = listaDeDirecciones(tope.proxies);
  const abiertas = new Map<string, number>();
  servidor.on('connection', (socket: net.Socket) => {
    const direccion = socket.remoteAddress;
    if (direccion === undefined) {
      // Ya se cerró antes de llegar acá.
      socket.destroy();
      return;
    }
    if (estaEn(exentas, direccion)) return;
    const cuantas = abiertas.get(direccion) ?? 0;
    if (cuantas >= tope.porDireccion) {
      socket.destroy();
      return;
    }
    abiertas.set(direccion, cuantas + 1);
    socket.once('close', () => {
      const quedan = (abiertas.get(direccion) ?? 1) - 1;
      if (quedan > 0) abiertas.set(direccion, quedan);
      else abiertas.delete(direccion);
    });
  });
}
