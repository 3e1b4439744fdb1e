/**
 * La API de cabina (bajo /api/cabina/v1): entrar y salir, la flota, los
 * servicios que cabina asigna, revisa y cierra, los pedidos de posición, las
 * grúas, los gastos, el mantenimiento y la versión publicada. La consola toma
 * de acá sus tipos (`Static<typeof …>`), así el servidor y la consola
 * comparten una sola descripción de cada cuerpo.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CoordenadaONula, Nulo, Objeto, PALABRA_MENSAJE, Texto, TextoONulo } from './comun';
import { Servicio } from './servicio';

// ---------------------------------------------------------------------------
// Entrar y salir

export const CuerpoDeEntradaDeCabina = Objeto({
  usuario: Texto(100, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí tu usuario.' }),
  clave: Texto(200, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí tu contraseña.' }),
});
/**
 * The schema and its type share one name: the const exists at run time to check the body, the type
 * only while compiling. As the type is derived with Static, a field added or renamed above reaches
 * the code that uses the type without a second edit.
 */
export type CuerpoDeEntradaDeCabina = Static<typeof CuerpoDeEntradaDeCabina>;

export const CuentaPublica = Objeto({ usuario: Type.String(), nombre: Type.String() });
export type CuentaPublica = Static<typeof CuentaPublica>;

/** El mapa de la consola: la plantilla de teselas del ajuste del servidor, o null (fondo liso, sin red). */
export const AjusteDelMapa = Objeto({ teselas: Nulo(Type.String()), atribucion: Nulo(Type.String()) });
export type AjusteDelMapa = Static<typeof AjusteDelMapa>;

/**
 * The map setting travels with the account, so one response gives the console both who is signed
 * in and what background to draw. The account part holds only usuario and nombre; the clave from
 * the entry body has no field here.
 */
export const RespuestaDeCuenta = Objeto({ cuenta: CuentaPublica, mapa: AjusteDelMapa });
export type RespuestaDeCuenta = Static<typeof RespuestaDeCuenta>;

// ---------------------------------------------------------------------------
// La flota

export const EstadoDeGruaEnCabina = Type.Union([
  Type.Literal('disponible'),
  Type.Literal('fuera_de_servicio'),
  Type.Literal('por_confirmar'),
]);
export type EstadoDeGruaEnCabina = Static<typeof EstadoDeGruaEnCabina>;

/**
 * The schema does not tie estado to baja or por_confirmar: each is nullable on its own. Whoever
 * fills this object has to keep the three in agreement, and a reader should test baja for null
 * before using its items, even when estado is "fuera_de_servicio".
 */
export const GruaEnLaFlota = Objeto({
  id: Type.Integer(),
  codigo: Type.String(),
  placa: Type.String(),
  estado: EstadoDeGruaEnCabina,
  estado_texto: Type.String(),
  /** Por qué está fuera de servicio: los ítems del checklist o el reporte de mantenimiento. */
  baja: Nulo(Objeto({ desde: Type.String(), items: Type.Array(Type.String()), reporte_id: Nulo(Type.Integer()) })),
  /** El reporte de mantenimiento que espera que cabina confirme si la grúa sale de servicio. */
  por_confirmar: Nulo(Objeto({ reporte_id: Type.Integer(), descripcion: Type.String() })),
});
export type GruaEnLaFlota = Static<typeof GruaEnLaFlota>;

/**
 * Here lat and lng can't be null; an operator without a position has the whole object null in
 * OperadorEnLaFlota. The reading has two times, capturado_en and recibido_en, which can differ
 * when it arrives late.
 */
export const PosicionEnLaFlota = Objeto({
  lat: Type.Number(),
  lng: Type.Number(),
  capturado_en: Type.String(),
  precision_m: Nulo(Type.Number()),
  recibido_en: Type.String(),
});
export type PosicionEnLaFlota = Static<typeof PosicionEnLaFlota>;

/**
 * Kept apart from the position because a report can come without a reading: only recibido_en is
 * certain, and the other three may be null. A null gps is not the same as false, so don't test it
 * by truthiness alone.
 */
export const ReporteEnLaFlota = Objeto({
  recibido_en: Type.String(),
  gps: Nulo(Type.Boolean()),
  permiso: Nulo(Type.String()),
  sin_lectura: Nulo(Type.String()),
});

/**
 * Used both inside each operator of the flota and as the answer to a single solicitud, so a change
 * here alters both bodies. Only id and creada_en are certain; the rest must accept null.
 */
