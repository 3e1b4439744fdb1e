/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { Borradores, NOMBRE_DE_LA_BASE } from '../borradores';

const MIN = 60_000;
const HORA = 60 * MIN;

let p: PlataformaDePrueba;
/**
 * The store receives a closure over this variable, so assigning a new date moves the clock of a
 * store that is already open.
 */
let ahora: Date;
let borradores: Borradores;

beforeEach(() => {
  p = instalarPlataformaDePrueba();
  // Months count from 0, so this is 14 March. The one-digit hour, minute and second make missing
  // zeros show up in the stored text, 07:05:09.123.
  ahora = new Date(2025, 2, 14, 7, 5, 9, 123);
  borradores = new Borradores({ reloj: () => ahora });
});

afterEach(async () => {
  // Some tests have already closed this store, so closing twice must be harmless. The folder goes
  // after it, once the file is no longer in use.
  await borradores.cerrar();
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
});

/**
 * Makes a new Date instead of changing the old one, so a date that a test kept earlier still holds
 * the moment of the save.
 */
const moverReloj = (ms: number) => {
  ahora = new Date(ahora.getTime() + ms);
};

/** La base tal como quedó en el disco, leída por fuera del almacén. */
function enElDisco<T>(leer: (bd: Database.Database) => T): T {
  // A second connection sees what was committed to the file, not what the store may hold in
  // memory.
  const bd = new Database(p.sqlite.ruta(NOMBRE_DE_LA_BASE));
  try {
    return leer(bd);
  } finally {
    bd.close();
  }
}

const filas = () =>
  enElDisco((bd) => bd.prepare('SELECT clave, datos, guardado_en FROM borradores ORDER BY clave').all()) as {
    clave: string;
    datos: string;
    guardado_en: string;
  }[];

const CLAVE = '7|2025-03-14|inicio|12';

test('la base nueva: la tabla con sus tres columnas y nada más, esquema 1', async () => {
  // The first use of any method opens the file and creates the table; without a call like this
  // there would be nothing to inspect.
  await borradores.vaciar();
  const { tablas, version, columnas } = enElDisco((bd) => ({
    tablas: bd.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%'").all(),
    version: bd.pragma('user_version', { simple: true }),
    columnas: bd.prepare('PRAGMA table_info(borradores)').all(),
  }));
  // SQLite makes an automatic index for a TEXT primary key, which the query leaves out. It also
  // keeps the text of the CREATE statement, so a change in column order or type fails here.
  expect(tablas).toEqual([
    {
      type: 'table',
      name: 'borradores',
      sql: 'CREATE TABLE borradores (clave TEXT PRIMARY KEY, datos TEXT NOT NULL, guardado_en TEXT NOT NULL)',
    },
  ]);
  expect(version).toBe(1);
  expect(columnas).toHaveLength(3);
});

test('guarda y lee el formulario con la hora local del guardado', async () => {
  const datos = { items: { luces: { estado: 'mal', detalle: 'faro izquierdo' } }, odometro: '120345', foto: null };
  await borradores.guardar(CLAVE, datos);
  expect(await borradores.leer(CLAVE)).toEqual({ datos, guardadoEn: ahora });
  // The stored time has no zone suffix: it is local time, matching the local Date built in the
  // setup.
  expect(filas()).toEqual([{ clave: CLAVE, datos: JSON.stringify(datos), guardado_en: '2025-03-14T07:05:09.123' }]);
  expect(await borradores.leer('otra')).toBeNull();
});

describe('vence a las 20 horas, solo al leer', () => {
  // The limit itself still counts as valid: 20 h 0 min 0 s stays and one second more is deleted. A
  // negative age, from a clock set back, is never expired.
  test.each<[string, number, boolean]>([
    ['19 h 59 min después: sigue', 19 * HORA + 59 * MIN, true],
    ['20 h justas: sigue', 20 * HORA, true],
    ['20 h 0 min 1 s después: se borra', 20 * HORA + 1000, false],
    ['reloj atrasado un día: sigue', -24 * HORA, true],
  ])('%s', async (_n, despues, sigue) => {
    await borradores.guardar(CLAVE, { odometro: '1' });
    const guardadoEn = ahora;
    moverReloj(despues);
    expect(await borradores.leer(CLAVE)).toEqual(sigue ? { datos: { odometro: '1' }, guardadoEn } : null);
    // Looks at the file to tell a deleted row from one that was merely hidden from the reader.
    expect(filas()).toHaveLength(sigue ? 1 : 0);
  });

  test('los vencidos que nadie lee quedan hasta vaciar', async () => {
    await borradores.guardar('a', { n: 1 });
    await borradores.guardar('b', { n: 2 });
    moverReloj(21 * HORA);
    expect(await borradores.leer('a')).toBeNull();
    // Both rows are 21 hours old, but reading 'a' deletes 'a' alone; there is no sweep over the
    // other keys.
    expect(filas().map((f) => f.clave)).toEqual(['b']);
  });
});

test('guardar dos veces la misma clave deja una fila, con lo segundo y la segunda hora', async () => {
  await borradores.guardar(CLAVE, { odometro: '1', observaciones: 'nada' });
  moverReloj(5 * MIN);
  await borradores.guardar(CLAVE, { odometro: '2' });
  // The second save replaces the whole form: `observaciones` is gone, not merged. Five minutes
  // after 07:05 gives 07:10.
  expect(filas()).toEqual([{ clave: CLAVE, datos: '{"odometro":"2"}', guardado_en: '2025-03-14T07:10:09.123' }]);
  // El plazo corre desde la segunda: a las 20 h de la primera sigue.
  moverReloj(20 * HORA - 1000);
  // The draft is now 19:59:59 old counting from the second save but 20:04:59 from the first, so
  // keeping the first time would return null.
  expect(await borradores.leer(CLAVE)).toEqual({ datos: { odometro: '2' }, guardadoEn: new Date(2025, 2, 14, 7, 10, 9, 123) });
});

