/**
 * El lado JavaScript del servicio en primer plano de Android, contra un módulo
 * nativo falso que hace lo que hace el de Kotlin: guarda cada valor como
 * texto, pasa los mensajes como texto JSON por dos eventos y lanza la tarea
 * sin pantalla registrada con un evento ("arrancar", "repetir"); y el
 * controlador de la app (`ServicioEnPrimerPlano`) sobre él.
 */
import { ConfigDeUbicacion, ServicioEnPrimerPlano as S } from '../../../nucleo/ubicacion/servicio_en_primer_plano';
import { usarPlataforma } from '../../index';
import { instalarPlataformaDePrueba } from '../../prueba';
import type { ContextoDeLaTarea, ManejadorDeTarea, PrimerPlano } from '../tipos';

type Escucha = (e: { json: string }) => void;

/**
 * Hace lo que hace el módulo de Kotlin: un arranque aceptado ya "corre" antes
 * de que Android llegue a onStartCommand (`crear`), y detener deja de correr
 * en seguida; actualizar sin servicio falla; lo que la app manda a la tarea
 * mientras un servicio con tarea arranca espera a que la tarea escuche.
 */
class ModuloFalso {
  readonly preferencias = new Map<string, string>();
  readonly escuchas = { aLaTarea: new Set<Escucha>(), deLaTarea: new Set<Escucha>() };
  /**
   * arrancar moves it to 'arrancando' and crear to 'corriendo'; actualizar leaves it alone, so a
   * test can tell a fresh start from an update by reading it.
   */
  fase: 'detenido' | 'arrancando' | 'corriendo' = 'detenido';
  /**
   * The last accepted request; null while no service has been asked for or after detener.
   */
  pedido: { titulo: string; texto: string; conTarea: boolean } | null = null;
  rechazar: Error | null = null;
  avisos: string[] = [];
  /** Lo que hace Android al llegar a onStartCommand con la tarea: lanzarla (la prueba lo fija). */
  alCrearConTarea: () => Promise<void> = async () => undefined;
  /**
   * Set by tareaEscucha, and decides whether a message is delivered at once or has to wait or be
   * dropped.
   */
  private _escucha = false;
  private readonly _cola: string[] = [];

  /**
   * 'arrancando' already counts as running, before crear is called.
   */
  corriendo = () => this.fase !== 'detenido';
  arranquePendiente = () => false;
  arrancar = async (titulo: string, texto: string, conTarea: boolean) => {
    // Thrown before any state changes, so a rejected start leaves the phase and the request
    // untouched.
    if (this.rechazar) throw this.rechazar;
    this.fase = 'arrancando';
    this.pedido = { titulo, texto, conTarea };
  };
  /** Android llega a onStartCommand. */
  crear = async () => {
    this.fase = 'corriendo';
    if (this.pedido?.conTarea) await this.alCrearConTarea();
  };
  actualizar = async (titulo: string, texto: string, conTarea: boolean) => {
    if (this.fase === 'detenido') throw new Error('El servicio en primer plano no está corriendo');
    // The task sticks: once a request had conTarea true, an update with false changes the text but
    // keeps the task.
    this.pedido = { titulo, texto, conTarea: conTarea || !!this.pedido?.conTarea };
  };
  avisar = async (titulo: string, texto: string) => void this.avisos.push(`${titulo} / ${texto}`);
  detener = async () => {
    this.fase = 'detenido';
    this.pedido = null;
    // Messages queued for this service must not reach the task of the next one.
    this._cola.length = 0;
  };
  leer = async (clave: string) => this.preferencias.get(clave) ?? null;
  guardar = async (valores: Record<string, string>) => {
    for (const [k, v] of Object.entries(valores)) this.preferencias.set(k, v);
  };
  enviarALaTarea = (json: string) => {
    // A listening task gets the message now; a service with a task that is not listening yet
    // queues it; with no service, or one without a task, it is dropped.
    if (this._escucha) this.escuchas.aLaTarea.forEach((e) => e({ json }));
    else if (this.fase !== 'detenido' && this.pedido?.conTarea) this._cola.push(json);
  };
  tareaEscucha = (si: boolean) => {
    this._escucha = si;
    // splice(0) empties the queue as it hands over its contents, so waiting messages go out once
    // and in the order they were sent.
    if (si) for (const json of this._cola.splice(0)) this.escuchas.aLaTarea.forEach((e) => e({ json }));
  };
  enviarALaApp = (json: string) => this.escuchas.deLaTarea.forEach((e) => e({ json }));
  addListener(evento: 'aLaTarea' | 'deLaTarea', e: Escucha) {
    this.escuchas[evento].add(e);
    return { remove: () => void this.escuchas[evento].delete(e) };
  }
}

