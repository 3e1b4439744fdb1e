/**
 * Las reglas del checklist de la grúa sin pantalla: la clave del borrador, lo
 * que se guarda en él y cómo se lee de vuelta, el cuerpo que se manda, el
 * rótulo del botón y el estado de la sección del combustible.
 */
import type { Json } from '../../nucleo/api/api';
import type { Catalogo, GrupoChecklist, ItemChecklist } from '../../modelos/catalogo';
import { Revision } from '../../modelos/revision';
import type { FormularioDelChecklist, TipoDeChecklist } from '../../nucleo/acciones/checklist';
import type { Posicion } from '../../nucleo/acciones/rutas';
import { esObjetoJson } from '../../nucleo/formato';

export type { TipoDeChecklist };

/** Lo que el operador llenó. */
export interface Formulario {
  /** Solo los ítems que no están bien, en el orden en que se marcaron. */
  readonly respuestas: ReadonlyMap<string, Revision>;
  readonly combustible: string | null;
  readonly foto: string | null;
  /** Tal como se escribió. */
  readonly odometro: string;
  /** Tal como se escribieron. */
  readonly observaciones: string;
}

export const FORMULARIO_VACIO: Formulario = Object.freeze({
  respuestas: new Map<string, Revision>(),
  combustible: null,
  foto: null,
  odometro: '',
  observaciones: '',
});

/** Cualquier tipo que no sea "inicio" cuenta como "fin". */
export function tipoDe(valor: string): TipoDeChecklist {
  return valor === 'inicio' ? 'inicio' : 'fin';
}

/** La clave del borrador (y destino de la cámara): con el día de la jornada si se sabe. */
export function claveDelBorrador(operador: number | undefined, dia: string | undefined, tipo: TipoDeChecklist, gruaId: number): string {
  const id = operador ?? 0;
  return dia ? `checklist:${id}:${dia}:${tipo}:${gruaId}` : `checklist:${id}:${tipo}:${gruaId}`;
}

/** Lo que dice "{que}" en "El servidor no registró {que}…". */
export const queSeRegistra = (tipo: TipoDeChecklist) => (tipo === 'inicio' ? 'la revisión' : 'el cierre');

export const TITULO_DE_LA_BARRA: Record<TipoDeChecklist, string> = { inicio: 'Revisar la grúa', fin: 'Cerrar la grúa' };
export const AL_TERMINAR: Record<TipoDeChecklist, string> = { inicio: 'Grúa revisada.', fin: 'Grúa cerrada.' };

export const FALTA_EL_NIVEL = 'Elegí el nivel del tanque de la grúa antes de guardar.';
export const FALTA_LA_FOTO = 'Falta la foto del combustible de la grúa: el recibo de la bomba, o la aguja del tablero.';
export const SIGUE_EN_EL_TELEFONO = 'Lo que llenaste quedó guardado en el teléfono: tocá Guardar de nuevo para reintentar.';
export const noSeRegistro = (tipo: TipoDeChecklist) => `El servidor no registró ${queSeRegistra(tipo)}. Tocá Guardar de nuevo.`;

// ---------------------------------------------------------------------------
// El borrador

/** El contenido del borrador; "posicion" es la del intento que ya salió con esa clave, si hubo. */
export function contenidoDelBorrador(clave: string, f: Formulario, posicion: Posicion | null): Json {
  const respuestas: { [item: string]: Json } = {};
  for (const [item, r] of f.respuestas) respuestas[item] = Revision.aJson(r);
  return {
    clave,
    respuestas,
    combustible: f.combustible,
    foto: f.foto,
    odometro: f.odometro,
    observaciones: f.observaciones,
    posicion: posicion ? { lat: posicion.lat, lng: posicion.lng } : null,
  };
}

export interface BorradorLeido {
  /** La clave del envío que quedó guardada, si había. */
  clave?: string;
  formulario: Formulario;
  posicion: Posicion | null;
}

