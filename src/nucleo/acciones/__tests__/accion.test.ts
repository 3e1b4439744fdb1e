/** @jest-environment node */
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { instalarPlataformaDePrueba } from '../../../plataforma/prueba';
import { Api, CLAVE_DEL_TOKEN, type Json } from '../../api/api';
import { Fallo, TipoDeFallo } from '../../api/fallo';
import { Accion, textoDelFallo, type ColaDeAcciones, type JornadaDeAcciones, type SiFalla } from '../accion';
import { marcaje } from '../rutas';

let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let api: Api;
/** Cómo contesta el servidor la escritura. */
let estado: number;
let jornada: JornadaDeAcciones & { refrescos: unknown[]; aplicadas: Json[] };
let encolados: Parameters<ColaDeAcciones['encolar']>[0][];
let laColaFalla: boolean;

beforeEach(async () => {
  const p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  estado = 200;
  // The handler looks at estado on every request, so a test can change the answer between two
  // sends without restarting the server. Only 422 carries field errors; other codes return the
  // same small body.
  srv = await servidorDePrueba((_q, r) =>
    estado === 422 ? json(r, 422, { message: 'No.', errors: { selfie: ['La foto no se ve bien.'] } }) : json(r, estado, { ok: true }),
  );
  api = new Api({ urlBase: () => srv.url });
  encolados = [];
  laColaFalla = false;
  jornada = {
    refrescos: [],
    aplicadas: [],
    actual: null,
    ultimoFallo: null,
    // The option object is pushed before anything is awaited. Accion does not wait for the refresh
    // after a failure, so a push placed after an await might not be there yet when the test
    // counts.
    async refrescar(o) {
      this.refrescos.push(o);
    },
    aplicar(r) {
      this.aplicadas.push(r);
    },
  };
});
afterEach(() => srv.cerrar());

const cola: ColaDeAcciones = {
  // Throws before recording, so a failed save leaves encolados empty, as a queue that stored
  // nothing would.
  async encolar(envio) {
    if (laColaFalla) throw new Error('la base no abre');
    encolados.push(envio);
  },
};

const escritura = marcaje({ tipo: 'entrada', selfie: 'data:image/jpeg;base64,AA', lat: 1, lng: 2 });

/**
 * Leaving seAplico out differs from passing false: without it the attempt has no check at all,
 * while false gives a check that runs and answers that the write was not done. An undefined
 * alConfirmar falls back to refreshing.
 */
function nueva(siFalla: SiFalla, seAplico?: boolean, alConfirmar?: 'refrescar' | 'aplicar' | 'nada') {
  return new Accion<void>(
    { api, jornada, cola: () => cola },
    { siFalla, alConfirmar, preparar: () => ({ escritura, seAplico: seAplico === undefined ? undefined : async () => seAplico }) },
  );
}

/**
 * Node lowercases incoming header names, hence the lowercase key. It is a function so that it
 * reads the requests received up to the moment of the call.
 */
const claves = () => srv.recibidos.map((q) => q.encabezados['idempotency-key']);

describe('un fallo que se puede reintentar (503)', () => {
  test.each<[string, SiFalla, boolean | undefined, string, boolean, number, number]>([
    // caso, modo, seAplico, resultado, misma clave después, encolados, refrescos
    ['encolar: a la cola con la misma clave', 'encolar', undefined, 'encolada', false, 1, 0],
    ['comprobar, y quedó hecha', 'comprobar', true, 'yaEstaba', false, 0, 0],
    ['comprobar, y no quedó', 'comprobar', false, 'fallida', true, 0, 0],
    ['comprobar sin nada que comprobar', 'comprobar', undefined, 'fallida', true, 0, 0],
    ['reintentar', 'reintentar', undefined, 'fallida', true, 0, 0],
    ['mostrar: la jornada se refresca y el mismo envío otra vez lleva la misma clave', 'mostrar', undefined, 'fallida', true, 0, 1],
  ])('%s', async (_caso, modo, seAplico, resultado, misma, nEncolados, nRefrescos) => {
    estado = 503;
    const a = nueva(modo, seAplico);
    // Taken before sending, because enviar may already have replaced the key by the time it
    // resolves.
    const clave = a.clave;
    const r = await a.enviar();
    expect(r.tipo).toBe(resultado);
    if (r.tipo === 'fallida') expect(r.fallo.tipo).toBe(TipoDeFallo.servidorNoDisponible);
    // One single request: Accion does not retry by itself, whatever the mode.
    expect(claves()).toEqual([clave]);
    // The key survives only while the outcome is open. Once the queue holds the write, or the
    // check finds it done, that send is over and the next one needs another key; every "fallida"
    // row keeps it so that a repeat can be recognised by the server.
    expect(a.clave === clave).toBe(misma);
    expect(encolados).toHaveLength(nEncolados);
    if (nEncolados) {
      expect(encolados[0]).toEqual({ clave, metodo: 'POST', ruta: '/jornada/marcaje', cuerpo: escritura.cuerpo, descripcion: 'Marca de entrada' });
    }
    expect(jornada.refrescos).toHaveLength(nRefrescos);
    if (nRefrescos) expect(jornada.refrescos[0]).toEqual({ silencioso: true, trasUnCambio: true });
  });
});

