/** @jest-environment node */
/**
 * El servicio en primer plano de la web, de punta a punta menos el navegador:
 * la página (`PrimerPlanoWeb`) y la tarea armada como en el Web Worker
 * (`correrTareaDeUbicacion`), unidas por un MessageChannel de
 * node:worker_threads, que copia cada mensaje con clonado estructurado como
 * entre la página y el worker. La tarea reporta con su propio Api a un
 * servidor HTTP real en 127.0.0.1. La repetición de 15 s la da la prueba.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { json, servidorDePrueba } from '../../../../pruebas/servidor_falso';
import { RELOJ_FALSO, esperarQue } from '../../../../pruebas/esperas';
import { CLAVE_DEL_TOKEN } from '../../../nucleo/api/api';
import { ClavesDeLaTarea, Mensajes } from '../../../nucleo/ubicacion/mensajes';
import { correrTareaDeUbicacion } from '../../../nucleo/ubicacion/tarea_en_trabajador';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../prueba';
import { LadoDeLaTarea } from '../anfitrion';
import { CLAVE_DEL_SERVICIO, PrimerPlanoWeb, type TrabajadorDeLaTarea } from '../pagina';
import { AlmacenDeLaTareaDePrueba } from '../prueba';
import { MensajeNoJson } from '../tipos';

type Servidor = Awaited<ReturnType<typeof servidorDePrueba>>;

let p: PlataformaDePrueba;
let servidor: Servidor;
/** El almacén de la tarea: en el navegador, IndexedDB, que sobrevive a la recarga. */
let almacen: AlmacenDeLaTareaDePrueba;
let contestar: () => unknown;
/** Las repeticiones de cada worker arrancado, en orden. */
let repeticiones: (() => void)[];
/** El arranque de la tarea de cada worker (lee su almacén). */
let arranques: Promise<void>[];
let puertos: MessagePort[];
let deLaTarea: unknown[];

const reportes = () => servidor.recibidos.filter((r) => r.metodo === 'POST' && r.ruta === '/api/v1/ubicacion');

function pagina(): PrimerPlanoWeb {
  const web = new PrimerPlanoWeb({
    almacen,
    ubicacion: () => p.ubicacion,
    registrar: () => undefined,
    crearTrabajador: (): TrabajadorDeLaTarea => {
      const { port1, port2 } = new MessageChannel();
      puertos.push(port1, port2);
      const alojada = correrTareaDeUbicacion(port2, {
        almacen,
        // Lo que la tarea tiene en su contexto: las mismas bases, la ubicación por el puerto.
        plataforma: (ubicacion) => ({ ...p, ubicacion }),
        repetir: (hacer) => {
          repeticiones.push(hacer);
          return () => undefined;
        },
      });
      arranques.push(alojada.arranque);
      return Object.assign(port1, {
        terminate() {
          alojada.terminar();
          port1.close();
        },
      });
    },
  });
  web.puerto.escuchar((d) => deLaTarea.push(d));
  return web;
}

async function conJornada(web: PrimerPlanoWeb) {
  // Lo que escribe el controlador antes de arrancar.
  await almacen.guardar({
    [ClavesDeLaTarea.activa]: true,
    [ClavesDeLaTarea.folio]: '',
    [ClavesDeLaTarea.operador]: 7,
    [ClavesDeLaTarea.dispositivo]: 'disp-0001',
    [ClavesDeLaTarea.version]: '1.0.0',
    [ClavesDeLaTarea.enMovimientoS]: 45,
    [ClavesDeLaTarea.detenidoS]: 180,
  });
  await web.arrancar({ titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones', conTarea: true });
}

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.ubicacion.posicion = { lat: 9.9325, lng: -84.0795, precisionM: 6.4, momento: 0, velocidadMs: 2, simulada: false };
  await p.almacenSeguro.guardar(CLAVE_DEL_TOKEN, 'token-de-sesion');
  contestar = () => ({ posicion: 'aceptada' });
  servidor = await servidorDePrueba((_p, r) => json(r, 200, contestar()));
  p.entorno.origenWeb = servidor.url.replace(/\/api\/v1$/, '');
  almacen = new AlmacenDeLaTareaDePrueba();
  repeticiones = [];
  arranques = [];
  puertos = [];
  deLaTarea = [];
});

afterEach(async () => {
  for (const puerto of puertos) puerto.close();
  await servidor.cerrar();
});