test.each<[string, string, string]>([
  ['una lista JSON', '[]', '2025-03-14T07:05:09.123'],
  ['un texto que no es JSON', '{"odometro": "12', '2025-03-14T07:05:09.123'],
  ['un texto JSON', '"hola"', '2025-03-14T07:05:09.123'],
  ['null', 'null', '2025-03-14T07:05:09.123'],
  ['una hora ilegible', '{"odometro":"1"}', 'ayer'],
])('un borrador con %s se borra al leer y cuenta como ausente', async (_n, datos, guardadoEn) => {
  // A healthy neighbour, to show that the clean-up removes the damaged row and nothing else.
  await borradores.guardar('sana', { n: 1 });
  // Written through the other connection because `guardar` would not produce such rows.
  enElDisco((bd) => bd.prepare('INSERT INTO borradores VALUES (?, ?, ?)').run(CLAVE, datos, guardadoEn));
  await expect(borradores.leer(CLAVE)).resolves.toBeNull();
  expect(filas().map((f) => f.clave)).toEqual(['sana']);
});

test('lo que no es un objeto no se guarda', async () => {
  // An array also has typeof 'object', so the check has to tell lists apart; the cast is there to
  // get past the compiler.
  await expect(borradores.guardar(CLAVE, [] as never)).rejects.toBeInstanceOf(TypeError);
  await expect(borradores.leer(CLAVE)).resolves.toBeNull();
});

test('leer uno vencido mientras se guarda de nuevo no borra lo nuevo', async () => {
  await borradores.guardar(CLAVE, { odometro: '1' });
  moverReloj(21 * HORA);
  // The read starts first and finds the expired row, while the save is already requested. If the
  // deletion landed after that save, it would take the new draft with it.
  const [leido] = await Promise.all([borradores.leer(CLAVE), borradores.guardar(CLAVE, { odometro: '2' })]);
  expect(leido).toBeNull();
  expect(await borradores.leer(CLAVE)).toEqual({ datos: { odometro: '2' }, guardadoEn: ahora });
});

test('borrar y vaciar: sin filas no fallan; vaciar deja la tabla vacía', async () => {
  await expect(borradores.vaciar()).resolves.toBeUndefined();
  await expect(borradores.borrar('no-existe')).resolves.toBeUndefined();
  await borradores.guardar('a', { n: 1 });
  await borradores.guardar('b', { n: 2 });
  await borradores.borrar('a');
  expect(filas().map((f) => f.clave)).toEqual(['b']);
  await borradores.vaciar();
  expect(filas()).toEqual([]);
});

test('sobrevive a que se cierre la app: otra instancia lo lee de la misma base', async () => {
  await borradores.guardar(CLAVE, { odometro: '1' });
  await borradores.cerrar();
  // Has to be closed here, since the shared clean-up knows only `borradores`.
  const otra = new Borradores({ reloj: () => ahora });
  try {
    expect(await otra.leer(CLAVE)).toEqual({ datos: { odometro: '1' }, guardadoEn: ahora });
  } finally {
    await otra.cerrar();
  }
});

describe('apertura', () => {
  test('se abre una sola vez aunque el primer uso sean varios a la vez', async () => {
    const abrir = jest.spyOn(p.sqlite, 'abrir');
    // Three calls start before the file is open, so they have to share one pending opening.
    await Promise.all([borradores.leer('a'), borradores.guardar('b', { n: 1 }), borradores.vaciar()]);
    await borradores.leer('b');
    expect(abrir).toHaveBeenCalledTimes(1);
    // The name is written out, not taken from the constant, so changing the constant fails here: a
    // new name would leave saved drafts in the old file.
    expect(abrir).toHaveBeenCalledWith('orvinta_borradores.db');
  });

  test('una apertura que falló se intenta otra vez en el uso siguiente', async () => {
    // Only the first call fails; later ones reach the real platform. A failed opening must not be
    // remembered, or each later use would repeat the same error.
    const abrir = jest.spyOn(p.sqlite, 'abrir').mockRejectedValueOnce(new Error('unable to open database file'));
    await expect(borradores.guardar(CLAVE, { n: 1 })).rejects.toThrow('unable to open database file');
    await borradores.guardar(CLAVE, { n: 2 });
    expect(await borradores.leer(CLAVE)).toMatchObject({ datos: { n: 2 } });
    expect(abrir).toHaveBeenCalledTimes(2);
  });

  test('si la tabla no se puede crear, cierra la base y el uso siguiente empieza de cero', async () => {
    // Taken before the spy replaces the method, and bound so that it keeps its object.
    const original = p.sqlite.abrir.bind(p.sqlite);
    const cerradas: number[] = [];
    jest.spyOn(p.sqlite, 'abrir').mockImplementationOnce(async (nombre) => {
      const bd = await original(nombre);
      return {
        ...bd,
        // The file opens well and the failure comes later, inside the transaction that creates the
        // table.
        withTransactionAsync: async () => Promise.reject(new Error('disk I/O error')),
        closeAsync: async () => {
          cerradas.push(1);
          // Counts the close and also does it for real, so the connection is not left open.
          await bd.closeAsync();
        },
      };
    });
    await expect(borradores.leer(CLAVE)).rejects.toThrow('disk I/O error');
    expect(cerradas).toHaveLength(1);
    await borradores.guardar(CLAVE, { n: 1 });
    expect(filas()).toHaveLength(1);
  });
});
