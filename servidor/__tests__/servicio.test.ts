/** @jest-environment node */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Servicio } from '../../src/modelos/jornada';
import { CARPETA_DE_FOTOS } from '../app';
import type { Bd } from '../bd';
import { MENSAJE_CLAVE_DE_OTRA_SOLICITUD } from '../idempotencia';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { GRUA_DEMO } from '../semilla';
import {
  MENSAJE_AJENO,
  MENSAJE_DANIO_SIN_DESCRIBIR,
  MENSAJE_ESPERA_ABIERTA,
  MENSAJE_FALTAN_LLAVES,
  MENSAJE_NO_EXISTE,
  MENSAJE_SIN_ESPERA,
} from '../servicio/servicios';

import { MOTOR_DE_PRUEBAS } from '../../pruebas/postgres';

/** Con PostgreSQL las fotos van a la base: lo que mira la carpeta de fotos es de SQLite. */
const conCarpetaDeFotos = MOTOR_DE_PRUEBAS === 'sqlite' ? test : test.skip;

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Four leading JPEG bytes followed by 2000 random ones, 2004 in total. The buffer is kept apart
 * from its data URL so that the end-to-end test can compare the stored file with what was sent,
 * byte for byte.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(2000)]);
const JPEG = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
/**
 * Gives 32 hexadecimal characters, different on each call, so two requests count as separate
 * writes unless a test stores one key and passes it twice.
 */
const clave = () => crypto.randomBytes(16).toString('hex');

let srv: ServidorDePrueba;
let bd: Bd;
let token: string;
beforeEach(async () => {
  // The callback captures the database handle of this server, which lets a test insert rows for
  // which it uses no route, such as the second operator further down.
  srv = await servidorDePrueba({ prepararBd: (b) => (bd = b) });
  ({ token } = await srv.entrar());
});
// Returning the promise makes Jest wait for the server to close before the next test opens another
// one.
afterEach(() => srv.cerrar());

type Estado = 'asignado' | 'en_ruta' | 'arribado' | 'en_proceso';
/**
 * Goes through the test route without a token and returns the service as the server built it. An
 * empty body yields a service in "asignado"; the status check here makes a bad setup fail at once
 * instead of later with an undefined id.
 */
const asignar = async (cuerpo: Record<string, unknown> = {}) => {
  const r = await srv.pedir('POST', '/_pruebas/servicio', { cuerpo });
  expect(r.estado).toBe(200);
  return r.cuerpo.servicio;
};
/**
 * Sends a fresh key and the demo operator's token unless told otherwise. It does not look at the
 * status, because many callers expect a 403, 404 or 422. Passing undefined as the body falls back
 * to an empty object.
 */
const accion = (id: number, ruta: string, cuerpo: unknown = {}, o: { metodo?: string; clave?: string; token?: string } = {}) =>
  srv.pedir(o.metodo ?? 'POST', `/servicios/${id}${ruta}`, { token: o.token ?? token, clave: o.clave ?? clave(), cuerpo });
/**
 * What the operator gets from the server at this moment. It is asked again on each call, so
 * comparing two results shows whether an action changed anything.
 */
const jornada = async () => (await srv.pedir('GET', '/jornada', { token })).cuerpo;
/**
 * Reads the stored detail of a service, with its list of states, photos, signatures and waits. It
 * needs no token and also answers for finished services and for those of another operator, which
 * jornada() does not return.
 */
const recibido = async (id: number) => (await srv.pedir('GET', `/_pruebas/servicios/${id}`)).cuerpo;

/**
 * Covers the cleaning rules in one body: padded texts come back trimmed (" 2 " as "2"), the empty
 * observation as null, and the accessories as a list of those marked true, here just "gata". The
 * scratched bonnet is the single damage, hence danios: 1.
 */
const INVENTARIO = {
  partes: { capo: { estado: 'rayon', observacion: ' Rayón de 30 cm ' }, techo: { estado: 'bien', observacion: null } },
  accesorios: { gata: true, radio: false },
  llaves: ' 2 ',
  llaves_estado: 'danadas',
  combustible: 'medio',
  kilometraje: 84210,
  observaciones: '',
  lat: 9.93,
  lng: -84.05,
};
/**
 * The padded name must be stored as "Ana Mora" and the blank identity number as null. The image is
 * a PNG because a signature sent as JPEG is rejected with an error in "imagen".
 */
const firma = (tipo: string) => ({ tipo, imagen: PNG, firmante_nombre: ' Ana Mora ', firmante_cedula: '  ', lat: null, lng: null });
const foto = (tipo: string, imagen = JPEG) => ({ tipo, imagen, lat: null, lng: null });

/** Manda las acciones en orden y exige que cada una salga bien. */
async function hacer(id: number, pasos: [string, unknown?][]) {
  // One at a time, not in parallel, since a step may depend on what the previous one saved: the
  // final odometer, for example, is refused while the initial one is missing.
  for (const [ruta, cuerpo] of pasos) {
    const r = await accion(id, ruta, cuerpo ?? {});
    // Throwing with the path and the answer tells a failed preparation apart from a failure in
    // what the test is really checking.
    if (r.estado !== 200) throw new Error(`${ruta}: ${r.estado} ${JSON.stringify(r.cuerpo)}`);
  }
}

