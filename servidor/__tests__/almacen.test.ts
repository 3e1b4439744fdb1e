/** @jest-environment node */
// Lo que se guarda tiene tope: firmas, descripciones del teléfono, reportes de ubicación y puntos
// de recorrido; la ubicación vieja se purga pasada la retención, y al arrancar se borran los
// archivos de fotos que ninguna fila nombra.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARPETA_DE_FOTOS } from '../app';
import { MOTOR_DE_PRUEBAS } from '../../pruebas/postgres';
import type { Bd } from '../bd';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { MENSAJE_FIRMA_DEMASIADO_GRANDE } from '../rutas/servicios';
import { TOPE_DE_DISPOSITIVOS_POR_SESION } from '../rutas/sesion';
import { TOPE_DE_FIRMA } from '../servicio/evidencia';
import { TOPE_DE_PUNTOS_POR_SERVICIO, TOPE_DE_REPORTES_POR_MINUTO } from '../ubicacion/ubicaciones';

/**
 * The test clock counts milliseconds, so moving it forward N days is adding N * DIA to ahora.
 */
const DIA = 24 * 60 * 60 * 1000;
/**
 * One fixed device id for each report these tests send, so the per-minute cap is measured on a
 * single phone.
 */
const TELEFONO = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Each call gives 32 new hex digits, so two otherwise equal actions go out with different keys.
 */
const clave = () => crypto.randomBytes(16).toString('hex');
/** Un PNG (por su firma de bytes) del tamaño pedido. */
const png = (bytes: number) =>
  'data:image/png;base64,' +
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(bytes - 8)]).toString('base64');
/**
 * An image only by its opening bytes: the 500 that follow are random. The last group relies on the
 * server accepting it as a photo and as a selfie without decoding it.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(500)]).toString('base64');

let srv: ServidorDePrueba;
/**
 * Filled in by the prepararBd callback while the server starts, and replaced on each restart, so
 * read it after reiniciar rather than keep a copy of the old handle.
 */
let bd: Bd;
let token: string;
/** El reloj del servidor para la ubicación y la purga: las pruebas lo adelantan. */
let ahora: number;
let carpeta: string;

beforeEach(async () => {
  // Must be set before the server starts, because the reloj closure reads this variable each time
  // it is called. That is also why a later change to ahora moves the server's clock with no
  // restart.
  ahora = Date.now();
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-almacen-'));
  srv = await servidorDePrueba({ datos: carpeta, reloj: () => ahora, prepararBd: (b) => (bd = b) });
  ({ token } = await srv.entrar());
});
afterEach(async () => {
  // Close first, then delete: the server is still working on this folder until cerrar has
  // finished.
  await srv.cerrar();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/** Cierra el servidor y arranca otro sobre la misma carpeta de datos. */
async function reiniciar(opciones: { retencionDias?: number } = {}) {
  // The old server has to be closed before another opens the same folder. The clock is not reset,
  // so time a test has already advanced still counts after the restart.
  await srv.cerrar();
  srv = await servidorDePrueba({ datos: carpeta, reloj: () => ahora, prepararBd: (b) => (bd = b), ...opciones });
  // Later requests use the token of this new login, not the one from before the restart.
  ({ token } = await srv.entrar());
}

/**
 * Sorted, so comparisons do not depend on the order in which the files are listed.
 */
const archivos = async () => (await srv.fotosGuardadas()).sort();
const asignar = async (estado: string) => (await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado } })).cuerpo.servicio.id as number;
/**
 * Sends an operator's write on a service with a fresh key; ruta is the part after the id, such as
 * "/firmas".
 */
const accion = (id: number, ruta: string, cuerpo: unknown) =>
  srv.pedir('POST', `/servicios/${id}${ruta}`, { token, clave: clave(), cuerpo });
const firma = (tipo: string, nombre = 'Ana Mora', imagen = png(300)) => ({
  tipo,
  imagen,
  firmante_nombre: nombre,
  firmante_cedula: null,
  lat: null,
  lng: null,
});
const recibido = async (id: number) => (await srv.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo;
const ubicacion = async () => (await srv.pedir('GET', '/_pruebas/ubicacion')).cuerpo;
/**
 * Tests that report a position or post to service 5021 call this first: it puts the operator in a
 * shift with a service and with location sharing on.
 */
const enJornadaQueComparte = () =>
  srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'con_servicio', ubicacion: { compartir: true } } });
/**
 * By default a report without a position; the fields in cuerpo come last and so replace the
 * defaults.
 */
