/**
 * El checklist de la grúa al empezar ("inicio") y al terminar ("fin") la
 * jornada: POST /jornada/checklist. Solo llegan los ítems que no están bien;
 * cada código se revisa contra el catálogo. Uno por jornada, grúa y tipo: el
 * segundo del mismo tipo corrige al primero ("Ver o corregir"). Un ítem
 * crítico marcado "mal" saca la grúa de servicio hasta que cabina la libera
 * (una corrección no la libera: eso lo decide cabina).
 */
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import { ErrorDeValidacion, Revision } from '../errores';
import type { ChecklistHecho, CuerpoDeChecklist, RespuestaDeChecklist } from '../esquemas/jornada';
import { leerFoto, type AlmacenDeFotos, type Foto } from '../fotos';
import { catalogo, estaEn } from '../servicio/catalogo';
import type { Gruas } from './gruas';
import type { JornadaGuardada, Jornadas } from './jornadas';

export type TipoDeChecklist = 'inicio' | 'fin';

export const MENSAJE_SIN_JORNADA_PARA_CHECKLIST = 'No tenés una jornada abierta: marcá entrada antes de revisar la grúa.';
export const MENSAJE_SIN_GRUA = 'No tenés una grúa asignada: pedile a cabina que te asigne una.';
export const MENSAJE_GRUA_AJENA = 'Esa no es la grúa que tenés asignada: revisá la grúa de tu jornada.';
export const MENSAJE_FALTA_FOTO_DEL_TANQUE =
  'Falta la foto del combustible de la grúa: el recibo de la bomba, o la aguja del tablero.';
export const MENSAJE_PROBLEMA_SIN_DESCRIBIR = 'Describí qué tiene: un problema sin describir no sirve como prueba.';
export const MENSAJE_DATOS_DEL_CHECKLIST = 'Hay datos que corregir en el checklist.';

const NOMBRE_DEL_CHECKLIST: Record<TipoDeChecklist, string> = {
  inicio: 'el checklist de inicio de jornada',
  fin: 'el checklist de cierre de la grúa',
};

export interface ItemDelCatalogo {
  etiqueta: string;
  critico: boolean;
}

/** Los ítems de los grupos de un tipo, en el orden del catálogo. */
export function itemsDelChecklist(tipo: TipoDeChecklist): Map<string, ItemDelCatalogo> {
  const items = new Map<string, ItemDelCatalogo>();
  for (const grupo of Object.values(catalogo.checklist[tipo])) {
    for (const [clave, item] of Object.entries(grupo.items as Record<string, ItemDelCatalogo>)) {
      if (!items.has(clave)) items.set(clave, item);
    }
  }
  return items;
}

export interface PedidoDeChecklist {
  tipo: TipoDeChecklist;
  gruaId: number;
  respuestas: Record<string, { estado: string; observacion: string | null }>;
  combustible: string;
  foto: Foto | null;
  odometro: number | null;
  observaciones: string | null;
  lat: number | null;
  lng: number | null;
  /** Las etiquetas de los ítems críticos en "mal", en el orden del catálogo. */
  criticosEnFalla: string[];
}

/** Lo que el esquema no dice: los códigos contra el catálogo, la foto del cierre, la posición junta. */
export function leerPedidoDeChecklist(c: CuerpoDeChecklist): PedidoDeChecklist {
  const revision = new Revision();
  const tipo = c.tipo as TipoDeChecklist;
  const items = itemsDelChecklist(tipo);
  const { estados, niveles_combustible } = catalogo.checklist;

  const respuestas: PedidoDeChecklist['respuestas'] = {};
  for (const [clave, r] of Object.entries(c.respuestas)) {
    const observacion = r.observacion?.trim() || null;
    if (!items.has(clave)) revision.agregar(`respuestas.${clave}`, `No está en ${NOMBRE_DEL_CHECKLIST[tipo]}.`);
    else if (!estaEn(estados, r.estado)) revision.agregar(`respuestas.${clave}.estado`, 'No es un estado del checklist.');
    else if (r.estado !== 'bien' && observacion === null) {
      revision.agregar(`respuestas.${clave}.observacion`, MENSAJE_PROBLEMA_SIN_DESCRIBIR);
    } else if (r.estado !== 'bien') respuestas[clave] = { estado: r.estado, observacion };
  }

  if (!estaEn(niveles_combustible, c.combustible)) {
    revision.agregar('combustible', 'No es un nivel del tanque del catálogo.');
  }

  let foto: Foto | null = null;
  if (c.foto == null) {
    if (tipo === 'fin') revision.agregar('foto', MENSAJE_FALTA_FOTO_DEL_TANQUE);
  } else {
    const leida = leerFoto(c.foto);
    if (typeof leida === 'string') revision.agregar('foto', leida);
    else foto = leida;
  }

  if ((c.lat == null) !== (c.lng == null)) {
    revision.agregar(c.lat == null ? 'lat' : 'lng', 'Mandá la latitud y la longitud juntas, o ninguna de las dos.');
  }
  revision.comprobar(MENSAJE_DATOS_DEL_CHECKLIST);

  const criticosEnFalla = [...items]
    .filter(([clave, item]) => item.critico && respuestas[clave]?.estado === 'mal')
    .map(([, item]) => item.etiqueta);
  return {
    tipo,
    gruaId: c.grua_id,
    respuestas,
    combustible: c.combustible,
    foto,
    odometro: c.odometro ?? null,
    observaciones: c.observaciones?.trim() || null,
    lat: c.lat ?? null,
    lng: c.lng ?? null,
    criticosEnFalla,
  };
}