const HASTA_CARGAR: [string, unknown?][] = [['/inventario', INVENTARIO], ['/firmas', firma('cliente_entrega')]];
/**
 * Expects a service already in "en_proceso" and leaves only /finalizar to do. Positions matter:
 * indexes 2 to 5 are the four vehicle photos, and a case below drops index 2 to end up with three.
 * The readings are 184300 and 184342, a trip of 42 km.
 */
const HASTA_ENTREGAR: [string, unknown?][] = [
  ['/fotos', foto('odometro_inicial')],
  ['/odometro', { tipo: 'inicial', valor: 184300 }],
  ...Array.from({ length: 4 }, () => ['/fotos', foto('vehiculo')] as [string, unknown]),
  ['/fotos', foto('odometro_final')],
  ['/odometro', { tipo: 'final', valor: 184342 }],
  ['/combustible', { combustible: 'un_cuarto' }],
  ['/firmas', firma('cliente_recibe')],
];

describe('un servicio de punta a punta', () => {
  test('de "asignado" a "finalizado": cada respuesta trae el servicio, igual al de GET /jornada, con su paso', async () => {
    const asignado = await asignar({ observaciones: 'Pasar por la entrada de atrás.' });
    const { id } = asignado;
    expect(asignado).toMatchObject({
      estado: 'asignado',
      cliente: { nombre: 'María Solano' },
      vehiculo: { placa: 'BRT-418' },
      origen: { texto: expect.any(String) },
      destino: { texto: expect.any(String) },
      observaciones: 'Pasar por la entrada de atrás.',
      grua: { id: GRUA_DEMO.id },
      fotos: { vehiculo: 0, minimo_vehiculo: 4, tomadas: [] },
      pendientes: {
        para_cargar: ['Inventario del vehículo', 'Firma de quien entrega'],
        para_finalizar: [
          'Odómetro inicial de la grúa',
          'Fotos del vehículo (0 de 4)',
          'Odómetro final de la grúa',
          'Combustible del vehículo al entregar',
          'Firma de quien recibe',
        ],
      },
      siguiente_paso: { accion: 'salir_a_ruta' },
    });
    // Full equality, not a partial match: the service returned on assignment and the one in the
    // workday must have the same shape and values.
    expect((await jornada()).servicio).toEqual(asignado);

    // Ruta, cuerpo, estado después, acción y tipo del paso siguiente.
    const pasos: [string, unknown, string, string, string?][] = [
      ['/ruta', {}, 'en_ruta', 'llegue'],
      ['/arribo', { lat: 9.9327, lng: -84.0526 }, 'arribado', 'inventario'],
      ['/inventario', INVENTARIO, 'arribado', 'firma', 'cliente_entrega'],
      ['/firmas', firma('cliente_entrega'), 'arribado', 'cargar'],
      ['/cargar', {}, 'en_proceso', 'odometro_inicial'],
      ['/odometro', { tipo: 'inicial', valor: 184300 }, 'en_proceso', 'foto:odometro_inicial'],
      ['/fotos', foto('odometro_inicial'), 'en_proceso', 'fotos_vehiculo'],
      ...Array.from({ length: 3 }, () => ['/fotos', foto('vehiculo'), 'en_proceso', 'fotos_vehiculo'] as [string, unknown, string, string]),
      ['/fotos', foto('vehiculo'), 'en_proceso', 'odometro_final'],
      ['/fotos', foto('odometro_final'), 'en_proceso', 'odometro_final'],
      ['/odometro', { tipo: 'final', valor: 184342 }, 'en_proceso', 'combustible_entrega'],
      ['/combustible', { combustible: 'un_cuarto' }, 'en_proceso', 'firma', 'cliente_recibe'],
      ['/esperas', { motivo: 'El taller está cerrado', lat: null, lng: null }, 'en_proceso', 'firma', 'cliente_recibe'],
      ['/firmas', firma('cliente_recibe'), 'en_proceso', 'entregar'],
    ];
    // The rows form one continuous story, so they cannot be reordered or run separately: each
    // starts from what the previous one saved. A row without a fifth value leaves tipo undefined,
    // which demands a next step with no type.
    for (const [ruta, cuerpo, estado, siguiente, tipo] of pasos) {
      const r = await accion(id, ruta, cuerpo);
      expect([ruta, r.estado]).toEqual([ruta, 200]);
      const s = r.cuerpo.servicio;
      // The path travels inside both arrays so that a failure names the step that broke, not just
      // two differing states.
      expect([ruta, s.estado, s.siguiente_paso.accion, s.siguiente_paso.tipo]).toEqual([ruta, estado, siguiente, tipo]);
      // La app lo lee y su paso tiene la acción que se espera.
      const leido = Servicio.desdeJson(s);
      // The same answer passes through the model the app uses, where siguiente_paso becomes
      // siguientePaso. A server change that the app could not read would fail here even if the
      // JSON looked right.
      expect([ruta, leido.estado, leido.siguientePaso?.accion, leido.siguientePaso?.tipo]).toEqual([ruta, estado, siguiente, tipo]);
      expect((await jornada()).servicio).toEqual(s);
    }

    const listo = (await jornada()).servicio;
    // The distance is derived: 184342 - 184300 = 42, and the truck takes the final reading as its
    // current one. Vehicle photos are only counted, while the odometer ones are listed in
    // "tomadas", with the final before the initial although it was taken later.
    expect(listo).toMatchObject({
      odometro_inicial: 184300,
      odometro_final: 184342,
      km_recorrido: 42,
      grua: { odometro_actual: 184342 },
      fotos: { vehiculo: 4, tomadas: ['odometro_final', 'odometro_inicial'] },
      firmas: { tomadas: ['cliente_entrega', 'cliente_recibe'], quien_entrega: 'Ana Mora' },
      pendientes: { para_cargar: [], para_finalizar: [] },
      espera_abierta: { motivo: 'El taller está cerrado', inicio_en: expect.stringMatching(/Z$/) },
      inventario: {
        partes: { capo: { estado: 'rayon', observacion: 'Rayón de 30 cm' }, techo: { estado: 'bien', observacion: null } },
        accesorios: ['gata'],
        llaves: '2',
        llaves_estado: 'danadas',
        llaves_con_hallazgo: true,
        combustible: 'medio',
        kilometraje: 84210,
        observaciones: null,
        danios: 1,
        resumen: 'Capó: rayón · Llaves: dañadas',
        combustible_entrega: 'un_cuarto',
      },
    });

    // The wait opened in the loop is still running. Delivering closes it by itself, so
    // espera_abierta becomes null and one closed wait appears without any DELETE.
    const entregado = await accion(id, '/finalizar');
    expect(entregado.estado).toBe(200);
    expect(entregado.cuerpo.servicio).toMatchObject({ estado: 'finalizado', espera_abierta: null, siguiente_paso: { espera: 'cabina' } });
    expect(entregado.cuerpo.servicio.esperas_cerradas).toHaveLength(1);
    const despues = await jornada();
    // Delivery takes the service out of the workday and puts the return trip in its place, tied to
    // the same id and folio.
    expect(despues.servicio).toBeNull();
    expect(despues.retorno).toEqual({ servicio_id: id, folio: asignado.folio });

    // Una foto que quedó en la cola llega después de la entrega; cambiar el estado ya no se puede.
    expect((await accion(id, '/fotos', foto('vehiculo'))).cuerpo.servicio.fotos.vehiculo).toBe(5);
    const tarde = await accion(id, '/ruta');
    expect([tarde.estado, tarde.cuerpo.message]).toEqual([422, 'Este servicio ya se entregó: no se puede cambiar.']);

    // The refused /ruta must leave no trace: the history holds the five states once each and in
    // order, with nothing after "finalizado".
    const guardado = await recibido(id);
    expect(guardado.estados.map((e: { estado: string }) => e.estado)).toEqual([
      'asignado', 'en_ruta', 'arribado', 'en_proceso', 'finalizado',
    ]);
    // Index 2 is "arribado", and it carries the position that was sent with /arribo.
    expect(guardado.estados[2]).toMatchObject({ lat: 9.9327, lng: -84.0526 });
    expect(guardado.firmas[0]).toMatchObject({ firmante_nombre: 'Ana Mora', firmante_cedula: null });
    // Cada foto y firma es un archivo de nombre aleatorio con los bytes que mandó el teléfono.
    for (const f of guardado.fotos) {
      expect(f.archivo).toMatch(/^[0-9a-f]{32}\.jpg$/);
      // The file is read through the server helper and not from disk, so the check does not depend
      // on whether the photos live in a folder or in the database.
      expect((await srv.leerFoto(f.archivo))!.equals(BYTES_JPEG)).toBe(true);
    }
    expect(guardado.firmas.map((f: { archivo: string }) => f.archivo)).toEqual([
      expect.stringMatching(/\.png$/),
      expect.stringMatching(/\.png$/),
    ]);
  });

  test('el regreso que deja la entrega termina al marcar salida', async () => {
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } });
    const { id } = await asignar({ estado: 'en_proceso' });
    // The assignment already left the service loaded, so the list of pending steps plus /finalizar
    // is enough to create the return trip that the clock-out then has to end.
    await hacer(id, [...HASTA_ENTREGAR, ['/finalizar']]);
    expect((await jornada()).retorno).toMatchObject({ servicio_id: id });
    const salida = await srv.pedir('POST', '/jornada/marcaje', { token, clave: clave(), cuerpo: { tipo: 'salida' } });
    expect(salida.estado).toBe(200);
    expect((await jornada()).retorno).toBeNull();
  });

  test.each([
    [{ estado: 'finalizado' }, 'estado'],
    [{ operador_id: 999 }, 'operador_id'],
    [{ vehiculo: { placa: 7 } }, 'vehiculo.placa'],
  ])('la prueba no asigna %j: 422 en "%s"', async (cuerpo, campo) => {
    const r = await srv.pedir('POST', '/_pruebas/servicio', { cuerpo });
    // Comparing the full list of keys requires this one error and no other. A nested field is
    // named by its dotted path, as in "vehiculo.placa".
    expect([r.estado, Object.keys(r.cuerpo.errors)]).toEqual([422, [campo]]);
  });

  test('la prueba lo deja en un estado más adelante con lo que ese estado exige', async () => {
    // Starting in "en_proceso" skips the earlier calls, so the test route has to supply the
    // inventory and the signature that loading demands. The minimum of 2 replaces the usual 4 for
    // this service alone.
    const s = await asignar({ estado: 'en_proceso', minimo_fotos_vehiculo: 2 });
    expect(s).toMatchObject({
      estado: 'en_proceso',
      firmas: { tomadas: ['cliente_entrega'] },
      fotos: { minimo_vehiculo: 2 },
      pendientes: { para_cargar: [] },
      siguiente_paso: { accion: 'odometro_inicial' },
    });
    expect(s.inventario).not.toBeNull();
  });
});

