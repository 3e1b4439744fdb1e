/** @jest-environment node */
/**
 * El PostgreSQL de las pruebas: cada base nueva está vacía y es de otro
 * nombre, escucha solo en 127.0.0.1, y la carpeta desaparece al parar y
 * también cuando muere de golpe el proceso que lo arrancó.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';
import { VARIABLE_DE_LA_CORRIDA, baseDePrueba, carpetaDeBinarios, iniciarPostgres } from '../postgres';

const hayPostgres = carpetaDeBinarios() !== null;
if (!hayPostgres) console.warn('Sin PostgreSQL en esta máquina: las pruebas de pruebas/postgres.ts no corren.');
const conPostgres = hayPostgres ? test : test.skip;

async function consultar(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql)).rows;
  } finally {
    await c.end();
  }
}

conPostgres('dos bases nuevas, vacías y distintas; solo en 127.0.0.1; parar borra la carpeta', async () => {
  const pg = await iniciarPostgres();
  try {
    const [a, b] = [await pg.crearBase(), await pg.crearBase()];
    expect(a).not.toBe(b);
    await consultar(a, 'CREATE TABLE t (x int)');
    expect(await consultar(b, `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'`)).toEqual([{ n: 0 }]);
    expect(await consultar(a, `SHOW listen_addresses`)).toEqual([{ listen_addresses: '127.0.0.1' }]);
  } finally {
    await pg.parar();
  }
  expect(fs.existsSync(pg.carpeta)).toBe(false);
});

conPostgres('si el proceso que lo arrancó muere sin parar nada, el servidor se para y la carpeta se borra', async () => {
  // Un proceso aparte arranca uno, dice dónde y se mata a sí mismo con SIGKILL.
  const guion = `
    const { iniciarPostgres } = require(${JSON.stringify(path.resolve(__dirname, '../postgres'))});
    iniciarPostgres().then((pg) => { console.log(JSON.stringify({ carpeta: pg.carpeta, url: pg.url })); process.kill(process.pid, 'SIGKILL'); });
  `;
  const hijo = spawn(process.execPath, ['--import', 'tsx', '-e', guion], { stdio: ['ignore', 'pipe', 'inherit'] });
  let salida = '';
  hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
  await new Promise((listo) => hijo.once('exit', listo));
  const { carpeta, url } = JSON.parse(salida.trim()) as { carpeta: string; url: string };
  // El guardián lo nota al cerrarse su entrada; se mira hasta que la carpeta no esté.
  while (fs.existsSync(carpeta)) await new Promise((r) => setTimeout(r, 20));
  await expect(consultar(url, 'SELECT 1')).rejects.toThrow();
});

const enLaCorrida = process.env[VARIABLE_DE_LA_CORRIDA] ? test : test.skip;

enLaCorrida('con ORVINTA_PRUEBAS_MOTOR=postgres cada archivo pide su base al servidor de la corrida y la borra', async () => {
  const base = await baseDePrueba();
  await consultar(base.url, 'CREATE TABLE t (x int)');
  const nombre = new URL(base.url).pathname.slice(1);
  const existe = `SELECT count(*)::int AS n FROM pg_database WHERE datname = '${nombre}'`;
  const admin = process.env[VARIABLE_DE_LA_CORRIDA]!;
  expect(await consultar(admin, existe)).toEqual([{ n: 1 }]);
  await base.borrar();
  expect(await consultar(admin, existe)).toEqual([{ n: 0 }]);
});
