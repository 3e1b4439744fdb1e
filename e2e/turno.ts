/**
 * Los pasos de un turno entero con el servidor fallando a propósito, como los
 * haría un operador que mira la tarjeta, y la cuenta final de lo que quedó en
 * el servidor: los usan la prueba contra una instancia
 * (turno_con_fallos.spec.ts) y la de dos instancias detrás de un balanceador
 * (dos_instancias.spec.ts). El servidor llega como `ServidorDelTurno`.
 */
import path from 'node:path';
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';
import type { EscrituraPorClave } from '../servidor/fallos';
import { entrarConLaDemo, esperarTexto, expect, fallar, textoSinIconos, trazarFirma, urlDeLaApi, type Falla } from './ayudas';

const FIXTURAS = path.join(__dirname, 'fixturas');
const fixtura = (nombre: string) => path.join(FIXTURAS, nombre);

/** Frente al Mall San Pedro. */
export const POSICION = { latitude: 9.9327, longitude: -84.0526, accuracy: 10 };
/** Por dónde pasa la grúa: distancias distintas entre un punto y el siguiente (de 120 m a 400 m). */
export const RECORRIDO = [
  { latitude: 9.9338, longitude: -84.0526 },
  { latitude: 9.9374, longitude: -84.0531 },
  { latitude: 9.9401, longitude: -84.0549 },
  { latitude: 9.9437, longitude: -84.0571 },
  { latitude: 9.9449, longitude: -84.0574 },
  { latitude: 9.9482, longitude: -84.0601 },
];

/** Los topes de espera de la app en esta prueba: hasta los encabezados y para leer el cuerpo. */
export const TOPE_MS = 4_000;
/** Cuánto se cuelga el servidor: un segundo más que el tope. */
const CUELGUE_MS = TOPE_MS + 1_000;
/** Las semillas fijas, una por prueba. */
export const SEMILLAS = [11, 23, 37];
/** Cuántas veces, como mucho, el operador vuelve a hacer un paso. */
const MAX_INTENTOS = 12;
/** Una ruedita a la vista más que esto es una pantalla trabada. */
const MAX_RUEDITA_MS = 60_000;

/** Las escrituras del turno, las que reciben fallas. */
const RUTAS_CON_FALLAS = [
  { metodo: 'POST', ruta: '/jornada/marcaje' },
  { metodo: 'POST', ruta: '/servicios/*' },
  { metodo: 'DELETE', ruta: '/servicios/*' },
];

interface Foto {
  tipo: string;
  bytes: number;
  archivo_bytes: number;
}
interface Recibido {
  fotos: Foto[];
  firmas: { tipo: string; firmante_nombre: string; archivo_bytes: number }[];
  estados: { estado: string }[];
  esperas: { motivo: string; fin_en: string | null }[];
  inventario: { datos: Record<string, unknown>; combustible_entrega: string | null } | null;
  odometros: { odometro_inicial: number | null; odometro_final: number | null } | null;
}
export interface FallaAnotada {
  estado: number | null;
  perder_respuesta: boolean;
  retraso_ms: number;
  aplicado: number;
}
export interface Punto {
  lat: number;
  lng: number;
}

/**
 * El servidor que ve la app en el turno: una instancia, o varias detrás de un
 * balanceador (e2e/instancias.ts). El registro de escrituras y las fallas
 * anotadas son los de todas juntas.
 */
export interface ServidorDelTurno {
  /** Una solicitud a la API (sin "/api/v1"); lanza si no responde 2xx. */
  pedir<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T>;
  escrituras(): Promise<EscrituraPorClave[]>;
  fallasAnotadas(): Promise<FallaAnotada[]>;
  /** Agrega una falla (en cada instancia). */
  fallar(falla: Falla & { por_clave?: boolean }): Promise<void>;
}

