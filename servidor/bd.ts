/**
 * El almacenamiento del servidor, sobre Kysely: SQLite en la carpeta de datos
 * (lo de siempre) o PostgreSQL (`ORVINTA_BASE_DE_DATOS=postgres://…`), con el
 * mismo SQL y las mismas migraciones. Lo que cambia entre los motores vive en
 * `motor.ts`.
 *
 * El esquema se crea por versiones: cada paso lleva la base de una versión a
 * la siguiente y corre dentro de una transacción, así que una base vieja se
 * pone al día al arrancar (en SQLite la versión es PRAGMA user_version, la de
 * siempre: una carpeta de datos de antes abre con sus datos). Todas las
 * consultas usan parámetros; cada sentencia se traduce al motor una sola vez.
 *
 * Las sentencias se usan como las de better-sqlite3, pero devuelven promesas:
 * `bd.prepare(sql).get(…)`, `.all(…)`, `.run(…)` y `.pluck()`. Dentro de
 * `bd.transaction(async () => …)` todas corren en la conexión de la
 * transacción, sin pasarla a mano.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, type QueryResult, type Transaction } from 'kysely';
import type Database from 'better-sqlite3';
import { ARCHIVO_BD, crearMotor, type Motor, type NombreDeMotor, type OpcionesDelMotor } from './motor';
import { ESTADOS_DE_TRABAJO } from './servicio/estados';
import type { Tablas } from './tablas';

export { ARCHIVO_BD };

/** Los estados de un servicio que GET /jornada muestra. */
const ACTIVOS = ESTADOS_DE_TRABAJO.map((e) => `'${e}'`).join(', ');

/** Los operadores que ven la grúa `id` en su jornada: el que la tiene y el de un servicio en curso con ella. */
const conLaGrua = (id: string) =>
  `SELECT id AS operador_id FROM operadores WHERE grua_id = ${id}
   UNION SELECT operador_id FROM servicios WHERE grua_id = ${id} AND estado IN (${ACTIVOS})`;
const delServicio = (id: string) => `SELECT operador_id FROM servicios WHERE id = ${id}`;
const delOperador = `SELECT FILA.operador_id AS operador_id`;

/**
 * Cada tabla que lee GET /jornada (la jornada, la grúa y su baja, el servicio en curso con todo lo
 * recibido, el retorno, los gastos, los ajustes de ubicación) y de qué operadores es una fila suya.
 */
export const TABLAS_DE_LA_JORNADA: Record<string, string> = {
  operadores: `SELECT FILA.id AS operador_id`,
  ajustes_ubicacion: delOperador,
  jornadas: delOperador,
  checklists: `SELECT operador_id FROM jornadas WHERE id = FILA.jornada_id`,
  servicios: delOperador,
  servicio_inventarios: delServicio('FILA.servicio_id'),
  servicio_fotos: delServicio('FILA.servicio_id'),
  servicio_firmas: delServicio('FILA.servicio_id'),
  servicio_esperas: delServicio('FILA.servicio_id'),
  retornos: delOperador,
  viaticos: delOperador,
  gruas: conLaGrua('FILA.id'),
  gruas_fuera_de_servicio: conLaGrua('FILA.grua_id'),
  reportes_mantenimiento: conLaGrua('FILA.grua_id'),
};

/** Un paso es SQL común a los dos motores, o lo arma el motor. */
type Paso = string | ((motor: Motor) => string);

