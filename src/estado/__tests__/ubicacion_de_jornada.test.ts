/** @jest-environment node */
/*
 * La ubicación de jornada y el recorrido siguen a la jornada, a través del
 * grafo de proveedores: la carga, `aplicar`, la vuelta al frente, la entrada,
 * el vencimiento y la salida. La tarea de ubicación es la real, detrás del
 * puerto de la plataforma de prueba, y habla con un servidor HTTP real.
 */
import type { ServerResponse } from 'node:http';
import { RELOJ_FALSO, esperarQue as esperarVueltas } from '../../../pruebas/esperas';
import { jornadaJson, servicioJson, type ObjetoDePrueba } from '../../../pruebas/fixturas_jornada';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { CLAVE_DE_LA_CREDENCIAL } from '../../nucleo/ubicacion/credencial_de_jornada';
import { IdentificadorDeDispositivo } from '../../nucleo/ubicacion/dispositivo';
import { ClavesDeLaTarea, EstadoDelReporte } from '../../nucleo/ubicacion/mensajes';
import { Rastreador, puntoDeRuta } from '../../nucleo/ubicacion/rastreador';
import { ServicioEnPrimerPlano } from '../../nucleo/ubicacion/servicio_en_primer_plano';
import { iniciarTareaDeUbicacion } from '../../nucleo/ubicacion/tarea_de_ubicacion';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { contenedor } from '../contenedor';
import {
  apiProvider,
  colaProvider,
  conexionDeJornadaProvider,
  jornadaProvider,
  rastreadorProvider,
  sesionProvider,
} from '../proveedores';

/**
 * These variables are shared by the tests and assigned again in `beforeEach`, so a test may change
 * them freely without affecting the next one.
 */
let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
/**
 * The server looks up this function and `contestarSalida` on each request, so a test can reassign
 * them midway and the next request gets the new answer.
 */
let contestarJornada: (r: ServerResponse) => void;
let contestarSalida: (r: ServerResponse) => void;
/**
 * True until `cargar` has made its first load. It decides whether the load comes from building the
 * provider or from `refrescar`.
 */
let primeraCarga: boolean;

/** Hay HTTP real de por medio: se dan vueltas de sobra al ciclo de eventos (sigue apenas se cumple). */
const esperarQue = (condicion: () => boolean) => esperarVueltas(condicion, 2_000_000);

const COMPARTE = { ubicacion: { compartir: true, intervalo_en_movimiento_s: 60 } };
const OFF = { encendido: false };

beforeEach(async () => {
  // Months count from 0, so this is 21 December 2026 at 08:00 local time, one hour after the
  // `guardada_en` of the saved copies used below.
  jest.useFakeTimers({ ...RELOJ_FALSO, now: new Date(2026, 11, 21, 8, 0, 0) } as never);
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  // The class-level state outlives a test, so it is reset here. Otherwise one test would start
  // with the device or the service configuration left by the previous one.
  IdentificadorDeDispositivo._olvidar();
  ServicioEnPrimerPlano._reiniciar();
  contestarJornada = (r) => json(r, 200, jornadaJson());
  contestarSalida = (r) => json(r, 200, {});
  primeraCarga = true;
  // Routes are matched by their ending, whatever the prefix. A `contestar...` function that does
  // nothing leaves the request open, which is how the tests imitate a server that does not answer.
  srv = await servidorDePrueba((q, r) => {
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) return contestarJornada(r);
    if (q.metodo === 'DELETE' && q.ruta.endsWith('/sesion')) return contestarSalida(r);
    if (q.metodo === 'POST' && q.ruta.endsWith('/sesion')) return json(r, 200, { token: 'tok-2', operador: { id: 7 } });
    if (q.ruta.endsWith('/ubicacion')) return json(r, 200, { posicion: 'aceptada' });
    if (q.ruta.endsWith('/rastro')) return json(r, 200, {});
    json(r, 404, {});
  });
  // La tarea real, en su "contexto": solo recibe lo que la facilidad le da.
  p.primerPlano.entradaDeLaTarea = (contexto) =>
    iniciarTareaDeUbicacion(contexto, {
      preferencias: p.preferencias,
      almacenSeguro: p.almacenSeguro,
      ubicacion: p.ubicacion,
      // The task gets its own `Api`, built with the token it supplies, and not the one in the
      // container. Both point at the same test server.
      crearCliente: (tokenPropio) => new Api({ urlBase: () => srv.url, tokenPropio }),
    });
  // The container is emptied after the test platform is installed and before any provider is read,
  // so the providers are built again for this test.
  contenedor.vaciar();
  // The address is known only once the server is listening, so it is replaced here, before the
  // first load sends a request.
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  // The session is opened by hand, without `entrar`, so no POST to `/sesion` appears among the
  // received requests.
  contenedor.leer(sesionProvider).valor = true;
  ServicioEnPrimerPlano.escucharTarea();
});
afterEach(async () => {
  // The notifiers are discarded and the queue is closed while the fake clock and the server still
  // exist. The server goes last, so nothing is cut off halfway.
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  await contenedor.leer(colaProvider).cerrar();
  ServicioEnPrimerPlano._reiniciar();
  jest.useRealTimers();
  await srv.cerrar();
});

