/**
 * Lo que hace cabina: arma la flota y la vista de un servicio; asigna,
 * reasigna, cancela y revisa servicios; pide posiciones; libera grúas. Cada
 * cambio queda en la auditoría (quién, cuándo, qué, antes y después), avisa
 * al teléfono del operador por push y a las consolas por su canal.
 *
 * Asignar usa la misma asignación que el resto del servidor
 * (`asignarServicio`) y la misma revisión de la grúa (`Gruas`); pedir la
 * posición, el mismo pedido que atiende POST /ubicacion.
 *
 * Cada escritura revisa lo que exige y escribe, con su fila de auditoría, en
 * una sola transacción que toma el candado de escrituras de cada operador que
 * toca (el mismo que toman las escrituras de la app): entre la revisión y la
 * escritura no cambia nada, tampoco con varias instancias sobre una base.
 */
import type { Bd } from '../bd';
import { ErrorDeValidacion, ErrorHttp } from '../errores';
import type {
  CuerpoDeAsignacion,
  GruaEnLaFlota,
  OperadorEnLaFlota,
  RespuestaDeFlota,
  ServicioEnCabina,
  ServicioEnLaLista,
} from '../esquemas/cabina';
import type { AlmacenDeFotos } from '../fotos';
import type { Gruas } from '../jornada/gruas';
import { asignarServicio } from '../servicio/asignar';
import { ESTADOS_DE_TRABAJO, TEXTO_DEL_ESTADO, esEstado } from '../servicio/estados';
import type { VistaDeServicio } from '../servicio/vista';
import type { Ubicaciones } from '../ubicacion/ubicaciones';
import type { CanalDeCabina } from './eventos';
import type { CuentasDeCabina, SesionDeCabina } from './cuentas';
import { EscriturasDeCabina } from './escrituras';
import { LecturasDeCabina, type FilaDeOperador } from './flota';

/** Por donde le llega un aviso al teléfono del operador (el canal de la app web y el push). */
export type AvisarAlOperador = (operadorId: number, datos: Record<string, string>) => Promise<number>;

export const MENSAJE_NO_EXISTE_OPERADOR = 'No existe ese operador.';
export const MENSAJE_NO_EXISTE_SERVICIO = 'No existe ese servicio.';
export const MENSAJE_NO_EXISTE_GRUA = 'No existe esa grúa.';
/**
 * Used by _exigirQuePuedaRecibir as both the general message and the text under operador_id, so
 * the console can show it beside that field. The same goes for the crane and active-service
 * messages below.
 */
export const mensajeSinJornada = (nombre: string) =>
  `${nombre} no tiene la jornada abierta: puede recibir servicios después de marcar la entrada.`;
export const mensajeSinGrua = (nombre: string) => `${nombre} no tiene una grúa asignada: asignale una antes.`;
export const mensajeConServicioActivo = (nombre: string, folio: string) =>
  `${nombre} ya tiene el servicio ${folio} en curso: reasignalo o cancelalo antes.`;
export const MENSAJE_CERRAR_ANTES_DE_ENTREGAR = 'El servicio todavía no se entregó: se revisa y se cierra después de la entrega.';
export const MENSAJE_NOTA_PARA_DEVOLVER = 'Escribí la nota: qué hay que corregir.';
export const MENSAJE_YA_NO_SE_REASIGNA =
  'El vehículo ya está en la grúa (o el servicio terminó): solo se reasigna antes de llegar al origen.';
export const MENSAJE_YA_NO_SE_CANCELA = 'El servicio ya se entregó o ya estaba cancelado: no se puede cancelar.';
export const mensajeMismoEstado = (texto: string) => `El servicio ya está ${texto.toLowerCase()}.`;

export const TEXTO_CANCELADO = 'Cancelado';

/**
 * "cancelado" is tested first and takes its text from the constant above. A state that esEstado
 * rejects comes back unchanged, so an unfamiliar value in the database shows as its raw code
 * instead of failing the view.
 */
