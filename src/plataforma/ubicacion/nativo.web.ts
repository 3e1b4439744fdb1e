/**
 * La ubicación en el navegador. El permiso es el del navegador
 * (navigator.permissions, como lo lee expo-location en la web, sin cargarlo);
 * las posiciones salen de una sola suscripción del navegador
 * (navigator.geolocation.watchPosition) que comparten todos los que las piden.
 *
 * Chromium no le da la posición a una suscripción nueva mientras otra sigue
 * viva y el teléfono no se mueve: la guarda para la que ya estaba y a la nueva
 * le manda solo lo que cambie. Con el recorrido registrándose, cada lectura
 * ("Llegué al origen", una foto, una espera) se vencía por tiempo y salía sin
 * posición. Compartida, la suscripción viva sabe dónde está el teléfono y esa
 * posición se le da al que llega. (La versión web de expo-location, además,
 * reparte cada posición con el número de suscripción del navegador y no con el
 * suyo.)
 */
import type { EstadoDelPermiso, Posicion, Ubicacion } from './tipos';

/**
 * En la web no hay permiso de fondo aparte: el concedido vale siempre. Uno
 * todavía sin decidir ("prompt") se puede pedir; uno negado ("denied") el
 * navegador ya no lo pregunta: solo se da en la configuración del sitio, como
 * el negado para siempre del teléfono. Pedirlo es pedir una posición: así
 * pregunta el navegador.
 */
async function permisoDelNavegador(pedir: boolean): Promise<EstadoDelPermiso> {
  const permisos = globalThis.navigator?.permissions;
  if (!permisos?.query) throw new Error('el navegador no deja consultar el permiso de ubicación');
  const { state } = await permisos.query({ name: 'geolocation' });
  if (state === 'granted') return 'siempre';
  if (state === 'denied') return 'denegadoParaSiempre';
  if (!pedir) return 'denegado';
  return new Promise((listo) =>
    geolocalizacion().getCurrentPosition(
      () => listo('siempre'),
      () => listo('denegado'),
    ),
  );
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

function geolocalizacion(): Geolocation {
  const g = globalThis.navigator?.geolocation;
  if (!g) throw new Error('el navegador no tiene geolocalización');
  return g;
}

const ALTA_PRECISION: PositionOptions = { enableHighAccuracy: true };

interface Oyente {
  alLlegar(p: Posicion): void;
  alFallar(e: Error): void;
}

/** La suscripción del navegador que comparten todos, y la última posición que dio. */
const compartida = {
  oyentes: new Set<Oyente>(),
  id: null as number | null,
  ultima: null as Posicion | null,
};

/** Suma un oyente; devuelve cómo quitarlo. El último que se va suelta la suscripción del navegador. */
function escuchar(oyente: Oyente): () => void {
  const g = geolocalizacion();
  compartida.oyentes.add(oyente);
  if (compartida.id === null) {
    compartida.id = g.watchPosition(
      (p) => {
        const posicion = aPosicion(p);
        compartida.ultima = posicion;
        for (const o of [...compartida.oyentes]) o.alLlegar(posicion);
      },
      (e) => {
        const error = new Error(e.message || `error de geolocalización ${e.code}`);
        for (const o of [...compartida.oyentes]) o.alFallar(error);
      },
      ALTA_PRECISION,
    );
  } else if (compartida.ultima) {
    const ultima = compartida.ultima;
    queueMicrotask(() => {
      if (compartida.oyentes.has(oyente)) oyente.alLlegar(ultima);
    });
  }
  return () => {
    if (!compartida.oyentes.delete(oyente) || compartida.oyentes.size > 0 || compartida.id === null) return;
    g.clearWatch(compartida.id);
    compartida.id = null;
    compartida.ultima = null;
  };
}

/** La primera posición; vencido el tope, se suelta. */
function primeraPosicion(topeMs: number): Promise<Posicion> {
  return new Promise<Posicion>((listo, fallar) => {
    let soltar: (() => void) | null = null;
    const terminar = () => {
      clearTimeout(reloj);
      soltar?.();
    };
    const reloj = setTimeout(() => {
      terminar();
      fallar(new Error(`sin posición en ${topeMs / 1000} s`));
    }, topeMs);
    try {
      soltar = escuchar({
        alLlegar: (p) => {
          terminar();
          listo(p);
        },
        alFallar: (e) => {
          terminar();
          fallar(e);
        },
      });
    } catch (e) {
      terminar();
      fallar(e);
    }
  });
}

/** La distancia en metros entre dos posiciones (fórmula del haversine). */
function metros(a: Posicion, b: Posicion): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Cada cambio del permiso que cuenta el navegador (el evento "change" de su estado). */
function alCambiarPermiso(escucha: () => void): () => void {
  let soltar: (() => void) | null = null;
  let suelto = false;
  const permisos = globalThis.navigator?.permissions;
  if (!permisos?.query) return () => {};
  permisos.query({ name: 'geolocation' }).then(
    (estado) => {
      if (suelto) return;
      const alCambiar = () => escucha();
      estado.addEventListener('change', alCambiar);
      soltar = () => estado.removeEventListener('change', alCambiar);
    },
    () => undefined,
  );
  return () => {
    suelto = true;
    soltar?.();
  };
}

export const ubicacionNativa: Ubicacion = {
  servicioEncendido: async () => 'geolocation' in (globalThis.navigator ?? {}),
  permiso: () => permisoDelNavegador(false),
  alCambiarPermiso,
  pedirPermiso: () => permisoDelNavegador(true),
  // El navegador no reduce la precisión por permiso.
  async precisionReducida() {
    return false;
  },
  posicionActual: primeraPosicion,
  async observar(distanciaM, alLlegar, alFallar) {
    // El navegador no filtra por distancia: se hace aquí.
    let ultima: Posicion | null = null;
    const soltar = escuchar({
      alLlegar: (posicion) => {
        if (ultima && metros(ultima, posicion) < distanciaM) return;
        ultima = posicion;
        alLlegar(posicion);
      },
      alFallar,
    });
    return async () => soltar();
  },
};
