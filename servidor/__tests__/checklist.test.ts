/** @jest-environment node */
/**
 * El checklist de la grúa (POST /jornada/checklist) contra el servidor real:
 * lo que anota, cómo lo refleja GET /jornada, la grúa fuera de servicio por
 * un ítem crítico en "mal" y lo que eso le impide a cabina.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARPETA_DE_FOTOS } from '../app';
import Database from 'better-sqlite3';
import { ARCHIVO_BD, VERSION_DEL_ESQUEMA, abrirBd, type Bd } from '../bd';
import { MENSAJE_CLAVE_DE_OTRA_SOLICITUD } from '../idempotencia';
import {
  MENSAJE_FALTA_FOTO_DEL_TANQUE,
  MENSAJE_GRUA_AJENA,
  MENSAJE_PROBLEMA_SIN_DESCRIBIR,
  MENSAJE_SIN_GRUA,
  MENSAJE_SIN_JORNADA_PARA_CHECKLIST,
  itemsDelChecklist,
} from '../jornada/checklist';
import { mensajeGruaFueraDeServicio } from '../jornada/gruas';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { GRUA_DEMO } from '../semilla';
import { MOTOR_DE_PRUEBAS } from '../../pruebas/postgres';

/** Con PostgreSQL las fotos van a la base: lo que mira la carpeta de fotos es de SQLite. */
const conCarpetaDeFotos = MOTOR_DE_PRUEBAS === 'sqlite' ? test : test.skip;

/**
 * The four leading bytes are a JPEG header and the other 2000 are random, so the picture would not
 * decode. The server accepts it all the same, which means these tests depend on the header alone.
 * The total of 2004 bytes is what the stored size is compared with later.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]);
const FOTO = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');

/**
 * State shared by the tests in this file: one server started once, its database handle for the few
 * changes made by direct SQL, and the operator's token, which is replaced before each test.
 */
let srv: ServidorDePrueba;
let bd: Bd;
let token: string;
beforeAll(async () => {
  // The callback hands over the same database the server uses, so a row inserted by a test is
  // visible to the next request. The void keeps the assignment from becoming the callback's return
  // value.
  srv = await servidorDePrueba({ prepararBd: (b) => void (bd = b) });
});
afterAll(() => srv.cerrar());
// The reset goes first and the login second, so that the token belongs to a session opened in the
// state the test starts from.
beforeEach(async () => {
  await srv.pedir('POST', '/_pruebas/reiniciar');
  ({ token } = await srv.entrar());
});
afterEach(async () => {
  // Ninguna respuesta de la prueba salió distinta de su esquema.
  expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
});

/**
 * Gives 16 random bytes as 32 hex characters. A fresh key per request keeps two separate sends
 * from being taken for a retry of one another.
 */
const clave = () => crypto.randomBytes(16).toString('hex');
/**
 * Sets up the operator's day through the test routes. The body may name just one part: { servicio:
 * null } removes the service and leaves the checklist already recorded in place. The response is
 * returned unchecked, because one test expects a 422 from it.
 */
const situacion = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/jornada', { cuerpo });
const jornada = async () => (await srv.pedir('GET', '/jornada', { token })).cuerpo;
const registro = async () => (await srv.pedir('GET', '/_pruebas/checklists')).cuerpo;
/**
 * The default key is evaluated on each call, so leaving out k makes a new request. Passing the
 * same k twice is how a test sends a retry.
 */
const mandar = (cuerpo: unknown, k: string = clave()) => srv.pedir('POST', '/jornada/checklist', { token, clave: k, cuerpo });
/**
 * Stands in for cabina assigning a service. It does not check the status, since callers expect 200
 * or 422 depending on the state of the grúa.
 */
const asignar = () => srv.pedir('POST', '/_pruebas/servicio', { cuerpo: {} });
const liberar = () => srv.pedir('POST', '/_pruebas/grua/liberar', { cuerpo: {} });

