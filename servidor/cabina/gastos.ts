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

  constructor(bd: Bd) {
    this._gastos = bd.prepare(
      `SELECT v.id, v.operador_id, o.nombre AS operador, v.servicio_id, s.folio, v.categoria, v.monto, v.concepto,
              v.estado, v.motivo_rechazo, v.comprobante_archivo IS NOT NULL AS con_comprobante, v.creado_en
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
  }

  gastos(): GastoEnCabina[] {
    type Fila = Omit<GastoEnCabina, 'con_comprobante' | 'categoria_texto'> & { con_comprobante: number };
    return (this._gastos.all() as Fila[]).map((g) => ({
      ...g,
      categoria_texto: etiquetaDe(catalogo.viaticos.categorias, g.categoria),
      con_comprobante: g.con_comprobante === 1,
    }));
  }

  comprobante(id: number): string | null | undefined {
    return this._comprobante.get(id) as string | null | undefined;
  }

  reportes(): ReporteEnCabina[] {
    type Fila = Omit<ReporteEnCabina, 'puede_operar' | 'espera_confirmacion' | 'fotos'> & { puede_operar: number; espera_confirmacion: number };
    return (this._reportes.all() as Fila[]).map((r) => ({
      ...r,
      puede_operar: r.puede_operar === 1,
      espera_confirmacion: r.espera_confirmacion === 1,
      fotos: this._fotosDelReporte.all(r.id) as number[],
    }));
  }

  archivoDeFotoDeReporte(reporteId: number, fotoId: number): string | undefined {
    return this._archivoDeFotoDeReporte.get(fotoId, reporteId) as string | undefined;
  }
}
