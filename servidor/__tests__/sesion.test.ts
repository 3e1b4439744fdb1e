/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearServidor, direccionDe } from '../app';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { LIMITE_DE_INTENTOS, MENSAJE_DEMASIADOS_INTENTOS, MENSAJE_NO_COINCIDEN } from '../rutas/sesion';
import { CLAVE_DEMO_POR_DEFECTO, OPERADOR_DEMO } from '../semilla';

let srv: ServidorDePrueba;
beforeEach(async () => {
  srv = await servidorDePrueba();
});
afterEach(() => srv.cerrar());

const entrarCon = (cuerpo: unknown, encabezados?: Record<string, string>) =>
  srv.pedir('POST', '/sesion', { cuerpo, encabezados });

function esMapaDeErrores(errores: unknown): boolean {
  return (
    typeof errores === 'object' &&
    errores !== null &&
    Object.values(errores).every((v) => Array.isArray(v) && v.length > 0 && v.every((t) => typeof t === 'string'))
  );
}

describe('POST /sesion', () => {
  test.each([
    ['con guiones', '1-1111-1111'],
    ['sin guiones', '111111111'],
    ['con espacios alrededor', '  1-1111-1111 '],
  ])('entra con la cédula %s', async (_caso, usuario) => {
    const r = await entrarCon({ usuario, clave: CLAVE_DEMO_POR_DEFECTO, dispositivo: null, salida_anterior: null });
    expect(r.estado).toBe(200);
    expect(r.cuerpo.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.cuerpo.operador).toEqual({
      id: OPERADOR_DEMO.id,
      nombre: OPERADOR_DEMO.nombre,
      cedula: OPERADOR_DEMO.cedula,
    });
  });

  test('cada entrada da un token distinto', async () => {
    const a = await srv.entrar();
    const b = await srv.entrar();
    expect(a.token).not.toBe(b.token);
  });

  test.each([
    ['contraseña equivocada', { usuario: OPERADOR_DEMO.cedula, clave: 'otra-cosa' }],
    ['contraseña con espacios de más', { usuario: OPERADOR_DEMO.cedula, clave: ` ${CLAVE_DEMO_POR_DEFECTO}` }],
    ['cédula que no existe', { usuario: '9-9999-9999', clave: CLAVE_DEMO_POR_DEFECTO }],
  ])('%s: 422 con el mensaje y sin decir cuál de los dos falló', async (_caso, cuerpo) => {
    const r = await entrarCon(cuerpo);
    expect(r.estado).toBe(422);
    expect(r.cuerpo.message).toBe(MENSAJE_NO_COINCIDEN);
    expect(esMapaDeErrores(r.cuerpo.errors)).toBe(true);
    expect(r.cuerpo.token).toBeUndefined();
  });

  test.each([
    ['cuerpo vacío', {}, ['usuario', 'clave']],
    ['usuario en blanco', { usuario: '   ', clave: 'x' }, ['usuario']],
    ['sin contraseña', { usuario: OPERADOR_DEMO.cedula }, ['clave']],
    ['tipos equivocados', { usuario: 11111111, clave: ['x'] }, ['usuario', 'clave']],
    ['dispositivo que no es objeto', { usuario: 'a', clave: 'b', dispositivo: 'android' }, ['dispositivo']],
    ['modelo que no es texto', { usuario: 'a', clave: 'b', dispositivo: { modelo: 5 } }, ['dispositivo.modelo']],
    ['salida anterior que no es objeto', { usuario: 'a', clave: 'b', salida_anterior: 'x' }, ['salida_anterior']],
  ])('%s: 422 con errores por campo', async (_caso, cuerpo, campos) => {
    const r = await entrarCon(cuerpo);
    expect(r.estado).toBe(422);
    expect(typeof r.cuerpo.message).toBe('string');
    expect(Object.keys(r.cuerpo.errors).sort()).toEqual([...campos].sort());
    expect(esMapaDeErrores(r.cuerpo.errors)).toBe(true);
  });

  test('después de 5 fallos seguidos del mismo usuario responde 429, aun con la contraseña correcta', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await entrarCon({ usuario: '111111111', clave: `mala-${i}` })).estado).toBe(422);
    }
    // El mismo usuario escrito con guiones cuenta como el mismo.
    const bloqueado = await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO });
    expect(bloqueado.estado).toBe(429);
    expect(bloqueado.cuerpo).toEqual({ message: MENSAJE_DEMASIADOS_INTENTOS });
    expect(Number(bloqueado.encabezados.get('retry-after'))).toBeGreaterThan(0);
    // Otro usuario desde la misma dirección todavía puede probar.
    expect((await entrarCon({ usuario: '2-2222-2222', clave: 'x' })).estado).toBe(422);
  });

  test('cédulas inventadas desde una dirección no dejan afuera a los operadores; muchas sí frenan a quien las prueba', async () => {
    for (let i = 0; i < 12; i++) {
      expect((await entrarCon({ usuario: `3-0000-00${i}`, clave: 'x' })).estado).toBe(422);
    }
    expect((await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO })).estado).toBe(200);

    // El tope por dirección en total, sin esperar 100 veces el hash: los intentos se anotan directo.
    const bd = srv.bd;
    const anotar = bd.prepare('INSERT INTO intentos_de_entrada (usuario, direccion, en, existe) VALUES (?, ?, ?, 0)');
    for (let i = 0; i < LIMITE_DE_INTENTOS.porDireccionEnTotal; i++) await anotar.run(`inventado${i}`, '127.0.0.1', Date.now());
    expect((await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO })).estado).toBe(429);
  });

  test('10 fallos contra usuarios reales desde una dirección dan 429 también a otro usuario', async () => {
    const bd = srv.bd;
    const anotar = bd.prepare('INSERT INTO intentos_de_entrada (usuario, direccion, en, existe) VALUES (?, ?, ?, 1)');
    for (let i = 0; i < LIMITE_DE_INTENTOS.porDireccion; i++) await anotar.run(`real${i}`, '127.0.0.1', Date.now());
    expect((await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO })).estado).toBe(429);
  });

  test('una ráfaga de 50 intentos simultáneos se corta en el límite: solo 5 se prueban y la clave correcta no pasa', async () => {
    const CORRECTA_EN = 30;
    const respuestas = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: i === CORRECTA_EN ? CLAVE_DEMO_POR_DEFECTO : `mala-${i}` }),
      ),
    );
    const estados = respuestas.map((r) => r.estado);
    expect(estados.filter((e) => e === 422)).toHaveLength(LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
    expect(estados.filter((e) => e === 429)).toHaveLength(50 - LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
    expect(estados[CORRECTA_EN]).toBe(429);
    expect((await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones).toEqual([]);
  });

  test('una entrada correcta borra los fallos anteriores del usuario', async () => {
    for (let i = 0; i < 4; i++) await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: 'mala' });
    await srv.entrar();
    for (let i = 0; i < 4; i++) {
      expect((await entrarCon({ usuario: OPERADOR_DEMO.cedula, clave: 'mala' })).estado).toBe(422);
    }
    expect((await srv.pedir('POST', '/sesion', { cuerpo: { usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO } })).estado).toBe(200);
  });

  test('guarda la salida anterior y la descripción del teléfono con la sesión', async () => {
    const salida = { motivo: 'el_usuario_salio', cuando: '2026-12-20T17:02:11.123' };
    const dispositivo = { plataforma: 'android', modelo: 'Samsung A15', app_version: '1.4.0', fcm_token: 'fcm-1' };
    const { token } = await srv.entrar({ salida_anterior: salida, dispositivo });
    const { cuerpo } = await srv.pedir('GET', '/_pruebas/sesiones');
    expect(cuerpo.sesiones).toHaveLength(1);
    expect(cuerpo.sesiones[0]).toMatchObject({ salida_anterior: salida, dispositivo, cerrada_en: null });
    expect(JSON.stringify(cuerpo)).not.toContain(token);
  });
});

