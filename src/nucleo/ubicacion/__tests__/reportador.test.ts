/** @jest-environment node */
import type { Json } from '../../api/api';
import { Fallo, TipoDeFallo } from '../../api/fallo';
import { PreferenciasDePrueba } from '../../../plataforma/preferencias/prueba';
import { Lectura } from '../lectura';
import { EstadoDelTelefono } from '../plan';
import { AlmacenDePendiente, CLAVE_DE_LO_PENDIENTE, EstadoDelReporte, ReportadorDeUbicacion } from '../reportador';

/**
 * Months count from 0, so 11 is December.
 */
const INICIO = Date.UTC(2026, 11, 21, 14, 0, 0);
/**
 * Metres in one degree of latitude, about 111,195, on a sphere of radius 6,371 km. It turns metres
 * north into degrees.
 */
const M_POR_GRADO = (6_371_000 * Math.PI) / 180;

let ahora: number;
let prefs: PreferenciasDePrueba;
let enviados: Json[];
/** Lo que contesta el servidor a cada reporte, en orden; el último se repite. */
let respuestas: (Json | Fallo)[];
let telefono: EstadoDelTelefono;
let lecturasPropias: number;

/**
 * Moves the test clock forward by hand and returns the new time; no real time passes.
 */
const seg = (s: number) => (ahora += s * 1000);
/**
 * Longitude stays fixed, so the distance between two readings is just the difference of their
 * metres north. The default time is taken at each call, after whatever `seg` has added.
 */
const lectura = (metrosAlNorte = 0, kmh: number | null = null, t = ahora) =>
  new Lectura(9.9 + metrosAlNorte / M_POR_GRADO, -84.1, new Date(t), 5, kmh);

/**
 * The functions passed here look at `ahora`, `telefono` and `respuestas` when called, so a test
 * can change them between two steps of the same reporter. Reporters built in one test also share
 * `prefs`, as if the app had been opened again on the same phone.
 */
function nuevo(operador = 7) {
  return new ReportadorDeUbicacion({
    operador,
    dispositivo: 'disp-1234',
    version: '1.2.3',
    almacen: new AlmacenDePendiente(prefs),
    reloj: () => new Date(ahora),
    consultar: async () => telefono,
    leer: async () => {
      lecturasPropias++;
      return lectura();
    },
    enviar: async (cuerpo) => {
      enviados.push(cuerpo);
      // Takes answers from the front while more than one remains; the last stays in place and is
      // repeated. A `Fallo` is thrown, not returned, as a failed request would be.
      const r = respuestas.length > 1 ? respuestas.shift()! : respuestas[0];
      if (r instanceof Fallo) throw r;
      return r;
    },
  });
}

beforeEach(() => {
  ahora = INICIO;
  prefs = new PreferenciasDePrueba();
  enviados = [];
  respuestas = [{ posicion: 'aceptada' }];
  telefono = new EstadoDelTelefono('precisa', true);
  lecturasPropias = 0;
});

const sinRed = () => new Fallo(TipoDeFallo.sinRed, 'sin red');

test('distancia entre (0, 0) y (0, 1) grados', () => {
  const d = new Lectura(0, 0, new Date(0)).metrosHasta(new Lectura(0, 1, new Date(0)));
  // With -1 decimals the tolerance is 5 m, enough for the rounding of the expected figure.
  expect(d).toBeCloseTo(111_195, -1);
});

test('regla de movimiento: 100 m a 5 km/h sigue detenido, 150 m se mueve, 40 m a 5 km/h se detiene', () => {
  const r = nuevo();
  r.recibir(lectura(0, 0));
  seg(60);
  r.recibir(lectura(10, 0)); // 10 m: detenido
  expect(r.enMovimiento).toBe(false);
  // Metres from the previous reading, speed in km/h and whether it should count as moving. The
  // order matters, since each step starts from the state left by the one before: 40 m at 5 km/h
  // has to stop a reporter that 150 m had set moving.
  const pasos: [number, number, boolean][] = [
    [100, 5, false],
    [150, 5, true],
    [40, 5, false],
    [60, 12, true], // 10 km/h o más cuenta como movimiento aunque la distancia sea corta
  ];
  let norte = 10;
  for (const [metros, kmh, esperado] of pasos) {
    seg(30);
    // The distances add up, 10, 110, 260, 300 and 360 m north, so that each step is measured from
    // the last reading and not from the start.
    norte += metros;
    r.recibir(lectura(norte, kmh));
    expect([metros, r.enMovimiento]).toEqual([metros, esperado]);
  }
  // Una lectura con la misma hora que la última se ignora.
  r.recibir(lectura(5000, 50, ahora));
  expect(r.enMovimiento).toBe(true);
  // The reporter was already moving, so the flag alone would prove nothing; the latitude shows
  // that the reading 5,000 m away was not taken.
  expect(r.ultimaLectura!.lat).toBeCloseTo(9.9 + norte / M_POR_GRADO, 9);
});

