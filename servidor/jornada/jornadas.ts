/**
 * La jornada de un operador: lo que guarda la base y la respuesta de
 * GET /jornada que se arma con eso.
 */
import type { Static } from '@sinclair/typebox';
import type { Bd } from '../bd';
import type { GastoRechazado, RespuestaDeJornada } from '../esquemas/jornada';
import { VistaDeServicio } from '../servicio/vista';
import { Gruas } from './gruas';
import { SUMA_POR_COBRAR } from '../gastos/viaticos';
import { siguientePaso, type ResumenDeJornada } from './siguiente_paso';
import { ESTADOS_DE_TRABAJO } from '../servicio/estados';

/** Los días de jornada se cuentan en la hora de Costa Rica. */
const ZONA = 'America/Costa_Rica';
const FORMATO_DE_DIA = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "AAAA-MM-DD" del día de `fecha` en Costa Rica. */
export function diaDe(fecha: Date): string {
  return FORMATO_DE_DIA.format(fecha);
}

/** Estados en que un servicio sigue en manos del operador. */
export const ESTADOS_ACTIVOS = ESTADOS_DE_TRABAJO;

export interface JornadaGuardada {
  id: number;
  operadorId: number;
  gruaId: number | null;
  dia: string;
  abiertaEn: string;
  cerradaEn: string | null;
}

const COLUMNAS_DE_JORNADA = `id, operador_id AS operadorId, grua_id AS gruaId, dia, abierta_en AS abiertaEn,
  cerrada_en AS cerradaEn`;

export class Jornadas {
  private readonly _operador;
  private readonly _ubicacion;
  private readonly _abierta;
  private readonly _ultima;
  private readonly _checklist;
  private readonly _servicio;
  private readonly _retorno;
  private readonly _porCobrar;
  private readonly _rechazados;
  private readonly _vista;
  readonly gruas: Gruas;

  constructor(bd: Bd) {
    this._vista = new VistaDeServicio(bd);
    this.gruas = new Gruas(bd);
    this._operador = bd.prepare(`SELECT id, nombre, cedula, telefono, grua_id AS gruaId FROM operadores WHERE id = ?`);
    this._ubicacion = bd.prepare(
      `SELECT compartir, exigir_para_iniciar, intervalo_en_movimiento_s, intervalo_detenido_s
         FROM ajustes_ubicacion WHERE operador_id = ?`,
    );
    this._abierta = bd.prepare(
      `SELECT ${COLUMNAS_DE_JORNADA} FROM jornadas WHERE operador_id = ? AND cerrada_en IS NULL`,
    );
    this._ultima = bd.prepare(
      `SELECT ${COLUMNAS_DE_JORNADA} FROM jornadas WHERE operador_id = ? ORDER BY abierta_en DESC, id DESC LIMIT 1`,
    );
    // La revisión cuenta para la grúa que el operador tiene ahora: si cabina se la cambia, la nueva se revisa.
    this._checklist = bd
      .prepare(`SELECT 1 FROM checklists WHERE jornada_id = ? AND tipo = ? AND grua_id IS NOT DISTINCT FROM ? LIMIT 1`)
      .pluck();
    this._servicio = bd
      .prepare(
        `SELECT id FROM servicios
          WHERE operador_id = ? AND estado IN (${ESTADOS_ACTIVOS.map(() => '?').join(', ')})
          ORDER BY asignado_en DESC, id DESC LIMIT 1`,
      )
      .pluck();
    this._retorno = bd.prepare(
      `SELECT servicio_id, folio FROM retornos WHERE operador_id = ? AND pendiente = 1 ORDER BY id DESC LIMIT 1`,
    );
    // Redondeado a céntimos, como GET /viaticos: la suma de reales arrastra restos (0.1 + 0.2).
    this._porCobrar = bd.prepare(SUMA_POR_COBRAR).pluck();
    this._rechazados = bd.prepare(
      `SELECT id, monto, categoria, motivo_rechazo AS motivo FROM viaticos
        WHERE operador_id = ? AND estado = 'rechazado' ORDER BY id DESC LIMIT 20`,
    );
  }