describe('GET /yo y credenciales', () => {
  test('con una sesión viva responde el operador', async () => {
    const { token } = await srv.entrar();
    const r = await srv.pedir('GET', '/yo', { token });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({
      operador: { id: OPERADOR_DEMO.id, nombre: OPERADOR_DEMO.nombre, cedula: OPERADOR_DEMO.cedula },
    });
  });

  test.each([
    ['sin token', {}],
    ['con un token desconocido', { authorization: 'Bearer ' + 'a'.repeat(64) }],
    ['con un esquema que no es Bearer', { authorization: 'Basic dXN1YXJpbzpjbGF2ZQ==' }],
  ])('%s: 401 con mensaje', async (_caso, encabezados) => {
    const r = await srv.pedir('GET', '/yo', { encabezados });
    expect(r.estado).toBe(401);
    expect(typeof r.cuerpo.message).toBe('string');
  });

  test.each([
    ['POST', '/dispositivo'],
    ['DELETE', '/sesion'],
  ])('%s %s sin token: 401', async (metodo, ruta) => {
    const r = await srv.pedir(metodo, ruta, { cuerpo: {} });
    expect(r.estado).toBe(401);
    expect(typeof r.cuerpo.message).toBe('string');
  });
});

describe('DELETE /sesion', () => {
  test('revoca el token, anota el teléfono de ubicación y, sin jornada abierta, responde {}', async () => {
    const { token } = await srv.entrar();
    const otra = await srv.entrar();
    const r = await srv.pedir('DELETE', '/sesion', {
      token,
      cuerpo: { fcm_token: 'fcm-9', dispositivo_ubicacion: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' },
    });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({});
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(401);
    expect((await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} })).estado).toBe(401);
    // La otra sesión del mismo operador sigue viva.
    expect((await srv.pedir('GET', '/yo', { token: otra.token })).estado).toBe(200);

    const { cuerpo } = await srv.pedir('GET', '/_pruebas/sesiones');
    expect(cuerpo.sesiones[0]).toMatchObject({
      dispositivo_ubicacion: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      fcm_token_salida: 'fcm-9',
      credencial_de_jornada: false,
    });
    expect(typeof cuerpo.sesiones[0].cerrada_en).toBe('string');
    expect(cuerpo.sesiones[1].cerrada_en).toBeNull();
  });

  test('acepta un DELETE sin cuerpo', async () => {
    const { token } = await srv.entrar();
    const r = await fetch(srv.base + '/sesion', { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect(r.status).toBe(200);
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(401);
  });

  test('un cuerpo con tipos equivocados es 422 y la sesión sigue', async () => {
    const { token } = await srv.entrar();
    const r = await srv.pedir('DELETE', '/sesion', { token, cuerpo: { fcm_token: 12, dispositivo_ubicacion: {} } });
    expect(r.estado).toBe(422);
    expect(Object.keys(r.cuerpo.errors).sort()).toEqual(['dispositivo_ubicacion', 'fcm_token']);
    expect((await srv.pedir('GET', '/yo', { token })).estado).toBe(200);
  });
});

