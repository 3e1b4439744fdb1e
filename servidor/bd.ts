/**
 * La base de datos del servidor: un archivo SQLite en la carpeta de datos.
 *
 * El esquema se crea por versiones (PRAGMA user_version): cada paso lleva la
 * base de una versión a la siguiente y corre dentro de una transacción, así
 * que una carpeta de datos vieja se pone al día al arrancar. Todas las
 * consultas del servidor usan sentencias preparadas con parámetros.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Bd = Database.Database;

export const ARCHIVO_BD = 'orvinta.db';

/** Pasos del esquema; el paso i lleva la base de la versión i a la i + 1. */
const PASOS: string[] = [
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
  // ---------------------------------------------------------------------------------------------
  // 11: cabina: sus cuentas (hash scrypt, como las de los operadores), sus sesiones (solo el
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
];

export const VERSION_DEL_ESQUEMA = PASOS.length;

/** Abre (y crea o pone al día) la base de la carpeta de datos. */
export function abrirBd(carpeta: string): Bd {
  fs.mkdirSync(carpeta, { recursive: true });
  const bd = new Database(path.join(carpeta, ARCHIVO_BD));
  bd.pragma('journal_mode = WAL');
  bd.pragma('foreign_keys = ON');
  bd.pragma('busy_timeout = 5000');
  ponerAlDia(bd);
  return bd;
}

function ponerAlDia(bd: Bd): void {
  const actual = bd.pragma('user_version', { simple: true }) as number;
  if (actual > PASOS.length) {
    throw new Error(
      `La base de datos es de una versión más nueva (${actual}) que este servidor (${PASOS.length}).`,
    );
  }
  for (let version = actual; version < PASOS.length; version++) {
    bd.transaction(() => {
      bd.exec(PASOS[version]);
      bd.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Borra todas las filas de todas las tablas (el esquema queda). */
export function vaciarBd(bd: Bd): void {
  const tablas = bd
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .pluck()
    .all() as string[];
  bd.pragma('foreign_keys = OFF');
  try {
    bd.transaction(() => {
      // Los nombres salen del propio catálogo de SQLite, no de la solicitud.
      for (const tabla of tablas) bd.exec(`DELETE FROM "${tabla.replace(/"/g, '""')}"`);
    })();
  } finally {
    bd.pragma('foreign_keys = ON');
  }
}

/**
 * Corre `escribir` en una transacción y devuelve lo que devuelve. Una escritura que recibe una
 * la usa en lugar de `bd.transaction`: la de una solicitud con clave de idempotencia guarda ahí
 * mismo la respuesta (ver `idempotencia.ts`).
 */
export type Transaccion = <T>(escribir: () => T) => T;

/** La transacción simple, sin nada más. */
export function transaccionDe(bd: Bd): Transaccion {
  return (escribir) => bd.transaction(escribir)();
}

export function ahoraIso(): string {
  return new Date().toISOString();
}