/** Una solicitud a la API de `api` (con "/api/v1"); lanza si no responde 2xx. */
export async function pedirA<T>(api: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const r = await fetch(`${api}${ruta}`, {
    method: metodo,
    headers: cuerpo === undefined ? {} : { 'Content-Type': 'application/json' },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  if (!r.ok) throw new Error(`${metodo} ${ruta} respondió ${r.status}: ${await r.text()}`);
  return (await r.json()) as T;
}

/** El servidor de la preparación global, una sola instancia. */
export function servidorUnico(): ServidorDelTurno {
  const pedir = <T>(metodo: string, ruta: string, cuerpo?: unknown) => pedirA<T>(urlDeLaApi(), metodo, ruta, cuerpo);
  return {
    pedir,
    escrituras: async () => (await pedir<{ escrituras: EscrituraPorClave[] }>('GET', '/_pruebas/escrituras')).escrituras,
    fallasAnotadas: async () => (await pedir<{ fallos: FallaAnotada[] }>('GET', '/_pruebas/fallos')).fallos,
    fallar: async (falla) => void (await fallar(falla)),
  };
}

const recibido = (t: Turno) => t.servidor.pedir<Recibido>('GET', `/_pruebas/servicios/${t.servicioId}`);
const marcajes = async (t: Turno) =>
  (await t.servidor.pedir<{ marcajes: { tipo: string; foto_bytes: number | null }[] }>('GET', '/_pruebas/marcajes')).marcajes;
const rastro = async (t: Turno) =>
  (await t.servidor.pedir<{ rastro: (Punto & { servicio_id: number })[] }>('GET', '/_pruebas/ubicacion')).rastro;

/**
 * Lo que corre en la página antes que la app, también después de cada recarga:
 * los topes cortos y un vigía de las rueditas (cada elemento de espera a la
 * vista, desde cuándo), cuya marca más larga sobrevive a las recargas.
 */
export function antesDeLaApp({ tope }: { tope: number }): void {
  (globalThis as { __orvintaTopesDePrueba?: unknown }).__orvintaTopesDePrueba = { encabezados: tope, cuerpo: tope };
  const CLAVE = 'orvinta.e2e.ruedas';
  const marca = JSON.parse(sessionStorage.getItem(CLAVE) ?? '{"maximaMs":0,"donde":""}') as { maximaMs: number; donde: string };
  const desde = new Map<Element, number>();
  setInterval(() => {
    const ahora = performance.now();
    const vistas = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll('[role="progressbar"], [aria-busy="true"]'))) {
      const caja = el.getBoundingClientRect();
      if (caja.width === 0 && caja.height === 0) continue;
      vistas.add(el);
      if (!desde.has(el)) desde.set(el, ahora);
      const ms = ahora - desde.get(el)!;
      if (ms > marca.maximaMs) {
        marca.maximaMs = Math.round(ms);
        marca.donde = (el.getAttribute('aria-label') || el.textContent || el.tagName).slice(0, 80);
      }
    }
    for (const el of [...desde.keys()]) if (!vistas.has(el)) desde.delete(el);
    sessionStorage.setItem(CLAVE, JSON.stringify(marca));
  }, 250);
}

async function ruedaMasLarga(page: Page): Promise<{ maximaMs: number; donde: string }> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('orvinta.e2e.ruedas') ?? '{"maximaMs":0,"donde":""}'));
}

interface Recorrido {
  registrando: boolean;
  servicio: number | null;
  puntos: Punto[];
}

/** Los envíos en la cola de la app (0 mientras la página carga). */
/** Las claves de lo que espera en la cola. */
async function clavesEnCola(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => {
    const g = (window as unknown as { __orvintaPruebas?: { clavesEnCola(): Promise<(string | null)[]> } }).__orvintaPruebas;
    return g ? g.clavesEnCola() : [];
  });
}

async function pendientes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const g = (window as unknown as { __orvintaPruebas?: { pendientes(): number } }).__orvintaPruebas;
    return g ? g.pendientes() : 0;
  });
}

/** El recorrido en el teléfono (null mientras la página carga). */
async function recorrido(page: Page): Promise<Recorrido | null> {
  return page.evaluate(() => {
    const g = (window as unknown as { __orvintaPruebas?: { recorrido(): Recorrido } }).__orvintaPruebas;
    return g ? g.recorrido() : null;
  });
}

/** Los pedidos a la API que la página tiene en vuelo (sin el canal de avisos, que queda abierto). */
export class Red {
  private readonly _enVuelo = new Set<Request>();
  private readonly _empezadas: { metodo: string; ruta: string; terminada: boolean }[] = [];
  private readonly _porPedido = new Map<Request, { terminada: boolean }>();

  constructor(page: Page) {
    page.on('request', (r) => {
      const ruta = rutaDeApi(r);
      if (ruta === null || ruta.startsWith('/avisos')) return;
      this._enVuelo.add(r);
      const pedido = { metodo: r.method(), ruta, terminada: false };
      this._empezadas.push(pedido);
      this._porPedido.set(r, pedido);
    });
    const fin = (r: Request) => {
      this._enVuelo.delete(r);
      const pedido = this._porPedido.get(r);
      if (pedido) pedido.terminada = true;
    };
    page.on('requestfinished', fin);
    page.on('requestfailed', fin);
  }

  marca(): number {
    return this._empezadas.length;
  }

  /** Si desde la marca salió una escritura a una ruta así. */
  salioDesde(marca: number, ruta: RegExp): boolean {
    return this._empezadas.slice(marca).some((p) => p.metodo !== 'GET' && ruta.test(p.ruta));
  }

  /** Cuántas escrituras a una ruta así salieron desde la marca y ya terminaron (bien o mal). */
  terminadasDesde(marca: number, ruta: RegExp): number {
    return this._empezadas.slice(marca).filter((p) => p.metodo !== 'GET' && p.terminada && ruta.test(p.ruta)).length;
  }

  get quieta(): boolean {
    return this._enVuelo.size === 0;
  }
}

function rutaDeApi(r: Request): string | null {
  const url = new URL(r.url());
  const i = url.pathname.indexOf('/api/v1/');
  return i < 0 ? null : url.pathname.slice(i + '/api/v1'.length);
}