export const SolicitudEnLaFlota = Objeto({
  id: Type.Integer(),
  creada_en: Type.String(),
  atendida_en: Nulo(Type.String()),
  veredicto: Nulo(Type.String()),
  precision_m: Nulo(Type.Number()),
  sin_lectura: Nulo(Type.String()),
});
export type SolicitudEnLaFlota = Static<typeof SolicitudEnLaFlota>;

/**
 * The nullable parts let an operator with no open jornada, grua, servicio or position still appear
 * as a valid row. These keys are nullable, not optional: send null rather than leaving one out.
 */
export const OperadorEnLaFlota = Objeto({
  id: Type.Integer(),
  nombre: Type.String(),
  cedula: Type.String(),
  telefono: Nulo(Type.String()),
  jornada: Nulo(Objeto({ abierta_en: Type.String() })),
  grua: Nulo(GruaEnLaFlota),
  servicio: Nulo(Objeto({ id: Type.Integer(), folio: Type.String(), estado: Type.String(), estado_texto: Type.String() })),
  posicion: Nulo(PosicionEnLaFlota),
  ultimo_reporte: Nulo(ReporteEnLaFlota),
  compartir: Type.Boolean(),
  intervalo_en_movimiento_s: Type.Integer(),
  intervalo_detenido_s: Type.Integer(),
  solicitud: Nulo(SolicitudEnLaFlota),
});
export type OperadorEnLaFlota = Static<typeof OperadorEnLaFlota>;

/**
 * One server time serves the whole list. With ahora at 12:00:30 and a recibido_en of 12:00:00, the
 * report is 30 seconds old, even if the browser's clock is minutes off.
 */
export const RespuestaDeFlota = Objeto({
  /** La hora del servidor al armar la respuesta: la consola mide desde ella cuánto hace de cada reporte. */
  ahora: Type.String(),
  operadores: Type.Array(OperadorEnLaFlota),
});
export type RespuestaDeFlota = Static<typeof RespuestaDeFlota>;

// ---------------------------------------------------------------------------
// Servicios

export const ParametrosConId = Objeto({
  id: Type.String({ pattern: '^[0-9]{1,15}$', [PALABRA_MENSAJE]: 'Tiene que ser un número.' }),
});

/**
 * Shared by origen and destino. The address text is required but the coordinates are not, so a
 * place can be given by its address alone. Each coordinate is nullable separately: a non-null lat
 * does not tell the compiler that lng is set. Latitude reaches 90 degrees either way and longitude
 * 180, hence the two limits.
 */
