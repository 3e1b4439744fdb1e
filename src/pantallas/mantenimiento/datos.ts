/**
 * Las reglas del formulario de un reporte de mantenimiento, sin React: qué
 * falta, cómo se leen el kilometraje y el horómetro, el odómetro que se llena
 * solo según la grúa, cuántas fotos caben, la hora de lo que pasó (nunca
 * después de ahora), el cuerpo del envío y el borrador en el teléfono.
 */
import type { DatosDeReportes } from '../../modelos/reporte_mantenimiento';
import type { Json } from '../../nucleo/api/api';
import type { DatosDelReporte } from '../../nucleo/acciones/mantenimiento';
import { isoLocal, leerFechaIso } from '../../nucleo/formato';

export const LARGO_MINIMO_DE_LA_DESCRIPCION = 5;
/** Lo más que el servidor acepta. */
export const LARGO_MAXIMO_DE_LA_DESCRIPCION = 2000;
export const DIAS_HACIA_ATRAS = 30;

export const FALTA_LA_GRUA = 'Elegí la grúa.';
export const FALTA_EL_TIPO = 'Elegí qué es: avería, daño, preventivo…';
export const FALTA_LA_DESCRIPCION = 'Describí el problema: qué pasa, dónde y desde cuándo.';
export const FALTA_SI_PUEDE_OPERAR = 'Contestá si la grúa puede seguir operando.';

export interface Formulario {
  gruaId: number | null;
  tipo: string | null;
  prioridad: string;
  /** null: no contestado. */
  puedeOperar: boolean | null;
  ocurridoEn: Date;
  descripcion: string;
  kilometraje: string;
  horometro: string;
  fotos: readonly string[];
  /** El último odómetro que el formulario puso solo. */
  kilometrajePuesto: string;
}

/** Lo primero que falta, en orden; null si está completo. */
export function falta(f: Formulario): string | null {
  if (f.gruaId === null) return FALTA_LA_GRUA;
  if (f.tipo === null) return FALTA_EL_TIPO;
  if (f.descripcion.trim().length < LARGO_MINIMO_DE_LA_DESCRIPCION) return FALTA_LA_DESCRIPCION;
  if (f.puedeOperar === null) return FALTA_SI_PUEDE_OPERAR;
  return null;
}

