import * as ExpoSQLite from 'expo-sqlite';
import type { BaseDeDatos, SQLite } from './tipos';

// Abrir dos bases a la vez falla en la web: se abren de a una.
let cola: Promise<unknown> = Promise.resolve();

export const sqliteNativo: SQLite = {
  abrir(nombre) {
    const apertura = cola.then(() => ExpoSQLite.openDatabaseAsync(nombre));
    cola = apertura.catch(() => undefined);
    return apertura as Promise<BaseDeDatos>;
  },
};