function textoDelEstado(estado: string): string {
  if (estado === 'cancelado') return TEXTO_CANCELADO;
  return esEstado(estado) ? TEXTO_DEL_ESTADO[estado] : estado;
}

/**
 * The keys have to match the three values that grua() can compute, because the text is looked up
 * with that value directly.
 */
const TEXTO_DE_GRUA = { disponible: 'En servicio', fuera_de_servicio: 'Fuera de servicio', por_confirmar: 'Espera confirmación' };

/** Las vueltas permitidas en la revisión: de dónde a dónde y si piden nota. */
const REVISION: Record<string, { desde: string[]; conNota: boolean }> = {
  en_revision: { desde: ['finalizado', 'cerrado'], conNota: false },
  cerrado: { desde: ['finalizado', 'en_revision'], conNota: false },
  finalizado: { desde: ['en_revision', 'cerrado'], conNota: true },
};

/**
 * What the operations work with. Two of these carry news outwards: avisar reaches one operator's
 * phone and canal reaches the consoles.
 */
export interface DependenciasDeCabina {
  bd: Bd;
  fotos: AlmacenDeFotos;
  gruas: Gruas;
  vista: VistaDeServicio;
  ubicaciones: Ubicaciones;
  cuentas: CuentasDeCabina;
  canal: CanalDeCabina;
  avisar: AvisarAlOperador;
}

/**
 * Reads go through lecturas. The service changes share one shape: a transaction that locks,
 * checks, writes and audits, and only after it the notices to phones and consoles. A new operation
 * should keep that order, or a phone could hear of a change that was then rolled back.
 */
export class OperacionesDeCabina {
  readonly lecturas: LecturasDeCabina;
  private readonly _escrituras: EscriturasDeCabina;

  constructor(private readonly _d: DependenciasDeCabina) {
    this.lecturas = new LecturasDeCabina(_d.bd);
    this._escrituras = new EscriturasDeCabina(_d.bd, ESTADOS_DE_TRABAJO);
  }

  // ---------------------------------------------------------------------------------------------
  // Lecturas

  async flota(ahora = new Date()): Promise<RespuestaDeFlota> {
    // Operators are built one after another, so the answer keeps the order in which lecturas gives
    // them.
    const operadores: OperadorEnLaFlota[] = [];
    for (const o of await this.lecturas.operadores()) operadores.push(await this._operador(o));
    return { ahora: ahora.toISOString(), operadores };
  }

  /**
   * Gathers one operator's row for the fleet. With no crane assigned, no crane query is made. The
   * intervals fall back to 45 and 180 seconds only when the column is null or missing; a stored 0
   * would be kept, since ?? is used and not ||.
   */
  private async _operador(o: FilaDeOperador): Promise<OperadorEnLaFlota> {
    const l = this.lecturas;
    // Read ahead of the object because the result is used twice below: an empty result passes
    // through as it is, and a service gets its readable state text added.
    const servicio = await l.servicioActivo(o.id);
    return {
      id: o.id,
      nombre: o.nombre,
      cedula: o.cedula,
      telefono: o.telefono,
      jornada: await l.jornada(o.id),
      grua: o.grua_id === null ? null : await this.grua(o.grua_id),
      servicio: servicio && { ...servicio, estado_texto: textoDelEstado(servicio.estado) },
      posicion: await l.posicion(o.id),
      ultimo_reporte: await l.ultimoReporte(o.id),
      compartir: o.compartir === 1,
      intervalo_en_movimiento_s: o.intervalo_en_movimiento_s ?? 45,
      intervalo_detenido_s: o.intervalo_detenido_s ?? 180,
      solicitud: await l.solicitud(o.id),
    };
  }

  /**
   * Gives null for an unknown id, which liberarGrua turns into a 404.
   */
  async grua(id: number): Promise<GruaEnLaFlota | null> {
    const g = await this.lecturas.grua(id);
    if (!g) return null;
    const baja = await this.lecturas.baja(id);
    const porConfirmar = await this.lecturas.porConfirmar(id);
    // An open "baja" wins over a pending confirmation. A crane with both shows as
    // "fuera_de_servicio", yet por_confirmar still carries its data in the answer; with neither it
    // is "disponible".
    const estado = baja ? 'fuera_de_servicio' : porConfirmar ? 'por_confirmar' : 'disponible';
    return { ...g, estado, estado_texto: TEXTO_DE_GRUA[estado], baja, por_confirmar: porConfirmar };
  }

