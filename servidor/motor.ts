/**
 * Lo que cambia entre los dos motores de la base: SQLite en la carpeta de
 * datos (el de siempre, sin nada que instalar) y PostgreSQL
 * (`ORVINTA_BASE_DE_DATOS=postgres://…`). Todo SQL que no es el mismo en los
 * dos vive en este archivo; el resto del servidor escribe un SQL que ambos
 * entienden (parámetros con "?", `ON CONFLICT`, `RETURNING`,
 * `IS NOT DISTINCT FROM`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Pool, types, type PoolClient, type QueryResult } from 'pg';
import { PostgresDialect, SqliteDialect, sql, type Dialect, type Kysely } from 'kysely';

export type NombreDeMotor = 'sqlite' | 'postgres';

export const ARCHIVO_BD = 'orvinta.db';

export interface OpcionesDelMotor {
  /** Carpeta de datos (la base SQLite vive en ella). */
  carpeta: string;
  /** "postgres://…": la base es PostgreSQL. Sin ella, SQLite en la carpeta de datos. */
  url?: string;
  /** Conexiones a PostgreSQL a la vez, a lo sumo. */
  conexiones?: number;
  /** Tiempo máximo de cada sentencia en PostgreSQL. */
  plazoMs?: number;
}

export const CONEXIONES_POR_DEFECTO = 10;
export const PLAZO_POR_DEFECTO_MS = 15_000;

