/** @jest-environment node */
/**
 * El balanceador de las pruebas de varias instancias: reparte por turnos,
 * obedece cuál va la próxima, pasa los cuerpos y los encabezados, salta la
 * instancia caída, y deja pasar un canal de eventos pedazo a pedazo (y lo
 * corta, en los dos sentidos, cuando se corta el otro lado).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MENSAJE_SIN_INSTANCIAS, iniciarBalanceador, type Balanceador } from '../balanceador';

interface Instancia {
  nombre: string;
  servidor: http.Server;
  puerto: number;
  cerrar(): Promise<void>;
}

type Atender = (nombre: string, pedido: http.IncomingMessage, respuesta: http.ServerResponse) => void;

/** Contesta su nombre, el método, el cuerpo que recibió y un encabezado propio. */
const eco: Atender = (nombre, pedido, respuesta) => {
  let cuerpo = '';
  // Decoding on the stream keeps a two-byte character whole when it falls across two chunks;
  // joining separately decoded chunks could corrupt a long body.
  pedido.setEncoding('utf8');
  pedido.on('data', (d: string) => (cuerpo += d));
  pedido.on('end', () => {
    respuesta.writeHead(201, { 'content-type': 'application/json', 'x-instancia': nombre });
    respuesta.end(JSON.stringify({ nombre, metodo: pedido.method, ruta: pedido.url, cuerpo, reenviado: pedido.headers['x-forwarded-for'] }));
  });
};

async function instancia(nombre: string, atender: Atender = eco): Promise<Instancia> {
  const servidor = http.createServer((p, r) => atender(nombre, p, r));
  // Port 0 lets the system pick a free port, known only once the server is listening, so this wait
  // has to come before address() is read.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    nombre,
    servidor,
    puerto: (servidor.address() as AddressInfo).port,
    cerrar: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and an event channel never ends by itself, so they
        // are cut right after. A second call still resolves, because the callback ignores the
        // error; afterEach depends on that for instances a test already closed.
        servidor.close(() => r());
        servidor.closeAllConnections();
      }),
  };
}

let lb: Balanceador | null = null;
const instancias: Instancia[] = [];
afterEach(async () => {
  await lb?.cerrar();
  lb = null;
  // splice(0) empties the shared list while closing it, so the next test's instances start again
  // at index 0 and levantar doesn't pass on ports of closed ones.
  await Promise.all(instancias.splice(0).map((i) => i.cerrar().catch(() => {})));
});

async function levantar(...nombres: string[]) {
  for (const n of nombres) instancias.push(await instancia(n));
  lb = await iniciarBalanceador(instancias.map((i) => i.puerto));
  return lb;
}

test('por turnos, la próxima que se le pide, cuerpos y encabezados de ida y vuelta; la caída se salta; sin ninguna, 502', async () => {
  const b = await levantar('a', 'b');
  const pedir = async (cuerpo?: string) => {
    const r = await fetch(b.origen + '/api/v1/x?y=1', { method: cuerpo ? 'POST' : 'GET', body: cuerpo });
    return { estado: r.status, instancia: r.headers.get('x-instancia'), cuerpo: (await r.json()) as Record<string, unknown> };
  };

  // 300,000 two-byte characters make a 600,000-byte body, which has to cross the balancer in many
  // chunks.
  const largo = 'ñ'.repeat(300_000);
  const vueltas = [await pedir(), await pedir(largo), await pedir(), await pedir('{"a":1}')];
  expect(vueltas.map((v) => [v.estado, v.instancia])).toEqual([
    [201, 'a'],
    [201, 'b'],
    [201, 'a'],
    [201, 'b'],
  ]);
  expect(vueltas[1].cuerpo).toEqual({ nombre: 'b', metodo: 'POST', ruta: '/api/v1/x?y=1', cuerpo: largo, reenviado: '127.0.0.1' });

  b.siguiente(1);
  expect((await pedir()).instancia).toBe('b');
  expect((await pedir()).instancia).toBe('a');

  await instancias[0].cerrar();
  expect([(await pedir()).instancia, (await pedir()).instancia, (await pedir()).instancia]).toEqual(['b', 'b', 'b']);
  // The first four requests leave [2, 2] and the two after siguiente(1) leave [3, 3]. The last
  // three all reach b, giving [3, 6]: a refused connection isn't counted for a.
  expect(b.atendidas).toEqual([3, 6]);

  await instancias[1].cerrar();
  const r = await fetch(b.origen + '/api/v1/x');
  expect([r.status, await r.json()]).toEqual([502, { message: MENSAJE_SIN_INSTANCIAS }]);

  // La instancia vuelve en otro puerto.
  instancias.push(await instancia('a2'));
  // Index 0 is the balancer's slot for a, while a2 sits at index 2 of the test's list. The failed
  // request moved the turn to 1, so the next one tries b, is refused and wraps round to a2.
  b.cambiarPuerto(0, instancias[2].puerto);
  expect((await pedir()).instancia).toBe('a2');
});

test('un canal de eventos pasa pedazo a pedazo; si la instancia se cae, el cliente ve el corte; si el cliente se va, la instancia también', async () => {
  // La instancia manda un evento, y el segundo solo cuando la prueba ya leyó el primero a través del balanceador.
  let segundo: (() => void) | null = null;
  let clienteSeFue: (() => void) | null = null;
  const canal: Atender = (_nombre, pedido, respuesta) => {
    respuesta.writeHead(200, { 'content-type': 'text/event-stream' });
    respuesta.write('data: uno\n\n');
    segundo = () => respuesta.write('data: dos\n\n');
    // clienteSeFue is looked up when the close happens, not when the channel opens, so the test
    // can set it later.
    respuesta.on('close', () => clienteSeFue?.());
    if (pedido.url === '/cortar') segundo = () => respuesta.destroy();
  };
  instancias.push(await instancia('a', canal));
  lb = await iniciarBalanceador([instancias[0].puerto]);

  const abrir = (ruta: string) =>
    new Promise<{ leer(hasta: (t: string) => boolean): Promise<string>; terminado: Promise<void>; soltar(): void }>((listo) => {
      const pedido = http.get(lb!.origen + ruta, (r) => {
        let texto = '';
        let avisar = () => {};
        r.setEncoding('utf8');
        r.on('data', (d: string) => {
          texto += d;
          avisar();
        });
        const terminado = new Promise<void>((t) => r.on('close', t));
        listo({
          async leer(hasta) {
            // The condition is checked again after each chunk, over all the text so far. Nothing
            // is awaited between the check and storing the new avisar, so a chunk can't slip by
            // unnoticed.
            while (!hasta(texto)) await new Promise<void>((a) => (avisar = a));
            return texto;
          },
          terminado,
          soltar: () => pedido.destroy(),
        });
      });
    });

  const c = await abrir('/canal');
  // The second event hasn't been sent yet, so a balancer that waited for the whole body would hang
  // before this point.
  expect(await c.leer((t) => t.includes('uno'))).toBe('data: uno\n\n');
  segundo!();
  expect(await c.leer((t) => t.includes('dos'))).toBe('data: uno\n\ndata: dos\n\n');
  // The promise must exist before soltar(): the client's cut reaches the instance through the
  // balancer, which destroys its own request when the response closes unfinished.
  const seFue = new Promise<void>((r) => (clienteSeFue = r));
  c.soltar();
  await seFue;

  const cortado = await abrir('/cortar');
  // Once the first event has been read the headers are already out, so the balancer can't answer
  // 502 any more and has to cut the connection.
  await cortado.leer((t) => t.includes('uno'));
  segundo!();
  await cortado.terminado;
});
