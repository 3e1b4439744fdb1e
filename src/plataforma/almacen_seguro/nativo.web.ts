import { createStore, del, get, set } from 'idb-keyval';
import type { AlmacenSeguro } from './tipos';

// El navegador no tiene almacén cifrado: las claves quedan en IndexedDB del
// origen. La versión web es para probar la app, no para usarla en la calle.
let base: ReturnType<typeof createStore> | null = null;
const tienda = () => (base ??= createStore('orvinta-seguro', 'claves'));

export const almacenSeguroNativo: AlmacenSeguro = {
  async leer(clave) {
    const valor = await get<string>(clave, tienda());
    return typeof valor === 'string' ? valor : null;
  },
  guardar: (clave, valor) => set(clave, valor, tienda()),
  borrar: (clave) => del(clave, tienda()),
};
