/**
 * La conectividad en el navegador (la página y el worker de la ubicación):
 * navigator.onLine y sus eventos "online" y "offline". Es lo que NetInfo mira
 * en la web para `isConnected`; sin NetInfo, el arranque no carga su código ni
 * su sondeo de alcance, que la app no usa.
 */
import type { Red } from './tipos';

const enLinea = () => navigator.onLine !== false;

export const redNativa: Red = {
  async hayConexion() {
    return enLinea();
  },
  alCambiar(escucha) {
    let activa = true;
    const avisar = () => {
      if (activa) escucha(enLinea());
    };
    // Como NetInfo: primero cómo está, poco después de suscribirse; después, cada cambio.
    queueMicrotask(avisar);
    addEventListener('online', avisar);
    addEventListener('offline', avisar);
    return () => {
      activa = false;
      removeEventListener('online', avisar);
      removeEventListener('offline', avisar);
    };
  },
};
