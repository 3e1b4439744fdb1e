/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { esperarQue, RELOJ_FALSO } from '../../../../pruebas/esperas';
import { Api, CLAVE_DEL_TOKEN, type Json } from '../../api/api';
import { RegistroDeSalida } from '../../api/salida';
import { CLAVE_DE_LA_CREDENCIAL, CredencialDeJornada } from '../credencial_de_jornada';
import { ClavesDeLaTarea, EstadoDelReporte, Mensajes } from '../mensajes';
import { avisoEspecial, iniciarTareaDeUbicacion, type ClienteDelServidor, type TareaDeUbicacion } from '../tarea_de_ubicacion';

const E = EstadoDelReporte;
/**
 * Months count from zero, so 11 is December. The time is local because the notification text shows
 * it as 09:05.
 */
const A_LAS_9_05 = new Date(2026, 11, 21, 9, 5, 0);

describe('la notificación especial', () => {
  // The rows fix the precedence. A missing permission or a switched-off GPS wins even during a
  // trip; next comes a trip without a recent heartbeat; the remaining notices appear only when
  // there is no folio. A null result means the usual texts of the plan stay.
  test.each([
    ['con folio y sin latido', 'F-1', false, E.compartiendo, null, ['Abrí Orvinta', 'Para seguir registrando el recorrido · F-1']],
    ['con folio, sin latido y sin reportador', 'F-1', false, null, null, ['Abrí Orvinta', 'Para seguir registrando el recorrido · F-1']],
    ['sin permiso, aun con folio', 'F-1', true, E.sinPermiso, null, ['Ubicación sin permiso', 'Abrí Orvinta para activarla']],
    ['posición a pedido hace poco', null, true, E.compartiendo, A_LAS_9_05, ['Jornada activa', 'Ubicación enviada a pedido de administración a las 09:05']],
    ['GPS apagado, aun con folio', 'F-1', true, E.gpsApagado, null, ['Ubicación del teléfono apagada', 'Activala para compartir tu posición']],
    ['esperando GPS', null, true, E.esperandoGps, null, ['Jornada activa', 'Esperando la señal del GPS']],
    ['otro teléfono', null, true, E.otroDispositivo, null, ['Jornada activa', 'Otro teléfono comparte con tu cuenta']],
    ['posición rechazada', null, true, E.posicionRechazada, null, ['Jornada activa', 'Revisá la hora del teléfono']],
    ['con folio, esperando GPS: la de siempre', 'F-1', true, E.esperandoGps, null, null],
    ['con folio y a pedido hace poco: la de siempre', 'F-1', true, E.compartiendo, A_LAS_9_05, null],
    ['compartiendo', null, true, E.compartiendo, null, null],
    ['sin conexión', null, false, E.sinConexion, null, null],
    ['sin reportador ni folio', null, false, null, null, null],
  ] as const)('%s', (_n, folio, latidoReciente, estado, atendidaHacePoco, esperado) => {
    const a = avisoEspecial({ folio, latidoReciente, estado, atendidaHacePoco });
    // The && lets a null notice through as null, so the rows that expect the usual texts compare
    // directly.
    expect(a && [a.titulo, a.texto]).toEqual(esperado);
  });
});

