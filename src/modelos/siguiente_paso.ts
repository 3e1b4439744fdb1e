// El siguiente paso que el servidor le indica al operador, tanto de la jornada
// como del servicio asignado. La lectura es indulgente con la forma: lo que no
// sirve como paso no es paso, y los elementos malformados de sus listas y una
// acción secundaria malformada se descartan. Solo un texto opcional con otro
// tipo de valor hace fallar la lectura.

import { congelar, esObjetoJson, LectorJson, subruta, textoDe, type ObjetoJson } from '../nucleo/formato';

/** Una condición del paso. */
export interface RequisitoDelPaso {
  readonly texto: string;
  readonly listo: boolean;
  readonly opcional: boolean;
  /** Por qué todavía no se puede cumplir. */
  readonly bloqueado?: string;
}

/** Una etapa del trabajo completo: "hecha", "actual" o cualquier otra (por venir). */
export interface EtapaDelPaso {
  readonly nombre: string;
  readonly estado: string;
}

/** Una segunda acción, opcional, con su explicación. */
export interface AccionSecundaria {
  readonly accion: string;
  readonly etiqueta: string;
  readonly texto: string;
}

export interface SiguientePaso {
  readonly titulo: string;
  readonly detalle?: string;
  /** Código de la acción principal. */
  readonly accion?: string;
  /** Rótulo del botón de la acción principal. */
  readonly etiqueta?: string;
  /** Calificador de la acción; para "firma", quién tiene que firmar. */
  readonly tipo?: string;
  /** De qué depende el paso; "cabina" es la central. */
  readonly espera?: string;
  readonly requisitos: readonly RequisitoDelPaso[];
  readonly etapas: readonly EtapaDelPaso[];
  readonly nota?: string;
  readonly secundaria?: AccionSecundaria;
}

/** La forma de texto de la clave, o `siPorDefecto` cuando falta o es null. */
function textoO(objeto: ObjetoJson, clave: string, siPorDefecto: string): string {
  const v = objeto[clave];
  return v === undefined || v === null ? siPorDefecto : textoDe(v);
}

export const RequisitoDelPaso = {
  desdeJson(objeto: ObjetoJson, ruta = ''): RequisitoDelPaso {
    // La "clave" de la condición no se guarda.
    const lector = LectorJson.de(objeto, ruta);
    return congelar({
      texto: textoO(objeto, 'texto', ''),
      listo: objeto.listo === true,
      opcional: objeto.opcional === true,
      bloqueado: lector.texto('bloqueado'),
    });
  },
};

export const EtapaDelPaso = {
  desdeJson(objeto: ObjetoJson): EtapaDelPaso {
    return congelar({
      nombre: textoO(objeto, 'nombre', ''),
      estado: textoO(objeto, 'estado', 'pendiente'),
    });
  },
};

/** Los elementos de la lista que son objetos, leídos con `leer`; el resto se salta. */
function objetosDe<T>(lector: LectorJson, clave: string, leer: (o: ObjetoJson, ruta: string) => T): readonly T[] {
  const lista = lector.lista(clave) ?? [];
  const ruta = subruta(lector.ruta, clave);
  const leidos: T[] = [];
  lista.forEach((elemento, i) => {
    if (esObjetoJson(elemento)) leidos.push(leer(elemento, subruta(ruta, i)));
  });
  return leidos;
}

function secundariaDe(valor: unknown): AccionSecundaria | undefined {
  if (!esObjetoJson(valor) || typeof valor.accion !== 'string') return undefined;
  return {
    accion: valor.accion,
    etiqueta: textoO(valor, 'etiqueta', ''),
    texto: textoO(valor, 'texto', ''),
  };
}

export const SiguientePaso = {
  /**
   * Cualquier valor JSON. Da `undefined` cuando no es un paso utilizable (no es
   * un objeto, su "clave" no es texto o su "titulo" no es un texto con algo).
   * Lanza `FormatoInvalido` cuando un texto opcional trae otro tipo de valor.
   * `ruta` es dónde está el paso, para el mensaje de error.
   */
  desdeJson(valor: unknown, ruta = ''): SiguientePaso | undefined {
    if (!esObjetoJson(valor)) return undefined;
    const { clave, titulo } = valor;
    if (typeof clave !== 'string' || typeof titulo !== 'string' || titulo === '') return undefined;
    const lector = LectorJson.de(valor, ruta);
    return congelar({
      titulo,
      detalle: lector.texto('detalle'),
      accion: lector.texto('accion'),
      etiqueta: lector.texto('etiqueta'),
      tipo: lector.texto('tipo'),
      espera: lector.texto('espera'),
      nota: lector.texto('nota'),
      requisitos: objetosDe(lector, 'requisitos', RequisitoDelPaso.desdeJson),
      etapas: objetosDe(lector, 'etapas', (o) => EtapaDelPaso.desdeJson(o)),
      secundaria: secundariaDe(valor.secundaria),
    });
  },
};