/** Un checklist como lo manda la app: solo los ítems que no están bien. */
function checklist(cambios: Record<string, unknown> = {}) {
  // The changes are spread last, so they win over the defaults, and an explicit undefined wipes
  // one out: { combustible: undefined } sends no tank level. The defaults are valid for an
  // "inicio"; changing only tipo to "fin" gives a rejected body, because the closing needs a
  // photo.
  return {
    tipo: 'inicio',
    grua_id: GRUA_DEMO.id,
    respuestas: {},
    combustible: 'medio',
    foto: null,
    odometro: 184300,
    observaciones: null,
    lat: 9.9281,
    lng: -84.0907,
    ...cambios,
  };
}

/**
 * The default text matters: an item in "mal" with a blank observation is rejected with 422, so a
 * test that does not care about the wording still needs one.
 */
const mal = (observacion = 'No sirve.') => ({ estado: 'mal', observacion });

// Checks the assumptions the rest of the file is built on. If frenos stopped being critical or
// extintor became so, the tests about taking the grúa out of service would fail or prove nothing,
// and this one shows why.
test('el catálogo trae los grupos de inicio y cierre con críticos, los estados y los niveles del tanque', async () => {
  const { catalogo } = (await srv.pedir('GET', '/catalogos', { token })).cuerpo;
  for (const tipo of ['inicio', 'fin'] as const) {
    expect(Object.keys(catalogo.checklist[tipo]).length).toBeGreaterThan(0);
    // Both kinds have to exist in each checklist, because the tests below compare what a critical
    // item does with what an ordinary one does, at the start and at the close.
    expect([...itemsDelChecklist(tipo).values()].some((i) => i.critico)).toBe(true);
    expect([...itemsDelChecklist(tipo).values()].some((i) => !i.critico)).toBe(true);
  }
  // Las claves que usan estas pruebas: frenos y extintor (crítico y no) al empezar, fugas (crítico) al cerrar.
  expect(itemsDelChecklist('inicio').get('frenos')?.critico).toBe(true);
  expect(itemsDelChecklist('inicio').get('extintor')?.critico).toBe(false);
  expect(itemsDelChecklist('fin').get('fugas')?.critico).toBe(true);
  expect(Object.keys(catalogo.checklist.estados)).toEqual(expect.arrayContaining(['bien', 'mal', 'regular']));
  expect(catalogo.checklist.niveles_combustible).toHaveProperty('medio');
});