/** El kilometraje como entero; null vacío o si no es un entero ("12 345" tampoco). */
export function leerKilometraje(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** El horómetro como decimal, con coma o punto; null si no se lee. */
export function leerHorometro(texto: string): number | null {
  const t = texto.trim().replace(/,/g, '.');
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * El odómetro de la grúa elegida: si el operador escribió otro (distinto del
 * que se puso solo), se queda el suyo.
 */
export function ponerKilometrajeDe(
  f: Pick<Formulario, 'kilometraje' | 'kilometrajePuesto'>,
  datos: Pick<DatosDeReportes, 'gruas'>,
  gruaId: number | null,
): { kilometraje: string; kilometrajePuesto: string } {
  const escrito = f.kilometraje.trim();
  if (escrito !== '' && escrito !== f.kilometrajePuesto) return { kilometraje: f.kilometraje, kilometrajePuesto: f.kilometrajePuesto };
  const odometro = datos.gruas.find((g) => g.id === gruaId)?.odometro;
  const texto = odometro === undefined ? '' : String(odometro);
  return { kilometraje: texto, kilometrajePuesto: texto };
}

/** El formulario al abrir: la grúa asignada (o la primera), su odómetro, la prioridad "media" si existe. */
export function formularioInicial(datos: DatosDeReportes, ahora: Date): Formulario {
  const asignada = datos.gruas.find((g) => g.id === datos.gruaAsignadaId);
  const gruaId = asignada?.id ?? datos.gruas[0]?.id ?? null;
  const prioridades = [...datos.prioridades.keys()];
  const prioridad = prioridades.length === 0 || prioridades.includes('media') ? 'media' : prioridades[0];
  const vacio = { kilometraje: '', kilometrajePuesto: '' };
  return {
    gruaId,
    tipo: null,
    prioridad,
    puedeOperar: null,
    ocurridoEn: ahora,
    descripcion: '',
    horometro: '',
    fotos: [],
    ...ponerKilometrajeDe(vacio, datos, gruaId),
  };
}

export type ResultadoDeFotos =
  | { tipo: 'sinLugar'; mensaje: string }
  | { tipo: 'agregadas'; fotos: readonly string[]; aviso: string | null };

/** Cuántas fotos más caben. */
export function lugarParaFotos(actuales: readonly string[], maximo: number): number {
  return Math.max(0, maximo - actuales.length);
}

export function sinLugarParaFotos(maximo: number): string {
  return `Ya tenés ${maximo} fotos, que es el máximo.`;
}

/**
 * Las fotos nuevas que no estaban ya (la misma data URI), hasta llenar el
 * lugar; si venían más de las que caben, el aviso lo dice.
 */
export function agregarFotos(actuales: readonly string[], nuevas: readonly string[], maximo: number): ResultadoDeFotos {
  const lugar = lugarParaFotos(actuales, maximo);
  if (lugar === 0) return { tipo: 'sinLugar', mensaje: sinLugarParaFotos(maximo) };
  const vistas = new Set(actuales);
  const distintas: string[] = [];
  for (const f of nuevas) {
    if (vistas.has(f)) continue;
    vistas.add(f);
    distintas.push(f);
  }
  const entran = distintas.slice(0, lugar);
  const aviso = distintas.length > lugar ? `Se agregaron ${lugar}: el máximo es ${maximo} fotos.` : null;
  return { tipo: 'agregadas', fotos: [...actuales, ...entran], aviso };
}

/** El primer día que se puede elegir (30 días antes de hoy) y el último (hoy). */
export function rangoDeDias(ahora: Date): { minimo: Date; maximo: Date } {
  const minimo = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - DIAS_HACIA_ATRAS);
  const maximo = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  return { minimo, maximo };
}

/** El día elegido a la hora elegida, hora local y segundos en 0; si queda después de ahora, ahora. */
export function momentoElegido(dia: Date, hora: { horas: number; minutos: number }, ahora: Date): Date {
  const m = new Date(dia.getFullYear(), dia.getMonth(), dia.getDate(), hora.horas, hora.minutos, 0, 0);
  return m.getTime() > ahora.getTime() ? new Date(ahora.getTime()) : m;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** "Cuándo pasó: 5/3 07:09". */
export function textoDeCuando(d: Date): string {
  return `Cuándo pasó: ${d.getDate()}/${d.getMonth() + 1} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** Lo que se manda, con el formulario completo (`falta` da null). */
export function paraEnviar(f: Formulario, datos: DatosDeReportes): DatosDelReporte {
  if (f.gruaId === null || f.tipo === null || f.puedeOperar === null) throw new Error('El reporte está incompleto');
  return {
    grua_id: f.gruaId,
    tipo: f.tipo,
    prioridad: f.prioridad,
    descripcion: f.descripcion.trim(),
    puede_operar: f.puedeOperar,
    ocurrido_en: f.ocurridoEn.toISOString(),
    odometro: leerKilometraje(f.kilometraje),
    horometro: leerHorometro(f.horometro),
    fotos: f.fotos,
    tipoTexto: datos.tipos.get(f.tipo) ?? f.tipo,
  };
}

/** Si el operador ya cargó algo que se perdería al salir. */
export function haySinGuardar(f: Formulario): boolean {
  return (
    f.tipo !== null ||
    f.puedeOperar !== null ||
    f.descripcion.trim() !== '' ||
    f.horometro.trim() !== '' ||
    f.fotos.length > 0 ||
    (f.kilometraje.trim() !== '' && f.kilometraje.trim() !== f.kilometrajePuesto)
  );
}

// ---------------------------------------------------------------------------
// El borrador

/** Un borrador por operador: el reporte a medio llenar. */
export function claveDelBorrador(operador: number | undefined): string {
  return `mantenimiento:${operador ?? 'sin-operador'}`;
}

/** Lo que se guarda: el formulario y la clave del envío (un envío sin respuesta se repite con ella). */
export function contenidoDelBorrador(f: Formulario, clave: string): Json {
  return {
    clave,
    grua_id: f.gruaId,
    tipo: f.tipo,
    prioridad: f.prioridad,
    puede_operar: f.puedeOperar,
    ocurrido_en: isoLocal(f.ocurridoEn),
    descripcion: f.descripcion,
    kilometraje: f.kilometraje,
    horometro: f.horometro,
    fotos: [...f.fotos],
    kilometraje_puesto: f.kilometrajePuesto,
  };
}

/**
 * El formulario de un borrador, sobre el inicial: lo que no se lee o ya no
 * sirve (una grúa o un tipo que ya no se ofrecen) se queda como al abrir.
 */
export function leerBorrador(
  datos: Json,
  inicial: Formulario,
  opciones: DatosDeReportes,
): { formulario: Formulario; clave: string | null } {
  const texto = (v: unknown, otro: string) => (typeof v === 'string' ? v : otro);
  const gruaId =
    typeof datos.grua_id === 'number' && opciones.gruas.some((g) => g.id === datos.grua_id) ? datos.grua_id : inicial.gruaId;
  const tipo = typeof datos.tipo === 'string' && opciones.tipos.has(datos.tipo) ? datos.tipo : inicial.tipo;
  const prioridad =
    typeof datos.prioridad === 'string' && (opciones.prioridades.size === 0 ? datos.prioridad === 'media' : opciones.prioridades.has(datos.prioridad))
      ? datos.prioridad
      : inicial.prioridad;
  const ocurrido = typeof datos.ocurrido_en === 'string' ? leerFechaIso(datos.ocurrido_en) : undefined;
  const fotos = Array.isArray(datos.fotos) ? datos.fotos.filter((f): f is string => typeof f === 'string') : [];
  const formulario: Formulario = {
    gruaId,
    tipo,
    prioridad,
    puedeOperar: typeof datos.puede_operar === 'boolean' ? datos.puede_operar : null,
    ocurridoEn: ocurrido ?? inicial.ocurridoEn,
    descripcion: texto(datos.descripcion, ''),
    kilometraje: texto(datos.kilometraje, inicial.kilometraje),
    horometro: texto(datos.horometro, ''),
    fotos: fotos.slice(0, opciones.maximoFotos),
    kilometrajePuesto: texto(datos.kilometraje_puesto, inicial.kilometrajePuesto),
  };
  const clave = typeof datos.clave === 'string' && /^[0-9a-f]{32}$/.test(datos.clave) ? datos.clave : null;
  return { formulario, clave };
}
