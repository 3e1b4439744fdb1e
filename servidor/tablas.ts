/**
 * Las tablas del servidor, con el tipo de cada columna tal como las dejan los pasos del esquema
 * (`bd.ts`): las consultas de Kysely quedan revisadas por TypeScript.
 */
import type { Generated } from 'kysely';

/**
 * `Generated` marks columns an insert may leave out because the database fills them; reading them
 * gives the plain type. Here only the operator is required and the four settings have a value of
 * their own.
 */
export interface TablaAjustesUbicacion {
  operador_id: number;
  compartir: Generated<number>;
  exigir_para_iniciar: Generated<number>;
  intervalo_en_movimiento_s: Generated<number>;
  intervalo_detenido_s: Generated<number>;
}

/**
 * `vence_en` is a number, so it is compared with another number and not with the date texts other
 * tables use.
 */
export interface TablaBoletosDeAvisos {
  id: Generated<number>;
  hash: string;
  operador_id: number;
  sesion_id: number;
  vence_en: number;
}

/**
 * `cuenta_id` may be null but `quien` may not, so an entry names its author even when it is not
 * tied to an account.
 */
export interface TablaAuditoriaDeCabina {
  id: Generated<number>;
  cuenta_id: number | null;
  quien: string;
  en: string;
  accion: string;
  objeto: string;
  objeto_id: number | null;
  /** JSON de cómo estaba, o null. */
  antes: string | null;
  /** JSON de cómo quedó, o null. */
  despues: string | null;
}

/**
 * `datos` and `correcciones` can be omitted on insert. `foto` and `foto_bytes` are nullable
 * separately: the type does not force them to be filled together, so whoever writes must do it.
 */
export interface TablaChecklists {
  id: Generated<number>;
  jornada_id: number;
  grua_id: number | null;
  tipo: string;
  creado_en: string;
  datos: Generated<string>;
  foto: string | null;
  foto_bytes: number | null;
  corregido_en: string | null;
  correcciones: Generated<number>;
}

/**
 * Has no `id` column: a credential is told apart by its `hash`. It belongs to an operator in every
 * case, but to a session only when `sesion_id` is not null.
 */
export interface TablaCredenciales {
  hash: string;
  tipo: string;
  operador_id: number;
  sesion_id: number | null;
  creada_en: string;
  revocada_en: string | null;
}

export interface TablaDispositivosReportados {
  id: Generated<number>;
  sesion_id: number;
  en: string;
  origen: string;
  datos: string;
}

/**
 * `odometro_actual` may be null, which is not the same as a reading of 0.
 */
export interface TablaGruas {
  id: Generated<number>;
  codigo: string;
  placa: string;
  marca: string | null;
  modelo: string | null;
  odometro_actual: number | null;
}

export interface TablaGruasFueraDeServicio {
  id: Generated<number>;
  grua_id: number;
  checklist_id: number | null;
  operador_id: number | null;
  desde: string;
  items: string;
  liberada_en: string | null;
  reporte_id: number | null;
}

/**
 * `en` is a number here, while in tables such as `marcajes` or `servicio_estados` the column of
 * the same name is text; a query copied from one to the other needs its parameter changed.
 */
export interface TablaIntentosDeEntrada {
  id: Generated<number>;
  usuario: string;
  direccion: string;
  en: number;
  existe: Generated<number>;
}

/**
 * `dia` is stored apart from `abierta_en`, and both must be given when inserting. `cerrada_en`
 * accepts null, so a workday can be stored before it has an end.
 */
export interface TablaJornadas {
  id: Generated<number>;
  operador_id: number;
  grua_id: number | null;
  dia: string;
  abierta_en: string;
  cerrada_en: string | null;
}

export interface TablaMarcajes {
  id: Generated<number>;
  jornada_id: number;
  operador_id: number;
  sesion_id: number | null;
  tipo: string;
  en: string;
  lat: number | null;
  lng: number | null;
  foto: string | null;
  foto_bytes: number | null;
}

/**
 * `cedula` and `cedula_normalizada` are both required: nothing derives one from the other here, so
 * code that changes the first must also write the second.
 */
export interface TablaOperadores {
  id: Generated<number>;
  cedula: string;
  cedula_normalizada: string;
  nombre: string;
  telefono: string | null;
  clave_hash: string;
  grua_id: number | null;
  creado_en: string;
}

/**
 * Unlike in other tables with a position, `lat` and `lng` cannot be null: a point without
 * coordinates does not fit. `capturado_en` is text and `recibido_en` a number, so they cannot be
 * subtracted without converting one.
 */