describe('un día con sus dos checklists', () => {
  test('inicio sin foto, el servicio, el cierre con foto y la salida: la jornada avanza en cada paso', async () => {
    await situacion({ situacion: 'en_planta' });
    expect((await jornada()).siguiente_paso.accion).toBe('checklist_inicio');

    // The spaces around "Vencido" are deliberate: the stored row is expected to hold the trimmed
    // text. The "regular" state also needs an observation but does not count as a critical
    // failure.
    const inicio = await mandar(checklist({ respuestas: { extintor: { estado: 'regular', observacion: ' Vencido ' } } }));
    expect(inicio.estado).toBe(200);
    expect(inicio.cuerpo.checklist).toMatchObject({ tipo: 'inicio', grua_id: GRUA_DEMO.id, corregido: false, con_foto: false });
    expect(inicio.cuerpo.checklist.criticos_en_falla).toEqual([]);
    let j = await jornada();
    // The write returns the jornada as it stands after the change. Comparing it with a separate
    // GET proves that the app can use the answer directly, without asking again.
    expect(inicio.cuerpo.jornada).toEqual(j.jornada);
    expect(j.jornada).toMatchObject({ dentro: true, reviso_grua: true, cerro_grua: false });
    expect(j.grua).toMatchObject({ id: GRUA_DEMO.id, estado: 'disponible', estado_texto: 'Disponible' });
    // With the grúa reviewed and no service yet, the main step is waiting for cabina, and closing
    // the grúa is offered as the secondary action.
    expect(j.siguiente_paso).toMatchObject({ clave: 'esperar_servicio', espera: 'cabina', secundaria: { accion: 'checklist_fin' } });

    // Lo anotado es lo que mandó, con la observación recortada.
    const [fila] = (await registro()).checklists;
    expect(fila).toMatchObject({ tipo: 'inicio', grua_id: GRUA_DEMO.id, foto: null, correcciones: 0 });
    expect(fila.datos).toMatchObject({
      respuestas: { extintor: { estado: 'regular', observacion: 'Vencido' } },
      combustible: 'medio',
      odometro: 184300,
      lat: 9.9281,
      lng: -84.0907,
    });

    expect((await asignar()).estado).toBe(200);
    expect((await jornada()).siguiente_paso.clave).toBe('atender_servicio');
    await situacion({ servicio: null }); // cabina da el servicio por terminado

    // Closing sends the photo that the start could omit. Both checklists belong to the same
    // jornada, so afterwards reviso_grua stays true while cerro_grua turns true.
    const fin = await mandar(checklist({ tipo: 'fin', foto: FOTO, combustible: 'reserva' }));
    expect(fin.estado).toBe(200);
    expect(fin.cuerpo.checklist).toMatchObject({ tipo: 'fin', con_foto: true });
    j = await jornada();
    expect(j.jornada).toMatchObject({ reviso_grua: true, cerro_grua: true });
    expect(j.siguiente_paso.accion).toBe('marcar_salida');

    // La foto del tanque queda como las demás: nombre aleatorio, los mismos bytes.
    const cierre = (await registro()).checklists.find((c: { tipo: string }) => c.tipo === 'fin');
    // The stored name is 32 hex characters plus the extension that matches the image type, so
    // nothing sent by the client appears in it.
    expect(cierre.foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(cierre.foto_bytes).toBe(BYTES_JPEG.length);
    expect((await srv.leerFoto(cierre.foto))!.equals(BYTES_JPEG)).toBe(true);

    const salida = await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'salida' } });
    expect(salida.estado).toBe(200);
    expect((await jornada()).siguiente_paso.clave).toBe('jornada_cerrada');
  });

  // A row is identified by jornada, grúa and tipo. A second send with a new key is therefore a
  // correction, unlike a retry with the same key, which changes nothing.
  test('un segundo checklist del mismo tipo corrige al primero: una sola fila, y la foto vieja se borra', async () => {
    await situacion({ situacion: 'esperando_servicio' });
    await mandar(checklist({ tipo: 'fin', foto: FOTO }));
    const primera = (await registro()).checklists.find((c: { tipo: string }) => c.tipo === 'fin');

    // Reuses the 4 header bytes and adds 900 random ones. The resulting 904 bytes differ from the
    // first photo's 2004, so the size alone tells which picture the row points to.
    const otraFoto = 'data:image/jpeg;base64,' + Buffer.concat([BYTES_JPEG.subarray(0, 4), crypto.randomBytes(900)]).toString('base64');
    const r = await mandar(checklist({ tipo: 'fin', foto: otraFoto, combustible: 'lleno' }));
    // The id has to survive the correction: the row is updated in place, with correcciones going
    // from 0 to 1, instead of being deleted and inserted again.
    expect(r.cuerpo.checklist).toMatchObject({ id: primera.id, corregido: true });

    const fines = (await registro()).checklists.filter((c: { tipo: string }) => c.tipo === 'fin');
    expect(fines).toHaveLength(1);
    expect(fines[0]).toMatchObject({ correcciones: 1, archivo_bytes: 904 });
    expect(fines[0].datos.combustible).toBe('lleno');
    expect(typeof fines[0].corregido_en).toBe('string');
    // leerFoto gives null for a photo that is no longer stored. Without this cleanup each
    // correction would leave behind a picture that no row names.
    expect(((await srv.leerFoto(primera.foto)) !== null)).toBe(false);
    expect((await jornada()).jornada.cerro_grua).toBe(true);
  });

  // Closing the grúa is asked for but not enforced: the exit is accepted and cerro_grua simply
  // remains false.
  test('marcar salida sin haber cerrado la grúa sigue andando', async () => {
    await situacion({ situacion: 'esperando_servicio' });
    const r = await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'salida' } });
    expect(r.estado).toBe(200);
    expect((await jornada()).jornada).toMatchObject({ dentro: false, cerro_grua: false });
  });
});

