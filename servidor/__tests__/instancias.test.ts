/**
 * @jest-environment node
 *
 * Dos instancias del servidor sobre una misma base PostgreSQL, cada una con
 * su carpeta de datos, como detrás de un balanceador: lo que una escribe o
 * cuenta vale en la otra. Corre en toda pasada (con el PostgreSQL de la
 * corrida o uno propio del archivo); sin PostgreSQL en la máquina se salta.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { postgresParaEsteArchivo } from '../../pruebas/postgres';
import { CARPETA_DE_FOTOS } from '../app';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { LIMITE_DE_INTENTOS, MENSAJE_DEMASIADOS_INTENTOS, MENSAJE_NO_COINCIDEN } from '../rutas/sesion';
import { CABINA_DEMO, CLAVE_CABINA_DEMO_POR_DEFECTO, CLAVE_DEMO_POR_DEFECTO, FLOTA_DEMO, GRUA_DEMO, OPERADOR_DEMO } from '../semilla';
import { PREFIJO_CABINA } from '../cabina/sesion';

jest.setTimeout(60_000);

let pg: { url: string; cerrar(): Promise<void> } | null = null;
let a: ServidorDePrueba;
let b: ServidorDePrueba;

beforeAll(async () => {
  pg = await postgresParaEsteArchivo();
});
afterAll(async () => {
  await pg?.cerrar();
});

beforeEach(async () => {
  if (!pg) return;
  // La primera siembra la base; la segunda la encuentra sembrada.
  a = await servidorDePrueba({ baseDeDatos: pg.url });
  b = await servidorDePrueba({ baseDeDatos: pg.url });
});
afterEach(async () => {
  if (!pg) return;
  await a.cerrar();
  await b.cerrar();
});

/** Con PostgreSQL: vacía la base compartida al terminar cada prueba, para la siguiente. */
async function vaciarCompartida(srv: ServidorDePrueba) {
  await srv.pedir('POST', '/_pruebas/reiniciar');
}

const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(1500)]);
const JPEG = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');

const siHayPostgres = (nombre: string, prueba: () => Promise<void>) =>
  test(nombre, async () => {
    if (!pg) {
      console.warn(`Sin PostgreSQL en esta máquina: se salta "${nombre}".`);
      return;
    }
    try {
      await prueba();
    } finally {
      await vaciarCompartida(a);
    }
  });

siHayPostgres('50 copias de una clave repartidas entre las dos instancias a la vez se aplican una sola vez', async () => {
  const { token } = await a.entrar();
  const asignado = await a.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } });
  expect(asignado.estado).toBe(200);
  const id = asignado.cuerpo.servicio.id as number;
  const cuerpo = { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null };
  const clave = crypto.randomBytes(16).toString('hex');

  const respuestas = await Promise.all(
    Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a : b).pedir('POST', `/servicios/${id}/fotos`, { token, clave, cuerpo })),
  );
  const estados = respuestas.map((r) => r.estado);
  // Cada copia recibe la respuesta de la primera o el 409 de "en proceso"; ninguna otra cosa.
  expect(new Set(estados.filter((e) => e !== 200 && e !== 409))).toEqual(new Set());
  expect(estados).toContain(200);
  const fotos = async (srv: ServidorDePrueba) => (await srv.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo.fotos;
  expect(await fotos(a)).toHaveLength(1);

  // Después, desde cualquiera de las dos: la misma respuesta, repetida, y nada nuevo.
  const primera = respuestas.find((r) => r.estado === 200 && r.encabezados.get('idempotent-replayed') === null)!;
  for (const srv of [a, b]) {
    const otra = await srv.pedir('POST', `/servicios/${id}/fotos`, { token, clave, cuerpo });
    expect([otra.estado, otra.encabezados.get('idempotent-replayed')]).toEqual([200, 'true']);
    expect(otra.cuerpo).toEqual(primera.cuerpo);
  }
  expect(await fotos(b)).toHaveLength(1);
});

