// Los servicios que el operador entregó hace poco (GET "/jornada/trabajos"),
// para anotarles un gasto después. Una respuesta sin "trabajos", o con
// elementos que no son objetos, da una lista vacía o los deja fuera: no es un
// fallo. Cada trabajo se lee con valores por omisión, sin rechazar nada: la
// lista es de consulta y un dato raro no debe esconder el resto.

import { congelar, esObjetoJson, textoDe, type ObjetoJson } from '../nucleo/formato';

export interface Trabajo {
  readonly id: number | undefined;
  readonly folio: string;
  readonly cliente: string | undefined;
  readonly vehiculo: string | undefined;
  readonly origen: string;
  readonly destino: string;
  /** Los gastos que ya tiene anotados. */
  readonly gastos: number;
  /** "entregado_en" o, si falta, "capturado_en", tal como vino. */
  readonly cuando: string | undefined;
}

function _texto(o: ObjetoJson, clave: string): string | undefined {
  const v = o[clave];
  return v === undefined || v === null ? undefined : textoDe(v);
}

export const Trabajo = {
  desdeJson(o: ObjetoJson): Trabajo {
    const id = o.id;
    const gastos = o.gastos;
    return {
      id: typeof id === 'number' && Number.isInteger(id) ? id : undefined,
      folio: _texto(o, 'folio') ?? '',
      cliente: _texto(o, 'cliente'),
      vehiculo: _texto(o, 'vehiculo'),
      origen: _texto(o, 'origen') ?? '',
      destino: _texto(o, 'destino') ?? '',
      gastos: typeof gastos === 'number' && Number.isFinite(gastos) ? gastos : 0,
      cuando: _texto(o, 'entregado_en') ?? _texto(o, 'capturado_en'),
    };
  },

  /** La lista de la respuesta, en el orden recibido; lo que no es objeto se deja fuera. */
  listaDe(respuesta: ObjetoJson): readonly Trabajo[] {
    const lista = respuesta.trabajos;
    if (!Array.isArray(lista)) return congelar([]);
    return congelar(lista.filter(esObjetoJson).map((o) => Trabajo.desdeJson(o)));
  },
};

/**
 * Cuándo, como lo escribió el servidor: "14/03  09:35" (día, mes, dos
 * espacios, hora y minutos) de "2025-03-14T09:35…". Sin zona horaria: se toman
 * los caracteres tal cual. Vacío sin fecha o con menos de 16 caracteres.
 */
export function cuandoDelTrabajo(cuando: string | undefined): string {
  if (cuando === undefined || cuando.length < 16) return '';
  return `${cuando.slice(8, 10)}/${cuando.slice(5, 7)}  ${cuando.slice(11, 16)}`;
}

/** El texto del botón del trabajo. */
export function textoDeGastos(gastos: number): string {
  return gastos !== 0 ? `${gastos} gasto(s) anotado(s) · anotar otro` : 'Anotar un gasto';
}