/** Pasos del esquema; el paso i lleva la base de la versión i a la i + 1. */
const PASOS: Paso[] = [
  // 1: operadores, grúas, sesiones, credenciales e idempotencia.
  `
  CREATE TABLE gruas (
    id INTEGER PRIMARY KEY,
    codigo TEXT NOT NULL,
    placa TEXT NOT NULL,
    marca TEXT,
    modelo TEXT,
    odometro_actual INTEGER
  );
  CREATE TABLE operadores (
    id INTEGER PRIMARY KEY,
    cedula TEXT NOT NULL,
    cedula_normalizada TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    telefono TEXT,
    clave_hash TEXT NOT NULL,
    grua_id INTEGER REFERENCES gruas(id) ON DELETE SET NULL,
    creado_en TEXT NOT NULL
  );
  CREATE TABLE ajustes_ubicacion (
    operador_id INTEGER PRIMARY KEY REFERENCES operadores(id) ON DELETE CASCADE,
    compartir INTEGER NOT NULL DEFAULT 0,
    exigir_para_iniciar INTEGER NOT NULL DEFAULT 0,
    intervalo_en_movimiento_s INTEGER NOT NULL DEFAULT 45,
    intervalo_detenido_s INTEGER NOT NULL DEFAULT 180
  );
  CREATE TABLE sesiones (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    creada_en TEXT NOT NULL,
    cerrada_en TEXT,
    direccion TEXT,
    salida_anterior TEXT,
    dispositivo TEXT,
    dispositivo_ubicacion TEXT,
    fcm_token_salida TEXT
  );
  CREATE TABLE dispositivos_reportados (
    id INTEGER PRIMARY KEY,
    sesion_id INTEGER NOT NULL REFERENCES sesiones(id) ON DELETE CASCADE,
    en TEXT NOT NULL,
    origen TEXT NOT NULL,
    datos TEXT NOT NULL
  );
  CREATE TABLE credenciales (
    hash TEXT PRIMARY KEY,
    tipo TEXT NOT NULL CHECK (tipo IN ('sesion', 'jornada')),
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    sesion_id INTEGER REFERENCES sesiones(id) ON DELETE CASCADE,
    creada_en TEXT NOT NULL,
    revocada_en TEXT
  );
  CREATE INDEX credenciales_por_operador ON credenciales(operador_id, tipo);
  CREATE TABLE intentos_de_entrada (
    id INTEGER PRIMARY KEY,
    usuario TEXT NOT NULL,
    direccion TEXT NOT NULL,
    en INTEGER NOT NULL
  );
  CREATE INDEX intentos_por_usuario ON intentos_de_entrada(usuario, en);
  CREATE INDEX intentos_por_direccion ON intentos_de_entrada(direccion, en);
  CREATE TABLE respuestas_idempotentes (
    llave TEXT PRIMARY KEY,
    estado TEXT NOT NULL CHECK (estado IN ('procesando', 'lista')),
    codigo INTEGER,
    tipo_contenido TEXT,
    cuerpo BLOB,
    creada_en INTEGER NOT NULL
  );
  `,
  // 2: jornadas, checklists de la grúa, servicios, retornos y viáticos.
  `
  CREATE TABLE jornadas (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    grua_id INTEGER REFERENCES gruas(id) ON DELETE SET NULL,
    dia TEXT NOT NULL,
    abierta_en TEXT NOT NULL,
    cerrada_en TEXT
  );
  CREATE UNIQUE INDEX una_jornada_abierta ON jornadas(operador_id) WHERE cerrada_en IS NULL;
  CREATE INDEX jornadas_por_operador ON jornadas(operador_id, abierta_en);
  CREATE TABLE checklists (
    id INTEGER PRIMARY KEY,
    jornada_id INTEGER NOT NULL REFERENCES jornadas(id) ON DELETE CASCADE,
    grua_id INTEGER REFERENCES gruas(id) ON DELETE SET NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('inicio', 'fin')),
    creado_en TEXT NOT NULL,
    datos TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX checklists_por_jornada ON checklists(jornada_id, tipo);
  CREATE TABLE servicios (
    id INTEGER PRIMARY KEY,
    folio TEXT NOT NULL,
    operador_id INTEGER REFERENCES operadores(id) ON DELETE SET NULL,
    grua_id INTEGER REFERENCES gruas(id) ON DELETE SET NULL,
    estado TEXT NOT NULL,
    asignado_en TEXT NOT NULL,
    datos TEXT NOT NULL
  );
  CREATE INDEX servicios_por_operador ON servicios(operador_id, estado);
  CREATE TABLE retornos (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    servicio_id INTEGER NOT NULL,
    folio TEXT NOT NULL DEFAULT '',
    pendiente INTEGER NOT NULL DEFAULT 1,
    creado_en TEXT NOT NULL
  );
  CREATE TABLE viaticos (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    servicio_id INTEGER,
    categoria TEXT NOT NULL,
    monto REAL NOT NULL,
    concepto TEXT,
    comprobante TEXT,
    estado TEXT NOT NULL CHECK (estado IN ('pendiente', 'aprobado', 'liquidado', 'rechazado')),
    motivo_rechazo TEXT,
    creado_en TEXT NOT NULL
  );
  CREATE INDEX viaticos_por_operador ON viaticos(operador_id, estado);
  `,
  // 3: marcajes de entrada y salida, con su foto y su posición.
  `
  CREATE TABLE marcajes (
    id INTEGER PRIMARY KEY,
    jornada_id INTEGER NOT NULL REFERENCES jornadas(id) ON DELETE CASCADE,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    sesion_id INTEGER REFERENCES sesiones(id) ON DELETE SET NULL,
    tipo TEXT NOT NULL CHECK (tipo IN ('entrada', 'salida')),
    en TEXT NOT NULL,
    lat REAL,
    lng REAL,
    foto TEXT
  );
  CREATE INDEX marcajes_por_jornada ON marcajes(jornada_id);
  `,
  // 4: respuestas idempotentes atadas a la huella del cuerpo (las reservas pasan a memoria),
  // intentos de entrada que saben si el usuario existe, y el tamaño de cada selfie.
  `
  DROP TABLE respuestas_idempotentes;
  CREATE TABLE respuestas_idempotentes (
    llave TEXT PRIMARY KEY,
    huella TEXT NOT NULL,
    codigo INTEGER NOT NULL,
    tipo_contenido TEXT,
    cuerpo BLOB NOT NULL,
    creada_en INTEGER NOT NULL
  );
  CREATE INDEX respuestas_por_fecha ON respuestas_idempotentes(creada_en);
  ALTER TABLE intentos_de_entrada ADD COLUMN existe INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX intentos_por_fecha ON intentos_de_entrada(en);
  ALTER TABLE marcajes ADD COLUMN foto_bytes INTEGER;
  `,
  // 5: ubicación de la jornada: cada reporte del teléfono con su veredicto, los pedidos de
  // posición de cabina y los puntos del recorrido de cada servicio.
  `
  CREATE TABLE reportes_de_ubicacion (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    jornada_id INTEGER REFERENCES jornadas(id) ON DELETE SET NULL,
    dispositivo TEXT NOT NULL,
    recibido_en INTEGER NOT NULL,
    credencial TEXT NOT NULL CHECK (credencial IN ('sesion', 'jornada')),
    permiso TEXT,
    gps INTEGER,
    version TEXT,
    veredicto TEXT CHECK (veredicto IN ('aceptada', 'otro_dispositivo', 'invalida', 'hora_adelantada',
                                        'anterior_a_la_jornada')),
    lat REAL,
    lng REAL,
    capturado_en TEXT,
    precision_m REAL,
    velocidad_kmh REAL,
    es_simulado INTEGER,
    solicitud_id INTEGER,
    sin_lectura TEXT
  );
  CREATE INDEX reportes_por_operador ON reportes_de_ubicacion(operador_id, recibido_en);
  CREATE INDEX aceptadas_por_operador ON reportes_de_ubicacion(operador_id, id) WHERE veredicto = 'aceptada';
  -- La misma lectura mandada otra vez (una respuesta perdida) no se guarda dos veces.
  CREATE UNIQUE INDEX una_lectura_aceptada ON reportes_de_ubicacion(operador_id, dispositivo, capturado_en)
    WHERE veredicto = 'aceptada';
  CREATE TABLE solicitudes_de_ubicacion (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    creada_en INTEGER NOT NULL,
    atendida_en INTEGER,
    reporte_id INTEGER REFERENCES reportes_de_ubicacion(id) ON DELETE SET NULL
  );
  CREATE INDEX solicitudes_pendientes ON solicitudes_de_ubicacion(operador_id, creada_en) WHERE atendida_en IS NULL;
  CREATE TABLE puntos_de_rastro (
    id INTEGER PRIMARY KEY,
    servicio_id INTEGER NOT NULL,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    precision_m REAL,
    velocidad_kmh REAL,
    capturado_en TEXT NOT NULL,
    es_simulado INTEGER NOT NULL DEFAULT 0,
    recibido_en INTEGER NOT NULL
  );
  -- Un lote que se sube otra vez (sin clave o con otra) no duplica puntos.
  CREATE UNIQUE INDEX un_punto_por_momento ON puntos_de_rastro(servicio_id, capturado_en, lat, lng);
  `,
  // 6: el trabajo de un servicio: cambios de estado, odómetros, inventario, fotos, firmas y esperas.
  // Los servicios que ya estaban se siguen respondiendo tal como se guardaron ("tal_cual");
  // los que asigna cabina de ahora en más se arman con lo recibido.
  `
  ALTER TABLE servicios ADD COLUMN tal_cual INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE servicios ADD COLUMN odometro_inicial INTEGER;
  ALTER TABLE servicios ADD COLUMN odometro_final INTEGER;
  CREATE TABLE servicio_estados (
    id INTEGER PRIMARY KEY,
    servicio_id INTEGER NOT NULL REFERENCES servicios(id) ON DELETE CASCADE,
    operador_id INTEGER REFERENCES operadores(id) ON DELETE SET NULL,
    estado TEXT NOT NULL,
    en TEXT NOT NULL,
    lat REAL,
    lng REAL
  );
  CREATE INDEX estados_por_servicio ON servicio_estados(servicio_id);
  CREATE TABLE servicio_inventarios (
    servicio_id INTEGER PRIMARY KEY REFERENCES servicios(id) ON DELETE CASCADE,
    datos TEXT NOT NULL,
    combustible_entrega TEXT,
    lat REAL,
    lng REAL,
    guardado_en TEXT NOT NULL
  );
  CREATE TABLE servicio_fotos (
    id INTEGER PRIMARY KEY,
    servicio_id INTEGER NOT NULL REFERENCES servicios(id) ON DELETE CASCADE,
    tipo TEXT NOT NULL,
    archivo TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    lat REAL,
    lng REAL,
    en TEXT NOT NULL
  );
  CREATE INDEX fotos_por_servicio ON servicio_fotos(servicio_id, tipo);
  CREATE TABLE servicio_firmas (
    id INTEGER PRIMARY KEY,
    servicio_id INTEGER NOT NULL REFERENCES servicios(id) ON DELETE CASCADE,
    tipo TEXT NOT NULL,
    archivo TEXT NOT NULL,
    firmante_nombre TEXT NOT NULL,
    firmante_cedula TEXT,
    lat REAL,
    lng REAL,
    en TEXT NOT NULL
  );
  CREATE INDEX firmas_por_servicio ON servicio_firmas(servicio_id, tipo);
  CREATE TABLE servicio_esperas (
    id INTEGER PRIMARY KEY,
    servicio_id INTEGER NOT NULL REFERENCES servicios(id) ON DELETE CASCADE,
    motivo TEXT NOT NULL,
    inicio_en TEXT NOT NULL,
    fin_en TEXT,
    lat REAL,
    lng REAL
  );
  CREATE UNIQUE INDEX una_espera_abierta ON servicio_esperas(servicio_id) WHERE fin_en IS NULL;
  `,
  // 7: el checklist de la grúa con su foto del combustible (uno por jornada, grúa y tipo: el segundo
  // corrige al primero) y las bajas de una grúa por un ítem crítico en falla, hasta que cabina la libera.
  `
  ALTER TABLE checklists ADD COLUMN foto TEXT;
  ALTER TABLE checklists ADD COLUMN foto_bytes INTEGER;
  ALTER TABLE checklists ADD COLUMN corregido_en TEXT;
  ALTER TABLE checklists ADD COLUMN correcciones INTEGER NOT NULL DEFAULT 0;
  DELETE FROM checklists WHERE id NOT IN (SELECT MAX(id) FROM checklists GROUP BY jornada_id, grua_id, tipo);
  CREATE UNIQUE INDEX un_checklist_por_jornada ON checklists(jornada_id, tipo, COALESCE(grua_id, 0));
  CREATE TABLE gruas_fuera_de_servicio (
    id INTEGER PRIMARY KEY,
    grua_id INTEGER NOT NULL REFERENCES gruas(id) ON DELETE CASCADE,
    checklist_id INTEGER REFERENCES checklists(id) ON DELETE SET NULL,
    operador_id INTEGER REFERENCES operadores(id) ON DELETE SET NULL,
    desde TEXT NOT NULL,
    items TEXT NOT NULL,
    liberada_en TEXT
  );
  CREATE UNIQUE INDEX una_baja_abierta ON gruas_fuera_de_servicio(grua_id) WHERE liberada_en IS NULL;
  `,
  // 8: topes del almacenamiento. Una firma vigente por tipo y servicio (de las que hubiera
  // repetidas queda la última; sus archivos se borran al arrancar, como todo archivo sin fila);
  // el odómetro que tenía la grúa antes de la primera lectura de cada servicio; y los índices
  // para contar los dispositivos de una sesión y purgar por fecha la ubicación vieja.
  `
  ALTER TABLE servicios ADD COLUMN odometro_previo_de_la_grua INTEGER;
  DELETE FROM servicio_firmas
   WHERE id NOT IN (SELECT MAX(id) FROM servicio_firmas GROUP BY servicio_id, tipo);
  DROP INDEX firmas_por_servicio;
  CREATE UNIQUE INDEX una_firma_por_tipo ON servicio_firmas(servicio_id, tipo);
  CREATE INDEX dispositivos_por_sesion ON dispositivos_reportados(sesion_id, id);
  CREATE INDEX reportes_por_fecha ON reportes_de_ubicacion(recibido_en);
  CREATE INDEX puntos_por_fecha ON puntos_de_rastro(recibido_en);
  CREATE INDEX solicitudes_por_fecha ON solicitudes_de_ubicacion(creada_en);
  -- Borrar un reporte pone en null el reporte_id de su pedido: sin este índice, cada borrado recorre la tabla.
  CREATE INDEX solicitudes_por_reporte ON solicitudes_de_ubicacion(reporte_id);
  `,

  // ---------------------------------------------------------------------------------------------
  // 9: índices para que el costo no crezca con los datos (medido con bench/servidor_anio.ts, un año
  // de una flota de 1.000 operadores). GET /jornada busca el retorno pendiente del operador y la
  // salida los termina: sin índice, cada uno recorría todos los retornos. Cada entrada con selfie
  // suma los bytes de las del operador en 24 horas: sin índice, recorría todos los marcajes. La
  // vista de un servicio lista sus esperas: el único índice era el de la espera abierta.
  `
  CREATE INDEX retornos_pendientes ON retornos(operador_id) WHERE pendiente = 1;
  CREATE INDEX marcajes_por_operador ON marcajes(operador_id, en);
  CREATE INDEX esperas_por_servicio ON servicio_esperas(servicio_id);
  `,
  // ---------------------------------------------------------------------------------------------
  // 10: gastos con la foto de su factura y su revisión; reportes de mantenimiento con sus fotos, sus
  // estados y la confirmación de cabina cuando la grúa no puede seguir operando; las versiones
  // publicadas de la app. La columna vieja "comprobante" queda sin uso: el nombre del archivo va en
  // "comprobante_archivo" (así lo encuentra la limpieza de archivos sin fila).
  `
  ALTER TABLE viaticos ADD COLUMN comprobante_archivo TEXT;
  ALTER TABLE viaticos ADD COLUMN comprobante_bytes INTEGER;
  ALTER TABLE viaticos ADD COLUMN revisado_en TEXT;
  ALTER TABLE viaticos ADD COLUMN liquidado_en TEXT;
  CREATE INDEX viaticos_por_servicio ON viaticos(servicio_id);
  CREATE TABLE reportes_mantenimiento (
    id INTEGER PRIMARY KEY,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    grua_id INTEGER REFERENCES gruas(id) ON DELETE SET NULL,
    tipo TEXT NOT NULL,
    prioridad TEXT NOT NULL,
    descripcion TEXT NOT NULL,
    puede_operar INTEGER NOT NULL,
    ocurrido_en TEXT NOT NULL,
    odometro INTEGER,
    horometro REAL,
    estado TEXT NOT NULL,
    nota_estado TEXT,
    espera_confirmacion INTEGER NOT NULL DEFAULT 0,
    saco_de_servicio INTEGER NOT NULL DEFAULT 0,
    confirmado_en TEXT,
    creado_en TEXT NOT NULL,
    actualizado_en TEXT NOT NULL
  );
  CREATE INDEX mantenimientos_por_operador ON reportes_mantenimiento(operador_id, creado_en);
  CREATE INDEX mantenimientos_por_confirmar ON reportes_mantenimiento(grua_id) WHERE espera_confirmacion = 1;
  CREATE TABLE reporte_fotos (
    id INTEGER PRIMARY KEY,
    reporte_id INTEGER NOT NULL REFERENCES reportes_mantenimiento(id) ON DELETE CASCADE,
    archivo TEXT NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX fotos_por_reporte ON reporte_fotos(reporte_id);
  CREATE TABLE reporte_estados (
    id INTEGER PRIMARY KEY,
    reporte_id INTEGER NOT NULL REFERENCES reportes_mantenimiento(id) ON DELETE CASCADE,
    estado TEXT NOT NULL,
    nota TEXT,
    en TEXT NOT NULL
  );
  CREATE INDEX estados_por_reporte ON reporte_estados(reporte_id);
  ALTER TABLE gruas_fuera_de_servicio ADD COLUMN reporte_id INTEGER REFERENCES reportes_mantenimiento(id) ON DELETE SET NULL;
  CREATE TABLE versiones_publicadas (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    descarga TEXT NOT NULL,
    publicada_en TEXT NOT NULL
  );
  `,
  // 11: nada compartido en la memoria del proceso, para que varias instancias atiendan una base: las
  // reservas de idempotencia "en proceso" (con vencimiento: la de una instancia que murió se libera
  // sola) y los boletos de los canales de avisos.
  `
  CREATE TABLE reservas_idempotentes (
    llave TEXT PRIMARY KEY,
    huella TEXT NOT NULL,
    duena TEXT NOT NULL,
    vence_en INTEGER NOT NULL
  );
  CREATE INDEX reservas_por_vencimiento ON reservas_idempotentes(vence_en);
  CREATE TABLE boletos_de_avisos (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    operador_id INTEGER NOT NULL REFERENCES operadores(id) ON DELETE CASCADE,
    sesion_id INTEGER NOT NULL REFERENCES sesiones(id) ON DELETE CASCADE,
    vence_en INTEGER NOT NULL
  );
  CREATE INDEX boletos_por_operador ON boletos_de_avisos(operador_id, id);
  CREATE INDEX boletos_por_sesion ON boletos_de_avisos(sesion_id);
  -- Las fotos y las firmas en la base (con PostgreSQL; con SQLite quedan en la carpeta de datos).
  CREATE TABLE fotos_guardadas (
    nombre TEXT PRIMARY KEY,
    datos BLOB NOT NULL,
    guardada_en INTEGER NOT NULL
  );
  CREATE INDEX fotos_guardadas_por_fecha ON fotos_guardadas(guardada_en);
  `,
  // ---------------------------------------------------------------------------------------------
  // 12: cabina: sus cuentas (hash scrypt, como las de los operadores), sus sesiones (solo el
  // SHA-256 del valor de la cookie) y la auditoría de cada cambio que hace: quién, cuándo, qué,
  // cómo estaba antes y cómo quedó; y el índice del último pedido de posición de cada operador.
  `
  CREATE TABLE cuentas_de_cabina (
    id INTEGER PRIMARY KEY,
    usuario TEXT NOT NULL,
    usuario_normalizado TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    clave_hash TEXT NOT NULL,
    creada_en TEXT NOT NULL
  );
  CREATE TABLE sesiones_de_cabina (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    cuenta_id INTEGER NOT NULL REFERENCES cuentas_de_cabina(id) ON DELETE CASCADE,
    creada_en INTEGER NOT NULL,
    vence_en INTEGER NOT NULL,
    cerrada_en INTEGER,
    direccion TEXT
  );
  CREATE TABLE auditoria_de_cabina (
    id INTEGER PRIMARY KEY,
    cuenta_id INTEGER REFERENCES cuentas_de_cabina(id) ON DELETE SET NULL,
    quien TEXT NOT NULL,
    en TEXT NOT NULL,
    accion TEXT NOT NULL,
    objeto TEXT NOT NULL,
    objeto_id INTEGER,
    antes TEXT,
    despues TEXT
  );
  CREATE INDEX auditoria_por_objeto ON auditoria_de_cabina(objeto, objeto_id, id);
  -- La vista de la flota muestra el último pedido de posición de cada operador, atendido o no.
  CREATE INDEX solicitudes_por_operador ON solicitudes_de_ubicacion(operador_id, id);
  `,
  // ---------------------------------------------------------------------------------------------
  // 13: la revisión de la jornada de cada operador, que cambia en la misma transacción que cualquier
  // fila que GET /jornada le muestra (disparadores en cada tabla que lee): con ella, cada instancia
  // sabe sin armarla de nuevo si la respuesta que tiene guardada sigue valiendo. Sin clave foránea:
  // la fila de un operador no se borra ni vuelve a empezar. Los índices, para encontrar rápido a
  // los operadores de una grúa.
  (motor) => `
  CREATE TABLE revisiones_de_jornada (
    operador_id INTEGER PRIMARY KEY,
    revision INTEGER NOT NULL
  );
  CREATE INDEX operadores_por_grua ON operadores(grua_id);
  CREATE INDEX servicios_por_grua ON servicios(grua_id, estado);
  ${motor.disparadoresDeRevision(TABLAS_DE_LA_JORNADA)}
  `,
  // ---------------------------------------------------------------------------------------------
];

