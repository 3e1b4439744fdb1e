/**
 * Los gastos del operador: GET y POST /viaticos. Cada gasto es de un servicio
 * del operador y de una categoría del catálogo; sobre el monto sin comprobante
 * del catálogo lleva la foto de la factura. Cabina lo aprueba o lo rechaza con
 * un motivo, y lo paga: "por_cobrar" es lo aprobado que todavía no se pagó.
 *
 * Todo el SQL de los gastos está en las funciones de abajo (una sentencia cada una).
 */
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import { ErrorDeValidacion, Revision } from '../errores';
import type {
  CuerpoDeViatico,
  EstadoDeViatico,
  RespuestaDeViatico,
  RespuestaDeViaticos,
  Viatico,
} from '../esquemas/viaticos';
import { leerFoto, type AlmacenDeFotos, type Foto } from '../fotos';
import { catalogo, estaEn, etiquetaDe } from '../servicio/catalogo';
import { fechaCorta } from './hora';

export const ETIQUETA_DEL_ESTADO: Record<EstadoDeViatico, string> = {
  pendiente: 'Sin revisar',
  aprobado: 'Por pagar',
  liquidado: 'Pagado',
  rechazado: 'Rechazado',
};

/** Gastos que se aceptan por servicio: de ahí en más, algo anda mal en el teléfono o en la cuenta. */
export const TOPE_DE_GASTOS_POR_SERVICIO = 40;
/** Los gastos que lista GET /viaticos, los más nuevos primero. */
export const GASTOS_EN_LA_LISTA = 100;

export const MENSAJE_DATOS_DEL_GASTO = 'Hay datos que corregir en el gasto.';
export const MENSAJE_SERVICIO_AJENO = 'Ese servicio no es tuyo: anotá el gasto en un servicio que hiciste vos.';
export const MENSAJE_CATEGORIA_DESCONOCIDA = 'No es una categoría de gasto del catálogo: elegí de qué es el gasto.';
export const MENSAJE_MONTO_NO_POSITIVO = 'Escribí el monto: tiene que ser mayor que cero.';
export const MENSAJE_MONTO_CON_DECIMALES = 'El monto lleva a lo sumo dos decimales (los céntimos).';
export const mensajeMontoSobreElTope = (tope: number) =>
  `El monto pasa del tope por gasto (₡${tope}): revisá el número, y si de verdad es así avisale a cabina.`;
export const mensajeFaltaComprobante = (umbral: number) =>
  `Sobre ₡${Math.round(umbral)} la foto de la factura es obligatoria.`;
export const MENSAJE_DEMASIADOS_GASTOS = `Ya hay ${TOPE_DE_GASTOS_POR_SERVICIO} gastos anotados en este servicio: si falta otro, avisale a cabina.`;

// ---------------------------------------------------------------------------------------------
// El SQL

interface FilaDeViatico {
  id: number;
  servicio_id: number | null;
  folio: string | null;
  categoria: string;
  monto: number;
  concepto: string | null;
  estado: EstadoDeViatico;
  motivo_rechazo: string | null;
  comprobante_archivo: string | null;
  creado_en: string;
}

/**
 * Lo aprobado y no pagado, redondeado a céntimos. ROUND con decimales pide NUMERIC en PostgreSQL
 * (SQLite da lo mismo con el CAST); GET /jornada suma igual.
 */
export const SUMA_POR_COBRAR = `SELECT ROUND(CAST(COALESCE(SUM(monto), 0) AS NUMERIC), 2) FROM viaticos
  WHERE operador_id = ? AND estado = 'aprobado'`;

const COLUMNAS = `v.id, v.servicio_id, s.folio, v.categoria, v.monto, v.concepto, v.estado, v.motivo_rechazo,
  v.comprobante_archivo, v.creado_en`;

export async function viaticosDelOperador(bd: Bd, operadorId: number, limite: number): Promise<FilaDeViatico[]> {
  return bd
    .prepare(
      `SELECT ${COLUMNAS} FROM viaticos v LEFT JOIN servicios s ON s.id = v.servicio_id
        WHERE v.operador_id = ? ORDER BY v.creado_en DESC, v.id DESC LIMIT ?`,
    )
    .all<FilaDeViatico>(operadorId, limite);
}

export async function viaticoPorId(bd: Bd, id: number): Promise<(FilaDeViatico & { operador_id: number }) | undefined> {
  return bd
    .prepare(`SELECT ${COLUMNAS}, v.operador_id FROM viaticos v LEFT JOIN servicios s ON s.id = v.servicio_id WHERE v.id = ?`)
    .get<FilaDeViatico & { operador_id: number }>(id);
}

/** Lo aprobado y no pagado, redondeado a céntimos (la suma de reales arrastra restos). */
export async function porCobrarDe(bd: Bd, operadorId: number): Promise<number> {
  return (await bd.prepare(SUMA_POR_COBRAR).pluck().get<number>(operadorId))!;
}