describe('la tarea detrás del puerto', () => {
  let p: PlataformaDePrueba;
  let alApp: Json[];
  /** Cómo contesta el cliente falso; por omisión, aceptada. */
  let contestar: (cuerpo: Json) => Promise<Json>;
  let pedidos: Json[];

  // Looked up on each call because the handler exists only after the service has started the task.
  const tarea = () => p.primerPlano.manejador as TareaDeUbicacion;
  // The request is noted before the answer is produced, so pedidos also counts requests whose
  // answer a test is still holding back.
  const clienteFalso: ClienteDelServidor = {
    enviar: (_ruta, cuerpo) => {
      pedidos.push(cuerpo);
      return contestar(cuerpo);
    },
  };

  beforeEach(() => {
    jest.useFakeTimers({ ...RELOJ_FALSO, now: new Date(2026, 11, 21, 8, 0, 0) } as never);
    p = instalarPlataformaDePrueba();
    p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'sesion-1');
    alApp = [];
    pedidos = [];
    contestar = async () => ({ posicion: 'aceptada' });
    p.primerPlano.puerto.escuchar((d) => alApp.push(d as Json));
    // The real task runs here on top of the fake platform; only the HTTP client is replaced, which
    // leaves the reply to each test through contestar.
    p.primerPlano.entradaDeLaTarea = (contexto) =>
      iniciarTareaDeUbicacion(contexto, {
        preferencias: p.preferencias,
        almacenSeguro: p.almacenSeguro,
        ubicacion: p.ubicacion,
        crearCliente: () => clienteFalso,
      });
  });
  afterEach(() => jest.useRealTimers());

  // Saves the settings before starting, since the task reads them as it starts. A null operador
  // stores activa false and leaves out the operator, device, version and interval keys, which
  // gives a task without a reporter; a null folio is stored as an empty string.
  async function arrancarConTarea(folio: string | null, operador: number | null) {
    await p.primerPlano.almacen.guardar({
      [ClavesDeLaTarea.activa]: operador !== null,
      [ClavesDeLaTarea.folio]: folio ?? '',
      ...(operador === null
        ? {}
        : {
            [ClavesDeLaTarea.operador]: operador,
            [ClavesDeLaTarea.dispositivo]: 'disp-1234',
            [ClavesDeLaTarea.version]: '1.0.0',
            [ClavesDeLaTarea.enMovimientoS]: 45,
            [ClavesDeLaTarea.detenidoS]: 180,
          }),
    });
    await p.primerPlano.arrancar({ titulo: 'Servicio en curso', texto: `Registrando el recorrido · ${folio}`, conTarea: true });
    // Starting the service does not mean the task is ready. Without this wait a test could send
    // messages or advance the clock before the reporter has been built.
    await p.primerPlano.arranqueDeLaTarea;
  }

  /** Los 15 s de la facilidad, y el paso que arrancan. */
  async function pasan15s() {
    await jest.advanceTimersByTimeAsync(15_000);
    // Advancing the clock only launches the step. Its storage reads and request finish later, so
    // the result can be checked only after this promise settles.
    await tarea().pasoEnCurso;
  }

  test('con folio y sin latido por 75 s pide abrir la app; el próximo latido y paso devuelven los textos de siempre', async () => {
    await arrancarConTarea('F-1', 7);
    p.primerPlano.puerto.enviar(Mensajes.latido('F-1', false));
    // The heartbeat crosses the port asynchronously. It has to be recorded before the clock moves,
    // or the 75 s would not be counted from it.
    await esperarQue(() => tarea().ultimoLatido !== null);
    // Five steps of 15 s add up to 75 s with no further heartbeat, and the notice is checked after
    // the last of them.
    for (let i = 0; i < 5; i++) await pasan15s();
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Abrí Orvinta', texto: 'Para seguir registrando el recorrido · F-1' });
    p.primerPlano.puerto.enviar(Mensajes.latido('F-1', true));
    // The message alone changes only what the task remembers. The notification is rewritten by the
    // following step, hence the extra 15 s before checking the text.
    await esperarQue(() => tarea().regresando);
    await pasan15s();
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Regresando a Operaciones', texto: 'Midiendo el regreso · F-1' });
  });

  test('dos repeticiones mientras el primer paso espera al servidor: un solo paso', async () => {
    let soltar!: () => void;
    // The reply stays open until soltar() is called, which keeps the first step in progress while
    // the clock goes on. The variable is assigned when the request is made, so soltar() may be
    // called only after that.
    contestar = () => new Promise<Json>((listo) => (soltar = () => listo({ posicion: 'aceptada' })));
    await arrancarConTarea(null, 7);
    await jest.advanceTimersByTimeAsync(15_000);
    // The first request must be out before the second tick; otherwise the two repetitions would
    // not overlap and the test would prove nothing.
    await esperarQue(() => pedidos.length === 1);
    await jest.advanceTimersByTimeAsync(15_000);
    soltar();
    await tarea().pasoEnCurso;
    expect(pedidos).toHaveLength(1);
    expect(alApp.filter((m) => m.tipo === 'ubicacion')).toHaveLength(1);
  });

  test('una solicitud sin reportador hace un paso que solo cuida la notificación', async () => {
    await arrancarConTarea('F-2', null);
    // No time is advanced here: the request by itself triggers a step. With a folio and no
    // heartbeat ever received, that step puts up the notice, but without a reporter it sends
    // nothing to the server or to the app.
    p.primerPlano.puerto.enviar(Mensajes.solicitud(3));
    await esperarQue(() => p.primerPlano.aviso?.titulo === 'Abrí Orvinta');
    expect(pedidos).toHaveLength(0);
    expect(alApp).toHaveLength(0);
    expect(p.primerPlano.aviso?.titulo).toBe('Abrí Orvinta');
  });

  test.each([
    ['un apagado', Mensajes.config(null, null), null],
    ['otro operador', Mensajes.config({ operador: 8, dispositivo: 'disp-1234', version: '1', enMovimientoS: 45, detenidoS: 180 }, null), 8],
  ])('una configuración seguida en seguida de %s: gana la última', async (_n, segunda, operador) => {
    await arrancarConTarea('F-3', null);
    // The second message follows without any wait, so it can arrive while the first configuration
    // is still reading preferences. A reporter for operator 7 that finishes late must not replace
    // the result of the newer message.
    p.primerPlano.puerto.enviar(
      Mensajes.config({ operador: 7, dispositivo: 'disp-1234', version: '1', enMovimientoS: 45, detenidoS: 180 }, null),
    );
    p.primerPlano.puerto.enviar(segunda);
    // Que termine cualquier configuración en curso: lo pendiente se lee de las preferencias.
    for (let i = 0; i < 50; i++) await new Promise<void>((l) => setImmediate(l));
    // The ?? null turns an absent reporter into null, the value the switched-off row expects.
    expect(tarea().reportador?.operador ?? null).toBe(operador);
  });

  test('con las preferencias rotas la tarea igual arma el reportador y reporta, sin lo pendiente', async () => {
    // The saved reading belongs to the same operator 7, so it would be a candidate for sending if
    // it could be read. The next call makes reads fail, and the task must carry on without it
    // instead of failing to start.
    p.preferencias.datos.set(
      'orvinta.ubicacion.pendiente',
      JSON.stringify({ operador: 7, lectura: { lat: 9.9, lng: -84.1, capturado_en: '2026-12-21T13:59:00.000Z' } }),
    );
    p.preferencias.fallar('leer');
    await arrancarConTarea(null, 7);
    expect(tarea().reportador?.operador).toBe(7);
    await pasan15s();
    expect(pedidos).toHaveLength(1);
    expect(alApp).toEqual([expect.objectContaining({ tipo: 'ubicacion', estado: 'compartiendo' })]);
  });

  test('lo que no es un mensaje se ignora', async () => {
    await arrancarConTarea(null, 7);
    for (const d of [null, 'config', [1], { tipo: 'otro' }, { tipo: 'solicitud', id: '5' }, { tipo: 'posicion', lectura: {} }]) {
      // Calling the handler directly skips the asynchronous port, so the checks below can run at
      // once. The list covers values that are not objects, an unknown tipo, an id given as text
      // and a reading without its fields.
      tarea().alRecibir(d);
    }
    // Not being busy shows that none of those values started a step, as a valid request would have
    // done.
    expect(tarea().ocupado).toBe(false);
    expect(tarea().reportador?.solicitud).toBeNull();
  });
});

