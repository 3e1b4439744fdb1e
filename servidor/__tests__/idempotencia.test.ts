/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MENSAJE_EN_PROCESO } from '../idempotencia';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

let srv: ServidorDePrueba;
let token: string;
beforeEach(async () => {
  srv = await servidorDePrueba();
  ({ token } = await srv.entrar({ dispositivo: null }));
});
afterEach(() => srv.cerrar());

const CLAVE = '0123456789abcdef0123456789abcdef';
const dispositivo = (modelo: string) => ({ plataforma: 'android', modelo, app_version: '1.0.0', fcm_token: null });

/** Cuántas veces se aplicó POST /dispositivo, según lo que quedó anotado. */
async function reportesDeDispositivo(): Promise<string[]> {
  const { cuerpo } = await srv.pedir('GET', '/_pruebas/sesiones');
  return cuerpo.sesiones
    .flatMap((s: { dispositivos: { origen: string; datos: { modelo: string } }[] }) => s.dispositivos)
    .filter((d: { origen: string }) => d.origen === 'dispositivo')
    .map((d: { datos: { modelo: string } }) => d.datos.modelo);
}

const fallo = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });

test('la misma clave se aplica una sola vez y la copia recibe la primera respuesta tal cual', async () => {
  const primera = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  // La copia trae otro cuerpo: igual no se aplica.
  const copia = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('B') });
  expect(copia.estado).toBe(primera.estado);
  expect(copia.cuerpo).toEqual(primera.cuerpo);
  expect(copia.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('una respuesta de rechazo también se repite, aunque la copia venga corregida', async () => {
  const primera = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: { modelo: 7 } });
  expect(primera.estado).toBe(422);
  const copia = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(copia.estado).toBe(422);
  expect(copia.cuerpo).toEqual(primera.cuerpo);
  expect(await reportesDeDispositivo()).toEqual([]);
});

test('sin clave, o con claves distintas, cada solicitud se aplica', async () => {
  await srv.pedir('POST', '/dispositivo', { token, cuerpo: dispositivo('A') });
  await srv.pedir('POST', '/dispositivo', { token, cuerpo: dispositivo('B') });
  await srv.pedir('POST', '/dispositivo', { token, clave: 'k1', cuerpo: dispositivo('C') });
  await srv.pedir('POST', '/dispositivo', { token, clave: 'k2', cuerpo: dispositivo('D') });
  expect(await reportesDeDispositivo()).toEqual(['A', 'B', 'C', 'D']);
});

test('la misma clave en otra ruta es otra solicitud', async () => {
  await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  const salida = await srv.pedir('DELETE', '/sesion', { token, clave: CLAVE, cuerpo: {} });
  expect(salida.encabezados.get('idempotent-replayed')).toBeNull();
  expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(401);
});

test('la clave es del operador: tras entrar de nuevo con otro token, el reintento no se aplica otra vez', async () => {
  await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} });
  const otro = await srv.entrar({ dispositivo: null });
  const r = await srv.pedir('POST', '/dispositivo', { token: otro.token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(200);
  expect(r.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('un 401 no se guarda: con un token válido la misma clave se procesa', async () => {
  const sinSesion = await srv.pedir('POST', '/dispositivo', { clave: CLAVE, cuerpo: dispositivo('A') });
  expect(sinSesion.estado).toBe(401);
  const r = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(200);
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('una copia que llega mientras la primera sigue en proceso recibe 409', async () => {
  await fallo({ metodo: 'POST', ruta: '/dispositivo', retraso_ms: 600, veces: 1 });
  const primera = srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  await new Promise((r) => setTimeout(r, 200));
  const copia = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(copia.estado).toBe(409);
  expect(copia.cuerpo).toEqual({ message: MENSAJE_EN_PROCESO });
  expect((await primera).estado).toBe(200);
  const despues = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(despues.estado).toBe(200);
  expect(despues.encabezados.get('idempotent-replayed')).toBe('true');
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('respuesta perdida: el cliente no recibe nada, la escritura quedó y el reintento no la repite', async () => {
  await fallo({ metodo: 'POST', ruta: '/dispositivo', perder_respuesta: true, veces: 1 });
  await expect(
    fetch(srv.base + '/dispositivo', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': CLAVE, 'content-type': 'application/json' },
      body: JSON.stringify(dispositivo('A')),
    }),
  ).rejects.toThrow();
  expect(await reportesDeDispositivo()).toEqual(['A']);

  const reintento = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(reintento.estado).toBe(200);
  expect(reintento.cuerpo).toEqual({});
  expect(await reportesDeDispositivo()).toEqual(['A']);

  const { solicitudes } = (await srv.pedir('GET', '/_pruebas/registro')).cuerpo;
  const dispositivos = solicitudes.filter((s: { ruta: string }) => s.ruta === '/dispositivo');
  expect(dispositivos).toMatchObject([
    { metodo: 'POST', clave: CLAVE, estado: 200, perdida: true, repetida: false },
    { metodo: 'POST', clave: CLAVE, estado: 200, perdida: false, repetida: true },
  ]);
});

test.each([503, 502, 500])('una falla %i no aplica nada ni ocupa la clave', async (estado) => {
  await fallo({ metodo: 'POST', ruta: '/dispositivo', estado, veces: 1 });
  const caida = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(caida.estado).toBe(estado);
  expect(typeof caida.cuerpo.message).toBe('string');
  expect(await reportesDeDispositivo()).toEqual([]);
  const reintento = await srv.pedir('POST', '/dispositivo', { token, clave: CLAVE, cuerpo: dispositivo('A') });
  expect(reintento.estado).toBe(200);
  expect(reintento.encabezados.get('idempotent-replayed')).toBeNull();
  expect(await reportesDeDispositivo()).toEqual(['A']);
});

test('las respuestas guardadas sobreviven un reinicio del servidor', async () => {
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-reinicio-'));
  try {
    const primero = await servidorDePrueba({ datos });
    const sesion = await primero.entrar();
    const salida = await primero.pedir('DELETE', '/sesion', { token: sesion.token, clave: CLAVE, cuerpo: {} });
    await primero.cerrar();

    const segundo = await servidorDePrueba({ datos });
    try {
      // El token ya está revocado, pero la copia de la salida recibe la primera respuesta.
      const copia = await segundo.pedir('DELETE', '/sesion', { token: sesion.token, clave: CLAVE, cuerpo: {} });
      expect(copia.estado).toBe(salida.estado);
      expect(copia.cuerpo).toEqual(salida.cuerpo);
      expect(copia.encabezados.get('idempotent-replayed')).toBe('true');
    } finally {
      await segundo.cerrar();
    }
  } finally {
    fs.rmSync(datos, { recursive: true, force: true });
  }
});

test.each([
  ['demasiado larga', 'x'.repeat(201)],
  ['con espacios', 'dos palabras'],
])('una clave %s es 422 y no se aplica', async (_caso, clave) => {
  const r = await srv.pedir('POST', '/dispositivo', { token, clave, cuerpo: dispositivo('A') });
  expect(r.estado).toBe(422);
  expect(r.cuerpo.errors['Idempotency-Key']).toHaveLength(1);
  expect(await reportesDeDispositivo()).toEqual([]);
});