test.each<SiFalla>(['encolar', 'comprobar', 'reintentar', 'mostrar'])(
  'con "%s", un rechazo se muestra sin encolar ni comprobar, y el intento corregido lleva otra clave',
  async (modo) => {
    estado = 422;
    // The check would answer true here, so if a rejection ever reached it, "comprobar" would
    // return "yaEstaba" and the test would fail.
    const a = nueva(modo, true);
    const r = await a.enviar();
    expect(r.tipo).toBe('fallida');
    // The text comes from the field error rather than the general message, and the screen's hint
    // is left out because a rejection cannot be retried as it stands.
    expect(r.tipo === 'fallida' && textoDelFallo(r.fallo, 'Probá otra vez.')).toBe('La foto no se ve bien.');
    expect(encolados).toHaveLength(0);
    // Con "mostrar", el servidor ve otra cosa que la pantalla: se trae la jornada.
    expect(jornada.refrescos).toHaveLength(modo === 'mostrar' ? 1 : 0);
    estado = 200;
    // Each call to enviar without an argument passes undefined, which counts as the same entry.
    // The key changes only because the rejection closed the send and dropped the prepared attempt.
    expect((await a.enviar()).tipo).toBe('hecha');
    const [primera, segunda] = claves();
    expect(segunda).not.toBe(primera);
  },
);

test.each<['refrescar' | 'aplicar' | 'nada', number, number]>([
  ['refrescar', 1, 0],
  ['aplicar', 0, 1],
  ['nada', 0, 0],
])('confirmada, con "%s": la jornada se pone al día así y el siguiente envío lleva otra clave', async (como, refrescos, aplicadas) => {
  const a = nueva('comprobar', false, como);
  const clave = a.clave;
  expect(await a.enviar()).toEqual({ tipo: 'hecha', respuesta: { ok: true } });
  expect(jornada.refrescos).toHaveLength(refrescos);
  if (refrescos) expect(jornada.refrescos[0]).toEqual({ silencioso: true, trasUnCambio: true });
  expect(jornada.aplicadas).toEqual(aplicadas ? [{ ok: true }] : []);
  // All three ways of confirming renew the key, since that happens before the jornada is touched.
  expect(a.clave).not.toBe(clave);
});

test('si la cola no puede guardarla, falla sin perder nada: lo cargado queda y la clave es la misma', async () => {
  estado = 503;
  laColaFalla = true;
  const a = nueva('encolar');
  const clave = a.clave;
  const r = await a.enviar();
  // The failure reported is the one from the queue, not the 503 that led to it. It stays
  // retriable, and the key is not renewed because nothing was stored under it.
  expect(r.tipo === 'fallida' && r.fallo.mensaje).toBe('No se pudo guardar en el teléfono para mandarlo después. Probá de nuevo.');
  expect(r.tipo === 'fallida' && r.fallo.sePuedeReintentar).toBe(true);
  expect(a.clave).toBe(clave);
});

test('dos envíos a la vez son uno solo', async () => {
  const a = nueva('reintentar');
  const primero = a.enviar();
  // toBe compares the promise itself: enviar stores it before returning, so a second call made in
  // the same turn gets the very same object.
  expect(a.enviar()).toBe(primero);
  expect(a.enviando).toBe(true);
  await primero;
  expect(srv.recibidos).toHaveLength(1);
  // The promise handed out already includes the cleanup step, so enviando is false as soon as the
  // await ends.
  expect(a.enviando).toBe(false);
});

test('un segundo envío mientras sigue el primero se suma a él, aunque traiga otra entrada; el siguiente se arma de nuevo', async () => {
  estado = 503;
  let preparados = 0;
  const a = new Accion<{ lat: number }>(
    { api, jornada },
    {
      siFalla: 'mostrar',
      preparar: (p) => {
        preparados++;
        return { escritura: marcaje({ tipo: 'entrada', selfie: null, lat: p.lat, lng: 0 }) };
      },
    },
  );
  // Como un botón que pasa una entrada nueva en cada toque.
  const primero = a.enviar({ lat: 1 });
  // The second entry is dropped, not queued: the caller gets the result of the send with lat 1,
  // and preparar is never called with lat 2.
  expect(a.enviar({ lat: 2 })).toBe(primero);
  await primero;
  // A new object with no mismaEntrada counts as another entry, so the attempt kept after the 503
  // is discarded and both the body and the key are new. That makes two preparations for three
  // calls.
  await a.enviar({ lat: 3 });
  expect(preparados).toBe(2);
  const [uno, otro] = srv.recibidos;
  expect(srv.recibidos).toHaveLength(2);
  expect(JSON.parse(uno.cuerpo)).toMatchObject({ lat: 1 });
  expect(otro.encabezados['idempotency-key']).not.toBe(uno.encabezados['idempotency-key']);
});