/**
 * Loads the native side afresh against the given fake, or against null to act as a phone without
 * the module. The order matters: reset the registry, mock expo, spy on AppRegistry, and only then
 * require nativo, so that it picks up both replacements. lanzar plays the part of Android and
 * needs the task to have been registered by then.
 */
function cargar(modulo: ModuloFalso | null) {
  let tareaSinPantalla: ((datos: { evento: string }) => Promise<void>) | null = null;
  // Un registro de módulos nuevo (react-native resuelve AppRegistry recién al usarlo, en el registro vigente).
  jest.resetModules();
  // doMock is not hoisted like jest.mock, so the factory can use the modulo argument and applies
  // to the require that follows.
  jest.doMock('expo', () => ({ requireOptionalNativeModule: () => modulo }));
  const { AppRegistry } = require('react-native');
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((...a: unknown[]) => {
    // The second argument is a provider that returns the task function; calling it here keeps the
    // function itself for lanzar.
    tareaSinPantalla = (a[1] as () => typeof tareaSinPantalla)();
  });
  const primerPlano: PrimerPlano = require('../nativo').primerPlanoNativo;
  return { primerPlano, lanzar: (evento: string) => tareaSinPantalla!({ evento }) };
}

afterEach(() => jest.restoreAllMocks());

test('sin el módulo nativo no hay servicio: arrancar falla y la app sigue', async () => {
  const { primerPlano } = cargar(null);
  expect(primerPlano.disponible()).toBe(false);
  await expect(primerPlano.arrancar({ titulo: 'a', texto: 'b', conTarea: true })).rejects.toThrow('no está disponible');
  // Unlike arrancar, sending has no one to report to, so the message is lost without an error.
  expect(() => primerPlano.puerto.enviar({ tipo: 'latido' })).not.toThrow();
});

test('el almacén guarda cada valor como texto JSON y lo devuelve con su tipo', async () => {
  const m = new ModuloFalso();
  const { primerPlano } = cargar(m);
  // One value of each type: 7 is stored as the text '7' and comes back as a number, and the empty
  // string must come back as '' and not as null, which means nothing is stored.
  await primerPlano.almacen.guardar({ 'ubicacion.activa': true, 'ubicacion.operador': 7, 'servicio.folio': '' });
  expect(m.preferencias.get('ubicacion.operador')).toBe('7');
  expect(await primerPlano.almacen.leer('ubicacion.activa')).toBe(true);
  expect(await primerPlano.almacen.leer('ubicacion.operador')).toBe(7);
  expect(await primerPlano.almacen.leer('servicio.folio')).toBe('');
  expect(await primerPlano.almacen.leer('no.existe')).toBeNull();
  // Text that cannot be parsed reads as null, the same as a missing key, instead of throwing.
  m.preferencias.set('roto', '{no es json');
  expect(await primerPlano.almacen.leer('roto')).toBeNull();
});

test('un arranque rechazado falla hacia el controlador y no cambia la notificación', async () => {
  const m = new ModuloFalso();
  const { primerPlano } = cargar(m);
  m.rechazar = new Error('Android no dejó arrancar el servicio en primer plano');
  await expect(primerPlano.arrancar({ titulo: 'Jornada activa', texto: 'x', conTarea: true })).rejects.toThrow('no dejó');
  expect(primerPlano.notificacion()).toBeNull();
});