export const VERSION_DEL_ESQUEMA = PASOS.length;

type Parametro = unknown;
type Parametros = Parametro[] | [Record<string, Parametro>];

export interface Resultado {
  /** Filas cambiadas. */
  changes: number;
  /** La clave de la fila que agregó un INSERT (0 si no agregó ninguna o su tabla no tiene "id"). */
  lastInsertRowid: number;
}

/** Una sentencia ya traducida al motor; cada llamada la corre en la transacción en curso, si hay. */
export class Sentencia {
  private _pluck: Sentencia | null = null;

  constructor(
    private readonly _bd: Bd,
    private readonly _texto: string,
    /** Los nombres de los parámetros "@nombre", en orden; null si son posicionales. */
    private readonly _nombres: string[] | null,
    private readonly _primeraColumna = false,
  ) {}

  static traducir(bd: Bd, texto: string): Sentencia {
    // "@nombre" con un objeto de parámetros, como better-sqlite3: se pasan a "?" en el orden en que aparecen.
    const nombres: string[] = [];
    const posicional = texto.replace(/@([a-z_][a-z0-9_]*)/gi, (_m, nombre: string) => {
      nombres.push(nombre);
      return '?';
    });
    return new Sentencia(bd, bd.motor.traducir(posicional), nombres.length > 0 ? nombres : null);
  }