describe('lo que se rechaza, sin anotar nada', () => {
  // Jest runs the outer beforeEach before this one, so the row lands in the database already
  // reset. The fixed id 8 can be inserted again for each case only because that reset removed the
  // previous one.
  beforeEach(async () => {
    // Otra grúa, de otro operador.
    await bd.prepare(`INSERT INTO gruas (id, codigo, placa) VALUES (8, 'G-08', 'CL-1')`).run();
  });

  // Each row holds the case name, the changes to the day, the changes to the checklist, the field
  // that must carry the error and its exact message. An empty third or second entry keeps the
  // valid default, so one thing is wrong at a time.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['sin jornada abierta', { situacion: 'sin_marcar' }, {}, 'jornada', MENSAJE_SIN_JORNADA_PARA_CHECKLIST],
    ['después de marcar salida', { situacion: 'salida_marcada' }, {}, 'jornada', MENSAJE_SIN_JORNADA_PARA_CHECKLIST],
    ['sin grúa asignada', { situacion: 'en_planta', grua: null }, {}, 'grua_id', MENSAJE_SIN_GRUA],
    ['la grúa de otro', { situacion: 'en_planta' }, { grua_id: 8 }, 'grua_id', MENSAJE_GRUA_AJENA],
    ['una grúa que no existe', { situacion: 'en_planta' }, { grua_id: 999 }, 'grua_id', MENSAJE_GRUA_AJENA],
    ['un ítem que no está en el catálogo', {}, { respuestas: { alas: mal() } }, 'respuestas.alas', 'No está en el checklist de inicio de jornada.'],
    ['un ítem del cierre en el inicio', {}, { respuestas: { fugas: mal() } }, 'respuestas.fugas', 'No está en el checklist de inicio de jornada.'],
    ['un estado que no está en el catálogo', {}, { respuestas: { frenos: { estado: 'roto', observacion: 'x' } } }, 'respuestas.frenos.estado', 'No es un estado del checklist.'],
    ['un problema sin describir', {}, { respuestas: { frenos: { estado: 'mal', observacion: '  ' } } }, 'respuestas.frenos.observacion', MENSAJE_PROBLEMA_SIN_DESCRIBIR],
    ['un nivel que no es del tanque', {}, { combustible: 'medio_lleno' }, 'combustible', 'No es un nivel del tanque del catálogo.'],
    ['un nivel del inventario que el tanque no tiene', {}, { combustible: 'vacio' }, 'combustible', 'No es un nivel del tanque del catálogo.'],
    ['el cierre sin foto', {}, { tipo: 'fin' }, 'foto', MENSAJE_FALTA_FOTO_DEL_TANQUE],
    ['una foto que no es imagen', {}, { foto: 'data:image/png;base64,AAAA' }, 'foto', 'El contenido de la foto no es una imagen PNG.'],
    ['la latitud sin la longitud', {}, { lng: null }, 'lng', 'Mandá la latitud y la longitud juntas, o ninguna de las dos.'],
    ['un tipo que no existe', {}, { tipo: 'medio_dia' }, 'tipo', 'Tiene que ser "inicio" o "fin".'],
    ['sin nivel del tanque', {}, { combustible: undefined }, 'combustible', 'Elegí el nivel del tanque de la grúa.'],
  ])('%s: 422 con el motivo', async (_caso, dia, cambios, campo, motivo) => {
    // The row's changes are laid over a day that would accept a checklist. For "sin jornada
    // abierta" the situacion is replaced by "sin_marcar"; for the cases with {} it stays
    // "esperando_servicio" and the fault lies in the body.
    await situacion({ situacion: 'esperando_servicio', ...dia });
    // Taken after preparing the day, because "esperando_servicio" already leaves an opening
    // checklist in the registry. Comparing with an empty list would fail even when the rejected
    // request wrote nothing.
    const antes = await registro();
    const r = await mandar(checklist(cambios));
    expect(r.estado).toBe(422);
    // The field is a single key with dots in it, such as "respuestas.frenos.estado", not a path to
    // walk. The one-element array also proves that no second complaint was added for that field.
    expect(r.cuerpo.errors[campo]).toEqual([motivo]);
    expect(typeof r.cuerpo.message).toBe('string');
    expect(await registro()).toEqual(antes);
    // A rejection must not leave a picture behind either, including when the body carried one.
    expect((await srv.fotosGuardadas())).toEqual([]);
    // In the case without an assigned grúa there is no estado to read, so the fallback lets the
    // check pass. In the others it proves that a rejected "mal" on frenos did not take the grúa
    // out of service.
    expect((await jornada()).grua?.estado ?? 'disponible').toBe('disponible');
  });

  // Uses a server of its own because the file writer has to be replaced at creation. The shared
  // token is of no use there, so the test logs in again.
  conCarpetaDeFotos('sin lugar en el disco para la foto: 503, nada anotado, y el reintento con la misma clave se aplica', async () => {
    let lleno = true;
    // Silences console.error during the simulated failure. It is restored in the finally block, so
    // a failed expectation does not leave the later tests without error output.
    const consola = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const conDisco = await servidorDePrueba({
      escribirArchivo: async (ruta, datos) => {
        // Imitates the error Node raises on a full disk, including its code property, until lleno
        // is turned off.
        if (lleno) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        fs.writeFileSync(ruta, datos);
      },
    });
    try {
      const { token: t } = await conDisco.entrar();
      await conDisco.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } });
      // The key is fixed outside enviar, so both sends are the same request. The second can
      // succeed only if the 503 was not kept as the final answer for that key.
      const k = clave();
      const enviar = () => conDisco.pedir('POST', '/jornada/checklist', { token: t, clave: k, cuerpo: checklist({ tipo: 'fin', foto: FOTO }) });
      expect((await enviar()).estado).toBe(503);
      expect((await conDisco.pedir('GET', '/jornada', { token: t })).cuerpo.jornada.cerro_grua).toBe(false);
      lleno = false;
      expect((await enviar()).cuerpo.jornada.cerro_grua).toBe(true);
    } finally {
      consola.mockRestore();
      await conDisco.cerrar();
    }
  });
});

