/**
 * @jest-environment node
 *
 * GET /jornada responde lo que tiene guardado mientras la revisión de la jornada del operador y
 * el día no cambien. Cada escritura que cambia algo de lo que muestra tiene que dejarla vieja: en
 * la misma instancia, en otra con la misma base (PostgreSQL) y al cambiar el día. Corre con los
 * dos motores (la pasada de PostgreSQL de las pruebas del servidor).
 */
import crypto from 'node:crypto';
import { postgresParaEsteArchivo } from '../../pruebas/postgres';
import { PREFIJO_CABINA } from '../cabina/sesion';
import { RespuestasDeJornada } from '../jornada/respuestas';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { CABINA_DEMO, CLAVE_CABINA_DEMO_POR_DEFECTO, GRUA_DEMO, OPERADOR_DEMO } from '../semilla';

// Raises Jest's default limit of five seconds: these tests start servers and may have to wait for
// a PostgreSQL.
jest.setTimeout(60_000);

/**
 * Only the first four bytes are fixed; the other 800 are random, so nothing here depends on the
 * picture's content. It is built once and shared by all the tests of the file.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(800)]);
const JPEG = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
/**
 * Already serialised because the test inserts it straight into the datos column, without going
 * through a route that would do it.
 */
const INVENTARIO = JSON.stringify({
  partes: {},
  accesorios: [],
  llaves: '1',
  llaves_estado: 'completas',
  combustible: null,
  kilometraje: null,
  observaciones: null,
});
/**
 * A repeated key makes the server replay the first response instead of acting again, so each
 * request needs a fresh one: 16 random bytes, written as 32 hex digits.
 */
const clave = () => crypto.randomBytes(16).toString('hex');

/**
 * Fails on anything but a 200, so a test can compare two bodies knowing that neither is an error
 * response.
 */
async function jornadaDe(srv: ServidorDePrueba, token: string) {
  const r = await srv.pedir('GET', '/jornada', { token });
  expect(r.estado).toBe(200);
  return r.cuerpo;
}