export async function operadorDelServicio(bd: Bd, servicioId: number): Promise<number | null | undefined> {
  return bd.prepare('SELECT operador_id FROM servicios WHERE id = ?').pluck().get<number | null>(servicioId);
}

export async function gastosDelServicio(bd: Bd, servicioId: number, operadorId: number): Promise<number> {
  return (await bd
    .prepare('SELECT COUNT(*) FROM viaticos WHERE servicio_id = ? AND operador_id = ?')
    .pluck()
    .get<number>(servicioId, operadorId))!;
}

export async function insertarViatico(
  bd: Bd,
  v: {
    operadorId: number;
    servicioId: number;
    categoria: string;
    monto: number;
    concepto: string | null;
    archivo: string | null;
    bytes: number | null;
    en: string;
  },
): Promise<number> {
  return Number(
    (
      await bd
        .prepare(
          `INSERT INTO viaticos (operador_id, servicio_id, categoria, monto, concepto, comprobante_archivo,
                               comprobante_bytes, estado, creado_en)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pendiente', ?)`,
        )
        .run(v.operadorId, v.servicioId, v.categoria, v.monto, v.concepto, v.archivo, v.bytes, v.en)
    ).lastInsertRowid,
  );
}

export async function aprobarViatico(bd: Bd, id: number, en: string): Promise<boolean> {
  return (
    (await bd.prepare(`UPDATE viaticos SET estado = 'aprobado', motivo_rechazo = NULL, revisado_en = ? WHERE id = ? AND estado = 'pendiente'`).run(en, id))
      .changes > 0
  );
}

export async function rechazarViatico(bd: Bd, id: number, motivo: string, en: string): Promise<boolean> {
  return (
    (await bd
      .prepare(
        `UPDATE viaticos SET estado = 'rechazado', motivo_rechazo = ?, revisado_en = ?
          WHERE id = ? AND estado IN ('pendiente', 'aprobado')`,
      )
      .run(motivo, en, id)).changes > 0
  );
}

export async function liquidarViatico(bd: Bd, id: number, en: string): Promise<boolean> {
  return (
    (await bd.prepare(`UPDATE viaticos SET estado = 'liquidado', liquidado_en = ? WHERE id = ? AND estado = 'aprobado'`).run(en, id))
      .changes > 0
  );
}

/** Para las pruebas: todas las filas, con el archivo de la factura. */
export async function filasDeViaticos(bd: Bd): Promise<Record<string, unknown>[]> {
  return bd
    .prepare(
      `SELECT id, operador_id, servicio_id, categoria, monto, concepto, comprobante_archivo, comprobante_bytes, estado,
              motivo_rechazo, creado_en, revisado_en, liquidado_en
         FROM viaticos ORDER BY id`,
    )
    .all<Record<string, unknown>>();
}

// ---------------------------------------------------------------------------------------------
// Lo que se revisa y se responde

/** Por qué el monto no se acepta, o null: mayor que cero, a lo sumo dos decimales, dentro del tope. */
export function problemaDelMonto(monto: number, tope = catalogo.viaticos.tope_por_gasto): string | null {
  if (!Number.isFinite(monto) || monto <= 0) return MENSAJE_MONTO_NO_POSITIVO;
  const centimos = monto * 100;
  if (Math.abs(centimos - Math.round(centimos)) > 1e-6 * Math.max(1, centimos)) return MENSAJE_MONTO_CON_DECIMALES;
  if (monto > tope) return mensajeMontoSobreElTope(tope);
  return null;
}

export interface PedidoDeViatico {
  servicioId: number;
  categoria: string;
  monto: number;
  concepto: string | null;
  comprobante: Foto | null;
}

/** Lo que el esquema no dice: la categoría del catálogo, el monto, la factura sobre el umbral y sus bytes. */
export function leerPedidoDeViatico(c: CuerpoDeViatico): PedidoDeViatico {
  const revision = new Revision();
  if (!estaEn(catalogo.viaticos.categorias, c.categoria)) revision.agregar('categoria', MENSAJE_CATEGORIA_DESCONOCIDA);
  const problema = problemaDelMonto(c.monto);
  if (problema !== null) revision.agregar('monto', problema);
  let comprobante: Foto | null = null;
  if (c.comprobante != null) {
    const leida = leerFoto(c.comprobante);
    if (typeof leida === 'string') revision.agregar('comprobante', leida);
    else comprobante = leida;
  } else if (problema === null && c.monto > catalogo.viaticos.monto_sin_comprobante) {
    revision.agregar('comprobante', mensajeFaltaComprobante(catalogo.viaticos.monto_sin_comprobante));
  }
  revision.comprobar(MENSAJE_DATOS_DEL_GASTO);
  return {
    servicioId: c.servicio_id,
    categoria: c.categoria,
    // Los céntimos exactos: 1500.5 y no 1500.4999999.
    monto: Math.round(c.monto * 100) / 100,
    concepto: c.concepto?.trim() || null,
    comprobante,
  };
}

