/**
 * Las grúas: el objeto "grua" que ve la app (con su estado) y la baja por
 * un ítem crítico que el operador marcó mal en el checklist. Una grúa de baja
 * no recibe servicios hasta que cabina la libera; cada baja queda anotada con
 * su checklist, sus ítems y cuándo se liberó.
 */
import type { Static } from '@sinclair/typebox';
import type { Bd } from '../bd';
import { ErrorDeValidacion } from '../errores';
import type { Grua } from '../esquemas/servicio';

export type EstadoDeGrua = 'disponible' | 'fuera_de_servicio';

export const TEXTO_DEL_ESTADO_DE_GRUA: Record<EstadoDeGrua, string> = {
  disponible: 'Disponible',
  fuera_de_servicio: 'Fuera de servicio',
};

export interface BajaDeGrua {
  id: number;
  gruaId: number;
  desde: string;
  /** Las etiquetas de los ítems críticos que fallaron. */
  items: string[];
}

export function mensajeGruaFueraDeServicio(codigo: string): string {
  return `La grúa ${codigo} está fuera de servicio: liberala antes de asignarle un servicio.`;
}

export class Gruas {
  private readonly _grua;
  private readonly _baja;
  private readonly _abrirBaja;
  private readonly _actualizarBaja;
  private readonly _liberar;

  constructor(bd: Bd) {
    this._grua = bd.prepare(`SELECT id, codigo, placa, odometro_actual FROM gruas WHERE id = ?`);
    this._baja = bd.prepare(
      `SELECT id, grua_id AS gruaId, desde, items FROM gruas_fuera_de_servicio
        WHERE grua_id = ? AND liberada_en IS NULL`,
    );
    this._abrirBaja = bd.prepare(
      `INSERT INTO gruas_fuera_de_servicio (grua_id, checklist_id, operador_id, desde, items) VALUES (?, ?, ?, ?, ?)`,
    );
    this._actualizarBaja = bd.prepare(
      `UPDATE gruas_fuera_de_servicio SET checklist_id = ?, operador_id = ?, items = ? WHERE id = ?`,
    );
    this._liberar = bd.prepare(
      `UPDATE gruas_fuera_de_servicio SET liberada_en = ? WHERE grua_id = ? AND liberada_en IS NULL`,
    );
  }

  /** El objeto "grua" de la app, o null si no existe. */
  async armar(id: number | null): Promise<Static<typeof Grua> | null> {
    if (id === null) return null;
    const fila = (await this._grua.get(id)) as Omit<Static<typeof Grua>, 'estado' | 'estado_texto'> | undefined;
    if (!fila) return null;
    const estado: EstadoDeGrua = (await this.baja(id)) ? 'fuera_de_servicio' : 'disponible';
    return { ...fila, estado, estado_texto: TEXTO_DEL_ESTADO_DE_GRUA[estado] };
  }

  /** La baja abierta de la grúa, si está fuera de servicio. */
  async baja(gruaId: number | null): Promise<BajaDeGrua | undefined> {
    if (gruaId === null) return undefined;
    const fila = (await this._baja.get(gruaId)) as (Omit<BajaDeGrua, 'items'> & { items: string }) | undefined;
    return fila && { ...fila, items: JSON.parse(fila.items) as string[] };
  }

  /**
   * Saca la grúa de servicio por los ítems críticos que fallaron. Si ya estaba
   * fuera, la baja sigue desde cuando empezó y queda con los ítems del último
   * checklist. Va dentro de la transacción del checklist.
   */
  async darDeBaja(gruaId: number, checklistId: number, operadorId: number, items: string[], en: string): Promise<void> {
    const abierta = (await this.baja(gruaId));
    if (abierta) await this._actualizarBaja.run(checklistId, operadorId, JSON.stringify(items), abierta.id);
    else await this._abrirBaja.run(gruaId, checklistId, operadorId, en, JSON.stringify(items));
  }

  /** Cabina libera la grúa; devuelve si estaba fuera de servicio. */
  async liberar(gruaId: number, en = new Date().toISOString()): Promise<boolean> {
    return (await this._liberar.run(en, gruaId)).changes > 0;
  }

  /** Para asignar un servicio: una grúa fuera de servicio no sale (422 en "grua"). */
  async exigirEnServicio(gruaId: number | null): Promise<void> {
    if (gruaId === null || !(await this.baja(gruaId))) return;
    const codigo = ((await this._grua.get(gruaId)) as { codigo: string } | undefined)?.codigo ?? String(gruaId);
    const mensaje = mensajeGruaFueraDeServicio(codigo);
    throw new ErrorDeValidacion(mensaje, { grua: [mensaje] });
  }
}