describe('el orden de los estados', () => {
  // Each row gives the starting state, the path, the body and the message. Two kinds of refusal
  // are mixed: an action that comes too early, which names the step to do first, and one already
  // done, such as /cargar in "en_proceso".
  test.each([
    ['asignado', '/arribo', { lat: null, lng: null }, 'Primero tenés que salir a ruta.'],
    ['asignado', '/cargar', {}, 'Primero tenés que avisar que llegaste al origen.'],
    ['en_ruta', '/ruta', {}, 'Ya saliste a ruta con este servicio.'],
    ['en_ruta', '/inventario', INVENTARIO, 'Primero tenés que avisar que llegaste al origen.'],
    ['en_ruta', '/fotos', foto('vehiculo'), 'Primero tenés que avisar que llegaste al origen.'],
    ['arribado', '/arribo', {}, 'Ya avisaste que llegaste al origen.'],
    ['arribado', '/finalizar', {}, 'Primero tenés que cargar el vehículo.'],
    ['arribado', '/odometro', { tipo: 'inicial', valor: 1 }, 'Primero tenés que cargar el vehículo.'],
    ['arribado', '/combustible', { combustible: 'lleno' }, 'Primero tenés que cargar el vehículo.'],
    ['arribado', '/firmas', firma('cliente_recibe'), 'Primero tenés que cargar el vehículo.'],
    ['en_proceso', '/cargar', {}, 'El vehículo ya está cargado.'],
  ] as [Estado, string, unknown, string][])('en "%s", POST %s: 422 con el motivo y nada cambia', async (estado, ruta, cuerpo, mensaje) => {
    const s = await asignar({ estado });
    const r = await accion(s.id, ruta, cuerpo);
    expect(r.estado).toBe(422);
    expect(r.cuerpo).toEqual({ message: mensaje, errors: { estado: [mensaje] } });
    // The service returned on assignment serves as the snapshot, so a refused action that had
    // saved anything visible would show up as a difference.
    expect((await jornada()).servicio).toEqual(s);
  });
});

