import type { Navegador } from './tipos';

export const navegadorNativo: Navegador = {
  async abrir(enlace) {
    // En otra pestaña: la jornada queda abierta en esta. Con "noopener" el navegador no devuelve la pestaña.
    try {
      window.open(enlace, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
