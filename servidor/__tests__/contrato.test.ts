/** @jest-environment node */
/**
 * Un solo contrato para la app y el servidor: los esquemas de
 * `servidor/esquemas/`. Aquí se revisa que los datos de prueba de la app
 * (las respuestas del servidor que sus pruebas escriben a mano) los cumplan,
 * y que el servidor de pruebas no deje salir una respuesta que no los cumple
 * (así cada prueba del servidor y de punta a punta revisa las respuestas
 * reales).
 */
import { Type } from '@sinclair/typebox';
import { CATALOGO } from '../../pruebas/fixturas_catalogo';
import { jornadaJson, servicioJson } from '../../pruebas/fixturas_jornada';
import { RespuestaDeCatalogo } from '../esquemas/catalogo';
import { conTipos, respuestas } from '../esquemas/comun';
import { RespuestaDeJornada } from '../esquemas/jornada';
import { diferenciasConElEsquema } from '../esquemas/revisar';
import { RespuestaDeServicio, Servicio } from '../esquemas/servicio';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { ESTADOS } from '../servicio/estados';

/**
 * Shared by two rows of the table below, the reply to an action and the service with everything
 * received, so a change here moves both.
 */
const conPaso = {
  clave: 'llegue',
  titulo: 'Avisá cuando llegués',
  detalle: 'Paseo Colón, San José',
  accion: 'llegue',
  etiqueta: 'Llegué al origen',
  requisitos: [{ clave: 'en_ruta', texto: 'Salida a ruta', listo: true }],
  etapas: [{ nombre: 'Ruta', estado: 'actual' }, { nombre: 'Carga', estado: 'pendiente' }],
};

describe('los datos de prueba de la app cumplen los esquemas del servidor', () => {
  // The third column is unknown on purpose: the compiler accepts whatever the fixtures hold, and
  // only diferenciasConElEsquema judges them at run time. The rows spread from ESTADOS give one
  // jornada per state, so a state added to that list is covered here without touching the table.
  test.each<[string, Parameters<typeof diferenciasConElEsquema>[0], unknown]>([
    ['la jornada de siempre', RespuestaDeJornada, jornadaJson()],
    [
      'una jornada con retorno, gastos rechazados y ubicación compartida',
      RespuestaDeJornada,
      jornadaJson({
        jornada: { dentro: true, reviso_grua: true, entrada_en: '2025-03-14T12:00:00.000Z' },
        retorno: { servicio_id: 40, folio: 'S-0040' },
        gastos: { por_cobrar: 12500.6, rechazados: [{ id: 1, monto: 3000, categoria: 'peaje', motivo: 'Sin factura' }] },
        ubicacion: { compartir: true, exigir_para_iniciar: true, intervalo_en_movimiento_s: 30, intervalo_detenido_s: 120 },
      }),
    ],
    ...ESTADOS.map((estado): [string, typeof RespuestaDeJornada, unknown] => [
      `una jornada con el servicio "${estado}"`,
      RespuestaDeJornada,
      jornadaJson({ jornada: { dentro: true }, servicio: servicioJson({ estado }) }),
    ]),
    ['la respuesta de una acción del servicio', RespuestaDeServicio, { servicio: servicioJson({ estado: 'en_ruta', siguiente_paso: conPaso }) }],
    [
      'un servicio con todo recibido',
      Servicio,
      servicioJson({
        estado: 'en_proceso',
        odometro_inicial: 120450,
        odometro_final: 120480,
        km_recorrido: 30,
        fotos: { vehiculo: 4, tomadas: ['odometro_final', 'odometro_inicial'] },
        firmas: { tomadas: ['cliente_entrega', 'cliente_recibe'], quien_entrega: 'Luis Mora' },
        inventario: {
          partes: { capo: { estado: 'golpe', observacion: 'Abollado' } },
          accesorios: ['gata'],
          llaves: '1',
          llaves_estado: 'completas',
          combustible: 'medio',
          kilometraje: 84210,
          observaciones: null,
          llaves_con_hallazgo: false,
          danios: 1,
          resumen: 'Capó: golpe',
          combustible_entrega: 'medio',
          guardado_en: '2025-03-14T12:30:00.000Z',
        },
        espera_abierta: { id: 2, motivo: 'El cliente no llega', inicio_en: '2025-03-14T12:40:00.000Z' },
        esperas_cerradas: [{ id: 1, motivo: 'Lluvia', inicio_en: '2025-03-14T12:10:00.000Z', fin_en: '2025-03-14T12:20:00.000Z' }],
        siguiente_paso: conPaso,
      }),
    ],
    ['el catálogo', RespuestaDeCatalogo, CATALOGO],
  ])('%s', (_caso, esquema, valor) => {
    // Comparing with an empty list, not a boolean, makes a failing row print the differences that
    // were found.
    expect(diferenciasConElEsquema(esquema, valor)).toEqual([]);
  });

  // Sin esto, la tabla de arriba no probaría nada: el esquema es estricto en las tres direcciones.
  test.each<[string, Record<string, unknown>]>([
    ['un miembro que el servidor no manda', { ...servicioJson(), extra: 1 }],
    ['un miembro que el servidor siempre manda', { ...servicioJson(), pendientes: undefined }],
    ['un valor de otro tipo', servicioJson({ fotos: { vehiculo: '3' } })],
    ['un estado que no existe', servicioJson({ estado: 'perdido' })],
  ])('un servicio con %s no cumple el esquema', (_caso, valor) => {
    // The round trip through JSON turns the value into what would travel over the network.
    // JSON.stringify drops members whose value is undefined, so the row with pendientes: undefined
    // reaches the check with that member truly absent.
    expect(diferenciasConElEsquema(Servicio, JSON.parse(JSON.stringify(valor)))).not.toEqual([]);
  });
});

