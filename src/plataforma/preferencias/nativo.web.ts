import { createStore, del, get, set } from 'idb-keyval';
import type { Preferencias } from './tipos';

// En la web las preferencias van a IndexedDB (no a localStorage): la tarea de
// ubicación corre en un Web Worker, que no tiene localStorage pero sí IndexedDB.
// Base propia, aparte de la del almacén seguro; las mismas claves que en el teléfono.
let base: ReturnType<typeof createStore> | null = null;
const tienda = () => (base ??= createStore('orvinta-preferencias', 'valores'));

export const preferenciasNativas: Preferencias = {
  async leer(clave) {
    const valor = await get<string>(clave, tienda());
    return typeof valor === 'string' ? valor : null;
  },
  guardar: (clave, valor) => set(clave, valor, tienda()),
  borrar: (clave) => del(clave, tienda()),
};
