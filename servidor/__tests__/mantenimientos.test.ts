/** @jest-environment node */
/**
 * Los reportes de mantenimiento (GET y POST /mantenimientos) contra el
 * servidor real: las grúas que el operador puede reportar, lo que se rechaza,
 * un reporte con fotos y su número de seguimiento, la grúa que espera la
 * confirmación de cabina (y GET /jornada que lo dice), los estados con la nota
 * de cabina y una escritura repetida con la misma clave.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Bd } from '../bd';
import { NOTA_DE_LA_CONFIRMACION } from '../jornada/siguiente_paso';
import { MAXIMO_FOTOS_POR_REPORTE, TOPE_DE_REPORTES_POR_DIA } from '../mantenimiento/opciones';
import {
  MENSAJE_DEMASIADAS_FOTOS,
  MENSAJE_DEMASIADOS_REPORTES,
  MENSAJE_DESCRIPCION_CORTA,
  MENSAJE_GRUA_NO_REPORTABLE,
  MENSAJE_HORA_FUTURA,
  MENSAJE_HORA_INVALIDA,
  MENSAJE_PRIORIDAD_DESCONOCIDA,
  MENSAJE_TIPO_DESCONOCIDO,
} from '../mantenimiento/reportes';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { GRUA_DEMO } from '../semilla';

/**
 * The four leading bytes are fixed and the 1500 after them are random, so two calls give two
 * different images. A test that needs the same photo twice has to keep one result in a variable,
 * because a second call would count as another photo.
 */
const jpeg = () => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(1500)]).toString('base64');
const DIA_MS = 24 * 60 * 60 * 1000;

let srv: ServidorDePrueba;
let bd: Bd;
let token: string;
beforeAll(async () => {
  // One server serves the whole file except the last test. The callback hands out its database,
  // which stays in `bd` so tests can insert rows the API would refuse and read tables directly;
  // `void` discards the value of the assignment.
  srv = await servidorDePrueba({ prepararBd: (b) => void (bd = b) });
});
afterAll(() => srv.cerrar());
// The reset comes before the login, so the token is issued against the restarted state and not
// against what the previous test left behind.
beforeEach(async () => {
  await srv.pedir('POST', '/_pruebas/reiniciar');
  ({ token } = await srv.entrar());
});
afterEach(async () => {
  // This runs after each test, so a test whose own assertions passed still fails here if the
  // server listed anything as out of contract. It needs the server up, which is why closing waits
  // for `afterAll`.
  expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
});

const clave = () => crypto.randomBytes(16).toString('hex');
/**
 * A valid report that each test bends through `cambios`, spread last so that it wins. Passing
 * `undefined` also counts as a change: it replaces the default, and since JSON has no such value
 * the field is absent from the body. `ocurrido_en` is computed per call, one hour back, so it is
 * not rejected as a future time.
 */
const reporte = (cambios: Record<string, unknown> = {}) => ({
  grua_id: GRUA_DEMO.id,
  tipo: 'averia',
  prioridad: 'alta',
  descripcion: 'Pierde aceite de la plataforma desde ayer.',
  puede_operar: true,
  ocurrido_en: new Date(Date.now() - 60 * 60 * 1000).toISOString(),
  odometro: 184300,
  horometro: 1234.5,
  fotos: [],
  ...cambios,
});
/**
 * The default key is evaluated on each call, so two plain calls are two separate requests. Passing
 * the same `k` twice is what turns the second call into a retry.
 */
const reportar = (cuerpo: unknown, k = clave()) => srv.pedir('POST', '/mantenimientos', { token, clave: k, cuerpo });
const datos = async () => (await srv.pedir('GET', '/mantenimientos', { token })).cuerpo;
const jornada = async () => (await srv.pedir('GET', '/jornada', { token })).cuerpo;
const archivos = () => srv.fotosGuardadas();
/**
 * Adds a crane with no odometer reading and a shift of operator 1 on it, opened and closed at the
 * same instant so it does not stay open. Both cranes get the same text in `dia`, so their
 * difference in age lies in the two timestamps.
 */
const otraGrua = async (id: number, codigo: string, diasAtras: number) => {
  await bd.prepare(`INSERT INTO gruas (id, codigo, placa, odometro_actual) VALUES (?, ?, 'CL-1', NULL)`).run(id, codigo);
  const en = new Date(Date.now() - diasAtras * DIA_MS).toISOString();
  await bd.prepare(`INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en, cerrada_en) VALUES (1, ?, 'x', ?, ?)`).run(id, en, en);
};

