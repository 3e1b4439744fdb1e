/**
 * Los estados de un servicio y su orden. El operador lo lleva de "asignado"
 * a "finalizado", un paso por vez; "en_revision" y "cerrado" los pone cabina.
 */
import { ErrorDeValidacion } from '../errores';

export const ESTADOS = ['asignado', 'en_ruta', 'arribado', 'en_proceso', 'finalizado', 'en_revision', 'cerrado'] as const;
export type Estado = (typeof ESTADOS)[number];

/** Los estados en que el servicio sigue en manos del operador. */
export const ESTADOS_DE_TRABAJO: readonly Estado[] = ['asignado', 'en_ruta', 'arribado', 'en_proceso'];

export const TEXTO_DEL_ESTADO: Record<Estado, string> = {
  asignado: 'Asignado',
  en_ruta: 'En ruta',
  arribado: 'En el origen',
  en_proceso: 'En traslado',
  finalizado: 'Entregado',
  en_revision: 'En revisión',
  cerrado: 'Cerrado',
};

/** Lo que hay que hacer antes para llegar a cada estado de trabajo. */
const PRIMERO: Partial<Record<Estado, string>> = {
  en_ruta: 'Primero tenés que salir a ruta.',
  arribado: 'Primero tenés que avisar que llegaste al origen.',
  en_proceso: 'Primero tenés que cargar el vehículo.',
};

const YA_NO_SE_PUEDE: Partial<Record<Estado, string>> = {
  finalizado: 'Este servicio ya se entregó: no se puede cambiar.',
  en_revision: 'Este servicio está en revisión en cabina: ya no se puede cambiar.',
  cerrado: 'Este servicio ya está cerrado.',
};

export function esEstado(valor: unknown): valor is Estado {
  return (ESTADOS as readonly unknown[]).includes(valor);
}

/**
 * Exige que el servicio esté en uno de `permitidos` (consecutivos en el
 * orden); si no, la 422 dice en "estado" qué pasa: qué falta hacer antes, o
 * que eso ya se hizo (`yaHecho`), o que el servicio ya no se puede cambiar.
 */
export function exigirEstado(actual: string, permitidos: readonly Estado[], yaHecho?: string): void {
  if ((permitidos as readonly string[]).includes(actual)) return;
  const indice = ESTADOS.indexOf(actual as Estado);
  const primero = ESTADOS.indexOf(permitidos[0]);
  let mensaje: string;
  if (indice >= 0 && indice < primero) mensaje = PRIMERO[permitidos[0]] ?? 'Todavía no se puede hacer eso.';
  else if (!ESTADOS_DE_TRABAJO.includes(actual as Estado)) {
    mensaje = YA_NO_SE_PUEDE[actual as Estado] ?? 'Este servicio ya no se puede cambiar.';
  } else mensaje = yaHecho ?? 'Eso ya no se puede hacer en este paso del servicio.';
  throw new ErrorDeValidacion(mensaje, { estado: [mensaje] });
}
