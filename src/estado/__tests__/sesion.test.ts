/** @jest-environment node */
import { Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { CLAVE_DE_LA_CREDENCIAL } from '../../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { json, servidorDePrueba, type Manejador } from '../../../pruebas/servidor_falso';
import { ColaDeEnvio } from '../../nucleo/cola/cola_de_envio';
import { SalidaIncompleta, SalidaRechazada, SalidaSinConfirmar, Sesion } from '../sesion';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let api: Api;
let sesion: Sesion;

const porRuta =
  (rutas: Record<string, (cuerpo: unknown) => [number, unknown]>): Manejador =>
  (q, r) => {
    const f = rutas[`${q.metodo} ${q.ruta.replace('/api/v1', '')}`];
    if (!f) return json(r, 404, { message: 'no existe' });
    const [estado, cuerpo] = f(q.cuerpo ? JSON.parse(q.cuerpo) : null);
    json(r, estado, cuerpo);
  };

const servidorNormal = porRuta({
  'POST /sesion': () => [200, { token: 'tok-nuevo', operador: { nombre: 'Ana' } }],
  'DELETE /sesion': () => [200, {}],
  'POST /dispositivo': () => [200, {}],
  'GET /yo': () => [200, {}],
});

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  IdentificadorDeDispositivo._olvidar();
  srv = await servidorDePrueba(servidorNormal);
  api = new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 });
  sesion = new Sesion(api);
  Sesion.esperaEntreIntentos = 20;
  Sesion.esperaEntreReintentos = 50;
});
afterEach(async () => {
  sesion.descartar();
  await srv.cerrar();
});

const cuerpos = (ruta: string) =>
  srv.recibidos.filter((q) => `${q.metodo} ${q.ruta}` === ruta).map((q) => JSON.parse(q.cuerpo));

describe('entrar', () => {
  test('recorta el usuario pero no la clave, guarda el token y anota la entrada', async () => {
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'cred-vieja');
    await sesion.entrar('  1-1111-1111 ', '  clave con espacios ');
    const [cuerpo] = cuerpos('POST /api/v1/sesion');
    expect(cuerpo.usuario).toBe('1-1111-1111');
    expect(cuerpo.clave).toBe('  clave con espacios ');
    expect(cuerpo.dispositivo).toEqual({
      plataforma: 'android',
      modelo: 'Samsung SM-A045M',
      app_version: '0.1.0',
      fcm_token: null,
    });
    expect(cuerpo.salida_anterior).toBeNull();
    expect(sesion.valor).toBe(true);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
    expect(p.almacenSeguro.datos.has(CLAVE_DE_LA_CREDENCIAL)).toBe(false);
    expect(p.preferencias.datos.get('orvinta.tenia_sesion')).toBe('true');
  });

  test('después de salir, la siguiente entrada manda la salida anterior; la otra ya no', async () => {
    await sesion.entrar('u', 'c');
    await sesion.salir();
    await sesion.entrar('u', 'c');
    await sesion.salir();
    p.preferencias.datos.delete('orvinta.ultima_salida');
    await sesion.entrar('u', 'c');
    const [primera, segunda, tercera] = cuerpos('POST /api/v1/sesion');
    expect(primera.salida_anterior).toBeNull();
    expect(segunda.salida_anterior).toMatchObject({ motivo: 'el_usuario_salio' });
    expect(segunda.salida_anterior.cuando).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(tercera.salida_anterior).toBeNull();
  });

  test('un rechazo no cambia nada en el teléfono', async () => {
    srv.cambiar(porRuta({ 'POST /sesion': () => [422, { message: 'La cédula o la contraseña no coinciden.' }] }));
    await expect(sesion.entrar('u', 'mala')).rejects.toMatchObject({ tipo: TipoDeFallo.rechazado });
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.size).toBe(0);
  });

  test('con el almacén seguro ilegible se puede entrar: entrar no lee ningún token', async () => {
    p.almacenSeguro.fallar('leer');
    await sesion.entrar('u', 'c');
    expect(sesion.valor).toBe(true);
    expect(p.almacenSeguro.lecturas).toBe(0);
    expect(srv.recibidos[0].encabezados.authorization).toBeUndefined();
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
  });

  test('una respuesta sin token es un fallo, no una sesión a medias', async () => {
    srv.cambiar(porRuta({ 'POST /sesion': () => [200, { operador: {} }] }));
    await expect(sesion.entrar('u', 'c')).rejects.toBeInstanceOf(Fallo);
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
  });
});

