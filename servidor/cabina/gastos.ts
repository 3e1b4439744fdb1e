/**
 * Lo que cabina lee de los gastos y del mantenimiento: la lista de gastos de
 * toda la flota (con si tienen foto de la factura) y la de los reportes de
 * mantenimiento, y el archivo de la factura o de la foto de un reporte.
 * Una sentencia por función.
 */
import type { Bd } from '../bd';
import { catalogo, etiquetaDe } from '../servicio/catalogo';

export interface GastoEnCabina {
  id: number;
  operador_id: number;
  operador: string;
  servicio_id: number | null;
  folio: string | null;
  categoria: string;
  /** La categoría como la lee la gente ("Peaje"). */
  categoria_texto: string;
  monto: number;
  concepto: string | null;
  estado: string;
  motivo_rechazo: string | null;
  con_comprobante: boolean;
  creado_en: string;
}

export interface ReporteEnCabina {
  id: number;
  operador_id: number;
  operador: string;
  grua_id: number | null;
  grua_codigo: string | null;
  tipo: string;
  prioridad: string;
  descripcion: string;
  puede_operar: boolean;
  estado: string;
  nota_estado: string | null;
  espera_confirmacion: boolean;
  fotos: number[];
  creado_en: string;
}

export class GastosEnCabina {
  private readonly _gastos;
  private readonly _comprobante;
  private readonly _reportes;
  private readonly _fotosDelReporte;
  private readonly _archivoDeFotoDeReporte;
  private readonly _estadoDelGasto;
  private readonly _estadoDelReporte;

  constructor(bd: Bd) {
    this._gastos = bd.prepare(
      `SELECT v.id, v.operador_id, o.nombre AS operador, v.servicio_id, s.folio, v.categoria, v.monto, v.concepto,
              v.estado, v.motivo_rechazo, CASE WHEN v.comprobante_archivo IS NOT NULL THEN 1 ELSE 0 END AS con_comprobante, v.creado_en
         FROM viaticos v JOIN operadores o ON o.id = v.operador_id LEFT JOIN servicios s ON s.id = v.servicio_id
        ORDER BY v.creado_en DESC, v.id DESC LIMIT 300`,
    );
    this._comprobante = bd.prepare(`SELECT comprobante_archivo FROM viaticos WHERE id = ?`).pluck();
    this._reportes = bd.prepare(
      `SELECT r.id, r.operador_id, o.nombre AS operador, r.grua_id, g.codigo AS grua_codigo, r.tipo, r.prioridad,
              r.descripcion, r.puede_operar, r.estado, r.nota_estado, r.espera_confirmacion, r.creado_en
         FROM reportes_mantenimiento r JOIN operadores o ON o.id = r.operador_id LEFT JOIN gruas g ON g.id = r.grua_id
        ORDER BY r.creado_en DESC, r.id DESC LIMIT 300`,
    );
    this._fotosDelReporte = bd.prepare(`SELECT id FROM reporte_fotos WHERE reporte_id = ? ORDER BY id`).pluck();
    this._archivoDeFotoDeReporte = bd.prepare(`SELECT archivo FROM reporte_fotos WHERE id = ? AND reporte_id = ?`).pluck();
    this._estadoDelGasto = bd.prepare(`SELECT estado FROM viaticos WHERE id = ?`).pluck();
    this._estadoDelReporte = bd.prepare(`SELECT estado, nota_estado AS nota FROM reportes_mantenimiento WHERE id = ?`);
  }

  async gastos(): Promise<GastoEnCabina[]> {
    type Fila = Omit<GastoEnCabina, 'con_comprobante' | 'categoria_texto'> & { con_comprobante: number };
    return (await this._gastos.all<Fila>()).map((g) => ({
      ...g,
      categoria_texto: etiquetaDe(catalogo.viaticos.categorias, g.categoria),
      con_comprobante: g.con_comprobante === 1,
    }));
  }

  async comprobante(id: number): Promise<string | null | undefined> {
    return this._comprobante.get<string | null>(id);
  }

  async reportes(): Promise<ReporteEnCabina[]> {
    type Fila = Omit<ReporteEnCabina, 'puede_operar' | 'espera_confirmacion' | 'fotos'> & { puede_operar: number; espera_confirmacion: number };
    const filas = await this._reportes.all<Fila>();
    const reportes: ReporteEnCabina[] = [];
    for (const r of filas) {
      reportes.push({
        ...r,
        puede_operar: r.puede_operar === 1,
        espera_confirmacion: r.espera_confirmacion === 1,
        fotos: await this._fotosDelReporte.all<number>(r.id),
      });
    }
    return reportes;
  }

  async archivoDeFotoDeReporte(reporteId: number, fotoId: number): Promise<string | undefined> {
    return this._archivoDeFotoDeReporte.get<string>(fotoId, reporteId);
  }

  /** El estado del gasto (para la auditoría), o undefined si no existe. */
  async estadoDelGasto(id: number): Promise<string | undefined> {
    return this._estadoDelGasto.get<string>(id);
  }

  /** El estado y la nota del reporte (para la auditoría), o undefined si no existe. */
  async estadoDelReporte(id: number): Promise<{ estado: string; nota: string | null } | undefined> {
    return this._estadoDelReporte.get<{ estado: string; nota: string | null }>(id);
  }
}
