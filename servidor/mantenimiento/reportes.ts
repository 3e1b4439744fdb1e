/**
 * Los reportes de mantenimiento de una grúa: GET y POST /mantenimientos.
 * El operador reporta una de las grúas que maneja (la asignada o la de alguna
 * jornada reciente) y recibe el número de seguimiento. Si dice que la grúa no
 * puede seguir operando, el reporte queda esperando que cabina confirme si
 * sale de servicio; mientras tanto GET /jornada lo dice en la grúa. Cabina
 * lleva el reporte por sus estados con una nota.
 *
 * Todo el SQL de los reportes está en las funciones de abajo (una sentencia cada una).
 */
import { createHash } from 'node:crypto';
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import { ErrorDeValidacion, Revision } from '../errores';
import type {
  CuerpoDeReporte,
  ReporteDeMantenimiento,
  RespuestaDeMantenimientos,
  RespuestaDeReporte,
} from '../esquemas/mantenimientos';
import { leerFoto, type AlmacenDeFotos, type Foto } from '../fotos';
import { etiquetaDe, estaEn } from '../servicio/catalogo';
import {
  ESTADOS_CERRADOS,
  ESTADOS_DE_REPORTE,
  LARGO_MINIMO_DE_DESCRIPCION,
  MAXIMO_FOTOS_POR_REPORTE,
  PRIORIDADES,
  PRIORIDAD_POR_DEFECTO,
  TIPOS_DE_PROBLEMA,
  TOPE_DE_REPORTES_POR_DIA,
  folioDeReporte,
  type EstadoDeReporte,
} from './opciones';

/** Las grúas de las jornadas de estos últimos días también se pueden reportar. */
export const DIAS_DE_GRUAS_RECIENTES = 30;
/** Los reportes que lista GET /mantenimientos, los más nuevos primero. */
export const REPORTES_EN_LA_LISTA = 50;
/** Una hora del problema más adelante que esto respecto del reloj del servidor no se cree. */
const TOLERANCIA_AL_FUTURO_MS = 10 * 60 * 1000;

/**
 * The general message of a rejected report; the ones below go with a particular field.
 */
export const MENSAJE_DATOS_DEL_REPORTE = 'Hay datos que corregir en el reporte.';
export const MENSAJE_GRUA_NO_REPORTABLE =
  'Esa grúa no es una de las tuyas: reportá la grúa que tenés asignada o una que manejaste hace poco.';
export const MENSAJE_TIPO_DESCONOCIDO = 'Elegí qué es: avería, daño, preventivo…';
export const MENSAJE_PRIORIDAD_DESCONOCIDA = 'No es una prioridad de la lista: elegí una.';
export const MENSAJE_DESCRIPCION_CORTA = 'Describí el problema: qué pasa, dónde y desde cuándo.';
/**
 * Built from the constant, so the text follows the limit that `leerPedidoDeReporte` applies: with
 * 6 it reads "A lo sumo 6 fotos por reporte."
 */
export const MENSAJE_DEMASIADAS_FOTOS = `A lo sumo ${MAXIMO_FOTOS_POR_REPORTE} fotos por reporte.`;
export const MENSAJE_HORA_INVALIDA = 'Tiene que ser la fecha y la hora en ISO 8601 con zona (2025-03-14T15:35:00.000Z).';
export const MENSAJE_HORA_FUTURA = 'La hora del problema es después de ahora: revisá la fecha y la hora.';
export const MENSAJE_DEMASIADOS_REPORTES = `Ya mandaste ${TOPE_DE_REPORTES_POR_DIA} reportes en las últimas 24 horas: si hay otro problema, llamá a cabina.`;

/**
 * The zone is mandatory because `Date` reads a date and time without one as the server's local
 * time. Seconds and fractions are optional. It checks shape alone: month 13 matches here and is
 * caught later, when the date turns out to be invalid.
 */
const HORA_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

// ---------------------------------------------------------------------------------------------
// El SQL