/** Lo que la prueba anota del turno para las cifras. */
export interface Turno {
  page: Page;
  context: BrowserContext;
  servidor: ServidorDelTurno;
  /** Cabina asigna el servicio (por omisión, por el servidor del turno); responde el servicio asignado. */
  asignar?(t: Turno): Promise<{ id: number; folio: string }>;
  red: Red;
  servicioId: number;
  /** Pasos que el operador tuvo que volver a hacer, con el motivo. */
  rehechos: string[];
  /** Fotos del tablero que la app pidió: una por odómetro debería bastar. */
  fotosDelTablero: number;
  /** Los puntos del recorrido que el teléfono tomó. */
  tomados: Punto[];
  /** Veces que se tocó "Intentar ahora" porque la cola esperaba su turno. */
  empujones: number;
}

const esperar = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Si el elemento dice que su paso está hecho (la etiqueta accesible de la fila: "Título: hecho, …"). */
async function pasoHecho(fila: Locator): Promise<boolean> {
  if ((await fila.count()) === 0) return false;
  return / hecho(,|$)/.test((await fila.getAttribute('aria-label')) ?? '');
}

/** Espera a que `cumplido` dé true, preguntando cada poco; false si no llega a tiempo. */
async function hasta(page: Page, cumplido: () => Promise<boolean>, ms: number): Promise<boolean> {
  const fin = Date.now() + ms;
  for (;;) {
    try {
      if (await cumplido()) return true;
    } catch {
      // la página se está recargando
    }
    if (Date.now() > fin) return false;
    await esperar(page, 200);
  }
}

/** Sin pantallas encima de la jornada, "Falta subir" con "Intentar ahora" (espera la corrida de la cola). */
async function empujarLaCola(t: Turno): Promise<void> {
  const { page } = t;
  const indicador = page.getByTestId('indicador-pendientes');
  if (!(await indicador.isVisible())) return;
  for (const encima of ['pantalla-marcaje', 'pantalla-inventario', 'pantalla-firma', 'hoja-falta-subir', 'dialogo-de-numero']) {
    if ((await page.getByTestId(encima).count()) > 0) return;
  }
  t.empujones++;
  await indicador.click({ timeout: 2_000 });
  await expect(page.getByTestId('hoja-falta-subir')).toBeVisible();
  await page.getByTestId('intentar-ahora').click();
  await expect(page.getByTestId('hoja-falta-subir')).toHaveCount(0, { timeout: 3 * TOPE_MS });
}

/**
 * Después de tocar: espera a que salga la escritura, a que la página no tenga
 * nada en vuelo y a que la cola quede vacía (con "Intentar ahora" si hace
 * falta). Devuelve si la escritura pasó por la cola.
 */
async function asentar(t: Turno, marca: number, ruta: RegExp): Promise<{ salio: boolean; porLaCola: boolean }> {
  const { page, red } = t;
  const salio = await hasta(page, async () => red.salioDesde(marca, ruta), 15_000);
  let porLaCola = false;
  let quietaDesde: number | null = null;
  const quieta = await hasta(
    page,
    async () => {
      const enCola = await pendientes(page);
      if (enCola > 0) porLaCola = true;
      if (!red.quieta) {
        quietaDesde = null;
        return false;
      }
      if (enCola === 0) return true;
      // Nada en vuelo y la cola con envíos: espera su próximo turno; el operador la empuja.
      quietaDesde ??= Date.now();
      if (Date.now() - quietaDesde > 1_000) {
        quietaDesde = null;
        await empujarLaCola(t).catch(() => undefined);
      }
      return false;
    },
    90_000,
  );
  if (!quieta) throw new Error(`La app no terminó de mandar (${ruta}) ni vació la cola en 90 s`);
  return { salio, porLaCola };
}

interface Paso {
  nombre: string;
  /** La escritura que sale al tocar. */
  ruta: RegExp;
  /** La tarjeta (o la jornada) lo muestra hecho. */
  hecho(): Promise<boolean>;
  /** Lo que toca el operador; `intento` empieza en 1. */
  hacer(intento: number): Promise<void>;
  /** El servidor ya lo tiene (para distinguir lo que la app no muestra de lo que no llegó). */
  enElServidor?(): Promise<boolean>;
}

/**
 * Hace un paso como un operador: lo toca, espera a que la app termine y, si
 * la tarjeta no lo muestra hecho, lo vuelve a hacer. Lo que la cola entregó y
 * la tarjeta no muestra es una falla de la app: queda anotada y el operador
 * espera el refresco de la jornada en lugar de hacerlo otra vez.
 */