describe('la tarea contra el servidor', () => {
  let p: PlataformaDePrueba;
  let srv: Awaited<ReturnType<typeof servidorDePrueba>>;

  beforeEach(async () => {
    jest.useFakeTimers({ ...RELOJ_FALSO, now: new Date(2026, 11, 21, 8, 0, 0) } as never);
    p = instalarPlataformaDePrueba();
    // The default answer tells the task to stop. Tests that need another reply change it with
    // srv.cambiar.
    srv = await servidorDePrueba((_q, r) => json(r, 200, { seguir: false, motivo: 'jornada_cerrada' }));
    p.primerPlano.entradaDeLaTarea = (contexto) =>
      iniciarTareaDeUbicacion(contexto, {
        preferencias: p.preferencias,
        almacenSeguro: p.almacenSeguro,
        ubicacion: p.ubicacion,
        // Here the client is the real Api against a local HTTP server, so headers, paths and
        // status codes are exercised too. The token comes from the task through tokenPropio.
        crearCliente: (tokenPropio) => new Api({ urlBase: () => srv.url, tokenPropio }),
      });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await srv.cerrar();
  });

  test('reiniciada por el sistema reporta sola con la credencial; "seguir" false la apaga del todo', async () => {
    // Two tokens are stored on purpose. The header checked below must carry 'jornada-1', which
    // shows that the credential takes precedence.
    p.almacenSeguro.datos.set('orvinta.token', 'sesion-1');
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    await p.primerPlano.almacen.guardar({
      [ClavesDeLaTarea.activa]: true,
      [ClavesDeLaTarea.folio]: '',
      [ClavesDeLaTarea.operador]: 7,
      [ClavesDeLaTarea.dispositivo]: 'disp-1234',
      [ClavesDeLaTarea.version]: '1.0.0',
      [ClavesDeLaTarea.enMovimientoS]: 45,
      [ClavesDeLaTarea.detenidoS]: 180,
    });
    const alApp: Json[] = [];
    p.primerPlano.puerto.escuchar((d) => alApp.push(d as Json));
    // Imitates the system bringing the task back without the app: nothing calls S or sends a
    // config message, so all the task knows is what was saved above.
    p.primerPlano.reiniciarLaTarea();
    await p.primerPlano.arranqueDeLaTarea;
    const t = p.primerPlano.manejador as TareaDeUbicacion;
    await jest.advanceTimersByTimeAsync(15_000);
    await t.pasoEnCurso;

    expect(srv.recibidos).toHaveLength(1);
    const [q] = srv.recibidos;
    expect([q.metodo, q.ruta, q.encabezados.authorization]).toEqual(['POST', '/api/v1/ubicacion', 'Bearer jornada-1']);
    expect(JSON.parse(q.cuerpo)).toMatchObject({ dispositivo: 'disp-1234', version: '1.0.0', permiso: 'precisa', gps: true });
    await esperarQue(() => alApp.length === 1);
    expect(alApp[0]).toMatchObject({ tipo: 'ubicacion', estado: 'detenido', motivo: 'jornada_cerrada' });
    // A final stop has to leave nothing that would resume reporting: the credential is erased, the
    // stored activa flag becomes false and the service ends. If the flag stayed true, a later
    // restart would read it and build a reporter again.
    expect(p.almacenSeguro.datos.has(CLAVE_DE_LA_CREDENCIAL)).toBe(false);
    expect(p.primerPlano.almacen.datos.get(ClavesDeLaTarea.activa)).toBe(false);
    expect(p.primerPlano.corre).toBe(false);
  });

  test('un 401 al token vigente sí termina: se borra la credencial y se apaga el servicio', async () => {
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    srv.cambiar((_q, r) => json(r, 401, { message: 'Tu sesión ya no es válida. Entrá de nuevo.' }));
    // Version, folio and intervals are left out, and the reporter must still be built from what
    // remains.
    await p.primerPlano.almacen.guardar({
      [ClavesDeLaTarea.activa]: true,
      [ClavesDeLaTarea.operador]: 7,
      [ClavesDeLaTarea.dispositivo]: 'disp-1234',
    });
    p.primerPlano.reiniciarLaTarea();
    await p.primerPlano.arranqueDeLaTarea;
    const t = p.primerPlano.manejador as TareaDeUbicacion;
    await jest.advanceTimersByTimeAsync(15_000);
    await t.pasoEnCurso;
    // The 401 answers the very token that is still stored, so here it does mean the end, unlike in
    // the cases below where the token changed in the meantime.
    expect(t.reportador?.motivo).toBe('sin_sesion');
    expect(p.almacenSeguro.datos.has(CLAVE_DE_LA_CREDENCIAL)).toBe(false);
    expect([p.primerPlano.almacen.datos.get(ClavesDeLaTarea.activa), p.primerPlano.corre]).toEqual([false, false]);
  });

  const CLAVE_DE_LA_SALIDA = 'orvinta.ultima_salida';

  /** Lo que hace la app en el medio, con el reporte viejo ya en el servidor. */
  const enElMedio: [string, () => Promise<void>, string, string | null][] = [
    [
      'la salida guarda la credencial de jornada',
      async () => {
        await RegistroDeSalida.marcarCerrada();
        await p.almacenSeguro.borrar(CLAVE_DEL_TOKEN);
        await RegistroDeSalida.anotar('el_usuario_salio');
        // Saved after the session token is gone, so the store ends with the credential as the only
        // token left, and the next report must use it.
        await CredencialDeJornada.guardar('jornada-1');
      },
      'Bearer jornada-1',
      'el_usuario_salio',
    ],
    [
      'el operador vuelve a entrar con otra sesión',
      async () => {
        await p.almacenSeguro.guardar(CLAVE_DEL_TOKEN, 'sesion-2');
        await RegistroDeSalida.entro();
      },
      'Bearer sesion-2',
      null,
    ],
  ];

  // The columns after the name are the change made by the app, the Authorization expected in the
  // next report and the expected exit motive, where null means no exit is recorded. That null also
  // tells the two cases apart in the checks on stored tokens.
  test.each(enElMedio)(
    'un 401 a la sesión vieja mientras %s: la tarea no cierra la sesión ni borra nada, y sigue con el token nuevo',
    async (_n, cambiarEnLaApp, siguiente, salida) => {
      p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'sesion-1');
      await RegistroDeSalida.entro();
      // Tokens the server accepts. 'sesion-1' is missing, so a report that repeated the old token
      // would get another 401.
      const vigentes = new Set(['jornada-1', 'sesion-2']);
      srv.cambiar((q, r) => {
        const token = (q.encabezados.authorization ?? '').replace('Bearer ', '');
        // The 401 is held until the app has finished its change. When the task receives it, the
        // stored token is no longer the one that was refused, and comparing the two is how a stale
        // rejection can be told from a real one.
        if (q.ruta.endsWith('/ubicacion') && token === 'sesion-1') {
          // El servidor ya cerró la sesión; la app sigue con lo suyo antes de que llegue el 401.
          void cambiarEnLaApp().then(() => json(r, 401, { message: 'Tu sesión ya no es válida. Entrá de nuevo.' }));
          return;
        }
        if (!vigentes.has(token)) return json(r, 401, { message: 'Tu sesión ya no es válida. Entrá de nuevo.' });
        if (q.ruta.endsWith('/yo')) return json(r, 200, { id: 7 });
        json(r, 200, { posicion: 'aceptada' });
      });
      await p.primerPlano.almacen.guardar({
        [ClavesDeLaTarea.activa]: true,
        [ClavesDeLaTarea.folio]: '',
        [ClavesDeLaTarea.operador]: 7,
        [ClavesDeLaTarea.dispositivo]: 'disp-1234',
        [ClavesDeLaTarea.version]: '1.0.0',
        [ClavesDeLaTarea.enMovimientoS]: 45,
        [ClavesDeLaTarea.detenidoS]: 180,
      });
      const alApp: Json[] = [];
      p.primerPlano.puerto.escuchar((d) => alApp.push(d as Json));
      p.primerPlano.reiniciarLaTarea();
      await p.primerPlano.arranqueDeLaTarea;
      const t = p.primerPlano.manejador as TareaDeUbicacion;

      await jest.advanceTimersByTimeAsync(15_000);
      await t.pasoEnCurso;
      // Nada de lo que decide la app cambió por la tarea.
      expect(p.almacenSeguro.datos.get(CLAVE_DEL_TOKEN)).toBe(salida === null ? 'sesion-2' : undefined);
      const ultima = p.preferencias.datos.get(CLAVE_DE_LA_SALIDA);
      expect(ultima === undefined ? null : (JSON.parse(ultima) as Json).motivo).toBe(salida);
      expect(p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL)).toBe(salida === null ? undefined : 'jornada-1');
      expect(p.primerPlano.almacen.datos.get(ClavesDeLaTarea.activa)).toBe(true);
      expect([p.primerPlano.corre, t.reportador?.activo]).toEqual([true, true]);
      await esperarQue(() => alApp.length === 1);
      // The app must not be told that reporting ended, since the reporter is still active and will
      // try again.
      expect(alApp[0].estado).not.toBe('detenido');
      // Sin GET "/yo": el 401 no se confirma desde la tarea, que no es dueña de la sesión.
      expect(srv.recibidos.map((q) => [q.ruta, q.encabezados.authorization])).toEqual([['/api/v1/ubicacion', 'Bearer sesion-1']]);

      // El próximo paso reporta con el token nuevo, y la lectura de antes va con él.
      await jest.advanceTimersByTimeAsync(15_000);
      await t.pasoEnCurso;
      const ultimo = srv.recibidos[srv.recibidos.length - 1];
      expect([ultimo.ruta, ultimo.encabezados.authorization]).toEqual(['/api/v1/ubicacion', siguiente]);
      // A refused report must not use up its reading: the following one has to carry a position
      // and not null.
      expect((JSON.parse(ultimo.cuerpo) as Json).posicion).not.toBeNull();
      expect(t.reportador?.estado).toBe(EstadoDelReporte.compartiendo);
    },
  );
});
