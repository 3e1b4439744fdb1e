/**
 * El servicio como lo ve la app: el objeto "servicio" de GET /jornada y de
 * las respuestas de /servicios/{id}/…, armado con lo que guarda la base.
 * Lo que falta para cargar y para entregar sale de lo recibido, igual que el
 * siguiente paso.
 */
import type { Static } from '@sinclair/typebox';
import type { Bd } from '../bd';
import { esObjeto } from '../errores';
import type { Cliente, InventarioGuardado, Punto, Servicio, Vehiculo } from '../esquemas/servicio';
import { Gruas } from '../jornada/gruas';
import { MINIMO_FOTOS_VEHICULO, catalogo, etiquetaDe } from './catalogo';
import { TEXTO_DEL_ESTADO, esEstado, type Estado } from './estados';
import { pasoDelServicio } from './siguiente_paso';

/**
 * Shape of a row read with COLUMNAS. `estado` is plain text here because the column may hold
 * anything; `armar` checks it before treating it as an Estado. `datos` is JSON text still to be
 * parsed.
 */
export interface FilaDeServicio {
  id: number;
  folio: string;
  operadorId: number | null;
  gruaId: number | null;
  estado: string;
  datos: string;
  odometroInicial: number | null;
  odometroFinal: number | null;
}

/** Lo que se guarda del inventario (el cuerpo de POST /inventario ya revisado). */
export interface InventarioRecibido {
  /**
   * Keyed by the part code of the catalogue. An `estado` other than 'bien' counts as damage in
   * `inventarioParaLaApp`.
   */
  partes: Record<string, { estado: string; observacion: string | null }>;
  accesorios: string[];
  llaves: string;
  llaves_estado: string;
  combustible: string | null;
  kilometraje: number | null;
  observaciones: string | null;
}

/** Algo que falta para cargar o para entregar: el campo de la 422, el texto de "pendientes" y la frase para el operador. */
export interface Faltante {
  campo: string;
  texto: string;
  frase: string;
}

/** Lo recibido de un servicio, leído de la base. */
export interface Recibido {
  /**
   * The row as read, with the odometer readings; its `datos` is still text, while the field below
   * is the parsed object.
   */
  fila: FilaDeServicio;
  datos: Record<string, unknown>;
  /**
   * Null until an inventory is stored. The fuel at delivery sits outside `datos` because it comes
   * from its own column.
   */
  inventario: { datos: InventarioRecibido; combustibleEntrega: string | null; guardadoEn: string } | null;
  /**
   * Only types with at least one photo have an entry, so `has` is enough to know whether a photo
   * exists and a missing key means zero.
   */
  fotosPorTipo: Map<string, number>;
  /** La última firma de cada tipo. */
  firmas: Map<string, { nombre: string }>;
  esperaAbierta: { id: number; motivo: string; inicio_en: string } | null;
  esperasCerradas: { id: number; motivo: string; inicio_en: string; fin_en: string }[];
  /**
   * Already settled by `recibido`: the service's own minimum or the general one.
   */
  minimoFotosVehiculo: number;
}

/**
 * The aliases must match the names in FilaDeServicio: the result is cast to that type, so a wrong
 * alias would give undefined at run time with no complaint from TypeScript.
 */
const COLUMNAS = `id, folio, operador_id AS operadorId, grua_id AS gruaId, estado, datos,
  odometro_inicial AS odometroInicial, odometro_final AS odometroFinal`;

/**
 * Blank text becomes null, but valid text is returned untrimmed: ' ABC ' stays ' ABC '.
 */
function textoO(valor: unknown): string | null {
  return typeof valor === 'string' && valor.trim() !== '' ? valor : null;
}

/**
 * Does not convert: the text "9.93" gives null, as do NaN and Infinity, while 0 passes.
 */
function numeroO(valor: unknown): number | null {
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : null;
}

/** Los datos de cabina van a la app miembro por miembro: lo que la app no lee no sale. */
function puntoDe(valor: unknown): Static<typeof Punto> {
  // Anything that is not an object is treated as empty, so a point always exists with its three
  // members, perhaps all null. `clienteDe` and `vehiculoDe` return null as a whole instead.
  const p = esObjeto(valor) ? valor : {};
  return { texto: textoO(p.texto), lat: numeroO(p.lat), lng: numeroO(p.lng) };
}