describe('el servidor de pruebas no deja salir una respuesta que no cumple su esquema', () => {
  let srv: ServidorDePrueba;
  // The route is registered once for the whole block, but calls this variable at request time.
  // Each test therefore has to assign its own function before asking for /desviada.
  let responder: () => unknown;
  beforeAll(async () => {
    // The second argument adds a route to the app before the tests use it. The /api/v1 prefix is
    // needed because srv.pedir takes paths relative to it: '/desviada' is reported by the server
    // as /api/v1/desviada.
    srv = await servidorDePrueba({}, (app) =>
      void app.register(
        async (api) => {
          // The cast to never lets the handler return bodies that the declared schema would not
          // allow at compile time, which is exactly what the rows below need.
          conTipos(api).get('/desviada', { schema: { response: respuestas(Type.Object({ servicio: Servicio })) } }, async () => responder() as never);
        },
        { prefix: '/api/v1' },
      ),
    );
  });
  let errores: jest.SpyInstance;
  afterAll(() => srv.cerrar());
  beforeEach(async () => {
    // The server is shared by all the tests of this block and keeps the list of noted replies
    // between them. Without emptying it, the second row would also find the entry of the first and
    // the exact comparison would fail.
    await srv.pedir('DELETE', '/_pruebas/contrato');
    errores = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errores.mockRestore());

  // The last column is the path of the offending member, which the error message has to contain.
  // Unlike in the table above, pendientes: undefined is handed over as a live object here, so the
  // server has to treat an undefined member as absent.
  test.each<[string, () => unknown, RegExp]>([
    ['un miembro de más, que se perdería al escribirla', () => ({ servicio: { ...servicioJson(), extra: 1 } }), /\/servicio\/extra/],
    ['un miembro que falta', () => ({ servicio: { ...servicioJson(), pendientes: undefined } }), /\/servicio\/pendientes/],
    ['un valor de otro tipo', () => ({ servicio: servicioJson({ odometro_inicial: 'mucho' }) }), /\/servicio\/odometro_inicial/],
  ])('con %s: 500 que lo nombra, y queda anotada', async (_caso, respuesta, diferencia) => {
    responder = respuesta;
    const r = await srv.pedir('GET', '/desviada');
    expect(r.estado).toBe(500);
    // The client receives a 500, while the 200 in the text is the status the route was about to
    // send.
    expect(r.cuerpo.message).toMatch(/^La respuesta de GET \/api\/v1\/desviada \(200\) no cumple su esquema: /);
    expect(r.cuerpo.message).toMatch(diferencia);
    const { fuera_de_contrato } = (await srv.pedir('GET', '/_pruebas/contrato')).cuerpo;
    // The noted entry is the same message without its opening words, so it starts at "GET
    // /api/v1/desviada (200)". An exact list also proves that the reply was noted once.
    expect(fuera_de_contrato).toEqual([r.cuerpo.message.replace(/^La respuesta de /, '')]);
    expect(errores).toHaveBeenCalledWith(`Servidor: ${r.cuerpo.message.replace(/^La/, 'la')}`);
  });

  test('una que lo cumple sale tal cual, y las reales de un servicio trabajado también', async () => {
    responder = () => ({ servicio: servicioJson() });
    const r = await srv.pedir('GET', '/desviada');
    expect([r.estado, r.cuerpo]).toEqual([200, { servicio: servicioJson() }]);

    const { token } = await srv.entrar();
    // Puts a service in progress through a test route, so that the replies checked next carry a
    // worked service and not an empty jornada.
    const asignado = (await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } })).cuerpo.servicio;
    // The open wait fills espera_abierta, a nested object that GET /jornada then has to return in
    // the shape of the schema.
    await srv.pedir('POST', `/servicios/${asignado.id}/esperas`, { token, cuerpo: { motivo: 'Lluvia' } });
    const jornada = await srv.pedir('GET', '/jornada', { token });
    expect(jornada.estado).toBe(200);
    expect(jornada.cuerpo.servicio.espera_abierta.motivo).toBe('Lluvia');
    // The list was emptied in beforeEach, so this covers whatever the server noted during the
    // whole test, login and wait included, and not only the last reply.
    expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
    expect(errores).not.toHaveBeenCalled();
  });
});