describe('idempotente por clave', () => {
  test('la misma clave con el mismo cuerpo repite la respuesta y anota una sola vez; con otro cuerpo se rechaza', async () => {
    await situacion({ situacion: 'en_planta' });
    const k = clave();
    // The body is chosen to have three effects: a checklist row, a baja for the critical item and
    // a stored photo. Each is counted after the retry, so a partial repetition would show up too.
    const cuerpo = checklist({ foto: FOTO, respuestas: { frenos: mal('Pedal largo') } });
    const primera = await mandar(cuerpo, k);
    const repetida = await mandar(cuerpo, k);
    expect(repetida.estado).toBe(200);
    expect(repetida.encabezados.get('idempotent-replayed')).toBe('true');
    expect(repetida.cuerpo).toEqual(primera.cuerpo);
    let { checklists, bajas } = await registro();
    expect(checklists).toHaveLength(1);
    expect(checklists[0].correcciones).toBe(0);
    expect(bajas).toHaveLength(1);
    expect((await srv.fotosGuardadas())).toHaveLength(1);

    // Same key, different body: the server must refuse it rather than replay an answer to
    // something else or apply it. The row still says "medio", not "lleno", and there is still one
    // baja.
    const otra = await mandar(checklist({ combustible: 'lleno' }), k);
    expect(otra.estado).toBe(422);
    expect(otra.cuerpo.errors['Idempotency-Key']).toEqual([MENSAJE_CLAVE_DE_OTRA_SOLICITUD]);
    ({ checklists, bajas } = await registro());
    expect(checklists).toHaveLength(1);
    expect(checklists[0].datos.combustible).toBe('medio');
    expect(bajas).toHaveLength(1);
  });
});

