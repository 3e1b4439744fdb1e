/**
 * @jest-environment node
 *
 * Las sentencias con parámetros en PostgreSQL: cada una se prepara una sola vez en su conexión, y
 * una preparada que lee una tabla a la que otra instancia le cambió las columnas falla a lo sumo
 * una vez (su conexión no vuelve al pool) en lugar de fallar para siempre.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { abrirBd } from '../bd';
import { postgresParaEsteArchivo } from '../../pruebas/postgres';

jest.setTimeout(60_000);

let pg: { url: string; cerrar(): Promise<void> } | null = null;
let carpeta: string;

beforeAll(async () => {
  pg = await postgresParaEsteArchivo();
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-motor-'));
});
afterAll(async () => {
  await pg?.cerrar();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

test('una sentencia con parámetros se prepara una vez por conexión y se reusa', async () => {
  if (!pg) return;
  // Una sola conexión: todo corre en la misma.
  const bd = await abrirBd({ carpeta, url: pg.url, conexiones: 1 });
  try {
    await bd.prepare('INSERT INTO gruas (codigo, placa) VALUES (?, ?)').run('G-1', 'CL-1');
    const leer = bd.prepare('SELECT codigo FROM gruas WHERE placa = ?').pluck();
    expect(await leer.get('CL-1')).toBe('G-1');
    expect(await leer.get('CL-1')).toBe('G-1');
    expect(await leer.get('CL-9')).toBeUndefined();
    const preparadas = await bd
      .prepare('SELECT statement FROM pg_prepared_statements WHERE statement LIKE ?')
      .pluck()
      .all('%FROM gruas WHERE placa%');
    expect(preparadas).toEqual(['SELECT codigo FROM gruas WHERE placa = $1']);
  } finally {
    await bd.close();
  }
});

test('si otra instancia cambia las columnas de una tabla, la sentencia que la lee falla a lo sumo una vez', async () => {
  if (!pg) return;
  const bd = await abrirBd({ carpeta, url: pg.url, conexiones: 1 });
  const otra = new Client({ connectionString: pg.url });
  await otra.connect();
  try {
    await bd.prepare('INSERT INTO gruas (codigo, placa) VALUES (?, ?)').run('G-2', 'CL-2');
    const leer = bd.prepare('SELECT * FROM gruas WHERE codigo = ?');
    expect(await leer.get('G-2')).toMatchObject({ codigo: 'G-2' });
    // Un paso del esquema de otra instancia.
    await otra.query('ALTER TABLE gruas ADD COLUMN de_prueba TEXT');
    const fallas: string[] = [];
    for (let i = 0; i < 3; i++) {
      try {
        expect(await leer.get('G-2')).toMatchObject({ codigo: 'G-2', de_prueba: null });
      } catch (error) {
        fallas.push((error as Error).message);
      }
    }
    expect(fallas.length).toBeLessThanOrEqual(1);
    for (const f of fallas) expect(f).toMatch(/cached plan must not change result type/);
  } finally {
    await otra.end();
    await bd.close();
  }
});
