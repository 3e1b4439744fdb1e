/**
 * Marcar entrada (abre la jornada) y salida (la cierra), con la selfie y la
 * posición del teléfono.
 */
import type { Bd } from '../bd';
import { ErrorDeValidacion, Revision, esObjeto } from '../errores';
import { leerFoto, type Foto, type Fotos } from '../fotos';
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

function coordenada(valor: unknown, limite: number, campo: string, nombre: string, revision: Revision): number | null {
  if (valor == null) return null;
  if (typeof valor !== 'number' || !Number.isFinite(valor) || Math.abs(valor) > limite) {
    revision.agregar(campo, `La ${nombre} tiene que ser un número entre -${limite} y ${limite}.`);
    return null;
  }
  return valor;
}

/** Valida el cuerpo de POST /jornada/marcaje. */
export function leerPedidoDeMarcaje(cuerpo: unknown): PedidoDeMarcaje {
  const c = esObjeto(cuerpo) ? cuerpo : {};
  const revision = new Revision();
  const tipo = c.tipo;
  if (tipo !== 'entrada' && tipo !== 'salida') revision.agregar('tipo', 'Tiene que ser "entrada" o "salida".');

  let selfie: Foto | null = null;
  if (c.selfie == null) {
    if (tipo === 'entrada') revision.agregar('selfie', 'La entrada necesita una foto.');
  } else {
    const leida = leerFoto(c.selfie);
    if (typeof leida === 'string') revision.agregar('selfie', leida);
    else selfie = leida;
  }

  const lat = coordenada(c.lat, 90, 'lat', 'latitud', revision);
  const lng = coordenada(c.lng, 180, 'lng', 'longitud', revision);
  if ((c.lat == null) !== (c.lng == null)) {
    revision.agregar(c.lat == null ? 'lat' : 'lng', 'Mandá la latitud y la longitud juntas, o ninguna de las dos.');
  }
  revision.comprobar('Hay datos que corregir en el marcaje.');
  return { tipo: tipo as TipoDeMarcaje, selfie, lat, lng };
}

export interface MarcajeHecho {
  id: number;
  tipo: TipoDeMarcaje;
  en: string;
  lat: number | null;
  lng: number | null;
  con_foto: boolean;
}

export class Marcajes {
  private readonly _gruaDelOperador;
  private readonly _abrir;
  private readonly _cerrar;
  private readonly _anotar;
  private readonly _revocarCredenciales;

  constructor(
    private readonly _bd: Bd,
    private readonly _jornadas: Jornadas,
    private readonly _fotos: Fotos,
  ) {
    this._gruaDelOperador = _bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck();
    this._abrir = _bd.prepare('INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en) VALUES (?, ?, ?, ?)');
    this._cerrar = _bd.prepare('UPDATE jornadas SET cerrada_en = ? WHERE id = ? AND cerrada_en IS NULL');
    this._anotar = _bd.prepare(
      `INSERT INTO marcajes (jornada_id, operador_id, sesion_id, tipo, en, lat, lng, foto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // La credencial de jornada vale mientras la jornada está abierta.
    this._revocarCredenciales = _bd.prepare(
      `UPDATE credenciales SET revocada_en = ? WHERE operador_id = ? AND tipo = 'jornada' AND revocada_en IS NULL`,
    );
  }

  marcar(operadorId: number, sesionId: number | null, pedido: PedidoDeMarcaje, ahora = new Date()): MarcajeHecho {
    const abierta = this._jornadas.abierta(operadorId);
    if (pedido.tipo === 'entrada' && abierta) {
      throw new ErrorDeValidacion(MENSAJE_YA_ABIERTA, { tipo: [MENSAJE_YA_ABIERTA] });
    }
    if (pedido.tipo === 'salida' && !abierta) {
      throw new ErrorDeValidacion(MENSAJE_SIN_JORNADA, { tipo: [MENSAJE_SIN_JORNADA] });
    }
    const en = ahora.toISOString();
    const foto = pedido.selfie ? this._fotos.guardar(pedido.selfie) : null;
    try {
      const id = this._bd.transaction(() => {
        let jornadaId: number;
        if (pedido.tipo === 'entrada') {
          const grua = this._gruaDelOperador.get(operadorId) as number | null;
          jornadaId = this._abrir.run(operadorId, grua, diaDe(ahora), en).lastInsertRowid as number;
        } else {
          jornadaId = abierta!.id;
          this._cerrar.run(en, jornadaId);
          this._revocarCredenciales.run(en, operadorId);
        }
        return this._anotar.run(jornadaId, operadorId, sesionId, pedido.tipo, en, pedido.lat, pedido.lng, foto)
          .lastInsertRowid as number;
      })();
      return { id, tipo: pedido.tipo, en, lat: pedido.lat, lng: pedido.lng, con_foto: foto !== null };
    } catch (error) {
      if (foto !== null) this._fotos.borrar(foto);
      throw error;
    }
  }
}