test('las grúas del operador (la asignada primero y las de sus jornadas recientes), las opciones y ningún reporte', async () => {
  // The two ages fall on either side of the recency limit: 5 days back makes crane 8 reportable,
  // 40 days back leaves crane 9 out.
  await otraGrua(8, 'G-08', 5);
  await otraGrua(9, 'G-09', 40);
  const d = await datos();
  expect(d.grua_asignada_id).toBe(GRUA_DEMO.id);
  // `toEqual` on the array checks order and completeness together: the assigned crane comes first
  // although its id plays no part in that, and crane 9 must be missing. The null odometer has to
  // arrive as null, not as 0.
  expect(d.gruas).toEqual([
    { id: GRUA_DEMO.id, codigo: GRUA_DEMO.codigo, placa: GRUA_DEMO.placa, odometro: GRUA_DEMO.odometro_actual },
    { id: 8, codigo: 'G-08', placa: 'CL-1', odometro: null },
  ]);
  expect(Object.keys(d.opciones.tipos)).toEqual(expect.arrayContaining(['averia', 'danio', 'preventivo']));
  expect(d.opciones.prioridades).toHaveProperty('media');
  expect(d.opciones.maximo_fotos).toBe(MAXIMO_FOTOS_POR_REPORTE);
  expect(d.reportes).toEqual([]);
  // La de una jornada reciente se puede reportar; la de hace más de un mes no.
  expect((await reportar(reporte({ grua_id: 8 }))).estado).toBe(200);
  expect((await reportar(reporte({ grua_id: 9 }))).cuerpo.errors.grua_id).toEqual([MENSAJE_GRUA_NO_REPORTABLE]);
});

describe('lo que se rechaza, con el motivo en su campo y sin anotar ni guardar nada', () => {
  // Each row gives the change, the field that must carry the error and its text or a matcher. Some
  // sit right at a limit: `'  abcd  '` is 8 characters raw but 4 once trimmed, so it fails because
  // length is measured after trimming, and 2001 is one past the maximum. In the last row `fotos.1`
  // is the zero-based position of the bad photo; the good one before it must not be saved either.
  test.each([
    ['una grúa que no es del operador', { grua_id: 99 }, 'grua_id', MENSAJE_GRUA_NO_REPORTABLE],
    ['un tipo que no está en la lista', { tipo: 'choque' }, 'tipo', MENSAJE_TIPO_DESCONOCIDO],
    ['una prioridad que no está en la lista', { prioridad: 'ya' }, 'prioridad', MENSAJE_PRIORIDAD_DESCONOCIDA],
    ['una descripción de cuatro letras (recortada)', { descripcion: '  abcd  ' }, 'descripcion', MENSAJE_DESCRIPCION_CORTA],
    ['una descripción demasiado larga', { descripcion: 'x'.repeat(2001) }, 'descripcion', expect.stringContaining('2000')],
    ['sin decir si puede operar', { puede_operar: null }, 'puede_operar', 'Contestá si la grúa puede seguir operando.'],
    ['una hora que no es ISO 8601', { ocurrido_en: 'ayer a las 3' }, 'ocurrido_en', MENSAJE_HORA_INVALIDA],
    ['una hora sin zona', { ocurrido_en: '2025-03-14T09:35:00' }, 'ocurrido_en', MENSAJE_HORA_INVALIDA],
    ['una hora de mañana', { ocurrido_en: new Date(Date.now() + DIA_MS).toISOString() }, 'ocurrido_en', MENSAJE_HORA_FUTURA],
    ['un odómetro con decimales', { odometro: 12.5 }, 'odometro', expect.stringContaining('entero')],
    ['más fotos que el máximo', { fotos: Array.from({ length: MAXIMO_FOTOS_POR_REPORTE + 1 }, jpeg) }, 'fotos', MENSAJE_DEMASIADAS_FOTOS],
    ['una foto que no es imagen', { fotos: [jpeg(), 'data:image/png;base64,AAAA'] }, 'fotos.1', expect.stringContaining('PNG')],
  ])('%s', async (_caso, cambios, campo, mensaje) => {
    // A valid photo goes in by default so that the empty-disk check below proves something: a
    // photo did arrive and was not kept. Rows that bring their own `fotos` replace it.
    const r = await reportar(reporte({ fotos: [jpeg()], ...cambios }));
    expect(r.estado).toBe(422);
    expect(r.cuerpo.errors[campo]).toEqual([mensaje]);
    expect((await datos()).reportes).toEqual([]);
    expect(await archivos()).toEqual([]);
  });

  test(`pasados ${TOPE_DE_REPORTES_POR_DIA} reportes en 24 horas`, async () => {
    // Rows are written straight to the table to reach the cap without sending that many requests.
    const insertar = bd.prepare(
      `INSERT INTO reportes_mantenimiento (operador_id, grua_id, tipo, prioridad, descripcion, puede_operar, ocurrido_en,
                                           estado, creado_en, actualizado_en)
       VALUES (1, 7, 'otro', 'media', 'Algo pasa', 1, ?, 'recibido', ?, ?)`,
    );
    const en = new Date().toISOString();
    // This inserts exactly the cap, all stamped with the current time and so inside the 24 hours.
    // The request that follows is the first one over it.
    for (let i = 0; i < TOPE_DE_REPORTES_POR_DIA; i++) await insertar.run(en, en, en);
    const r = await reportar(reporte({ fotos: [jpeg()] }));
    expect(r.estado).toBe(422);
    // The refusal concerns the operator's total and not a particular value, so it is reported
    // under `cuerpo` instead of a field name.
    expect(r.cuerpo.errors.cuerpo).toEqual([MENSAJE_DEMASIADOS_REPORTES]);
    expect(await archivos()).toEqual([]);
  });
});