export class Checklists {
  private readonly _gruaDelOperador;
  private readonly _anterior;
  private readonly _insertar;
  private readonly _corregir;

  constructor(
    private readonly _bd: Bd,
    private readonly _jornadas: Jornadas,
    private readonly _gruas: Gruas,
    private readonly _fotos: AlmacenDeFotos,
  ) {
    this._gruaDelOperador = _bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck();
    this._anterior = _bd.prepare(
      'SELECT id, foto FROM checklists WHERE jornada_id = ? AND tipo = ? AND grua_id IS NOT DISTINCT FROM ?',
    );
    this._insertar = _bd.prepare(
      `INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en, datos, foto, foto_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._corregir = _bd.prepare(
      `UPDATE checklists SET datos = ?, foto = ?, foto_bytes = ?, corregido_en = ?, correcciones = correcciones + 1
        WHERE id = ?`,
    );
  }

  /**
   * Anota el checklist y responde la jornada ya actualizada con lo anotado,
   * armada dentro de `transaccion` (la de la solicitud: guarda ahí la respuesta
   * para su clave). La jornada y la grúa se revisan antes de escribir la foto
   * (para rechazar barato) y otra vez dentro de la transacción (la jornada pudo
   * cerrarse mientras se escribía).
   */
  async guardar(
    operadorId: number,
    pedido: PedidoDeChecklist,
    transaccion: Transaccion = transaccionDe(this._bd),
    ahora = new Date(),
  ): Promise<RespuestaDeChecklist> {
    const en = ahora.toISOString();
    await this._revisar(operadorId, pedido);
    const foto = pedido.foto ? await this._fotos.guardar(pedido.foto) : null;
    const bytes = pedido.foto ? pedido.foto.datos.length : null;
    const datos = JSON.stringify({
      respuestas: pedido.respuestas,
      combustible: pedido.combustible,
      odometro: pedido.odometro,
      observaciones: pedido.observaciones,
      lat: pedido.lat,
      lng: pedido.lng,
      criticos_en_falla: pedido.criticosEnFalla,
    });
    try {
      // Lo que devuelve la transacción es la respuesta, tal cual: la foto reemplazada sale aparte.
      let reemplazada: string | null = null;
      const respuesta = await transaccion(async () => {
        const jornada = (await this._revisar(operadorId, pedido));
        const anterior = (await this._anterior.get(jornada.id, pedido.tipo, pedido.gruaId)) as
          | { id: number; foto: string | null }
          | undefined;
        let id: number;
        if (anterior) {
          await this._corregir.run(datos, foto, bytes, en, anterior.id);
          id = anterior.id;
        } else {
          id = (await this._insertar.run(jornada.id, pedido.gruaId, pedido.tipo, en, datos, foto, bytes)).lastInsertRowid as number;
        }
        if (pedido.criticosEnFalla.length > 0) {
          await this._gruas.darDeBaja(pedido.gruaId, id, operadorId, pedido.criticosEnFalla, en);
        }
        const checklist: ChecklistHecho = {
          id,
          tipo: pedido.tipo,
          grua_id: pedido.gruaId,
          en,
          corregido: anterior !== undefined,
          criticos_en_falla: pedido.criticosEnFalla,
          con_foto: foto !== null,
        };
        reemplazada = anterior?.foto ?? null;
        return { ...(await this._jornadas.armar(operadorId, ahora)), checklist };
      });
      // La foto del checklist corregido ya no es de nadie. Lo anotado ya quedó: si no se puede borrar, solo se avisa.
      if (reemplazada !== null && reemplazada !== foto) {
        try {
          await this._fotos.borrar(reemplazada);
        } catch (error) {
          console.error(`Checklist: no se pudo borrar la foto reemplazada (${(error as { code?: string }).code ?? 'error'})`);
        }
      }
      return respuesta;
    } catch (error) {
      if (foto !== null) await this._fotos.borrar(foto);
      throw error;
    }
  }

  /** La jornada abierta, si la grúa es la del operador. */
  private async _revisar(operadorId: number, pedido: PedidoDeChecklist): Promise<JornadaGuardada> {
    const abierta = (await this._jornadas.abierta(operadorId));
    if (!abierta) {
      throw new ErrorDeValidacion(MENSAJE_SIN_JORNADA_PARA_CHECKLIST, { jornada: [MENSAJE_SIN_JORNADA_PARA_CHECKLIST] });
    }
    const suya = (await this._gruaDelOperador.get(operadorId)) as number | null;
    if (suya === null) throw new ErrorDeValidacion(MENSAJE_SIN_GRUA, { grua_id: [MENSAJE_SIN_GRUA] });
    if (suya !== pedido.gruaId) throw new ErrorDeValidacion(MENSAJE_GRUA_AJENA, { grua_id: [MENSAJE_GRUA_AJENA] });
    return abierta;
  }
}
