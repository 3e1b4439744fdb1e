import * as Location from 'expo-location';
import type { EstadoDelPermiso, Posicion, Ubicacion } from './tipos';

async function estado(r: Location.LocationPermissionResponse): Promise<EstadoDelPermiso> {
  if (r.granted) {
    try {
      const fondo = await Location.getBackgroundPermissionsAsync();
      if (fondo.granted) return 'siempre';
    } catch {
      // En la web no hay permiso de fondo: basta el de primer plano.
    }
    return 'mientrasSeUsa';
  }
  return r.canAskAgain ? 'denegado' : 'denegadoParaSiempre';
}

function conTope<T>(promesa: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((listo, fallar) => {
    const reloj = setTimeout(() => fallar(new Error(`sin posición en ${ms / 1000} s`)), ms);
    promesa.then(
      (v) => {
        clearTimeout(reloj);
        listo(v);
      },
      (e) => {
        clearTimeout(reloj);
        fallar(e);
      },
    );
  });
}

export const ubicacionNativa: Ubicacion = {
  servicioEncendido: () => Location.hasServicesEnabledAsync(),
  async permiso() {
    return estado(await Location.getForegroundPermissionsAsync());
  },
  async pedirPermiso() {
    return estado(await Location.requestForegroundPermissionsAsync());
  },
  async posicionActual(topeMs): Promise<Posicion> {
    const p = await conTope(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), topeMs);
    return {
      lat: p.coords.latitude,
      lng: p.coords.longitude,
      precisionM: p.coords.accuracy ?? null,
      momento: p.timestamp,
      velocidadMs: p.coords.speed ?? null,
      simulada: p.mocked ?? false,
    };
  },
  async precisionReducida() {
    const r = await Location.getForegroundPermissionsAsync();
    return r.android?.accuracy === 'coarse' || r.ios?.accuracy === 'reduced';
  },
  async observar(distanciaM, alLlegar, alFallar) {
    const sub = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: distanciaM },
      (p) =>
        alLlegar({
          lat: p.coords.latitude,
          lng: p.coords.longitude,
          precisionM: p.coords.accuracy ?? null,
          momento: p.timestamp,
          velocidadMs: p.coords.speed ?? null,
          simulada: p.mocked ?? false,
        }),
      (razon) => alFallar(new Error(razon)),
    );
    return async () => sub.remove();
  },
};