/** Una solicitud a la API de cabina, con su Origin y su cookie. */
async function cabina(srv: ServidorDePrueba, metodo: string, ruta: string, cookie: string | null, cuerpo?: unknown) {
  const encabezados: Record<string, string> = { accept: 'application/json', origin: srv.origen };
  // The cookie is null only when signing in, which is the call that obtains it.
  if (cookie) encabezados.cookie = cookie;
  if (cuerpo !== undefined) encabezados['content-type'] = 'application/json';
  const r = await fetch(srv.origen + PREFIJO_CABINA + ruta, {
    method: metodo,
    headers: encabezados,
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  // Read as text first because the body may be empty, and JSON.parse would throw on an empty
  // string.
  const texto = await r.text();
  // Keeps what comes before the first semicolon: from "a=b; Path=/" it takes "a=b", which can be
  // sent back as a Cookie header. Without the set-cookie header the result is an empty string.
  return { estado: r.status, cuerpo: texto ? JSON.parse(texto) : null, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] };
}

/**
 * Assigned to the demonstration operator, the one whose token reads GET /jornada, so the new
 * service has to appear in that answer.
 */
const ASIGNACION = {
  operador_id: OPERADOR_DEMO.id,
  cliente: { nombre: 'Rosa Vargas', telefono: '8800-1122' },
  vehiculo: { placa: 'bcd-123', marca: 'Nissan', clase: 'Sentra', color: 'Azul' },
  origen: { texto: 'Parque Central de Heredia', lat: 9.998, lng: -84.117 },
  destino: { texto: 'Taller La Uruca', lat: 9.958, lng: -84.106 },
  observaciones: 'Llanta pinchada.',
};

describe('en una instancia', () => {
  let srv: ServidorDePrueba;
  let token: string;
  /** El momento del reloj del servidor: las pruebas lo mueven. */
  let ahora: number;
  beforeEach(async () => {
    ahora = Date.now();
    // The arrow function reads ahora on each call, so assigning the variable later moves the clock
    // of a server that is already running.
    srv = await servidorDePrueba({ reloj: () => ahora });
    ({ token } = await srv.entrar());
  });
  afterEach(() => srv.cerrar());

  /** El operador de demostración con la jornada abierta y un servicio en ruta; devuelve el servicio. */
  async function conServicioEnRuta(): Promise<number> {
    // The day is opened before the service is created, so the table below starts from an operator
    // who is inside, has passed the checklist and has a service under way.
    expect((await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } })).estado).toBe(200);
    const r = await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_ruta' } });
    expect(r.estado).toBe(200);
    return r.cuerpo.servicio.id as number;
  }

  // Runs a statement directly on the server's database. No route takes part, so the saved answer
  // has to become stale through the write itself and not through code in a handler.
  const sql = (texto: string, ...parametros: unknown[]) => srv.bd.prepare(texto).run(...parametros);

  // Cada tabla que la respuesta lee, escrita directo en la base (como la escribiría cualquier
  // parte del servidor): la próxima respuesta lo muestra, aunque la anterior quedó guardada.
  test.each<[string, (servicio: number) => Promise<unknown>, (j: any) => unknown, unknown]>([
    ['el nombre del operador', () => sql(`UPDATE operadores SET nombre = 'Otro Nombre' WHERE id = ?`, OPERADOR_DEMO.id), (j) => j.operador.nombre, 'Otro Nombre'],
    ['los ajustes de ubicación', () => sql('UPDATE ajustes_ubicacion SET exigir_para_iniciar = 1 WHERE operador_id = ?', OPERADOR_DEMO.id), (j) => j.ubicacion.exigir_para_iniciar, true],
    ['la jornada', () => sql('UPDATE jornadas SET cerrada_en = ? WHERE operador_id = ? AND cerrada_en IS NULL', new Date(ahora).toISOString(), OPERADOR_DEMO.id), (j) => j.jornada.dentro, false],
    ['el checklist de la grúa', () => sql('DELETE FROM checklists'), (j) => j.jornada.reviso_grua, false],
    ['el estado del servicio', (s) => sql(`UPDATE servicios SET estado = 'arribado' WHERE id = ?`, s), (j) => j.servicio.estado, 'arribado'],
    ['el inventario del servicio', (s) => sql(`INSERT INTO servicio_inventarios (servicio_id, datos, guardado_en) VALUES (?, ?, ?)`, s, INVENTARIO, new Date(ahora).toISOString()), (j) => j.servicio.inventario !== null, true],
    ['una foto del servicio', (s) => sql(`INSERT INTO servicio_fotos (servicio_id, tipo, archivo, bytes, en) VALUES (?, 'vehiculo', 'x.jpg', 10, ?)`, s, new Date(ahora).toISOString()), (j) => j.servicio.fotos.vehiculo, 1],
    ['una firma del servicio', (s) => sql(`INSERT INTO servicio_firmas (servicio_id, tipo, archivo, firmante_nombre, en) VALUES (?, 'cliente_entrega', 'f.png', 'Rosa', ?)`, s, new Date(ahora).toISOString()), (j) => j.servicio.firmas.tomadas, ['cliente_entrega']],
    ['una espera del servicio', (s) => sql(`INSERT INTO servicio_esperas (servicio_id, motivo, inicio_en) VALUES (?, 'cliente', ?)`, s, new Date(ahora).toISOString()), (j) => j.servicio.espera_abierta?.motivo, 'cliente'],
    ['un retorno pendiente', (s) => sql(`INSERT INTO retornos (operador_id, servicio_id, folio, creado_en) VALUES (?, ?, 'R-1', ?)`, OPERADOR_DEMO.id, s, new Date(ahora).toISOString()), (j) => j.retorno?.folio, 'R-1'],
    ['un gasto aprobado', () => sql(`INSERT INTO viaticos (operador_id, categoria, monto, estado, creado_en) VALUES (?, 'peaje', 1500, 'aprobado', ?)`, OPERADOR_DEMO.id, new Date(ahora).toISOString()), (j) => j.gastos.por_cobrar, 1500],
    ['el odómetro de la grúa', () => sql('UPDATE gruas SET odometro_actual = 987654 WHERE id = ?', GRUA_DEMO.id), (j) => [j.grua.odometro_actual, j.servicio.grua.odometro_actual], [987654, 987654]],
    ['la grúa fuera de servicio', () => sql(`INSERT INTO gruas_fuera_de_servicio (grua_id, desde, items) VALUES (?, ?, '["Frenos"]')`, GRUA_DEMO.id, new Date(ahora).toISOString()), (j) => j.grua.estado, 'fuera_de_servicio'],
    ['un reporte de mantenimiento que espera a cabina', () => sql(
      `INSERT INTO reportes_mantenimiento (operador_id, grua_id, tipo, prioridad, descripcion, puede_operar, ocurrido_en, estado,
         espera_confirmacion, creado_en, actualizado_en) VALUES (?, ?, 'mecanico', 'alta', 'Humo', 0, ?, 'reportado', 1, ?, ?)`,
      OPERADOR_DEMO.id, GRUA_DEMO.id, new Date(ahora).toISOString(), new Date(ahora).toISOString(), new Date(ahora).toISOString(),
    ), (j) => j.grua.espera_confirmacion, true],
  ])('%s', async (_nombre, escribir, mirar, esperado) => {
    const servicio = await conServicioEnRuta();
    const antes = await jornadaDe(srv, token);
    // Makes sure the value is not there beforehand; otherwise the last check would pass even with
    // a stale answer.
    expect(mirar(antes)).not.toEqual(esperado);
    // La segunda sale guardada: la misma.
    expect(await jornadaDe(srv, token)).toEqual(antes);
    await escribir(servicio);
    // The read that matters: if the write had not changed the operator's revision, this would
    // return the saved body and mirar would still see the old value.
    expect(mirar(await jornadaDe(srv, token))).toEqual(esperado);
  });

  test('lo que hacen el operador y cabina por sus rutas se ve en la próxima respuesta', async () => {
    const { cookie } = await cabina(srv, 'POST', '/sesion', null, { usuario: CABINA_DEMO.usuario, clave: CLAVE_CABINA_DEMO_POR_DEFECTO });
    // Each entry has a name, the action and the part of the answer it must change. They run in
    // order on the state left by the previous one: entry, then checklist, then the assignment,
    // before which servicio is null and mirar gives undefined.
    const pasos: [string, () => Promise<{ estado: number }>, (j: any) => unknown][] = [
      ['la entrada', () => srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'entrada', selfie: JPEG, lat: 9.93, lng: -84.08 } }), (j) => j.jornada.dentro],
      ['el checklist', async () => srv.pedir('POST', '/_pruebas/checklist', { cuerpo: { tipo: 'inicio' } }), (j) => j.jornada.reviso_grua],
      ['la asignación de cabina', () => cabina(srv, 'POST', '/servicios', cookie, ASIGNACION), (j) => j.servicio?.estado],
    ];
    let anterior = await jornadaDe(srv, token);
    for (const [nombre, hacer, mirar] of pasos) {
      const r = await hacer();
      // The name travels in the compared pair so that a failure tells which step it was.
      expect([nombre, r.estado]).toEqual([nombre, 200]);
      const despues = await jornadaDe(srv, token);
      expect([nombre, mirar(despues)]).not.toEqual([nombre, mirar(anterior)]);
      // Moves the reference forward, so each step is compared with the answer just before it and
      // not with the initial one.
      anterior = despues;
    }
    // anterior is now the answer after the assignment, so it holds the new service.
    const id = anterior.servicio.id as number;
    // From here the service goes through its states in order, with a GET after each action. Each
    // GET also leaves an answer saved, which the next action has to make stale.
    expect((await srv.pedir('POST', `/servicios/${id}/ruta`, { token, clave: clave(), cuerpo: {} })).estado).toBe(200);
    expect((await jornadaDe(srv, token)).servicio.estado).toBe('en_ruta');
    expect((await srv.pedir('POST', `/servicios/${id}/arribo`, { token, clave: clave(), cuerpo: { lat: null, lng: null } })).estado).toBe(200);
    expect((await jornadaDe(srv, token)).servicio.estado).toBe('arribado');
    const foto = await srv.pedir('POST', `/servicios/${id}/fotos`, { token, clave: clave(), cuerpo: { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null } });
    expect(foto.estado).toBe(200);
    expect((await jornadaDe(srv, token)).servicio.fotos.vehiculo).toBe(1);
    expect((await cabina(srv, 'POST', `/servicios/${id}/cancelar`, cookie, { nota: 'El cliente consiguió otra grúa.' })).estado).toBe(200);
    // Cancelling comes from cabina and not from the operator's token, yet it has to empty the
    // service in the operator's answer.
    expect((await jornadaDe(srv, token)).servicio).toBeNull();
  });

  test('cabina libera la grúa de baja: la próxima respuesta la muestra disponible', async () => {
    const { cookie } = await cabina(srv, 'POST', '/sesion', null, { usuario: CABINA_DEMO.usuario, clave: CLAVE_CABINA_DEMO_POR_DEFECTO });
    expect((await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'fuera_de_servicio' } })).estado).toBe(200);
    // Besides checking the starting state, this read leaves the out-of-service answer saved, so
    // the last one proves that releasing the crane made it stale.
    expect((await jornadaDe(srv, token)).grua.estado).toBe('fuera_de_servicio');
    expect((await cabina(srv, 'POST', `/gruas/${GRUA_DEMO.id}/liberar`, cookie, {})).estado).toBe(200);
    expect((await jornadaDe(srv, token)).grua.estado).toBe('disponible');
  });

  test('al cambiar el día en Costa Rica, una salida de ayer ya no es la de hoy', async () => {
    // 23:30 en Costa Rica (UTC-6): la salida recién marcada es de hoy.
    ahora = Date.parse('2026-03-15T05:30:00Z');
    expect((await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } })).estado).toBe(200);
    // Closes the day at 23:29 local time, one minute before the server's clock. The condition
    // limits it to days still open.
    await srv.bd.prepare('UPDATE jornadas SET cerrada_en = ? WHERE cerrada_en IS NULL').run(new Date(ahora - 60_000).toISOString());
    const anoche = await jornadaDe(srv, token);
    expect(anoche.jornada).toMatchObject({ dentro: false, dia: '2026-03-14' });
    expect(anoche.jornada.salida_en).not.toBeNull();
    expect(await jornadaDe(srv, token)).toEqual(anoche);
    // Media hora después, sin ninguna escritura: otro día.
    ahora += 30 * 60_000;
    // 05:30 plus thirty minutes is 06:00 UTC, exactly midnight in Costa Rica. The revision has not
    // changed, so only the comparison of the day can discard the saved answer.
    expect((await jornadaDe(srv, token)).jornada).toMatchObject({ dentro: false, dia: '2026-03-15', salida_en: null });
  });

  // The saved answer belongs to the operator, not to the session, so the token has to be checked
  // before it is handed out.
  test('una sesión cerrada no recibe la respuesta guardada', async () => {
    await jornadaDe(srv, token);
    expect((await srv.pedir('DELETE', '/sesion', { token, clave: clave() })).estado).toBe(200);
    expect((await srv.pedir('GET', '/jornada', { token })).estado).toBe(401);
  });
});