test('ajustar respeta los mínimos de 15 s y 60 s; la respuesta del servidor los cambia', async () => {
  const r = nuevo();
  // Values under the minimum are ignored, not raised to it: 10 s and 30 s leave the starting 45 s
  // and 180 s, instead of giving 15 s and 60 s.
  r.ajustar({ enMovimientoS: 10, detenidoS: 30 });
  expect([r.intervaloEnMovimientoMs, r.intervaloDetenidoMs]).toEqual([45_000, 180_000]);
  r.ajustar({ enMovimientoS: 20, detenidoS: 90 });
  expect([r.intervaloEnMovimientoMs, r.intervaloDetenidoMs]).toEqual([20_000, 90_000]);
  // Fractions are cut, so 30.7 s becomes 30 s; the 5 s for the stopped interval is under its
  // minimum and the earlier 90 s stays.
  respuestas = [{ posicion: 'aceptada', intervalo_en_movimiento_s: 30.7, intervalo_detenido_s: 5 }];
  await r.tic();
  expect([r.intervaloEnMovimientoMs, r.intervaloDetenidoMs]).toEqual([30_000, 90_000]);
});

test('con posiciones de la app no lee por su cuenta y reporta una vez por intervalo menos 5 s', async () => {
  const r = nuevo();
  const horas: number[] = [];
  // Steps every 15 s. After a report, those at 15 s and 30 s fall short of 45 − 5 = 40 s, and the
  // one at 45 s sends.
  for (let i = 0; i < 40; i++) {
    r.recibir(lectura(i * 200, 40));
    const antes = enviados.length;
    await r.tic();
    if (enviados.length > antes) horas.push((ahora - INICIO) / 1000);
    seg(15);
  }
  expect(lecturasPropias).toBe(0);
  // 45 s de intervalo en movimiento: el reporte sale en el primer paso a 40 s o más del anterior.
  expect(horas.slice(0, 4)).toEqual([0, 45, 90, 135]);
  expect(enviados.every((c) => c.posicion !== null)).toBe(true);
});

test('sin nada nuevo el reporte sale sin posición; sin posición aceptada reciente pasa a esperandoGps', async () => {
  const r = nuevo();
  // The second answer, repeated from then on, has no verdict. It does not count as an acceptance,
  // so the last accepted position stays at second 0 throughout the loop.
  respuestas = [{ posicion: 'aceptada' }, {}];
  await r.tic();
  expect(enviados[0]).toMatchObject({ dispositivo: 'disp-1234', permiso: 'precisa', gps: true, version: '1.2.3' });
  // The whole list of keys: with no request pending, neither `solicitud_id` nor `sin_lectura` may
  // appear.
  expect(Object.keys(enviados[0])).toEqual(['dispositivo', 'permiso', 'gps', 'version', 'posicion']);
  // Stopped, so that the limit for waiting on the GPS comes from the 180 s interval and not from
  // the 45 s one.
  r.enMovimiento = false;
  // La lectura propia tiene la misma hora cada vez que el reloj no avanza: aquí no hay nada nuevo.
  let estados: EstadoDelReporte[] = [];
  for (let i = 0; i < 3; i++) {
    seg(180);
    await r.tic();
    estados.push(r.estado);
  }
  // 180 s y 360 s desde la última aceptada: compartiendo (≤ 2 × 180 s); 540 s: esperandoGps.
  expect(estados).toEqual([EstadoDelReporte.compartiendo, EstadoDelReporte.compartiendo, EstadoDelReporte.esperandoGps]);
});