  /** La misma sentencia, que devuelve solo la primera columna de cada fila. */
  pluck(): Sentencia {
    this._pluck ??= new Sentencia(this._bd, this._texto, this._nombres, true);
    return this._pluck;
  }

  private _parametros(parametros: Parametros): Parametro[] {
    if (this._nombres === null) return parametros as Parametro[];
    const objeto = (parametros[0] ?? {}) as Record<string, Parametro>;
    return this._nombres.map((n) => objeto[n] ?? null);
  }

  private async _correr(parametros: Parametros): Promise<QueryResult<Record<string, unknown>>> {
    const valores = this._parametros(parametros);
    // SQLite sin ninguna transacción abierta: la sentencia corre enseguida, sin pasar por la cola de
    // la única conexión (la consulta más frecuente del servidor se ahorra así sus esperas).
    const directa = this._bd.sentenciaDirecta(this._texto);
    if (directa) {
      if (directa.reader) return { rows: directa.all(valores) as Record<string, unknown>[] };
      const r = directa.run(valores);
      return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
    }
    return this._bd.conexion().executeQuery<Record<string, unknown>>(CompiledQuery.raw(this._texto, valores));
  }

  async all<T = any>(...parametros: Parametros): Promise<T[]> {
    const { rows } = await this._correr(parametros);
    return (this._primeraColumna ? rows.map(primera) : rows) as T[];
  }