describe('POST /dispositivo', () => {
  test('anota la descripción en la sesión', async () => {
    const { token } = await srv.entrar({ dispositivo: null });
    const nuevo = { plataforma: 'android', modelo: 'Moto G', app_version: '1.5.0', fcm_token: 'fcm-renovado' };
    const r = await srv.pedir('POST', '/dispositivo', { token, cuerpo: nuevo });
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toEqual({});
    const [sesion] = (await srv.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones;
    expect(sesion.dispositivo).toEqual(nuevo);
    expect(sesion.dispositivos.map((d: { origen: string }) => d.origen)).toEqual(['dispositivo']);
  });

  test('rechaza campos que no son texto', async () => {
    const { token } = await srv.entrar();
    const r = await srv.pedir('POST', '/dispositivo', { token, cuerpo: { plataforma: 1, fcm_token: false } });
    expect(r.estado).toBe(422);
    expect(Object.keys(r.cuerpo.errors).sort()).toEqual(['fcm_token', 'plataforma']);
  });
});

describe('respuestas de error', () => {
  test.each([
    ['GET', '/no-existe'],
    ['POST', '/servicios/1/nada'],
    ['GET', ''],
  ])('%s de una ruta desconocida de la API: 404 JSON', async (metodo, ruta) => {
    const r = await srv.pedir(metodo, ruta);
    expect(r.estado).toBe(404);
    expect(typeof r.cuerpo.message).toBe('string');
  });

  test('JSON roto: 400 con mensaje', async () => {
    const r = await fetch(srv.base + '/sesion', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"usuario": ',
    });
    expect(r.status).toBe(400);
    expect(typeof (await r.json()).message).toBe('string');
  });

  test('un error inesperado da 500 con mensaje y sin detalles internos', async () => {
    const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-500-'));
    const app = await crearServidor({ datos, pruebas: false });
    app.get('/api/v1/_rompe', async () => {
      throw new Error('detalle interno secreto');
    });
    const consola = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const r = await fetch(direccionDe(app) + '/api/v1/_rompe', { headers: { authorization: 'Bearer tok-xyz' } });
      const texto = await r.text();
      expect(r.status).toBe(500);
      expect(typeof JSON.parse(texto).message).toBe('string');
      expect(texto).not.toContain('secreto');
      expect(texto).not.toContain('at ');
      // Lo que se anota no lleva el token.
      expect(consola.mock.calls.flat().join(' ')).not.toContain('tok-xyz');
    } finally {
      consola.mockRestore();
      await app.close();
      fs.rmSync(datos, { recursive: true, force: true });
    }
  });
});

