/**
 * Muda los datos del servidor de SQLite a PostgreSQL, o de vuelta, sin perder
 * una fila ni una foto:
 *
 *   npm run servidor:mudar -- --desde .orvinta --hacia /srv/orvinta --hacia-bd postgres://orvinta@db/orvinta
 *   npm run servidor:mudar -- --desde /srv/orvinta --desde-bd postgres://… --hacia .orvinta-nueva
 *
 * Cada lado es una carpeta de datos y su base: la SQLite de la carpeta, o la
 * PostgreSQL de --desde-bd/--hacia-bd. Las fotos van adonde las busca el
 * servidor del destino: en fotos/ con SQLite, en la tabla fotos_guardadas con
 * PostgreSQL. Con el servidor parado: el origen se lee en una sola foto fija
 * de la base.
 *
 * El destino recibe el esquema de las migraciones del propio servidor y tiene
 * que estar vacío (ni filas ni fotos): si no, no se toca nada. Se copia tabla
 * por tabla, en el orden de las claves foráneas, todo dentro de una
 * transacción del destino; antes de confirmarla se cuentan las filas de cada
 * tabla y se comparan las fotos copiadas byte a byte (su SHA-256). En
 * PostgreSQL las secuencias de las claves quedan después del último número
 * copiado. Si algo falla, la transacción se deshace y las fotos copiadas se
 * borran.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client, types } from 'pg';
import { abrirBd, ARCHIVO_BD } from '../servidor/bd';

export interface Lado {
  /** La carpeta de datos (las fotos en fotos/; la base SQLite si no hay url). */
  carpeta: string;
  /** postgres://…: la base es esa. */
  url?: string;
}

export interface Mudanza {
  /** Filas copiadas por tabla, en el orden en que se copiaron. */
  tablas: { tabla: string; filas: number }[];
  fotos: number;
  bytesDeFotos: number;
}

/** Tablas del motor, no del servidor: la versión del esquema la anota cada motor a su manera. */
const TABLA_DE_VERSION_EN_POSTGRES = 'version_del_esquema';
const CARPETA_DE_FOTOS = 'fotos';
/**
 * Con PostgreSQL el servidor guarda las fotos en esta tabla; con SQLite, en la carpeta. No se copia
 * como las otras: cada foto va adonde la busca el servidor del destino.
 */
const TABLA_DE_FOTOS = 'fotos_guardadas';
/** Lo que el servidor escribe mientras una foto no está entera: no es una foto. */
const PREFIJO_TEMPORAL = '.parcial-';
const FILAS_POR_LOTE = 1000;
/** PostgreSQL acepta hasta 65535 parámetros por sentencia. */
const PARAMETROS_POR_SENTENCIA = 60_000;

type Valor = string | number | bigint | Buffer | null;

interface InfoDeTabla {
  columnas: string[];
  clave: string[];
}