  async get<T = any>(...parametros: Parametros): Promise<T | undefined> {
    const { rows } = await this._correr(parametros);
    if (rows.length === 0) return undefined;
    return (this._primeraColumna ? primera(rows[0]) : rows[0]) as T;
  }

  async run(...parametros: Parametros): Promise<Resultado> {
    const r = await this._correr(parametros);
    const id = r.insertId ?? r.rows[0]?.id;
    return { changes: Number(r.numAffectedRows ?? r.rows.length), lastInsertRowid: id == null ? 0 : Number(id) };
  }
}

function primera(fila: Record<string, unknown>): unknown {
  for (const clave in fila) return fila[clave];
  return undefined;
}

export interface OpcionesDeBd extends OpcionesDelMotor {
  /** Se llama con la base recién abierta, antes de ponerla al día (para pruebas). */
  antesDePonerAlDia?: (bd: Bd) => Promise<void> | void;
}

export class Bd {
  readonly kysely: Kysely<Tablas>;
  private readonly _transaccion = new AsyncLocalStorage<Transaction<Tablas>>();
  private readonly _sentencias = new Map<string, Sentencia>();
  private _abierta = true;

  constructor(readonly motor: Motor) {
    this.kysely = new Kysely<Tablas>({ dialect: motor.dialecto });
  }

