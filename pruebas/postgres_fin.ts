/**
 * Cierre global de Jest: para el PostgreSQL de la corrida y borra su carpeta.
 * Si Jest muere antes de llegar acá, el guardián de pruebas/postgres.ts hace
 * lo mismo al cerrarse su entrada.
 */
import type { ServidorPostgres } from './postgres';

export default async function pararPostgres(): Promise<void> {
  const g = globalThis as { __orvintaPostgres?: ServidorPostgres };
  await g.__orvintaPostgres?.parar();
  delete g.__orvintaPostgres;
}
