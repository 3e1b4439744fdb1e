/*
 * Puts synchronous better-sqlite3 calls behind async methods, so SQL errors arrive as rejected
 * promises. Each instance keeps its files in one folder, and passing that folder to a new instance
 * reopens the same databases.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BaseDeDatos, SQLite, ValorSql } from './tipos';

/** SQLite real (better-sqlite3) en una carpeta temporal, con la forma de expo-sqlite. */
export class SQLiteDePrueba implements SQLite {
  readonly carpeta: string;
  constructor(carpeta?: string) {
    this.carpeta = carpeta ?? mkdtempSync(join(tmpdir(), 'orvinta-sqlite-'));
  }

  ruta(nombre: string): string {
    return join(this.carpeta, nombre);
  }

  async abrir(nombre: string): Promise<BaseDeDatos> {
    const bd = new Database(this.ruta(nombre));
    // better-sqlite3 binds blobs from Buffers, so byte arrays are copied into one; other values
    // pass unchanged.
    const valores = (p: ValorSql[]) => p.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
    return {
      async execAsync(sql) {
        bd.exec(sql);
      },
      async runAsync(sql, ...parametros) {
        const r = bd.prepare(sql).run(...valores(parametros));
        return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
      },
      async getFirstAsync<T>(sql: string, ...parametros: ValorSql[]) {
        // With no matching row, get gives undefined; callers expect null.
        return ((bd.prepare(sql).get(...valores(parametros)) as T | undefined) ?? null);
      },
      async getAllAsync<T>(sql: string, ...parametros: ValorSql[]) {
        return bd.prepare(sql).all(...valores(parametros)) as T[];
      },
      async withTransactionAsync(tarea) {
        // BEGIN stays outside the try: if it fails because a transaction is already open, no
        // ROLLBACK undoes that one.
        bd.exec('BEGIN');
        try {
          await tarea();
          bd.exec('COMMIT');
        } catch (e) {
          bd.exec('ROLLBACK');
          throw e;
        }
      },
      async closeAsync() {
        bd.close();
      },
    };
  }
}
