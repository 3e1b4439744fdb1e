/**
 * Lo que hace cabina: arma la flota y la vista de un servicio; asigna,
 * reasigna, cancela y revisa servicios; pide posiciones; libera grúas. Cada
 * cambio queda en la auditoría (quién, cuándo, qué, antes y después), avisa
 * al teléfono del operador por push y a las consolas por su canal.
 *
 * Asignar usa la misma asignación que el resto del servidor
 * (`asignarServicio`) y la misma revisión de la grúa (`Gruas`); pedir la
 * posición, el mismo pedido que atiende POST /ubicacion.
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
import type { Fotos } from '../fotos';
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
export type AvisarAlOperador = (operadorId: number, datos: Record<string, string>) => number;

export const MENSAJE_NO_EXISTE_OPERADOR = 'No existe ese operador.';
export const MENSAJE_NO_EXISTE_SERVICIO = 'No existe ese servicio.';
export const MENSAJE_NO_EXISTE_GRUA = 'No existe esa grúa.';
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

function textoDelEstado(estado: string): string {
  if (estado === 'cancelado') return TEXTO_CANCELADO;
  return esEstado(estado) ? TEXTO_DEL_ESTADO[estado] : estado;
}

const TEXTO_DE_GRUA = { disponible: 'En servicio', fuera_de_servicio: 'Fuera de servicio', por_confirmar: 'Espera confirmación' };

/** Las vueltas permitidas en la revisión: de dónde a dónde y si piden nota. */
const REVISION: Record<string, { desde: string[]; conNota: boolean }> = {
  en_revision: { desde: ['finalizado', 'cerrado'], conNota: false },
  cerrado: { desde: ['finalizado', 'en_revision'], conNota: false },
  finalizado: { desde: ['en_revision', 'cerrado'], conNota: true },
};

export interface DependenciasDeCabina {
  bd: Bd;
  fotos: Fotos;
  gruas: Gruas;
  vista: VistaDeServicio;
  ubicaciones: Ubicaciones;
  cuentas: CuentasDeCabina;
  canal: CanalDeCabina;
  avisar: AvisarAlOperador;
}

export class OperacionesDeCabina {
  readonly lecturas: LecturasDeCabina;
  private readonly _escrituras: EscriturasDeCabina;

  constructor(private readonly _d: DependenciasDeCabina) {
    this.lecturas = new LecturasDeCabina(_d.bd);
    this._escrituras = new EscriturasDeCabina(_d.bd, ESTADOS_DE_TRABAJO);
  }

  // ---------------------------------------------------------------------------------------------
  // Lecturas

  flota(ahora = new Date()): RespuestaDeFlota {
    return { ahora: ahora.toISOString(), operadores: this.lecturas.operadores().map((o) => this._operador(o)) };
  }

  private _operador(o: FilaDeOperador): OperadorEnLaFlota {
    const l = this.lecturas;
    const servicio = l.servicioActivo(o.id);
    return {
      id: o.id,
      nombre: o.nombre,
      cedula: o.cedula,
      telefono: o.telefono,
      jornada: l.jornada(o.id),
      grua: o.grua_id === null ? null : this.grua(o.grua_id),
      servicio: servicio && { ...servicio, estado_texto: textoDelEstado(servicio.estado) },
      posicion: l.posicion(o.id),
      ultimo_reporte: l.ultimoReporte(o.id),
      compartir: o.compartir === 1,
      intervalo_en_movimiento_s: o.intervalo_en_movimiento_s ?? 45,
      intervalo_detenido_s: o.intervalo_detenido_s ?? 180,
      solicitud: l.solicitud(o.id),
    };
  }

  grua(id: number): GruaEnLaFlota | null {
    const g = this.lecturas.grua(id);
    if (!g) return null;
    const baja = this.lecturas.baja(id);
    const porConfirmar = this.lecturas.porConfirmar(id);
    const estado = baja ? 'fuera_de_servicio' : porConfirmar ? 'por_confirmar' : 'disponible';
    return { ...g, estado, estado_texto: TEXTO_DE_GRUA[estado], baja, por_confirmar: porConfirmar };
  }

