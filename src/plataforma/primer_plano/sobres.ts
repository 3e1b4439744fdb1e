/**
 * Lo que viaja entre la página y el Web Worker de la tarea: cada mensaje va en
 * un sobre (JSON plano) que dice qué es. Los mensajes de la app y de la tarea
 * van en el sobre "app"; los demás son del servicio mismo: la notificación,
 * detenerlo y las lecturas de posición, que en un worker solo puede hacer la
 * página (navigator.geolocation no existe ahí).
 *
 * Un extremo es lo que tienen en común un `Worker` (del lado de la página), el
 * ámbito del worker (`self`) y un `MessagePort` de node:worker_threads en las
 * pruebas: los mensajes se copian con el algoritmo de clonado estructurado.
 */
import type { MensajeJson } from './tipos';

export interface ExtremoDeMensajes {
  postMessage(datos: unknown): void;
  addEventListener(tipo: 'message', escucha: (evento: { data: unknown }) => void): void;
  /** Los MessagePort empiezan a entregar al llamarlo. */
  start?(): void;
}

/** Lo que la tarea le puede pedir a la ubicación de la página. */
export type OperacionDeUbicacion = 'servicioEncendido' | 'permiso' | 'precisionReducida' | 'posicionActual';

export type SobreALaTarea =
  | { sobre: 'app'; mensaje: MensajeJson }
  | { sobre: 'ubicacion.respuesta'; id: number; ok: true; valor: MensajeJson | string | boolean }
  | { sobre: 'ubicacion.respuesta'; id: number; ok: false; error: string };

export type SobreDeLaTarea =
  | { sobre: 'app'; mensaje: MensajeJson }
  | { sobre: 'aviso'; titulo: string; texto: string }
  | { sobre: 'detener' }
  | { sobre: 'ubicacion.pedido'; id: number; operacion: OperacionDeUbicacion; topeMs: number | null };

export function esSobre(datos: unknown): datos is { sobre: string } & Record<string, unknown> {
  return typeof datos === 'object' && datos !== null && !Array.isArray(datos) && typeof (datos as { sobre?: unknown }).sobre === 'string';
}

export const esMapa = (v: unknown): v is MensajeJson => typeof v === 'object' && v !== null && !Array.isArray(v);
