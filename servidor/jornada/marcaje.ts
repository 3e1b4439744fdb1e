/**
 * Marcar entrada (abre la jornada) y salida (la cierra), con la selfie y la
 * posición del teléfono.
 */
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import { ErrorDeValidacion, Revision } from '../errores';
import type { CuerpoDeMarcaje, MarcajeHecho, RespuestaDeMarcaje } from '../esquemas/jornada';
import { leerFoto, type AlmacenDeFotos, type Foto } from '../fotos';
import { diaDe, type Jornadas } from './jornadas';

export type TipoDeMarcaje = 'entrada' | 'salida';

export interface PedidoDeMarcaje {
  tipo: TipoDeMarcaje;
  selfie: Foto | null;
  lat: number | null;
  lng: number | null;
}

export const MENSAJE_YA_ABIERTA = 'Ya marcaste entrada: tu jornada está abierta.';
export const MENSAJE_SIN_JORNADA = 'No tenés una jornada abierta para cerrar.';
export const MENSAJE_FALTA_UBICACION =
  'Para empezar la jornada, Orvinta necesita tu ubicación: activá la ubicación del teléfono, dale permiso a Orvinta «mientras se usa la app» y marcá de nuevo.';
export const MENSAJE_DEMASIADAS_FOTOS =
  'Ya se recibieron demasiadas fotos tuyas en las últimas 24 horas. Marcá sin foto o pedile ayuda a la oficina.';

/** Bytes de selfies que se aceptan por operador en 24 horas (unas 30 fotos de las que manda la app). */
export const TOPE_DE_SELFIES_POR_DIA = 10 * 1024 * 1024;

/** Lo que el esquema no dice: la foto de la entrada, su contenido y las coordenadas juntas. */
export function leerPedidoDeMarcaje(c: CuerpoDeMarcaje): PedidoDeMarcaje {
  const revision = new Revision();
  const tipo = c.tipo;

  let selfie: Foto | null = null;
  if (c.selfie == null) {
    if (tipo === 'entrada') revision.agregar('selfie', 'La entrada necesita una foto.');
  } else {
    const leida = leerFoto(c.selfie);
    if (typeof leida === 'string') revision.agregar('selfie', leida);
    else selfie = leida;
  }

  const lat = c.lat ?? null;
  const lng = c.lng ?? null;
  if ((c.lat == null) !== (c.lng == null)) {
    revision.agregar(c.lat == null ? 'lat' : 'lng', 'Mandá la latitud y la longitud juntas, o ninguna de las dos.');
  }
  revision.comprobar('Hay datos que corregir en el marcaje.');
  return { tipo: tipo as TipoDeMarcaje, selfie, lat, lng };
}

export type { MarcajeHecho };

export class Marcajes {
  private readonly _gruaDelOperador;
  private readonly _abrir;
  private readonly _cerrar;
  private readonly _anotar;
  private readonly _revocarCredenciales;
  private readonly _terminarRetornos;
  private readonly _bytesDeFotosDesde;
  private readonly _exigeUbicacion;