test('la tarea lee la posición por la página, reporta con su Api y su notificación llega a la página', async () => {
  const web = pagina();
  contestar = () => ({ posicion: 'otro_dispositivo' });
  await conJornada(web);
  expect(web.notificacion()).toEqual({ titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' });
  const cambios: unknown[] = [];
  web.alCambiarNotificacion((n) => cambios.push(n));

  await esperarQue(() => arranques.length === 1);
  await arranques[0];
  repeticiones[0]();
  await esperarQue(() => reportes().length === 1);
  const pedido = reportes()[0];
  expect(pedido.encabezados.authorization).toBe('Bearer token-de-sesion');
  expect(JSON.parse(pedido.cuerpo)).toMatchObject({
    dispositivo: 'disp-0001',
    permiso: 'precisa',
    gps: true,
    posicion: { lat: 9.9325, lng: -84.0795, precision_m: 6, velocidad_kmh: 7 },
  });
  expect(p.ubicacion.lecturas).toBe(1);

  // El informe de la tarea y su notificación especial cruzan el puerto.
  await esperarQue(() => cambios.length === 1);
  expect(deLaTarea).toEqual([expect.objectContaining({ tipo: 'ubicacion', estado: 'otroDispositivo' })]);
  expect(web.notificacion()).toEqual({ titulo: 'Jornada activa', texto: 'Otro teléfono comparte con tu cuenta' });

  // Un latido y una posición de la app llegan a la tarea por el mismo puerto, como JSON plano.
  expect(() => web.puerto.enviar({ tipo: 'latido', cuando: new Date() } as never)).toThrow(MensajeNoJson);
  web.puerto.enviar(Mensajes.solicitud(12));
  await esperarQue(() => reportes().length === 2);
  expect(JSON.parse(reportes()[1].cuerpo)).toMatchObject({ solicitud_id: 12 });
});

test('una recarga retoma el servicio con la notificación de la app y la tarea arranca sola desde el almacén', async () => {
  const antes = pagina();
  contestar = () => ({ posicion: 'otro_dispositivo' });
  await conJornada(antes);
  await esperarQue(() => arranques.length === 1);
  await arranques[0];
  repeticiones[0]();
  await esperarQue(() => antes.notificacion()?.texto === 'Otro teléfono comparte con tu cuenta');
  for (const puerto of puertos) puerto.close(); // la página se va, y con ella el worker

  contestar = () => ({ posicion: 'aceptada' });
  const despues = pagina();
  await despues.listo;
  expect(await despues.corriendo()).toBe(true);
  expect(despues.conTarea).toBe(true);
  // La especial era de la tarea anterior: la nueva arranca suponiendo la de siempre.
  expect(despues.notificacion()).toEqual({ titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' });

  await esperarQue(() => arranques.length === 2);
  await arranques[1];
  repeticiones[1]();
  await esperarQue(() => reportes().length === 2 && deLaTarea.length === 2);
  expect(deLaTarea[1]).toMatchObject({ tipo: 'ubicacion', estado: 'compartiendo' });
});

test('cuando el servidor dice que la jornada ya no comparte, la tarea detiene el servicio y una recarga no lo revive', async () => {
  const web = pagina();
  contestar = () => ({ seguir: false, motivo: 'jornada_cerrada' });
  await conJornada(web);
  await esperarQue(() => arranques.length === 1);
  await arranques[0];
  repeticiones[0]();
  await esperarQue(() => web.notificacion() === null);
  expect(await web.corriendo()).toBe(false);
  expect(web.conTarea).toBe(false);
  expect(deLaTarea).toEqual([expect.objectContaining({ tipo: 'ubicacion', estado: 'detenido', motivo: 'jornada_cerrada' })]);
  expect(await almacen.leer(ClavesDeLaTarea.activa)).toBe(false);
  expect(JSON.parse(String(await almacen.leer(CLAVE_DEL_SERVICIO)))).toMatchObject({ corre: false });

  const despues = pagina();
  expect(await despues.corriendo()).toBe(false);
  expect(repeticiones).toHaveLength(1);
});

test('sin servicio o sin tarea no arranca ningún worker, y los mensajes de la app se pierden sin error', async () => {
  const web = pagina();
  web.puerto.enviar(Mensajes.latido(null, false));
  await web.actualizar({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-1', conTarea: true });
  expect(web.notificacion()).toBeNull();
  await web.arrancar({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-1', conTarea: false });
  expect(web.conTarea).toBe(false);
  // Agregarle la tarea a un servicio que corre arranca un worker, una sola vez.
  await web.actualizar({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-1', conTarea: true });
  await web.actualizar({ titulo: 'Regresando a Operaciones', texto: 'Midiendo el regreso · F-1', conTarea: true });
  await esperarQue(() => repeticiones.length === 1);
  expect(puertos).toHaveLength(2);
  expect(web.notificacion()?.titulo).toBe('Regresando a Operaciones');
});

test('una pregunta de ubicación que la página no contesta falla a tiempo y no deja el paso colgado', async () => {
  jest.useFakeTimers(RELOJ_FALSO as never);
  try {
    const { port1, port2 } = new MessageChannel();
    puertos.push(port1, port2);
    const lado = new LadoDeLaTarea(port2);
    let fin: string | null = null;
    lado.ubicacion.posicionActual(20_000).then(
      () => (fin = 'leyó'),
      (e: Error) => (fin = e.name),
    );
    // El tope de la lectura más el margen de la página.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(fin).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(fin).toBe('UbicacionNoContestada');
  } finally {
    jest.useRealTimers();
  }
});

test('un servicio sin tarea no vuelve al recargar: el recorrido lo registraba la página', async () => {
  const antes = pagina();
  await antes.arrancar({ titulo: 'Servicio en curso', texto: 'Registrando el recorrido · F-1', conTarea: false });
  const despues = pagina();
  expect(await despues.corriendo()).toBe(false);
  expect(despues.notificacion()).toBeNull();
  expect(puertos).toHaveLength(0);
});
