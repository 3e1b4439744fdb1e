import type { TrabajadorDeServicio } from './tipos';

/** El trabajador que escribe scripts/trabajador_de_servicio.mjs al lado de index.html. */
export const RUTA_DEL_TRABAJADOR = '/sw.js';

export const trabajadorNativo: TrabajadorDeServicio = {
  async registrar() {
    // En desarrollo (Metro sirve los archivos al vuelo) no hay sw.js ni nada fijo que guardar.
    if (process.env.NODE_ENV !== 'production') return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // updateViaCache "none": la revisión de sw.js va siempre al servidor, nunca a la caché HTTP.
    await navigator.serviceWorker.register(RUTA_DEL_TRABAJADOR, { scope: '/', updateViaCache: 'none' });
  },
};