/** Un lado abierto: lo que la mudanza necesita de cada motor. */
interface Extremo {
  readonly motor: 'sqlite' | 'postgres';
  /** La versión del esquema (null si el motor no la anota). */
  version(): Promise<number | null>;
  tablas(): Promise<string[]>;
  info(tabla: string): Promise<InfoDeTabla>;
  /** tabla → las tablas que ella referencia. */
  referencias(): Promise<Map<string, Set<string>>>;
  contar(tabla: string): Promise<number>;
  /** Lee la tabla de a `porLote` filas (FILAS_POR_LOTE si no se dice). */
  leer(tabla: string, info: InfoDeTabla, lote: (filas: Valor[][]) => Promise<void>, porLote?: number): Promise<void>;
  empezar(escritura: boolean): Promise<void>;
  insertar(tabla: string, columnas: string[], filas: Valor[][]): Promise<void>;
  /** Borra las filas de la tabla (dentro de la transacción de la mudanza). */
  vaciar(tabla: string): Promise<void>;
  /** Después de copiar: que la próxima clave que dé el motor no choque con las copiadas. */
  ajustarSecuencias(tabla: string): Promise<void>;
  confirmar(): Promise<void>;
  deshacer(): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Las revisiones de la jornada: cada fila copiada de otra tabla que la jornada muestra le da una
 * revisión nueva al operador, en el destino. No tienen claves foráneas ni nadie las referencia.
 */
const LLENADAS_POR_DISPARADORES = new Set(['revisiones_de_jornada']);

const comillas = (nombre: string) => `"${nombre.replace(/"/g, '""')}"`;

function extremoSqlite(archivo: string, soloLectura: boolean): Extremo {
  const bd = new Database(archivo, { readonly: soloLectura, fileMustExist: true });
  bd.pragma('foreign_keys = ON');
  bd.pragma('busy_timeout = 5000');
  return {
    motor: 'sqlite',
    version: async () => bd.pragma('user_version', { simple: true }) as number,
    tablas: async () =>
      (
        bd.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[]
      ),
    info: async (tabla) => {
      const filas = bd.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(tabla) as { name: string; pk: number }[];
      return {
        columnas: filas.map((f) => f.name),
        clave: filas.filter((f) => f.pk > 0).sort((a, b) => a.pk - b.pk).map((f) => f.name),
      };
    },
    referencias: async () => {
      const mapa = new Map<string, Set<string>>();
      const tablas = bd.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
      const fk = bd.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck();
      for (const t of tablas) mapa.set(t, new Set(fk.all(t) as string[]));
      return mapa;
    },
    contar: async (tabla) => Number(bd.prepare(`SELECT count(*) FROM ${comillas(tabla)}`).pluck().get()),
    leer: async (tabla, info, lote, porLote = FILAS_POR_LOTE) => {
      const orden = info.clave.length > 0 ? info.clave.map(comillas).join(', ') : 'rowid';
      const sentencia = bd.prepare(`SELECT ${info.columnas.map(comillas).join(', ')} FROM ${comillas(tabla)} ORDER BY ${orden}`);
      // Enteros como BigInt: ninguno pierde dígitos; filas como listas, en el orden de las columnas.
      sentencia.safeIntegers(true).raw(true);
      let filas: Valor[][] = [];
      for (const fila of sentencia.iterate() as IterableIterator<Valor[]>) {
        filas.push(fila);
        if (filas.length >= porLote) {
          await lote(filas);
          filas = [];
        }
      }
      if (filas.length > 0) await lote(filas);
    },
    empezar: async (escritura) => {
      // En WAL una transacción de lectura ve una foto fija de la base hasta que termina.
      bd.exec(escritura ? 'BEGIN IMMEDIATE' : 'BEGIN');
      // Las claves foráneas se miran al confirmar (un ciclo entre tablas no frena la copia).
      if (escritura) bd.pragma('defer_foreign_keys = ON');
      else bd.prepare('SELECT count(*) FROM sqlite_master').get();
    },
    insertar: async (tabla, columnas, filas) => {
      const sentencia = bd.prepare(
        `INSERT INTO ${comillas(tabla)} (${columnas.map(comillas).join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      );
      for (const fila of filas) sentencia.run(fila);
    },
    vaciar: async (tabla) => void bd.prepare(`DELETE FROM ${comillas(tabla)}`).run(),
    // SQLite sube sqlite_sequence solo al insertar claves explícitas.
    ajustarSecuencias: async () => {},
    confirmar: async () => void bd.exec('COMMIT'),
    deshacer: async () => {
      if (bd.inTransaction) bd.exec('ROLLBACK');
    },
    cerrar: async () => void bd.close(),
  };
}

/**
 * Lo que PostgreSQL devuelve, en valores que los dos motores guardan igual:
 * enteros de 64 bits como BigInt, booleanos como 0/1, bytea como Buffer, los
 * números de punto flotante como número, y todo lo demás como el texto que
 * manda el servidor.
 */
const TIPOS_PARA_LEER = {
  getTypeParser: (oid: number, formato?: string) => {
    const b = types.builtins;
    if (oid === b.INT8) return (v: string) => BigInt(v);
    if (oid === b.INT2 || oid === b.INT4 || oid === b.FLOAT4 || oid === b.FLOAT8 || oid === b.BYTEA || oid === b.OID) {
      return types.getTypeParser(oid, formato as 'text');
    }
    if (oid === b.BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return (v: string) => v;
  },
};

async function extremoPostgres(url: string): Promise<Extremo> {
  const c = new Client({ connectionString: url, types: TIPOS_PARA_LEER as never, application_name: 'orvinta-mudar-datos' });
  await c.connect();
  const filas = async <T>(texto: string, valores: unknown[] = []) => (await c.query(texto, valores)).rows as T[];
  /** Las tablas a las que la mudanza les apagó los disparadores propios (se encienden al confirmar). */
  let apagados: string[] = [];
  const tablas = async () =>
    (
      await filas<{ t: string }>(
        `SELECT tablename AS t FROM pg_tables WHERE schemaname = current_schema() AND tablename <> $1 ORDER BY tablename`,
        [TABLA_DE_VERSION_EN_POSTGRES],
      )
    ).map((f) => f.t);
  let cursores = 0;
  return {
    motor: 'postgres',
    version: async () => {
      const [existe] = await filas<{ r: string | null }>('SELECT to_regclass($1)::text AS r', [TABLA_DE_VERSION_EN_POSTGRES]);
      if (!existe.r) return null;
      const [v] = await filas<{ version: number }>(`SELECT version FROM ${comillas(TABLA_DE_VERSION_EN_POSTGRES)} WHERE id = 1`);
      return v ? Number(v.version) : null;
    },
    tablas,
    info: async (tabla) => {
      const columnas = (
        await filas<{ c: string }>(
          `SELECT column_name AS c FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
          [tabla],
        )
      ).map((f) => f.c);
      const clave = (
        await filas<{ c: string }>(
          `SELECT a.attname AS c FROM pg_index i
             JOIN pg_class t ON t.oid = i.indrelid
             JOIN pg_namespace n ON n.oid = t.relnamespace
             JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, orden) ON true
             JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
            WHERE i.indisprimary AND n.nspname = current_schema() AND t.relname = $1
            ORDER BY k.orden`,
          [tabla],
        )
      ).map((f) => f.c);
      return { columnas, clave };
    },
    referencias: async () => {
      const mapa = new Map<string, Set<string>>((await tablas()).map((t) => [t, new Set<string>()]));
      const fks = await filas<{ tabla: string; referida: string }>(
        `SELECT t.relname AS tabla, r.relname AS referida FROM pg_constraint c
           JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
           JOIN pg_namespace n ON n.oid = t.relnamespace
          WHERE c.contype = 'f' AND n.nspname = current_schema()`,
      );
      for (const f of fks) mapa.get(f.tabla)?.add(f.referida);
      return mapa;
    },
    contar: async (tabla) => Number((await filas<{ n: bigint }>(`SELECT count(*) AS n FROM ${comillas(tabla)}`))[0].n),
    leer: async (tabla, info, lote, porLote = FILAS_POR_LOTE) => {
      const cursor = `mudanza_${++cursores}`;
      const orden = info.clave.length > 0 ? ` ORDER BY ${info.clave.map(comillas).join(', ')}` : '';
      await c.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT ${info.columnas.map(comillas).join(', ')} FROM ${comillas(tabla)}${orden}`);
      for (;;) {
        const r = await c.query({ text: `FETCH ${Math.trunc(porLote)} FROM ${cursor}`, rowMode: 'array' });
        if (r.rows.length === 0) break;
        await lote(r.rows as Valor[][]);
      }
      await c.query(`CLOSE ${cursor}`);
    },
    empezar: async (escritura) => {
      // El origen, en una foto fija; el destino, con las claves foráneas que se puedan diferir al final.
      await c.query(escritura ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      if (!escritura) return;
      await c.query('SET CONSTRAINTS ALL DEFERRED');
      // Los disparadores propios (las revisiones de la jornada) se apagan mientras se copia, como hace
      // pg_restore: lo que llenan se copia igual, y con ellos cada fila copiada costaba varias veces más.
      // Hace falta ser dueño de las tablas; si no, la copia sigue con ellos encendidos.
      const conDisparadores = await filas<{ t: string }>(
        `SELECT DISTINCT c.relname AS t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace WHERE NOT g.tgisinternal AND n.nspname = current_schema()`,
      );
      await c.query('SAVEPOINT disparadores');
      try {
        for (const { t } of conDisparadores) await c.query(`ALTER TABLE ${comillas(t)} DISABLE TRIGGER USER`);
        apagados = conDisparadores.map((f) => f.t);
      } catch {
        await c.query('ROLLBACK TO SAVEPOINT disparadores');
      }
    },
    insertar: async (tabla, columnas, todas) => {
      const porSentencia = Math.max(1, Math.min(FILAS_POR_LOTE, Math.floor(PARAMETROS_POR_SENTENCIA / columnas.length)));
      for (let i = 0; i < todas.length; i += porSentencia) {
        const filas = todas.slice(i, i + porSentencia);
        let n = 0;
        const valores = filas.map((f) => `(${f.map(() => `$${++n}`).join(', ')})`).join(', ');
        await c.query(
          `INSERT INTO ${comillas(tabla)} (${columnas.map(comillas).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${valores}`,
          filas.flat(),
        );
      }
    },
    vaciar: async (tabla) => void (await c.query(`DELETE FROM ${comillas(tabla)}`)),
    ajustarSecuencias: async (tabla) => {
      const conSecuencia = await filas<{ c: string; s: string }>(
        `SELECT column_name AS c, pg_get_serial_sequence($2, column_name) AS s FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = $1 AND pg_get_serial_sequence($2, column_name) IS NOT NULL`,
        [tabla, comillas(tabla)],
      );
      for (const { c: columna, s } of conSecuencia) {
        // La próxima es la siguiente a la mayor copiada (1 si la tabla quedó vacía).
        await c.query(`SELECT setval($1, COALESCE((SELECT max(${comillas(columna)}) FROM ${comillas(tabla)}), 0) + 1, false)`, [s]);
      }
    },
    confirmar: async () => {
      for (const t of apagados) await c.query(`ALTER TABLE ${comillas(t)} ENABLE TRIGGER USER`);
      await c.query('COMMIT');
    },
    deshacer: async () => void (await c.query('ROLLBACK').catch(() => {})),
    cerrar: () => c.end(),
  };
}

/**
 * Crea el esquema del destino con las migraciones del servidor: abrir la base
 * con el servidor la pone al día, en la carpeta (SQLite) o en PostgreSQL.
 */
export async function esquemaDelServidor(hacia: Lado): Promise<void> {
  fs.mkdirSync(hacia.carpeta, { recursive: true });
  await (await abrirBd(hacia.url ? { carpeta: hacia.carpeta, url: hacia.url } : hacia.carpeta)).close();
}

const abrirLado = (l: Lado, escritura: boolean) =>
  l.url ? extremoPostgres(l.url) : Promise.resolve(extremoSqlite(path.join(l.carpeta, ARCHIVO_BD), !escritura));

/** Un destino con filas no se toca: ni siquiera se le ponen al día las tablas. */
async function exigirVacio(extremo: Extremo): Promise<void> {
  for (const t of await extremo.tablas()) {
    if ((await extremo.contar(t)) > 0) throw new Error(`El destino ya tiene datos (tabla ${t}): la mudanza va a un destino vacío.`);
  }
}

async function prepararDestino(hacia: Lado, crearEsquema: (hacia: Lado) => Promise<void>): Promise<Extremo> {
  if (hacia.url || fs.existsSync(path.join(hacia.carpeta, ARCHIVO_BD))) {
    const antes = await abrirLado(hacia, false);
    try {
      await exigirVacio(antes);
    } finally {
      await antes.cerrar();
    }
  }
  await crearEsquema(hacia);
  const destino = await abrirLado(hacia, true);
  if ((await destino.tablas()).length === 0) {
    await destino.cerrar();
    throw new Error(
      'La base de destino no tiene el esquema del servidor: arrancá el servidor una vez contra ella ' +
        '(ORVINTA_BASE_DE_DATOS) y paralo, y volvé a correr la mudanza.',
    );
  }
  return destino;
}

export interface OpcionesDeMudanza {
  /** Cada tabla copiada, en una línea. */
  avisar?: (linea: string) => void;
  /** Crea el esquema del destino (por omisión, las migraciones del servidor). */
  crearEsquema?: (hacia: Lado) => Promise<void>;
}

/** Las tablas en un orden en que cada una viene después de las que referencia (los ciclos, como vengan). */
function ordenPorReferencias(referencias: Map<string, Set<string>>): string[] {
  const orden: string[] = [];
  const estado = new Map<string, 'visitando' | 'lista'>();
  const visitar = (t: string) => {
    if (estado.get(t)) return;
    estado.set(t, 'visitando');
    for (const r of [...(referencias.get(t) ?? [])].sort()) if (r !== t && referencias.has(r)) visitar(r);
    estado.set(t, 'lista');
    orden.push(t);
  };
  for (const t of [...referencias.keys()].sort()) visitar(t);
  return orden;
}

function archivosDeFotos(carpeta: string): string[] {
  const fotos = path.join(carpeta, CARPETA_DE_FOTOS);
  if (!fs.existsSync(fotos)) return [];
  return fs
    .readdirSync(fotos, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith(PREFIJO_TEMPORAL))
    .map((e) => e.name)
    .sort();
}

const sha256 = (archivo: string) => crypto.createHash('sha256').update(fs.readFileSync(archivo)).digest('hex');

function ladoEnTexto(l: Lado): string {
  if (!l.url) return path.join(l.carpeta, ARCHIVO_BD);
  const u = new URL(l.url);
  u.password = '';
  return u.toString();
}

export async function mudarDatos(desde: Lado, hacia: Lado, opciones: OpcionesDeMudanza = {}): Promise<Mudanza> {
  const avisar = opciones.avisar ?? (() => {});
  const mismaBase = desde.url || hacia.url ? desde.url === hacia.url : path.resolve(desde.carpeta) === path.resolve(hacia.carpeta);
  if (mismaBase) throw new Error('El origen y el destino son la misma base.');
  if (!desde.url && !fs.existsSync(path.join(desde.carpeta, ARCHIVO_BD))) {
    throw new Error(`No hay una base en ${path.join(desde.carpeta, ARCHIVO_BD)}.`);
  }
  const misFotos = path.resolve(desde.carpeta) !== path.resolve(hacia.carpeta);
  if (misFotos && archivosDeFotos(hacia.carpeta).length > 0) {
    throw new Error(`La carpeta de destino ya tiene fotos (${path.join(hacia.carpeta, CARPETA_DE_FOTOS)}): la mudanza va a un destino vacío.`);
  }

  const origen = await abrirLado(desde, false);
  let destino: Extremo | null = null;
  const copiadas: string[] = [];
  try {
    destino = await prepararDestino(hacia, opciones.crearEsquema ?? esquemaDelServidor);
    const [vOrigen, vDestino] = [await origen.version(), await destino.version()];
    if (vOrigen !== null && vDestino !== null && vOrigen !== vDestino) {
      throw new Error(
        `El esquema del origen (versión ${vOrigen}) no es el del destino (${vDestino}): poné los dos al día con el mismo servidor.`,
      );
    }
    await origen.empezar(false);
    await destino.empezar(true);

    const tablasOrigen = await origen.tablas();
    const tablasDestino = new Set(await destino.tablas());
    const faltan = tablasOrigen.filter((t) => !tablasDestino.has(t));
    const sobran = [...tablasDestino].filter((t) => !tablasOrigen.includes(t));
    if (faltan.length || sobran.length) {
      throw new Error(
        `Las tablas no son las mismas en los dos lados (solo en el origen: ${faltan.join(', ') || 'ninguna'}; solo en el destino: ${sobran.join(', ') || 'ninguna'}).`,
      );
    }
    // Otra vez dentro de la transacción: nadie escribió en el destino entre tanto.
    await exigirVacio(destino);

    const resultado: Mudanza = { tablas: [], fotos: 0, bytesDeFotos: 0 };
    // Las tablas que llenan los disparadores del destino mientras se copian las demás van al final,
    // vaciadas antes: quedan como en el origen.
    const orden = ordenPorReferencias(await origen.referencias());
    orden.sort((a, b) => Number(LLENADAS_POR_DISPARADORES.has(a)) - Number(LLENADAS_POR_DISPARADORES.has(b)));
    for (const tabla of orden) {
      if (tabla === TABLA_DE_FOTOS) continue;
      if (LLENADAS_POR_DISPARADORES.has(tabla)) await destino.vaciar(tabla);
      const info = await origen.info(tabla);
      const enDestino = new Set((await destino.info(tabla)).columnas);
      const distintas = info.columnas.filter((c) => !enDestino.has(c));
      if (distintas.length > 0 || enDestino.size !== info.columnas.length) {
        throw new Error(`La tabla ${tabla} no tiene las mismas columnas en los dos lados.`);
      }
      let filas = 0;
      await origen.leer(tabla, info, async (lote) => {
        await destino!.insertar(tabla, info.columnas, lote);
        filas += lote.length;
      });
      await destino.ajustarSecuencias(tabla);
      const [enOrigen, copiadasEnDestino] = [await origen.contar(tabla), await destino.contar(tabla)];
      if (filas !== enOrigen || copiadasEnDestino !== enOrigen) {
        throw new Error(`La tabla ${tabla} quedó con ${copiadasEnDestino} filas de ${enOrigen}.`);
      }
      resultado.tablas.push({ tabla, filas });
      avisar(`${tabla}: ${filas} filas`);
    }

    // Las fotos: las de la carpeta del origen y las de su tabla, adonde las busca el servidor del
    // destino (su tabla con PostgreSQL, su carpeta con SQLite).
    const haciaLaTabla = destino.motor === 'postgres' && tablasDestino.has(TABLA_DE_FOTOS);
    const haciaFotos = path.join(hacia.carpeta, CARPETA_DE_FOTOS);
    const poner = async (nombre: string, datos: Buffer, guardadaEn: number) => {
      if (haciaLaTabla) {
        await destino!.insertar(TABLA_DE_FOTOS, ['nombre', 'datos', 'guardada_en'], [[nombre, datos, BigInt(Math.trunc(guardadaEn))]]);
      } else {
        fs.mkdirSync(haciaFotos, { recursive: true });
        const a = path.join(haciaFotos, nombre);
        fs.writeFileSync(a, datos, { flag: 'wx' });
        copiadas.push(a);
        if (sha256(a) !== crypto.createHash('sha256').update(datos).digest('hex')) {
          throw new Error(`La foto ${nombre} no quedó igual en el destino.`);
        }
      }
      resultado.fotos++;
      resultado.bytesDeFotos += datos.length;
    };
    // Con la misma carpeta hacia SQLite, las de la carpeta ya están donde van.
    if (misFotos || haciaLaTabla) {
      const desdeFotos = path.join(desde.carpeta, CARPETA_DE_FOTOS);
      for (const nombre of archivosDeFotos(desde.carpeta)) {
        const de = path.join(desdeFotos, nombre);
        await poner(path.basename(nombre), fs.readFileSync(de), fs.statSync(de).mtimeMs);
      }
    }
    if (tablasOrigen.includes(TABLA_DE_FOTOS)) {
      const info = await origen.info(TABLA_DE_FOTOS);
      const [nombre, datos, guardadaEn] = ['nombre', 'datos', 'guardada_en'].map((c) => info.columnas.indexOf(c));
      await origen.leer(TABLA_DE_FOTOS, info, async (lote) => {
        for (const fila of lote) {
          // El nombre es el que dio el servidor; path.basename por si acaso: nunca sale de la carpeta.
          await poner(path.basename(String(fila[nombre])), Buffer.from(fila[datos] as Buffer), Number(fila[guardadaEn]));
        }
        // De a pocas: cada foto puede pesar megas.
      }, 8);
    }
    if (haciaLaTabla && (await destino.contar(TABLA_DE_FOTOS)) !== resultado.fotos) {
      throw new Error(`La tabla ${TABLA_DE_FOTOS} del destino no quedó con las ${resultado.fotos} fotos del origen.`);
    }
    avisar(`fotos: ${resultado.fotos} (${resultado.bytesDeFotos} bytes)`);

    await destino.confirmar();
    await origen.deshacer();
    return resultado;
  } catch (error) {
    await destino?.deshacer();
    for (const a of copiadas) fs.rmSync(a, { force: true });
    throw error;
  } finally {
    await origen.cerrar().catch(() => {});
    await destino?.cerrar().catch(() => {});
  }
}

function leerArgumentos(lista: string[]): { desde: Lado; hacia: Lado } {
  const valores: Record<string, string> = {};
  for (let i = 0; i < lista.length; i++) {
    const [nombre, enLinea] = lista[i].split(/=(.*)/s, 2);
    if (!['--desde', '--hacia', '--desde-bd', '--hacia-bd'].includes(nombre)) throw new Error(`Opción desconocida: ${lista[i]}`);
    const valor = enLinea ?? lista[++i];
    if (!valor) throw new Error(`Falta el valor de ${nombre}.`);
    valores[nombre] = valor;
  }
  if (!valores['--desde'] || !valores['--hacia']) {
    throw new Error('Uso: servidor:mudar -- --desde <carpeta> [--desde-bd postgres://…] --hacia <carpeta> [--hacia-bd postgres://…]');
  }
  for (const n of ['--desde-bd', '--hacia-bd']) {
    if (valores[n] && !/^postgres(ql)?:\/\//.test(valores[n])) throw new Error(`${n} es una dirección postgres://…`);
  }
  return {
    desde: { carpeta: valores['--desde'], url: valores['--desde-bd'] },
    hacia: { carpeta: valores['--hacia'], url: valores['--hacia-bd'] },
  };
}

async function principal(): Promise<void> {
  let lados: { desde: Lado; hacia: Lado };
  try {
    lados = leerArgumentos(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  console.log(`Mudando ${ladoEnTexto(lados.desde)} → ${ladoEnTexto(lados.hacia)} (con el servidor parado).`);
  try {
    const r = await mudarDatos(lados.desde, lados.hacia, { avisar: (linea) => console.log(`  ${linea}`) });
    const filas = r.tablas.reduce((s, t) => s + t.filas, 0);
    console.log(`Listo: ${filas} filas en ${r.tablas.length} tablas y ${r.fotos} fotos.`);
  } catch (error) {
    console.error(`No se mudó nada: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}

if (require.main === module) void principal();
