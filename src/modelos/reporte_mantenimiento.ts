/**
 * Los reportes de mantenimiento y lo que trae GET "/mantenimientos": los
 * reportes del operador y todo lo que el formulario necesita (las grúas que
 * puede reportar con su odómetro, los tipos, las prioridades y el tope de
 * fotos). Un reporte también es el "reporte" de la respuesta de POST
 * "/mantenimientos".
 */
import type { Tabla } from './catalogo';
import { congelar, esObjetoJson, LectorJson, leerFechaIso, subruta, textoDe, type ObjetoJson } from '../nucleo/formato';

export const MAXIMO_DE_FOTOS_POR_OMISION = 6;

export interface GruaParaReportar {
  readonly id: number;
  readonly codigo: string;
  readonly odometro: number | undefined;
}

export interface ReporteMantenimiento {
  /** El número de seguimiento. */
  readonly folio: string;
  readonly estado: string;
  readonly estadoTexto: string;
  readonly tipoTexto: string;
  readonly gruaCodigo: string | undefined;
  readonly descripcion: string | undefined;
  /** La nota de cabina sobre el estado. */
  readonly notaEstado: string | undefined;
  readonly abierto: boolean;
  readonly sacoDeServicio: boolean;
  readonly esperaConfirmacion: boolean;
}

export interface DatosDeReportes {
  readonly gruaAsignadaId: number | undefined;
  readonly gruas: readonly GruaParaReportar[];
  readonly tipos: Tabla;
  readonly prioridades: Tabla;
  readonly maximoFotos: number;
  readonly reportes: readonly ReporteMantenimiento[];
}

/** Un texto, o el de la otra clave cuando falta; "" si no hay ninguno. */
function textoConRespaldo(json: ObjetoJson, clave: string, respaldo: string): string {
  const v = json[clave] ?? json[respaldo];
  return v === undefined || v === null ? '' : textoDe(v);
}

export const ReporteMantenimiento = {
  desdeJson(json: unknown, ruta = ''): ReporteMantenimiento {
    const l = LectorJson.de(json, ruta);
    const o = json as ObjetoJson;
    l.enteroRequerido('id');
    l.texto('prioridad_texto');
    l.numero('fotos');
    // Una fecha que no se lee se ignora.
    const creado = l.valor('creado_en');
    if (creado !== undefined) leerFechaIso(textoDe(creado));
    const grua = o.grua;
    const gruaCodigo = esObjetoJson(grua) && grua.codigo !== undefined && grua.codigo !== null ? textoDe(grua.codigo) : undefined;
    return congelar({
      folio: o.folio === undefined || o.folio === null ? '' : textoDe(o.folio),
      estado: o.estado === undefined || o.estado === null ? '' : textoDe(o.estado),
      estadoTexto: textoConRespaldo(o, 'estado_texto', 'estado'),
      tipoTexto: textoConRespaldo(o, 'tipo_texto', 'tipo'),
      gruaCodigo,
      descripcion: l.texto('descripcion'),
      notaEstado: l.texto('nota_estado'),
      abierto: o.abierto !== false,
      sacoDeServicio: o.saco_de_servicio === true,
      esperaConfirmacion: o.espera_confirmacion === true,
    });
  },
};

/** Cualquier valor como tabla de código a rótulo, en el orden del objeto; vacía si no es un objeto. */
function _mapa(valor: unknown): Tabla {
  if (!esObjetoJson(valor)) return new Map();
  return new Map(Object.entries(valor).map(([codigo, rotulo]) => [codigo, textoDe(rotulo)]));
}

function _objetos(valor: readonly unknown[] | undefined): { elemento: unknown; indice: number }[] {
  return (valor ?? []).map((elemento, indice) => ({ elemento, indice })).filter((e) => esObjetoJson(e.elemento));
}

export const DatosDeReportes = {
  _mapa,

  /** Lee el cuerpo de GET "/mantenimientos"; lanza `FormatoInvalido` con un valor de otro tipo. */
  desdeJson(json: unknown): DatosDeReportes {
    const l = LectorJson.de(json, '');
    const opciones = esObjetoJson((json as ObjetoJson).opciones) ? l.objeto('opciones') : undefined;
    const crudas = (opciones ? (json as ObjetoJson).opciones : {}) as ObjetoJson;
    const gruas = _objetos(l.lista('gruas')).map(({ elemento, indice }) => {
      const g = LectorJson.de(elemento, subruta('gruas', indice));
      g.texto('placa');
      const codigo = (elemento as ObjetoJson).codigo;
      return {
        id: g.enteroRequerido('id'),
        codigo: codigo === undefined || codigo === null ? '' : textoDe(codigo),
        odometro: g.numeroTruncado('odometro'),
      };
    });
    const reportes = _objetos(l.lista('reportes')).map(({ elemento, indice }) =>
      ReporteMantenimiento.desdeJson(elemento, subruta('reportes', indice)),
    );
    return congelar({
      gruaAsignadaId: l.entero('grua_asignada_id'),
      gruas,
      tipos: _mapa(crudas.tipos),
      prioridades: _mapa(crudas.prioridades),
      maximoFotos: opciones?.numeroTruncado('maximo_fotos') ?? MAXIMO_DE_FOTOS_POR_OMISION,
      reportes,
    });
  },
};

export interface ColoresDePastilla {
  readonly fondo: string;
  readonly texto: string;
}

/** La pastilla del estado: verde resuelto, gris descartado, ámbar lo que sigue en curso. */
export function coloresDelEstado(estado: string): ColoresDePastilla {
  if (estado === 'resuelto') return { fondo: '#DCFCE7', texto: '#166534' };
  if (estado === 'descartado') return { fondo: '#EFECE6', texto: '#6B6459' };
  return { fondo: '#FEF3C7', texto: '#92400E' };
}