describe('un ítem crítico en "mal" saca la grúa de servicio', () => {
  test('GET /jornada lo dice, cabina no puede asignarle servicio y, liberada, vuelve a andar', async () => {
    await situacion({ situacion: 'en_planta' });
    // Two items are in "mal" but only frenos is critical, so the list of failures holds its
    // catalogue label, "Frenos", and leaves extintor out.
    const r = await mandar(checklist({ respuestas: { frenos: mal('El pedal se va al fondo'), extintor: mal() } }));
    expect(r.estado).toBe(200);
    expect(r.cuerpo.checklist.criticos_en_falla).toEqual(['Frenos']);

    let j = await jornada();
    expect(j.grua).toMatchObject({ estado: 'fuera_de_servicio', estado_texto: 'Fuera de servicio' });
    expect(j.jornada.reviso_grua).toBe(true);
    expect(j.siguiente_paso).toMatchObject({
      clave: 'grua_fuera_de_servicio',
      titulo: `La grúa ${GRUA_DEMO.codigo} está fuera de servicio`,
      espera: 'cabina',
      secundaria: { accion: 'checklist_fin' },
    });
    expect(j.siguiente_paso.detalle).toMatch(/^Llamá a cabina/);
    expect(j.siguiente_paso.nota).toContain('Frenos');
    // The operator cannot solve this alone, so there is no main action, only the wait for cabina
    // and the secondary one.
    expect(j.siguiente_paso.accion).toBeUndefined();

    // Cabina no le puede dar un servicio: ni por la asignación ni poniéndolo en el día.
    const mensaje = mensajeGruaFueraDeServicio(GRUA_DEMO.codigo);
    // Status and errors are compared together, so a failure shows both at once. The same message
    // is required on the two ways of giving a service, which proves the rule is not tied to one
    // route.
    const asignada = await asignar();
    expect([asignada.estado, asignada.cuerpo.errors]).toEqual([422, { grua: [mensaje] }]);
    const puesta = await situacion({ servicio: { id: 9001, folio: 'SV-9001' } });
    expect([puesta.estado, puesta.cuerpo.errors]).toEqual([422, { grua: [mensaje] }]);
    expect((await jornada()).servicio).toBeNull();

    // Corregir el checklist sin nada mal no la libera: eso lo decide cabina.
    await mandar(checklist());
    // The default checklist has no problems and corrects the earlier one, yet the baja stays open.
    // The state of the grúa depends on the baja, not on the latest answers.
    expect((await jornada()).grua.estado).toBe('fuera_de_servicio');

    const liberada = await liberar();
    expect(liberada.cuerpo).toMatchObject({ liberada: true, grua: { id: GRUA_DEMO.id, estado: 'disponible' } });
    j = await jornada();
    expect(j.grua.estado).toBe('disponible');
    expect(j.siguiente_paso.clave).toBe('esperar_servicio');
    expect((await asignar()).estado).toBe(200);
    expect((await jornada()).siguiente_paso.clave).toBe('atender_servicio');

    const { bajas } = await registro();
    expect(bajas).toHaveLength(1);
    expect(bajas[0]).toMatchObject({ grua_id: GRUA_DEMO.id, items: ['Frenos'] });
    expect(typeof bajas[0].liberada_en).toBe('string');
    // Releasing again finds no open baja and answers liberada: false instead of failing, so the
    // call can be repeated.
    expect((await liberar()).cuerpo.liberada).toBe(false);
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['"mal" en un ítem que no es crítico', 'inicio', { extintor: mal(), triangulos: mal() }],
    ['un estado más leve en un ítem crítico', 'inicio', { frenos: { estado: 'regular', observacion: 'Chillan un poco' } }],
    ['"bien" en un ítem crítico', 'inicio', { frenos: { estado: 'bien', observacion: null } }],
    ['"mal" en un ítem que no es crítico, al cerrar', 'fin', { golpes: mal('Raspón atrás') }],
  ])('%s: sigue disponible', async (_caso, tipo, respuestas) => {
    await situacion({ situacion: 'esperando_servicio' });
    // The photo goes in each case because the "fin" row cannot do without it, and an "inicio"
    // accepts it as optional. That lets one body builder serve the whole table.
    const r = await mandar(checklist({ tipo, respuestas, foto: FOTO }));
    expect(r.estado).toBe(200);
    expect(r.cuerpo.checklist.criticos_en_falla).toEqual([]);
    expect((await jornada()).grua.estado).toBe('disponible');
    expect((await asignar()).estado).toBe(200);
  });

  test('fuera de servicio al cerrar: la salida no se traba', async () => {
    await situacion({ situacion: 'esperando_servicio' });
    await mandar(checklist({ tipo: 'fin', foto: FOTO, respuestas: { fugas: mal('Gotea aceite') } }));
    const j = await jornada();
    expect(j.grua.estado).toBe('fuera_de_servicio');
    // At the close, marking the exit takes precedence over the out-of-service step. The problem is
    // still told to the operator, but in the note.
    expect(j.siguiente_paso).toMatchObject({ accion: 'marcar_salida' });
    expect(j.siguiente_paso.nota).toContain('Fugas de aceite o líquidos');
    const salida = await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'salida' } });
    expect(salida.estado).toBe(200);
    // La grúa sigue de baja para el día siguiente, hasta que cabina la libere.
    expect((await jornada()).grua.estado).toBe('fuera_de_servicio');
  });

  test('de baja desde antes de revisar: el paso pide llamar a cabina y ofrece el checklist', async () => {
    // The exit and the new entrance open another jornada. The baja belongs to the grúa and carries
    // over, while the checklist belongs to the jornada and does not, which gives the state wanted
    // here: out of service and not yet reviewed.
    await situacion({ situacion: 'fuera_de_servicio' });
    await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'salida' } });
    await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'entrada', selfie: FOTO } });
    const j = await jornada();
    expect(j.jornada).toMatchObject({ dentro: true, reviso_grua: false });
    expect(j.siguiente_paso).toMatchObject({
      clave: 'grua_fuera_de_servicio',
      espera: 'cabina',
      secundaria: { accion: 'checklist_inicio' },
    });
  });
});