describe('dos instancias sobre una misma base PostgreSQL', () => {
  // Stays null when the machine has no PostgreSQL; the test and afterAll both allow for that.
  let pg: { url: string; cerrar(): Promise<void> } | null = null;
  beforeAll(async () => {
    pg = await postgresParaEsteArchivo();
  });
  afterAll(async () => {
    await pg?.cerrar();
  });

  test('lo que se escribe por una se ve en GET /jornada de la otra, que ya la tenía guardada', async () => {
    // Decided inside the test because pg is filled in by beforeAll, after the tests have been
    // declared. Returning here makes the test count as passed, with the warning as the only sign.
    if (!pg) {
      console.warn('Sin PostgreSQL en esta máquina: se salta la prueba de dos instancias.');
      return;
    }
    const a = await servidorDePrueba({ baseDeDatos: pg.url });
    const b = await servidorDePrueba({ baseDeDatos: pg.url });
    try {
      // The session is opened on a, and b accepts the same token below, since both work on one
      // database.
      const { token } = await a.entrar();
      expect((await a.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'sin_marcar' } })).estado).toBe(200);
      // Leaves the answer saved in b. The entry is then registered through a, so b gets no request
      // that could warn it and must notice from the shared database.
      const antes = await jornadaDe(b, token);
      expect(antes.jornada.dentro).toBe(false);
      expect(await jornadaDe(b, token)).toEqual(antes);
      const entrada = await a.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'entrada', selfie: JPEG, lat: 9.93, lng: -84.08 } });
      expect(entrada.estado).toBe(200);
      expect((await jornadaDe(b, token)).jornada.dentro).toBe(true);
      // Y al revés: cabina en b, la app en a.
      expect((await b.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'asignado' } })).estado).toBe(200);
      expect((await jornadaDe(a, token)).servicio).not.toBeNull();
    } finally {
      // The database outlives both servers, so it is reset while a can still answer, before either
      // is closed.
      await a.pedir('POST', '/_pruebas/reiniciar');
      await a.cerrar();
      await b.cerrar();
    }
  });
});