function vistaDe(f: FilaDeViatico): Viatico {
  return {
    id: f.id,
    servicio_id: f.servicio_id,
    folio: f.folio,
    categoria: etiquetaDe(catalogo.viaticos.categorias, f.categoria),
    categoria_codigo: f.categoria,
    monto: f.monto,
    concepto: f.concepto,
    estado: f.estado,
    estado_etiqueta: ETIQUETA_DEL_ESTADO[f.estado],
    motivo_rechazo: f.estado === 'rechazado' ? f.motivo_rechazo : null,
    con_comprobante: f.comprobante_archivo !== null,
    fecha: fechaCorta(f.creado_en),
    creado_en: f.creado_en,
  };
}

export type RevisionDeCabina = { accion: 'aprobar' } | { accion: 'rechazar'; motivo: string } | { accion: 'liquidar' };

export class Viaticos {
  constructor(
    private readonly _bd: Bd,
    private readonly _fotos: AlmacenDeFotos,
  ) {}

  async listar(operadorId: number): Promise<RespuestaDeViaticos> {
    return {
      viaticos: (await viaticosDelOperador(this._bd, operadorId, GASTOS_EN_LA_LISTA)).map(vistaDe),
      por_cobrar: await porCobrarDe(this._bd, operadorId),
    };
  }

  /**
   * Anota el gasto y responde lo anotado, dentro de `transaccion` (la de la
   * solicitud: guarda ahí la respuesta para su clave). El servicio se revisa
   * antes de escribir la foto (rechazo barato) y otra vez dentro.
   */
  async anotar(
    operadorId: number,
    pedido: PedidoDeViatico,
    transaccion: Transaccion = transaccionDe(this._bd),
    ahora = new Date(),
  ): Promise<RespuestaDeViatico> {
    await this._revisar(operadorId, pedido.servicioId);
    const archivo = pedido.comprobante ? await this._fotos.guardar(pedido.comprobante) : null;
    try {
      return await transaccion(async () => {
        await this._revisar(operadorId, pedido.servicioId);
        const id = await insertarViatico(this._bd, {
          operadorId,
          servicioId: pedido.servicioId,
          categoria: pedido.categoria,
          monto: pedido.monto,
          concepto: pedido.concepto,
          archivo,
          bytes: pedido.comprobante?.datos.length ?? null,
          en: ahora.toISOString(),
        });
        return { viatico: vistaDe((await viaticoPorId(this._bd, id))!), por_cobrar: await porCobrarDe(this._bd, operadorId) };
      });
    } catch (error) {
      if (archivo !== null) await this._fotos.borrar(archivo);
      throw error;
    }
  }

  /** Cabina aprueba, rechaza (con motivo) o paga un gasto. Devuelve el gasto y de quién es. */
  async revisarPorCabina(
    id: number,
    r: RevisionDeCabina,
    ahora = new Date(),
  ): Promise<{ viatico: Viatico; operadorId: number }> {
    const en = ahora.toISOString();
    return this._bd.transaction(async () => {
      const fila = await viaticoPorId(this._bd, id);
      if (!fila) throw new ErrorDeValidacion('No existe ese gasto.', { id: ['No existe ese gasto.'] });
      const cambio =
        r.accion === 'aprobar'
          ? await aprobarViatico(this._bd, id, en)
          : r.accion === 'rechazar'
            ? await rechazarViatico(this._bd, id, r.motivo, en)
            : await liquidarViatico(this._bd, id, en);
      if (!cambio) {
        const mensaje = `Un gasto ${ETIQUETA_DEL_ESTADO[fila.estado].toLowerCase()} no se puede ${r.accion}.`;
        throw new ErrorDeValidacion(mensaje, { estado: [mensaje] });
      }
      return { viatico: vistaDe((await viaticoPorId(this._bd, id))!), operadorId: fila.operador_id };
    });
  }

  private async _revisar(operadorId: number, servicioId: number): Promise<void> {
    if ((await operadorDelServicio(this._bd, servicioId)) !== operadorId) {
      throw new ErrorDeValidacion(MENSAJE_SERVICIO_AJENO, { servicio_id: [MENSAJE_SERVICIO_AJENO] });
    }
    if ((await gastosDelServicio(this._bd, servicioId, operadorId)) >= TOPE_DE_GASTOS_POR_SERVICIO) {
      throw new ErrorDeValidacion(MENSAJE_DEMASIADOS_GASTOS, { servicio_id: [MENSAJE_DEMASIADOS_GASTOS] });
    }
  }
}
