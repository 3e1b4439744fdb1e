/**
 * Lo que la cola de envíos tiene guardado para un servicio, leído de los
 * cuerpos que esperan: las fotos del vehículo (con su imagen, para verlas),
 * las demás fotos por clase, el inventario y las lecturas del odómetro. Es
 * un estado propio, distinto de lo hecho (lo que el servidor ya tiene) y de
 * lo que falta: la tarjeta lo muestra como "guardado en el teléfono".
 */
import type { EnvioEnEspera } from './cola_de_envio';

export interface LoEncoladoDelServicio {
  /** Las imágenes (data URI) de las fotos del vehículo que esperan, en el orden en que salen. */
  readonly fotosDelVehiculo: readonly string[];
  /** Las demás fotos que esperan, por clase ("odometro_inicial", "placa"…): la más nueva. */
  readonly fotos: ReadonlyMap<string, string>;
  /** Hay un inventario esperando. */
  readonly inventario: boolean;
  /** Las lecturas del odómetro que esperan: la más nueva de cada una. */
  readonly odometro: { readonly inicial?: number; readonly final?: number };
  /** Cuántos envíos del servicio esperan, de cualquier clase. */
  readonly total: number;
}

export const NADA_ENCOLADO: LoEncoladoDelServicio = Object.freeze({
  fotosDelVehiculo: Object.freeze([]) as readonly string[],
  fotos: new Map<string, string>(),
  inventario: false,
  odometro: Object.freeze({}),
  total: 0,
});

/** El prefijo de las rutas de un servicio en la cola. */
export const prefijoDelServicio = (servicioId: number) => `/servicios/${servicioId}/`;

/** Lo encolado para el servicio `servicioId`, de los envíos de la cola (de cualquier ruta). */
export function encoladoDelServicio(servicioId: number, envios: readonly EnvioEnEspera[]): LoEncoladoDelServicio {
  const prefijo = prefijoDelServicio(servicioId);
  const fotosDelVehiculo: string[] = [];
  const fotos = new Map<string, string>();
  const odometro: { inicial?: number; final?: number } = {};
  let inventario = false;
  let total = 0;
  for (const { ruta, cuerpo } of envios) {
    if (!ruta.startsWith(prefijo)) continue;
    total++;
    const accion = ruta.slice(prefijo.length);
    if (accion === 'fotos') {
      const { tipo, imagen } = cuerpo;
      if (typeof tipo !== 'string' || typeof imagen !== 'string') continue;
      if (tipo === 'vehiculo') fotosDelVehiculo.push(imagen);
      else fotos.set(tipo, imagen);
    } else if (accion === 'inventario') {
      inventario = true;
    } else if (accion === 'odometro') {
      const { tipo, valor } = cuerpo;
      if ((tipo === 'inicial' || tipo === 'final') && typeof valor === 'number') odometro[tipo] = valor;
    }
  }
  if (total === 0) return NADA_ENCOLADO;
  return { fotosDelVehiculo, fotos, inventario, odometro, total };
}