describe('lo que falta', () => {
  // The error keys for a delivery with nothing done, in step order. The initial odometer comes
  // first so that slice(1) can remove it: once the reading exists, what is missing in that place
  // is its photo, "fotos.odometro_inicial".
  const sinOdometroInicial = ['odometro_inicial', 'fotos.vehiculo', 'odometro_final', 'combustible_entrega', 'firmas.cliente_recibe'];
  // Columns: name, starting state, preparatory steps, path, body, expected error keys and message.
  // Where the wording is not the point of the case, a matcher that accepts other text stands in
  // for the exact message.
  test.each([
    ['cargar sin nada', 'arribado', [], '/cargar', {}, ['inventario', 'firmas.cliente_entrega'],
      'Todavía no podés cargar el vehículo. Falta: inventario del vehículo y firma de quien entrega.'],
    ['cargar sin la firma', 'arribado', [['/inventario', INVENTARIO]], '/cargar', {}, ['firmas.cliente_entrega'],
      'Todavía no podés cargar el vehículo. Falta: firma de quien entrega.'],
    ['entregar sin nada', 'en_proceso', [], '/finalizar', {}, sinOdometroInicial, expect.stringMatching(/^Todavía no podés entregar/)],
    ['entregar con la lectura inicial sin su foto', 'en_proceso', [['/odometro', { tipo: 'inicial', valor: 184300 }]], '/finalizar', {},
      ['fotos.odometro_inicial', ...sinOdometroInicial.slice(1)], expect.any(String)],
    ['entregar con una foto de menos', 'en_proceso', HASTA_ENTREGAR.filter((_, i) => i !== 2), '/finalizar', {}, ['fotos.vehiculo'],
      'Todavía no podés entregar el vehículo. Falta: fotos del vehículo (3 de 4).'],
    ['el odómetro final sin el inicial', 'en_proceso', [], '/odometro', { tipo: 'final', valor: 5 }, ['tipo'],
      'Primero anotá el odómetro inicial de la grúa.'],
    ['un odómetro final menor que el inicial', 'en_proceso', [['/odometro', { tipo: 'inicial', valor: 184300 }]], '/odometro',
      { tipo: 'final', valor: 184299 }, ['valor'], expect.stringContaining('no puede ser menor que el inicial (184300 km)')],
    ['un odómetro con decimales', 'en_proceso', [], '/odometro', { tipo: 'inicial', valor: 10.5 }, ['valor'], expect.any(String)],
    ['un combustible fuera del catálogo', 'en_proceso', [], '/combustible', { combustible: 'a_medias' }, ['combustible'], expect.any(String)],
    ['el inventario sin llaves', 'arribado', [], '/inventario', { ...INVENTARIO, llaves: '  ' }, ['llaves'], 'Hay datos que corregir en el inventario.'],
    ['un daño sin describir', 'arribado', [], '/inventario', { ...INVENTARIO, partes: { capo: { estado: 'golpe', observacion: ' ' } } },
      ['partes.capo.observacion'], expect.any(String)],
    ['una parte que no existe', 'arribado', [], '/inventario', { ...INVENTARIO, partes: { ala: { estado: 'bien' } } }, ['partes.ala'], expect.any(String)],
    ['una firma en JPEG', 'arribado', [], '/firmas', { ...firma('cliente_entrega'), imagen: JPEG }, ['imagen'], expect.any(String)],
    ['una firma sin nombre', 'arribado', [], '/firmas', { ...firma('cliente_entrega'), firmante_nombre: '  ' }, ['firmante_nombre'], expect.any(String)],
    ['una foto que no es imagen', 'arribado', [], '/fotos', foto('vehiculo', 'data:image/jpeg;base64,aG9sYQ=='), ['imagen'], expect.any(String)],
    ['la latitud sin la longitud', 'en_ruta', [], '/arribo', { lat: 9.9 }, ['lng'], expect.any(String)],
    ['una espera sin motivo', 'en_ruta', [], '/esperas', { motivo: ' ' }, ['motivo'], expect.any(String)],
    ['dos esperas abiertas', 'en_ruta', [['/esperas', { motivo: 'Lluvia' }]], '/esperas', { motivo: 'Otra' }, ['espera'], MENSAJE_ESPERA_ABIERTA],
  ] as [string, Estado, [string, unknown?][], string, unknown, string[], unknown][])(
    '%s: 422 que lo dice, y nada cambia',
    async (_caso, estado, antes, ruta, cuerpo, campos, mensaje) => {
      const { id } = await asignar({ estado });
      await hacer(id, antes);
      // Taken after the preparatory steps and not before, so the final comparison isolates the
      // refused action from the changes those steps made legitimately.
      const previo = (await jornada()).servicio;
      const r = await accion(id, ruta, cuerpo);
      expect(r.estado).toBe(422);
      // Array equality also checks order, so the errors must come out in the sequence in which the
      // operator does the steps.
      expect(Object.keys(r.cuerpo.errors)).toEqual(campos);
      // Some rows carry a Jest matcher instead of a string; toEqual resolves it, whereas toBe
      // would compare it by identity and fail.
      expect(r.cuerpo.message).toEqual(mensaje);
      expect((await jornada()).servicio).toEqual(previo);
    },
  );

  test('cada cosa que falta trae su frase, en el orden de los pasos', async () => {
    const { id } = await asignar({ estado: 'arribado' });
    const r = await accion(id, '/cargar');
    // The general message joins everything missing in one sentence, while "errors" holds a full
    // sentence for each item under its own key.
    expect(r.cuerpo.errors).toEqual({
      inventario: ['Falta el inventario del vehículo.'],
      'firmas.cliente_entrega': ['Falta la firma de quien entrega el vehículo.'],
    });
    // Here the number of keys is valid and only their condition is null, yet the error falls on
    // "llaves", the same field as when the number is blank.
    expect((await accion(id, '/inventario', { ...INVENTARIO, llaves_estado: null })).cuerpo.errors).toEqual({
      llaves: [MENSAJE_FALTAN_LLAVES],
    });
    // The observation is left out altogether, unlike the table case that sends a blank one. Both
    // must end in the same error key, on the part that is damaged.
    const danio = await accion(id, '/inventario', { ...INVENTARIO, partes: { capo: { estado: 'golpe' } } });
    expect(danio.cuerpo.errors).toEqual({ 'partes.capo.observacion': [MENSAJE_DANIO_SIN_DESCRIBIR] });
  });

  test('cerrar una espera que no está abierta: 422; abrirla y cerrarla deja una cerrada', async () => {
    const { id } = await asignar({ estado: 'en_ruta' });
    const sinEspera = await accion(id, '/esperas', {}, { metodo: 'DELETE' });
    expect([sinEspera.estado, sinEspera.cuerpo.message]).toEqual([422, MENSAJE_SIN_ESPERA]);
    await hacer(id, [['/esperas', { motivo: 'El cliente no ha llegado', lat: 9.9, lng: -84.1 }]]);
    // The undefined body becomes an empty object through the default in accion, so this closes the
    // wait with the same request that was refused above; the only difference is that a wait is now
    // open.
    const cerrada = await accion(id, '/esperas', undefined, { metodo: 'DELETE' });
    expect(cerrada.estado).toBe(200);
    expect(cerrada.cuerpo.servicio.espera_abierta).toBeNull();
    expect(cerrada.cuerpo.servicio.esperas_cerradas).toEqual([
      expect.objectContaining({ motivo: 'El cliente no ha llegado', fin_en: expect.any(String) }),
    ]);
  });
});

