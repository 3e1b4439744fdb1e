// El catálogo del servidor (GET "/catalogos"): todo lo que la app ofrece para
// elegir sin tenerlo escrito en el código. Se lee de una pasada; una sección
// o una tabla de otro tipo queda vacía, pero un valor que sí importa con un
// tipo equivocado ("titulo", "etiqueta", "critico", los montos) rechaza el
// catálogo entero con `FormatoInvalido`, y también una respuesta sin el objeto
// "catalogo": aceptarla dejaría todas las listas vacías en lugar de las buenas. Las tablas conservan el orden del
// JSON: las pantallas listan las opciones en ese orden.

import { congelar, esObjetoJson, FormatoInvalido, subruta, textoDe, type ObjetoJson } from '../nucleo/formato';

/** Código → rótulo, en el orden en que vinieron. */
export type Tabla = ReadonlyMap<string, string>;

export interface ItemChecklist {
  /** La clave del ítem en el JSON; el código que vuelve al servidor. */
  readonly clave: string;
  readonly etiqueta: string;
  /** Si falla, la grúa queda fuera de servicio. */
  readonly critico: boolean;
}

export interface GrupoChecklist {
  readonly titulo: string;
  readonly items: readonly ItemChecklist[];
}

export interface Catalogo {
  readonly version: string;
  readonly partes: Tabla;
  readonly accesorios: Tabla;
  readonly estadosParte: Tabla;
  readonly estadosLlaves: Tabla;
  /** Combustible del vehículo remolcado. */
  readonly nivelesCombustible: Tabla;
  readonly checklistInicio: readonly GrupoChecklist[];
  readonly checklistFin: readonly GrupoChecklist[];
  readonly estadosChecklist: Tabla;
  /** El tanque de la propia grúa. */
  readonly nivelesTanque: Tabla;
  readonly categoriasViaticos: Tabla;
  /** En colones. */
  readonly montoSinComprobante: number;
  /** Lo más que el servidor acepta por gasto, en colones; null si el catálogo no lo dice. */
  readonly topePorGasto: number | null;
  readonly motivosEspera: readonly string[];
}

// ---------------------------------------------------------------------------
// Lectores

/** Cualquier valor como objeto; lo que no es objeto da uno vacío. */
function _mapa(valor: unknown): ObjetoJson {
  return esObjetoJson(valor) ? valor : {};
}

/** Una tabla código → rótulo; claves y valores pasan a texto. */
function _textos(valor: unknown): Tabla {
  const tabla = new Map<string, string>();
  for (const [codigo, rotulo] of Object.entries(_mapa(valor))) tabla.set(codigo, textoDe(rotulo));
  return tabla;
}

/** Una lista de textos; lo que no es lista da una vacía. */
function _lista(valor: unknown): readonly string[] {
  return Array.isArray(valor) ? valor.map(textoDe) : [];
}

function _texto(objeto: ObjetoJson, clave: string, ruta: string): string {
  const v = objeto[clave];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FormatoInvalido(subruta(ruta, clave), 'un texto', v);
  return v;
}

function _numero(objeto: ObjetoJson, clave: string, ruta: string): number | undefined {
  const v = objeto[clave];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new FormatoInvalido(subruta(ruta, clave), 'un número', v);
  return v;
}

function _item(clave: string, valor: unknown, ruta: string): ItemChecklist {
  if (!esObjetoJson(valor)) return { clave, etiqueta: textoDe(valor), critico: false };
  const critico = valor.critico;
  if (critico !== undefined && critico !== null && typeof critico !== 'boolean') {
    throw new FormatoInvalido(subruta(ruta, 'critico'), 'true o false', critico);
  }
  return { clave, etiqueta: _texto(valor, 'etiqueta', ruta), critico: critico === true };
}

/** Los grupos de un checklist, en orden; la clave de cada grupo no se guarda. */
function _grupos(valor: unknown, ruta: string): readonly GrupoChecklist[] {
  return Object.entries(_mapa(valor)).map(([claveDelGrupo, grupo]) => {
    const rutaDelGrupo = subruta(ruta, claveDelGrupo);
    if (!esObjetoJson(grupo)) return { titulo: '', items: [] };
    const rutaDeItems = subruta(rutaDelGrupo, 'items');
    const items = Object.entries(_mapa(grupo.items)).map(([clave, item]) =>
      _item(clave, item, subruta(rutaDeItems, clave)),
    );
    return { titulo: _texto(grupo, 'titulo', rutaDelGrupo), items };
  });
}

export const Catalogo = {
  /** Lee el cuerpo de GET "/catalogos" (o la copia guardada); lanza `FormatoInvalido` donde se rechaza. */
  desdeJson(json: ObjetoJson): Catalogo {
    const version = _texto(json, 'version', '');
    const catalogo = json.catalogo;
    if (!esObjetoJson(catalogo)) throw new FormatoInvalido('catalogo', 'un objeto', catalogo);
    const inventario = _mapa(catalogo.inventario);
    const checklist = _mapa(catalogo.checklist);
    const viaticos = _mapa(catalogo.viaticos);
    const evidencia = _mapa(catalogo.evidencia);
    const espera = _mapa(catalogo.espera);
    // Se valida aunque la app no lo use.
    _numero(evidencia, 'minimo_fotos_vehiculo', 'catalogo.evidencia');
    return congelar({
      version,
      partes: _textos(inventario.partes),
      accesorios: _textos(inventario.accesorios),
      estadosParte: _textos(inventario.estados_parte),
      estadosLlaves: _textos(inventario.estados_llaves),
      nivelesCombustible: _textos(inventario.niveles_combustible),
      checklistInicio: _grupos(checklist.inicio, 'catalogo.checklist.inicio'),
      checklistFin: _grupos(checklist.fin, 'catalogo.checklist.fin'),
      estadosChecklist: _textos(checklist.estados),
      nivelesTanque: _textos(checklist.niveles_combustible),
      categoriasViaticos: _textos(viaticos.categorias),
      montoSinComprobante: _numero(viaticos, 'monto_sin_comprobante', 'catalogo.viaticos') ?? 0,
      topePorGasto: _numero(viaticos, 'tope_por_gasto', 'catalogo.viaticos') ?? null,
      motivosEspera: _lista(espera.motivos),
    });
  },

  /** Decodifica un texto JSON que tiene que ser un objeto y lo lee. */
  desdeCadena(texto: string): Catalogo {
    const json: unknown = JSON.parse(texto);
    if (!esObjetoJson(json)) throw new FormatoInvalido('', 'un objeto', json);
    return Catalogo.desdeJson(json);
  },

  /** La versión de una respuesta: "" si falta; lanza si no es texto. */
  versionDe(json: ObjetoJson): string {
    return _texto(json, 'version', '');
  },
};