describe('comprobar', () => {
  test('con token entra; sin token, si había sesión, anota que se perdió', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 't');
    await sesion.comprobar();
    expect(sesion.valor).toBe(true);

    const otra = new Sesion(new Api({ urlBase: () => srv.url, esperaEntreLecturasMs: 1 }));
    p.almacenSeguro.datos.clear();
    p.preferencias.datos.set('orvinta.tenia_sesion', 'true');
    await otra.comprobar();
    expect(otra.valor).toBe(false);
    expect(JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!).motivo).toBe('el_telefono_perdio_el_token');
  });

  test('almacén ilegible: sin sesión, reintentos, y al recuperarse entra solo y limpia el registro', async () => {
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 't');
    p.almacenSeguro.fallar('leer');
    await sesion.comprobar();
    expect(sesion.valor).toBe(false);
    const salida = JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida')!);
    expect(salida.motivo).toBe('no_se_pudo_leer_el_token');
    expect(salida.detalle).toBe('almacén seguro no disponible (leer)');

    p.almacenSeguro.fallar('leer', 0);
    await new Promise<void>((listo) => sesion.suscribir(() => sesion.valor && listo()));
    expect(p.almacenSeguro.lecturas).toBeGreaterThan(6);
    expect(p.preferencias.datos.get('orvinta.tenia_sesion')).toBe('true');
    expect(p.preferencias.datos.has('orvinta.ultima_salida')).toBe(false);
  }, 20_000);

  test('reintenta a lo sumo 8 veces y anota solo el primer fallo', async () => {
    p.almacenSeguro.fallar('leer');
    const anotar = jest.spyOn(p.preferencias, 'guardar');
    await sesion.comprobar();
    // cada comprobación: 2 intentos × 3 lecturas
    await new Promise((l) => setTimeout(l, 1_500));
    expect(p.almacenSeguro.lecturas).toBe(9 * 2 * 3);
    expect(anotar.mock.calls.filter(([k]) => k === 'orvinta.ultima_salida')).toHaveLength(1);
  }, 10_000);
});

