/**
 * La ubicación de la jornada: los reportes del teléfono (POST /ubicacion) con
 * su veredicto, los pedidos de posición de cabina y los puntos del recorrido
 * de un servicio (POST /servicios/{id}/rastro).
 *
 * Un reporte se guarda siempre que la jornada comparte, traiga posición o no:
 * así se ve cuándo el teléfono reportó sin GPS o con el permiso quitado. Solo
 * las posiciones aceptadas cuentan como la ubicación del operador.
 */
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import type { CuerpoDeReporte, PuntoDeRastro, RespuestaDeReporte, Veredicto } from '../esquemas/ubicacion';
import type { Servicio } from '../esquemas/servicio';
import { VistaDeServicio } from '../servicio/vista';
import type { Jornadas } from '../jornada/jornadas';

/** Lo que el teléfono puede adelantarse o atrasarse respecto del reloj del servidor. */
export const DESFASE_TOLERADO_MS = 2 * 60 * 1000;
/**
 * Mientras un teléfono del operador tuvo una posición aceptada hace menos que
 * esto, las de otro teléfono del mismo operador no se toman.
 */
export const RELEVO_ENTRE_DISPOSITIVOS_MS = 5 * 60 * 1000;
/** Un pedido de posición de cabina que nadie atendió en este tiempo ya no se ofrece. */
export const VIDA_DE_UNA_SOLICITUD_MS = 10 * 60 * 1000;
/** Los intervalos más cortos que el teléfono acepta; el servidor nunca manda menos. */
export const INTERVALO_MINIMO_EN_MOVIMIENTO_S = 15;
export const INTERVALO_MINIMO_DETENIDO_S = 60;

/**
 * Reportes que se guardan por operador en un minuto (según el reloj del servidor). El teléfono
 * manda a lo sumo uno cada 10 s (el intervalo más corto menos 5 s): el tope es el doble. Los de
 * más se responden igual pero no se guardan, salvo el que atiende un pedido de cabina: un 4xx
 * haría que el teléfono espere o se detenga, y guardar cada uno dejaría crecer la base sin tope.
 */
export const TOPE_DE_REPORTES_POR_MINUTO = 12;
/**
 * Puntos de recorrido que se guardan por servicio: con un punto cada 50 m, unos 2.500 km, más de
 * lo que se maneja en un día. Los de más se cuentan como descartados.
 */
export const TOPE_DE_PUNTOS_POR_SERVICIO = 50_000;

export const MOTIVO_SIN_JORNADA = 'sin_jornada_abierta';
export const MOTIVO_NO_SE_COMPARTE = 'la_jornada_no_comparte';

export type { CuerpoDeReporte, PuntoDeRastro, RespuestaDeReporte, Veredicto };

/** Fecha y hora ISO 8601 con zona: sin zona no se sabe qué hora era en el teléfono. */
const ISO_CON_ZONA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Milisegundos de una fecha ISO con zona, o null si no lo es. */
export function momentoDe(texto: string): number | null {
  if (!ISO_CON_ZONA.test(texto)) return null;
  const ms = Date.parse(texto);
  return Number.isFinite(ms) ? ms : null;
}

