/**
 * Un turno de 8 horas simulado con reloj falso contra el servidor de
 * operaciones real: lo que cuesta compartir la ubicación y registrar el
 * recorrido, y que ningún punto se pierda ni llegue dos veces.
 *
 *   node --expose-gc --import tsx bench/turno.ts [--semilla N] [--sin-fallas]
 *
 * El servidor corre en este mismo proceso, en 127.0.0.1 y en modo de pruebas,
 * con su reloj de ubicación atado al reloj falso. La app habla con él por HTTP
 * a través de sus `Api`: el controlador, la tarea (detrás del puerto de
 * pruebas, con copia estructurada), el reportador y el rastreador (con su base
 * SQLite real, better-sqlite3) son los de la app. Los temporizadores de la app
 * (paso de la tarea, latido, subida de 120 s, topes del `Api`) corren con el
 * reloj falso; la tarea recibe la hora por inyección. Antes de mover el reloj
 * se espera a que cada pedido HTTP en vuelo termine.
 *
 * El servidor pone los intervalos (45 s / 180 s; 30 s / 120 s desde la hora 5),
 * contesta 503 a un 10 % de los pedidos y pierde la respuesta (después de
 * aplicar) de un 5 % de los reportes y un 10 % de las subidas del recorrido; de
 * 2:10 a 2:22 el teléfono no tiene señal y de 2:12 a 2:35 otro teléfono del
 * mismo operador comparte: cuando vuelve la señal, los reportes de este
 * reciben "otro_dispositivo" hasta 5 min después del último del otro
 * (`--sin-fallas` quita las fallas, el corte y el otro teléfono). El GPS: velocidades de 0
 * a 70 km/h con semáforos y tramos sin señal; el flujo de posiciones entrega
 * una cuando el teléfono se movió 50 m o más desde la anterior (ruido de GPS
 * incluido), así que los puntos quedan a distancias desparejas. Fases: 1 h
 * detenido en la base, 2 h llevando un servicio, 1 h detenido, 2 h en
 * movimiento sin servicio, 2 h detenido. Sin recorrido en curso, la jornada
 * (cada 60 s) sube lo que haya quedado.
 *
 * Imprime: POST "/ubicacion" que el servidor aplicó contra el mínimo (un
 * reporte por intervalo) y el tope (uno por intervalo menos 5 s), con los
 * veredictos y las fallas; lecturas propias del GPS mientras la app pasaba
 * posiciones frescas (meta 0); subidas del recorrido contra los disparos (a
 * los 60 puntos, cada 120 s, al detener) y los reintentos por fallas; puntos
 * tomados contra guardados por el servidor (meta: iguales, ninguno dos veces);
 * el crecimiento del montículo, en total (con lo que el servidor, el HTTP y la
 * app cargan y compilan la primera vez) y de la hora 4 a la 8, cuando cada
 * camino ya corrió una vez (meta < 2 MB: lo que se acumula).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearServidor, direccionDe } from '../servidor/app';
import type { Bd } from '../servidor/bd';
import type { EntradaDelRegistro } from '../servidor/fallos';
import { Api } from '../src/nucleo/api/api';
import { Rastreador } from '../src/nucleo/ubicacion/rastreador';
import { SUBIDA_CADA_MS } from '../src/nucleo/ubicacion/ruta';
import { ConfigDeUbicacion, ServicioEnPrimerPlano } from '../src/nucleo/ubicacion/servicio_en_primer_plano';
import { iniciarTareaDeUbicacion } from '../src/nucleo/ubicacion/tarea_de_ubicacion';
import { instalarPlataformaDePrueba } from '../src/plataforma/prueba';
import type { Posicion } from '../src/plataforma/ubicacion/tipos';

function leerArgumentos(lista: string[]) {
  const o = { semilla: 7, fallas: true };
  for (let i = 0; i < lista.length; i++) {
    if (lista[i] === '--semilla') o.semilla = Number(lista[++i]);
    else if (lista[i] === '--sin-fallas') o.fallas = false;
    else throw new Error(`opción desconocida: ${lista[i]}`);
  }
  if (!Number.isInteger(o.semilla)) throw new Error('--semilla tiene que ser un entero');
  return o;
}

/** mulberry32: una serie repetible. */
function serie(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- El reloj falso: setTimeout/setInterval en orden de hora. La hora de la app la da `ahora`.

interface Programado {
  id: number;
  hora: number;
  ms: number;
  cada: number | null;
  hacer: () => void;
}
const S = 1000;
const H = 3_600_000;
// El servidor fecha la jornada con su hora real: el turno empieza ahora.
const INICIO = Math.floor(Date.now() / S) * S;
let ahora = INICIO;
let siguienteId = 1;
const programados = new Map<number, Programado>();
const g = globalThis as unknown as Record<string, unknown>;
const reales = { setTimeout, setInterval, clearTimeout, clearInterval, fetch: globalThis.fetch };
const realSetImmediate = setImmediate;
const vuelta = () => new Promise<void>((l) => realSetImmediate(l));

/**
 * Lo que devuelven los temporizadores falsos: como los de Node (unref, refresh…),
 * porque el fetch de Node (undici) también los usa y cuenta con esa forma.
 */
class Temporizador {
  constructor(readonly programado: Programado) {}
  ref() {
    return this;
  }
  unref() {
    return this;
  }
  hasRef() {
    return true;
  }
  refresh() {
    this.programado.hora = ahora + this.programado.ms;
    programados.set(this.programado.id, this.programado);
    return this;
  }
  [Symbol.toPrimitive]() {
    return this.programado.id;
  }
}

function programar(hacer: (...a: unknown[]) => void, ms: unknown, cada: boolean, args: unknown[]): Temporizador {
  const espera = Math.max(0, Number(ms) || 0);
  const p: Programado = { id: siguienteId++, hora: ahora + espera, ms: espera, cada: cada ? Math.max(1, espera) : null, hacer: () => hacer(...args) };
  programados.set(p.id, p);
  return new Temporizador(p);
}

function instalarRelojFalso(): void {
  g.setTimeout = (hacer: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => programar(hacer, ms, false, args);
  g.setInterval = (hacer: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => programar(hacer, ms, true, args);
  g.clearTimeout = g.clearInterval = (t: unknown) => {
    if (t instanceof Temporizador) programados.delete(t.programado.id);
    else if (typeof t === 'number') programados.delete(t);
  };
}
function quitarRelojFalso(): void {
  Object.assign(g, { setTimeout: reales.setTimeout, setInterval: reales.setInterval });
  Object.assign(g, { clearTimeout: reales.clearTimeout, clearInterval: reales.clearInterval });
}

// Los pedidos HTTP en vuelo (de la app y de la tarea): el reloj no avanza mientras haya uno.
// Con la red cortada, fallan como falla fetch sin conexión.
let enVuelo = 0;
let sinRed = false;
g.fetch = async (...args: Parameters<typeof fetch>) => {
  if (sinRed) throw new TypeError('fetch failed');
  enVuelo++;
  try {
    const r = await reales.fetch(...args);
    // El cuerpo entero antes de soltar el pedido: leerlo también es esperar al servidor.
    const cuerpo = await r.arrayBuffer();
    return new Response(cuerpo, { status: r.status, statusText: r.statusText, headers: r.headers });
  } finally {
    enVuelo--;
  }
};

/** Deja correr lo pendiente: las promesas, la E/S y cada pedido en vuelo hasta su respuesta. */
async function asentar(): Promise<void> {
  let quietas = 0;
  while (quietas < 3) {
    await vuelta();
    quietas = enVuelo === 0 ? quietas + 1 : 0;
  }
}

/** Avanza la hora hasta `hora`, segundo a segundo, con los temporizadores que vencen en medio. */
async function avanzarHasta(hora: number, cadaSegundo: (t: number) => Promise<void>): Promise<void> {
  let tick = Math.floor(ahora / S) * S + S;
  while (ahora < hora) {
    let proximo: Programado | null = null;
    for (const p of programados.values()) {
      if (!proximo || p.hora < proximo.hora || (p.hora === proximo.hora && p.id < proximo.id)) proximo = p;
    }
    if (proximo && proximo.hora <= Math.min(tick, hora)) {
      ahora = Math.max(ahora, proximo.hora);
      if (proximo.cada === null) programados.delete(proximo.id);
      else proximo.hora += proximo.cada;
      proximo.hacer();
    } else if (tick <= hora) {
      ahora = tick;
      tick += S;
      await cadaSegundo(ahora);
    } else {
      ahora = hora;
    }
    await asentar();
  }
}

// --- El camino: cada segundo del turno, la velocidad y la posición (metros desde la base).

const SEGUNDOS = 8 * 3600;
const fase = (t: number) => {
  const h = (t - INICIO) / H;
  if (h < 1) return 'base';
  if (h < 3) return 'servicio';
  if (h < 4) return 'detenido';
  if (h < 6) return 'libre';
  return 'fin';
};
const seMueve = (f: string) => f === 'servicio' || f === 'libre';

interface Camino {
  x: Float64Array;
  y: Float64Array;
  v: Float64Array;
  sinSenal: Uint8Array;
}
function trazar(azar: () => number): Camino {
  const x = new Float64Array(SEGUNDOS + 1);
  const y = new Float64Array(SEGUNDOS + 1);
  const v = new Float64Array(SEGUNDOS + 1);
  const sinSenal = new Uint8Array(SEGUNDOS + 1);
  let rumbo = azar() * 2 * Math.PI;
  let crucero = 40;
  let semaforo = 0;
  let tunel = 0;
  for (let s = 1; s <= SEGUNDOS; s++) {
    const t = INICIO + s * S;
    let kmh = 0;
    if (seMueve(fase(t))) {
      if (s % 60 === 0) crucero = 15 + azar() * 55;
      if (semaforo > 0) semaforo--;
      else if (azar() < 1 / 240) semaforo = 15 + Math.floor(azar() * 30);
      kmh = semaforo > 0 ? 0 : Math.max(0, crucero + (azar() - 0.5) * 8);
      rumbo += (azar() - 0.5) * 0.08;
    }
    if (tunel > 0) tunel--;
    else if (azar() < 1 / 900) tunel = 10 + Math.floor(azar() * 40);
    sinSenal[s] = tunel > 0 ? 1 : 0;
    v[s] = kmh / 3.6;
    x[s] = x[s - 1] + Math.cos(rumbo) * v[s];
    y[s] = y[s - 1] + Math.sin(rumbo) * v[s];
  }
  return { x, y, v, sinSenal };
}

const M_POR_GRADO = 111_194.93;
/** El ruido del GPS en un segundo dado: el mismo para quien lo lea (el flujo o una lectura propia). */
function posicionEn(c: Camino, t: number, semilla: number): Posicion {
  const s = Math.min(SEGUNDOS, Math.max(0, Math.floor((t - INICIO) / S)));
  const ruido = serie(semilla * 100_003 + s);
  const precision = 3 + ruido() * 9;
  const dx = (ruido() - 0.5) * precision;
  const dy = (ruido() - 0.5) * precision;
  return {
    lat: 9.9 + (c.y[s] + dy) / M_POR_GRADO,
    lng: -84.1 + (c.x[s] + dx) / (M_POR_GRADO * Math.cos((9.9 * Math.PI) / 180)),
    precisionM: precision,
    momento: t,
    velocidadMs: c.v[s] > 0 ? c.v[s] + (ruido() - 0.5) : 0,
    simulada: false,
  };
}
function metros(a: Posicion, b: Posicion): number {
  const dy = (b.lat - a.lat) * M_POR_GRADO;
  const dx = (b.lng - a.lng) * M_POR_GRADO * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

// --- El turno

async function main() {
  const { semilla, fallas } = leerArgumentos(process.argv.slice(2));
  const camino = trazar(serie(semilla));

  // El servidor, antes del reloj falso (arranca con temporizadores reales).
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-bench-turno-'));
  let bd: Bd | null = null;
  const app = await crearServidor({ datos, pruebas: true, reloj: () => ahora, prepararBd: (b) => (bd = b) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = direccionDe(app) + '/api/v1';
  const pedir = async (metodo: string, ruta: string, cuerpo?: unknown, o: { token?: string; clave?: string } = {}) => {
    const encabezados: Record<string, string> = { accept: 'application/json' };
    if (cuerpo !== undefined) encabezados['content-type'] = 'application/json';
    if (o.token) encabezados.authorization = `Bearer ${o.token}`;
    if (o.clave) encabezados['idempotency-key'] = o.clave;
    const r = await reales.fetch(base + ruta, { method: metodo, headers: encabezados, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) });
    const texto = await r.text();
    if (r.status !== 200) throw new Error(`${metodo} ${ruta}: ${r.status} ${texto}`);
    return JSON.parse(texto) as Record<string, unknown>;
  };
  const entrada = await pedir('POST', '/sesion', { usuario: '1-1111-1111', clave: 'prueba-kx7qz' });
  const token = entrada.token as string;
  const operador = (entrada.operador as { id: number }).id;
  const SERVICIO = 5021;
  /** Las claves de los reportes del otro teléfono empiezan así: no cuentan como de la app. */
  const DEL_OTRO = 'ffff0000';
  await pedir('POST', '/_pruebas/jornada', {
    situacion: 'con_servicio',
    ubicacion: { compartir: true, intervalo_en_movimiento_s: 45, intervalo_detenido_s: 180 },
  });
  const fallar = (cuerpo: Record<string, unknown>) => pedir('POST', '/_pruebas/fallos', { metodo: 'POST', ...cuerpo });
  if (fallas) {
    await fallar({ ruta: '/ubicacion', estado: 503, probabilidad: 0.1, semilla });
    await fallar({ ruta: '/ubicacion', perder_respuesta: true, probabilidad: 0.05, semilla: semilla + 2 });
    await fallar({ ruta: '/servicios/*/rastro', estado: 503, probabilidad: 0.1, semilla: semilla + 3 });
    await fallar({ ruta: '/servicios/*/rastro', perder_respuesta: true, probabilidad: 0.1, semilla: semilla + 4 });
  }

  // Las líneas de diagnóstico de la app se cuentan, no se muestran.
  const decir = console.log.bind(console);
  const lineas = new Map<string, number>();
  console.log = (linea: unknown) => {
    const clase = String(linea).replace(/\s*\(.*$/, '').slice(0, 70);
    lineas.set(clase, (lineas.get(clase) ?? 0) + 1);
  };

  instalarRelojFalso();
  const p = instalarPlataformaDePrueba();
  let appPasando = false;
  let ultimaDeLaApp = -Infinity;
  let intervaloEnMovimiento = 45_000;
  const lecturasPropias = { total: 0, conLaApp: 0, conPosicionFresca: 0 };
  p.ubicacion.posicionActual = async () => {
    lecturasPropias.total++;
    if (appPasando) {
      lecturasPropias.conLaApp++;
      if (ahora - ultimaDeLaApp < intervaloEnMovimiento - 5_000) lecturasPropias.conPosicionFresca++;
    }
    return posicionEn(camino, ahora, semilla);
  };
  const api = new Api({ urlBase: () => base });
  await api.guardarToken(token);
  p.primerPlano.entradaDeLaTarea = (contexto) =>
    iniciarTareaDeUbicacion(contexto, {
      preferencias: p.preferencias,
      almacenSeguro: p.almacenSeguro,
      ubicacion: p.ubicacion,
      crearCliente: (tokenPropio) => new Api({ urlBase: () => base, tokenPropio }),
      reloj: () => new Date(ahora),
    });
  ServicioEnPrimerPlano.escucharTarea();
  const rastreador = new Rastreador({ api });
  // Cada corrida de subida: por qué empezó y cuántos puntos había.
  const corridas: { causa: 'a los 60' | 'cada 120 s' | 'al detener' | 'la jornada'; puntos: number }[] = [];
  let porLaJornada = false;
  const descargar = rastreador.descargar.bind(rastreador);
  rastreador.descargar = () => {
    if (!rastreador.descarga && rastreador.puntos.length > 0) {
      const n = rastreador.puntos.length;
      const causa = porLaJornada ? 'la jornada' : !rastreador.registrando ? 'al detener' : n >= 60 ? 'a los 60' : 'cada 120 s';
      corridas.push({ causa, puntos: n });
    }
    return descargar();
  };

  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapAntes = process.memoryUsage().heapUsed;
  const reloj0 = performance.now();

  await ServicioEnPrimerPlano.jornada(new ConfigDeUbicacion(operador, 'disp-bench-01', '1.0.0', 45, 180));
  await asentar();

  let tomados = 0;
  const distancias: number[] = [];
  let ultimaEmitida: Posicion | null = null;
  let ultimoDelOtro = -Infinity;
  let intervalosCambiados = false;
  const cadaSegundo = async (t: number) => {
    const h = (t - INICIO) / H;
    // Este teléfono se queda sin señal 12 minutos a mitad del servicio.
    const cortada = fallas && h >= 2 + 10 / 60 && h < 2 + 22 / 60;
    if (cortada !== sinRed) {
      sinRed = cortada;
      p.red.cambiar(!cortada);
    }
    // Mientras tanto el otro teléfono del operador comparte; al volver la señal, este recibe "otro_dispositivo".
    if (fallas && h >= 2 + 12 / 60 && h < 2 + 35 / 60 && t - ultimoDelOtro >= 30_000) {
      ultimoDelOtro = t;
      // Con las fallas del servidor, como cualquiera: si no pasa, pasará el siguiente.
      await pedir(
        'POST',
        '/ubicacion',
        {
          dispositivo: 'otro-telefono-0001',
          permiso: 'precisa',
          gps: true,
          version: '1.0.0',
          posicion: { lat: 9.95, lng: -84.05, capturado_en: new Date(t).toISOString(), precision_m: 10, velocidad_kmh: 0, es_simulado: false },
        },
        { token, clave: `${DEL_OTRO}${String(t).padStart(24, '0')}`.slice(0, 32) },
      ).catch(() => undefined);
    }
    // Cabina cambia los intervalos.
    if (h >= 5 && !intervalosCambiados) {
      intervalosCambiados = true;
      intervaloEnMovimiento = 30_000;
      await bd!.prepare('UPDATE ajustes_ubicacion SET intervalo_en_movimiento_s = 30, intervalo_detenido_s = 120 WHERE operador_id = ?').run(operador);
    }
    // El flujo de posiciones del servicio, con el filtro de 50 m.
    if (rastreador.registrando) {
      const s = Math.floor((t - INICIO) / S);
      if (camino.sinSenal[s]) return;
      const pos = posicionEn(camino, t, semilla);
      if (ultimaEmitida && metros(ultimaEmitida, pos) < 50) return;
      if (ultimaEmitida) distancias.push(metros(ultimaEmitida, pos));
      ultimaEmitida = pos;
      ultimaDeLaApp = t;
      tomados++;
      p.ubicacion.mover(pos);
    } else if (rastreador.puntos.length > 0 && (t - INICIO) % 60_000 === 0) {
      // La carga de la jornada de cada 60 s sube lo que quedó.
      porLaJornada = true;
      void rastreador.descargar();
      porLaJornada = false;
    }
  };

  await avanzarHasta(INICIO + H, cadaSegundo);
  await rastreador.arrancar(SERVICIO, 'SV-5021');
  appPasando = true;
  await avanzarHasta(INICIO + 3 * H, cadaSegundo);
  await rastreador.detener();
  appPasando = false;
  await avanzarHasta(INICIO + 4 * H, cadaSegundo);
  // Cada camino ya corrió una vez (cargado y compilado): lo que crezca desde aquí es lo que se acumula.
  p.primerPlano.puerto.enviados.length = 0;
  p.primerPlano.puertoDeLaTarea.enviados.length = 0;
  gc?.();
  const heapHora4 = process.memoryUsage().heapUsed;
  await avanzarHasta(INICIO + 8 * H, cadaSegundo);
  await rastreador.descarga;
  const segundosReales = (performance.now() - reloj0) / 1000;

  // Lo que el servidor recibió y guardó.
  const registro = (await pedir('GET', '/_pruebas/registro')).solicitudes as EntradaDelRegistro[];
  const lo = await pedir('GET', '/_pruebas/ubicacion');
  const reportes = (lo.reportes as { dispositivo: string; veredicto: string | null }[]).filter((r) => r.dispositivo === 'disp-bench-01');
  const rastro = lo.rastro as { servicio_id: number; capturado_en: string; lat: number; lng: number }[];
  await pedir('DELETE', '/_pruebas/registro');

  // Lo que anotan los puertos de prueba para las pruebas no es de la app.
  p.primerPlano.puerto.enviados.length = 0;
  p.primerPlano.puertoDeLaTarea.enviados.length = 0;
  gc?.();
  const heapDespues = process.memoryUsage().heapUsed;

  // Mínimo: un reporte por intervalo; tope: uno por intervalo menos 5 s (los intervalos del servidor).
  const tramos = [
    { ms: H, intervalo: 180 },
    { ms: 2 * H, intervalo: 45 },
    { ms: H, intervalo: 180 },
    { ms: H, intervalo: 45 },
    { ms: H, intervalo: 30 },
    { ms: 2 * H, intervalo: 120 },
  ];
  const minimo = tramos.reduce((s, f) => s + Math.floor(f.ms / 1000 / f.intervalo), 0);
  const tope = tramos.reduce((s, f) => s + Math.ceil(f.ms / 1000 / (f.intervalo - 5)), 0);
  const deRuta = (prefijo: string) =>
    registro.filter((e) => e.metodo === 'POST' && e.ruta.startsWith(prefijo) && !e.clave?.startsWith(DEL_OTRO));
  const resumen = (lista: EntradaDelRegistro[]) => {
    const cuenta = (f: (e: EntradaDelRegistro) => boolean) => lista.filter(f).length;
    return (
      `${lista.length} pedidos: ${cuenta((e) => e.simulada)} con 503, ${cuenta((e) => e.perdida)} con la respuesta perdida, ` +
      `${cuenta((e) => e.repetida)} repetidos por su clave`
    );
  };
  const veredictos = new Map<string, number>();
  for (const r of reportes) veredictos.set(r.veredicto ?? 'sin posición', (veredictos.get(r.veredicto ?? 'sin posición') ?? 0) + 1);
  const aceptados = veredictos.get('aceptada') ?? 0;
  const subidas = deRuta('/servicios/');
  const lotesPedidos = corridas.reduce((s, c) => s + Math.ceil(c.puntos / 400), 0);
  const porCausa = new Map<string, number>();
  for (const c of corridas) porCausa.set(c.causa, (porCausa.get(c.causa) ?? 0) + 1);
  const distintos = new Set(rastro.map((x) => `${x.servicio_id} ${x.capturado_en} ${x.lat} ${x.lng}`)).size;
  distancias.sort((a, b) => a - b);
  const q = (f: number) => distancias[Math.min(distancias.length - 1, Math.floor(f * distancias.length))]?.toFixed(0);
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

  decir(`Turno simulado de 8 h contra el servidor local (semilla ${semilla}; ${segundosReales.toFixed(1)} s reales)`);
  decir(
    `POST "/ubicacion": ${aceptados} aceptados (mínimo ${minimo} a un reporte por intervalo; tope ${tope} a uno por intervalo menos 5 s); ` +
      `veredictos: ${[...veredictos].map(([v, n]) => `${v} ${n}`).join(', ')}`,
  );
  decir(`  ${resumen(deRuta('/ubicacion'))}`);
  decir(
    `lecturas propias del GPS: ${lecturasPropias.total} en total; ${lecturasPropias.conLaApp} durante el servicio, ` +
      `${lecturasPropias.conPosicionFresca} con una posición fresca de la app (meta 0)`,
  );
  decir(
    `recorrido: ${tomados} puntos tomados a distancias de ${q(0)}–${q(1)} m (mediana ${q(0.5)} m); ` +
      `el servidor guardó ${rastro.length} (${distintos} distintos; meta ${tomados}), quedan ${rastreador.puntos.length} en el teléfono`,
  );
  decir(
    `subida del recorrido: ${corridas.length} corridas (${[...porCausa].map(([c, n]) => `${c}: ${n}`).join(', ')}) ` +
      `que pedían ${lotesPedidos} lotes; los disparos sin fallas: ${(2 * H) / SUBIDA_CADA_MS} del reloj de 120 s en 2 h ` +
      `más la de detener; ceil(${tomados} / 400) = ${Math.ceil(tomados / 400)}`,
  );
  decir(`  ${resumen(subidas)}`);
  decir(
    `montículo: ${mb(heapAntes)} → ${mb(heapDespues)} (${mb(heapDespues - heapAntes)}, con la carga y compilación de ` +
      `la app, el HTTP y el servidor; de la hora 4 a la 8, ${mb(heapDespues - heapHora4)}, meta < 2 MB` +
      `${gc ? '' : '; sin --expose-gc, sin recolectar'})`,
  );
  decir(`líneas de diagnóstico: ${[...lineas].map(([l, n]) => `${n} × «${l}»`).join('; ') || 'ninguna'}`);

  ServicioEnPrimerPlano._reiniciar();
  programados.clear();
  quitarRelojFalso();
  g.fetch = reales.fetch;
  await app.close();
  fs.rmSync(datos, { recursive: true, force: true });
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