function clienteDe(valor: unknown): Static<typeof Cliente> | null {
  if (!esObjeto(valor)) return null;
  return { nombre: textoO(valor.nombre), telefono: textoO(valor.telefono) };
}

function vehiculoDe(valor: unknown): Static<typeof Vehiculo> | null {
  if (!esObjeto(valor)) return null;
  return { placa: textoO(valor.placa), marca: textoO(valor.marca), clase: textoO(valor.clase), color: textoO(valor.color) };
}

/** El odómetro de un tipo: lo que falta (lectura, foto o ambas). */
function faltaDeOdometro(r: Recibido, cual: 'inicial' | 'final'): Faltante | null {
  const valor = cual === 'inicial' ? r.fila.odometroInicial : r.fila.odometroFinal;
  const conFoto = r.fotosPorTipo.has(`odometro_${cual}`);
  if (valor !== null && conFoto) return null;
  // Both missing make a single entry, so the operator gets one pending item and not two for the
  // same odometer.
  if (valor === null && !conFoto) {
    return {
      campo: `odometro_${cual}`,
      texto: `Odómetro ${cual} de la grúa`,
      frase: `Falta el odómetro ${cual} de la grúa, con la foto del tablero.`,
    };
  }
  if (valor === null) {
    return { campo: `odometro_${cual}`, texto: `Lectura del odómetro ${cual}`, frase: `Falta anotar el odómetro ${cual} de la grúa.` };
  }
  // Only one case is left, a reading without its photo, so the field named is that of the photo
  // and not that of the reading.
  return {
    campo: `fotos.odometro_${cual}`,
    texto: `Foto del odómetro ${cual}`,
    frase: `Falta la foto del tablero con el odómetro ${cual}.`,
  };
}

/**
 * The same two conditions, in the same order, that `pasoDelServicio` checks in 'arribado'.
 * Changing one without the other would make the pending list contradict the next step. An empty
 * list means nothing is missing.
 */
export function faltaParaCargar(r: Recibido): Faltante[] {
  const faltan: Faltante[] = [];
  if (!r.inventario) {
    faltan.push({ campo: 'inventario', texto: 'Inventario del vehículo', frase: 'Falta el inventario del vehículo.' });
  }
  if (!r.firmas.has('cliente_entrega')) {
    faltan.push({
      campo: 'firmas.cliente_entrega',
      texto: 'Firma de quien entrega',
      frase: 'Falta la firma de quien entrega el vehículo.',
    });
  }
  return faltan;
}

/**
 * Follows the order of the 'en_proceso' steps, but gathers everything missing instead of stopping
 * at the first. With 2 photos of 4 and the rest received, it returns one entry, "Fotos del
 * vehículo (2 de 4)".
 */
export function faltaParaEntregar(r: Recibido): Faltante[] {
  const faltan: Faltante[] = [];
  const inicial = faltaDeOdometro(r, 'inicial');
  if (inicial) faltan.push(inicial);
  const fotos = r.fotosPorTipo.get('vehiculo') ?? 0;
  if (fotos < r.minimoFotosVehiculo) {
    faltan.push({
      campo: 'fotos.vehiculo',
      texto: `Fotos del vehículo (${fotos} de ${r.minimoFotosVehiculo})`,
      frase: `Faltan fotos del vehículo: van ${fotos} de ${r.minimoFotosVehiculo}.`,
    });
  }
  const final = faltaDeOdometro(r, 'final');
  if (final) faltan.push(final);
  // A service without an inventory falls in here too, since the fuel is stored in the inventory
  // row.
  if (!r.inventario?.combustibleEntrega) {
    faltan.push({
      campo: 'combustible_entrega',
      texto: 'Combustible del vehículo al entregar',
      frase: 'Falta anotar con cuánto combustible entregás el vehículo.',
    });
  }
  if (!r.firmas.has('cliente_recibe')) {
    faltan.push({
      campo: 'firmas.cliente_recibe',
      texto: 'Firma de quien recibe',
      frase: 'Falta la firma de quien recibe el vehículo.',
    });
  }
  return faltan;
}