  constructor(
    private readonly _bd: Bd,
    private readonly _jornadas: Jornadas,
    private readonly _fotos: AlmacenDeFotos,
    private readonly _topeDeSelfiesPorDia = TOPE_DE_SELFIES_POR_DIA,
  ) {
    this._gruaDelOperador = _bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck();
    this._abrir = _bd.prepare('INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en) VALUES (?, ?, ?, ?)');
    this._cerrar = _bd.prepare('UPDATE jornadas SET cerrada_en = ? WHERE id = ? AND cerrada_en IS NULL');
    this._anotar = _bd.prepare(
      `INSERT INTO marcajes (jornada_id, operador_id, sesion_id, tipo, en, lat, lng, foto, foto_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._bytesDeFotosDesde = _bd
      .prepare('SELECT COALESCE(SUM(foto_bytes), 0) FROM marcajes WHERE operador_id = ? AND en >= ?')
      .pluck();
    this._exigeUbicacion = _bd
      .prepare('SELECT exigir_para_iniciar FROM ajustes_ubicacion WHERE operador_id = ?')
      .pluck();
    // El regreso de un servicio entregado termina, a más tardar, con la jornada.
    this._terminarRetornos = _bd.prepare('UPDATE retornos SET pendiente = 0 WHERE operador_id = ? AND pendiente = 1');
    // La credencial de jornada vale mientras la jornada está abierta.
    this._revocarCredenciales = _bd.prepare(
      `UPDATE credenciales SET revocada_en = ? WHERE operador_id = ? AND tipo = 'jornada' AND revocada_en IS NULL`,
    );
  }

  /**
   * Anota el marcaje y responde la jornada ya actualizada con lo anotado, armada
   * dentro de `transaccion` (la de la solicitud: guarda ahí la respuesta para su
   * clave). Lo que depende de la base se revisa dos veces: antes de escribir la
   * foto (para rechazar barato) y dentro de la transacción (otra solicitud pudo
   * marcar mientras se escribía la foto).
   */
  async marcar(
    operadorId: number,
    sesionId: number | null,
    pedido: PedidoDeMarcaje,
    transaccion: Transaccion = transaccionDe(this._bd),
    ahora = new Date(),
  ): Promise<RespuestaDeMarcaje> {
    const en = ahora.toISOString();
    const bytes = pedido.selfie ? pedido.selfie.datos.length : null;
    await this._revisar(operadorId, pedido, ahora);
    const foto = pedido.selfie ? await this._fotos.guardar(pedido.selfie) : null;
    try {
      return await transaccion(async () => {
        const abierta = (await this._revisar(operadorId, pedido, ahora));
        let jornadaId: number;
        if (pedido.tipo === 'entrada') {
          const grua = (await this._gruaDelOperador.get(operadorId)) as number | null;
          jornadaId = (await this._abrir.run(operadorId, grua, diaDe(ahora), en)).lastInsertRowid as number;
        } else {
          jornadaId = abierta!.id;
          await this._cerrar.run(en, jornadaId);
          await this._revocarCredenciales.run(en, operadorId);
          await this._terminarRetornos.run(operadorId);
        }
        const id = (await this._anotar.run(jornadaId, operadorId, sesionId, pedido.tipo, en, pedido.lat, pedido.lng, foto, bytes))
          .lastInsertRowid as number;
        const marcaje: MarcajeHecho = { id, tipo: pedido.tipo, en, lat: pedido.lat, lng: pedido.lng, con_foto: foto !== null };
        return { ...(await this._jornadas.armar(operadorId, ahora)), marcaje };
      });
    } catch (error) {
      if (foto !== null) await this._fotos.borrar(foto);
      throw error;
    }
  }

  /** Si el marcaje cabe en el estado de la jornada y en el tope de fotos; devuelve la jornada abierta. */
  private async _revisar(operadorId: number, pedido: PedidoDeMarcaje, ahora: Date) {
    const abierta = (await this._jornadas.abierta(operadorId));
    if (pedido.tipo === 'entrada' && abierta) {
      throw new ErrorDeValidacion(MENSAJE_YA_ABIERTA, { tipo: [MENSAJE_YA_ABIERTA] });
    }
    if (pedido.tipo === 'salida' && !abierta) {
      throw new ErrorDeValidacion(MENSAJE_SIN_JORNADA, { tipo: [MENSAJE_SIN_JORNADA] });
    }
    // La flota pide la posición para abrir la jornada: sin ella no se marca (la salida no la exige).
    if (pedido.tipo === 'entrada' && pedido.lat === null && (await this._exigeUbicacion.get(operadorId)) === 1) {
      throw new ErrorDeValidacion(MENSAJE_FALTA_UBICACION, { ubicacion: [MENSAJE_FALTA_UBICACION] });
    }
    if (pedido.selfie) {
      const desde = new Date(ahora.getTime() - 24 * 60 * 60 * 1000).toISOString();
      const yaRecibidos = (await this._bytesDeFotosDesde.get(operadorId, desde)) as number;
      if (yaRecibidos + pedido.selfie.datos.length > this._topeDeSelfiesPorDia) {
        throw new ErrorDeValidacion(MENSAJE_DEMASIADAS_FOTOS, { selfie: [MENSAJE_DEMASIADAS_FOTOS] });
      }
    }
    return abierta;
  }
}
