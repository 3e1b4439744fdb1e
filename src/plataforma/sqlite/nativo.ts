import type { BaseDeDatos, SQLite } from './tipos';

// Abrir dos bases a la vez falla en la web: se abren de a una.
let cola: Promise<unknown> = Promise.resolve();

// expo-sqlite (en la web, con su motor wasm y su worker) se carga al abrir la
// primera base, no al arrancar: la cola la abre cuando el hilo queda libre.
// Es el único que lo usa: su trozo no comparte nada con el borde diferido.
const cargar = () => import('expo-sqlite');

export const sqliteNativo: SQLite = {
  abrir(nombre) {
    const apertura = cola.then(async () => (await cargar()).openDatabaseAsync(nombre));
    cola = apertura.catch(() => undefined);
    return apertura as Promise<BaseDeDatos>;
  },
};