/** El inventario como lo devuelve el servicio, con lo que se calcula de él. */
function inventarioParaLaApp(inv: NonNullable<Recibido['inventario']>): Static<typeof InventarioGuardado> {
  const d = inv.datos;
  const { partes, estados_parte, estados_llaves } = catalogo.inventario;
  // The inner `r` is the part's record; each damaged part keeps its code so it can be labelled
  // below.
  const conDanio = Object.entries(d.partes).filter(([, r]) => r.estado !== 'bien');
  const llavesConHallazgo = d.llaves_estado !== 'completas';
  const hallazgos = conDanio.map(
    ([codigo, r]) => `${etiquetaDe(partes, codigo)}: ${etiquetaDe(estados_parte, r.estado).toLowerCase()}`,
  );
  // The keys enter the summary but not the damage count: one damaged part plus incomplete keys
  // gives `danios` 1 and two phrases joined by ' · '. With no findings at all, `resumen` is null.
  if (llavesConHallazgo) hallazgos.push(`Llaves: ${etiquetaDe(estados_llaves, d.llaves_estado).toLowerCase()}`);
  return {
    ...d,
    llaves_con_hallazgo: llavesConHallazgo,
    danios: conDanio.length,
    resumen: hallazgos.length > 0 ? hallazgos.join(' · ') : null,
    combustible_entrega: inv.combustibleEntrega,
    guardado_en: inv.guardadoEn,
  };
}

/**
 * Prepares its queries once and reuses them for every service. `armar` is the full path: `fila`
 * finds the row, `recibido` gathers what hangs from it, and from that come both the pending lists
 * and the next step, so they agree on the same data.
 */
export class VistaDeServicio {
  private readonly _servicio;
  private readonly _gruas;
  private readonly _inventario;
  private readonly _fotos;
  private readonly _firmas;
  private readonly _esperas;

  constructor(bd: Bd) {
    this._servicio = bd.prepare(`SELECT ${COLUMNAS} FROM servicios WHERE id = ?`);
    this._gruas = new Gruas(bd);
    this._inventario = bd.prepare(
      `SELECT datos, combustible_entrega AS combustibleEntrega, guardado_en AS guardadoEn
         FROM servicio_inventarios WHERE servicio_id = ?`,
    );
    this._fotos = bd.prepare(`SELECT tipo, COUNT(*) AS n FROM servicio_fotos WHERE servicio_id = ? GROUP BY tipo`);
    // The order by id matters: `recibido` fills a Map with these rows and the last one of each
    // type stays.
    this._firmas = bd.prepare(
      `SELECT tipo, firmante_nombre AS nombre FROM servicio_firmas WHERE servicio_id = ? ORDER BY id`,
    );
    // Brings open and closed waits together; `recibido` separates them by `fin_en`.
    this._esperas = bd.prepare(
      `SELECT id, motivo, inicio_en, fin_en FROM servicio_esperas WHERE servicio_id = ? ORDER BY id`,
    );
  }

  async fila(id: number): Promise<FilaDeServicio | undefined> {
    return (await this._servicio.get(id)) as FilaDeServicio | undefined;
  }