describe('el odómetro de la grúa', () => {
  // The cases are computed from the truck's starting reading, so changing the demo data does not
  // force the numbers or the messages to be rewritten.
  const GRUA = GRUA_DEMO.odometro_actual;
  // An initial reading is checked against the truck from below and from above: with one digit too
  // many, GRUA * 10 exceeds it by GRUA * 9, the figure in the message. A final one is checked
  // against the initial: GRUA + 2001 means 2001 km in one trip, which is refused.
  test.each([
    ['una inicial de 0', [], { tipo: 'inicial', valor: 0 }, `menor que el último de la grúa (${GRUA} km)`],
    ['una inicial por debajo del de la grúa', [], { tipo: 'inicial', valor: GRUA - 1 }, `menor que el último de la grúa (${GRUA} km)`],
    ['una inicial con una cifra de más', [], { tipo: 'inicial', valor: GRUA * 10 }, `supera en ${GRUA * 9} km al último de la grúa (${GRUA} km)`],
    ['una final que recorre más de lo que se maneja en un día', [['/odometro', { tipo: 'inicial', valor: GRUA }]],
      { tipo: 'final', valor: GRUA + 2001 }, 'más de lo que se maneja en un día'],
  ] as [string, [string, unknown?][], unknown, string][])(
    '%s: 422 en "valor" que dice por qué, y ni el servicio ni la grúa cambian',
    async (_caso, antes, cuerpo, texto) => {
      const { id } = await asignar({ estado: 'en_proceso' });
      await hacer(id, antes);
      const previo = (await jornada()).servicio;
      const r = await accion(id, '/odometro', cuerpo);
      expect([r.estado, Object.keys(r.cuerpo.errors)]).toEqual([422, ['valor']]);
      expect(r.cuerpo.message).toContain(texto);
      expect(r.cuerpo.message).toMatch(/Revisá el número/);
      // The service includes grua.odometro_actual, so this single comparison covers both the
      // service and the truck.
      expect((await jornada()).servicio).toEqual(previo);
    },
  );

  test('una lectura nunca baja el odómetro de la grúa; corregir una inicial escrita de más sigue siendo posible', async () => {
    const { id } = await asignar({ estado: 'en_proceso' });
    // Returns three values in a fixed order: the initial reading, the final one and the truck's
    // own. They are read from the answer to the write itself.
    const grua = async (ruta: string, cuerpo: unknown) => {
      const r = await accion(id, ruta, cuerpo);
      expect(r.estado).toBe(200);
      return [r.cuerpo.servicio.odometro_inicial, r.cuerpo.servicio.odometro_final, r.cuerpo.servicio.grua.odometro_actual];
    };
    // The initial reading already moves the truck forward, from GRUA to GRUA + 90, without waiting
    // for the final one.
    expect(await grua('/odometro', { tipo: 'inicial', valor: GRUA + 90 })).toEqual([GRUA + 90, null, GRUA + 90]);
    // La referencia es la grúa antes del servicio, no la inicial que se está corrigiendo.
    expect(await grua('/odometro', { tipo: 'inicial', valor: GRUA + 20 })).toEqual([GRUA + 20, null, GRUA + 90]);
    // GRUA + 60 is valid because it is above the corrected initial, GRUA + 20, even though it is
    // below the truck's GRUA + 90. The truck keeps the higher figure until the next line brings
    // GRUA + 130.
    expect(await grua('/odometro', { tipo: 'final', valor: GRUA + 60 })).toEqual([GRUA + 20, GRUA + 60, GRUA + 90]);
    expect(await grua('/odometro', { tipo: 'final', valor: GRUA + 130 })).toEqual([GRUA + 20, GRUA + 130, GRUA + 130]);
    // The truck now reads GRUA + 130, but the message must quote GRUA: the floor for an initial
    // reading remains the one from before this service.
    const bajo = await accion(id, '/odometro', { tipo: 'inicial', valor: GRUA - 5 });
    expect([bajo.estado, bajo.cuerpo.errors.valor[0]]).toEqual([422, expect.stringContaining(`(${GRUA} km)`)]);
  });
});

