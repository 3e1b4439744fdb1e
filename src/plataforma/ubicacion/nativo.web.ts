/**
 * La ubicación en el navegador. El permiso va por expo-location, pero las
 * posiciones se piden a navigator.geolocation directamente: en la web,
 * expo-location entrega cada posición a la suscripción cuyo número coincide
 * con el de la vigilancia del navegador, y cuando los dos números se
 * desencuentran (dos suscripciones a la vez, una que se soltó) una lectura se
 * queda sin su posición hasta el tope. El filtro de distancia, que el
 * navegador no tiene, se aplica aquí.
 */
import * as Location from 'expo-location';
import type { EstadoDelPermiso, Posicion, Ubicacion } from './tipos';

function estado(r: Location.LocationPermissionResponse): EstadoDelPermiso {
  // En la web no hay permiso de fondo: basta el de primer plano.
  if (r.granted) return 'mientrasSeUsa';
  return r.canAskAgain ? 'denegado' : 'denegadoParaSiempre';
}

function aPosicion(p: GeolocationPosition): Posicion {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    precisionM: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    momento: p.timestamp,
    velocidadMs: p.coords.speed ?? null,
    simulada: false,
  };
}

/** Metros entre dos posiciones (haversine). */
function metros(a: Posicion, b: Posicion): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const ALTA_PRECISION: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/** La primera posición de una vigilancia propia, que se suelta al llegar o al vencer el tope. */
function primeraPosicion(topeMs: number): Promise<Posicion> {
  return new Promise<Posicion>((listo, fallar) => {
    let id: number | null = null;
    const terminar = () => {
      clearTimeout(reloj);
      if (id !== null) navigator.geolocation.clearWatch(id);
      id = null;
    };
    const reloj = setTimeout(() => {
      terminar();
      fallar(new Error(`sin posición en ${topeMs / 1000} s`));
    }, topeMs);
    id = navigator.geolocation.watchPosition(
      (p) => {
        terminar();
        listo(aPosicion(p));
      },
      (e) => {
        terminar();
        fallar(new Error(e.message || `error de ubicación ${e.code}`));
      },
      ALTA_PRECISION,
    );
  });
}

export const ubicacionNativa: Ubicacion = {
  servicioEncendido: async () => 'geolocation' in navigator,
  permiso: async () => estado(await Location.getForegroundPermissionsAsync()),
  pedirPermiso: async () => estado(await Location.requestForegroundPermissionsAsync()),
  posicionActual: primeraPosicion,
  precisionReducida: async () => false,
  async observar(distanciaM, alLlegar, alFallar) {
    let ultima: Posicion | null = null;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const nueva = aPosicion(p);
        if (ultima && metros(ultima, nueva) < distanciaM) return;
        ultima = nueva;
        alLlegar(nueva);
      },
      (e) => alFallar(new Error(e.message || `error de ubicación ${e.code}`)),
      { enableHighAccuracy: true },
    );
    return async () => navigator.geolocation.clearWatch(id);
  },
};