  get nombreDelMotor(): NombreDeMotor {
    return this.motor.nombre;
  }

  /** La base SQLite misma, o null con PostgreSQL. */
  get sqlite(): Database.Database | null {
    return this.motor.sqlite;
  }

  get open(): boolean {
    return this._abierta;
  }

  /** Transacciones abiertas (o esperando la conexión) en esta instancia. */
  private _abiertas = 0;

  /**
   * Con SQLite y ninguna transacción abierta, la sentencia ya preparada para correrla en el acto;
   * si no, null (va por Kysely: dentro de la transacción, o esperando a que termine).
   */
  sentenciaDirecta(texto: string): Database.Statement | null {
    if (this._abiertas > 0 || this.motor.preparar === null) return null;
    return this.motor.preparar(texto);
  }

  /** Corre `hacer` contando como una transacción abierta: mientras tanto nada corre por fuera. */
  async conTransaccionAbierta<T>(hacer: () => Promise<T>): Promise<T> {
    this._abiertas++;
    try {
      return await hacer();
    } finally {
      this._abiertas--;
    }
  }

  /** Donde corre una consulta ahora: la transacción en curso, o la base. */
  conexion(): Kysely<Tablas> {
    return this._transaccion.getStore() ?? this.kysely;
  }

  /** La sentencia, traducida una sola vez por texto. */
  prepare(texto: string): Sentencia {
    let sentencia = this._sentencias.get(texto);
    if (!sentencia) {
      sentencia = Sentencia.traducir(this, texto);
      if (this._sentencias.size < 2000) this._sentencias.set(texto, sentencia);
    }
    return sentencia;
  }