// A session failure is not retriable, so the extra text "x" must not appear in its message.
test('textoDelFallo: lo reintentable lleva lo que agrega la pantalla; lo demás, su detalle', () => {
  const caido = new Fallo(TipoDeFallo.sinRed, 'El teléfono no tiene conexión a internet.');
  expect(textoDelFallo(caido, 'La foto sigue acá.')).toBe('El teléfono no tiene conexión a internet. La foto sigue acá.');
  expect(textoDelFallo(caido)).toBe('El teléfono no tiene conexión a internet.');
  expect(textoDelFallo(new Fallo(TipoDeFallo.sesionVencida, 'Tu sesión venció. Entrá de nuevo.'), 'x')).toBe(
    'Tu sesión venció. Entrá de nuevo.',
  );
});

test('la clave es de un solo pedido: el reintento repite el cuerpo; otra entrada es otro envío', async () => {
  estado = 503;
  let lecturas = 0;
  const a = new Accion<string>(
    { api, jornada },
    {
      siFalla: 'comprobar',
      // Como la posición del marcaje: cada preparación lee algo distinto.
      preparar: (selfie) => ({ escritura: marcaje({ tipo: 'entrada', selfie, lat: ++lecturas, lng: 0 }) }),
    },
  );
  // Strings are compared by value, so the second send matches the first without mismaEntrada and
  // reuses its prepared body, with lat still 1.
  await a.enviar('data:image/jpeg;base64,AA');
  await a.enviar('data:image/jpeg;base64,AA');
  await a.enviar('data:image/jpeg;base64,BB');
  const [primero, reintento, otro] = srv.recibidos;
  expect(reintento.encabezados['idempotency-key']).toBe(primero.encabezados['idempotency-key']);
  expect(reintento.cuerpo).toEqual(primero.cuerpo);
  expect(otro.encabezados['idempotency-key']).not.toBe(primero.encabezados['idempotency-key']);
  // lat is 2 rather than 3 because the retry did not call preparar; the counter moved only for the
  // first photo and for the new one.
  expect(JSON.parse(otro.cuerpo)).toMatchObject({ selfie: 'data:image/jpeg;base64,BB', lat: 2 });
  expect(lecturas).toBe(2);
});

test('con "mostrar", lo que pudo haber llegado se repite con su clave si es el mismo envío; otro envío u `olvidar` llevan otra', async () => {
  estado = 503;
  let lecturas = 0;
  const a = new Accion<{ servicio: number; motivo: string }>(
    { api, jornada },
    {
      siFalla: 'mostrar',
      // Needed because every tap builds a new object, which would never match by identity; the
      // comparison covers each field that makes it a different request.
      mismaEntrada: (x, y) => x.servicio === y.servicio && x.motivo === y.motivo,
      // Como la posición de "Me toca esperar": cada preparación lee otra.
      preparar: (e) => ({ escritura: marcaje({ tipo: 'entrada', selfie: e.motivo, lat: ++lecturas, lng: 0 }) }),
    },
  );
  // Cada toque trae un objeto nuevo.
  await a.enviar({ servicio: 1, motivo: 'cliente' });
  await a.enviar({ servicio: 1, motivo: 'cliente' });
  await a.enviar({ servicio: 1, motivo: 'grua' });
  // Without this call the fourth send would match the third and repeat its key, as both carry the
  // same service and reason.
  a.olvidar();
  await a.enviar({ servicio: 1, motivo: 'grua' });
  const [primero, repetido, otroMotivo, olvidado] = srv.recibidos;
  expect(repetido.encabezados['idempotency-key']).toBe(primero.encabezados['idempotency-key']);
  expect(repetido.cuerpo).toEqual(primero.cuerpo);
  expect(otroMotivo.encabezados['idempotency-key']).not.toBe(primero.encabezados['idempotency-key']);
  expect(olvidado.encabezados['idempotency-key']).not.toBe(otroMotivo.encabezados['idempotency-key']);
  // Four sends, three preparations: the second reuses the first, the third has another reason, and
  // the fourth comes after olvidar.
  expect(lecturas).toBe(3);
});