  /** Todo lo recibido de un servicio. */
  async recibido(fila: FilaDeServicio): Promise<Recibido> {
    // Text that is not valid JSON throws here and the service is not built; valid JSON that is not
    // an object is taken as empty data on the next line.
    const datos = JSON.parse(fila.datos) as unknown;
    const d = esObjeto(datos) ? datos : {};
    const inv = (await this._inventario.get(fila.id)) as
      | { datos: string; combustibleEntrega: string | null; guardadoEn: string }
      | undefined;
    const fotosPorTipo = new Map(
      ((await this._fotos.all(fila.id)) as { tipo: string; n: number }[]).map((f) => [f.tipo, f.n] as const),
    );
    const firmas = new Map<string, { nombre: string }>();
    // Each `set` replaces the previous signature of that type, so if 'cliente_recibe' was signed
    // twice, the name with the higher id remains.
    for (const f of (await this._firmas.all(fila.id)) as { tipo: string; nombre: string }[]) firmas.set(f.tipo, { nombre: f.nombre });
    const esperas = (await this._esperas.all(fila.id)) as { id: number; motivo: string; inicio_en: string; fin_en: string | null }[];
    // Rows come by ascending id, so if several waits were open, the oldest would be shown.
    const abierta = esperas.find((e) => e.fin_en === null);
    // Comes from the office data without a guaranteed type. Below, only an integer of 0 or more is
    // accepted: 6 is used and 0 asks for no photos, while 2.5, -1 or the text "6" fall back to
    // MINIMO_FOTOS_VEHICULO.
    const minimo = d.minimo_fotos_vehiculo;
    return {
      fila,
      datos: d,
      inventario: inv ? { ...inv, datos: JSON.parse(inv.datos) as InventarioRecibido } : null,
      fotosPorTipo,
      firmas,
      esperaAbierta: abierta ? { id: abierta.id, motivo: abierta.motivo, inicio_en: abierta.inicio_en } : null,
      esperasCerradas: esperas.filter((e) => e.fin_en !== null) as Recibido['esperasCerradas'],
      minimoFotosVehiculo: Number.isInteger(minimo) && (minimo as number) >= 0 ? (minimo as number) : MINIMO_FOTOS_VEHICULO,
    };
  }

  /** El objeto "servicio" de la app; null si el servicio no existe. */
  async armar(id: number): Promise<Servicio | null> {
    const fila = (await this.fila(id));
    if (!fila) return null;
    const r = (await this.recibido(fila));
    const d = r.datos;
    // A state the server does not know is shown as 'asignado', and the text and the next step
    // follow from that value, not from the stored one.
    const estado: Estado = esEstado(fila.estado) ? fila.estado : 'asignado';
    const origen = puntoDe(d.origen);
    const destino = puntoDe(d.destino);
    const grua = (await this._gruas.armar(fila.gruaId));
    // Vehicle photos are left out because they travel as a count; the other types only need to be
    // named. Sorting keeps the list independent of the order the query returned.
    const fotosTomadas = [...r.fotosPorTipo.keys()].filter((t) => t !== 'vehiculo').sort();
    const fotosVehiculo = r.fotosPorTipo.get('vehiculo') ?? 0;
    const { odometroInicial, odometroFinal } = fila;

    // The distance needs both readings: 1200 and 1245 give 45, and with either one null it is
    // null, not 0. Both pending lists are sent whatever the state, and the next step receives the
    // same counts and signatures already read.
    return {
      id: fila.id,
      folio: fila.folio,
      estado,
      estado_texto: TEXTO_DEL_ESTADO[estado],
      cliente: clienteDe(d.cliente),
      vehiculo: vehiculoDe(d.vehiculo),
      origen,
      destino,
      observaciones: textoO(d.observaciones),
      grua,
      odometro_inicial: odometroInicial,
      odometro_final: odometroFinal,
      km_recorrido: odometroInicial !== null && odometroFinal !== null ? odometroFinal - odometroInicial : null,
      fotos: { vehiculo: fotosVehiculo, minimo_vehiculo: r.minimoFotosVehiculo, tomadas: fotosTomadas },
      firmas: { tomadas: [...r.firmas.keys()].sort(), quien_entrega: r.firmas.get('cliente_entrega')?.nombre ?? null },
      pendientes: {
        para_cargar: faltaParaCargar(r).map((f) => f.texto),
        para_finalizar: faltaParaEntregar(r).map((f) => f.texto),
      },
      inventario: r.inventario ? inventarioParaLaApp(r.inventario) : null,
      espera_abierta: r.esperaAbierta,
      esperas_cerradas: r.esperasCerradas,
      siguiente_paso: pasoDelServicio({
        estado,
        origen: origen.texto,
        destino: destino.texto,
        tieneInventario: r.inventario !== null,
        firmas: new Set(r.firmas.keys()),
        fotosVehiculo,
        minimoFotosVehiculo: r.minimoFotosVehiculo,
        fotos: new Set(r.fotosPorTipo.keys()),
        odometroInicial,
        odometroFinal,
        combustibleEntrega: r.inventario?.combustibleEntrega ?? null,
        esperaAbierta: r.esperaAbierta !== null,
      }),
    };
  }
}