test('un reporte con fotos (una repetida): su folio, sus fotos en disco, y en la lista con los estados y la nota de cabina', async () => {
  const repetida = jpeg();
  // Three photos are sent but two are distinct, hence `fotos: 2` below. `' Luces '` trims to five
  // letters, which is accepted where the four of `abcd` were refused, so the two cases together
  // pin the minimum length.
  const r = await reportar(reporte({ descripcion: ' Luces ', fotos: [repetida, jpeg(), repetida], prioridad: undefined }));
  expect(r.estado).toBe(200);
  const enviado = r.cuerpo.reporte;
  expect(enviado).toMatchObject({
    folio: expect.stringMatching(/^MT-\d{5}$/),
    estado: 'recibido',
    estado_texto: 'Recibido',
    tipo: 'averia',
    tipo_texto: 'Avería',
    // Sin prioridad, "media".
    prioridad: 'media',
    grua: { id: GRUA_DEMO.id, codigo: GRUA_DEMO.codigo, placa: GRUA_DEMO.placa },
    descripcion: 'Luces',
    nota_estado: null,
    abierto: true,
    saco_de_servicio: false,
    espera_confirmacion: false,
    fotos: 2,
    odometro: 184300,
    horometro: 1234.5,
  });
  // `pluck()` yields the bare column values instead of row objects. Both lists are sorted before
  // comparing because neither the query nor the folder promises an order; a file without a row, or
  // a row without a file, would break the equality.
  const nombres = await bd.prepare('SELECT archivo FROM reporte_fotos WHERE reporte_id = ?').pluck().all(enviado.id);
  expect((await archivos()).sort()).toEqual([...nombres].sort());
  expect(nombres).toHaveLength(2);

  // A second report shows the order of the list: newest first, so its folio precedes the earlier
  // one.
  const segundo = (await reportar(reporte({ tipo: 'preventivo' }))).cuerpo.reporte;
  expect((await datos()).reportes.map((x: { folio: string }) => x.folio)).toEqual([segundo.folio, enviado.folio]);

  const mover = (estado: string, nota: string | null) =>
    srv.pedir('POST', `/_pruebas/mantenimientos/${enviado.id}/estado`, { cuerpo: { estado, nota } });
  expect((await mover('en_taller', 'Entra el lunes al taller')).estado).toBe(200);
  let visto = (await datos()).reportes.find((x: { id: number }) => x.id === enviado.id);
  expect(visto).toMatchObject({ estado: 'en_taller', estado_texto: 'En el taller', nota_estado: 'Entra el lunes al taller', abierto: true });
  // Moving on with a null note clears the previous one. The workshop note must not linger on a
  // resolved report, and `abierto` turns false with this state.
  expect((await mover('resuelto', null)).estado).toBe(200);
  visto = (await datos()).reportes.find((x: { id: number }) => x.id === enviado.id);
  expect(visto).toMatchObject({ estado: 'resuelto', estado_texto: 'Resuelto', nota_estado: null, abierto: false });
  expect((await mover('perdido', null)).estado).toBe(422);
  // The first entry comes from creating the report, the other two from `mover`. The rejected
  // `perdido` leaves no trace in the history.
  expect(await bd.prepare('SELECT estado FROM reporte_estados WHERE reporte_id = ? ORDER BY id').pluck().all(enviado.id)).toEqual([
    'recibido',
    'en_taller',
    'resuelto',
  ]);
});