async function cumplir(t: Turno, paso: Paso): Promise<void> {
  for (let intento = 1; intento <= MAX_INTENTOS; intento++) {
    if (await paso.hecho()) return;
    if (intento > 1) t.rehechos.push(paso.nombre);
    const marca = t.red.marca();
    await paso.hacer(intento);
    const { porLaCola } = await asentar(t, marca, paso.ruta);
    // La respuesta (o el refresco silencioso después de una falla) ya llegó: solo falta dibujarla.
    if (await hasta(t.page, paso.hecho, 6_000)) return;
    if (porLaCola && paso.enElServidor && (await paso.enElServidor())) {
      expect
        .soft(false, `${paso.nombre}: la cola ya lo entregó y la tarjeta sigue sin mostrarlo hecho`)
        .toBe(true);
      // El operador no lo repite: espera a que la jornada se refresque sola (cada 60 s).
      if (await hasta(t.page, paso.hecho, 70_000)) return;
    }
  }
  throw new Error(`${paso.nombre}: no quedó hecho después de ${MAX_INTENTOS} intentos`);
}

/** Elige "Galería" en la hoja de la foto y contesta el selector de archivos. */
async function elegirDeLaGaleria(page: Page, archivos: string[]): Promise<void> {
  await expect(page.getByTestId('hoja-de-foto')).toBeVisible();
  const selector = page.waitForEvent('filechooser');
  await page.getByTestId('hoja-de-foto-galeria').click();
  await (await selector).setFiles(archivos);
}

/** Recarga y espera la jornada otra vez en pantalla. */
async function recargar(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('pantalla-jornada')).toBeVisible({ timeout: 20_000 });
}

/** Marcar entrada o salida: la selfie una vez y "Marcar" hasta que la pantalla se cierre. */
function marcar(t: Turno, tipo: 'entrada' | 'salida'): Paso {
  const { page } = t;
  const estado = page.getByTestId('tarjeta-de-jornada-estado');
  const objetivo = tipo === 'entrada' ? 'En planta' : 'Sin marcar';
  return {
    nombre: `marcar ${tipo}`,
    ruta: /^\/jornada\/marcaje$/,
    hecho: async () => (await page.getByTestId('pantalla-marcaje').count()) === 0 && (await textoSinIconos(estado)) === objetivo,
    hacer: async () => {
      if ((await page.getByTestId('pantalla-marcaje').count()) === 0) {
        await page.getByTestId(`boton-marcar-${tipo}`).click();
        await expect(page.getByTestId('pantalla-marcaje')).toBeVisible();
        const selector = page.waitForEvent('filechooser');
        await page.getByTestId('boton-foto').click();
        await (await selector).setFiles(fixtura('selfie.jpg'));
        await expect(page.getByTestId('vista-previa-imagen')).toBeVisible();
      }
      await expect(page.getByTestId('boton-marcar')).toBeEnabled({ timeout: 20_000 });
      await page.getByTestId('boton-marcar').click();
    },
    enElServidor: async () => (await marcajes(t)).some((m) => m.tipo === tipo),
  };
}

/** Un botón de estado de la tarjeta hasta que la pastilla diga el estado nuevo. */
function botonDeEstado(t: Turno, nombre: string, boton: string, ruta: RegExp, estadoNuevo: string): Paso {
  const { page } = t;
  const paso: Paso = {
    nombre,
    ruta,
    hecho: async () => {
      const pastilla = page.getByTestId('servicio-estado');
      return (await pastilla.count()) > 0 && (await textoSinIconos(pastilla)) === estadoNuevo;
    },
    hacer: async () => {
      const b = page.getByTestId(boton);
      // Mientras tanto la tarjeta puede cambiar sola (la cola entregó el paso): entonces ya no hay qué tocar.
      const cambio = async () => (await paso.hecho()) || (await b.isEnabled({ timeout: 500 }).catch(() => false));
      if (!(await hasta(page, cambio, 20_000))) await expect(b).toBeEnabled();
      if (await paso.hecho()) return;
      await b.click({ timeout: 5_000 }).catch(() => undefined);
    },
  };
  return paso;
}

/** Una firma: el nombre y el dibujo una vez, "Guardar la firma" hasta que la pantalla se cierre. */
function firmar(t: Turno, tipo: 'cliente_entrega' | 'cliente_recibe', nombre: string): Paso {
  const { page } = t;
  const fila = page.getByTestId(tipo === 'cliente_entrega' ? 'paso-firma-entrega' : 'paso-firma-recibe');
  return {
    nombre: `firma ${tipo}`,
    ruta: /\/firmas$/,
    hecho: async () => (await page.getByTestId('pantalla-firma').count()) === 0 && (await pasoHecho(fila)),
    hacer: async () => {
      if ((await page.getByTestId('pantalla-firma').count()) === 0) {
        await fila.click();
        await expect(page.getByTestId('pantalla-firma')).toBeVisible();
        await page.getByTestId('firma-nombre').fill(nombre);
        await trazarFirma(page);
      }
      await expect(page.getByTestId('firma-guardar')).toBeEnabled({ timeout: 20_000 });
      await page.getByTestId('firma-guardar').click();
    },
    enElServidor: async () => (await recibido(t)).firmas.some((f) => f.tipo === tipo),
  };
}

/**
 * Un odómetro: la fila abre la foto del tablero y después el número. Si la
 * app vuelve a pedir la foto del tablero cuando ya mandó (o encoló) una, es
 * una foto de más: queda anotado.
 */