test('la tarea sin pantalla: una nueva en cada arranque, los mensajes en los dos sentidos, la repetición', async () => {
  const m = new ModuloFalso();
  const { primerPlano, lanzar } = cargar(m);
  const creadas: { contexto: ContextoDeLaTarea; recibidos: unknown[]; repeticiones: number }[] = [];
  // The factory runs for each 'arrancar', so the length of creadas counts the tasks created;
  // 'repetir' reuses the current one.
  primerPlano.registrarTarea((contexto): ManejadorDeTarea => {
    const t = { contexto, recibidos: [] as unknown[], repeticiones: 0 };
    creadas.push(t);
    return { alArrancar: async () => undefined, alRepetir: () => void t.repeticiones++, alRecibir: (d) => void t.recibidos.push(d) };
  });
  const deLaTarea: unknown[] = [];
  primerPlano.puerto.escuchar((d) => deLaTarea.push(d));

  await primerPlano.arrancar({ titulo: 'Jornada activa', texto: 'x', conTarea: true });
  // alCrearConTarea keeps its default here and launches nothing, so the test launches each event
  // by hand.
  await m.crear();
  await lanzar('arrancar');
  await lanzar('repetir');
  primerPlano.puerto.enviar({ tipo: 'latido', folio: null, regresando: false });
  expect(creadas).toHaveLength(1);
  expect(creadas[0].repeticiones).toBe(1);
  expect(creadas[0].recibidos).toEqual([{ tipo: 'latido', folio: null, regresando: false }]);

  creadas[0].contexto.puerto.enviar({ tipo: 'ubicacion', estado: 'compartiendo' });
  expect(deLaTarea).toEqual([{ tipo: 'ubicacion', estado: 'compartiendo' }]);
  await creadas[0].contexto.avisar('Jornada activa', 'Esperando la señal del GPS');
  expect(m.avisos).toEqual(['Jornada activa / Esperando la señal del GPS']);
  // A notice from the task reaches the native module and also updates the notification the app
  // side reports.
  expect(primerPlano.notificacion()).toEqual({ titulo: 'Jornada activa', texto: 'Esperando la señal del GPS' });

  // El servicio arranca otra vez: la tarea anterior deja de recibir.
  await lanzar('arrancar');
  primerPlano.puerto.enviar({ tipo: 'solicitud', id: 3 });
  expect(creadas).toHaveLength(2);
  // Still the single message from before the second start; the new one went only to the second
  // task.
  expect(creadas[0].recibidos).toHaveLength(1);
  expect(creadas[1].recibidos).toEqual([{ tipo: 'solicitud', id: 3 }]);
  // A Date would turn into a string on the way through JSON, so the message is refused with an
  // error instead of arriving changed.
  expect(() => primerPlano.puerto.enviar({ tipo: 'latido', en: new Date() } as never)).toThrow('no es JSON');
});

