/**
 * Preparación global de Jest: con ORVINTA_PRUEBAS_MOTOR=postgres arranca el
 * PostgreSQL de la corrida y deja su dirección en ORVINTA_PRUEBAS_PG, que los
 * procesos de Jest heredan (cada archivo pide su base con baseDePrueba()).
 * Sin esa variable no hace nada: las pruebas corren sobre SQLite.
 */
import { MOTOR_DE_PRUEBAS, VARIABLE_DE_LA_CORRIDA, iniciarPostgres, type ServidorPostgres } from './postgres';

export default async function prepararPostgres(): Promise<void> {
  if (MOTOR_DE_PRUEBAS !== 'postgres') return;
  const pg = await iniciarPostgres();
  (globalThis as { __orvintaPostgres?: ServidorPostgres }).__orvintaPostgres = pg;
  process.env[VARIABLE_DE_LA_CORRIDA] = pg.url;
}