export interface TablaPuntosDeRastro {
  id: Generated<number>;
  servicio_id: number;
  operador_id: number;
  lat: number;
  lng: number;
  precision_m: number | null;
  velocidad_kmh: number | null;
  capturado_en: string;
  es_simulado: Generated<number>;
  recibido_en: number;
}

/**
 * Almost everything that describes the reading may be null, so a report can be stored even when it
 * brought no position.
 */
export interface TablaReportesDeUbicacion {
  id: Generated<number>;
  operador_id: number;
  jornada_id: number | null;
  dispositivo: string;
  recibido_en: number;
  credencial: string;
  permiso: string | null;
  gps: number | null;
  version: string | null;
  veredicto: string | null;
  lat: number | null;
  lng: number | null;
  capturado_en: string | null;
  precision_m: number | null;
  velocidad_kmh: number | null;
  /**
   * May be null here, while in `puntos_de_rastro` the column has a value by default: a query must
   * tell "not known" apart from 0.
   */
  es_simulado: number | null;
  solicitud_id: number | null;
  sin_lectura: string | null;
}

/**
 * Shares `llave` and `huella` with `respuestas_idempotentes`, but holds no response: only an owner
 * and an expiry.
 */
export interface TablaReservasIdempotentes {
  llave: string;
  huella: string;
  duena: string;
  vence_en: number;
}

/**
 * `cuerpo` is a Buffer, so the response is kept as bytes and is given back without going through
 * text.
 */
export interface TablaRespuestasIdempotentes {
  llave: string;
  huella: string;
  codigo: number;
  tipo_contenido: string | null;
  cuerpo: Buffer;
  creada_en: number;
}

export interface TablaRetornos {
  id: Generated<number>;
  operador_id: number;
  servicio_id: number;
  folio: Generated<string>;
  pendiente: Generated<number>;
  creado_en: string;
}

/**
 * `fin_en` null marks the open wait: that is how VistaDeServicio separates it from the closed
 * ones.
 */
export interface TablaServicioEsperas {
  id: Generated<number>;
  servicio_id: number;
  motivo: string;
  inicio_en: string;
  fin_en: string | null;
  lat: number | null;
  lng: number | null;
}

export interface TablaServicioEstados {
  id: Generated<number>;
  servicio_id: number;
  operador_id: number | null;
  estado: string;
  en: string;
  lat: number | null;
  lng: number | null;
}

/**
 * May hold several signatures of the same `tipo` for one service; the view keeps the one with the
 * highest `id`, so that column also gives the order.
 */
export interface TablaServicioFirmas {
  id: Generated<number>;
  servicio_id: number;
  tipo: string;
  archivo: string;
  firmante_nombre: string;
  firmante_cedula: string | null;
  lat: number | null;
  lng: number | null;
  en: string;
}

/**
 * One row per photo: the view counts them by `tipo`, and the 'vehiculo' count is compared with the
 * minimum needed to deliver.
 */
export interface TablaServicioFotos {
  id: Generated<number>;
  servicio_id: number;
  tipo: string;
  archivo: string;
  bytes: number;
  lat: number | null;
  lng: number | null;
  en: string;
}

/**
 * Has no `id`: it is looked up by `servicio_id`, and the view reads a single row. `datos` is the
 * JSON of the inventory, and `combustible_entrega` stays null until the fuel at delivery is noted.
 */
export interface TablaServicioInventarios {
  servicio_id: number;
  datos: string;
  combustible_entrega: string | null;
  lat: number | null;
  lng: number | null;
  guardado_en: string;
}

/**
 * `estado` is plain text, so this type does not stop an unknown state from being written. `datos`
 * is JSON text and must be an object when parsed for the view to find the customer, the vehicle
 * and the points in it.
 */
export interface TablaServicios {
  id: Generated<number>;
  folio: string;
  operador_id: number | null;
  grua_id: number | null;
  estado: string;
  asignado_en: string;
  datos: string;
  tal_cual: Generated<number>;
  /**
   * Null means not yet noted. The view subtracts this from `odometro_final` only when both have a
   * value.
   */
  odometro_inicial: number | null;
  odometro_final: number | null;
  odometro_previo_de_la_grua: number | null;
}

export interface TablaSesiones {
  id: Generated<number>;
  operador_id: number;
  creada_en: string;
  cerrada_en: string | null;
  direccion: string | null;
  salida_anterior: string | null;
  dispositivo: string | null;
  dispositivo_ubicacion: string | null;
  fcm_token_salida: string | null;
}

/**
 * `creada_en` and `atendida_en` are numbers, like `recibido_en` in the location reports, so they
 * can be compared without parsing dates.
 */
export interface TablaSolicitudesDeUbicacion {
  id: Generated<number>;
  operador_id: number;
  creada_en: number;
  atendida_en: number | null;
  reporte_id: number | null;
}