const textoU = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const numeroONulo = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Lee un borrador guardado; un valor de otro tipo donde importa hace fallar la lectura entera. */
export function leerBorrador(datos: Json): BorradorLeido {
  const respuestas = new Map<string, Revision>();
  const crudas = datos.respuestas;
  if (crudas !== undefined && crudas !== null) {
    if (!esObjetoJson(crudas)) throw new TypeError('"respuestas" no es un objeto');
    for (const [item, valor] of Object.entries(crudas)) {
      if (!esObjetoJson(valor) || typeof valor.estado !== 'string') throw new TypeError(`"${item}" no tiene "estado"`);
      const obs = valor.observacion;
      if (obs !== undefined && obs !== null && typeof obs !== 'string') throw new TypeError(`"${item}" tiene una observación que no es texto`);
      respuestas.set(item, Revision.crear(valor.estado, obs ?? null));
    }
  }
  const p = datos.posicion;
  return {
    clave: textoU(datos.clave),
    formulario: {
      respuestas,
      combustible: textoU(datos.combustible) ?? null,
      foto: textoU(datos.foto) ?? null,
      odometro: textoU(datos.odometro) ?? '',
      observaciones: textoU(datos.observaciones) ?? '',
    },
    posicion: esObjetoJson(p) ? { lat: numeroONulo(p.lat), lng: numeroONulo(p.lng) } : null,
  };
}

// ---------------------------------------------------------------------------
// El envío

/** El odómetro sin espacios leído como entero; null si queda vacío o no es un entero. */
export function leerOdometro(texto: string): number | null {
  const t = texto.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Lo que se manda del formulario (la posición la agrega la acción). Requiere el nivel elegido. */
export function paraEnviar(f: Formulario): FormularioDelChecklist {
  const respuestas: FormularioDelChecklist['respuestas'] = {};
  for (const [item, r] of f.respuestas) respuestas[item] = Revision.aJson(r);
  const observaciones = f.observaciones.trim();
  return {
    respuestas,
    combustible: f.combustible ?? '',
    foto: f.foto,
    odometro: leerOdometro(f.odometro),
    observaciones: observaciones === '' ? null : observaciones,
  };
}

/** La foto solo falta al cerrar el día; al inicio es opcional. */
export const faltaLaFoto = (f: Formulario, tipo: TipoDeChecklist) => tipo === 'fin' && !f.foto;

export function gruposDe(catalogo: Catalogo, tipo: TipoDeChecklist): readonly GrupoChecklist[] {
  return tipo === 'inicio' ? catalogo.checklistInicio : catalogo.checklistFin;
}

/** Los ítems críticos marcados exactamente "mal", en el orden del catálogo. */
export function criticosEnFalla(grupos: readonly GrupoChecklist[], respuestas: ReadonlyMap<string, Revision>): ItemChecklist[] {
  return grupos.flatMap((g) => g.items).filter((i) => i.critico && respuestas.get(i.clave)?.estado === 'mal');
}

export function rotuloDelBoton(f: Formulario): string {
  const n = f.respuestas.size;
  return n === 0 ? 'Guardar · todo bien' : `Guardar · ${n} con problema`;
}

/** El estado de la sección del combustible: qué falta, o "Lista". */
export function estadoDelCombustible(f: Formulario, tipo: TipoDeChecklist): { texto: string; listo: boolean } {
  const sinNivel = !f.combustible;
  const sinFoto = faltaLaFoto(f, tipo);
  if (sinNivel && sinFoto) return { texto: 'Faltan el nivel y la foto', listo: false };
  if (sinNivel) return { texto: 'Falta el nivel', listo: false };
  if (sinFoto) return { texto: 'Falta la foto', listo: false };
  return { texto: 'Lista', listo: true };
}

const dos = (n: number) => String(n).padStart(2, '0');

/** La hora local de un borrador, "HH:MM". */
export const horaDelBorrador = (d: Date) => `${dos(d.getHours())}:${dos(d.getMinutes())}`;

export const textoRecuperado = (d: Date) =>
  `Se recuperó lo que habías llenado a las ${horaDelBorrador(d)}. Todavía no está guardado en el servidor.`;