describe('las respuestas guardadas', () => {
  test('valen para su revisión y su día; con el tope lleno sale la que hace más que no se guardó', () => {
    // A limit of two makes the third operator enough to force one out.
    const r = new RespuestasDeJornada(2);
    const cuerpo = (texto: string) => Buffer.from(texto);
    // The revision may be null, and it is compared like any other value: the entry is found with
    // null and not with 3.
    r.guardar(1, null, '2026-03-15', cuerpo('uno'));
    r.guardar(2, 7, '2026-03-15', cuerpo('dos'));
    expect(r.buscar(1, null, '2026-03-15')?.toString()).toBe('uno');
    expect(r.buscar(1, 3, '2026-03-15')).toBeUndefined();
    // Same operator and same revision, but the next day: a match on two of the three is not
    // enough.
    expect(r.buscar(2, 7, '2026-03-16')).toBeUndefined();
    // El 1 se guarda otra vez: el más viejo pasa a ser el 2, que sale al llegar el 3.
    r.guardar(1, 4, '2026-03-15', cuerpo('uno bis'));
    r.guardar(3, 1, '2026-03-15', cuerpo('tres'));
    // Saving operator 1 again replaced its entry instead of taking another place, so two remain: 1
    // with revision 4, and 3.
    expect(r.cuantas).toBe(2);
    expect(r.buscar(2, 7, '2026-03-15')).toBeUndefined();
    expect(r.buscar(1, 4, '2026-03-15')?.toString()).toBe('uno bis');
    expect(r.buscar(3, 1, '2026-03-15')?.toString()).toBe('tres');
  });
});