describe('con el controlador de la app encima', () => {
  /** Una vuelta del ciclo de eventos: lo que está por llegar, llega. */
  const vuelta = () => new Promise<void>((l) => setImmediate(l));
  const config = new ConfigDeUbicacion(7, 'disp-1234', '1.0.0', 45, 180);

  // Joins the controller to the real native side over the fake module. The controller and the
  // platform functions come from the imports at the top, so they share the registry loaded before
  // cargar resets it; primerPlano alone comes from the new one and is handed over through
  // usarPlataforma.
  function montar() {
    const m = new ModuloFalso();
    const { primerPlano, lanzar } = cargar(m);
    const p = instalarPlataformaDePrueba();
    // La app al frente (en Jest AppState no dice "active").
    usarPlataforma({ ...p, primerPlano: { ...primerPlano, enElFrente: () => true } });
    // The controller keeps its state in static members, so it is cleared before and after each
    // test to keep one plan from leaking into the next.
    S._reiniciar();
    const recibidos: unknown[] = [];
    primerPlano.registrarTarea(() => ({
      alArrancar: async () => undefined,
      alRepetir: () => undefined,
      alRecibir: (d) => void recibidos.push(d),
    }));
    // From here on crear launches the task by itself, as Android does on reaching onStartCommand.
    m.alCrearConTarea = () => lanzar('arrancar');
    return { m, recibidos };
  }
  afterEach(() => S._reiniciar());

  test('lo que la app manda mientras el servicio arranca espera a la tarea y le llega en orden; sin servicio se pierde', async () => {
    const { m, recibidos } = montar();
    // No service exists yet, so this request is missing from what the task receives below.
    S.pasarSolicitud({ solicitud_id: '4' });
    await S.jornada(config);
    // The service counts as running although crear has not been called, and nothing is left
    // pending.
    expect([S.conTarea, S.pendiente, m.corriendo()]).toEqual([true, false, true]);
    await vuelta();
    // The messages are sent but the task is not listening, so a whole turn of the event loop
    // delivers none.
    expect(recibidos).toEqual([]);

    await m.crear();
    await vuelta();
    // Creating the service launches the task, which empties the queue: first the configuration,
    // then the heartbeat.
    expect(recibidos).toEqual([
      expect.objectContaining({ tipo: 'config', activa: true, operador: 7, folio: null }),
      { tipo: 'latido', folio: null, regresando: false },
    ]);
  });

  test('de un recorrido al siguiente: un servicio que se está deteniendo ya no corre, y el nuevo arranca', async () => {
    const { m } = montar();
    await S.seguirRecorrido('F-1', false);
    await m.crear();
    await S.apagar();
    expect(m.corriendo()).toBe(false);
    await S.seguirRecorrido('F-2', false);
    // 'arrancando' shows that the second trip went through arrancar; an update would have left the
    // phase as it was.
    expect([m.fase, m.pedido?.texto, S.pendiente]).toEqual(['arrancando', 'Registrando el recorrido · F-2', false]);
  });

  test('actualizar sin servicio falla: el controlador lo deja pendiente y no lo da por aplicado', async () => {
    const { m } = montar();
    await S.seguirRecorrido('F-1', false);
    await m.crear();
    // Android lo detiene justo entre la pregunta y la actualización.
    const corriendo = m.corriendo;
    // Answers with the state from before the stop and then stops the service, so the controller
    // hears true and its update fails right after.
    m.corriendo = () => {
      const corre = corriendo();
      m.fase = 'detenido';
      return corre;
    };
    await S.seguirRecorrido('F-2', false);
    // The failed update leaves the plan of F-1 as the applied one, and the change to F-2 stays
    // pending.
    expect([S.pendiente, S.planAplicado?.texto]).toEqual([true, 'Registrando el recorrido · F-1']);
    // With the original answer back, the retry sees a stopped service and starts one instead of
    // updating.
    m.corriendo = corriendo;
    await S.reintentarPendiente();
    expect([m.fase, m.pedido?.texto, S.pendiente]).toEqual(['arrancando', 'Registrando el recorrido · F-2', false]);
  });
});

test('la tarea sin pantalla de una repetición dura lo que el paso', async () => {
  const { primerPlano, lanzar } = cargar(new ModuloFalso());
  let terminarPaso!: () => void;
  primerPlano.registrarTarea(() => ({
    alArrancar: async () => undefined,
    // The step stays open until the test calls terminarPaso, which exists only once alRepetir has
    // run.
    alRepetir: () => new Promise<void>((l) => (terminarPaso = l)),
    alRecibir: () => undefined,
  }));
  await lanzar('arrancar');
  let termino = false;
  const repeticion = lanzar('repetir').then(() => (termino = true));
  // Five turns of the event loop give a launch that does not wait for the step ample time to
  // finish and set termino.
  for (let i = 0; i < 5; i++) await new Promise<void>((l) => setImmediate(l));
  expect(termino).toBe(false);
  terminarPaso();
  // Once the step is resolved the launch must end too; otherwise this await would hang until the
  // test times out.
  await repeticion;
  expect(termino).toBe(true);
});