describe('escrituras repetidas', () => {
  // The last column is how many rows must remain among photos, signatures and waits together. It
  // is 0 for the inventory and the departure, which add none of those.
  test.each([
    ['una foto', 'arribado', '/fotos', foto('vehiculo'), 1],
    ['el inventario', 'arribado', '/inventario', INVENTARIO, 0],
    ['una firma', 'arribado', '/firmas', firma('cliente_entrega'), 1],
    ['la salida a ruta', 'asignado', '/ruta', {}, 0],
    ['una espera', 'en_ruta', '/esperas', { motivo: 'Lluvia' }, 1],
  ] as [string, Estado, string, unknown, number][])(
    '%s con la misma clave se aplica una vez y recibe la misma respuesta',
    async (_caso, estado, ruta, cuerpo, filas) => {
      const { id } = await asignar({ estado });
      // One key for both sends, as a phone would do when it retries without knowing whether the
      // first attempt arrived.
      const k = clave();
      const primera = await accion(id, ruta, cuerpo, { clave: k });
      const segunda = await accion(id, ruta, cuerpo, { clave: k });
      expect([primera.estado, segunda.estado]).toEqual([200, 200]);
      // This header separates a replayed answer from one produced by applying the action again,
      // which an equal body alone could not prove.
      expect(segunda.encabezados.get('idempotent-replayed')).toBe('true');
      expect(segunda.cuerpo).toEqual(primera.cuerpo);
      const guardado = await recibido(id);
      expect(guardado.fotos.length + guardado.firmas.length + guardado.esperas.length).toBe(filas);
      // In the departure case the retry must not add a second entry; in the others the service was
      // placed beyond that state, and its history must also contain it exactly once.
      expect(guardado.estados.filter((e: { estado: string }) => e.estado === 'en_ruta')).toHaveLength(1);
      // Files and rows must match one to one, so a repeated send cannot leave an extra file that
      // no row points to.
      expect((await srv.fotosGuardadas())).toHaveLength(guardado.fotos.length + guardado.firmas.length);
      // La misma clave en otra solicitud no se aplica.
      const otra = await accion(id, '/esperas', {}, { metodo: 'DELETE', clave: k });
      // In the wait case there is an open one that this DELETE could close, so the refusal has to
      // come from the reused key and not from the state of the service.
      expect([otra.estado, otra.cuerpo.message]).toEqual([422, MENSAJE_CLAVE_DE_OTRA_SOLICITUD]);
    },
  );

  test('cinco fotos con claves distintas son cinco', async () => {
    const { id } = await asignar({ estado: 'en_proceso' });
    // Sent at the same time and with identical bytes. All five must count, so neither equal
    // content nor simultaneous writes may merge them or lose one.
    await Promise.all(Array.from({ length: 5 }, () => accion(id, '/fotos', foto('vehiculo'))));
    expect((await jornada()).servicio.fotos.vehiculo).toBe(5);
  });

  conCarpetaDeFotos('sin lugar en el disco: 503, sin fila ni archivo, y el reintento con la misma clave se aplica', async () => {
    // The write function reads this variable on each call, so changing it later frees the disk
    // without starting another server, which would lose the key and the service.
    let lleno = true;
    // Keeps the expected error out of the test output while recording it, since the last check
    // requires the ENOSPC to have been logged.
    const consola = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const conDisco = await servidorDePrueba({
      escribirArchivo: async (ruta, datos) => {
        // Imitates the error Node gives when the disk is full, with its code property as well as
        // its message.
        if (lleno) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        fs.writeFileSync(ruta, datos);
      },
    });
    try {
      // This is a second server with its own session, so the token and helpers tied to the outer
      // one are no use here.
      const { token: t } = await conDisco.entrar();
      const { id } = (await conDisco.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'arribado' } })).cuerpo.servicio;
      const k = clave();
      // The key is fixed outside the function, so both calls are the same request. The second must
      // be applied: a 503 cannot be remembered as the final answer for that key, or the photo
      // would be lost.
      const mandar = () => conDisco.pedir('POST', `/servicios/${id}/fotos`, { token: t, clave: k, cuerpo: foto('vehiculo') });
      expect((await mandar()).estado).toBe(503);
      expect((await conDisco.fotosGuardadas())).toEqual([]);
      lleno = false;
      expect((await mandar()).cuerpo.servicio.fotos.vehiculo).toBe(1);
      expect(consola).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'));
    } finally {
      // In the finally block so that a failed check does not leave console.error silenced for the
      // tests that follow.
      consola.mockRestore();
      await conDisco.cerrar();
    }
  });
});