const reportar = (cuerpo: Record<string, unknown> = {}) =>
  srv.pedir('POST', '/ubicacion', {
    token,
    cuerpo: { dispositivo: TELEFONO, permiso: 'precisa', gps: false, version: '1.0.0', posicion: null, ...cuerpo },
  });
/**
 * The index makes each point distinct: punto(2) has lat 9.93002 and a capture time 59.998 seconds
 * before ahora. The clock is read at the call, so points built after moving ahora carry the new
 * time.
 */
const punto = (i: number) => ({
  lat: 9.93 + i / 100_000,
  lng: -84.05,
  precision_m: 6,
  velocidad_kmh: 40,
  capturado_en: new Date(ahora - 60_000 + i).toISOString(),
  es_simulado: false,
});
const subirRastro = (puntos: unknown[]) => srv.pedir('POST', '/servicios/5021/rastro', { token, cuerpo: { puntos } });

describe('las firmas', () => {
  test.each(['testigo', 'cliente', 'cliente_entrega_2'])(
    'un tipo que el servicio no pide ("%s"): 422 en "tipo", sin fila ni archivo',
    async (tipo) => {
      const id = await asignar('arribado');
      const r = await accion(id, '/firmas', firma(tipo));
      // Comparing the list of keys proves that "tipo" is the sole field with an error, not just
      // one among several.
      expect([r.estado, Object.keys(r.cuerpo.errors)]).toEqual([422, ['tipo']]);
      expect(r.cuerpo.errors.tipo).toEqual([
        'No es un tipo de firma que se reciba: tiene que ser "cliente_entrega" o "cliente_recibe".',
      ]);
      expect((await recibido(id)).firmas).toEqual([]);
      expect((await archivos())).toEqual([]);
    },
  );

  test('una vigente por tipo: la nueva reemplaza a la anterior y el archivo viejo se borra', async () => {
    const id = await asignar('en_proceso');
    // A service created in this state already has signatures with files of their own. They are
    // noted here so the last check can tell them from the ones this test uploads.
    const deLaPrueba = (await recibido(id)).firmas.map((f: { archivo: string }) => f.archivo);
    for (const nombre of ['Ana Mora', 'Ana Mora Solís', 'Luis Vega']) {
      expect((await accion(id, '/firmas', firma('cliente_recibe', nombre))).estado).toBe(200);
    }
    const { firmas } = await recibido(id);
    expect(firmas.map((f: { tipo: string; firmante_nombre: string }) => [f.tipo, f.firmante_nombre])).toEqual([
      ['cliente_entrega', expect.any(String)],
      ['cliente_recibe', 'Luis Vega'],
    ]);
    // Three uploads of the same type add just one file: those of the first two signers are gone,
    // and the files the service came with remain.
    expect((await archivos())).toEqual([...deLaPrueba, firmas[1].archivo].sort());
  });

  test(`una firma de más de ${TOPE_DE_FIRMA / 1024} KB: 422 en "imagen" que lo dice; una del lienzo entra`, async () => {
    const id = await asignar('arribado');
    // The size is that of the raw image, 4096 bytes over the cap; the base64 text that travels is
    // about a third longer.
    const grande = await accion(id, '/firmas', firma('cliente_entrega', 'Ana', png(TOPE_DE_FIRMA + 4096)));
    expect([grande.estado, grande.cuerpo.errors]).toEqual([422, { imagen: [MENSAJE_FIRMA_DEMASIADO_GRANDE] }]);
    expect((await archivos())).toEqual([]);
    expect((await accion(id, '/firmas', firma('cliente_entrega', 'Ana', png(400 * 1024)))).estado).toBe(200);
  });
});

describe('las descripciones del teléfono (POST /dispositivo)', () => {
  // Counts only rows whose origin is the device, so rows from another origin do not disturb the
  // totals.
  const filas = async () =>
    (await bd.prepare("SELECT COUNT(*) FROM dispositivos_reportados WHERE origen = 'dispositivo'").pluck().get()) as number;
  // Only the FCM token varies, so it alone decides whether a description equals the previous one.
  const registrar = (fcm: string) =>
    srv.pedir('POST', '/dispositivo', {
      token,
      cuerpo: { plataforma: 'android', modelo: 'Prueba X1', app_version: '1.0.0', fcm_token: fcm },
    });

  test('la misma otra vez no agrega filas; de las distintas quedan las más nuevas, y la sesión tiene la última', async () => {
    for (let i = 0; i < 5; i++) expect((await registrar('token-fijo')).estado).toBe(200);
    expect((await filas())).toBe(1);
    // Sends three times as many different descriptions as the cap allows, so the count would go
    // past it if older rows were not dropped.
    for (let i = 0; i < TOPE_DE_DISPOSITIVOS_POR_SESION * 3; i++) expect((await registrar(`token-${i}`)).estado).toBe(200);
    expect((await filas())).toBe(TOPE_DE_DISPOSITIVOS_POR_SESION);
    const ultima = (await bd.prepare('SELECT dispositivo FROM sesiones ORDER BY id DESC LIMIT 1').pluck().get()) as string;
    // The loop starts at 0, so the last token sent carries the number cap * 3 - 1.
    expect(JSON.parse(ultima).fcm_token).toBe(`token-${TOPE_DE_DISPOSITIVOS_POR_SESION * 3 - 1}`);
  });
});