interface FilaDeReporte {
  id: number;
  operador_id: number;
  /**
   * Null when the report has no crane. The code and plate come from a LEFT JOIN, so they are also
   * null when the id has no matching row in `gruas`.
   */
  grua_id: number | null;
  grua_codigo: string | null;
  grua_placa: string | null;
  tipo: string;
  prioridad: string;
  descripcion: string;
  /**
   * The flags in this row are 0 or 1, as the database keeps them; `vistaDe` turns them into
   * booleans.
   */
  puede_operar: number;
  ocurrido_en: string;
  odometro: number | null;
  horometro: number | null;
  estado: string;
  /**
   * The note of the current state. Earlier notes remain in `reporte_estados`.
   */
  nota_estado: string | null;
  espera_confirmacion: number;
  /** Cabina confirmó la baja y la grúa sigue fuera de servicio. */
  fuera_de_servicio: number;
  /**
   * How many photos there are, not the photos themselves.
   */
  fotos: number;
  creado_en: string;
}

/**
 * Any query using this list must name the tables `r` and `g`. `fuera_de_servicio` is worked out at
 * each read: once the crane is released, the inner SELECT finds no open row and the result drops
 * to 0, although `saco_de_servicio` stays at 1. Photos are counted in a subquery so they don't
 * multiply the report's rows.
 */
const COLUMNAS = `r.id, r.operador_id, r.grua_id, g.codigo AS grua_codigo, g.placa AS grua_placa, r.tipo, r.prioridad,
  r.descripcion, r.puede_operar, r.ocurrido_en, r.odometro, r.horometro, r.estado, r.nota_estado,
  r.espera_confirmacion,
  CASE WHEN r.saco_de_servicio = 1 AND EXISTS (SELECT 1 FROM gruas_fuera_de_servicio b
                                                WHERE b.grua_id = r.grua_id AND b.liberada_en IS NULL)
       THEN 1 ELSE 0 END AS fuera_de_servicio,
  (SELECT COUNT(*) FROM reporte_fotos f WHERE f.reporte_id = r.id) AS fotos, r.creado_en`;

/**
 * The LEFT JOIN keeps reports that have no crane row. Two reports with the same `creado_en` are
 * ordered by id, so the list does not shuffle between calls.
 */
export async function reportesDelOperador(bd: Bd, operadorId: number, limite: number): Promise<FilaDeReporte[]> {
  return bd
    .prepare(
      `SELECT ${COLUMNAS} FROM reportes_mantenimiento r LEFT JOIN gruas g ON g.id = r.grua_id
        WHERE r.operador_id = ? ORDER BY r.creado_en DESC, r.id DESC LIMIT ?`,
    )
    .all<FilaDeReporte>(operadorId, limite);
}

/**
 * Besides finding a report, it is used to read it again after a write, inside the same
 * transaction, so the answer shows the joined and computed columns as they ended up.
 */
export async function reportePorId(bd: Bd, id: number): Promise<FilaDeReporte | undefined> {
  return bd
    .prepare(`SELECT ${COLUMNAS} FROM reportes_mantenimiento r LEFT JOIN gruas g ON g.id = r.grua_id WHERE r.id = ?`)
    .get<FilaDeReporte>(id);
}

/**
 * Gives null both for an operator without a crane and for one that does not exist.
 */
export async function gruaAsignada(bd: Bd, operadorId: number): Promise<number | null> {
  return (await bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck().get<number | null>(operadorId)) ?? null;
}

/** La grúa asignada primero, después las de sus jornadas desde `desde`. */
export async function gruasReportables(
  bd: Bd,
  operadorId: number,
  desde: string,
): Promise<{ id: number; codigo: string; placa: string; odometro: number | null }[]> {
  // Using IN and not a join returns a crane once, however many journeys it had. If the operator
  // has no assigned crane, the first subquery holds just NULL, which matches nothing, and the
  // recent cranes come out by code.
  return bd
    .prepare(
      `SELECT g.id, g.codigo, g.placa, g.odometro_actual AS odometro FROM gruas g
        WHERE g.id IN (SELECT grua_id FROM operadores WHERE id = @operador)
           OR g.id IN (SELECT grua_id FROM jornadas WHERE operador_id = @operador AND abierta_en >= @desde)
        ORDER BY CASE WHEN g.id IN (SELECT grua_id FROM operadores WHERE id = @operador) THEN 0 ELSE 1 END, g.codigo, g.id`,
    )
    .all<{ id: number; codigo: string; placa: string; odometro: number | null }>({ operador: operadorId, desde });
}