test('espera tras fallos reintentables: 15, 30, 60, 120, 120 s; la primera respuesta la borra', async () => {
  const r = nuevo();
  respuestas = [sinRed(), sinRed(), sinRed(), sinRed(), sinRed(), { posicion: 'aceptada' }];
  const esperas: number[] = [];
  for (let i = 0; i < 5; i++) {
    await r.tic();
    // The wait doubles with each failure in a row, starting at 15 s, and stays at 120 s once it
    // gets there.
    esperas.push((r.noAntesDe!.getTime() - ahora) / 1000);
    expect(r.estado).toBe(EstadoDelReporte.sinConexion);
    // Antes de la hora no hace nada.
    seg(esperas[i] - 1);
    // One second early: this step must not send. The `seg(1)` that follows lands exactly on
    // `noAntesDe`, when sending is allowed again.
    await r.tic();
    seg(1);
  }
  expect(esperas).toEqual([15, 30, 60, 120, 120]);
  // Ten steps but five reports: the early ones sent nothing.
  expect(enviados).toHaveLength(5);
  await r.tic();
  expect([r.noAntesDe, r.fallosSeguidos, r.estado]).toEqual([null, 0, EstadoDelReporte.compartiendo]);
});

// The last column says whether the reading is done with. A rejected position counts as delivered,
// because it is not offered again; among these cases only `otro_dispositivo` keeps it for later.
test.each([
  ['aceptada', { posicion: 'aceptada' }, EstadoDelReporte.compartiendo, true],
  ['otro_dispositivo', { posicion: 'otro_dispositivo' }, EstadoDelReporte.otroDispositivo, false],
  ['hora_adelantada', { posicion: 'hora_adelantada' }, EstadoDelReporte.posicionRechazada, true],
  ['anterior_a_la_jornada', { posicion: 'anterior_a_la_jornada' }, EstadoDelReporte.posicionRechazada, true],
  ['invalida', { posicion: 'invalida' }, EstadoDelReporte.posicionRechazada, true],
  ['un 422', new Fallo(TipoDeFallo.rechazado, 'no', null, 422), EstadoDelReporte.posicionRechazada, true],
] as const)('veredicto %s', async (_n, respuesta, estado, entregada) => {
  const r = nuevo();
  // Un fallo antes deja la lectura como pendiente en el teléfono.
  respuestas = [sinRed(), respuesta as Json | Fallo];
  await r.tic();
  expect(prefs.datos.has(CLAVE_DE_LO_PENDIENTE)).toBe(true);
  const enviada = enviados[0].posicion;
  // Exactly the wait left by the first failure; any sooner and the step would send nothing.
  seg(15);
  await r.tic();
  // The retry carries the stored reading with its original time, not one taken 15 s later.
  expect(enviados[1].posicion).toEqual(enviada);
  expect(r.estado).toBe(estado);
  // Lo no entregado se ofrece de nuevo en el próximo reporte y sigue guardado.
  expect(prefs.datos.has(CLAVE_DE_LO_PENDIENTE)).toBe(!entregada);
  respuestas = [{ posicion: 'aceptada' }];
  telefono = new EstadoDelTelefono('denegada', true); // sin lecturas propias: solo lo que quedó
  seg(45);
  await r.tic();
  expect(enviados[2].posicion).toEqual(entregada ? null : enviada);
});

// The reason comes from the server when it gives one. For a 401 or a 403 the reporter sets its
// own, and a bare `seguir: false` leaves it null.
test.each([
  ['"seguir" false con motivo', { seguir: false, motivo: 'jornada_cerrada' }, 'jornada_cerrada'],
  ['"seguir" false sin motivo', { seguir: false }, null],
  ['un 401', new Fallo(TipoDeFallo.sesionVencida, 'x', null, 401), 'sin_sesion'],
  ['un 403', new Fallo(TipoDeFallo.rechazado, 'x', null, 403), 'sin_conductor'],
] as const)('%s detiene el reporte para siempre', async (_n, respuesta, motivo) => {
  const r = nuevo();
  respuestas = [respuesta as Json | Fallo];
  await r.tic();
  expect([r.activo, r.estado, r.motivo]).toEqual([false, EstadoDelReporte.detenido, motivo]);
  seg(600);
  // A request normally skips the interval, so this is the strongest attempt to wake the reporter;
  // the count of sent reports stays at one.
  r.solicitar(3);
  await r.tic();
  expect(enviados).toHaveLength(1);
});

