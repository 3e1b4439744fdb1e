/**
 * Un servidor HTTP real en 127.0.0.1 cuyas respuestas decide cada prueba.
 * Para las pruebas del gateway, donde hace falta controlar cada byte.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PedidoRecibido {
  metodo: string;
  /**
   * Path plus query string as sent, so it keeps the `/api/v1` prefix that `url` carries.
   */
  ruta: string;
  encabezados: IncomingMessage['headers'];
  cuerpo: string;
}

export type Manejador = (p: PedidoRecibido, r: ServerResponse) => void;

export async function servidorDePrueba(manejar: Manejador) {
  const recibidos: PedidoRecibido[] = [];
  // Read when a request's body ends, so `cambiar` also affects requests still uploading.
  let actual = manejar;
  const servidor = createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (c) => (cuerpo += c));
    req.on('end', () => {
      const p = { metodo: req.method ?? '', ruta: req.url ?? '', encabezados: req.headers, cuerpo };
      // Recorded before the handler runs, so a request left unanswered still shows up here.
      recibidos.push(p);
      actual(p, res);
    });
  });
  // Port 0 lets the system pick a free one; `address()` knows it only once listening.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1`,
    recibidos,
    cambiar(m: Manejador) {
      actual = m;
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        // `close` waits for open connections, so one whose handler never replied would keep
        // `cerrar` pending.
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  };
}

export function json(r: ServerResponse, estado: number, cuerpo: unknown): void {
  r.writeHead(estado, { 'Content-Type': 'application/json' });
  r.end(JSON.stringify(cuerpo));
}
