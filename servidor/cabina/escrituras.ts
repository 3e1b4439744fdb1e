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

  async cambiarEstado(servicioId: number, estado: string): Promise<void> {
    await this._estado.run(estado, servicioId);
  }

  async anotarEstado(servicioId: number, operadorId: number | null, estado: string, en: string): Promise<void> {
    await this._anotarEstado.run(servicioId, operadorId, estado, en);
  }

  async pasarA(servicioId: number, operadorId: number, gruaId: number | null): Promise<void> {
    await this._pasarA.run(operadorId, gruaId, servicioId);
  }

  /** El servicio activo del operador, si tiene uno. */
  async activoDe(operadorId: number): Promise<number | undefined> {
    return this._hayActivo.get<number>(operadorId, ...this._estadosDeTrabajo);
  }
}
