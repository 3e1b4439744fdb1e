/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { RELOJ_FALSO } from '../../../../pruebas/esperas';
import type { ManejadorDeTarea } from '../../../plataforma/primer_plano/tipos';
import { Lectura } from '../lectura';
import { ClavesDeLaTarea, EstadoDelReporte } from '../mensajes';
import { ConfigDeUbicacion, ServicioEnPrimerPlano as S, planear } from '../servicio_en_primer_plano';

let p: PlataformaDePrueba;
/** Lo que recibe la tarea (una tarea que solo anota). */
let recibidos: Record<string, unknown>[];
/**
 * Counts how many times the service applied a plan. The wrapper installed in beforeEach raises it
 * on each call to corriendo(), so it depends on the service asking exactly once per application.
 */
let aplicaciones: number;
const config = new ConfigDeUbicacion(7, 'disp-1234', '1.0.0', 45, 180);

// S holds its state at module level, so it is reset here and again in afterEach; otherwise a plan
// or pending flag left by one test would reach the next. The fake platform is new for each test,
// which also drops its stored data and list of operations.
beforeEach(() => {
  jest.useFakeTimers(RELOJ_FALSO as never);
  p = instalarPlataformaDePrueba();
  S._reiniciar();
  recibidos = [];
  aplicaciones = 0;
  // The original method is taken, bound to its object, before the property is replaced. If the
  // wrapper called p.primerPlano.corriendo() instead, it would call itself without end.
  const corriendo = p.primerPlano.corriendo.bind(p.primerPlano);
  // Cada aplicación pregunta una vez si el servicio corre.
  p.primerPlano.corriendo = () => {
    aplicaciones++;
    return corriendo();
  };
  // Replaces the real task with a handler that only records. The closure reads the variable
  // recibidos on each message, so a test may assign a new array halfway through and later messages
  // land in the new one.
  p.primerPlano.entradaDeLaTarea = (): ManejadorDeTarea => ({
    alArrancar: async () => undefined,
    alRepetir: () => undefined,
    alRecibir: (d) => recibidos.push(d as Record<string, unknown>),
  });
});
afterEach(() => {
  S._reiniciar();
  jest.useRealTimers();
});

/** Los mensajes llegan en microtareas: una vuelta del ciclo basta. */
const entregado = () => new Promise<void>((l) => setImmediate(l));
const tipos = () => recibidos.map((m) => m.tipo);

// Columns are folio, whether there is a configuration, whether the trip is the return leg, and the
// expected [encendido, conTarea, titulo, texto]. A folio decides the texts even when a
// configuration exists, while conTarea follows the configuration alone: 'F-9' without one gives a
// service that is on but has no task.
test.each([
  ['sin folio, con configuración', null, true, false, [true, true, 'Jornada activa', 'Compartiendo tu ubicación con Operaciones']],
  ['sin folio ni configuración', null, false, false, [false, false, '', '']],
  ['con folio, de ida, sin configuración', 'F-9', false, false, [true, false, 'Servicio en curso', 'Registrando el recorrido · F-9']],
  ['con folio, de ida, con configuración', 'F-9', true, false, [true, true, 'Servicio en curso', 'Registrando el recorrido · F-9']],
  ['con folio, de regreso', 'F-9', true, true, [true, true, 'Regresando a Operaciones', 'Midiendo el regreso · F-9']],
] as const)('plan: %s', (_n, folio, hayConfig, regresando, esperado) => {
  const plan = planear(folio, hayConfig, regresando);
  expect([plan.encendido, plan.conTarea, plan.titulo, plan.texto]).toEqual(esperado);
});