test('si cabina le cambia la grúa durante el día, la nueva se revisa de nuevo', async () => {
  await situacion({ situacion: 'esperando_servicio' });
  await bd.prepare(`INSERT INTO gruas (id, codigo, placa) VALUES (8, 'G-08', 'CL-1')`).run();
  // Changes the assignment by direct SQL, in the middle of an open jornada. With no WHERE it
  // applies to the whole operadores table.
  await bd.prepare('UPDATE operadores SET grua_id = 8').run();
  let j = await jornada();
  expect(j.jornada.reviso_grua).toBe(false);
  expect(j.siguiente_paso).toMatchObject({ accion: 'checklist_inicio', titulo: 'Revisá la grúa G-08' });
  // The grúa that was valid a moment ago is now someone else's for this operator: the check uses
  // the current assignment, not the one the jornada began with.
  expect((await mandar(checklist({ grua_id: GRUA_DEMO.id }))).cuerpo.errors.grua_id).toEqual([MENSAJE_GRUA_AJENA]);
  expect((await mandar(checklist({ grua_id: 8 }))).estado).toBe(200);
  j = await jornada();
  expect(j.jornada.reviso_grua).toBe(true);
  // Two "inicio" rows coexist in one jornada because the grúa is part of what identifies them. The
  // first came from preparing the day, and sending the second did not correct it.
  expect((await registro()).checklists.map((c: { grua_id: number }) => c.grua_id)).toEqual([GRUA_DEMO.id, 8]);
});

