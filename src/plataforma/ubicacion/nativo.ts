import * as Location from 'expo-location';
import { cicloNativo } from '../ciclo/nativo';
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

function aPosicion(p: Location.LocationObject): Posicion {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    precisionM: p.coords.accuracy ?? null,
    momento: p.timestamp,
    velocidadMs: p.coords.speed ?? null,
    simulada: p.mocked ?? false,
  };
}

/**
 * Una lectura de alta precisión como suscripción de la que se toma la primera
 * posición: así, vencido el tope, se suelta y el GPS deja de buscar
 * (getCurrentPositionAsync no se puede cancelar y seguiría andando).
 */
function primeraPosicion(topeMs: number): Promise<Posicion> {
  return new Promise<Posicion>((listo, fallar) => {
    let suscripcion: Location.LocationSubscription | null = null;
    let terminada = false;
    const terminar = () => {
      terminada = true;
      clearTimeout(reloj);
      suscripcion?.remove();
      suscripcion = null;
    };
    const reloj = setTimeout(() => {
      terminar();
      fallar(new Error(`sin posición en ${topeMs / 1000} s`));
    }, topeMs);
    Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High },
      (p) => {
        if (terminada) return;
        terminar();
        listo(aPosicion(p));
      },
      (motivo) => {
        if (terminada) return;
        terminar();
        fallar(new Error(motivo));
      },
    ).then(
      (s) => {
        // La primera posición pudo llegar antes que la suscripción misma.
        if (terminada) s.remove();
        else suscripcion = s;
      },
      (e: unknown) => {
        if (terminada) return;
        terminar();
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
  // Android no avisa el cambio: se da o se quita en los ajustes, y la app se entera al volver al frente.
  alCambiarPermiso: (escucha) => cicloNativo.alVolverAlFrente(escucha),
  posicionActual: primeraPosicion,
  async precisionReducida() {
    const r = await Location.getForegroundPermissionsAsync();
    return r.android?.accuracy === 'coarse' || r.ios?.accuracy === 'reduced';
  },
  async observar(distanciaM, alLlegar, alFallar) {
    const sub = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: distanciaM },
      (p) => alLlegar(aPosicion(p)),
      (razon) => alFallar(new Error(razon)),
    );
    return async () => sub.remove();
  },
};