export interface TablaViaticos {
  id: Generated<number>;
  operador_id: number;
  servicio_id: number | null;
  categoria: string;
  monto: number;
  concepto: string | null;
  comprobante: string | null;
  estado: string;
  motivo_rechazo: string | null;
  creado_en: string;
  comprobante_archivo: string | null;
  comprobante_bytes: number | null;
  revisado_en: string | null;
  liquidado_en: string | null;
}

/**
 * `puede_operar` must be given on every insert, while `espera_confirmacion` and `saco_de_servicio`
 * have a default. All three are numbers, not booleans, also when filtering.
 */
export interface TablaReportesMantenimiento {
  id: Generated<number>;
  operador_id: number;
  grua_id: number | null;
  tipo: string;
  prioridad: string;
  descripcion: string;
  puede_operar: number;
  ocurrido_en: string;
  odometro: number | null;
  horometro: number | null;
  estado: string;
  nota_estado: string | null;
  espera_confirmacion: Generated<number>;
  saco_de_servicio: Generated<number>;
  confirmado_en: string | null;
  creado_en: string;
  actualizado_en: string;
}

export interface TablaReporteFotos {
  id: Generated<number>;
  reporte_id: number;
  archivo: string;
  bytes: number;
}

export interface TablaReporteEstados {
  id: Generated<number>;
  reporte_id: number;
  estado: string;
  nota: string | null;
  en: string;
}

export interface TablaVersionesPublicadas {
  id: Generated<number>;
  version: string;
  descarga: string;
  publicada_en: string;
}

/**
 * As with operators, the written user name and the normalised one are separate required columns
 * and have to be changed together.
 */
export interface TablaCuentasDeCabina {
  id: Generated<number>;
  usuario: string;
  usuario_normalizado: string;
  nombre: string;
  clave_hash: string;
  creada_en: string;
}

export interface TablaSesionesDeCabina {
  id: Generated<number>;
  /** SHA-256 del valor de la cookie. */
  hash: string;
  /**
   * Required, so every office session belongs to an account.
   */
  cuenta_id: number;
  /** Milisegundos desde 1970, como `vence_en` y `cerrada_en`. */
  creada_en: number;
  vence_en: number;
  cerrada_en: number | null;
  direccion: string | null;
}

/** La revisión de lo que muestra GET /jornada a cada operador (la cambian los disparadores). */
export interface TablaRevisionesDeJornada {
  /**
   * Neither column is `Generated`: an insert made through Kysely must give the operator and the
   * revision.
   */
  operador_id: number;
  revision: number;
}

/**
 * Ties each SQL table name to its row type; Kysely takes the names and columns it accepts from
 * here. The keys must be the real names in the database, since these types vanish at run time and
 * create nothing: a new table or column also needs its schema step. Queries written as SQL text,
 * like those of VistaDeServicio, are not checked against this.
 */
export interface Tablas {
  ajustes_ubicacion: TablaAjustesUbicacion;
  auditoria_de_cabina: TablaAuditoriaDeCabina;
  boletos_de_avisos: TablaBoletosDeAvisos;
  checklists: TablaChecklists;
  credenciales: TablaCredenciales;
  cuentas_de_cabina: TablaCuentasDeCabina;
  dispositivos_reportados: TablaDispositivosReportados;
  gruas: TablaGruas;
  gruas_fuera_de_servicio: TablaGruasFueraDeServicio;
  intentos_de_entrada: TablaIntentosDeEntrada;
  jornadas: TablaJornadas;
  marcajes: TablaMarcajes;
  operadores: TablaOperadores;
  puntos_de_rastro: TablaPuntosDeRastro;
  reporte_estados: TablaReporteEstados;
  reporte_fotos: TablaReporteFotos;
  reportes_de_ubicacion: TablaReportesDeUbicacion;
  reportes_mantenimiento: TablaReportesMantenimiento;
  reservas_idempotentes: TablaReservasIdempotentes;
  revisiones_de_jornada: TablaRevisionesDeJornada;
  respuestas_idempotentes: TablaRespuestasIdempotentes;
  retornos: TablaRetornos;
  servicio_esperas: TablaServicioEsperas;
  servicio_estados: TablaServicioEstados;
  servicio_firmas: TablaServicioFirmas;
  servicio_fotos: TablaServicioFotos;
  servicio_inventarios: TablaServicioInventarios;
  servicios: TablaServicios;
  sesiones: TablaSesiones;
  sesiones_de_cabina: TablaSesionesDeCabina;
  solicitudes_de_ubicacion: TablaSolicitudesDeUbicacion;
  versiones_publicadas: TablaVersionesPublicadas;
  viaticos: TablaViaticos;
}
