/**
 * Lo que anota el inventario del vehículo, sin pantalla: lo recuperado del
 * inventario guardado (o de lo que espera en la cola), la cuenta de
 * hallazgos, el rótulo del botón, lo que se manda y el aviso de lo que se
 * guardó.
 */
import type { Tabla } from '../../modelos/catalogo';
import { InventarioGuardado } from '../../modelos/jornada';
import { BIEN, Revision } from '../../modelos/revision';
import type { Json } from '../../nucleo/api/api';
import type { EntradaDeInventario } from '../../nucleo/acciones/servicio';
import { esObjetoJson, textoDe } from '../../nucleo/formato';
import { leerEntero } from './tarjeta/dialogos';

/** Llaves sin hallazgo. */
export const LLAVES_COMPLETAS = 'completas';
export const LLAVES_DANADAS = 'danadas';

export interface Inventario {
  /** Solo las partes con hallazgo, en el orden en que se marcaron. */
  partes: ReadonlyMap<string, Revision>;
  /** En el orden en que se marcaron. */
  accesorios: readonly string[];
  llaves: string;
  llavesEstado?: string;
  combustible?: string;
  kilometraje: string;
  observaciones: string;
}

export const INVENTARIO_VACIO: Inventario = {
  partes: new Map(),
  accesorios: [],
  llaves: '',
  kilometraje: '',
  observaciones: '',
};

/** Lo que había guardado, para seguir desde ahí. */
export function recuperar(guardado: InventarioGuardado | undefined): Inventario {
  if (!guardado) return INVENTARIO_VACIO;
  const partes = new Map<string, Revision>();
  for (const [codigo, parte] of Object.entries(guardado.partes)) {
    const estado = parte.estado;
    const observacion = parte.observacion;
    partes.set(
      codigo,
      Revision.crear(
        estado === undefined || estado === null ? BIEN : textoDe(estado),
        observacion === undefined || observacion === null ? null : textoDe(observacion),
      ),
    );
  }
  return {
    partes,
    accesorios: [...new Set(guardado.accesorios)],
    llaves: guardado.llaves ?? '',
    llavesEstado: guardado.llavesEstado,
    combustible: guardado.combustible,
    kilometraje: guardado.kilometraje === undefined ? '' : String(guardado.kilometraje),
    observaciones: guardado.observaciones ?? '',
  };
}

/**
 * Lo que quedó en la cola sin llegar al servidor (el cuerpo que se mandó),
 * para seguir desde ahí: es más nuevo que lo que el servidor tiene. Falla si
 * el cuerpo no tiene la forma de un inventario.
 */
export function recuperarDelEnvio(cuerpo: Json): Inventario {
  const marcados = cuerpo.accesorios;
  const accesorios = esObjetoJson(marcados) ? Object.keys(marcados).filter((codigo) => marcados[codigo] === true) : [];
  return recuperar(InventarioGuardado.desdeJson({ ...cuerpo, accesorios }, 'inventario'));
}

/** Si dos inventarios mandarían lo mismo. */
export function mismoInventario(a: Inventario, b: Inventario): boolean {
  return a === b || JSON.stringify(entradaDelInventario(a)) === JSON.stringify(entradaDelInventario(b));
}

export function llavesConHallazgo(i: Inventario): boolean {
  return i.llavesEstado !== undefined && i.llavesEstado !== LLAVES_COMPLETAS;
}

export function llavesListas(i: Inventario): boolean {
  return i.llaves.trim() !== '' && i.llavesEstado !== undefined && i.llavesEstado !== '';
}

/** Partes con hallazgo, más las llaves si tienen uno. */
export function hallazgos(i: Inventario): number {
  return i.partes.size + (llavesConHallazgo(i) ? 1 : 0);
}

export function rotuloDelBoton(i: Inventario): string {
  const n = hallazgos(i);
  if (n === 0) return 'Guardar · sin daños';
  if (n === 1 && llavesConHallazgo(i)) return 'Guardar · con nota en las llaves';
  return `Guardar · ${n} con daño`;
}

/** Lo que se manda, sin la posición (que se lee al mandar). */
export function entradaDelInventario(i: Inventario): EntradaDeInventario {
  const observaciones = i.observaciones.trim();
  return {
    partes: Object.fromEntries([...i.partes].map(([codigo, r]) => [codigo, Revision.aJson(r)])),
    accesorios: Object.fromEntries(i.accesorios.map((codigo) => [codigo, true])),
    llaves: i.llaves.trim(),
    llaves_estado: i.llavesEstado ?? '',
    combustible: i.combustible ?? null,
    kilometraje: leerEntero(i.kilometraje),
    observaciones: observaciones === '' ? null : observaciones,
  };
}

function avisoDeLlaves(i: Inventario, estadosLlaves: Tabla | undefined): string {
  if (i.llavesEstado === LLAVES_DANADAS) return 'Las llaves recibidas del vehículo presentan daños';
  const codigo = i.llavesEstado ?? '';
  return `Llaves recibidas del vehículo: ${(estadosLlaves?.get(codigo) ?? codigo).toLowerCase()}`;
}

/** El aviso después de guardar. */
export function loQueSeGuardo(i: Inventario, estadosLlaves: Tabla | undefined): string {
  const p = i.partes.size;
  const items: string[] = [];
  if (p === 1) items.push('1 parte de la carrocería con daño');
  else if (p > 1) items.push(`${p} partes de la carrocería con daño`);
  if (llavesConHallazgo(i)) items.push(avisoDeLlaves(i, estadosLlaves));
  if (items.length === 0) return 'Inventario guardado. El vehículo llegó sin daños.';
  return `Inventario guardado. ${items.join(' · ')}.`;
}
