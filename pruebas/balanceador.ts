/**
 * Un balanceador de carga mínimo para las pruebas de varias instancias:
 * escucha en 127.0.0.1 y reparte cada solicitud, por turnos, entre los
 * puertos de las instancias (también en 127.0.0.1). Pasa los cuerpos tal como
 * llegan, en los dos sentidos y sin juntarlos (un canal de eventos va
 * llegando de a poco), salta la instancia que no acepta la conexión y se le
 * puede decir cuál atiende la próxima.
 *
 *   const lb = await iniciarBalanceador([puertoA, puertoB]);
 *   fetch(lb.origen + '/api/v1/salud');
 *   lb.siguiente(1);            // la próxima va a la instancia 1
 *   await lb.cerrar();
 *
 * Cada solicitud va por una conexión nueva a la instancia, así que una
 * instancia que se cae y vuelve se nota en la solicitud siguiente.
 */
import http from 'node:http';
import net from 'node:net';

/** Encabezados de una sola conexión: no se pasan de un lado al otro. */
const DE_LA_CONEXION = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'upgrade']);

export const MENSAJE_SIN_INSTANCIAS = 'Ninguna instancia del servidor responde. Probá de nuevo en un rato.';

export interface Balanceador {
  /** "http://127.0.0.1:puerto" */
  origen: string;
  puerto: number;
  /** Cuántas solicitudes atendió cada instancia (en el orden de los puertos). */
  atendidas: number[];
  /** La próxima solicitud va a esta instancia (índice en la lista de puertos); después sigue el turno desde ahí. */
  siguiente(indice: number): void;
  /** Cambia el puerto de una instancia (una que se reinició en otro). */
  cambiarPuerto(indice: number, puerto: number): void;
  cerrar(): Promise<void>;
}

function conectar(puerto: number): Promise<net.Socket> {
  return new Promise((listo, fallo) => {
    const s = net.connect({ host: '127.0.0.1', port: puerto });
    s.once('connect', () => {
      s.off('error', fallo);
      listo(s);
    });
    s.once('error', fallo);
  });
}

function sinLosDeLaConexion(encabezados: http.IncomingHttpHeaders | http.OutgoingHttpHeaders): http.OutgoingHttpHeaders {
  // Lo que nombra "Connection" también es de la conexión.
  const nombrados = String(encabezados.connection ?? '')
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean);
  const fuera: http.OutgoingHttpHeaders = {};
  for (const [nombre, valor] of Object.entries(encabezados)) {
    if (valor === undefined || DE_LA_CONEXION.has(nombre) || nombrados.includes(nombre)) continue;
    fuera[nombre] = valor;
  }
  return fuera;
}

function responderError(respuesta: http.ServerResponse, estado: number, mensaje: string): void {
  if (respuesta.headersSent) {
    respuesta.destroy();
    return;
  }
  const cuerpo = JSON.stringify({ message: mensaje });
  respuesta.writeHead(estado, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(cuerpo) });
  respuesta.end(cuerpo);
}

export async function iniciarBalanceador(puertosIniciales: number[]): Promise<Balanceador> {
  if (puertosIniciales.length === 0) throw new Error('El balanceador necesita al menos una instancia.');
  const puertos = [...puertosIniciales];
  const atendidas = puertos.map(() => 0);
  let turno = 0;
  const abiertos = new Set<net.Socket>();

  /** La conexión a la primera instancia viva desde el turno; el turno pasa a la que sigue. */
  async function elegir(): Promise<{ indice: number; socket: net.Socket } | null> {
    const desde = turno;
    turno = (turno + 1) % puertos.length;
    for (let i = 0; i < puertos.length; i++) {
      const indice = (desde + i) % puertos.length;
      try {
        const socket = await conectar(puertos[indice]);
        return { indice, socket };
      } catch {
        // no acepta conexiones: la siguiente
      }
    }
    return null;
  }

  async function atender(pedido: http.IncomingMessage, respuesta: http.ServerResponse): Promise<void> {
    // La solicitud queda en pausa (sin leer su cuerpo) hasta tener una instancia que la reciba.
    pedido.pause();
    const elegida = await elegir();
    if (!elegida) {
      responderError(respuesta, 502, MENSAJE_SIN_INSTANCIAS);
      pedido.resume();
      return;
    }
    atendidas[elegida.indice]++;
    const encabezados = sinLosDeLaConexion(pedido.headers);
    const anterior = pedido.headers['x-forwarded-for'];
    const direccion = pedido.socket.remoteAddress ?? '127.0.0.1';
    encabezados['x-forwarded-for'] = anterior ? `${String(anterior)}, ${direccion}` : direccion;
    const haciaInstancia = http.request({
      method: pedido.method,
      path: pedido.url,
      headers: encabezados,
      createConnection: () => elegida.socket,
    });
    haciaInstancia.on('response', (deInstancia) => {
      respuesta.writeHead(deInstancia.statusCode ?? 502, deInstancia.statusMessage, sinLosDeLaConexion(deInstancia.headers));
      // Un canal de eventos: cada pedazo sale apenas llega.
      respuesta.flushHeaders();
      deInstancia.pipe(respuesta);
      // La instancia se cayó a mitad de la respuesta: el cliente ve la conexión cortada, como la vería sin balanceador.
      deInstancia.on('aborted', () => respuesta.destroy());
      deInstancia.on('error', () => respuesta.destroy());
    });
    haciaInstancia.on('error', () => responderError(respuesta, 502, MENSAJE_SIN_INSTANCIAS));
    // El cliente se fue: se corta también hacia la instancia.
    respuesta.on('close', () => {
      if (!respuesta.writableFinished) haciaInstancia.destroy();
    });
    pedido.pipe(haciaInstancia);
    pedido.resume();
  }

  const servidor = http.createServer((pedido, respuesta) => void atender(pedido, respuesta));
  servidor.on('connection', (s) => {
    abiertos.add(s);
    s.on('close', () => abiertos.delete(s));
  });
  servidor.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const puerto = (servidor.address() as net.AddressInfo).port;

  return {
    origen: `http://127.0.0.1:${puerto}`,
    puerto,
    atendidas,
    siguiente(indice) {
      if (!Number.isInteger(indice) || indice < 0 || indice >= puertos.length) throw new Error(`No hay instancia ${indice}.`);
      turno = indice;
    },
    cambiarPuerto(indice, nuevo) {
      if (!Number.isInteger(indice) || indice < 0 || indice >= puertos.length) throw new Error(`No hay instancia ${indice}.`);
      puertos[indice] = nuevo;
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        servidor.close(() => listo());
        for (const s of abiertos) s.destroy();
      }),
  };
}
