/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Jornada } from '../../src/modelos/jornada';
import { exigirCredencial } from '../autenticacion';
import { abrirBd, type Bd } from '../bd';
import { Jornadas, diaDe } from '../jornada/jornadas';
import { leerPedidoDeSituacion, ponerEnSituacion } from '../jornada/situaciones';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { GRUA_DEMO, OPERADOR_DEMO, sembrar } from '../semilla';

let srv: ServidorDePrueba;
let token: string;
// Runs before the tests of every describe in the file. The helpers below read srv and token when
// they are called, so they act on the server of the current test.
beforeEach(async () => {
  srv = await servidorDePrueba();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the token declared above.
  ({ token } = await srv.entrar());
});
// Returns the promise of cerrar, so Jest waits for the server to close before it goes on.
afterEach(() => srv.cerrar());

/**
 * Hands back the whole response without checking its status, because the validation cases at the
 * end of "datos que pone la prueba" expect a 422 from this same call.
 */
const situacion = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/jornada', { cuerpo });
/**
 * Checks the 200 here and returns only the body. A test that expects another status, such as the
 * 401 without a token, has to call srv.pedir itself.
 */
const jornada = async () => {
  const r = await srv.pedir('GET', '/jornada', { token });
  expect(r.estado).toBe(200);
  return r.cuerpo;
};

/**
 * Number.isInteger is false for null, for numeric strings and for fractions, so a field that may
 * be null needs its own null branch, as odometro_actual has.
 */
const entero = (v: unknown) => Number.isInteger(v);
const textoONulo = (v: unknown) => v === null || typeof v === 'string';

/** Los tipos de cada clave que la app lee de la jornada. */
function comprobarFormato(j: any): void {
  // Both lists are sorted, so key order is irrelevant, but a missing key and an added one both
  // fail. For servicio and retorno this is the only check made here; their contents are left to
  // the individual tests.
  expect(Object.keys(j).sort()).toEqual(
    ['gastos', 'grua', 'jornada', 'operador', 'retorno', 'servicio', 'siguiente_paso', 'ubicacion'].sort(),
  );
  expect(entero(j.operador.id)).toBe(true);
  expect(typeof j.operador.nombre).toBe('string');
  expect(typeof j.operador.cedula).toBe('string');
  expect(textoONulo(j.operador.telefono)).toBe(true);
  // A 0 or 1 passed through from a database column would fail here: the value has to be a real
  // boolean.
  for (const clave of ['dentro', 'reviso_grua', 'cerro_grua']) expect(typeof j.jornada[clave]).toBe('boolean');
  expect(j.jornada.dia).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // An operator without a crane is a valid answer, so the fields are checked only when there is
  // one.
  if (j.grua !== null) {
    expect(entero(j.grua.id)).toBe(true);
    expect(typeof j.grua.codigo).toBe('string');
    expect(typeof j.grua.placa).toBe('string');
    expect(j.grua.odometro_actual === null || entero(j.grua.odometro_actual)).toBe(true);
  }
  // Amounts are only required to be numbers, not integers: one test below uses 12500.6.
  expect(typeof j.gastos.por_cobrar).toBe('number');
  expect(Array.isArray(j.gastos.rechazados)).toBe(true);
  for (const g of j.gastos.rechazados) {
    expect(entero(g.id)).toBe(true);
    expect(typeof g.monto).toBe('number');
    expect(textoONulo(g.motivo)).toBe(true);
  }
  expect(typeof j.ubicacion.compartir).toBe('boolean');
  expect(typeof j.ubicacion.exigir_para_iniciar).toBe('boolean');
  expect(entero(j.ubicacion.intervalo_en_movimiento_s)).toBe(true);
  expect(entero(j.ubicacion.intervalo_detenido_s)).toBe(true);

  const paso = j.siguiente_paso;
  expect(typeof paso.clave).toBe('string');
  expect(typeof paso.titulo).toBe('string');
  expect(paso.titulo).not.toBe('');
  // These keys may be absent but not null: typeof null is 'object', so a null would fail.
  for (const clave of ['detalle', 'accion', 'etiqueta', 'tipo', 'espera', 'nota']) {
    expect(paso[clave] === undefined || typeof paso[clave] === 'string').toBe(true);
  }
  // requisitos and etapas may be left out of a step; the empty fallback then makes the loop check
  // nothing.
  for (const r of paso.requisitos ?? []) {
    expect(typeof r.clave).toBe('string');
    expect(typeof r.texto).toBe('string');
    expect(typeof r.listo).toBe('boolean');
    expect(r.bloqueado === undefined || typeof r.bloqueado === 'string').toBe(true);
  }
  for (const e of paso.etapas ?? []) {
    expect(typeof e.nombre).toBe('string');
    expect(['hecha', 'actual', 'pendiente']).toContain(e.estado);
  }
  if (paso.secundaria !== undefined) {
    expect(typeof paso.secundaria.accion).toBe('string');
    expect(typeof paso.secundaria.etiqueta).toBe('string');
  }
  // Y la app la lee sin fallar.
  expect(() => Jornada.desdeJson(j)).not.toThrow();
}