/** La jornada que contesta el servidor desde ahora, cargada: la primera vez al leer el proveedor, después al refrescar. */
async function cargar(cambios: ObjetoDePrueba): Promise<void> {
  contestarJornada = (r) => json(r, 200, jornadaJson(cambios));
  const jornada = contenedor.leer(jornadaProvider);
  if (!primeraCarga) return jornada.refrescar();
  primeraCarga = false;
  const conexion = contenedor.leer(conexionDeJornadaProvider);
  // `actual` alone is not enough, because a saved copy can fill it too. Waiting for `consultando`
  // to drop ensures the server's answer has been handled.
  await esperarQue(() => jornada.actual !== null && !conexion.valor.consultando);
}

/**
 * When the service is not running, the result collapses to `OFF`, so a title or text left over
 * from an earlier notice does not take part in the comparison.
 */
const aviso = () => (p.primerPlano.corre ? { encendido: true, conTarea: p.primerPlano.conTarea, ...p.primerPlano.aviso } : OFF);
const compartiendo = { encendido: true, conTarea: true, titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' };

describe('la ubicación de jornada sigue a la jornada cargada', () => {
  test('con "compartir", arranca el servicio con la tarea, que reporta con la sesión; sin "compartir", lo apaga', async () => {
    await cargar(COMPARTE);
    // `cargar` returns when the jornada is loaded, but the service starts afterwards on its own,
    // so its effects have to be waited for.
    await esperarQue(() => ServicioEnPrimerPlano.conTarea);
    expect(aviso()).toEqual(compartiendo);
    const almacen = p.primerPlano.almacen.datos;
    expect(almacen.get(ClavesDeLaTarea.activa)).toBe(true);
    expect(almacen.get(ClavesDeLaTarea.operador)).toBe(7);
    expect(almacen.get(ClavesDeLaTarea.dispositivo)).toMatch(/^[0-9a-f]{32}$/);
    expect(almacen.get(ClavesDeLaTarea.version)).toBe(p.dispositivo.versionDeLaApp());
    expect(almacen.get(ClavesDeLaTarea.enMovimientoS)).toBe(60);
    // `COMPARTE` gives only the interval in motion, 60 s. The test also pins the one used when
    // stopped, 180 s.
    expect(almacen.get(ClavesDeLaTarea.detenidoS)).toBe(180);

    // El paso de la tarea a los 15 s: POST "/ubicacion" y el informe llega a la app.
    await p.primerPlano.arranqueDeLaTarea;
    await jest.advanceTimersByTimeAsync(15_000);
    // Moving the fake clock fires the step, but the POST travels over real HTTP, so the report
    // arrives some turns of the event loop later.
    await esperarQue(() => ServicioEnPrimerPlano.informe.valor?.estado === EstadoDelReporte.compartiendo);
    const reporte = srv.recibidos.find((q) => q.ruta === '/api/v1/ubicacion');
    expect(reporte?.encabezados.authorization).toBe('Bearer tok');

    await cargar({ ubicacion: { compartir: false } });
    await esperarQue(() => !p.primerPlano.corre);
    // The key must hold an explicit `false`. Deleting it would give `undefined` and the check
    // would fail.
    expect(almacen.get(ClavesDeLaTarea.activa)).toBe(false);
    expect(ServicioEnPrimerPlano.informe.valor).toBeNull();
  });

  test.each<[string, ObjetoDePrueba, () => void]>([
    ['sin el número del operador', { ...COMPARTE, operador: { id: null } }, () => undefined],
    ['sin permiso de ubicación', COMPARTE, () => (p.ubicacion.estadoDelPermiso = 'denegado')],
  ])('con "compartir" pero %s, la ubicación de jornada se apaga', async (_caso, cambios, preparar) => {
    // The service is started first in both cases, so the test proves that it is turned off and not
    // merely that it did not start.
    await cargar(COMPARTE);
    await esperarQue(() => p.primerPlano.corre);
    // The permission is removed only after the start, which needs it. In that case the second load
    // brings the same answer, and only the permission differs.
    preparar();
    await cargar(cambios);
    await esperarQue(() => !p.primerPlano.corre);
    expect(ServicioEnPrimerPlano.config).toBeNull();
  });

  test('la copia guardada no arranca nada: solo una carga fresca', async () => {
    contestarJornada = () => undefined; // el servidor no contesta todavía
    primeraCarga = false;
    // The copy has to be in place before the provider is read, since that read is what starts the
    // load.
    p.preferencias.datos.set(
      'orvinta.jornada',
      JSON.stringify({ guardada_en: '2026-12-21T07:00:00.000', respuesta: jornadaJson(COMPARTE) }),
    );
    const jornada = contenedor.leer(jornadaProvider);
    await esperarQue(() => jornada.actual !== null);
    // Pending work gets a turn before the check, so a start triggered by the saved copy would
    // already have been recorded.
    await jest.advanceTimersByTimeAsync(0);
    // An empty list of operations is stricter than `corre` being false: it would also reveal a
    // service that started and then stopped.
    expect(p.primerPlano.operaciones).toEqual([]);
  });

  test('con la app al fondo queda pendiente; al volver al frente arranca', async () => {
    p.primerPlano.alFrente = false;
    await cargar(COMPARTE);
    await esperarQue(() => ServicioEnPrimerPlano.pendiente);
    expect(p.primerPlano.corre).toBe(false);
    p.primerPlano.alFrente = true;
    // There is no polling after this call: by the time its promise resolves, the pending start
    // must already have happened.
    await contenedor.leer(jornadaProvider).alVolverALaApp();
    expect(aviso()).toEqual(compartiendo);
  });
});

describe('el recorrido sigue al servicio', () => {
  test('en ruta registra; con un regreso registra el regreso; sin nada se detiene; `aplicar` lo mueve sin consultar', async () => {
    const rastreador = contenedor.leer(rastreadorProvider);
    await cargar({ servicio: servicioJson({ estado: 'en_ruta' }) });
    await esperarQue(() => rastreador.registrando);
    expect([rastreador.servicio, rastreador.regresando, p.primerPlano.aviso]).toEqual([
      41,
      false,
      { titulo: 'Servicio en curso', texto: 'Registrando el recorrido · S-0041' },
    ]);

    // The assigned service does not count as a trip, so the return decides. The expected number is
    // 40, from `servicio_id`, and not the 41 of the assigned service.
    await cargar({ servicio: servicioJson({ estado: 'asignado' }), retorno: { servicio_id: 40, folio: 'S-0040' } });
    await esperarQue(() => rastreador.servicio === 40);
    expect(p.primerPlano.aviso).toEqual({ titulo: 'Regresando a Operaciones', texto: 'Midiendo el regreso · S-0040' });

    await cargar({ servicio: servicioJson({ estado: 'asignado' }) });
    // This jornada neither shares location nor has a trip, so both the recording and the
    // foreground service must end.
    await esperarQue(() => !rastreador.registrando && !p.primerPlano.corre);

    const gets = () => srv.recibidos.filter((q) => q.metodo === 'GET').length;
    // The count is taken after the three loads. If it is still the same after `aplicar`, the
    // change reached the recorrido without another query.
    const antes = gets();
    contenedor.leer(jornadaProvider).aplicar({ servicio: servicioJson({ estado: 'arribado' }) });
    await esperarQue(() => rastreador.registrando);
    expect([rastreador.servicio, gets()]).toEqual([41, antes]);
  });

  test.each([
    ['un viaje', { servicio: servicioJson({ estado: 'en_proceso' }) }, 41, false],
    ['un regreso', { retorno: { servicio_id: 40, folio: 'S-0040' } }, 40, true],
  ])('la app abre sin señal a mitad de %s: el recorrido sigue desde la copia guardada', async (_, cambios, id, regresando) => {
    contestarJornada = () => undefined; // sin señal: la consulta no vuelve
    p.preferencias.datos.set(
      'orvinta.jornada',
      JSON.stringify({ guardada_en: '2026-12-21T07:00:00.000', respuesta: jornadaJson(cambios as ObjetoDePrueba) }),
    );
    const rastreador = contenedor.leer(rastreadorProvider);
    const jornada = contenedor.leer(jornadaProvider);
    await esperarQue(() => jornada.actual !== null && rastreador.registrando);
    expect([rastreador.servicio, rastreador.regresando]).toEqual([id, regresando]);
    // La ubicación de jornada sigue esperando la carga fresca.
    expect(ServicioEnPrimerPlano.config).toBeNull();
  });

  test('lo que quedó en el teléfono de un servicio que terminó con la app cerrada sube a ese servicio con la jornada', async () => {
    // La vez anterior de la app juntó dos puntos del servicio 40 y se cerró sin subirlos.
    const anterior = new Rastreador({ api: new Api({ urlBase: () => srv.url }) });
    const momento = Date.now() - 60_000;
    for (const lat of [9.93, 9.931]) {
      anterior.anotarPunto(40, puntoDeRuta({ lat, lng: -84.08, precisionM: 5, momento, velocidadMs: 10, simulada: false }));
    }
    await anterior.recuperar();

    const rastreador = contenedor.leer(rastreadorProvider);
    await cargar({ servicio: servicioJson({ estado: 'asignado' }) });
    // The request's arrival is not enough: `descarga` returns to null once the upload has
    // finished, and only then is it fair to check that no points remain.
    await esperarQue(() => srv.recibidos.some((q) => q.ruta.endsWith('/rastro')) && rastreador.descarga === null);
    const [subida] = srv.recibidos.filter((q) => q.ruta.endsWith('/rastro'));
    expect([subida.ruta, JSON.parse(subida.cuerpo).puntos.map((x: { lat: number }) => x.lat)]).toEqual([
      '/api/v1/servicios/40/rastro',
      [9.93, 9.931],
    ]);
    expect([rastreador.registrando, rastreador.puntos.length]).toEqual([false, 0]);
  });
});

describe('la sesión y la ubicación', () => {
  test.each<[string, ObjetoDePrueba, boolean]>([
    ['con credencial de jornada, la ubicación sigue con ella', { ubicacion: { credencial: 'jornada-1' } }, true],
    ['sin credencial, la ubicación se apaga', {}, false],
  ])('al salir %s', async (_caso, respuesta, sigue) => {
    contestarSalida = (r) => json(r, 200, respuesta);
    await cargar({ ...COMPARTE, jornada: { dentro: true } });
    await esperarQue(() => ServicioEnPrimerPlano.conTarea);

    // `salir` is awaited and what follows is checked at once, so the credential, the notice and
    // the task's flag must be settled before it resolves.
    await contenedor.leer(sesionProvider).salir();

    expect(contenedor.leer(sesionProvider).valor).toBe(false);
    expect(p.almacenSeguro.datos.get(CLAVE_DE_LA_CREDENCIAL)).toBe(sigue ? 'jornada-1' : undefined);
    expect(aviso()).toEqual(sigue ? compartiendo : OFF);
    expect(p.primerPlano.almacen.datos.get(ClavesDeLaTarea.activa)).toBe(sigue);
  });

  test('el recorrido se detiene y sube lo que queda con el token, antes de cerrar la sesión en el servidor', async () => {
    const rastreador = contenedor.leer(rastreadorProvider);
    await cargar({ jornada: { dentro: true }, retorno: { servicio_id: 40, folio: 'S-0040' } });
    await esperarQue(() => rastreador.registrando);
    // One position arrives while recording, so there is something left to upload when the session
    // closes.
    p.ubicacion.mover({ lat: 9.93, lng: -84.08, precisionM: 5, momento: Date.now(), velocidadMs: 10, simulada: false });

    await contenedor.leer(sesionProvider).salir();

    // The list keeps the order of arrival and includes the token, so it shows both that the points
    // go up before the DELETE and that they still carry `tok`.
    const orden = srv.recibidos.filter((q) => q.metodo !== 'GET').map((q) => `${q.metodo} ${q.ruta} ${q.encabezados.authorization}`);
    expect(orden).toEqual(['POST /api/v1/servicios/40/rastro Bearer tok', 'DELETE /api/v1/sesion Bearer tok']);
    expect(rastreador.registrando).toBe(false);
    expect(JSON.parse(p.preferencias.datos.get('orvinta.ultima_salida') ?? '{}').motivo).toBe('el_usuario_salio');
  });

  test('una salida que el servidor no confirma deja el recorrido registrando', async () => {
    contestarSalida = (r) => json(r, 503, {});
    const rastreador = contenedor.leer(rastreadorProvider);
    await cargar({ retorno: { servicio_id: 40, folio: 'S-0040' } });
    await esperarQue(() => rastreador.registrando);

    await expect(contenedor.leer(sesionProvider).salir()).rejects.toThrow('No se pudo confirmar el cierre de sesión');
    // The recording is waited for, since it may take a few turns to be active again after the
    // rejection.
    await esperarQue(() => rastreador.registrando);
    expect(rastreador.servicio).toBe(40);
  });

  test('entrar y un vencimiento quitan la configuración de jornada; entrar borra la credencial', async () => {
    const sesion = contenedor.leer(sesionProvider);
    await cargar(COMPARTE);
    await esperarQue(() => p.primerPlano.corre);
    sesion.expirar();
    await esperarQue(() => !p.primerPlano.corre);

    sesion.valor = true;
    await cargar(COMPARTE);
    await esperarQue(() => p.primerPlano.corre);
    p.almacenSeguro.datos.set(CLAVE_DE_LA_CREDENCIAL, 'jornada-1');
    // Without this, the answer set by the last `cargar` would still share location, and a load
    // after signing in could start the service again before the check.
    contestarJornada = () => undefined; // la jornada de la sesión nueva todavía no llega
    await sesion.entrar('1-1111-1111', 'clave');
    expect(p.primerPlano.corre).toBe(false);
    expect(p.almacenSeguro.datos.has(CLAVE_DE_LA_CREDENCIAL)).toBe(false);
  });
});