describe('el servicio de otro operador', () => {
  // Runs after the general beforeEach, which has already filled in bd. Operator 2 must exist
  // before a service can be given to them in this block.
  beforeEach(async () => {
    await bd.prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en)
       VALUES (2, '2-2222-2222', '222222222', 'Otro', 'x', '2026-01-01')`,
    ).run();
  });

  test.each([
    ['POST', '/ruta', {}],
    ['POST', '/arribo', { lat: null, lng: null }],
    ['POST', '/inventario', INVENTARIO],
    ['POST', '/firmas', firma('cliente_entrega')],
    ['POST', '/fotos', foto('vehiculo')],
    ['POST', '/odometro', { tipo: 'inicial', valor: 1 }],
    ['POST', '/combustible', { combustible: 'lleno' }],
    ['POST', '/cargar', {}],
    ['POST', '/finalizar', {}],
    ['POST', '/esperas', { motivo: 'Lluvia' }],
    ['DELETE', '/esperas', {}],
  ])('%s %s: 403 y nada cambia', async (metodo, ruta, cuerpo) => {
    // In "arribado", /odometro and /finalizar get a 422 from the service's own operator. Receiving
    // 403 here shows that ownership is decided before the order of the states.
    const ajeno = await asignar({ operador_id: 2, estado: 'arribado' });
    const r = await accion(ajeno.id, ruta, cuerpo, { metodo });
    expect([r.estado, r.cuerpo.message]).toEqual([403, MENSAJE_AJENO]);
    // The other operator's service never appears in this session's workday, so the check that
    // nothing was saved has to read the stored detail.
    const guardado = await recibido(ajeno.id);
    expect([guardado.fotos, guardado.firmas, guardado.esperas, guardado.inventario]).toEqual([[], [], [], null]);
    expect((await srv.fotosGuardadas())).toEqual([]);
    expect((await jornada()).servicio).toBeNull();
  });

  test('uno que no existe: 404; sin sesión: 401 antes de mirar el cuerpo', async () => {
    const r = await accion(999, '/ruta');
    expect([r.estado, r.cuerpo.message]).toEqual([404, MENSAJE_NO_EXISTE]);
    const { id } = await asignar();
    // Calls pedir directly because accion would add the token by default.
    expect((await srv.pedir('POST', `/servicios/${id}/fotos`, { cuerpo: foto('vehiculo') })).estado).toBe(401);
  });
});

describe('los servicios que pone la prueba de la jornada', () => {
  test('se arma con lo recibido, como uno que asigna cabina, con los datos dados', async () => {
    // A partial service with an unknown field. What is missing gets filled in (the client's phone
    // becomes null) and "extra" must disappear, both in the workday and in the answer to a later
    // action.
    const dado = { id: 88, folio: 'SV-0088', estado: 'asignado', extra: 1, cliente: { nombre: 'Luis' } };
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'con_servicio', servicio: dado } });
    const s = (await jornada()).servicio;
    expect(s).toMatchObject({ id: 88, folio: 'SV-0088', estado: 'asignado', cliente: { nombre: 'Luis', telefono: null } });
    expect(s.extra).toBeUndefined();
    // The given id is used in the normal route, which proves that the service was really stored
    // and not merely shown in the workday.
    const r = await accion(88, '/ruta');
    expect(r.cuerpo.servicio).toMatchObject({ id: 88, estado: 'en_ruta', cliente: { nombre: 'Luis' }, siguiente_paso: { accion: 'llegue' } });
    expect(r.cuerpo.servicio.extra).toBeUndefined();
  });

  test('el de muestra de "con_servicio" se arma con lo recibido y se puede trabajar', async () => {
    await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'con_servicio' } });
    const s = (await jornada()).servicio;
    // These values belong to the sample the server uses when the situation arrives without a
    // service. The pending list and the /ruta call then show that it behaves like an assigned one.
    expect(s).toMatchObject({ id: 5021, folio: 'SV-5021', estado: 'asignado', siguiente_paso: { accion: 'salir_a_ruta' } });
    expect(s.pendientes.para_cargar).toEqual(['Inventario del vehículo', 'Firma de quien entrega']);
    expect((await accion(5021, '/ruta')).cuerpo.servicio.estado).toBe('en_ruta');
  });
});

describe('el catálogo', () => {
  test('trae su versión y lo que la app ofrece para elegir', async () => {
    const r = await srv.pedir('GET', '/catalogos', { token });
    expect(r.estado).toBe(200);
    const { version, catalogo: c } = r.cuerpo;
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    // Two requests with no change in between must give the same version; a value generated per
    // request would fail here.
    expect((await srv.pedir('GET', '/catalogos', { token })).cuerpo.version).toBe(version);
    expect(c.inventario.estados_parte.bien).toBeDefined();
    expect(Object.keys(c.inventario.estados_llaves)).toEqual(expect.arrayContaining(['completas', 'danadas']));
    for (const tabla of ['partes', 'accesorios', 'niveles_combustible']) expect(Object.keys(c.inventario[tabla]).length).toBeGreaterThan(0);
    for (const tipo of ['inicio', 'fin']) {
      // The checklist is nested by type, then group, then items. Flattening the groups lets one
      // check demand at least one critical item per type, and another the shape of each item.
      const items = Object.values(c.checklist[tipo]).flatMap((g: any) => Object.values(g.items)) as { critico: boolean; etiqueta: string }[];
      expect(items.some((i) => i.critico)).toBe(true);
      expect(items.every((i) => typeof i.etiqueta === 'string' && typeof i.critico === 'boolean')).toBe(true);
    }
    expect(Object.keys(c.checklist.estados)).toEqual(expect.arrayContaining(['bien', 'mal']));
    expect(typeof c.viaticos.monto_sin_comprobante).toBe('number');
    expect(Object.keys(c.viaticos.categorias).length).toBeGreaterThan(0);
    // The same minimum that a newly assigned service reports in fotos.minimo_vehiculo when the
    // test does not set its own.
    expect(c.evidencia.minimo_fotos_vehiculo).toBe(4);
    expect(c.espera.motivos.every((m: unknown) => typeof m === 'string')).toBe(true);
  });

  test('sin sesión: 401', async () => {
    expect((await srv.pedir('GET', '/catalogos')).estado).toBe(401);
  });
});