function enRango(lat: number, lng: number): boolean {
  return lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

interface Ajustes {
  compartir: number;
  intervalo_en_movimiento_s: number;
  intervalo_detenido_s: number;
}

export interface ResultadoDelRastro {
  recibidos: number;
  guardados: number;
  /** Puntos fuera de rango, sin fecha válida o más allá del tope del servicio: no se guardan y el resto sí. */
  descartados: number;
}

export class Ubicaciones {
  private readonly _ajustes;
  private readonly _ultimaAceptada;
  private readonly _anotar;
  private readonly _reportesDesde;
  private readonly _puntosDelServicio;
  private readonly _yaAceptada;
  private readonly _solicitudDelOperador;
  private readonly _atender;
  private readonly _pendiente;
  private readonly _crearSolicitud;
  private readonly _servicioDelOperador;
  private readonly _anotarPunto;
  private readonly _vista;

  constructor(
    private readonly _bd: Bd,
    private readonly _jornadas: Jornadas,
    private readonly _reloj: () => number = Date.now,
  ) {
    this._ajustes = _bd.prepare(
      `SELECT compartir, intervalo_en_movimiento_s, intervalo_detenido_s FROM ajustes_ubicacion WHERE operador_id = ?`,
    );
    this._ultimaAceptada = _bd.prepare(
      `SELECT dispositivo, recibido_en AS recibidoEn FROM reportes_de_ubicacion
        WHERE operador_id = ? AND veredicto = 'aceptada' ORDER BY id DESC LIMIT 1`,
    );
    this._anotar = _bd.prepare(
      `INSERT INTO reportes_de_ubicacion (operador_id, jornada_id, dispositivo, recibido_en, credencial, permiso, gps,
         version, veredicto, lat, lng, capturado_en, precision_m, velocidad_kmh, es_simulado, solicitud_id, sin_lectura)
       VALUES (@operador_id, @jornada_id, @dispositivo, @recibido_en, @credencial, @permiso, @gps, @version, @veredicto,
         @lat, @lng, @capturado_en, @precision_m, @velocidad_kmh, @es_simulado, @solicitud_id, @sin_lectura)`,
    );
    this._reportesDesde = _bd
      .prepare('SELECT COUNT(*) FROM reportes_de_ubicacion WHERE operador_id = ? AND recibido_en > ?')
      .pluck();
    this._puntosDelServicio = _bd.prepare('SELECT COUNT(*) FROM puntos_de_rastro WHERE servicio_id = ?').pluck();
    this._yaAceptada = _bd
      .prepare(
        `SELECT id FROM reportes_de_ubicacion
          WHERE operador_id = ? AND dispositivo = ? AND capturado_en = ? AND veredicto = 'aceptada'`,
      )
      .pluck();
    this._solicitudDelOperador = _bd.prepare(
      `SELECT id, atendida_en AS atendidaEn FROM solicitudes_de_ubicacion WHERE id = ? AND operador_id = ?`,
    );
    this._atender = _bd.prepare(
      `UPDATE solicitudes_de_ubicacion SET atendida_en = ?, reporte_id = ? WHERE id = ? AND atendida_en IS NULL`,
    );
    this._pendiente = _bd
      .prepare(
        `SELECT id FROM solicitudes_de_ubicacion
          WHERE operador_id = ? AND atendida_en IS NULL AND creada_en >= ? ORDER BY id LIMIT 1`,
      )
      .pluck();
    this._crearSolicitud = _bd.prepare(`INSERT INTO solicitudes_de_ubicacion (operador_id, creada_en) VALUES (?, ?)`);
    this._servicioDelOperador = _bd
      .prepare(`SELECT 1 FROM servicios WHERE id = ? AND operador_id = ?`)
      .pluck();
    this._vista = new VistaDeServicio(_bd);
    this._anotarPunto = _bd.prepare(
      `INSERT INTO puntos_de_rastro (servicio_id, operador_id, lat, lng, precision_m, velocidad_kmh,
         capturado_en, es_simulado, recibido_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
  }

  /** Si el operador tiene una jornada abierta (la credencial de jornada vale solo entonces). */
  async jornadaAbierta(operadorId: number): Promise<boolean> {
    return (await this._jornadas.abierta(operadorId)) !== undefined;
  }

  /**
   * Un reporte del teléfono: lo anota y responde qué pasó con la posición y qué sigue, desde
   * `transaccion` (la de la solicitud: guarda ahí la respuesta para su clave).
   */
  reportar(
    operadorId: number,
    credencial: 'sesion' | 'jornada',
    c: CuerpoDeReporte,
    transaccion: Transaccion = transaccionDe(this._bd),
  ): Promise<RespuestaDeReporte> {
    return transaccion(async (): Promise<RespuestaDeReporte> => {
      const ahora = this._reloj();
      const ajustes = (await this._ajustes.get(operadorId)) as Ajustes | undefined;
      const jornada = (await this._jornadas.abierta(operadorId));
      if (!ajustes || ajustes.compartir !== 1) return { seguir: false, motivo: MOTIVO_NO_SE_COMPARTE };
      if (!jornada) return { seguir: false, motivo: MOTIVO_SIN_JORNADA };

      const ultima = (await this._ultimaAceptada.get(operadorId)) as { dispositivo: string; recibidoEn: number } | undefined;
      const otroComparte =
        ultima !== undefined && ultima.dispositivo !== c.dispositivo && ahora - ultima.recibidoEn < RELEVO_ENTRE_DISPOSITIVOS_MS;

      const p = c.posicion ?? null;
      let veredicto: Veredicto | null = null;
      if (p !== null) {
        const capturado = momentoDe(p.capturado_en);
        if (capturado === null || !enRango(p.lat, p.lng)) veredicto = 'invalida';
        else if (capturado > ahora + DESFASE_TOLERADO_MS) veredicto = 'hora_adelantada';
        else if (capturado < Date.parse(jornada.abiertaEn) - DESFASE_TOLERADO_MS) veredicto = 'anterior_a_la_jornada';
        else if (otroComparte) veredicto = 'otro_dispositivo';
        else veredicto = 'aceptada';
      }

      // Una lectura que ya se aceptó (su respuesta se perdió y el teléfono la manda otra vez) no se repite.
      const repetida =
        veredicto === 'aceptada' && (await this._yaAceptada.get(operadorId, c.dispositivo, p!.capturado_en)) !== undefined;
      // Un pedido de cabina queda atendido con la respuesta del teléfono que comparte: con su posición
      // (la que sea) o con el motivo por el que no la tiene. El de otro teléfono no lo atiende.
      const solicitudId = c.solicitud_id ?? null;
      const solicitud =
        solicitudId !== null && !otroComparte && (p !== null || c.sin_lectura)
          ? ((await this._solicitudDelOperador.get(solicitudId, operadorId)) as { id: number; atendidaEn: number | null } | undefined)
          : undefined;
      const atiende = solicitud !== undefined && solicitud.atendidaEn === null;
      const deMas =
        !atiende &&
        ((await this._reportesDesde.get(operadorId, ahora - 60_000)) as number) >= TOPE_DE_REPORTES_POR_MINUTO;
      let reporteId: number | null = null;
      if (!repetida && !deMas) {
        reporteId = (await this._anotar.run({
          operador_id: operadorId,
          jornada_id: jornada.id,
          dispositivo: c.dispositivo,
          recibido_en: ahora,
          credencial,
          permiso: c.permiso ?? null,
          gps: c.gps == null ? null : Number(c.gps),
          version: c.version ?? null,
          veredicto,
          lat: p?.lat ?? null,
          lng: p?.lng ?? null,
          capturado_en: p?.capturado_en ?? null,
          precision_m: p?.precision_m ?? null,
          velocidad_kmh: p?.velocidad_kmh ?? null,
          es_simulado: p === null ? null : Number(p.es_simulado === true),
          solicitud_id: solicitudId,
          sin_lectura: c.sin_lectura ?? null,
        })).lastInsertRowid as number;
      }

      if (solicitud !== undefined && reporteId !== null) await this._atender.run(ahora, reporteId, solicitud.id);

      const respuesta: RespuestaDeReporte = {
        seguir: true,
        intervalo_en_movimiento_s: Math.max(INTERVALO_MINIMO_EN_MOVIMIENTO_S, Math.trunc(ajustes.intervalo_en_movimiento_s)),
        intervalo_detenido_s: Math.max(INTERVALO_MINIMO_DETENIDO_S, Math.trunc(ajustes.intervalo_detenido_s)),
      };
      if (veredicto !== null) respuesta.posicion = veredicto;
      if (!otroComparte) {
        const pendiente = (await this._pendiente.get(operadorId, ahora - VIDA_DE_UNA_SOLICITUD_MS)) as number | undefined;
        if (pendiente !== undefined) respuesta.solicitud = { id: pendiente };
      }
      return respuesta;
    });
  }

  /** Cabina pide la posición actual del operador. */
  async solicitar(operadorId: number): Promise<{ id: number; creada_en: string }> {
    const ahora = this._reloj();
    const id = (await this._crearSolicitud.run(operadorId, ahora)).lastInsertRowid as number;
    return { id, creada_en: new Date(ahora).toISOString() };
  }

  /** El servicio, como lo ve la app, si es del operador; undefined si no existe o es de otro. */
  async servicioDe(operadorId: number, servicioId: number): Promise<Servicio | undefined> {
    if ((await this._servicioDelOperador.get(servicioId, operadorId)) === undefined) return undefined;
    return (await this._vista.armar(servicioId)) ?? undefined;
  }

  /** Guarda los puntos del recorrido de un servicio del operador (ya revisado con `servicioDe`). */
  guardarRastro(operadorId: number, servicioId: number, puntos: PuntoDeRastro[]): Promise<ResultadoDelRastro> {
    return this._bd.transaction(async (): Promise<ResultadoDelRastro> => {
      const ahora = this._reloj();
      let guardados = 0;
      let descartados = 0;
      const yaHabia = (await this._puntosDelServicio.get(servicioId)) as number;
      for (const p of puntos) {
        const capturado = momentoDe(p.capturado_en);
        const sinLugar = yaHabia + guardados >= TOPE_DE_PUNTOS_POR_SERVICIO;
        if (capturado === null || !enRango(p.lat, p.lng) || capturado > ahora + DESFASE_TOLERADO_MS || sinLugar) {
          descartados++;
          continue;
        }
        guardados += (await this._anotarPunto.run(
          servicioId,
          operadorId,
          p.lat,
          p.lng,
          p.precision_m ?? null,
          p.velocidad_kmh ?? null,
          p.capturado_en,
          Number(p.es_simulado === true),
          ahora,
        )).changes;
      }
      return { recibidos: puntos.length, guardados, descartados };
    });
  }
}
