/** @jest-environment node */
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { ServicioEnPrimerPlano } from '../../ubicacion/servicio_en_primer_plano';
import { Avisos, avisoEnSegundoPlano } from '../avisos';

let p: PlataformaDePrueba;
let avisos: Avisos;
/** Cada valor que publicó `ultimoAviso`. */
let publicados: unknown[];

/**
 * Reads `p` at call time, so it sees the platform of the running test, and keeps only the
 * "solicitud" messages among those sent to the task.
 */
const aLaTarea = () => p.primerPlano.puerto.enviados.filter((m) => m.tipo === 'solicitud');

// The order matters: the platform goes in first, and the singleton is reset before `avisos` is
// taken, since its start promise and ready flag would otherwise carry over. Subscribing here,
// before any `arrancar`, also captures a message published during startup.
beforeEach(() => {
  p = instalarPlataformaDePrueba();
  ServicioEnPrimerPlano._reiniciar();
  Avisos._reiniciar();
  avisos = Avisos.instancia;
  publicados = [];
  avisos.ultimoAviso.suscribir(() => publicados.push(avisos.ultimoAviso.valor));
});

test('al arrancar prepara el canal, pide el permiso y publica el mensaje que abrió la app', async () => {
  p.push.inicial = { datos: { servicio_id: '5021' }, notificacion: { titulo: 'Servicio asignado', texto: 'SV-5021' } };
  // Both calls share one stored promise, so startup runs once and the initial message is published
  // once, not twice.
  await Promise.all([avisos.arrancar(), avisos.arrancar()]);
  expect([p.push.canalPreparado, p.push.permisoPedido, avisos.listo]).toEqual([true, true, true]);
  expect(publicados).toEqual([{ servicio_id: '5021' }]);
  expect(await avisos.token()).toBe('token-fcm-de-prueba');
});

describe('con la app al frente', () => {
  // Jest waits for the returned promise; the arrival and open listeners are registered during
  // startup, and `llega` depends on them.
  beforeEach(() => avisos.arrancar());

  test('un pedido de posición va a la tarea sin notificación y sin publicarse', async () => {
    // It carries a notification on purpose: the request type is checked first, so nothing is shown
    // or published. The text id "5" reaches the task as the number 5.
    p.push.llega({ datos: { tipo: 'ubicacion.solicitud', solicitud_id: '5' }, notificacion: { titulo: 'x', texto: 'y' } });
    await Promise.resolve();
    expect(aLaTarea()).toEqual([{ tipo: 'solicitud', id: 5 }]);
    expect([p.push.mostradas, publicados]).toEqual([[], []]);
  });

  test.each([
    [
      'con notificación: se muestra en "servicios" con el servicio como carga, y se publica en texto',
      { datos: { servicio_id: 5021, urgente: true }, notificacion: { titulo: 'Servicio asignado', texto: 'SV-5021' } },
      [{ titulo: 'Servicio asignado', texto: 'SV-5021', carga: '5021' }],
      { servicio_id: '5021', urgente: 'true' },
    ],
    ['solo datos: no muestra nada pero se publica (la jornada se refresca)', { datos: { tipo: 'jornada' }, notificacion: null }, [], { tipo: 'jornada' }],
  ])('un mensaje %s', async (_n, mensaje, mostradas, publicado) => {
    p.push.llega(mensaje);
    // Publishing comes after the awaited `mostrar`, so this lets the pending promises finish
    // before looking.
    await new Promise((r) => setImmediate(r));
    expect(p.push.mostradas.map(({ titulo, texto, carga }) => ({ titulo, texto, carga }))).toEqual(mostradas);
    expect(publicados).toEqual([publicado]);
    expect(aLaTarea()).toEqual([]);
  });

  test('dos mensajes iguales tienen cada uno su notificación y avisan dos veces', async () => {
    const m = { datos: { servicio_id: '1' }, notificacion: { titulo: 'A', texto: 'B' } };
    p.push.llega(m);
    p.push.llega(m);
    await new Promise((r) => setImmediate(r));
    // The ids differ although the content is equal, because the hash starts from a counter that
    // goes up with each notification (1, then 2).
    expect(new Set(p.push.mostradas.map((n) => n.id)).size).toBe(2);
    expect(publicados).toHaveLength(2);
  });

  test('un toque en la notificación local publica su servicio; sin servicio, nada; abrir una del sistema publica sus datos', () => {
    p.push.tocar(null);
    p.push.tocar('');
    p.push.tocar('5021');
    // Opening does not filter position requests as arrival does: this one is published, with 9
    // turned into "9", and no wait is needed because publishing is synchronous.
    p.push.seAbre({ datos: { tipo: 'ubicacion.solicitud', solicitud_id: 9 }, notificacion: null });
    expect(publicados).toEqual([{ servicio_id: '5021' }, { tipo: 'ubicacion.solicitud', solicitud_id: '9' }]);
  });
});

test('sin Firebase no hay token, ni tokens nuevos, ni canal; un fallo del token solo da null', async () => {
  // The startup failure is caught, so `arrancar` still resolves but `listo` stays false; `token`,
  // `tokenRenovado` and `conectar` then return early.
  p.push.falla = new Error('Default FirebaseApp is not initialized');
  await avisos.arrancar();
  expect(await avisos.token()).toBeNull();
  const tokens: string[] = [];
  avisos.tokenRenovado((t) => tokens.push(t));
  p.push.renovar('otro');
  avisos.conectar({ urlBase: 'http://127.0.0.1', enviar: async () => ({}) });
  expect([tokens, p.push.fuente, p.push.canalPreparado]).toEqual([[], null, false]);

  // A new instance is needed because the old one keeps its finished start promise and would not
  // try again. This time startup succeeds and only reading the token fails.
  Avisos._reiniciar();
  p.push.falla = null;
  p.push.fallaDelToken = new Error('sin red');
  await Avisos.instancia.arrancar();
  expect(await Avisos.instancia.token()).toBeNull();
});

test('en segundo plano un pedido de posición va a la tarea; otro mensaje no le manda nada', async () => {
  await avisoEnSegundoPlano({ datos: { tipo: 'jornada' }, notificacion: null });
  // It has the request type, but the id "no" is not a number, so nothing reaches the task.
  await avisoEnSegundoPlano({ datos: { tipo: 'ubicacion.solicitud', solicitud_id: 'no' }, notificacion: null });
  await avisoEnSegundoPlano({ datos: { tipo: 'ubicacion.solicitud', solicitud_id: '12' }, notificacion: null });
  expect(aLaTarea()).toEqual([{ tipo: 'solicitud', id: 12 }]);
});

test('el canal de la web pide el boleto con la sesión y abre su dirección', async () => {
  // `conectar` does nothing until startup has finished.
  await avisos.arrancar();
  const pedidos: string[] = [];
  avisos.conectar({
    urlBase: 'http://127.0.0.1:9/api/v1',
    enviar: async (ruta) => {
      pedidos.push(ruta);
      return { boleto: 'a b', vence_en_s: 60 };
    },
  });
  const fuente = p.push.fuente!;
  // Connecting alone requests no ticket; calling `boleto` does. The space in "a b" shows that the
  // ticket is encoded in the address, as "a%20b".
  expect(fuente.direccion(await fuente.boleto())).toBe('http://127.0.0.1:9/api/v1/avisos/canal?boleto=a%20b');
  expect(pedidos).toEqual(['/avisos/boleto']);
  avisos.desconectar();
  expect(p.push.fuente).toBeNull();
});