  async abierta(operadorId: number): Promise<JornadaGuardada | undefined> {
    return (await this._abierta.get(operadorId)) as JornadaGuardada | undefined;
  }

  /** La respuesta de GET /jornada para el operador. */
  async armar(operadorId: number, ahora = new Date()): Promise<RespuestaDeJornada> {
    const operador = (await this._operador.get(operadorId)) as
      | { id: number; nombre: string; cedula: string; telefono: string | null; gruaId: number | null }
      | undefined;
    if (!operador) throw new Error(`No existe el operador ${operadorId}`);

    const grua = (await this.gruas.armar(operador.gruaId));
    const baja = grua === null ? undefined : (await this.gruas.baja(grua.id));
    const abierta = (await this.abierta(operadorId));
    const ultima = abierta ?? ((await this._ultima.get(operadorId)) as JornadaGuardada | undefined);
    const hoy = diaDe(ahora);
    const revisoGrua = abierta !== undefined && (await this._checklist.get(abierta.id, 'inicio', grua?.id ?? null)) !== undefined;
    const cerroGrua = abierta !== undefined && (await this._checklist.get(abierta.id, 'fin', grua?.id ?? null)) !== undefined;

    const servicioId = (await this._servicio.get(operadorId, ...ESTADOS_ACTIVOS)) as number | undefined;
    const servicio = servicioId === undefined ? null : (await this._vista.armar(servicioId));
    const retorno = ((await this._retorno.get(operadorId)) as { servicio_id: number; folio: string } | undefined) ?? null;

    const ajustes = (await this._ubicacion.get(operadorId)) as
      | {
          compartir: number;
          exigir_para_iniciar: number;
          intervalo_en_movimiento_s: number;
          intervalo_detenido_s: number;
        }
      | undefined;
    // Se comparte solo durante la jornada: la app enciende y apaga la ubicación según "compartir" (sin
    // mirar si marcó entrada), y POST /ubicacion responde "seguir" false fuera de la jornada. Si dijera
    // true antes de la entrada, la app empezaría, recibiría "seguir" false y, con la misma
    // configuración, no volvería a empezar al marcar entrada.
    const ubicacion = {
      compartir: ajustes?.compartir === 1 && abierta !== undefined,
      exigir_para_iniciar: ajustes?.exigir_para_iniciar === 1,
      intervalo_en_movimiento_s: ajustes?.intervalo_en_movimiento_s ?? 45,
      intervalo_detenido_s: ajustes?.intervalo_detenido_s ?? 180,
    };

    const resumen: ResumenDeJornada = {
      dentro: abierta !== undefined,
      revisoGrua,
      cerroGrua,
      grua: grua?.codigo ?? null,
      fueraDeServicio: baja?.items ?? null,
      esperaConfirmacion: grua?.espera_confirmacion ?? false,
      servicio: servicio === null ? null : servicio.folio,
      salioHoy: abierta === undefined && ultima?.cerradaEn != null && diaDe(new Date(ultima.cerradaEn)) === hoy,
      exigirUbicacion: ubicacion.exigir_para_iniciar,
    };

    return {
      operador: { id: operador.id, nombre: operador.nombre, cedula: operador.cedula, telefono: operador.telefono },
      jornada: {
        dentro: resumen.dentro,
        reviso_grua: revisoGrua,
        cerro_grua: cerroGrua,
        dia: abierta?.dia ?? hoy,
        entrada_en: abierta?.abiertaEn ?? null,
        salida_en: resumen.salioHoy ? ultima!.cerradaEn : null,
      },
      grua,
      servicio,
      retorno,
      gastos: {
        por_cobrar: (await this._porCobrar.get(operadorId)) as number,
        rechazados: (await this._rechazados.all(operadorId)) as Static<typeof GastoRechazado>[],
      },
      ubicacion,
      siguiente_paso: siguientePaso(resumen),
    };
  }
}
