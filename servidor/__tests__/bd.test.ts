/**
 * @jest-environment node
 *
 * El almacenamiento sobre Kysely con SQLite: una carpeta de datos que dejó el
 * servidor de antes (better-sqlite3 a secas, con el esquema de hoy) abre con
 * todo lo que tenía.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ARCHIVO_BD, VERSION_DEL_ESQUEMA, abrirBd } from '../bd';
import { servidorDePrueba } from '../para_pruebas';
import { OPERADOR_DEMO } from '../semilla';
import { hashDeClave, normalizarUsuario } from '../seguridad';
import { MOTOR_DE_PRUEBAS } from '../../pruebas/postgres';

/** Estas pruebas son de la carpeta de datos con SQLite: con PostgreSQL no hay base en la carpeta. */
const conSqlite = MOTOR_DE_PRUEBAS === 'sqlite' ? test : test.skip;

let carpeta: string;
beforeEach(() => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-bd-'));
});
afterEach(() => fs.rmSync(carpeta, { recursive: true, force: true }));

conSqlite('una carpeta de datos de antes, en la versión de hoy, abre con sus filas y sus sesiones', async () => {
  await (await abrirBd(carpeta)).close();
  // El servidor de antes: la misma base, escrita con better-sqlite3 directamente.
  const antes = new Database(path.join(carpeta, ARCHIVO_BD));
  expect(antes.pragma('user_version', { simple: true })).toBe(VERSION_DEL_ESQUEMA);
  antes.exec(`INSERT INTO gruas (id, codigo, placa, odometro_actual) VALUES (3, 'G-03', 'CL-3', 1000)`);
  antes
    .prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, grua_id, creado_en)
       VALUES (1, ?, ?, 'Ana Vieja', ?, 3, '2026-01-01')`,
    )
    .run(OPERADOR_DEMO.cedula, normalizarUsuario(OPERADOR_DEMO.cedula), await hashDeClave('clave-de-antes'));
  antes.exec(`
    INSERT INTO ajustes_ubicacion (operador_id, compartir) VALUES (1, 1);
    INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en) VALUES (1, 3, '2026-01-01', '2026-01-01T12:00:00Z');
    INSERT INTO viaticos (operador_id, categoria, monto, estado, creado_en) VALUES (1, 'combustible', 12500, 'aprobado', 'x');
  `);
  antes.close();

  const srv = await servidorDePrueba({ datos: carpeta });
  try {
    // No se siembra encima de una carpeta con operadores: entra la cuenta de antes, con su contraseña.
    const entrada = await srv.pedir('POST', '/sesion', {
      cuerpo: { usuario: OPERADOR_DEMO.cedula, clave: 'clave-de-antes', dispositivo: null, salida_anterior: null },
    });
    expect(entrada.estado).toBe(200);
    const j = (await srv.pedir('GET', '/jornada', { token: entrada.cuerpo.token })).cuerpo;
    expect(j.operador.nombre).toBe('Ana Vieja');
    expect(j.jornada).toMatchObject({ dentro: true, dia: '2026-01-01', entrada_en: '2026-01-01T12:00:00Z' });
    expect(j.grua).toMatchObject({ codigo: 'G-03', odometro_actual: 1000 });
    expect(j.gastos.por_cobrar).toBe(12500);
    // Las filas nuevas siguen la numeración de las viejas.
    await srv.bd.prepare(`INSERT INTO gruas (codigo, placa) VALUES ('G-04', 'CL-4')`).run();
    expect(await srv.bd.prepare('SELECT id FROM gruas ORDER BY id').pluck().all()).toEqual([3, 4]);
  } finally {
    await srv.cerrar();
  }
});