// The second call passes a new object with equal values, so this passes only if configurations are
// compared by content and not by identity.
test('jornada dos veces con la misma configuración aplica una vez', async () => {
  await S.jornada(config);
  await S.jornada(new ConfigDeUbicacion(7, 'disp-1234', '1.0.0', 45, 180));
  expect(aplicaciones).toBe(1);
  expect(p.primerPlano.operaciones).toEqual(['arrancar']);
  expect(p.primerPlano.aviso).toEqual({ titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' });
  // Spreading the map compares insertion order as well as values. A missing folio is stored as an
  // empty string, not as null, and the task has to read it back that way.
  expect([...p.primerPlano.almacen.datos]).toEqual([
    [ClavesDeLaTarea.activa, true],
    [ClavesDeLaTarea.folio, ''],
    [ClavesDeLaTarea.operador, 7],
    [ClavesDeLaTarea.dispositivo, 'disp-1234'],
    [ClavesDeLaTarea.version, '1.0.0'],
    [ClavesDeLaTarea.enMovimientoS, 45],
    [ClavesDeLaTarea.detenidoS, 180],
  ]);
});

test('apagar, jornada y apagar seguidos: una aplicación en curso y una sola más, que ve lo último', async () => {
  // None of the three calls is awaited before the next. The first starts an application, and the
  // other two arrive while it runs and share one follow-up, hence 2 and not 3. The service still
  // ends up running because apagar() drops the trip but keeps the configuration set by jornada().
  const esperas = [S.apagar(), S.jornada(config), S.apagar()];
  await Promise.all(esperas);
  expect(aplicaciones).toBe(2);
  expect([p.primerPlano.corre, p.primerPlano.conTarea]).toEqual([true, true]);
  await entregado();
  expect(tipos()).toEqual(['config', 'latido']);
  expect(recibidos[0]).toMatchObject({ activa: true, operador: 7, folio: null });
});

test('en segundo plano no arranca y queda pendiente; al volver al frente arranca con la tarea', async () => {
  p.primerPlano.alFrente = false;
  await S.jornada(config);
  expect([p.primerPlano.operaciones, S.pendiente]).toEqual([[], true]);
  p.primerPlano.alFrente = true;
  await S.reintentarPendiente();
  expect([p.primerPlano.corre, p.primerPlano.conTarea, S.pendiente]).toEqual([true, true, false]);
  // With the pending flag already cleared this call must do nothing. The count stays at 2: the
  // attempt made in the background and the one retry.
  await S.reintentarPendiente(); // ya no hay nada pendiente
  expect(aplicaciones).toBe(2);
});

test('un arranque rechazado queda pendiente y se reintenta', async () => {
  // The fake rejects a single start: the retry below succeeds although nobody clears this field.
  p.primerPlano.rechazo = new Error('ForegroundServiceStartNotAllowedException');
  await S.jornada(config);
  expect([p.primerPlano.corre, S.pendiente, await p.primerPlano.arranquePendiente()]).toEqual([false, true, true]);
  await S.reintentarPendiente();
  expect([p.primerPlano.corre, S.pendiente]).toEqual([true, false]);
});

test('un cambio de recorrido cuya actualización falla queda pendiente, y el refresco de la jornada lo reintenta', async () => {
  await S.jornada(config);
  await S.seguirRecorrido('F-1', false);
  p.primerPlano.rechazoDeActualizar = new Error('El servicio en primer plano no está corriendo');
  await S.seguirRecorrido('F-2', false);
  // planAplicado moves forward only when the platform accepted the change. After the failed update
  // it still describes F-1, the same as the visible notification, and that difference from the
  // wanted F-2 is what remains to be applied.
  expect([S.pendiente, S.planAplicado?.texto, p.primerPlano.aviso?.texto]).toEqual([
    true,
    'Registrando el recorrido · F-1',
    'Registrando el recorrido · F-1',
  ]);
  // El refresco de cada 60 s pasa la misma configuración: como quedó pendiente, se aplica otra vez.
  await S.jornada(new ConfigDeUbicacion(7, 'disp-1234', '1.0.0', 45, 180));
  expect([S.pendiente, S.planAplicado?.texto, p.primerPlano.aviso?.texto]).toEqual([
    false,
    'Registrando el recorrido · F-2',
    'Registrando el recorrido · F-2',
  ]);
});

test('latido al aplicar y cada 30 s; la tarea, una vez puesta, se queda con un plan sin tarea', async () => {
  await S.jornada(config);
  // One heartbeat goes out on applying and one at 30, 60 and 90 s, which makes the four expected
  // after the config message.
  await jest.advanceTimersByTimeAsync(90_000);
  await entregado();
  expect(tipos()).toEqual(['config', 'latido', 'latido', 'latido', 'latido']);

  // Empieza un recorrido: cambia la notificación, la tarea sigue puesta.
  await S.seguirRecorrido('F-1', false);
  expect(p.primerPlano.aviso).toEqual({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-1' });
  // Se apaga la jornada durante el recorrido: la tarea recibe "activa" false y sigue el latido.
  recibidos = [];
  // Without a configuration the plan for F-1 has conTarea false, yet the running service keeps its
  // task. The task therefore gets a config message with activa false, then one heartbeat at once
  // and another after 30 s.
  await S.jornada(null);
  expect([p.primerPlano.corre, S.conTarea]).toEqual([true, true]);
  await jest.advanceTimersByTimeAsync(30_000);
  await entregado();
  expect(recibidos).toEqual([
    { tipo: 'config', activa: false, folio: 'F-1' },
    { tipo: 'latido', folio: 'F-1', regresando: false },
    { tipo: 'latido', folio: 'F-1', regresando: false },
  ]);
  // Termina el recorrido: todo apagado, sin latido.
  await S.apagar();
  // Cleared only after apagar() has finished, so whatever shows up in the next 60 s, time enough
  // for two heartbeats, would come from a timer that was left running.
  recibidos = [];
  await jest.advanceTimersByTimeAsync(60_000);
  await entregado();
  expect([p.primerPlano.corre, recibidos]).toEqual([false, []]);
});

test('reenviar solo con la tarea puesta', async () => {
  const l = new Lectura(9.9, -84.1, new Date(Date.UTC(2026, 0, 1)), 4.5, 30.2);
  // Sent before there is a task, this reading is dropped and not queued: only the second call
  // produces a message. The expected values also show the rounding done by aJson(), 4.5 to 5 and
  // 30.2 to 30.
  S.reenviar(l);
  await S.jornada(config);
  S.reenviar(l);
  await entregado();
  expect(recibidos.filter((m) => m.tipo === 'posicion')).toEqual([
    {
      tipo: 'posicion',
      lectura: { lat: 9.9, lng: -84.1, capturado_en: '2026-01-01T00:00:00.000Z', precision_m: 5, velocidad_kmh: 30, es_simulado: false },
    },
  ]);
});

// The id may come as text or as a number and must reach the task as an integer. Anything else,
// such as '12.5' or a missing key, sends no message at all.
test.each([
  ['el texto "12"', { solicitud_id: '12' }, 12],
  ['el número 12', { solicitud_id: 12 }, 12],
  ['un texto que no es entero', { solicitud_id: '12.5' }, null],
  ['sin la clave', { tipo: 'ubicacion.solicitud' }, null],
])('pasarSolicitud con %s', async (_n, datos, id) => {
  await S.jornada(config);
  S.pasarSolicitud(datos);
  await entregado();
  expect(recibidos.filter((m) => m.tipo === 'solicitud')).toEqual(id === null ? [] : [{ tipo: 'solicitud', id }]);
});

test('el informe de la tarea', async () => {
  S.escucharTarea();
  const tarea = p.primerPlano.puertoDeLaTarea;
  // 'ayer' is not a date, so ultimoEnvio becomes null without discarding the rest of the report.
  // The other timestamp has no zone and is read as local time, which is why the expected Date is
  // built from local parts.
  tarea.enviar({ tipo: 'ubicacion', estado: 'compartiendo', ultimo_envio: 'ayer', motivo: null, solicitud_atendida_en: '2026-12-21T09:05:00.000' });
  await entregado();
  expect(S.informe.valor).toEqual({
    estado: EstadoDelReporte.compartiendo,
    ultimoEnvio: null,
    solicitudAtendidaEn: new Date(2026, 11, 21, 9, 5, 0),
  });
  // An unknown estado falls back to iniciando, whereas a message of another tipo is ignored whole:
  // the 'detenido' in the next line must not replace that value.
  tarea.enviar({ tipo: 'ubicacion', estado: 'inventado' });
  tarea.enviar({ tipo: 'otra_cosa', estado: 'detenido' });
  await entregado();
  expect(S.informe.valor?.estado).toBe(EstadoDelReporte.iniciando);
  await S.jornada(config);
  // Turning the workday off also clears the last report, so an old state is not left on show.
  await S.jornada(null);
  expect(S.informe.valor).toBeNull();
});

test('el puerto solo lleva JSON plano', () => {
  const puerto = p.primerPlano.puerto;
  // Each value is one that JSON would lose or alter: NaN turns into null and a Date into text. The
  // Lectura instance is refused too, so readings have to cross the port in the form given by
  // aJson().
  for (const malo of [{ a: undefined }, { a: new Date() }, { a: NaN }, { a: new Map() }, { a: [() => 1] }, { a: new Lectura(0, 0, new Date()) }]) {
    expect(() => puerto.enviar(malo as never)).toThrow('no es JSON');
  }
  expect(() => puerto.enviar({ a: [1, 'x', null, { b: true }] })).not.toThrow();
});

// Columns are the permission, the reduced accuracy, the GPS switch and the expected [permiso, gps,
// puedeLeer]. An Error in the accuracy column stands for a query that fails, and the permission is
// then reported as 'precisa'. Reading needs both a granted permission and the GPS on.
test.each([
  ['precisa con GPS', 'mientrasSeUsa', false, true, ['precisa', true, true]],
  ['aproximada sin GPS', 'siempre', true, false, ['aproximada', false, false]],
  ['la precisión no se puede saber', 'siempre', new Error('x'), true, ['precisa', true, true]],
  ['denegada para siempre', 'denegadoParaSiempre', false, true, ['denegada_siempre', true, false]],
  ['denegada', 'denegado', false, true, ['denegada', true, false]],
] as const)('estado del teléfono: %s', async (_n, permiso, reducida, gps, esperado) => {
  p.ubicacion.estadoDelPermiso = permiso;
  p.ubicacion.reducida = reducida;
  p.ubicacion.encendido = gps;
  const t = await S.consultarTelefono();
  expect([t.permiso, t.gps, t.puedeLeer]).toEqual(esperado);
});