/**
 * One letter per stage keeps the five-stage column of the table below readable. The values are the
 * same three that comprobarFormato accepts for e.estado.
 */
const H = 'hecha';
const A = 'actual';
const P = 'pendiente';

describe('cada situación del día', () => {
  // Columns: situation, [dentro, reviso_grua, cerro_grua], whether a service is present, the
  // step's accion, its espera, its secondary action, and the five stages in order. For example,
  // en_planta has only dentro true, offers checklist_inicio and gives [H, A, P, P, P]. An
  // undefined means the answer must not carry that value.
  test.each([
    ['sin_marcar', [false, false, false], false, 'marcar_entrada', undefined, undefined, [A, P, P, P, P]],
    ['en_planta', [true, false, false], false, 'checklist_inicio', undefined, undefined, [H, A, P, P, P]],
    ['esperando_servicio', [true, true, false], false, undefined, 'cabina', 'checklist_fin', [H, H, A, P, P]],
    ['fuera_de_servicio', [true, true, false], false, undefined, 'cabina', 'checklist_fin', [H, H, A, P, P]],
    ['con_servicio', [true, true, false], true, undefined, undefined, undefined, [H, H, A, P, P]],
    ['grua_cerrada', [true, true, true], false, 'marcar_salida', undefined, undefined, [H, H, H, H, A]],
    ['salida_marcada', [false, false, false], false, 'marcar_entrada', undefined, undefined, [H, H, H, H, H]],
  ] as const)('%s', async (nombre, [dentro, reviso, cerro], conServicio, accion, espera, secundaria, etapas) => {
    const puesta = await situacion({ situacion: nombre });
    expect(puesta.estado).toBe(200);
    const j = await jornada();
    // The route that sets the situation answers with the same body that GET /jornada gives right
    // after it, so the two must agree in full.
    expect(puesta.cuerpo).toEqual(j);
    comprobarFormato(j);
    expect(j.jornada).toMatchObject({ dentro, reviso_grua: reviso, cerro_grua: cerro, dia: diaDe(new Date()) });
    expect(j.servicio !== null).toBe(conServicio);
    expect(j.siguiente_paso.accion).toBe(accion);
    expect(j.siguiente_paso.espera).toBe(espera);
    // The optional chaining lets rows without a secondary action compare undefined with undefined
    // instead of throwing.
    expect(j.siguiente_paso.secundaria?.accion).toBe(secundaria);
    expect(j.siguiente_paso.etapas.map((e: { estado: string }) => e.estado)).toEqual(etapas);
    // Checks both directions at once: a string while the day is open and anything but a string
    // otherwise. For salida_marcada, dentro is false, so the closed day's entry time must not
    // appear as a string.
    expect(typeof j.jornada.entrada_en === 'string').toBe(dentro);
  });

  // No situation is set first, so every value below comes from the seed and the defaults alone.
  test('un servidor recién sembrado: sin marcar, con la grúa y los ajustes de ubicación por defecto', async () => {
    const j = await jornada();
    comprobarFormato(j);
    expect(j.operador).toEqual({
      id: OPERADOR_DEMO.id,
      nombre: OPERADOR_DEMO.nombre,
      cedula: OPERADOR_DEMO.cedula,
      telefono: OPERADOR_DEMO.telefono,
    });
    // toEqual compares the whole object, so a new field in the crane's answer has to be added
    // here. estado and estado_texto are written out, while the rest is taken from GRUA_DEMO.
    expect(j.grua).toEqual({
      id: GRUA_DEMO.id,
      codigo: GRUA_DEMO.codigo,
      placa: GRUA_DEMO.placa,
      odometro_actual: GRUA_DEMO.odometro_actual,
      estado: 'disponible',
      estado_texto: 'Disponible',
    });
    expect(j.ubicacion).toEqual({
      compartir: false,
      exigir_para_iniciar: false,
      intervalo_en_movimiento_s: 45,
      intervalo_detenido_s: 180,
    });
    expect(j.gastos).toEqual({ por_cobrar: 0, rechazados: [] });
    expect(j.servicio).toBeNull();
    expect(j.retorno).toBeNull();
    expect(j.siguiente_paso.accion).toBe('marcar_entrada');
  });

  test('sin token: 401', async () => {
    expect((await srv.pedir('GET', '/jornada')).estado).toBe(401);
  });
});

