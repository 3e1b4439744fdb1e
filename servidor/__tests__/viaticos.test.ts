/** @jest-environment node */
/**
 * Los gastos (GET y POST /viaticos) y los trabajos entregados
 * (GET /jornada/trabajos) contra el servidor real: lo que se rechaza y por
 * qué, la revisión de cabina con lo que queda por cobrar, la foto de la
 * factura en disco y una escritura repetida con la misma clave.
 */
import crypto from 'node:crypto';
import type { Bd } from '../bd';
import {
  MENSAJE_CATEGORIA_DESCONOCIDA,
  MENSAJE_DEMASIADOS_GASTOS,
  MENSAJE_MONTO_CON_DECIMALES,
  MENSAJE_MONTO_NO_POSITIVO,
  MENSAJE_SERVICIO_AJENO,
  TOPE_DE_GASTOS_POR_SERVICIO,
  mensajeFaltaComprobante,
  mensajeMontoSobreElTope,
} from '../gastos/viaticos';
import { MENSAJE_CLAVE_DE_OTRA_SOLICITUD } from '../idempotencia';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';
import { catalogo } from '../servicio/catalogo';

/**
 * The JPEG signature followed by random bytes, 3004 in total: enough to be accepted as a photo and
 * to compare what ends up stored, though no viewer could open it.
 */
const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
const FACTURA = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
/**
 * The prefix declares a JPEG but the content is plain text, so it can be rejected only by looking
 * at the decoded bytes.
 */
const NO_ES_FOTO = 'data:image/jpeg;base64,' + Buffer.from('no soy una foto').toString('base64');
/**
 * Both limits come from the catalogue, so the edge cases follow it if the amounts change. Several
 * tests send up to 4000 without an invoice and need the threshold to be at least that.
 */
const UMBRAL = catalogo.viaticos.monto_sin_comprobante;
const TOPE = catalogo.viaticos.tope_por_gasto;

let srv: ServidorDePrueba;
let bd: Bd;
let token: string;
let servicioId: number;
beforeAll(async () => {
  // One server serves the whole file. The callback keeps its database handle, which lets tests
  // insert and read rows directly.
  srv = await servidorDePrueba({ prepararBd: (b) => void (bd = b) });
});
afterAll(() => srv.cerrar());
// The reset goes first: the session and the delivered job must belong to the state the test will
// run on.
beforeEach(async () => {
  await srv.pedir('POST', '/_pruebas/reiniciar');
  ({ token } = await srv.entrar());
  servicioId = (await entregado()).id;
});
afterEach(async () => {
  expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
});

/**
 * A new key per call makes each expense a separate request; a test that wants a repetition has to
 * pass its own key to anotar.
 */
const clave = () => crypto.randomBytes(16).toString('hex');
const entregado = async (cuerpo: Record<string, unknown> = {}) => {
  const r = await srv.pedir('POST', '/_pruebas/trabajos', { cuerpo });
  expect(r.estado).toBe(200);
  return r.cuerpo as { id: number };
};
/**
 * servicioId is read on each call, so reassigning it redirects the expenses that follow. The
 * changes are spread last and win over the defaults, even when they are null.
 */
const gasto = (cambios: Record<string, unknown> = {}) => ({
  servicio_id: servicioId,
  categoria: 'peaje',
  monto: 1500.5,
  concepto: null,
  comprobante: null,
  ...cambios,
});
const anotar = (cuerpo: unknown, k = clave()) => srv.pedir('POST', '/viaticos', { token, clave: k, cuerpo });
const lista = async () => (await srv.pedir('GET', '/viaticos', { token })).cuerpo;
const cabina = (id: number, accion: string, motivo?: string) =>
  srv.pedir('POST', `/_pruebas/viaticos/${id}`, { cuerpo: { accion, motivo } });
const archivos = () => srv.fotosGuardadas();