siHayPostgres('una ráfaga de 50 contraseñas equivocadas repartida entre las dos se corta en el límite', async () => {
  const intentar = (srv: ServidorDePrueba, clave: string) =>
    srv.pedir('POST', '/sesion', {
      cuerpo: { usuario: OPERADOR_DEMO.cedula, clave, dispositivo: null, salida_anterior: null },
    });
  const respuestas = await Promise.all(
    Array.from({ length: 50 }, (_, i) => intentar(i % 2 === 0 ? a : b, `equivocada-${i}`)),
  );
  const probadas = respuestas.filter((r) => r.estado === 422);
  const frenadas = respuestas.filter((r) => r.estado === 429);
  expect(probadas).toHaveLength(LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
  expect(frenadas).toHaveLength(50 - LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
  expect(new Set(probadas.map((r) => r.cuerpo.message))).toEqual(new Set([MENSAJE_NO_COINCIDEN]));
  expect(new Set(frenadas.map((r) => r.cuerpo.message))).toEqual(new Set([MENSAJE_DEMASIADOS_INTENTOS]));
  // La clave correcta tampoco pasa, en ninguna de las dos.
  for (const srv of [a, b]) expect((await intentar(srv, CLAVE_DEMO_POR_DEFECTO)).estado).toBe(429);
});

siHayPostgres('un boleto del canal de avisos que da una instancia abre el canal en la otra, una sola vez', async () => {
  const { token } = await a.entrar();
  const { boleto } = (await a.pedir('POST', '/avisos/boleto', { token, cuerpo: {} })).cuerpo;
  const abrir = async (srv: ServidorDePrueba) => {
    const control = new AbortController();
    const r = await fetch(`${srv.base}/avisos/canal?boleto=${boleto}`, { signal: control.signal });
    control.abort();
    return r.status;
  };
  expect(await abrir(b)).toBe(200);
  expect(await abrir(a)).toBe(401);
});

siHayPostgres('una foto guardada por una instancia la sirve la otra, y la carpeta de ninguna la tiene', async () => {
  const { token } = await a.entrar();
  const id = (await a.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } })).cuerpo.servicio.id as number;
  const r = await a.pedir('POST', `/servicios/${id}/fotos`, {
    token,
    clave: crypto.randomBytes(16).toString('hex'),
    cuerpo: { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null },
  });
  expect(r.estado).toBe(200);
  const [guardada] = (await b.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo.fotos;
  expect(guardada.archivo_bytes).toBe(BYTES_JPEG.length);
  expect((await b.leerFoto(guardada.archivo))!.equals(BYTES_JPEG)).toBe(true);
  // La segunda instancia arranca de nuevo y no la toma por una foto sin fila.
  await b.cerrar();
  b = await servidorDePrueba({ baseDeDatos: pg!.url });
  expect((await b.leerFoto(guardada.archivo))!.equals(BYTES_JPEG)).toBe(true);
  expect(await b.fotosGuardadas()).toContain(guardada.archivo);
  for (const srv of [a, b]) expect(fs.existsSync(path.join(srv.datos, CARPETA_DE_FOTOS, guardada.archivo))).toBe(false);
});

siHayPostgres('las claves nuevas siguen después de las que la siembra dio a mano, en las dos instancias', async () => {
  for (const srv of [a, b]) {
    await srv.bd.prepare(`INSERT INTO gruas (codigo, placa) VALUES ('G-N', 'CL-N')`).run();
  }
  // Las grúas de la siembra (la del operador de demostración y las de la flota), y las dos nuevas después.
  const sembradas = [GRUA_DEMO.id, ...FLOTA_DEMO.map((f) => f.grua.id)].sort((x, y) => x - y);
  const mayor = sembradas[sembradas.length - 1];
  expect(await b.bd.prepare('SELECT id FROM gruas ORDER BY id').pluck().all()).toEqual([...sembradas, mayor + 1, mayor + 2]);
});