describe('sin grúa', () => {
  test('recién entrado espera a cabina: sin acción y con la grúa bloqueada', async () => {
    // With a crane this same situation offers checklist_inicio, as the table above shows. Passing
    // null takes the crane away, and the step changes to waiting for cabina.
    await situacion({ situacion: 'en_planta', grua: null });
    const j = await jornada();
    comprobarFormato(j);
    expect(j.grua).toBeNull();
    expect(j.siguiente_paso.accion).toBeUndefined();
    expect(j.siguiente_paso.espera).toBe('cabina');
    // Found by its clave, so the order of the requirements can change without breaking the test.
    const grua = j.siguiente_paso.requisitos.find((r: { clave: string }) => r.clave === 'grua');
    expect(grua).toMatchObject({ listo: false, bloqueado: expect.any(String) });
  });

  test('esperando servicio no ofrece cerrar la grúa', async () => {
    await situacion({ situacion: 'esperando_servicio', grua: null });
    // The contrast is the table row for esperando_servicio, where the secondary action is
    // checklist_fin: closing the crane needs a crane.
    expect((await jornada()).siguiente_paso.secundaria).toBeUndefined();
  });
});

describe('datos que pone la prueba', () => {
  test('gastos por cobrar y rechazados', async () => {
    await situacion({
      gastos: {
        por_cobrar: 12500.6,
        rechazados: [
          { monto: 3000, motivo: null },
          { monto: 1500.4, categoria: 'peaje', motivo: 'Sin factura' },
        ],
      },
    });
    const j = await jornada();
    comprobarFormato(j);
    // por_cobrar comes back exactly as given, decimals included. The rejected amounts, 3000 and
    // 1500.4, are not added to it.
    expect(j.gastos.por_cobrar).toBe(12500.6);
    expect(j.gastos.rechazados).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ monto: 3000, motivo: null }),
        expect.objectContaining({ monto: 1500.4, categoria: 'peaje', motivo: 'Sin factura' }),
      ]),
    );
    // arrayContaining ignores order and tolerates extra entries, so the length is what rules out a
    // third one.
    expect(j.gastos.rechazados).toHaveLength(2);
  });

  test('los ajustes de ubicación se combinan con los que había', async () => {
    await situacion({ ubicacion: { compartir: true, intervalo_en_movimiento_s: 30 } });
    // Leaves out compartir and the interval. The final answer still has true and 30 from the first
    // call, exigir_para_iniciar from this one, and 180, which neither call sent, from the
    // defaults.
    await situacion({ ubicacion: { exigir_para_iniciar: true } });
    const j = await jornada();
    // Cuando se exige, la ubicación deja de ser opcional para marcar entrada.
    const req = j.siguiente_paso.requisitos.find((r: { clave: string }) => r.clave === 'ubicacion');
    // The key has to be absent, not false: toBeUndefined would reject false.
    expect(req.opcional).toBeUndefined();
    // "compartir" se ve recién con la jornada abierta.
    await situacion({ situacion: 'en_planta' });
    expect((await jornada()).ubicacion).toEqual({
      compartir: true,
      exigir_para_iniciar: true,
      intervalo_en_movimiento_s: 30,
      intervalo_detenido_s: 180,
    });
  });

  test('un servicio dado llega con sus datos de cabina y lo demás armado con lo recibido; el paso de la jornada lo nombra', async () => {
    // The input is deliberately partial: origen has only a text, and there is one key that the
    // service schema lacks. The answer must fill lat and lng with null and drop the extra key.
    const servicio = {
      id: 88,
      folio: 'SV-0088',
      estado: 'en_ruta',
      estado_texto: 'En ruta',
      origen: { texto: 'Cartago centro' },
      extra_para_la_app: { cualquier: ['cosa', 1] },
      siguiente_paso: { clave: 'llegue', titulo: 'Avisá al llegar', accion: 'llegue' },
    };
    await situacion({ situacion: 'con_servicio', servicio });
    const j = await jornada();
    comprobarFormato(j);
    // toMatchObject checks only the listed fields, since the answer also carries others built from
    // what was received. That is why the dropped key needs its own check below.
    expect(j.servicio).toMatchObject({
      id: 88,
      folio: 'SV-0088',
      estado: 'en_ruta',
      estado_texto: 'En ruta',
      origen: { texto: 'Cartago centro', lat: null, lng: null },
      siguiente_paso: { clave: 'llegue', accion: 'llegue' },
      pendientes: { para_cargar: ['Inventario del vehículo', 'Firma de quien entrega'] },
    });
    // Lo que el esquema del servicio no declara no sale.
    expect(j.servicio.extra_para_la_app).toBeUndefined();
    // This is the step of the day, not the service's own: its title has to contain the folio,
    // while the service keeps its step llegue.
    expect(j.siguiente_paso.titulo).toContain('SV-0088');
  });

  test('un retorno pendiente', async () => {
    await situacion({ situacion: 'esperando_servicio', retorno: { servicio_id: 77, folio: 'SV-0077' } });
    const j = await jornada();
    comprobarFormato(j);
    expect(j.retorno).toEqual({ servicio_id: 77, folio: 'SV-0077' });
  });

  // The stored setting is true in all three rows; only the state of the day decides what the
  // answer shows.
  test.each([
    ['sin marcar', 'sin_marcar', false],
    ['en planta', 'en_planta', true],
    ['después de marcar salida', 'salida_marcada', false],
  ])('la flota comparte la ubicación: "compartir" %s (%s) es %s, solo durante la jornada', async (_caso, dia, compartir) => {
    await situacion({ situacion: dia, ubicacion: { compartir: true } });
    expect((await jornada()).ubicacion.compartir).toBe(compartir);
  });

  test('sin "situacion" se cambian los datos y el día queda como estaba', async () => {
    await situacion({ situacion: 'en_planta' });
    await situacion({ ubicacion: { compartir: true } });
    const j = await jornada();
    expect(j.jornada.dentro).toBe(true);
    expect(j.ubicacion.compartir).toBe(true);
  });

  test('una grúa dada reemplaza los datos de la del operador', async () => {
    // No id is given, and the answer keeps GRUA_DEMO.id: the operator's crane is modified, not
    // exchanged for another.
    await situacion({ grua: { codigo: 'G-12', placa: 'CL-1', odometro_actual: 5 } });
    expect((await jornada()).grua).toEqual({
      id: GRUA_DEMO.id,
      codigo: 'G-12',
      placa: 'CL-1',
      odometro_actual: 5,
      estado: 'disponible',
      estado_texto: 'Disponible',
    });
  });

  // The last column is the key expected in errors, with a dot for nested fields. The unknown
  // operator is sent with a valid situation, so operador_id is the only field that can be at
  // fault.
  test.each([
    ['una situación desconocida', { situacion: 'de_vacaciones' }, 'situacion'],
    ['un servicio sin id', { servicio: { folio: 'x' } }, 'servicio'],
    ['un servicio ya entregado', { servicio: { id: 1, estado: 'finalizado' } }, 'servicio.estado'],
    ['un monto negativo', { gastos: { por_cobrar: -1 } }, 'gastos.por_cobrar'],
    ['un intervalo con decimales', { ubicacion: { intervalo_detenido_s: 30.5 } }, 'ubicacion.intervalo_detenido_s'],
    ['un operador que no existe', { operador_id: 999, situacion: 'en_planta' }, 'operador_id'],
  ])('%s es 422', async (_caso, cuerpo, campo) => {
    const r = await situacion(cuerpo);
    expect(r.estado).toBe(422);
    // toContain accepts further errors beside the expected one.
    expect(Object.keys(r.cuerpo.errors)).toContain(campo);
  });
});