describe('lo que se rechaza, con el motivo en su campo y sin anotar ni guardar nada', () => {
  // Amounts just over a limit are built by adding 0.01, the smallest step allowed, since three
  // decimals are themselves rejected.
  test.each([
    ['un servicio que no existe', { servicio_id: 999_999 }, 'servicio_id', MENSAJE_SERVICIO_AJENO],
    ['una categoría que no está en el catálogo', { categoria: 'casino' }, 'categoria', MENSAJE_CATEGORIA_DESCONOCIDA],
    ['un monto de cero', { monto: 0 }, 'monto', MENSAJE_MONTO_NO_POSITIVO],
    ['un monto negativo', { monto: -250 }, 'monto', MENSAJE_MONTO_NO_POSITIVO],
    ['un monto con tres decimales', { monto: 1500.505 }, 'monto', MENSAJE_MONTO_CON_DECIMALES],
    ['un monto sobre el tope por gasto', { monto: TOPE + 0.01 }, 'monto', mensajeMontoSobreElTope(TOPE)],
    ['un monto en texto', { monto: '1500' }, 'monto', 'Escribí el monto: un número en colones.'],
    ['sin factura apenas sobre el umbral', { monto: UMBRAL + 0.01, comprobante: null }, 'comprobante', mensajeFaltaComprobante(UMBRAL)],
    ['una factura que no es una imagen', { comprobante: NO_ES_FOTO }, 'comprobante', 'El contenido de la foto no es una imagen JPEG.'],
    ['un detalle demasiado largo', { concepto: 'x'.repeat(301) }, 'concepto', expect.stringContaining('300 caracteres')],
  ])('%s', async (_caso, cambios, campo, mensaje) => {
    // La factura va en todos salvo donde el caso la quita: así cada rechazo es solo por lo suyo.
    const r = await anotar(gasto({ comprobante: FACTURA, ...cambios }));
    expect(r.estado).toBe(422);
    // The array has to match whole, so the field carries exactly one message.
    expect(r.cuerpo.errors[campo]).toEqual([mensaje]);
    expect((await lista()).viaticos).toEqual([]);
    // The invoice sent in most rows is valid, so an empty folder shows that a rejected expense
    // leaves no photo behind.
    expect(await archivos()).toEqual([]);
  });

  test('el servicio de otro operador', async () => {
    // The row is inserted by hand so that the delivered job can belong to operator 2, while the
    // session belongs to operator 1.
    await bd.prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en) VALUES (2, '2', '2', 'Otro', 'x', 'hoy')`,
    ).run();
    const ajeno = await entregado({ operador_id: 2 });
    const r = await anotar(gasto({ servicio_id: ajeno.id, comprobante: FACTURA }));
    expect(r.estado).toBe(422);
    expect(r.cuerpo.errors.servicio_id).toEqual([MENSAJE_SERVICIO_AJENO]);
    expect(await archivos()).toEqual([]);
  });

  test(`pasados ${TOPE_DE_GASTOS_POR_SERVICIO} gastos en un servicio`, async () => {
    // Filling the service directly in the database leaves it exactly at the limit, so the next
    // request is the first one over it.
    const insertar = bd.prepare(
      `INSERT INTO viaticos (operador_id, servicio_id, categoria, monto, estado, creado_en) VALUES (1, ?, 'peaje', 500, 'pendiente', ?)`,
    );
    for (let i = 0; i < TOPE_DE_GASTOS_POR_SERVICIO; i++) await insertar.run(servicioId, new Date().toISOString());
    const r = await anotar(gasto());
    expect(r.estado).toBe(422);
    expect(r.cuerpo.errors.servicio_id).toEqual([MENSAJE_DEMASIADOS_GASTOS]);
  });
});

test('el umbral de la factura: igual al monto sin comprobante no la pide; un céntimo más, con ella, se acepta', async () => {
  const igual = await anotar(gasto({ monto: UMBRAL }));
  expect(igual.estado).toBe(200);
  // The threshold is inclusive: the invoice becomes compulsory only above it.
  expect(igual.cuerpo.viatico).toMatchObject({ monto: UMBRAL, con_comprobante: false });
  const sobre = await anotar(gasto({ monto: UMBRAL + 0.01, comprobante: FACTURA, concepto: '  Gasolina  ' }));
  expect(sobre.estado).toBe(200);
  expect(sobre.cuerpo.viatico).toMatchObject({ monto: UMBRAL + 0.01, con_comprobante: true, concepto: 'Gasolina' });
  // La foto quedó entera en disco, con un nombre del servidor, y su fila la nombra.
  const fila = (await bd
    .prepare('SELECT comprobante_archivo, comprobante_bytes FROM viaticos WHERE id = ?')
    .get(sobre.cuerpo.viatico.id)) as { comprobante_archivo: string; comprobante_bytes: number };
  // The first expense had no invoice, so the only file present must be the one named by the second
  // expense's row.
  expect(await archivos()).toEqual([fila.comprobante_archivo]);
  expect(fila.comprobante_archivo).toMatch(/^[0-9a-f]{32}\.jpg$/);
  expect((await srv.leerFoto(fila.comprobante_archivo))!.equals(BYTES_JPEG)).toBe(true);
  expect(fila.comprobante_bytes).toBe(BYTES_JPEG.length);
});

test('anotado, aprobado, pagado o rechazado: la lista, lo que queda por cobrar y la jornada lo siguen', async () => {
  const a = (await anotar(gasto({ monto: 1500.5 }))).cuerpo.viatico;
  const b = (await anotar(gasto({ categoria: 'combustible', monto: 3200.25 }))).cuerpo.viatico;
  const c = (await anotar(gasto({ categoria: 'alimentacion', monto: 4000 }))).cuerpo.viatico;
  // The request sends the category code and the response returns both the label and the code. The
  // folio is built from the service id because this job was created without one.
  expect(a).toMatchObject({
    servicio_id: servicioId,
    folio: `SV-${servicioId}`,
    categoria: 'Peaje',
    categoria_codigo: 'peaje',
    estado: 'pendiente',
    estado_etiqueta: 'Sin revisar',
    motivo_rechazo: null,
  });
  expect(a.fecha).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  let l = await lista();
  // Pending expenses are not owed yet: three have been noted and the total is still zero.
  expect(l.por_cobrar).toBe(0);
  expect(l.viaticos.map((v: { id: number }) => v.id)).toEqual([c.id, b.id, a.id]);

  expect((await cabina(a.id, 'aprobar')).estado).toBe(200);
  expect((await cabina(b.id, 'aprobar')).estado).toBe(200);
  expect((await cabina(c.id, 'rechazar', '  Sin factura legible  ')).estado).toBe(200);
  l = await lista();
  // Only the two approved ones add up: 1500.5 + 3200.25 = 4700.75. The rejected 4000 stays out.
  expect(l.por_cobrar).toBe(4700.75);
  expect(l.viaticos.find((v: { id: number }) => v.id === c.id)).toMatchObject({
    estado: 'rechazado',
    estado_etiqueta: 'Rechazado',
    motivo_rechazo: 'Sin factura legible',
  });
  let j = (await srv.pedir('GET', '/jornada', { token })).cuerpo;
  expect(j.gastos.por_cobrar).toBe(4700.75);
  // The workday gives the category as its code, unlike the list, where categoria is the label. The
  // reason arrives without its surrounding spaces.
  expect(j.gastos.rechazados).toEqual([{ id: c.id, monto: 4000, categoria: 'alimentacion', motivo: 'Sin factura legible' }]);

  expect((await cabina(a.id, 'liquidar')).estado).toBe(200);
  l = await lista();
  // Paying the first one takes it out of the total: 4700.75 - 1500.5 = 3200.25.
  expect(l.por_cobrar).toBe(3200.25);
  expect(l.viaticos.find((v: { id: number }) => v.id === a.id)).toMatchObject({ estado: 'liquidado', estado_etiqueta: 'Pagado' });
  j = (await srv.pedir('GET', '/jornada', { token })).cuerpo;
  expect(j.gastos.por_cobrar).toBe(3200.25);

  // Lo que cabina no puede hacer: pagar lo rechazado, aprobar lo pagado, rechazar sin motivo.
  for (const [id, accion, motivo] of [
    [c.id, 'liquidar'],
    [a.id, 'aprobar'],
    [b.id, 'rechazar', '  '],
  ] as [number, string, string?][]) {
    expect((await cabina(id, accion, motivo)).estado).toBe(422);
  }
  // The total is unchanged, so b is still approved after the failed rejection.
  expect((await lista()).por_cobrar).toBe(3200.25);
});

test('lo que queda por cobrar se suma en céntimos exactos, en la lista y en la jornada', async () => {
  // Added as floating-point numbers, 0.1 + 0.2 gives 0.30000000000000004, which the strict
  // comparison with 0.3 would not accept.
  for (const monto of [0.1, 0.2]) {
    const { viatico } = (await anotar(gasto({ monto }))).cuerpo;
    expect((await cabina(viatico.id, 'aprobar')).estado).toBe(200);
  }
  expect((await lista()).por_cobrar).toBe(0.3);
  expect((await srv.pedir('GET', '/jornada', { token })).cuerpo.gastos.por_cobrar).toBe(0.3);
});

test('repetido con la misma clave responde lo primero y anota uno; la clave con otro gasto no aplica nada', async () => {
  const k = clave();
  // The amount is over the threshold so that the request carries a photo: a repetition applied
  // twice would show up as a second file as well as a second row.
  const primero = await anotar(gasto({ monto: UMBRAL + 1, comprobante: FACTURA }), k);
  expect(primero.estado).toBe(200);
  const otra = await anotar(gasto({ monto: UMBRAL + 1, comprobante: FACTURA }), k);
  expect(otra.estado).toBe(200);
  expect(otra.cuerpo).toEqual(primero.cuerpo);
  expect((await lista()).viaticos).toHaveLength(1);
  expect(await archivos()).toHaveLength(1);

  // The amount is valid by itself, so the rejection comes from the reused key. The message is at
  // the top of the body and not under a field.
  const distinta = await anotar(gasto({ monto: 99 }), k);
  expect(distinta.estado).toBe(422);
  expect(distinta.cuerpo.message).toBe(MENSAJE_CLAVE_DE_OTRA_SOLICITUD);
  expect((await lista()).viaticos).toHaveLength(1);
});

describe('GET /jornada/trabajos', () => {
  test('los últimos quince entregados del operador, el más nuevo primero, con sus gastos y la hora de Costa Rica', async () => {
    // The hook before each test already left a delivered job, which would take a place in the
    // list; this second reset removes it, and a new session is opened afterwards.
    await srv.pedir('POST', '/_pruebas/reiniciar');
    ({ token } = await srv.entrar());
    const base = Date.parse('2025-03-01T15:35:00Z');
    const ids: number[] = [];
    // Sixteen jobs one day apart, from 1 to 16 March. With the complete one there are seventeen,
    // two more than the list returns.
    for (let i = 0; i < 16; i++) {
      const dia = new Date(base + i * 24 * 60 * 60 * 1000).toISOString();
      ids.push((await entregado({ folio: `SV-${100 + i}`, entregado_en: dia, capturado_en: dia })).id);
    }
    // Uno con todos los datos de cabina, entregado el 14 de marzo a las 9:35 de Costa Rica.
    const completo = await entregado({
      folio: 'SV-900',
      cliente: 'Ana Mora',
      vehiculo: { placa: 'BCR-123', marca: 'Toyota', clase: null },
      origen: 'San José',
      destino: 'Cartago',
      capturado_en: '2025-03-20T14:05:00Z',
      entregado_en: '2025-03-20T15:35:00Z',
    });
    // From here on gasto() points to the last job of the loop, which must end up with two
    // expenses.
    servicioId = ids[15];
    await anotar(gasto());
    await anotar(gasto({ categoria: 'combustible' }));
    // Un servicio en curso no es un trabajo entregado.
    expect((await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: {} })).estado).toBe(200);

    const { trabajos } = (await srv.pedir('GET', '/jornada/trabajos', { token })).cuerpo;
    expect(trabajos).toHaveLength(15);
    // The complete job is the newest and goes first. Fourteen places remain, so the two oldest,
    // ids[0] and ids[1], drop out.
    expect(trabajos.map((t: { id: number }) => t.id)).toEqual([completo.id, ...ids.slice(2).reverse()]);
    // The vehicle joins plate and make and skips the null class. Times are shifted to Costa Rica's
    // offset: 15:35 UTC becomes 09:35-06:00.
    expect(trabajos[0]).toEqual({
      id: completo.id,
      folio: 'SV-900',
      estado: 'finalizado',
      cliente: 'Ana Mora',
      vehiculo: 'BCR-123 Toyota',
      origen: 'San José',
      destino: 'Cartago',
      gastos: 0,
      entregado_en: '2025-03-20T09:35:00-06:00',
      capturado_en: '2025-03-20T08:05:00-06:00',
    });
    // Pending expenses count too, since neither has been reviewed. Data that was never given comes
    // back as null.
    expect(trabajos[1]).toMatchObject({ id: ids[15], gastos: 2, cliente: null, vehiculo: null, origen: null, destino: null });
  });
});
