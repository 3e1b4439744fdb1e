import { createStore, get, setMany } from 'idb-keyval';
import { exigirJson, type AlmacenDeLaTarea, type ValorDelAlmacen } from './tipos';

// El almacén de la tarea en la web: IndexedDB, base propia. Lo abren la página
// y el Web Worker de la tarea, cada uno con su conexión; cada lectura va a la
// base, así que cada lado ve lo que escribió el otro.
let base: ReturnType<typeof createStore> | null = null;
const tienda = () => (base ??= createStore('orvinta-primer-plano', 'valores'));

export const almacenDeLaTareaWeb: AlmacenDeLaTarea = {
  async leer(clave) {
    const v = await get<unknown>(clave, tienda());
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? (v as ValorDelAlmacen) : null;
  },
  async guardar(valores) {
    for (const [k, v] of Object.entries(valores)) exigirJson(v, k);
    await setMany(Object.entries(valores), tienda());
  },
};
