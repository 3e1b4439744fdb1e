/**
 * Lo que cabina escribe en los servicios: cancelar, pasar a otro operador y
 * llevar un servicio entregado por la revisión. Una sentencia por función.
 */
import type { Bd } from '../bd';

export class EscriturasDeCabina {
  private readonly _estado;
  private readonly _anotarEstado;
  private readonly _pasarA;
  private readonly _hayActivo;

  constructor(bd: Bd, estadosDeTrabajo: readonly string[]) {
    this._estado = bd.prepare(`UPDATE servicios SET estado = ? WHERE id = ?`);
    this._anotarEstado = bd.prepare(`INSERT INTO servicio_estados (servicio_id, operador_id, estado, en) VALUES (?, ?, ?, ?)`);
    this._pasarA = bd.prepare(`UPDATE servicios SET operador_id = ?, grua_id = ?, estado = 'asignado' WHERE id = ?`);
    this._hayActivo = bd
      .prepare(
        `SELECT id FROM servicios WHERE operador_id = ? AND estado IN (${estadosDeTrabajo.map(() => '?').join(', ')}) LIMIT 1`,
      )
      .pluck();
    this._estadosDeTrabajo = estadosDeTrabajo;
  }

  private readonly _estadosDeTrabajo: readonly string[];

  cambiarEstado(servicioId: number, estado: string): void {
    this._estado.run(estado, servicioId);
  }

  anotarEstado(servicioId: number, operadorId: number | null, estado: string, en: string): void {
    this._anotarEstado.run(servicioId, operadorId, estado, en);
  }

  pasarA(servicioId: number, operadorId: number, gruaId: number | null): void {
    this._pasarA.run(operadorId, gruaId, servicioId);
  }

  /** El servicio activo del operador, si tiene uno. */
  activoDe(operadorId: number): number | undefined {
    return this._hayActivo.get(operadorId, ...this._estadosDeTrabajo) as number | undefined;
  }
}