test('una base de antes de los checklists con foto se pone al día y deja uno por jornada, grúa y tipo', async () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-bd-'));
  try {
    // La base como era antes: sin las columnas de la foto, sin bajas y con un checklist repetido.
    const nueva = await abrirBd(carpeta);
    // Opening the folder created the file with the current schema. It is closed before the plain
    // driver takes over, so that the changes below are made with no other connection open.
    await nueva.close();
    // Opened with the driver directly because abrirBd would bring the schema up to date, and the
    // point here is to take it back.
    const vieja = new Database(path.join(carpeta, ARCHIVO_BD));
    // Sin los pasos 7 (el checklist con foto) y 8 (los topes del almacenamiento), que vienen después,
    // ni los que siguen (índices; gastos, mantenimiento y versiones; lo compartido entre instancias; cabina;
    // la revisión de la jornada con sus disparadores).
    for (const disparador of vieja.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger'`).pluck().all()) {
      // Triggers go first, since SQLite rejects dropping a column that a trigger mentions. The
      // names come from the database itself and are quoted as identifiers.
      vieja.exec(`DROP TRIGGER "${disparador as string}"`);
    }
    // Order matters: indexes are dropped before the columns they may cover, and detail tables
    // before the ones they depend on. un_checklist_por_jornada must be gone before the inserts, or
    // the second "inicio" for jornada 1 and grúa 7 would be refused. The three rows are "a" and
    // "b", repeated, and "c", the single "fin".
    vieja.exec(`
      DROP TABLE revisiones_de_jornada;
      DROP INDEX operadores_por_grua;
      DROP INDEX servicios_por_grua;
      DROP INDEX solicitudes_por_operador;
      DROP TABLE auditoria_de_cabina;
      DROP TABLE sesiones_de_cabina;
      DROP TABLE cuentas_de_cabina;
      DROP TABLE reservas_idempotentes;
      DROP TABLE boletos_de_avisos;
      DROP TABLE fotos_guardadas;
      DROP TABLE versiones_publicadas;
      DROP TABLE reporte_estados;
      DROP TABLE reporte_fotos;
      DROP TABLE reportes_mantenimiento;
      DROP INDEX viaticos_por_servicio;
      ALTER TABLE viaticos DROP COLUMN comprobante_archivo;
      ALTER TABLE viaticos DROP COLUMN comprobante_bytes;
      ALTER TABLE viaticos DROP COLUMN revisado_en;
      ALTER TABLE viaticos DROP COLUMN liquidado_en;
      DROP INDEX retornos_pendientes;
      DROP INDEX marcajes_por_operador;
      DROP INDEX esperas_por_servicio;
      DROP INDEX una_firma_por_tipo;
      CREATE INDEX firmas_por_servicio ON servicio_firmas(servicio_id, tipo);
      DROP INDEX dispositivos_por_sesion;
      DROP INDEX reportes_por_fecha;
      DROP INDEX puntos_por_fecha;
      DROP INDEX solicitudes_por_fecha;
      DROP INDEX solicitudes_por_reporte;
      ALTER TABLE servicios DROP COLUMN odometro_previo_de_la_grua;
      DROP INDEX un_checklist_por_jornada;
      DROP TABLE gruas_fuera_de_servicio;
      ALTER TABLE checklists DROP COLUMN foto;
      ALTER TABLE checklists DROP COLUMN foto_bytes;
      ALTER TABLE checklists DROP COLUMN corregido_en;
      ALTER TABLE checklists DROP COLUMN correcciones;
      INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en)
        VALUES (1, '1', '1', 'Uno', 'x', '2026-01-01');
      INSERT INTO gruas (id, codigo, placa) VALUES (7, 'G-07', 'CL-1');
      INSERT INTO jornadas (id, operador_id, grua_id, dia, abierta_en) VALUES (1, 1, 7, '2026-01-01', '2026-01-01');
      INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en) VALUES (1, 7, 'inicio', 'a'), (1, 7, 'inicio', 'b'),
        (1, 7, 'fin', 'c');
    `);
    // This number is how abrirBd knows where to resume. Without lowering it, the file would claim
    // to be current and the dropped tables and columns would not be created again.
    vieja.pragma('user_version = 6');
    vieja.close();

    const puesta = await abrirBd(carpeta);
    try {
      expect(puesta.sqlite!.pragma('user_version', { simple: true })).toBe(VERSION_DEL_ESQUEMA);
      // Of the repeated pair the later row, "b", survives and "a" is removed; "c" had no
      // duplicate. The new column starts at 0, so the discarded row is not counted as a
      // correction.
      expect(await puesta.prepare('SELECT tipo, creado_en, correcciones FROM checklists ORDER BY id').all()).toEqual([
        { tipo: 'inicio', creado_en: 'b', correcciones: 0 },
        { tipo: 'fin', creado_en: 'c', correcciones: 0 },
      ]);
      // El error de SQLite puede venir de la clase de otro archivo de pruebas (el módulo nativo se carga
      // una vez por proceso): se mira su mensaje.
      const repetido = await puesta
        .prepare(`INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en) VALUES (1, 7, 'fin', 'd')`)
        .run()
        .then(
          () => null,
          (error: unknown) => error,
        );
      // If the insert had gone through, repetido would be null and the text would be "undefined",
      // which does not match. The check therefore fails both when there is no error and when it is
      // a different one.
      expect(String((repetido as Error | null)?.message)).toMatch(/UNIQUE/);
    } finally {
      // The inner finally closes the database even when an expectation fails, and it runs before
      // the outer one deletes the folder, so no file is removed while still open.
      await puesta.close();
    }
  } finally {
    fs.rmSync(carpeta, { recursive: true, force: true });
  }
});
