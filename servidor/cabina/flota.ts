/**
 * Las lecturas de cabina: la flota (cada operador con su jornada, su grúa, su
 * servicio activo, su última posición y su último reporte), la lista de
 * servicios y todo lo que recibió uno. Una sentencia por función.
 */
import type { Bd } from '../bd';
import { ESTADOS_DE_TRABAJO } from '../servicio/estados';

/**
 * One row per operator. The three fields from `ajustes_ubicacion` are null when the operator has
 * no settings row, so a null `compartir` is not the same as a stored 0. It stays a number here;
 * whoever reads it decides the default.
 */
export interface FilaDeOperador {
  id: number;
  nombre: string;
  cedula: string;
  telefono: string | null;
  grua_id: number | null;
  compartir: number | null;
  intervalo_en_movimiento_s: number | null;
  intervalo_detenido_s: number | null;
}

/**
 * `datos` is handed over as the stored text, without parsing, unlike `items` in `baja`.
 */
export interface FilaDeServicioEnCabina {
  id: number;
  folio: string;
  estado: string;
  asignado_en: string;
  operador_id: number | null;
  grua_id: number | null;
  datos: string;
}

/**
 * Epoch milliseconds to ISO text, keeping null as null: 0 gives 1970-01-01T00:00:00.000Z, because
 * the test is against null and not for a falsy value. A number outside the range of Date throws
 * RangeError.
 */
const ms = (n: number | null) => (n === null ? null : new Date(n).toISOString());

/**
 * Statements are prepared once in the constructor and no rows are kept between calls, so each
 * method reads the database as it is at that moment. No method opens a transaction: two calls in a
 * row can see different states unless the caller wraps them.
 */
export class LecturasDeCabina {
  private readonly _operadores;
  private readonly _operador;
  private readonly _jornada;
  private readonly _grua;
  private readonly _baja;
  private readonly _porConfirmar;
  private readonly _servicioActivo;
  private readonly _posicion;
  private readonly _ultimoReporte;
  private readonly _solicitud;
  private readonly _solicitudPorId;
  private readonly _servicios;
  private readonly _serviciosEnEstado;
  private readonly _servicio;
  private readonly _estados;
  private readonly _fotos;
  private readonly _firmas;
  private readonly _esperas;
  private readonly _ruta;
  private readonly _archivoDeFoto;
  private readonly _archivoDeFirma;
  private readonly _operadoresDeGrua;