  /**
   * Corre `hacer` en una transacción: se confirma si termina y se deshace si lanza. Dentro de otra
   * transacción, es parte de ella.
   */
  async transaction<T>(hacer: () => Promise<T>): Promise<T> {
    if (this._transaccion.getStore()) return hacer();
    return this.conTransaccionAbierta(() => this.kysely.transaction().execute((t) => this._transaccion.run(t, hacer)));
  }

  /**
   * Dentro de una transacción: la serializa con las otras (de esta instancia o de otra con la misma
   * base) que piden el mismo candado, el nombre y el número.
   */
  async candado(nombre: string, numero?: number): Promise<void> {
    await this.motor.candado(this.conexion(), nombre, numero);
  }

  /** Las claves nuevas de estas tablas siguen después de las dadas a mano (ver `Motor.alinearClaves`). */
  async alinearClaves(...tablas: string[]): Promise<void> {
    await this.motor.alinearClaves(this.conexion(), tablas);
  }

  async tablas(): Promise<string[]> {
    return this.motor.tablas(this.conexion());
  }

  async columnas(tabla: string): Promise<string[]> {
    return this.motor.columnas(this.conexion(), tabla);
  }

  async close(): Promise<void> {
    if (!this._abierta) return;
    this._abierta = false;
    await this.kysely.destroy();
    await this.motor.cerrar();
  }
}