describe('salir con la jornada abierta', () => {
  test('DELETE /sesion da una credencial de jornada, que vale solo donde se acepta', async () => {
    // A server of its own is needed to register the extra route; srv, started by beforeEach, does
    // not have it.
    const conEco = await servidorDePrueba({}, (app) => {
      // Una ruta que, como los reportes de ubicación, acepta la credencial de jornada.
      app.post('/api/v1/_eco', { preHandler: exigirCredencial('sesion', 'jornada') }, async () => ({ ok: true }));
    });
    try {
      // Renamed so it does not shadow the outer token, which belongs to the session on srv and not
      // on this server.
      const { token: sesion } = await conEco.entrar();
      // The day has to be open before leaving: with it closed, the same DELETE answers an empty
      // object, as the next test shows.
      await conEco.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'esperando_servicio' } });
      const salida = await conEco.pedir('DELETE', '/sesion', { token: sesion, cuerpo: {} });
      expect(salida.estado).toBe(200);
      const credencial = salida.cuerpo.ubicacion.credencial;
      expect(credencial).toMatch(/^[0-9a-f]{64}$/);

      expect((await conEco.pedir('POST', '/_eco', { token: credencial, cuerpo: {} })).estado).toBe(200);
      // The route also accepts sessions, so this 401 shows that the DELETE ended the session, not
      // that the kind of credential was refused.
      expect((await conEco.pedir('POST', '/_eco', { token: sesion, cuerpo: {} })).estado).toBe(401);
      // No sirve como sesión.
      expect((await conEco.pedir('GET', '/yo', { token: credencial })).estado).toBe(401);
      expect((await conEco.pedir('GET', '/jornada', { token: credencial })).estado).toBe(401);
      const [anotada] = (await conEco.pedir('GET', '/_pruebas/sesiones')).cuerpo.sesiones;
      expect(anotada.credencial_de_jornada).toBe(true);

      // Un día nuevo deja sin efecto la credencial del anterior.
      await conEco.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'sin_marcar' } });
      expect((await conEco.pedir('POST', '/_eco', { token: credencial, cuerpo: {} })).estado).toBe(401);
    } finally {
      // afterEach closes only srv, so this server has to be closed here even when an expectation
      // fails.
      await conEco.cerrar();
    }
  });

  test('sin jornada abierta no da credencial', async () => {
    await situacion({ situacion: 'salida_marcada' });
    const r = await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} });
    expect(r.cuerpo).toEqual({});
  });
});