/**
 * The bound is inclusive. COUNT gives a row even when nothing matches, so the result is 0 and not
 * undefined, which is what the final assertion relies on.
 */
export async function reportesDesde(bd: Bd, operadorId: number, desde: string): Promise<number> {
  return (await bd
    .prepare('SELECT COUNT(*) FROM reportes_mantenimiento WHERE operador_id = ? AND creado_en >= ?')
    .pluck()
    .get<number>(operadorId, desde))!;
}

/**
 * `puedeOperar` fills two columns with opposite values: false stores `puede_operar` 0 and
 * `espera_confirmacion` 1, so a report that the crane cannot go on starts out waiting for an
 * answer. `en` is used for both the creation and the update time.
 */
export async function insertarReporte(
  bd: Bd,
  r: {
    operadorId: number;
    gruaId: number;
    tipo: string;
    prioridad: string;
    descripcion: string;
    puedeOperar: boolean;
    ocurridoEn: string;
    odometro: number | null;
    horometro: number | null;
    estado: EstadoDeReporte;
    en: string;
  },
): Promise<number> {
  const hecho = await bd
      .prepare(
        `INSERT INTO reportes_mantenimiento (operador_id, grua_id, tipo, prioridad, descripcion, puede_operar, ocurrido_en,
                                             odometro, horometro, estado, espera_confirmacion, creado_en, actualizado_en)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.operadorId,
        r.gruaId,
        r.tipo,
        r.prioridad,
        r.descripcion,
        r.puedeOperar ? 1 : 0,
        r.ocurridoEn,
        r.odometro,
        r.horometro,
        r.estado,
        r.puedeOperar ? 0 : 1,
        r.en,
        r.en,
      );
  return Number(hecho.lastInsertRowid);
}

export async function insertarFotoDeReporte(bd: Bd, reporteId: number, archivo: string, bytes: number): Promise<void> {
  await bd.prepare('INSERT INTO reporte_fotos (reporte_id, archivo, bytes) VALUES (?, ?, ?)').run(reporteId, archivo, bytes);
}

/**
 * Adds a line to the report's history and does not touch the report. Callers pair it, in one
 * transaction, with the write that sets the current state, so the last line and the report agree.
 */
export async function anotarEstadoDeReporte(
  bd: Bd,
  reporteId: number,
  estado: string,
  nota: string | null,
  en: string,
): Promise<void> {
  await bd.prepare('INSERT INTO reporte_estados (reporte_id, estado, nota, en) VALUES (?, ?, ?, ?)').run(reporteId, estado, nota, en);
}

/**
 * Overwrites the current state and note without checking that the id exists: an unknown one
 * changes no row and raises nothing. `mover` checks it first.
 */
export async function cambiarEstadoDeReporte(bd: Bd, id: number, estado: string, nota: string | null, en: string): Promise<void> {
  await bd.prepare('UPDATE reportes_mantenimiento SET estado = ?, nota_estado = ?, actualizado_en = ? WHERE id = ?').run(
    estado,
    nota,
    en,
    id,
  );
}

/**
 * The condition on `espera_confirmacion` makes this work once per report. The first call clears
 * the flag and returns true; a second one finds no row to change and returns false, even if both
 * arrive almost together.
 */
export async function resolverConfirmacion(bd: Bd, id: number, sacar: boolean, en: string): Promise<boolean> {
  return (
    (await bd
      .prepare(
        `UPDATE reportes_mantenimiento SET espera_confirmacion = 0, saco_de_servicio = ?, confirmado_en = ?, actualizado_en = ?
          WHERE id = ? AND espera_confirmacion = 1`,
      )
      .run(sacar ? 1 : 0, en, en, id)).changes > 0
  );
}

/** Si la grúa ya estaba fuera de servicio, la baja abierta queda también a nombre del reporte. */
export async function sumarReporteABaja(bd: Bd, gruaId: number, reporteId: number): Promise<boolean> {
  // COALESCE keeps the first report that was linked. If the open row already has 7 and report 12
  // arrives, it stays at 7, but the row still counts as changed, so the result is true and the
  // caller does not open a second one.
  return (
    (await bd
      .prepare(
        `UPDATE gruas_fuera_de_servicio SET reporte_id = COALESCE(reporte_id, ?) WHERE grua_id = ? AND liberada_en IS NULL`,
      )
      .run(reporteId, gruaId)).changes > 0
  );
}

export async function abrirBajaPorReporte(
  bd: Bd,
  gruaId: number,
  reporteId: number,
  operadorId: number,
  en: string,
): Promise<void> {
  // `items` is an empty list because this withdrawal comes from a report and not from items failed
  // in a checklist. It does not look for a row already open: `confirmarBaja` calls it just after
  // `sumarReporteABaja` found none.
  await bd.prepare(
    `INSERT INTO gruas_fuera_de_servicio (grua_id, reporte_id, operador_id, desde, items) VALUES (?, ?, ?, ?, '[]')`,
  ).run(gruaId, reporteId, operadorId, en);
}

/** Si la grúa tiene un reporte que espera que cabina confirme si sale de servicio (GET /jornada lo dice). */
export async function gruaEsperaConfirmacion(bd: Bd, gruaId: number): Promise<boolean> {
  // One waiting report is enough, so the search stops at the first. No row gives undefined, which
  // is why the result is compared with that.
  const hay = await bd
    .prepare('SELECT 1 FROM reportes_mantenimiento WHERE grua_id = ? AND espera_confirmacion = 1 LIMIT 1')
    .pluck()
    .get(gruaId);
  return hay !== undefined;
}

/** Para las pruebas: todas las filas de los reportes. */
export async function filasDeReportesGuardados(bd: Bd): Promise<(Record<string, unknown> & { id: number })[]> {
  return bd.prepare('SELECT * FROM reportes_mantenimiento ORDER BY id').all<Record<string, unknown> & { id: number }>();
}

/** Para las pruebas: las fotos de todos los reportes. */
export async function fotosDeReportes(bd: Bd): Promise<{ reporte_id: number; archivo: string; bytes: number }[]> {
  return bd
    .prepare('SELECT reporte_id, archivo, bytes FROM reporte_fotos ORDER BY id')
    .all<{ reporte_id: number; archivo: string; bytes: number }>();
}

/** Para las pruebas: cada reporte con sus fotos y sus estados. */
export async function filasDeReportes(bd: Bd): Promise<Record<string, unknown>[]> {
  // Each table is read once and matched in memory by report id. Both lists come ordered by their
  // own id, and the filter keeps that order.
  const fotos = await fotosDeReportes(bd);
  const estados = await bd
    .prepare('SELECT reporte_id, estado, nota, en FROM reporte_estados ORDER BY id')
    .all<{ reporte_id: number }>();
  return (await filasDeReportesGuardados(bd)).map((r) => ({
    ...r,
    fotos: fotos.filter((f) => f.reporte_id === r.id),
    estados: estados.filter((e) => e.reporte_id === r.id),
  }));
}

// ---------------------------------------------------------------------------------------------
// Lo que se revisa y se responde

export interface PedidoDeReporte {
  /**
   * Taken from the body as it came. Whether the operator may report this crane is decided later,
   * in `_revisar`, which needs the database.
   */
  gruaId: number;
  tipo: string;
  prioridad: string;
  descripcion: string;
  puedeOperar: boolean;
  /**
   * Already converted to UTC, whatever zone was sent.
   */
  ocurridoEn: string;
  odometro: number | null;
  horometro: number | null;
  /** Sin repetidas: la misma foto dos veces se guarda una. */
  fotos: Foto[];
}

/** Lo que el esquema no dice: los códigos, el largo de la descripción, la hora, las fotos. */
export function leerPedidoDeReporte(c: CuerpoDeReporte, ahora = new Date()): PedidoDeReporte {
  const revision = new Revision();
  if (!estaEn(TIPOS_DE_PROBLEMA, c.tipo)) revision.agregar('tipo', MENSAJE_TIPO_DESCONOCIDO);
  // The default is put in before the check, so a missing priority passes as "media" and one that
  // was sent must be on the list.
  const prioridad = c.prioridad ?? PRIORIDAD_POR_DEFECTO;
  if (!estaEn(PRIORIDADES, prioridad)) revision.agregar('prioridad', MENSAJE_PRIORIDAD_DESCONOCIDA);
  // Trimmed before measuring, so spaces do not count: "  ab  " has 2 characters and is too short.
  // The trimmed text is also what gets stored.
  const descripcion = c.descripcion.trim();
  if (descripcion.length < LARGO_MINIMO_DE_DESCRIPCION) revision.agregar('descripcion', MENSAJE_DESCRIPCION_CORTA);

  // The pattern goes first because `Date` accepts other formats too. What matches but is not a
  // real date gives NaN and gets the same message. The future check allows for clocks that differ:
  // at 15:00 a report for 15:10 passes, and one a millisecond later does not.
  const ocurrido = HORA_ISO.test(c.ocurrido_en) ? new Date(c.ocurrido_en) : null;
  if (ocurrido === null || Number.isNaN(ocurrido.getTime())) revision.agregar('ocurrido_en', MENSAJE_HORA_INVALIDA);
  else if (ocurrido.getTime() > ahora.getTime() + TOLERANCIA_AL_FUTURO_MS) revision.agregar('ocurrido_en', MENSAJE_HORA_FUTURA);

  const fotos: Foto[] = [];
  const vistas = new Set<string>();
  const enviadas = c.fotos ?? [];
  // The limit counts different strings, so eight sent with two exact repeats are six and pass.
  // Over the limit, none of them is decoded.
  if (new Set(enviadas).size > MAXIMO_FOTOS_POR_REPORTE) revision.agregar('fotos', MENSAJE_DEMASIADAS_FOTOS);
  else {
    enviadas.forEach((valor, i) => {
      const foto = leerFoto(valor);
      // `leerFoto` gives a text when the photo is no good. This return skips that photo alone; the
      // rest are still read, and `i` is its place in the list as sent.
      if (typeof foto === 'string') return revision.agregar(`fotos.${i}`, foto);
      // The digest is taken from the decoded bytes, so the same image sent as two different
      // strings is still recognised as repeated. The first copy is the one kept.
      const huella = createHash('sha256').update(foto.datos).digest('hex');
      if (!vistas.has(huella)) fotos.push(foto);
      vistas.add(huella);
    });
  }
  // Has to come before the object is built: `ocurrido` is null when the time had the wrong shape,
  // and the assertion on it below holds just because that case ends here.
  revision.comprobar(MENSAJE_DATOS_DEL_REPORTE);
  return {
    gruaId: c.grua_id,
    tipo: c.tipo,
    prioridad,
    descripcion,
    puedeOperar: c.puede_operar,
    ocurridoEn: ocurrido!.toISOString(),
    odometro: c.odometro ?? null,
    horometro: c.horometro ?? null,
    fotos,
  };
}

/**
 * Turns a row into the public form. `saco_de_servicio` carries the computed `fuera_de_servicio`,
 * so it says whether the crane is out now, not what was once confirmed. `abierto` is false for
 * "resuelto" and "descartado", and the crane is null if its id or its code is missing.
 */
function vistaDe(f: FilaDeReporte): ReporteDeMantenimiento {
  return {
    id: f.id,
    folio: folioDeReporte(f.id),
    estado: f.estado,
    estado_texto: etiquetaDe(ESTADOS_DE_REPORTE, f.estado),
    tipo: f.tipo,
    tipo_texto: etiquetaDe(TIPOS_DE_PROBLEMA, f.tipo),
    prioridad: f.prioridad,
    prioridad_texto: etiquetaDe(PRIORIDADES, f.prioridad),
    grua: f.grua_id === null || f.grua_codigo === null ? null : { id: f.grua_id, codigo: f.grua_codigo, placa: f.grua_placa ?? '' },
    descripcion: f.descripcion,
    nota_estado: f.nota_estado,
    abierto: !(ESTADOS_CERRADOS as readonly string[]).includes(f.estado),
    saco_de_servicio: f.fuera_de_servicio === 1,
    espera_confirmacion: f.espera_confirmacion === 1,
    puede_operar: f.puede_operar === 1,
    fotos: f.fotos,
    ocurrido_en: f.ocurrido_en,
    odometro: f.odometro,
    horometro: f.horometro,
    creado_en: f.creado_en,
  };
}

/**
 * Puts the rules on top of the SQL functions. Each change runs in a transaction and answers with
 * the report read again inside it. Photo files live outside the database and no rollback removes
 * them, so `reportar` has to clean them up itself.
 */
export class Reportes {
  constructor(
    private readonly _bd: Bd,
    private readonly _fotos: AlmacenDeFotos,
  ) {}

  /**
   * An operator with no cranes and no reports gets null and empty lists, not an error.
   */
  async datos(operadorId: number, ahora = new Date()): Promise<RespuestaDeMantenimientos> {
    return {
      grua_asignada_id: await gruaAsignada(this._bd, operadorId),
      gruas: await this._reportables(operadorId, ahora),
      opciones: { tipos: TIPOS_DE_PROBLEMA, prioridades: PRIORIDADES, maximo_fotos: MAXIMO_FOTOS_POR_REPORTE },
      reportes: (await reportesDelOperador(this._bd, operadorId, REPORTES_EN_LA_LISTA)).map(vistaDe),
    };
  }

  /**
   * Anota el reporte con sus fotos y responde {"reporte"} dentro de
   * `transaccion` (la de la solicitud: guarda ahí la respuesta para su clave).
   * La grúa y el tope se revisan antes de escribir las fotos y otra vez dentro.
   */
  async reportar(
    operadorId: number,
    pedido: PedidoDeReporte,
    transaccion: Transaccion = transaccionDe(this._bd),
    ahora = new Date(),
  ): Promise<RespuestaDeReporte> {
    const en = ahora.toISOString();
    await this._revisar(operadorId, pedido, ahora);
    // Filled one by one, so if the third photo fails the first two are known and can be deleted.
    // Its order matches `pedido.fotos`, which the loop below uses to pair each file with its size.
    const archivos: string[] = [];
    try {
      for (const foto of pedido.fotos) archivos.push(await this._fotos.guardar(foto));
      // The await matters: returning the bare promise would leave the try block before the
      // transaction ended, and a failure in it would skip the clean-up of the files.
      return await transaccion(async () => {
        // Between the first check and this one the photos were being saved, and meanwhile another
        // request may have used up the limit or the crane may have changed.
        await this._revisar(operadorId, pedido, ahora);
        const id = await insertarReporte(this._bd, { operadorId, ...pedido, estado: 'recibido', en });
        await anotarEstadoDeReporte(this._bd, id, 'recibido', null, en);
        for (const [i, archivo] of archivos.entries()) {
          await insertarFotoDeReporte(this._bd, id, archivo, pedido.fotos[i].datos.length);
        }
        // Read after the photos are inserted, so the count in the answer includes them.
        return { reporte: vistaDe((await reportePorId(this._bd, id))!) };
      });
    } catch (error) {
      // Reached when saving a photo, the second check or any write fails. The original error is
      // thrown again so the caller sees the real cause.
      for (const archivo of archivos) await this._fotos.borrar(archivo);
      throw error;
    }
  }

  /** Cabina lleva el reporte a otro estado, con una nota (null la borra). */
  async mover(
    id: number,
    estado: EstadoDeReporte,
    nota: string | null,
    ahora = new Date(),
  ): Promise<{ reporte: ReporteDeMantenimiento; operadorId: number }> {
    const en = ahora.toISOString();
    return this._bd.transaction(async () => {
      // Checked before writing, because the UPDATE would pass over an unknown id in silence. The
      // row also gives the operator's id that is returned. Any state can follow any other: no
      // order is imposed here.
      const fila = await this._existente(id);
      await cambiarEstadoDeReporte(this._bd, id, estado, nota, en);
      await anotarEstadoDeReporte(this._bd, id, estado, nota, en);
      return { reporte: vistaDe((await reportePorId(this._bd, id))!), operadorId: fila.operador_id };
    });
  }

  /** Cabina confirma (la grúa sale de servicio) o descarta la baja que pidió el operador. */
  async confirmarBaja(
    id: number,
    sacar: boolean,
    ahora = new Date(),
  ): Promise<{ reporte: ReporteDeMantenimiento; operadorId: number }> {
    const en = ahora.toISOString();
    return this._bd.transaction(async () => {
      const fila = await this._existente(id);
      // The update itself is the test, so there is no gap between looking at the flag and clearing
      // it. A report that never waited, or was already answered, ends in the error.
      if (!(await resolverConfirmacion(this._bd, id, sacar, en))) {
        const mensaje = 'Ese reporte no espera que cabina confirme si la grúa sale de servicio.';
        throw new ErrorDeValidacion(mensaje, { id: [mensaje] });
      }
      // The order of the conditions matters, since the last one writes. When the request is
      // discarded, or the report has no crane, nothing is touched. Otherwise the report joins the
      // open withdrawal, and a new one is opened just when there was none.
      if (sacar && fila.grua_id !== null && !(await sumarReporteABaja(this._bd, fila.grua_id, id))) {
        await abrirBajaPorReporte(this._bd, fila.grua_id, id, fila.operador_id, en);
      }
      return { reporte: vistaDe((await reportePorId(this._bd, id))!), operadorId: fila.operador_id };
    });
  }

  private async _existente(id: number): Promise<FilaDeReporte> {
    const fila = await reportePorId(this._bd, id);
    if (!fila) throw new ErrorDeValidacion('No existe ese reporte.', { id: ['No existe ese reporte.'] });
    return fila;
  }

  private _reportables(operadorId: number, ahora: Date) {
    // Counted back from the exact moment, not from the start of a day: on 31 March at 12:00 UTC
    // the limit is 1 March at 12:00 UTC. It is compared with when the journey was opened.
    const desde = new Date(ahora.getTime() - DIAS_DE_GRUAS_RECIENTES * 24 * 60 * 60 * 1000).toISOString();
    return gruasReportables(this._bd, operadorId, desde);
  }

  /**
   * Throws on the first rule broken and returns nothing otherwise. It writes nothing, which is why
   * `reportar` can run it twice.
   */
  private async _revisar(operadorId: number, pedido: PedidoDeReporte, ahora: Date): Promise<void> {
    if (!(await this._reportables(operadorId, ahora)).some((g) => g.id === pedido.gruaId)) {
      throw new ErrorDeValidacion(MENSAJE_GRUA_NO_REPORTABLE, { grua_id: [MENSAJE_GRUA_NO_REPORTABLE] });
    }
    // A sliding window of 24 hours, not the calendar day. The new report is not stored yet when
    // this runs, so with 19 earlier ones the twentieth is accepted, and the next is refused until
    // the oldest falls out of the window.
    const desde = new Date(ahora.getTime() - 24 * 60 * 60 * 1000).toISOString();
    if ((await reportesDesde(this._bd, operadorId, desde)) >= TOPE_DE_REPORTES_POR_DIA) {
      throw new ErrorDeValidacion(MENSAJE_DEMASIADOS_REPORTES, { cuerpo: [MENSAJE_DEMASIADOS_REPORTES] });
    }
  }
}
