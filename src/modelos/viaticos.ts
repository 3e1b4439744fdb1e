// Los gastos del operador (GET "/viaticos"): cada gasto con su estado, y lo
// aprobado que todavía no se le pagó ("por_cobrar"). Se lee de una pasada; lo
// que falta toma su valor por omisión y un tipo equivocado donde importa
// (montos, estado, motivo) es `FormatoInvalido`.

import { congelar, LectorJson, textoDe, type ObjetoJson } from '../nucleo/formato';

export interface Viatico {
  /** El código del estado: decide el color. */
  readonly estado: string;
  /** El rótulo que manda el servidor; sin él, el de la tabla de estados. */
  readonly estadoEtiqueta?: string;
  /** En colones. */
  readonly monto: number;
  /** La categoría y la fecha tal como llegaron, en texto; ausentes si no vinieron. */
  readonly categoria?: string;
  readonly fecha?: string;
  readonly motivoRechazo?: string;
}

export interface ListaDeViaticos {
  readonly viaticos: readonly Viatico[];
  /** Lo aprobado que falta pagar, en colones. */
  readonly porCobrar: number;
}

/** Cómo se muestra un estado: su rótulo, su color y el del texto sobre la pastilla. */
export interface AspectoDeEstado {
  readonly etiqueta: string;
  /** El color del estado (la pastilla es este color al 12 %). */
  readonly color: string;
  /** El texto sobre la pastilla: un tono más oscuro del mismo color, que llega a 4.5:1. */
  readonly tinta: string;
}

const AMBAR_OSCURO = '#D97706';

const ESTADOS: Readonly<Record<string, AspectoDeEstado>> = {
  pendiente: { etiqueta: 'Sin revisar', color: AMBAR_OSCURO, tinta: '#92400E' },
  aprobado: { etiqueta: 'Por pagar', color: '#F59E0B', tinta: '#92400E' },
  liquidado: { etiqueta: 'Pagado', color: '#059669', tinta: '#065F46' },
  rechazado: { etiqueta: 'Rechazado', color: '#DC2626', tinta: '#991B1B' },
};

/** El aspecto de un gasto: el rótulo del servidor si vino, si no el de la tabla (o el código mismo). */
export function aspectoDelEstado(estado: string, etiqueta?: string): AspectoDeEstado {
  const conocido = Object.prototype.hasOwnProperty.call(ESTADOS, estado) ? ESTADOS[estado] : undefined;
  const base = conocido ?? { etiqueta: estado, color: AMBAR_OSCURO, tinta: '#92400E' };
  return etiqueta === undefined ? base : { ...base, etiqueta };
}

/** Un texto cualquiera de lo que mandó el servidor; ausente si no vino. */
function _comoVino(valor: unknown): string | undefined {
  return valor === undefined || valor === null ? undefined : textoDe(valor);
}

export const Viatico = {
  desdeJson(json: unknown, ruta = ''): Viatico {
    const l = LectorJson.de(json, ruta);
    return {
      estado: l.texto('estado') ?? '',
      estadoEtiqueta: l.texto('estado_etiqueta'),
      monto: l.numero('monto') ?? 0,
      categoria: _comoVino(l.valor('categoria')),
      fecha: _comoVino(l.valor('fecha')),
      motivoRechazo: l.texto('motivo_rechazo'),
    };
  },
};

export const ListaDeViaticos = {
  /** Lee la respuesta de GET "/viaticos". */
  desdeJson(json: ObjetoJson): ListaDeViaticos {
    const l = LectorJson.de(json, '');
    const viaticos = (l.lista('viaticos') ?? []).map((v, i) => Viatico.desdeJson(v, `viaticos[${i}]`));
    return congelar({ viaticos, porCobrar: l.numero('por_cobrar') ?? 0 });
  },
};

/** "Peaje · 2025-03-14": lo que vino de los dos, con " · " entre ellos. */
export function categoriaYFecha(v: Viatico): string {
  return [v.categoria, v.fecha].filter((t): t is string => t !== undefined && t !== '').join(' · ');
}
