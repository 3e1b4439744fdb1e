/**
 * La parte de la API asíncrona de expo-sqlite que usa la app. En el teléfono
 * y en el navegador es la base de expo-sqlite tal cual; en las pruebas de
 * Node, better-sqlite3 detrás de la misma forma.
 */
export type ValorSql = string | number | null | Uint8Array;

export interface ResultadoDeEjecucion {
  lastInsertRowId: number;
  changes: number;
}

export interface BaseDeDatos {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, ...parametros: ValorSql[]): Promise<ResultadoDeEjecucion>;
  getFirstAsync<T>(sql: string, ...parametros: ValorSql[]): Promise<T | null>;
  getAllAsync<T>(sql: string, ...parametros: ValorSql[]): Promise<T[]>;
  withTransactionAsync(tarea: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface SQLite {
  /** Abre (o crea) la base `nombre` en la carpeta de bases de la app. */
  abrir(nombre: string): Promise<BaseDeDatos>;
}