export function esUrlDePostgres(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

/** Lo que el resto del almacenamiento necesita saber del motor. */
export interface Motor {
  readonly nombre: NombreDeMotor;
  readonly dialecto: Dialect;
  /** La base SQLite misma (null con PostgreSQL). */
  readonly sqlite: Database.Database | null;
  /** SQLite: la sentencia preparada del texto (ya traducido), la misma que usa Kysely. */
  readonly preparar: ((texto: string) => Database.Statement) | null;
  /** El SQL común traducido al de este motor. */
  traducir(texto: string): string;
  /** Corre varias sentencias sin parámetros (los pasos del esquema), en la conexión dada. */
  ejecutarVarias(bd: Kysely<any>, texto: string): Promise<void>;
  /** La versión del esquema que tiene la base (0 si está vacía). */
  version(bd: Kysely<any>): Promise<number>;
  /** Anota la versión del esquema, dentro de la transacción del paso. */
  anotarVersion(bd: Kysely<any>, version: number): Promise<void>;
  /** Las tablas del servidor (sin las internas del motor). */
  tablas(bd: Kysely<any>): Promise<string[]>;
  /** Las columnas de una tabla. */
  columnas(bd: Kysely<any>, tabla: string): Promise<string[]>;
  /** Borra todas las filas de todas las tablas, sin mirar las claves foráneas. */
  vaciar(bd: Kysely<any>, tablas: string[]): Promise<void>;
  /**
   * Dentro de una transacción: espera a que ninguna otra transacción tenga el mismo candado hasta
   * que termine. En SQLite no hace falta (una sola conexión escribe a la vez).
   */
  candado(bd: Kysely<any>, nombre: string, numero?: number): Promise<void>;
  /**
   * Después de agregar filas con su "id" dado: las claves nuevas siguen después de la mayor. SQLite
   * ya lo hace; PostgreSQL numera con una secuencia que no las vio.
   */
  alinearClaves(bd: Kysely<any>, tablas: string[]): Promise<void>;
  /**
   * Los disparadores que, con cada fila que se agrega, cambia o borra en una de las tablas dadas,
   * le dan una revisión nueva en `revisiones_de_jornada` a cada operador que devuelve su consulta
   * (escrita con `FILA.columna`: la fila nueva, y la vieja en un cambio o un borrado).
   */
  disparadoresDeRevision(tablas: Record<string, string>): string;
  cerrar(): Promise<void>;
}

export const comillas = (nombre: string) => `"${nombre.replace(/"/g, '""')}"`;

/**
 * Los alias en camelCase van entre comillas: PostgreSQL pasa a minúsculas los nombres sin ellas
 * ("AS operadorId" daría "operadorid"). SQLite acepta lo mismo.
 */
function conAliasEntreComillas(texto: string): string {
  return texto.replace(/\bAS ([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g, 'AS "$1"');
}

/** "?" → "$1", "$2"… fuera de los textos entre comillas simples. */
function conParametrosNumerados(texto: string): string {
  let n = 0;
  let enTexto = false;
  let salida = '';
  for (const c of texto) {
    if (c === "'") enTexto = !enTexto;
    salida += c === '?' && !enTexto ? `$${++n}` : c;
  }
  return salida;
}

/** Las tablas sin columna "id": un INSERT en ellas no tiene clave que devolver. */
const TABLAS_SIN_ID = new Set([
  'ajustes_ubicacion',
  'fotos_guardadas',
  'credenciales',
  'respuestas_idempotentes',
  'reservas_idempotentes',
  'servicio_inventarios',
]);

/**
 * SQLite da la clave de la fila agregada sin pedirla; PostgreSQL, solo con RETURNING: los INSERT
 * en tablas con "id" que no dicen qué devolver, devuelven la clave.
 */
function conClaveDevuelta(texto: string): string {
  const tabla = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(texto)?.[1];
  if (tabla === undefined || TABLAS_SIN_ID.has(tabla) || /\bRETURNING\b/i.test(texto)) return texto;
  return `${texto.trimEnd()} RETURNING id`;
}

/**
 * Los pasos del esquema se escriben en el SQL de SQLite; en PostgreSQL, los tipos cambian: los
 * enteros son de 64 bits (las horas en milisegundos no entran en 32), las claves se numeran solas
 * y los bytes son BYTEA.
 */
export function esquemaParaPostgres(texto: string): string {
  return texto
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA');
}

/**
 * better-sqlite3 prepara cada sentencia que Kysely le pasa: la misma sentencia se prepara una vez
 * y se reusa (las del servidor son unas pocas decenas, siempre las mismas).
 */
function conSentenciasReusadas(bd: Database.Database) {
  const preparadas = new Map<string, Database.Statement>();
  return {
    prepare(texto: string) {
      let sentencia = preparadas.get(texto);
      if (!sentencia) {
        sentencia = bd.prepare(texto);
        if (preparadas.size < 2000) preparadas.set(texto, sentencia);
      }
      return sentencia;
    },
    close() {
      preparadas.clear();
      bd.close();
    },
  };
}

/**
 * La revisión es un número al azar y no un contador: una base vaciada y vuelta a llenar no repite
 * la revisión de un operador que una instancia tenga guardada en memoria.
 */
const REVISION_SQLITE = 'abs(random() % 9007199254740991)';
const REVISION_POSTGRES = 'floor(random() * 9007199254740991)::bigint';

/**
 * El INSERT que da revisión nueva a los operadores que devuelven las consultas, con `FILA` ya
 * reemplazada. En orden de operador: dos transacciones que revisan a los mismos operadores toman
 * sus filas en el mismo orden y no se traban entre ellas (PostgreSQL).
 */
function subirRevisiones(consultas: string[], revision: string): string {
  // "WHERE true": sin él, SQLite confunde el ON CONFLICT con el de una unión de tablas.
  return `INSERT INTO revisiones_de_jornada (operador_id, revision)
    SELECT a_revisar.operador_id, ${revision}
      FROM (SELECT DISTINCT operador_id FROM (${consultas.join(' UNION ')}) AS filas WHERE operador_id IS NOT NULL) AS a_revisar
     WHERE true
     ORDER BY a_revisar.operador_id
    ON CONFLICT (operador_id) DO UPDATE SET revision = excluded.revision`;
}

const conFila = (consulta: string, fila: 'NEW' | 'OLD') => consulta.replace(/\bFILA\./g, `${fila}.`);

function disparadoresSqlite(tablas: Record<string, string>): string {
  let texto = '';
  for (const [tabla, consulta] of Object.entries(tablas)) {
    const nombre = `revisar_jornada_${tabla}`;
    const nueva = conFila(consulta, 'NEW');
    const vieja = conFila(consulta, 'OLD');
    texto += `
    CREATE TRIGGER ${nombre}_al_agregar AFTER INSERT ON ${tabla} BEGIN ${subirRevisiones([nueva], REVISION_SQLITE)}; END;
    CREATE TRIGGER ${nombre}_al_cambiar AFTER UPDATE ON ${tabla} BEGIN ${subirRevisiones([nueva, vieja], REVISION_SQLITE)}; END;
    CREATE TRIGGER ${nombre}_al_borrar AFTER DELETE ON ${tabla} BEGIN ${subirRevisiones([vieja], REVISION_SQLITE)}; END;`;
  }
  return texto;
}

function disparadoresPostgres(tablas: Record<string, string>): string {
  let texto = '';
  for (const [tabla, consulta] of Object.entries(tablas)) {
    const nombre = `revisar_jornada_${tabla}`;
    // En un agregado OLD es null, y NEW en un borrado: sus columnas dan null y no revisan a nadie.
    texto += `
    CREATE FUNCTION ${nombre}() RETURNS trigger LANGUAGE plpgsql AS $cuerpo$
    BEGIN
      ${subirRevisiones([conFila(consulta, 'NEW'), conFila(consulta, 'OLD')], REVISION_POSTGRES)};
      RETURN NULL;
    END
    $cuerpo$;
    CREATE TRIGGER ${nombre} AFTER INSERT OR UPDATE OR DELETE ON ${tabla}
      FOR EACH ROW EXECUTE FUNCTION ${nombre}();`;
  }
  return texto;
}

function motorSqlite(carpeta: string): Motor {
  fs.mkdirSync(carpeta, { recursive: true });
  const bd = new Database(path.join(carpeta, ARCHIVO_BD));
  bd.pragma('journal_mode = WAL');
  bd.pragma('foreign_keys = ON');
  bd.pragma('busy_timeout = 5000');
  // Las páginas de las búsquedas de cada solicitud (credenciales, revisiones) quedan en memoria: con
  // los 2 MB por omisión, en una base de un año cada credencial costaba lecturas al disco del sistema.
  bd.pragma('cache_size = -32768');
  const envoltura = conSentenciasReusadas(bd);
  return {
    nombre: 'sqlite',
    dialecto: new SqliteDialect({ database: envoltura as never }),
    sqlite: bd,
    preparar: (texto) => envoltura.prepare(texto),
    traducir: conAliasEntreComillas,
    // Una sola conexión: Kysely la tiene tomada durante la transacción, así que es la misma.
    ejecutarVarias: async (_k, texto) => void bd.exec(texto),
    version: async () => bd.pragma('user_version', { simple: true }) as number,
    anotarVersion: async (_k, version) => void bd.pragma(`user_version = ${Math.trunc(version)}`),
    tablas: async (k) =>
      (
        await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(k)
      ).rows.map((f) => f.name),
    columnas: async (k, tabla) =>
      (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${tabla})`.execute(k)).rows.map((f) => f.name),
    vaciar: async (k, tablas) => {
      bd.pragma('foreign_keys = OFF');
      try {
        await k.transaction().execute(async (t) => {
          // Los nombres salen del propio catálogo de la base, no de una solicitud.
          for (const tabla of tablas) await sql.raw(`DELETE FROM ${comillas(tabla)}`).execute(t);
        });
      } finally {
        bd.pragma('foreign_keys = ON');
      }
    },
    candado: async () => undefined,
    alinearClaves: async () => undefined,
    disparadoresDeRevision: disparadoresSqlite,
    cerrar: async () => undefined,
  };
}

const TABLA_DE_VERSION = 'version_del_esquema';

/** Un número de 32 bits para el nombre de un candado (pg_advisory_xact_lock toma un entero). */
function numeroDeCandado(nombre: string): number {
  let h = 0;
  for (const c of nombre) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  return h;
}

/** Lo que Kysely usa del pool de `pg` (ver `PostgresDialect`). */
interface ClienteParaKysely {
  query(texto: string, valores?: unknown[]): Promise<QueryResult>;
  release(destruir?: boolean): void;
}

interface PoolParaKysely {
  connect(): Promise<ClienteParaKysely>;
  end(): Promise<void>;
}

/** El error de una sentencia preparada cuyas columnas cambió otro (un paso del esquema de otra instancia). */
const esPlanViejo = (error: unknown) =>
  (error as { code?: string }).code === '0A000' && /cached plan must not change result type/i.test(String((error as Error).message));

/**
 * Cada sentencia con parámetros va como sentencia preparada con nombre (el de su texto):
 * PostgreSQL la analiza y la planea una vez por conexión y de ahí en más solo la ejecuta, y `pg`
 * deja de mandar el texto. El servidor corre siempre las mismas pocas decenas de sentencias, y en
 * una solicitud el analizar y planear de cada una costaba más CPU de PostgreSQL que ejecutarla.
 * Las sentencias sin parámetros (los pasos del esquema, varias a la vez; BEGIN, COMMIT) van como
 * siempre. Si otra instancia cambia las columnas de una tabla, la preparada que la lee falla una
 * vez ("cached plan must not change result type") y su conexión se cierra en vez de volver al pool:
 * la siguiente la prepara de nuevo.
 */
function conSentenciasPreparadas(pool: Pool): PoolParaKysely {
  const nombres = new Map<string, string>();
  const nombreDe = (texto: string) => {
    let nombre = nombres.get(texto);
    if (!nombre) {
      nombre = 'o' + crypto.createHash('sha256').update(texto).digest('hex').slice(0, 40);
      if (nombres.size < 2000) nombres.set(texto, nombre);
    }
    return nombre;
  };
  // Kysely guarda su conexión por el objeto que le damos: el mismo para el mismo cliente.
  const envueltos = new WeakMap<PoolClient, ClienteParaKysely>();
  return {
    connect: async () => {
      const cliente = await pool.connect();
      let envuelto = envueltos.get(cliente);
      if (!envuelto) {
        let viejo = false;
        envuelto = {
          query: async (texto, valores) => {
            if (!valores || valores.length === 0) return cliente.query(texto, valores);
            try {
              return await cliente.query({ name: nombreDe(texto), text: texto, values: valores });
            } catch (error) {
              if (esPlanViejo(error)) viejo = true;
              throw error;
            }
          },
          release: (destruir) => cliente.release(Boolean(destruir) || viejo),
        };
        envueltos.set(cliente, envuelto);
      }
      return envuelto;
    },
    end: () => pool.end(),
  };
}

function motorPostgres(opciones: OpcionesDelMotor & { url: string }): Motor {
  const plazoMs = opciones.plazoMs ?? PLAZO_POR_DEFECTO_MS;
  // Los enteros de 64 bits (COUNT, las claves, las horas en milisegundos) y las sumas vuelven como
  // números: todos caben de sobra en los 53 bits exactos de un número de JavaScript.
  const tipos = {
    getTypeParser: (oid: number, formato?: string) =>
      oid === types.builtins.INT8 || oid === types.builtins.NUMERIC
        ? (v: string) => Number(v)
        : types.getTypeParser(oid, formato as 'text'),
  };
  const pool = new Pool({
    connectionString: opciones.url,
    max: opciones.conexiones ?? CONEXIONES_POR_DEFECTO,
    statement_timeout: plazoMs,
    query_timeout: plazoMs + 1000,
    connectionTimeoutMillis: plazoMs,
    types: tipos as never,
  });
  // Una conexión que se cae estando libre no tumba el proceso: el pool abre otra.
  pool.on('error', (error) => console.error(`Base de datos: se cayó una conexión libre (${error.message})`));
  return {
    nombre: 'postgres',
    dialecto: new PostgresDialect({ pool: conSentenciasPreparadas(pool) as never }),
    sqlite: null,
    preparar: null,
    traducir: (texto) => conClaveDevuelta(conParametrosNumerados(conAliasEntreComillas(texto))),
    ejecutarVarias: async (k, texto) => void (await sql.raw(esquemaParaPostgres(texto)).execute(k)),
    version: async (k) => {
      await sql
        .raw(`CREATE TABLE IF NOT EXISTS ${TABLA_DE_VERSION} (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`)
        .execute(k);
      const fila = (await sql<{ version: number }>`SELECT version FROM ${sql.table(TABLA_DE_VERSION)} WHERE id = 1`.execute(k)).rows[0];
      return fila?.version ?? 0;
    },
    anotarVersion: async (k, version) =>
      void (await sql`INSERT INTO ${sql.table(TABLA_DE_VERSION)} (id, version) VALUES (1, ${version})
        ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(k)),
    tablas: async (k) =>
      (
        await sql<{ tablename: string }>`SELECT tablename FROM pg_tables
          WHERE schemaname = current_schema() AND tablename <> ${TABLA_DE_VERSION} ORDER BY tablename`.execute(k)
      ).rows.map((f) => f.tablename),
    columnas: async (k, tabla) =>
      (
        await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${tabla} ORDER BY ordinal_position`.execute(k)
      ).rows.map((f) => f.column_name),
    vaciar: async (k, tablas) => {
      if (tablas.length === 0) return;
      await sql.raw(`TRUNCATE ${tablas.map(comillas).join(', ')} RESTART IDENTITY CASCADE`).execute(k);
    },
    candado: async (k, nombre, numero = 0) =>
      void (await sql`SELECT pg_advisory_xact_lock(${numeroDeCandado(nombre)}::int, ${Math.trunc(numero) | 0}::int)`.execute(k)),
    alinearClaves: async (k, tablas) => {
      for (const tabla of tablas) {
        // Los nombres son de las tablas del propio servidor, no de una solicitud.
        await sql
          .raw(
            `SELECT setval(pg_get_serial_sequence('${tabla.replace(/'/g, "''")}', 'id'),
               GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${comillas(tabla)}), 1))`,
          )
          .execute(k);
      }
    },
    disparadoresDeRevision: disparadoresPostgres,
    cerrar: async () => undefined,
  };
}

export function crearMotor(opciones: OpcionesDelMotor): Motor {
  return esUrlDePostgres(opciones.url) ? motorPostgres({ ...opciones, url: opciones.url }) : motorSqlite(opciones.carpeta);
}