describe('la grúa que no puede seguir operando', () => {
  test('espera la confirmación de cabina (la jornada lo dice); confirmada, sale de servicio hasta que la liberan', async () => {
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } });
    const { reporte: enviado } = (await reportar(reporte({ puede_operar: false }))).cuerpo;
    // Reporting that the crane cannot operate does not take it out of service by itself. It opens
    // a wait for the dispatcher's decision, and meanwhile the crane still reads `disponible` in
    // the shift.
    expect(enviado).toMatchObject({ puede_operar: false, espera_confirmacion: true, saco_de_servicio: false });
    let j = await jornada();
    expect(j.grua).toMatchObject({ estado: 'disponible', espera_confirmacion: true });
    expect(j.siguiente_paso.nota).toBe(NOTA_DE_LA_CONFIRMACION);

    const baja = await srv.pedir('POST', `/_pruebas/mantenimientos/${enviado.id}/baja`, { cuerpo: { sacar: true } });
    expect(baja.cuerpo.reporte).toMatchObject({ espera_confirmacion: false, saco_de_servicio: true });
    j = await jornada();
    expect(j.grua).toMatchObject({ estado: 'fuera_de_servicio', espera_confirmacion: false });
    expect(j.siguiente_paso.clave).toBe('grua_fuera_de_servicio');
    // A una grúa de baja cabina no le puede asignar servicios.
    expect((await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: {} })).estado).toBe(422);
    // Ya no espera nada: confirmar otra vez es un error.
    expect((await srv.pedir('POST', `/_pruebas/mantenimientos/${enviado.id}/baja`, { cuerpo: { sacar: true } })).estado).toBe(422);

    expect((await srv.pedir('POST', '/_pruebas/grua/liberar', { cuerpo: {} })).cuerpo.liberada).toBe(true);
    // Releasing the crane drops the out-of-service mark but does not resolve the report, which
    // stays open until its own state changes.
    expect((await datos()).reportes[0]).toMatchObject({ saco_de_servicio: false, abierto: true });
    expect((await jornada()).grua.estado).toBe('disponible');
  });

  test('si cabina dice que puede seguir, la grúa queda en servicio y nada espera', async () => {
    const { reporte: enviado } = (await reportar(reporte({ puede_operar: false }))).cuerpo;
    const r = await srv.pedir('POST', `/_pruebas/mantenimientos/${enviado.id}/baja`, { cuerpo: { sacar: false } });
    expect(r.cuerpo.reporte).toMatchObject({ espera_confirmacion: false, saco_de_servicio: false });
    expect((await jornada()).grua).toMatchObject({ estado: 'disponible', espera_confirmacion: false });
    // Counting rows shows that a negative answer writes no withdrawal at all, instead of one that
    // is opened and closed again.
    expect(await bd.prepare('SELECT COUNT(*) FROM gruas_fuera_de_servicio').pluck().get()).toBe(0);
  });
});

test('repetido con la misma clave responde el mismo folio y no guarda otro reporte ni otras fotos', async () => {
  const k = clave();
  // The body is built once and sent twice. Building it again would change the photos and
  // `ocurrido_en`, and the second request would no longer be a repeat of the first.
  const cuerpo = reporte({ fotos: [jpeg(), jpeg()] });
  const primero = await reportar(cuerpo, k);
  expect(primero.estado).toBe(200);
  const otra = await reportar(cuerpo, k);
  expect(otra.cuerpo).toEqual(primero.cuerpo);
  expect((await datos()).reportes).toHaveLength(1);
  expect(await archivos()).toHaveLength(2);
});

test('las fotos de los reportes y las facturas de los gastos siguen al volver a arrancar (sus filas las nombran)', async () => {
  // This test needs its own server because it shuts it down and starts another on the same data;
  // the shared one must keep running for the rest.
  const propio = await servidorDePrueba();
  try {
    const { token: t } = await propio.entrar();
    const { id: servicioId } = (await propio.pedir('POST', '/_pruebas/trabajos', { cuerpo: {} })).cuerpo;
    const gasto = { servicio_id: servicioId, categoria: 'combustible', monto: 25000, concepto: null, comprobante: jpeg() };
    expect((await propio.pedir('POST', '/viaticos', { token: t, clave: clave(), cuerpo: gasto })).estado).toBe(200);
    const r = await propio.pedir('POST', '/mantenimientos', { token: t, clave: clave(), cuerpo: reporte({ fotos: [jpeg(), jpeg()] }) });
    expect(r.estado).toBe(200);
    const antes = (await propio.fotosGuardadas()).sort();
    // One receipt from the expense plus two photos from the report.
    expect(antes).toHaveLength(3);
    // The app is closed but its data folder is kept, since the next server has to start from it.
    // The folder is removed in the outer `finally`.
    await propio.app.close();
    const otra = await servidorDePrueba({ datos: propio.datos });
    try {
      expect((await otra.fotosGuardadas()).sort()).toEqual(antes);
    } finally {
      // The second server closes before the outer `finally` deletes the folder it is using.
      await otra.app.close();
    }
  } finally {
    fs.rmSync(propio.datos, { recursive: true, force: true });
  }
});