describe('los reportes de ubicación por minuto', () => {
  test('los de más en el mismo minuto se responden igual, sin guardarse; al minuto siguiente se guardan otra vez', async () => {
    await enJornadaQueComparte();
    const respuestas = [];
    // The server's clock stands still during the loop, so all these reports fall in the same
    // minute however long the requests take.
    for (let i = 0; i < TOPE_DE_REPORTES_POR_MINUTO * 3; i++) respuestas.push(await reportar());
    // Nada que haga esperar o detenerse al teléfono: 200 con "seguir" y los intervalos, siempre.
    for (const r of respuestas) {
      expect([r.estado, r.cuerpo]).toEqual([200, { seguir: true, intervalo_en_movimiento_s: 45, intervalo_detenido_s: 180 }]);
    }
    expect((await ubicacion()).reportes).toHaveLength(TOPE_DE_REPORTES_POR_MINUTO);
    // 61 seconds is past the end of the minute, so the next report is stored again.
    ahora += 61_000;
    expect((await reportar()).estado).toBe(200);
    expect((await ubicacion()).reportes).toHaveLength(TOPE_DE_REPORTES_POR_MINUTO + 1);
  });

  test('pasado el tope, el que atiende un pedido de cabina se guarda y lo atiende', async () => {
    await enJornadaQueComparte();
    for (let i = 0; i < TOPE_DE_REPORTES_POR_MINUTO; i++) await reportar();
    // The request is created once the cap is full, so the report that answers it would be dropped
    // if it counted like the others.
    const { solicitud } = (await srv.pedir('POST', '/_pruebas/ubicacion/solicitudes', { cuerpo: {} })).cuerpo;
    expect((await reportar({ solicitud_id: solicitud.id, sin_lectura: 'sin_permiso' })).estado).toBe(200);
    const { reportes, solicitudes } = await ubicacion();
    expect(reportes).toHaveLength(TOPE_DE_REPORTES_POR_MINUTO + 1);
    // The request must point at the newest stored report, which shows that the extra row is the
    // one that answered it, even though it brought a reason instead of a position.
    expect(solicitudes).toEqual([expect.objectContaining({ id: solicitud.id, reporte_id: reportes.at(-1).id })]);
  });
});

describe('los puntos de recorrido por servicio', () => {
  test('pasado el tope del servicio, los puntos se cuentan como descartados y el lote se responde bien', async () => {
    await enJornadaQueComparte();
    // Room left under the cap: the insert fills all but 10 places, so of the 25 points sent below
    // 10 are stored and 15 discarded.
    const faltan = 10;
    // Todos en una sentencia: fila por fila, en PostgreSQL son miles de idas y vueltas.
    await bd
      .prepare(
        `INSERT INTO puntos_de_rastro (servicio_id, operador_id, lat, lng, capturado_en, recibido_en)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         SELECT 5021, 1, 9.9, -84.0, '2026-01-01T00:00:00.' || i || 'Z', ? FROM n`,
      )
      .run(TOPE_DE_PUNTOS_POR_SERVICIO - faltan, ahora);
    const r = await subirRastro(Array.from({ length: 25 }, (_, i) => punto(i)));
    expect(r.estado).toBe(200);
    expect(r.cuerpo).toMatchObject({ servicio: { id: 5021 }, recibidos: 25, guardados: faltan, descartados: 25 - faltan });
    expect((await bd.prepare('SELECT COUNT(*) FROM puntos_de_rastro').pluck().get())).toBe(TOPE_DE_PUNTOS_POR_SERVICIO);
    // punto(100) was not in the earlier batch, so it is discarded because the service is full and
    // not because it repeats a stored point.
    expect((await subirRastro([punto(100)])).cuerpo).toMatchObject({ guardados: 0, descartados: 1 });
  });
});