function odometro(t: Turno, tipo: 'inicial' | 'final', valor: number): Paso {
  const { page } = t;
  const fila = page.getByTestId(`paso-odometro-${tipo}`);
  let fotosDadas = 0;
  return {
    nombre: `odómetro ${tipo}`,
    ruta: /\/(odometro|fotos)$/,
    hecho: () => pasoHecho(fila),
    hacer: async () => {
      await fila.click();
      const hoja = page.getByTestId('hoja-de-foto');
      const dialogo = page.getByTestId('dialogo-de-numero');
      await expect(hoja.or(dialogo)).toBeVisible();
      if (await hoja.isVisible()) {
        expect
          .soft(fotosDadas, `odómetro ${tipo}: la app pidió otra foto del tablero aunque ya tenía una`)
          .toBe(0);
        fotosDadas++;
        t.fotosDelTablero++;
        await elegirDeLaGaleria(page, [fixtura(`tablero_${tipo}.jpg`)]);
      }
      await expect(dialogo).toBeVisible({ timeout: 20_000 });
      await page.getByTestId('numero-texto').fill(String(valor));
      await page.getByTestId('numero-continuar').click();
      await expect(dialogo).toHaveCount(0);
    },
    enElServidor: async () => {
      const r = await recibido(t);
      const leido = tipo === 'inicial' ? r.odometros?.odometro_inicial : r.odometros?.odometro_final;
      return leido === valor && r.fotos.some((f) => f.tipo === `odometro_${tipo}`);
    },
  };
}

/** El teléfono se mueve al punto `i` del recorrido; espera a que la app lo tome (en el teléfono o ya subido). */
async function moverse(t: Turno, i: number): Promise<void> {
  const { page, context } = t;
  const p = RECORRIDO[i];
  await expect
    .poll(async () => (await recorrido(page))?.registrando ?? false, {
      message: 'el recorrido del servicio no se está registrando',
      timeout: 20_000,
    })
    .toBe(true);
  await context.setGeolocation({ ...p, accuracy: 8 });
  const punto = { lat: p.latitude, lng: p.longitude };
  const tomado = await hasta(page, async () => (await puntosEn(t)).some((q) => mismoPunto(q, punto)), 10_000);
  // Uno que la app no tomó (el navegador no avisó) no cuenta como perdido.
  if (tomado) t.tomados.push(punto);
}

const mismoPunto = (a: Punto, b: Punto) => Math.abs(a.lat - b.lat) < 1e-7 && Math.abs(a.lng - b.lng) < 1e-7;

/** Los puntos del recorrido que están en el teléfono sin subir o en el servidor. */
async function puntosEn(t: Turno): Promise<Punto[]> {
  const enElTelefono = (await recorrido(t.page))?.puntos ?? [];
  const subidos = (await rastro(t)).filter((p) => p.servicio_id === t.servicioId);
  return [...enElTelefono, ...subidos];
}

export async function ponerFallas(servidor: ServidorDelTurno, semilla: number): Promise<void> {
  let n = 0;
  for (const { metodo, ruta } of RUTAS_CON_FALLAS) {
    const base = { metodo, ruta, por_clave: true };
    await servidor.fallar({ ...base, perder_respuesta: true, probabilidad: 0.3, semilla: semilla * 100 + n++ });
    await servidor.fallar({ ...base, estado: 503, probabilidad: 0.1, semilla: semilla * 100 + n++ });
    await servidor.fallar({ ...base, retraso_ms: CUELGUE_MS, cuando: 'antes', probabilidad: 0.1, semilla: semilla * 100 + n++ });
  }
}

/** Cabina asigna el servicio del turno por el servidor del turno. */
export async function asignarServicio(t: Turno): Promise<{ id: number; folio: string }> {
  const { servicio } = await t.servidor.pedir<{ servicio: { id: number; folio: string } }>('POST', '/_pruebas/servicio', {
    minimo_fotos_vehiculo: 4,
  });
  return servicio;
}

/**
 * El principio de cada prueba del turno: los topes cortos y el vigía de las
 * rueditas, el día sin marcar, la entrada con la cuenta de demostración y,
 * ya adentro, las fallas de la semilla (sin semilla, un servidor sano: el
 * turno de un día normal, como el que revisa cabina).
 */
export async function empezarElTurno(
  page: Page,
  context: BrowserContext,
  servidor: ServidorDelTurno,
  semilla: number | null,
  asignar?: Turno['asignar'],
): Promise<Turno> {
  await page.addInitScript(antesDeLaApp, { tope: TOPE_MS });
  await servidor.pedir('POST', '/_pruebas/jornada', { situacion: 'sin_marcar', ubicacion: { compartir: false } });
  await entrarConLaDemo(page);
  await esperarTexto(page.getByTestId('tarjeta-de-jornada-estado'), 'Sin marcar');
  if (semilla !== null) await ponerFallas(servidor, semilla);
  return {
    page,
    context,
    servidor,
    asignar,
    red: new Red(page),
    servicioId: 0,
    rehechos: [],
    fotosDelTablero: 0,
    tomados: [],
    empujones: 0,
  };
}