  constructor(bd: Bd) {
    // Shared by the list and the single read, so that both return the same shape,
    // `FilaDeOperador`.
    const columnas = `o.id, o.nombre, o.cedula, o.telefono, o.grua_id, a.compartir, a.intervalo_en_movimiento_s,
                      a.intervalo_detenido_s`;
    // LEFT JOIN, or operators without location settings would vanish from the fleet. The id
    // settles the order between equal names.
    this._operadores = bd.prepare(
      `SELECT ${columnas} FROM operadores o LEFT JOIN ajustes_ubicacion a ON a.operador_id = o.id ORDER BY o.nombre, o.id`,
    );
    this._operador = bd.prepare(
      `SELECT ${columnas} FROM operadores o LEFT JOIN ajustes_ubicacion a ON a.operador_id = o.id WHERE o.id = ?`,
    );
    // An open shift is one without `cerrada_en`. There is no ORDER BY, so with two open rows for
    // one operator, which one comes back would be undefined.
    this._jornada = bd.prepare(`SELECT abierta_en FROM jornadas WHERE operador_id = ? AND cerrada_en IS NULL`);
    this._grua = bd.prepare(`SELECT id, codigo, placa FROM gruas WHERE id = ?`);
    this._baja = bd.prepare(
      `SELECT desde, items, reporte_id FROM gruas_fuera_de_servicio WHERE grua_id = ? AND liberada_en IS NULL`,
    );
    this._porConfirmar = bd.prepare(
      `SELECT id AS reporte_id, descripcion FROM reportes_mantenimiento
        WHERE grua_id = ? AND espera_confirmacion = 1 ORDER BY id DESC LIMIT 1`,
    );
    // One placeholder per working state: three states would give `IN (?, ?, ?)`. The operator id
    // binds first and the states after it, as `servicioActivo` passes them. With several active
    // services the latest assigned wins, then the highest id.
    this._servicioActivo = bd.prepare(
      `SELECT id, folio, estado FROM servicios
        WHERE operador_id = ? AND estado IN (${ESTADOS_DE_TRABAJO.map(() => '?').join(', ')})
        ORDER BY asignado_en DESC, id DESC LIMIT 1`,
    );
    // Only accepted reports count, and the latest is the last one stored (by id), not the one with
    // the greatest `capturado_en`.
    this._posicion = bd.prepare(
      `SELECT lat, lng, capturado_en, precision_m, recibido_en FROM reportes_de_ubicacion
        WHERE operador_id = ? AND veredicto = 'aceptada' ORDER BY id DESC LIMIT 1`,
    );
    // No filter on the verdict: a report that was not accepted, or that came without a reading,
    // still shows when the phone last got through. It can therefore be newer than the position
    // above.
    this._ultimoReporte = bd.prepare(
      `SELECT recibido_en, gps, permiso, sin_lectura FROM reportes_de_ubicacion
        WHERE operador_id = ? ORDER BY recibido_en DESC LIMIT 1`,
    );
    // Carries its own FROM, so each statement adds just its WHERE. The LEFT JOIN keeps requests
    // that have no report yet; their verdict, precision and `sin_lectura` come out null.
    const columnasDeSolicitud = `s.id, s.creada_en, s.atendida_en, r.veredicto, r.precision_m, r.sin_lectura
      FROM solicitudes_de_ubicacion s LEFT JOIN reportes_de_ubicacion r ON r.id = s.reporte_id`;
    this._solicitud = bd.prepare(`SELECT ${columnasDeSolicitud} WHERE s.operador_id = ? ORDER BY s.id DESC LIMIT 1`);
    this._solicitudPorId = bd.prepare(`SELECT ${columnasDeSolicitud} WHERE s.id = ?`);
    // Services without an operator stay in the list, with `operador` null.
    const columnasDeLista = `s.id, s.folio, s.estado, s.asignado_en, o.nombre AS operador, s.datos
      FROM servicios s LEFT JOIN operadores o ON o.id = s.operador_id`;
    // Newest 200 by id. An older service drops out of the list but can still be read by its id.
    this._servicios = bd.prepare(`SELECT ${columnasDeLista} ORDER BY s.id DESC LIMIT 200`);
    this._serviciosEnEstado = bd.prepare(`SELECT ${columnasDeLista} WHERE s.estado = ? ORDER BY s.id DESC LIMIT 200`);
    this._servicio = bd.prepare(
      `SELECT id, folio, estado, asignado_en, operador_id, grua_id, datos FROM servicios WHERE id = ?`,
    );
    this._estados = bd.prepare(`SELECT estado, en, lat, lng FROM servicio_estados WHERE servicio_id = ? ORDER BY id`);
    this._fotos = bd.prepare(`SELECT id, tipo, en, lat, lng FROM servicio_fotos WHERE servicio_id = ? ORDER BY id`);
    this._firmas = bd.prepare(
      `SELECT id, tipo, firmante_nombre, firmante_cedula, en FROM servicio_firmas WHERE servicio_id = ? ORDER BY id`,
    );
    this._esperas = bd.prepare(`SELECT motivo, inicio_en, fin_en FROM servicio_esperas WHERE servicio_id = ? ORDER BY id`);
    // Ordered by capture time, not by arrival: a point stored late but captured earlier takes its
    // place in the line. The id breaks ties.
    this._ruta = bd.prepare(
      `SELECT lat, lng, capturado_en FROM puntos_de_rastro WHERE servicio_id = ? ORDER BY capturado_en, id`,
    );
    // Asks for both ids, so a photo that belongs to another service gives no file even if its id
    // exists. The signature statement does the same.
    this._archivoDeFoto = bd.prepare(`SELECT archivo FROM servicio_fotos WHERE id = ? AND servicio_id = ?`).pluck();
    this._archivoDeFirma = bd.prepare(`SELECT archivo FROM servicio_firmas WHERE id = ? AND servicio_id = ?`).pluck();
    this._operadoresDeGrua = bd.prepare(`SELECT id FROM operadores WHERE grua_id = ?`).pluck();
  }

  async operadores(): Promise<FilaDeOperador[]> {
    return this._operadores.all<FilaDeOperador>();
  }

  async operador(id: number): Promise<FilaDeOperador | undefined> {
    return this._operador.get<FilaDeOperador>(id);
  }

  async jornada(operadorId: number): Promise<{ abierta_en: string } | null> {
    return (await this._jornada.get<{ abierta_en: string }>(operadorId)) ?? null;
  }

  async grua(id: number): Promise<{ id: number; codigo: string; placa: string } | undefined> {
    return this._grua.get<{ id: number; codigo: string; placa: string }>(id);
  }