  servicios(estado: string | null): ServicioEnLaLista[] {
    return this.lecturas.servicios(estado).map((f) => {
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

  servicio(id: number): ServicioEnCabina {
    const fila = this.lecturas.servicio(id);
    const servicio = fila && this._d.vista.armar(id);
    if (!fila || !servicio) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_SERVICIO);
    const operador = fila.operador_id === null ? undefined : this.lecturas.operador(fila.operador_id);
    return {
      id: fila.id,
      folio: fila.folio,
      estado: fila.estado,
      estado_texto: textoDelEstado(fila.estado),
      asignado_en: fila.asignado_en,
      operador: operador ? { id: operador.id, nombre: operador.nombre } : null,
      servicio,
      estados: this.lecturas.estados(id),
      fotos: this.lecturas.fotos(id),
      firmas: this.lecturas.firmas(id),
      esperas: this.lecturas.esperas(id),
      ruta: this.lecturas.ruta(id),
      auditoria: this._d.cuentas.auditoria('servicio', id),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Servicios

  private _exigirOperador(operadorId: number): FilaDeOperador {
    const o = this.lecturas.operador(operadorId);
    if (!o) throw new ErrorDeValidacion(MENSAJE_NO_EXISTE_OPERADOR, { operador_id: [MENSAJE_NO_EXISTE_OPERADOR] });
    return o;
  }

  /** Lo que un operador necesita para recibir un servicio: jornada abierta, grúa en servicio, nada en curso. */
  private _exigirQuePuedaRecibir(o: FilaDeOperador): void {
    if (this.lecturas.jornada(o.id) === null) {
      const m = mensajeSinJornada(o.nombre);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
    if (o.grua_id === null) {
      const m = mensajeSinGrua(o.nombre);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
    this._d.gruas.exigirEnServicio(o.grua_id);
    const activo = this.lecturas.servicioActivo(o.id);
    if (activo) {
      const m = mensajeConServicioActivo(o.nombre, activo.folio);
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
  }

  async asignar(sesion: SesionDeCabina, cuerpo: CuerpoDeAsignacion): Promise<number> {
    const o = this._exigirOperador(cuerpo.operador_id);
    this._exigirQuePuedaRecibir(o);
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
    // Sin estado pedido, la asignación no espera nada antes de su transacción: entre la revisión de
    // arriba y la escritura no se atiende otra solicitud.
    const id = await asignarServicio(this._d.bd, this._d.fotos, pedido);
    const fila = this.lecturas.servicio(id)!;
    this.auditar(sesion, 'asignar', 'servicio', id, null, { folio: fila.folio, ...pedido });
    this._d.avisar(o.id, { servicio_id: String(id) });
    this._d.canal.emitir({ tipo: 'servicio', id });
    this._d.canal.emitir({ tipo: 'flota' });
    return id;
  }

  reasignar(sesion: SesionDeCabina, id: number, operadorId: number): void {
    const fila = this._exigirServicio(id);
    if (!['asignado', 'en_ruta'].includes(fila.estado)) {
      throw new ErrorDeValidacion(MENSAJE_YA_NO_SE_REASIGNA, { estado: [MENSAJE_YA_NO_SE_REASIGNA] });
    }
    const o = this._exigirOperador(operadorId);
    if (fila.operador_id === o.id) {
      const m = `El servicio ya es de ${o.nombre}.`;
      throw new ErrorDeValidacion(m, { operador_id: [m] });
    }
    this._exigirQuePuedaRecibir(o);
    const en = new Date().toISOString();
    this._d.bd.transaction(() => {
      this._escrituras.pasarA(id, o.id, o.grua_id);
      this._escrituras.anotarEstado(id, o.id, 'asignado', en);
      this.auditar(sesion, 'reasignar', 'servicio', id, { operador_id: fila.operador_id, estado: fila.estado }, {
        operador_id: o.id,
        estado: 'asignado',
      }, en);
    })();
    if (fila.operador_id !== null) this._d.avisar(fila.operador_id, { tipo: 'servicio.reasignado', servicio_id: String(id) });
    this._d.avisar(o.id, { servicio_id: String(id) });
    this._d.canal.emitir({ tipo: 'servicio', id });
    this._d.canal.emitir({ tipo: 'flota' });
  }

  cancelar(sesion: SesionDeCabina, id: number, nota: string | null): void {
    const fila = this._exigirServicio(id);
    if (!(ESTADOS_DE_TRABAJO as readonly string[]).includes(fila.estado)) {
      throw new ErrorDeValidacion(MENSAJE_YA_NO_SE_CANCELA, { estado: [MENSAJE_YA_NO_SE_CANCELA] });
    }
    const en = new Date().toISOString();
    this._d.bd.transaction(() => {
      this._escrituras.cambiarEstado(id, 'cancelado');
      this._escrituras.anotarEstado(id, fila.operador_id, 'cancelado', en);
      this.auditar(sesion, 'cancelar', 'servicio', id, { estado: fila.estado }, { estado: 'cancelado', nota }, en);
    })();
    if (fila.operador_id !== null) this._d.avisar(fila.operador_id, { tipo: 'servicio.cancelado', servicio_id: String(id) });
    this._d.canal.emitir({ tipo: 'servicio', id });
    this._d.canal.emitir({ tipo: 'flota' });
  }

  /** Lleva un servicio entregado a "en_revision" o "cerrado", o lo devuelve a "finalizado" con una nota. */
  revisar(sesion: SesionDeCabina, id: number, estado: 'en_revision' | 'cerrado' | 'finalizado', nota: string | null): void {
    const fila = this._exigirServicio(id);
    const regla = REVISION[estado];
    const limpia = nota?.trim() || null;
    if (fila.estado === estado) {
      const m = mensajeMismoEstado(textoDelEstado(estado));
      throw new ErrorDeValidacion(m, { estado: [m] });
    }
    if (!regla.desde.includes(fila.estado)) {
      throw new ErrorDeValidacion(MENSAJE_CERRAR_ANTES_DE_ENTREGAR, { estado: [MENSAJE_CERRAR_ANTES_DE_ENTREGAR] });
    }
    if (regla.conNota && limpia === null) throw new ErrorDeValidacion(MENSAJE_NOTA_PARA_DEVOLVER, { nota: [MENSAJE_NOTA_PARA_DEVOLVER] });
    const en = new Date().toISOString();
    this._d.bd.transaction(() => {
      this._escrituras.cambiarEstado(id, estado);
      this._escrituras.anotarEstado(id, fila.operador_id, estado, en);
      this.auditar(sesion, 'revisar', 'servicio', id, { estado: fila.estado }, { estado, nota: limpia }, en);
    })();
    if (fila.operador_id !== null) this._d.avisar(fila.operador_id, { tipo: 'servicio.revisado', servicio_id: String(id) });
    this._d.canal.emitir({ tipo: 'servicio', id });
  }

  private _exigirServicio(id: number) {
    const fila = this.lecturas.servicio(id);
    if (!fila) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_SERVICIO);
    return fila;
  }

  // ---------------------------------------------------------------------------------------------
  // Posición y grúas

  solicitarPosicion(sesion: SesionDeCabina, operadorId: number) {
    const o = this._exigirOperador(operadorId);
    const { id } = this._d.ubicaciones.solicitar(o.id);
    const solicitud = this.lecturas.solicitudPorId(id)!;
    this.auditar(sesion, 'pedir_posicion', 'operador', o.id, null, { solicitud_id: id });
    // Lo mismo que lleva el mensaje push: todos los valores como texto.
    const canales = this._d.avisar(o.id, { tipo: 'ubicacion.solicitud', solicitud_id: String(id) });
    this._d.canal.emitir({ tipo: 'flota' });
    return { solicitud, canales };
  }

  liberarGrua(sesion: SesionDeCabina, gruaId: number) {
    const antes = this.grua(gruaId);
    if (!antes) throw new ErrorHttp(404, MENSAJE_NO_EXISTE_GRUA);
    const liberada = this._d.bd.transaction(() => {
      const hecho = this._d.gruas.liberar(gruaId);
      if (hecho) this.auditar(sesion, 'liberar', 'grua', gruaId, { estado: antes.estado, baja: antes.baja }, { estado: 'disponible' });
      return hecho;
    })();
    if (liberada) {
      for (const operadorId of this.lecturas.operadoresDeGrua(gruaId)) this._d.avisar(operadorId, { tipo: 'grua.liberada' });
      this._d.canal.emitir({ tipo: 'flota' });
    }
    return { liberada, grua: this.grua(gruaId)! };
  }

  // ---------------------------------------------------------------------------------------------

  auditar(
    sesion: SesionDeCabina,
    accion: string,
    objeto: string,
    objetoId: number | null,
    antes: unknown,
    despues: unknown,
    en?: string,
  ): void {
    this._d.cuentas.auditar({ cuentaId: sesion.cuentaId, quien: sesion.nombre, accion, objeto, objetoId, antes, despues, en });
  }
}