describe('secretos guardados', () => {
  test('ni la contraseña ni los tokens quedan en claro en la carpeta de datos', async () => {
    const entrada = await srv.entrar();
    // La credencial de jornada de la salida queda guardada (cifrada) para repetir la respuesta.
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } });
    const salida = await srv.pedir('DELETE', '/sesion', { token: entrada.token, clave: 'c'.repeat(32), cuerpo: {} });
    expect(salida.estado).toBe(200);
    const credencial: string = salida.cuerpo.ubicacion.credencial;
    expect(credencial).toMatch(/^[0-9a-f]{64}$/);

    // Los archivos de la carpeta (la base SQLite con su diario) y, con cualquier motor, cada fila de cada tabla.
    const archivos = fs.readdirSync(srv.datos).filter((a) => fs.statSync(path.join(srv.datos, a)).isFile());
    if (srv.bd.sqlite) expect(archivos.length).toBeGreaterThan(0);
    const filas: Buffer[] = [];
    for (const tabla of await srv.bd.tablas()) {
      for (const fila of await srv.bd.prepare(`SELECT * FROM "${tabla}"`).all()) {
        for (const valor of Object.values(fila as Record<string, unknown>)) {
          filas.push(Buffer.isBuffer(valor) ? valor : Buffer.from(String(valor)));
        }
      }
    }
    expect(filas.length).toBeGreaterThan(0);
    const contenido = Buffer.concat([...archivos.map((a) => fs.readFileSync(path.join(srv.datos, a))), ...filas]);
    for (const secreto of [CLAVE_DEMO_POR_DEFECTO, entrada.token, credencial]) {
      expect(contenido.includes(Buffer.from(secreto))).toBe(false);
    }
  });
});

describe('dirección del cliente detrás de un proxy', () => {
  const entrarDesde = (s: ServidorDePrueba, direccion: string, clave: string) =>
    s.pedir('POST', '/sesion', {
      cuerpo: { usuario: OPERADOR_DEMO.cedula, clave },
      encabezados: { 'x-forwarded-for': direccion },
    });

  test.each([
    ['sin proxies de confianza, "X-Forwarded-For" no cuenta', undefined, '127.0.0.1'],
    ['con el proxy de confianza, cuenta la dirección que reenvía', ['127.0.0.1'], '203.0.113.9'],
  ])('%s', async (_caso, proxies, esperada) => {
    const conProxy = await servidorDePrueba({ proxies });
    try {
      expect((await entrarDesde(conProxy, '203.0.113.9', CLAVE_DEMO_POR_DEFECTO)).estado).toBe(200);
      const [sesion] = (await conProxy.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones;
      expect(sesion.direccion).toBe(esperada);
    } finally {
      await conProxy.cerrar();
    }
  });
});