  async servicios(estado: string | null): Promise<ServicioEnLaLista[]> {
    return (await this.lecturas.servicios(estado)).map((f) => {
      // The client and the vehicle live inside the JSON text in datos, so that column must hold
      // valid JSON. The values are typed unknown and checked one by one: a missing cliente, or a
      // placa stored as a number, gives null in the list.
      const d = JSON.parse(f.datos) as { cliente?: { nombre?: unknown }; vehiculo?: { placa?: unknown } };
      return {
        id: f.id,
        folio: f.folio,
        estado: f.estado,
        estado_texto: textoDelEstado(f.estado),
        asignado_en: f.asignado_en,
        operador: f.operador,
        cliente: typeof d.cliente?.nombre === 'string' ? d.cliente.nombre : null,
        placa: typeof d.vehiculo?.placa === 'string' ? d.vehiculo.placa : null,
      };
    });
  }

  async servicio(id: number): Promise<ServicioEnCabina> {
    const fila = await this.lecturas.servicio(id);
    // The view is built only when the row exists; if either is missing the caller gets the same
    // 404.
    const servicio = fila && (await this._d.vista.armar(id));
    if (!fila || !servicio) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_SERVICIO);
    // A service may have no operator. In that case no lookup is made and operador is null in the
    // answer, as it also is when the operator's row isn't found.
    const operador = fila.operador_id === null ? undefined : await this.lecturas.operador(fila.operador_id);
    return {
      id: fila.id,
      folio: fila.folio,
      estado: fila.estado,
      estado_texto: textoDelEstado(fila.estado),
      asignado_en: fila.asignado_en,
      operador: operador ? { id: operador.id, nombre: operador.nombre } : null,
      servicio,
      estados: await this.lecturas.estados(id),
      fotos: await this.lecturas.fotos(id),
      firmas: await this.lecturas.firmas(id),
      esperas: await this.lecturas.esperas(id),
      ruta: await this.lecturas.ruta(id),
      auditoria: await this._d.cuentas.auditoria('servicio', id),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Servicios

  /** Dentro de la transacción: las escrituras de estos operadores esperan a que termine (en orden, sin cruzarse). */
  private async _candados(...operadores: (number | null)[]): Promise<void> {
    // Nulls go, repeats collapse and the ids are sorted as numbers. For (7, 3) the locks are taken
    // as 3, then 7, and for (null, 7) just 7. The fixed order matters: two crossed reassignments,
    // 3 to 7 and 7 to 3, both start with 3, so neither holds one lock while waiting for the
    // other's.
    const ids = [...new Set(operadores.filter((o): o is number => o !== null))].sort((a, b) => a - b);
    // Awaited one at a time on purpose; asking for them in parallel would lose the order set
    // above.
    for (const id of ids) await this._d.bd.candado('escrituras_del_operador', id);
  }

  /**
   * An unknown operator is a validation error on operador_id, not a 404 as with services, because
   * the id comes as a value chosen in the request.
   */
  private async _exigirOperador(operadorId: number): Promise<FilaDeOperador> {
    const o = await this.lecturas.operador(operadorId);
    if (!o) throw new ErrorDeValidacion(MENSAJE_NO_EXISTE_OPERADOR, { operador_id: [MENSAJE_NO_EXISTE_OPERADOR] });
    return o;
  }

  /** Lo que un operador necesita para recibir un servicio: jornada abierta, grúa en servicio, nada en curso. */
  private async _exigirQuePuedaRecibir(o: FilaDeOperador): Promise<void> {
    // The checks run in order and the first that fails is the one reported. The null check on the
    // crane must stay ahead of exigirEnServicio, which needs a real id.
    if ((await this.lecturas.jornada(o.id)) === null) {
      const m = mensajeSinJornada(o.nombre);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
    if (o.grua_id === null) {
      const m = mensajeSinGrua(o.nombre);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
    // The result is ignored, so a crane that can't work stops the assignment only by this call
    // throwing.
    await this._d.gruas.exigirEnServicio(o.grua_id);
    const activo = await this.lecturas.servicioActivo(o.id);
    if (activo) {
      const m = mensajeConServicioActivo(o.nombre, activo.folio);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
  }

  async asignar(sesion: SesionDeCabina, cuerpo: CuerpoDeAsignacion): Promise<number> {
    const { bd } = this._d;
    // La revisión, la asignación y su auditoría van en una transacción: si algo falla, no queda nada.
    const { id, operadorId } = await bd.transaction(async () => {
      // The lock comes before the checks. Taken later, two assignments for one operator could both
      // find nothing in progress and both go ahead.
      await this._candados(cuerpo.operador_id);
      const o = await this._exigirOperador(cuerpo.operador_id);
      await this._exigirQuePuedaRecibir(o);
      // Texts are trimmed and the plate goes to capitals: " abc123 " becomes "ABC123". Optional
      // texts use ||, so one made only of spaces turns into null. Coordinates use ?? instead,
      // because 0 is a valid latitude or longitude and has to survive.
      const pedido = {
        operador_id: o.id,
        cliente: { nombre: cuerpo.cliente.nombre.trim(), telefono: cuerpo.cliente.telefono?.trim() || null },
        vehiculo: {
          placa: cuerpo.vehiculo.placa.trim().toUpperCase(),
          marca: cuerpo.vehiculo.marca?.trim() || null,
          clase: cuerpo.vehiculo.clase?.trim() || null,
          color: cuerpo.vehiculo.color?.trim() || null,
        },
        origen: { texto: cuerpo.origen.texto.trim(), lat: cuerpo.origen.lat ?? null, lng: cuerpo.origen.lng ?? null },
        destino: { texto: cuerpo.destino.texto.trim(), lat: cuerpo.destino.lat ?? null, lng: cuerpo.destino.lng ?? null },
        observaciones: cuerpo.observaciones?.trim() || null,
      };
      // La asignación corre dentro de esta misma transacción (la suya se suma a esta).
      const nuevo = await asignarServicio(bd, this._d.fotos, pedido);
      // Read back to get the folio for the audit. The row was created in this same transaction,
      // hence the non-null assertion.
      const fila = (await this.lecturas.servicio(nuevo))!;
      await this.auditar(sesion, 'asignar', 'servicio', nuevo, null, { folio: fila.folio, ...pedido });
      return { id: nuevo, operadorId: o.id };
    });
    // Sent once the transaction has finished, so a failed assignment reaches nobody. This notice
    // has no tipo, the same as the one reasignar sends to the operator who receives the service.
    await this._d.avisar(operadorId, { servicio_id: String(id) });
    await this._d.canal.emitir({ tipo: 'servicio', id });
    await this._d.canal.emitir({ tipo: 'flota' });
    return id;
  }

  async reasignar(sesion: SesionDeCabina, id: number, operadorId: number): Promise<void> {
    // This first read tells which operator has to be locked, and answers 404 early. The state and
    // operator that decide are read again inside the transaction.
    const anterior = (await this._exigirServicio(id)).operador_id;
    // One timestamp serves both the state entry and the audit row, so the two can be matched.
    const en = new Date().toISOString();
    const fila = await this._d.bd.transaction(async () => {
      await this._candados(anterior, operadorId);
      const fila = await this._exigirServicio(id);
      if (!['asignado', 'en_ruta'].includes(fila.estado)) {
        throw new ErrorDeValidacion(MENSAJE_YA_NO_SE_REASIGNA, { estado: [MENSAJE_YA_NO_SE_REASIGNA] });
      }
      const o = await this._exigirOperador(operadorId);
      // Checked before _exigirQuePuedaRecibir: otherwise the service being moved could itself
      // count as the operator's active one and give a misleading message.
      if (fila.operador_id === o.id) {
        const m = `El servicio ya es de ${o.nombre}.`;
        throw new ErrorDeValidacion(m, { operador_id: [m] });
      }
      await this._exigirQuePuedaRecibir(o);
      // The service takes the new operator's own crane, which the check above has proved is not
      // null.
      await this._escrituras.pasarA(id, o.id, o.grua_id);
      // The new operator starts from "asignado" even if the previous one was already on the way.
      // Moving from operator 3 in "en_ruta" to 7 is audited as {3, en_ruta} before and {7,
      // asignado} after.
      await this._escrituras.anotarEstado(id, o.id, 'asignado', en);
      await this.auditar(
        sesion,
        'reasignar',
        'servicio',
        id,
        { operador_id: fila.operador_id, estado: fila.estado },
        { operador_id: o.id, estado: 'asignado' },
        en,
      );
      // This row was read before the write, so it still names the previous operator, who must be
      // told of losing the service.
      return fila;
    });
    if (fila.operador_id !== null) await this._d.avisar(fila.operador_id, { tipo: 'servicio.reasignado', servicio_id: String(id) });
    await this._d.avisar(operadorId, { servicio_id: String(id) });
    await this._d.canal.emitir({ tipo: 'servicio', id });
    await this._d.canal.emitir({ tipo: 'flota' });
  }

  async cancelar(sesion: SesionDeCabina, id: number, nota: string | null): Promise<void> {
    const anterior = (await this._exigirServicio(id)).operador_id;
    const en = new Date().toISOString();
    const fila = await this._d.bd.transaction(async () => {
      await this._candados(anterior);
      const fila = await this._exigirServicio(id);
      // The cast is only for the type checker, so that includes accepts a plain string. Any state
      // outside the working ones is refused, which covers a second cancellation.
      if (!(ESTADOS_DE_TRABAJO as readonly string[]).includes(fila.estado)) {
        throw new ErrorDeValidacion(MENSAJE_YA_NO_SE_CANCELA, { estado: [MENSAJE_YA_NO_SE_CANCELA] });
      }
      await this._escrituras.cambiarEstado(id, 'cancelado');
      await this._escrituras.anotarEstado(id, fila.operador_id, 'cancelado', en);
      // The note is kept in the audit row alone, just as it came; neither of the writes above
      // receives it.
      await this.auditar(sesion, 'cancelar', 'servicio', id, { estado: fila.estado }, { estado: 'cancelado', nota }, en);
      return fila;
    });
    if (fila.operador_id !== null) await this._d.avisar(fila.operador_id, { tipo: 'servicio.cancelado', servicio_id: String(id) });
    await this._d.canal.emitir({ tipo: 'servicio', id });
    await this._d.canal.emitir({ tipo: 'flota' });
  }

  /** Lleva un servicio entregado a "en_revision" o "cerrado", o lo devuelve a "finalizado" con una nota. */
  async revisar(
    sesion: SesionDeCabina,
    id: number,
    estado: 'en_revision' | 'cerrado' | 'finalizado',
    nota: string | null,
  ): Promise<void> {
    const anterior = (await this._exigirServicio(id)).operador_id;
    const regla = REVISION[estado];
    // A note of only spaces counts as no note, so it can't satisfy the rule for returning a
    // service.
    const limpia = nota?.trim() || null;
    const en = new Date().toISOString();
    const fila = await this._d.bd.transaction(async () => {
      await this._candados(anterior);
      const fila = await this._exigirServicio(id);
      // Goes ahead of the rule table because no state lists itself in desde: closing a closed
      // service would otherwise get the message about delivery.
      if (fila.estado === estado) {
        const m = mensajeMismoEstado(textoDelEstado(estado));
        throw new ErrorDeValidacion(m, { estado: [m] });
      }
      if (!regla.desde.includes(fila.estado)) {
        throw new ErrorDeValidacion(MENSAJE_CERRAR_ANTES_DE_ENTREGAR, { estado: [MENSAJE_CERRAR_ANTES_DE_ENTREGAR] });
      }
      // Only the return to "finalizado" asks for a note. From "cerrado" to "finalizado" with "  "
      // fails here, while "en_revision" to "cerrado" passes without one.
      if (regla.conNota && limpia === null) {
        throw new ErrorDeValidacion(MENSAJE_NOTA_PARA_DEVOLVER, { nota: [MENSAJE_NOTA_PARA_DEVOLVER] });
      }
      await this._escrituras.cambiarEstado(id, estado);
      await this._escrituras.anotarEstado(id, fila.operador_id, estado, en);
      await this.auditar(sesion, 'revisar', 'servicio', id, { estado: fila.estado }, { estado, nota: limpia }, en);
      return fila;
    });
    if (fila.operador_id !== null) await this._d.avisar(fila.operador_id, { tipo: 'servicio.revisado', servicio_id: String(id) });
    await this._d.canal.emitir({ tipo: 'servicio', id });
  }

  /**
   * Called twice per change: outside the transaction to learn the operator, then inside it for the
   * row that the checks trust.
   */
  private async _exigirServicio(id: number) {
    const fila = await this.lecturas.servicio(id);
    if (!fila) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_SERVICIO);
    return fila;
  }

  // ---------------------------------------------------------------------------------------------
  // Posición y grúas

  async solicitarPosicion(sesion: SesionDeCabina, operadorId: number) {
    const o = await this._exigirOperador(operadorId);
    const solicitud = await this._d.bd.transaction(async () => {
      // The request and its audit row share the transaction, so one isn't stored without the
      // other.
      const { id } = await this._d.ubicaciones.solicitar(o.id);
      await this.auditar(sesion, 'pedir_posicion', 'operador', o.id, null, { solicitud_id: id });
      // Read back by id so that the console gets the stored request and not just its number.
      return (await this.lecturas.solicitudPorId(id))!;
    });
    // Lo mismo que lleva el mensaje push: todos los valores como texto.
    const canales = await this._d.avisar(o.id, { tipo: 'ubicacion.solicitud', solicitud_id: String(solicitud.id) });
    await this._d.canal.emitir({ tipo: 'flota' });
    // canales is the count that avisar returned for this operator.
    return { solicitud, canales };
  }

  async liberarGrua(sesion: SesionDeCabina, gruaId: number) {
    const liberada = await this._d.bd.transaction(async () => {
      // The state has to be read before liberar changes it; the audit row needs it as the "before"
      // value.
      const antes = await this.grua(gruaId);
      if (!antes) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_GRUA);
      const hecho = await this._d.gruas.liberar(gruaId);
      // If liberar reports that there was nothing to release, no audit row is written and no
      // notices go out, but the call still answers with liberada false and the crane as it stands.
      if (hecho) await this.auditar(sesion, 'liberar', 'grua', gruaId, { estado: antes.estado, baja: antes.baja }, { estado: 'disponible' });
      return hecho;
    });
    if (liberada) {
      // Several operators may be tied to the same crane, so each one found is told.
      for (const operadorId of await this.lecturas.operadoresDeGrua(gruaId)) await this._d.avisar(operadorId, { tipo: 'grua.liberada' });
      await this._d.canal.emitir({ tipo: 'flota' });
    }
    // Read again after the transaction, so the answer shows the state that resulted and not the
    // one in antes.
    return { liberada, grua: (await this.grua(gruaId))! };
  }

  // ---------------------------------------------------------------------------------------------

  async auditar(
    sesion: SesionDeCabina,
    accion: string,
    objeto: string,
    objetoId: number | null,
    antes: unknown,
    despues: unknown,
    en?: string,
  ): Promise<void> {
    // The author is taken from the session, both account id and name. Callers run this inside
    // their own transaction, so the entry stands or falls with the change it describes. A null
    // antes marks something that had no earlier state, such as a new service.
    await this._d.cuentas.auditar({ cuentaId: sesion.cuentaId, quien: sesion.nombre, accion, objeto, objetoId, antes, despues, en });
  }
}