/** El turno entero. */
export async function hacerElTurno(t: Turno): Promise<void> {
  const { page, context } = t;
  const tarjeta = page.getByTestId('tarjeta-de-servicio');

  // --- Marcar entrada ---
  await cumplir(t, marcar(t, 'entrada'));

  // --- La grúa revisada (todavía sin pantalla en la app) y el servicio que asigna cabina ---
  await t.servidor.pedir('POST', '/_pruebas/checklist', { tipo: 'inicio' });
  // Cabina asigna cuando la jornada ya muestra la grúa revisada: un aviso que llega mientras la
  // jornada se está refrescando se suma a ese refresco, que ya no trae el servicio.
  await expect(page.getByTestId('fila-terminaste-el-dia')).toBeVisible({ timeout: 20_000 });
  await hasta(page, async () => t.red.quieta, 10_000);
  const servicio = await (t.asignar ?? asignarServicio)(t);
  t.servicioId = servicio.id;
  await expect(tarjeta).toBeVisible({ timeout: 20_000 });
  await esperarTexto(page.getByTestId('servicio-folio'), servicio.folio);

  // --- Salgo a ruta, y la página se recarga justo después del toque ---
  await expect(page.getByTestId('boton-salgo')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('boton-salgo').click();
  await recargar(page);
  await expect(tarjeta).toBeVisible({ timeout: 20_000 });
  await cumplir(t, botonDeEstado(t, 'salgo a ruta', 'boton-salgo', /\/ruta$/, 'En ruta'));

  // --- Camino al origen ---
  await moverse(t, 0);
  await moverse(t, 1);

  // --- Una espera: abrir y cerrar ---
  await cumplir(t, {
    nombre: 'abrir la espera',
    ruta: /\/esperas$/,
    hecho: async () => (await page.getByTestId('contador-de-espera').count()) > 0,
    hacer: async () => {
      await expect(page.getByTestId('me-toca-esperar')).toBeEnabled({ timeout: 20_000 });
      await page.getByTestId('me-toca-esperar').click();
      await expect(page.getByTestId('hoja-de-motivo')).toBeVisible();
      await page.getByTestId('motivo-0').click();
      await page.getByTestId('arrancar-el-reloj').click();
    },
  });
  await cumplir(t, {
    nombre: 'cerrar la espera',
    ruta: /\/esperas$/,
    hecho: async () =>
      (await page.getByTestId('contador-de-espera').count()) === 0 && (await page.getByTestId('barra-de-espera').count()) > 0,
    hacer: async () => {
      await expect(page.getByTestId('ya-sigo')).toBeEnabled({ timeout: 20_000 });
      await page.getByTestId('ya-sigo').click();
    },
  });

  // --- Llegué al origen ---
  await cumplir(t, botonDeEstado(t, 'llegué al origen', 'boton-llegue', /\/arribo$/, 'En el origen'));

  // --- El inventario sin señal (primer corte): queda en la cola y sale al volver ---
  let sinSenal = true;
  await context.setOffline(true);
  const inventario: Paso = {
    nombre: 'inventario',
    ruta: /\/inventario$/,
    hecho: () => pasoHecho(page.getByTestId('paso-inventario')),
    hacer: async () => {
      await page.getByTestId('paso-inventario').click();
      await expect(page.getByTestId('pantalla-inventario')).toBeVisible();
      await page.getByTestId('parte-capo').click();
      await page.getByTestId('estado-rayon').click();
      await page.getByTestId('estado-detalle').fill('Rayón de 30 cm');
      await page.getByTestId('estado-listo').click();
      await expect(page.getByTestId('hoja-de-estado')).toHaveCount(0);
      if ((await page.getByTestId('accesorio-gata').getAttribute('aria-checked')) !== 'true') {
        await page.getByTestId('accesorio-gata').click();
      }
      await page.getByTestId('llaves-cantidad').fill('2');
      await page.getByTestId('llaves-estado').click();
      await page.getByTestId('llaves-estado-completas').click();
      await page.getByTestId('combustible').click();
      await page.getByTestId('combustible-medio').click();
      await page.getByTestId('kilometraje').fill('84210');
      await page.getByTestId('guardar-inventario').click();
      if (sinSenal) {
        // Sin señal: la pantalla se cierra con el aviso de pendiente; la señal vuelve.
        await expect(page.getByTestId('pantalla-inventario')).toHaveCount(0, { timeout: 20_000 });
        await expect(page.getByTestId('indicador-pendientes')).toBeVisible();
        await context.setOffline(false);
        sinSenal = false;
      }
    },
    enElServidor: async () => (await recibido(t)).inventario !== null,
  };
  await cumplir(t, inventario);

  // --- La firma de quien entrega y "Cargué el vehículo" ---
  await cumplir(t, firmar(t, 'cliente_entrega', 'Ana Mora'));
  await cumplir(t, botonDeEstado(t, 'cargué el vehículo', 'boton-cargue', /\/cargar$/, 'En traslado'));

  // --- Odómetro inicial ---
  await cumplir(t, odometro(t, 'inicial', 184300));

  // --- En camino al destino; dos fotos del vehículo con señal ---
  await moverse(t, 2);
  await moverse(t, 3);
  const cuenta = page.getByTestId('contador-de-fotos-cuenta');
  const fotos: Paso = {
    nombre: 'fotos del vehículo',
    ruta: /\/fotos$/,
    hecho: async () => (await cuenta.count()) > 0 && /^[4-9] \/ 4$/.test(await textoSinIconos(cuenta)),
    hacer: async (intento) => {
      if (intento === 1) {
        const conSenal = t.red.marca();
        await page.getByTestId('agregar-fotos').click();
        await elegirDeLaGaleria(page, [fixtura('vehiculo_1.jpg'), fixtura('vehiculo_2.jpg')]);
        // Las dos salen una detrás de otra; las que fallan quedan en la cola.
        await expect.poll(() => t.red.terminadasDesde(conSenal, /\/fotos$/), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
        await hasta(page, async () => t.red.quieta, 30_000);
        // Lo que ya esperaba puede salir mientras tanto: se cuentan las claves nuevas, no el total.
        const enColaAntes = new Set(await clavesEnCola(page));
        // --- Segundo corte: dos fotos más sin señal, a la cola sin aviso ---
        await context.setOffline(true);
        const sinSenal = t.red.marca();
        await page.getByTestId('agregar-fotos').click();
        await elegirDeLaGaleria(page, [fixtura('vehiculo_3.jpg'), fixtura('vehiculo_4.jpg')]);
        await expect.poll(() => t.red.terminadasDesde(sinSenal, /\/fotos$/), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
        await expect
          .poll(async () => (await clavesEnCola(page)).filter((c) => !enColaAntes.has(c)).length, { timeout: 30_000 })
          .toBeGreaterThanOrEqual(2);
        await moverse(t, 4);
        // --- Vuelve la señal y la página se recarga enseguida (segunda recarga) ---
        await context.setOffline(false);
        await recargar(page);
        await expect(tarjeta).toBeVisible({ timeout: 20_000 });
        return;
      }
      // El operador ve menos de 4 y agrega una más.
      await page.getByTestId('agregar-fotos').click();
      await elegirDeLaGaleria(page, [fixtura('vehiculo_5.jpg')]);
    },
    enElServidor: async () => (await recibido(t)).fotos.filter((f) => f.tipo === 'vehiculo').length >= 4,
  };
  await cumplir(t, fotos);
  await moverse(t, 5);

  // --- Odómetro final, combustible, firma de quien recibe y la entrega ---
  await cumplir(t, odometro(t, 'final', 184342));
  await cumplir(t, {
    nombre: 'combustible al entregar',
    ruta: /\/combustible$/,
    hecho: () => pasoHecho(page.getByTestId('paso-combustible')),
    hacer: async () => {
      await page.getByTestId('paso-combustible').click();
      await expect(page.getByTestId('hoja-de-combustible')).toBeVisible();
      await page.getByTestId('nivel-un_cuarto').click();
    },
  });
  await cumplir(t, firmar(t, 'cliente_recibe', 'Luis Vargas'));
  await cumplir(t, {
    ...botonDeEstado(t, 'entregué el vehículo', 'boton-entregue', /\/finalizar$/, ''),
    hecho: async () => (await tarjeta.count()) === 0,
  });

  // --- La grúa revisada al terminar y marcar salida ---
  await t.servidor.pedir('POST', '/_pruebas/checklist', { tipo: 'fin' });
  await expect(page.getByTestId('boton-marcar-salida')).toBeVisible({ timeout: 20_000 });
  await cumplir(t, marcar(t, 'salida'));

  // Lo último que quede en la cola sale antes de mirar el servidor.
  await asentar(t, t.red.marca(), /.^/);
}

/** Cuenta lo que tiene el servidor contra lo que el turno tenía que dejar; imprime las cifras. */
export async function revisar(t: Turno, semilla: number, inicio: number): Promise<void> {
  const r = await recibido(t);
  const lista = await t.servidor.escrituras();
  const fallas = await t.servidor.fallasAnotadas();
  const m = await marcajes(t);
  const rueda = await ruedaMasLarga(t.page);
  const enCola = await pendientes(t.page);
  const puntos = await puntosEn(t);

  const cuantas = (tipo: string) => r.fotos.filter((f) => f.tipo === tipo).length;
  // Lo que el turno tenía que dejar, una vez cada cosa: [qué, cuántas esperadas, cuántas hay].
  const filas: [string, number, number][] = [
    ['marcaje de entrada', 1, m.filter((x) => x.tipo === 'entrada').length],
    ['marcaje de salida', 1, m.filter((x) => x.tipo === 'salida').length],
    ...['en_ruta', 'arribado', 'en_proceso', 'finalizado'].map(
      (e): [string, number, number] => [`estado ${e}`, 1, r.estados.filter((x) => x.estado === e).length],
    ),
    ['espera', 1, r.esperas.length],
    ['espera cerrada', 1, r.esperas.filter((e) => e.fin_en !== null).length],
    ['inventario', 1, r.inventario ? 1 : 0],
    ['firma de quien entrega', 1, r.firmas.filter((f) => f.tipo === 'cliente_entrega').length],
    ['firma de quien recibe', 1, r.firmas.filter((f) => f.tipo === 'cliente_recibe').length],
    ['foto del odómetro inicial', 1, cuantas('odometro_inicial')],
    ['foto del odómetro final', 1, cuantas('odometro_final')],
    ['lectura del odómetro inicial', 1, r.odometros?.odometro_inicial === 184300 ? 1 : 0],
    ['lectura del odómetro final', 1, r.odometros?.odometro_final === 184342 ? 1 : 0],
    ['fotos del vehículo', 4 + Math.max(0, t.rehechos.filter((x) => x === 'fotos del vehículo').length), cuantas('vehiculo')],
    ['combustible al entregar', 1, r.inventario?.combustible_entrega === 'un_cuarto' ? 1 : 0],
  ];
  const perdidas = filas.filter(([, esperadas, hay]) => hay < esperadas);
  const demas = filas.filter(([, esperadas, hay]) => hay > esperadas);
  const aplicadasDosVeces = lista.filter((e) => e.aplicadas > 1);
  const sinTerminar = lista.filter((e) => e.en_curso > 0);
  const puntosPerdidos = t.tomados.filter((p) => !puntos.some((q) => mismoPunto(p, q)));
  const intentos = lista.reduce((n, e) => n + e.intentos, 0);
  const inyectadas = (f: (x: FallaAnotada) => boolean) => fallas.filter(f).reduce((n, x) => n + x.aplicado, 0);

  console.log(
    [
      `Turno con fallas, semilla ${semilla}: ${((Date.now() - inicio) / 1000).toFixed(1)} s`,
      `  escrituras (claves): ${lista.length}, intentos: ${intentos}, reintentos: ${intentos - lista.length}`,
      `  fallas inyectadas: ${inyectadas((x) => x.perder_respuesta)} respuestas perdidas, ` +
        `${inyectadas((x) => x.estado === 503)} 503, ${inyectadas((x) => x.retraso_ms > 0)} cuelgues de ${CUELGUE_MS} ms`,
      `  aplicadas: ${lista.reduce((n, e) => n + e.aplicadas, 0)}, repetidas con la respuesta guardada: ` +
        `${lista.reduce((n, e) => n + e.repetidas, 0)}, empujones a la cola: ${t.empujones}`,
      `  duplicadas: ${aplicadasDosVeces.length + demas.length}${demas.length ? ` (${demas.map(([q, e, h]) => `${q}: ${h} de ${e}`).join('; ')})` : ''}`,
      `  perdidas: ${perdidas.length + puntosPerdidos.length}${perdidas.length ? ` (${perdidas.map(([q, e, h]) => `${q}: ${h} de ${e}`).join('; ')})` : ''}` +
        `${puntosPerdidos.length ? ` (${puntosPerdidos.length} de ${t.tomados.length} puntos del recorrido)` : ''}`,
      `  puntos del recorrido tomados: ${t.tomados.length}; fotos del tablero pedidas: ${t.fotosDelTablero}`,
      `  pasos rehechos: ${t.rehechos.length ? t.rehechos.join(', ') : 'ninguno'}`,
      `  cola al final: ${enCola}; ruedita más larga: ${(rueda.maximaMs / 1000).toFixed(1)} s (${rueda.donde || '—'})`,
    ].join('\n'),
  );

  expect.soft(aplicadasDosVeces, 'ninguna clave se aplica dos veces').toEqual([]);
  expect.soft(sinTerminar, 'ninguna escritura queda en proceso').toEqual([]);
  expect.soft(demas, 'nada de más en el servidor').toEqual([]);
  expect.soft(perdidas, 'nada perdido').toEqual([]);
  expect.soft(puntosPerdidos, 'ningún punto del recorrido perdido').toEqual([]);
  expect.soft(enCola, 'la cola termina vacía').toBe(0);
  expect.soft(rueda.maximaMs, `ninguna ruedita más de 60 s (${rueda.donde})`).toBeLessThanOrEqual(MAX_RUEDITA_MS);
  for (const f of [...r.fotos, ...r.firmas]) expect.soft(f.archivo_bytes).toBeGreaterThan(500);
  expect.soft(r.inventario?.datos).toMatchObject({
    partes: { capo: { estado: 'rayon', observacion: 'Rayón de 30 cm' } },
    accesorios: ['gata'],
    llaves: '2',
    llaves_estado: 'completas',
    combustible: 'medio',
    kilometraje: 84210,
  });
  expect.soft(r.firmas.map((f) => [f.tipo, f.firmante_nombre])).toEqual([
    ['cliente_entrega', 'Ana Mora'],
    ['cliente_recibe', 'Luis Vargas'],
  ]);
}