// These tests go below HTTP and pass the moment as an argument, so the result does not depend on
// when they run. They use a database of their own, apart from the one behind srv.
describe('el día de la jornada', () => {
  let datos: string;
  let bd: Bd;
  beforeEach(async () => {
    datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-dia-'));
    bd = await abrirBd(datos);
    // The tests refer to OPERADOR_DEMO.id, so the seed has to be in place before a situation is
    // set.
    await sembrar(bd, 'x');
  });
  afterEach(async () => {
    // The database is closed before its folder is deleted, so no file in it is still in use.
    await bd.close();
    fs.rmSync(datos, { recursive: true, force: true });
  });

  // 23:30 del 14 de marzo en Costa Rica (UTC-6) y la mañana siguiente.
  const anoche = new Date('2026-03-15T05:30:00Z');
  // 14:00 UTC is 08:00 in Costa Rica, on the 15th in both zones.
  const manana = new Date('2026-03-15T14:00:00Z');

  // 05:30 UTC on the 15th minus six hours is 23:30 on the 14th. Taking the date from the UTC
  // string would give the 15th for both moments.
  test('se cuenta en la hora de Costa Rica', () => {
    expect(diaDe(anoche)).toBe('2026-03-14');
    expect(diaDe(manana)).toBe('2026-03-15');
  });

  test('una jornada abierta anoche sigue siendo la de su día', async () => {
    await ponerEnSituacion(bd, leerPedidoDeSituacion({ situacion: 'esperando_servicio' }), anoche);
    // Built with the next morning as the current time. The expected day is still the 14th, because
    // an open day keeps the date it began on.
    const j = (await new Jornadas(bd).armar(OPERADOR_DEMO.id, manana)) as any;
    expect(j.jornada).toMatchObject({ dentro: true, reviso_grua: true, dia: '2026-03-14' });
  });

  test('una salida de ayer no cuenta como jornada cerrada de hoy', async () => {
    await ponerEnSituacion(bd, leerPedidoDeSituacion({ situacion: 'salida_marcada' }), anoche);
    const j = (await new Jornadas(bd).armar(OPERADOR_DEMO.id, manana)) as any;
    // On the same day, salida_marcada shows all five stages done. Seen the next morning, the day
    // starts over: salida_en is null and the date is the 15th.
    expect(j.siguiente_paso.clave).toBe('marcar_entrada');
    expect(j.jornada).toMatchObject({ dentro: false, dia: '2026-03-15', salida_en: null });
  });
});