/** Abre la base (SQLite en la carpeta de datos o PostgreSQL) y la pone al día. */
export async function abrirBd(opciones: string | OpcionesDeBd): Promise<Bd> {
  const o = typeof opciones === 'string' ? { carpeta: opciones } : opciones;
  const bd = new Bd(crearMotor(o));
  try {
    await o.antesDePonerAlDia?.(bd);
    await ponerAlDia(bd);
  } catch (error) {
    await bd.close();
    throw error;
  }
  return bd;
}

async function ponerAlDia(bd: Bd): Promise<void> {
  await bd.conTransaccionAbierta(() => aplicarPasos(bd));
}

async function aplicarPasos(bd: Bd): Promise<void> {
  for (;;) {
    // Cada paso con su candado: dos instancias que arrancan a la vez no aplican el mismo paso dos veces.
    const seguir = await bd.kysely.transaction().execute(async (t) => {
      await bd.motor.candado(t, 'esquema');
      const actual = await bd.motor.version(t);
      if (actual > PASOS.length) {
        throw new Error(`La base de datos es de una versión más nueva (${actual}) que este servidor (${PASOS.length}).`);
      }
      if (actual === PASOS.length) return false;
      const paso = PASOS[actual];
      await bd.motor.ejecutarVarias(t, typeof paso === 'string' ? paso : paso(bd.motor));
      await bd.motor.anotarVersion(t, actual + 1);
      return true;
    });
    if (!seguir) return;
  }
}

/** Borra todas las filas de todas las tablas (el esquema queda). */
export async function vaciarBd(bd: Bd): Promise<void> {
  const tablas = await bd.tablas();
  await bd.conTransaccionAbierta(() => bd.motor.vaciar(bd.kysely, tablas));
}

/**
 * Corre `escribir` en una transacción y devuelve lo que devuelve. Una escritura que recibe una
 * la usa en lugar de `bd.transaction`: la de una solicitud con clave de idempotencia guarda ahí
 * mismo la respuesta (ver `idempotencia.ts`).
 */
export type Transaccion = <T>(escribir: () => Promise<T>) => Promise<T>;

/** La transacción simple, sin nada más. */
export function transaccionDe(bd: Bd): Transaccion {
  return (escribir) => bd.transaction(escribir);
}

export function ahoraIso(): string {
  return new Date().toISOString();
}