describe('salir', () => {
  beforeEach(async () => {
    await sesion.entrar('u', 'c');
  });

  test('en orden: DELETE con el identificador, marca cerrada, borra el token y anota', async () => {
    await sesion.salir();
    const [cuerpo] = cuerpos('DELETE /api/v1/sesion');
    expect(cuerpo.fcm_token).toBeNull();
    expect(cuerpo.dispositivo_ubicacion).toMatch(/^[0-9a-f]{32}$/);
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
    expect(p.preferencias.datos.get('orvinta.sesion_cerrada_por_el_usuario')).toBe('true');
    expect(await api.hayToken()).toBe(false);
  });

  test.each([
    ['sin red', () => srv.cerrar().then(() => void (p.red.conectado = false)), SalidaSinConfirmar],
    ['422', () => srv.cambiar(porRuta({ 'DELETE /sesion': () => [422, { message: 'Tenés un servicio abierto.' }] })), SalidaRechazada],
    ['503', () => srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}] })), SalidaSinConfirmar],
  ])('%s: falla y no borra nada', async (_n, preparar, clase) => {
    await preparar();
    const error = await sesion.salir().catch((e) => e);
    expect(error).toBeInstanceOf(clase);
    expect(sesion.valor).toBe(true);
    expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe('tok-nuevo');
    expect(await api.hayToken()).toBe(true);
  });

  test('los textos de los tres fallos', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [422, { message: 'Tenés un servicio abierto.' }] }));
    expect((await sesion.salir().catch((e) => e)).mensaje).toBe('Tenés un servicio abierto.');
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}] }));
    expect((await sesion.salir().catch((e) => e)).message).toBe(
      'No se pudo confirmar el cierre de sesión con el servidor. El servicio no está disponible en este momento (503). Probá de nuevo en un momento. Tu sesión sigue abierta: probá de nuevo con conexión.',
    );
    srv.cambiar(servidorNormal);
    p.preferencias.fallar('guardar');
    p.almacenSeguro.fallar('borrar');
    const e = await sesion.salir().catch((x) => x);
    expect(e).toBeInstanceOf(SalidaIncompleta);
    expect(e.message).toBe(
      'No se pudo cerrar la sesión en este teléfono. Probá de nuevo; si sigue, reiniciá el teléfono y volvé a intentarlo.',
    );
    expect(sesion.valor).toBe(true);
  });

  test('401 confirmado al salir: la salida local termina igual', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [401, {}], 'GET /yo': () => [401, {}] }));
    await sesion.salir();
    expect(sesion.valor).toBe(false);
  });

  test('sin poder marcar cerrada pero con el token borrado, la salida termina', async () => {
    await IdentificadorDeDispositivo.obtener();
    p.preferencias.fallar('guardar');
    await sesion.salir();
    expect(sesion.valor).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DEL_TOKEN)).toBe(false);
  });

  test.each([
    ['con credencial: la guarda', { ubicacion: { credencial: 'cred-1' } }, 'cred-1'],
    ['sin ubicación: no queda credencial', {}, undefined],
    ['credencial vacía: no queda credencial', { ubicacion: { credencial: '' } }, undefined],
  ])('%s', async (_n, respuesta, credencial) => {
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'vieja');
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, respuesta] }));
    await sesion.salir();
    expect(p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL)).toBe(credencial);
  });
});

test('reportarDispositivo: solo con sesión, y un fallo no sale de ahí', async () => {
  await sesion.reportarDispositivo();
  expect(cuerpos('POST /api/v1/dispositivo')).toHaveLength(0);
  await sesion.entrar('u', 'c');
  srv.cambiar(porRuta({ 'POST /dispositivo': () => [500, {}] }));
  await expect(sesion.reportarDispositivo()).resolves.toBeUndefined();
  expect(srv.recibidos.filter((q) => q.ruta.endsWith('/dispositivo'))).toHaveLength(1);
});

describe('salir con la cola de envíos', () => {
  let cola: ColaDeEnvio;
  beforeEach(async () => {
    cola = new ColaDeEnvio(api, { intervaloMs: 3_600_000 });
    sesion = new Sesion(api, { cola: () => cola });
    await cola.arrancar();
    await sesion.entrar('u', 'c');
  });
  afterEach(() => cola.cerrar());

  test('primero manda lo pendiente y, al salir, la cola queda vacía', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [503, {}] }));
    await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: { monto: 1 }, descripcion: 'Gasto' });
    await cola.procesar();
    srv.recibidos.length = 0;
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [200, {}] }));
    await sesion.salir();
    expect(srv.recibidos.map((q) => `${q.metodo} ${q.ruta}`)).toEqual(['POST /api/v1/gastos', 'DELETE /api/v1/sesion']);
    expect(cola.pendientes.valor).toBe(0);
  });

  test('lo que no salió se pierde al salir; una salida sin confirmar lo conserva', async () => {
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [503, {}], 'POST /gastos': () => [503, {}] }));
    await cola.encolar({ clave: 'k1', ruta: '/gastos', cuerpo: {}, descripcion: 'Gasto' });
    await expect(sesion.salir()).rejects.toBeInstanceOf(SalidaSinConfirmar);
    expect(cola.pendientes.valor).toBe(1);
    srv.cambiar(porRuta({ 'DELETE /sesion': () => [200, {}], 'POST /gastos': () => [503, {}] }));
    await sesion.salir();
    expect(cola.pendientes.valor).toBe(0);
  });
});