  /**
   * `items` is stored as JSON text; text that does not parse makes the call reject instead of
   * returning null, which is kept for a crane with no open withdrawal.
   */
  async baja(gruaId: number): Promise<{ desde: string; items: string[]; reporte_id: number | null } | null> {
    const f = await this._baja.get<{ desde: string; items: string; reporte_id: number | null }>(gruaId);
    return f ? { ...f, items: JSON.parse(f.items) as string[] } : null;
  }

  async porConfirmar(gruaId: number): Promise<{ reporte_id: number; descripcion: string } | null> {
    return (await this._porConfirmar.get<{ reporte_id: number; descripcion: string }>(gruaId)) ?? null;
  }

  async servicioActivo(operadorId: number): Promise<{ id: number; folio: string; estado: string } | null> {
    return (await this._servicioActivo.get<{ id: number; folio: string; estado: string }>(operadorId, ...ESTADOS_DE_TRABAJO)) ?? null;
  }

  async posicion(operadorId: number) {
    const f = await this._posicion.get<{
      lat: number;
      lng: number;
      capturado_en: string;
      precision_m: number | null;
      recibido_en: number;
    }>(operadorId);
    return f ? { ...f, recibido_en: ms(f.recibido_en)! } : null;
  }

  async ultimoReporte(operadorId: number) {
    const f = await this._ultimoReporte.get<{
      recibido_en: number;
      gps: number | null;
      permiso: string | null;
      sin_lectura: string | null;
    }>(operadorId);
    // `gps` has three values: 1 becomes true, 0 becomes false, and null stays null, so "not
    // reported" is not mistaken for "off".
    return f ? { ...f, recibido_en: ms(f.recibido_en)!, gps: f.gps === null ? null : f.gps === 1 } : null;
  }

  /**
   * Gives both request reads the same shape. `atendida_en` stays null while the request is
   * unattended, whereas `creada_en` is taken to be present.
   */
  private _armarSolicitud(f: unknown) {
    const s = f as
      | { id: number; creada_en: number; atendida_en: number | null; veredicto: string | null; precision_m: number | null; sin_lectura: string | null }
      | undefined;
    return s ? { ...s, creada_en: ms(s.creada_en)!, atendida_en: ms(s.atendida_en) } : null;
  }

  async solicitud(operadorId: number) {
    return this._armarSolicitud(await this._solicitud.get(operadorId));
  }

  async solicitudPorId(id: number) {
    return this._armarSolicitud(await this._solicitudPorId.get(id));
  }

  /**
   * Null means no filter; a state that no service has gives an empty list, not an error.
   */
  async servicios(estado: string | null) {
    type Fila = { id: number; folio: string; estado: string; asignado_en: string; operador: string | null; datos: string };
    return estado === null ? this._servicios.all<Fila>() : this._serviciosEnEstado.all<Fila>(estado);
  }

  async servicio(id: number): Promise<FilaDeServicioEnCabina | undefined> {
    return this._servicio.get<FilaDeServicioEnCabina>(id);
  }

  async estados(servicioId: number) {
    return this._estados.all<{ estado: string; en: string; lat: number | null; lng: number | null }>(servicioId);
  }

  async fotos(servicioId: number) {
    return this._fotos.all<{ id: number; tipo: string; en: string; lat: number | null; lng: number | null }>(servicioId);
  }

  async firmas(servicioId: number) {
    return this._firmas.all<{
      id: number;
      tipo: string;
      firmante_nombre: string;
      firmante_cedula: string | null;
      en: string;
    }>(servicioId);
  }

  async esperas(servicioId: number) {
    return this._esperas.all<{ motivo: string; inicio_en: string; fin_en: string | null }>(servicioId);
  }

  async ruta(servicioId: number) {
    return this._ruta.all<{ lat: number; lng: number; capturado_en: string }>(servicioId);
  }

  /**
   * The service comes first in the signature but the photo is bound first, following the order of
   * the placeholders. Both are numbers, so the compiler would not notice a swap; `archivoDeFirma`
   * works the same way.
   */
  async archivoDeFoto(servicioId: number, fotoId: number): Promise<string | undefined> {
    return this._archivoDeFoto.get<string>(fotoId, servicioId);
  }

  async archivoDeFirma(servicioId: number, firmaId: number): Promise<string | undefined> {
    return this._archivoDeFirma.get<string>(firmaId, servicioId);
  }

  async operadoresDeGrua(gruaId: number): Promise<number[]> {
    return this._operadoresDeGrua.all<number>(gruaId);
  }
}