siHayPostgres('una copia que recibe 409 y corta mientras esa respuesta sigue saliendo no se aplica', async () => {
  const { token } = await a.entrar();
  const id = (await a.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } })).cuerpo.servicio.id as number;
  const cuerpo = { tipo: 'odometro_inicial', imagen: JPEG, lat: null, lng: null };
  const clave = crypto.randomBytes(16).toString('hex');
  const ruta = `/servicios/${id}/fotos`;
  // La primera queda con la reserva antes de aplicar; el 409 de la copia queda demorado al salir.
  await a.pedir('POST', '/_pruebas/fallos', { cuerpo: { metodo: 'POST', ruta: '/servicios/*/fotos', retraso_ms: 3000, veces: 1 } });
  await b.pedir('POST', '/_pruebas/fallos', { cuerpo: { metodo: 'POST', ruta: '/servicios/*/fotos', retraso_ms: 60_000, veces: 1 } });

  const primera = a.pedir('POST', ruta, { token, clave, cuerpo });
  await a.hastaQue(async () => Number(await a.bd.prepare('SELECT count(*) FROM reservas_idempotentes').pluck().get()) > 0);
  const corte = new AbortController();
  const copia = fetch(b.base + ruta, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': clave, 'content-type': 'application/json' },
    body: JSON.stringify(cuerpo),
    signal: corte.signal,
  }).catch((error: Error) => error.name);
  await b.hastaQue(async () => {
    const { solicitudes } = (await b.pedir('GET', '/_pruebas/registro')).cuerpo as { solicitudes: { ruta: string; estado: number | null }[] };
    return solicitudes.some((s) => s.ruta === ruta && s.estado === 409);
  });
  corte.abort();
  expect(await copia).toBe('AbortError');

  expect((await primera).estado).toBe(200);
  const fotos = (await a.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo.fotos as unknown[];
  expect(fotos).toHaveLength(1);
  // El reintento, en la otra instancia, recibe la respuesta de la primera.
  const reintento = await b.pedir('POST', ruta, { token, clave, cuerpo });
  expect([reintento.estado, reintento.encabezados.get('idempotent-replayed')]).toEqual([200, 'true']);
  expect((await b.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo.fotos).toHaveLength(1);
});

/** Una solicitud a la API de cabina de una instancia, con su Origin y la cookie dada. */
async function aCabina(srv: ServidorDePrueba, metodo: string, ruta: string, cuerpo?: unknown, cookie?: string) {
  const r = await fetch(srv.origen + PREFIJO_CABINA + ruta, {
    method: metodo,
    headers: {
      origin: srv.origen,
      ...(cookie ? { cookie } : {}),
      ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  return { estado: r.status, cuerpo: texto ? JSON.parse(texto) : null, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
}

siHayPostgres('la entrada de cabina: una ráfaga de contraseñas equivocadas repartida entre las dos se corta en el límite', async () => {
  const intentar = (srv: ServidorDePrueba, clave: string) => aCabina(srv, 'POST', '/sesion', { usuario: CABINA_DEMO.usuario, clave });
  const respuestas = await Promise.all(Array.from({ length: 30 }, (_, i) => intentar(i % 2 === 0 ? a : b, `equivocada-${i}`)));
  expect(respuestas.filter((r) => r.estado === 422)).toHaveLength(LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
  expect(respuestas.filter((r) => r.estado === 429)).toHaveLength(30 - LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
  for (const srv of [a, b]) expect((await intentar(srv, CLAVE_CABINA_DEMO_POR_DEFECTO)).estado).toBe(429);
});

siHayPostgres('la consola abierta en una instancia recibe los eventos de lo que se escribió por la otra', async () => {
  const { cookie } = await aCabina(b, 'POST', '/sesion', { usuario: CABINA_DEMO.usuario, clave: CLAVE_CABINA_DEMO_POR_DEFECTO });
  const canal = await fetch(b.origen + PREFIJO_CABINA + '/eventos', { headers: { cookie } });
  const lector = canal.body!.getReader();
  const decodificador = new TextDecoder();
  let recibido = '';
  const esperarEvento = async (evento: string) => {
    while (!recibido.includes(`data: ${evento}`)) {
      const { value, done } = await lector.read();
      if (done) throw new Error('el canal se cerró');
      recibido += decodificador.decode(value, { stream: true });
    }
  };
  // Las dos instancias escuchan el canal de eventos de cabina antes de que se escriba nada.
  while (
    ((await a.bd
      .prepare(`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN orvinta_cabina' AND state = 'idle'`)
      .pluck()
      .get()) as number) < 2
  ) {
    await new Promise((listo) => setImmediate(listo));
  }
  try {
    // La app escribe por la primera; y cabina pide una posición por la primera con otra sesión.
    await a.entrar();
    await esperarEvento('{"tipo":"flota"}');
    const otra = await aCabina(a, 'POST', '/sesion', { usuario: CABINA_DEMO.usuario, clave: CLAVE_CABINA_DEMO_POR_DEFECTO });
    recibido = '';
    expect((await aCabina(a, 'POST', `/operadores/${OPERADOR_DEMO.id}/posicion`, {}, otra.cookie)).estado).toBe(200);
    await esperarEvento('{"tipo":"flota"}');
    // Salir por la primera cierra el canal de esa sesión en la segunda.
    expect((await aCabina(a, 'DELETE', '/sesion', undefined, cookie)).estado).toBe(200);
    await expect(esperarEvento('nunca')).rejects.toThrow('el canal se cerró');
  } finally {
    await lector.cancel().catch(() => {});
  }
});