describe('lo pendiente al cargar', () => {
  // Columns: operator who saved the reading, its age in seconds and whether it is sent. The last
  // case is one second past the 12 h limit.
  test.each([
    ['del mismo operador y reciente: se manda', 7, 11 * 3600, true],
    ['de otro operador: se borra', 8, 60, false],
    ['de más de 12 h: se borra', 7, 12 * 3600 + 1, false],
  ])('%s', async (_n, operador, edadS, seManda) => {
    const vieja = lectura(0, null, ahora - edadS * 1000);
    await new AlmacenDePendiente(prefs).guardar(operador, vieja);
    const r = nuevo(7);
    // With permission denied, any position in the report can only be the one that was stored.
    telefono = new EstadoDelTelefono('denegada', true); // sin lecturas propias
    await r.cargarPendiente();
    expect(prefs.datos.has(CLAVE_DE_LO_PENDIENTE)).toBe(seManda);
    await r.tic();
    expect(enviados[0].posicion).toEqual(seManda ? vieja.aJson() : null);
  });

  test('un texto que no se puede leer se borra', async () => {
    // The operator matches the reporter's, so what gets the text deleted is the latitude that is
    // not a number.
    prefs.datos.set(CLAVE_DE_LO_PENDIENTE, '{"operador": 7, "lectura": {"lat": "x"}}');
    await nuevo().cargarPendiente();
    expect(prefs.datos.has(CLAVE_DE_LO_PENDIENTE)).toBe(false);
  });
});

describe('solicitudes', () => {
  test.each([
    ['ubicación apagada', new EstadoDelTelefono('precisa', false), 'la ubicación del teléfono está apagada'],
    ['sin permiso', new EstadoDelTelefono('denegada_siempre', true), 'la app no tiene permiso de ubicación'],
  ])('%s: sin lectura y con el motivo', async (_n, t, motivo) => {
    telefono = t;
    const r = nuevo();
    // A request that cannot be met is still answered: the report goes out with its number, a null
    // position and the reason.
    r.solicitar(5);
    await r.tic();
    expect(enviados[0]).toMatchObject({ posicion: null, solicitud_id: 5, sin_lectura: motivo });
    expect(lecturasPropias).toBe(0);
  });

  test('se atiende fuera del intervalo, con lectura fresca; dos fallos y no hay tercera vez', async () => {
    const r = nuevo();
    await r.tic();
    // Only 15 s since the last report, too soon for an ordinary one; the request is what makes the
    // next step send.
    seg(15);
    r.solicitar(9);
    respuestas = [{ posicion: 'aceptada' }];
    await r.tic();
    expect(enviados[1]).toMatchObject({ solicitud_id: 9 });
    expect(enviados[1].posicion).not.toBeNull();
    expect(r.solicitudAtendidaEn?.getTime()).toBe(ahora);

    respuestas = [sinRed()];
    r.solicitar(10);
    await r.tic();
    expect(r.solicitud).toBe(10); // vuelve a quedar pedida
    // Longer than the 15 s wait after the first failure, so this step does make the second and
    // last attempt.
    seg(30);
    await r.tic();
    expect(r.solicitud).toBeNull();
    // The number is remembered after it is given up, so the server repeating request 10 does not
    // start it over.
    r.solicitar(10);
    expect(r.solicitud).toBeNull();
    expect(enviados.filter((c) => c.solicitud_id === 10)).toHaveLength(2);
  });

  test('la respuesta puede traer otra solicitud, que se atiende en el próximo paso', async () => {
    const r = nuevo();
    respuestas = [{ posicion: 'aceptada', solicitud: { id: 44 } }, { posicion: 'aceptada' }];
    await r.tic();
    expect(r.solicitud).toBe(44);
    // The clock has not moved since the previous step: the request received in the answer does not
    // wait for the interval.
    await r.tic();
    expect(enviados[1].solicitud_id).toBe(44);
  });
});