const PuntoPedido = Objeto({
  texto: Texto(300, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí la dirección.' }),
  lat: CoordenadaONula(90, 'latitud'),
  lng: CoordenadaONula(180, 'longitud'),
});

/**
 * The minimum of 1 turns away an operador_id of 0 with its own message, but a valid number does
 * not prove that the operator exists. The nullable fields are those a servicio can be assigned
 * without; nombre, placa and both addresses must have text.
 */
export const CuerpoDeAsignacion = Objeto({
  operador_id: Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Elegí el operador.' }),
  cliente: Objeto({
    nombre: Texto(200, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí el nombre del cliente.' }),
    telefono: TextoONulo(40),
  }),
  vehiculo: Objeto({
    placa: Texto(40, { minLength: 1, [PALABRA_MENSAJE]: 'Escribí la placa.' }),
    marca: TextoONulo(80),
    clase: TextoONulo(80),
    color: TextoONulo(40),
  }),
  origen: PuntoPedido,
  destino: PuntoPedido,
  observaciones: TextoONulo(2000),
});
export type CuerpoDeAsignacion = Static<typeof CuerpoDeAsignacion>;

/**
 * Carries the new operator and nothing else, so this body has no way to alter the client, the
 * vehicle or the addresses of the servicio.
 */
export const CuerpoDeReasignacion = Objeto({
  operador_id: Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Elegí el operador.' }),
});
export type CuerpoDeReasignacion = Static<typeof CuerpoDeReasignacion>;

export const CuerpoConNota = Objeto({ nota: TextoONulo(1000) });
export type CuerpoConNota = Static<typeof CuerpoConNota>;

/**
 * A closed list, narrower than the estado of ServicioEnCabina, which is a free string: "cancelado"
 * can be read there but is refused here. The message sits on the union because it names the three
 * choices together, so extend it along with the literals.
 */
export const EstadoDeRevision = Type.Union([Type.Literal('en_revision'), Type.Literal('cerrado'), Type.Literal('finalizado')], {
  [PALABRA_MENSAJE]: 'Tiene que ser "en_revision", "cerrado" o "finalizado".',
});
export const CuerpoDeRevision = Objeto({ estado: EstadoDeRevision, nota: TextoONulo(1000) });
export type CuerpoDeRevision = Static<typeof CuerpoDeRevision>;

/**
 * antes and despues are unknown because their shape depends on what was changed; narrow them
 * before reading a field. The gastos schemas reuse this row, so a change here reaches their
 * responses too.
 */
export const FilaDeAuditoria = Objeto({
  id: Type.Integer(),
  quien: Type.String(),
  en: Type.String(),
  accion: Type.String(),
  objeto: Type.String(),
  objeto_id: Nulo(Type.Integer()),
  antes: Type.Unknown(),
  despues: Type.Unknown(),
});
export type FilaDeAuditoria = Static<typeof FilaDeAuditoria>;

/**
 * Only its properties are used: ServicioEnCabina spreads them into each photo, which leaves lat
 * and lng beside id and tipo rather than in a nested object.
 */
const Coordenada = Objeto({ lat: Nulo(Type.Number()), lng: Nulo(Type.Number()) });

/**
 * The outer estado and the inner servicio are two views of the same record and may not match, so
 * don't take one for the other. Photos and estados can lack coordinates, while each point of ruta
 * must have both. An espera with a null fin_en has no end recorded.
 */
export const ServicioEnCabina = Objeto({
  id: Type.Integer(),
  folio: Type.String(),
  /** El estado tal como está guardado: también "cancelado". */
  estado: Type.String(),
  estado_texto: Type.String(),
  asignado_en: Type.String(),
  operador: Nulo(Objeto({ id: Type.Integer(), nombre: Type.String() })),
  /** Cómo lo ve la app. */
  servicio: Servicio,
  estados: Type.Array(Objeto({ estado: Type.String(), en: Type.String(), lat: Nulo(Type.Number()), lng: Nulo(Type.Number()) })),
  fotos: Type.Array(Objeto({ id: Type.Integer(), tipo: Type.String(), en: Type.String(), ...Coordenada.properties })),
  firmas: Type.Array(
    Objeto({
      id: Type.Integer(),
      tipo: Type.String(),
      firmante_nombre: Type.String(),
      firmante_cedula: Nulo(Type.String()),
      en: Type.String(),
    }),
  ),
  esperas: Type.Array(Objeto({ motivo: Type.String(), inicio_en: Type.String(), fin_en: Nulo(Type.String()) })),
  ruta: Type.Array(Objeto({ lat: Type.Number(), lng: Type.Number(), capturado_en: Type.String() })),
  auditoria: Type.Array(FilaDeAuditoria),
});
export type ServicioEnCabina = Static<typeof ServicioEnCabina>;

export const RespuestaDeServicioEnCabina = Objeto({ servicio: ServicioEnCabina });
export type RespuestaDeServicioEnCabina = Static<typeof RespuestaDeServicioEnCabina>;

/**
 * A flat row for the list, not a subset of ServicioEnCabina: operador is a string here and an
 * object with id and nombre there, so the two can't be swapped.
 */
export const ServicioEnLaLista = Objeto({
  id: Type.Integer(),
  folio: Type.String(),
  estado: Type.String(),
  estado_texto: Type.String(),
  asignado_en: Type.String(),
  operador: Nulo(Type.String()),
  cliente: Nulo(Type.String()),
  placa: Nulo(Type.String()),
});
export type ServicioEnLaLista = Static<typeof ServicioEnLaLista>;

export const RespuestaDeServicios = Objeto({ servicios: Type.Array(ServicioEnLaLista) });
export type RespuestaDeServicios = Static<typeof RespuestaDeServicios>;

// ---------------------------------------------------------------------------
// Posición y grúas

export const RespuestaDeSolicitud = Objeto({ solicitud: SolicitudEnLaFlota, canales: Type.Integer() });
export type RespuestaDeSolicitud = Static<typeof RespuestaDeSolicitud>;

/**
 * grua is required even when liberada is false, so the caller gets the state of the grua in both
 * cases.
 */
export const RespuestaDeLiberacion = Objeto({ liberada: Type.Boolean(), grua: GruaEnLaFlota });
export type RespuestaDeLiberacion = Static<typeof RespuestaDeLiberacion>;

// ---------------------------------------------------------------------------
// Lo que la consola recibe por su canal de eventos

export const EventoDeCabina = Objeto({
  tipo: Type.Union([Type.Literal('flota'), Type.Literal('servicio'), Type.Literal('gastos'), Type.Literal('mantenimiento')]),
  id: Type.Optional(Type.Integer()),
});
/**
 * An event says what changed, not its new content, so a listener has to ask for the data again.
 * The id may be absent, so handle undefined, not null.
 */
export type EventoDeCabina = Static<typeof EventoDeCabina>;