describe('la retención de la ubicación', () => {
  test('al arrancar se purga lo recibido antes de la retención, según el reloj del servidor; lo más nuevo queda', async () => {
    // Kept apart because ahora moves: the dates below are days counted from this instant.
    const inicio = ahora;
    await enJornadaQueComparte();
    await reportar();
    await srv.pedir('POST', '/_pruebas/ubicacion/solicitudes', { cuerpo: {} });
    await subirRastro([punto(0), punto(1)]);
    ahora = inicio + 40 * DIA;
    await enJornadaQueComparte();
    await reportar();
    await subirRastro([punto(2)]);
    const cuantos = async () => {
      const u = await ubicacion();
      return [u.reportes.length, u.solicitudes.length, u.rastro.length];
    };
    // Two reports, one request and three points: nothing has been purged before the restart,
    // although the clock has already jumped 40 days.
    expect(await cuantos()).toEqual([2, 1, 3]);

    // 100 días después del primero, 60 después del segundo: con los 90 por defecto queda el segundo.
    ahora = inicio + 100 * DIA;
    await reiniciar();
    // Polls instead of checking once, since the purge may end after the server has begun to
    // answer. The request goes too, as it was made on day 0.
    await srv.hastaQue(async () => (await cuantos()).join() === '1,0,1');
    // The surviving point is punto(2), sent on day 40: that day's clock, minus 60 seconds, plus 2
    // milliseconds.
    expect((await ubicacion()).rastro[0].capturado_en).toBe(new Date(inicio + 40 * DIA - 60_000 + 2).toISOString());

    // La retención es un ajuste: con 30 días no queda nada.
    await reiniciar({ retencionDias: 30 });
    // The clock still reads day 100, so the data of day 40 is 60 days old and falls outside 30
    // days.
    await srv.hastaQue(async () => (await cuantos()).join() === '0,0,0');
  });
});

// With another engine the group is reported as skipped instead of disappearing from the results.
(MOTOR_DE_PRUEBAS === 'sqlite' ? describe : describe.skip)('los archivos sin fila', () => {
  test('al arrancar se borran los propios que ninguna fila nombra; lo demás de la carpeta no se toca', async () => {
    const id = await asignar('arribado');
    await accion(id, '/fotos', { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null });
    const marcaje = await srv.pedir('POST', '/jornada/marcaje', { token, cuerpo: { tipo: 'entrada', selfie: JPEG, lat: null, lng: null } });
    expect(marcaje.estado).toBe(200);
    const conFila = (await archivos());
    // One file from the service photo and one from the clock-in selfie: two different routes whose
    // files must both survive the cleanup.
    expect(conFila).toHaveLength(2);

    const dir = path.join(carpeta, CARPETA_DE_FOTOS);
    // The name has the form of the server's own files, 32 hex digits and an extension, and no row
    // mentions it, so it is the one entry the cleanup should remove.
    const huerfana = crypto.randomBytes(16).toString('hex') + '.png';
    fs.writeFileSync(path.join(dir, huerfana), 'lo dejó un proceso que murió');
    fs.writeFileSync(path.join(dir, 'LEEME.txt'), 'no es del servidor');
    // Un enlace con nombre de los propios no se sigue ni se borra, y su destino queda.
    const afuera = path.join(carpeta, 'afuera.jpg');
    fs.writeFileSync(afuera, 'fuera de la carpeta de fotos');
    const enlace = crypto.randomBytes(16).toString('hex') + '.jpg';
    fs.symlinkSync(afuera, path.join(dir, enlace));
    // A directory named like one of the server's images: the name alone must not be enough to
    // delete it or what it holds.
    const subcarpeta = crypto.randomBytes(16).toString('hex') + '.jpg';
    fs.mkdirSync(path.join(dir, subcarpeta));
    fs.writeFileSync(path.join(dir, subcarpeta, 'adentro.jpg'), 'tampoco');

    await reiniciar();
    // Checked right after the restart without polling, so the cleanup has to be finished by the
    // time the server is ready. Only the orphan is missing from the list.
    expect((await archivos())).toEqual([...conFila, 'LEEME.txt', enlace, subcarpeta].sort());
    expect(fs.readFileSync(afuera, 'utf8')).toBe('fuera de la carpeta de fotos');
    expect(fs.readdirSync(path.join(dir, subcarpeta))).toEqual(['adentro.jpg']);
    expect((await recibido(id)).fotos).toHaveLength(1);
  });
});
