/**
 * El rastreador de la ruta de un servicio. Por ahora, las operaciones de una
 * sola vez que usan las pantallas: la posición actual y el permiso.
 */
import { plataforma, type Posicion } from '../../plataforma';
import { registrar, textoDeError } from '../registro';
import { RastreadorDeRuta } from './ruta';

export { RastreadorDeRuta, puntoDeRuta, type OpcionesDelRastreador, type PuntoDeRuta, type PuntoGuardado } from './ruta';

/** Una lectura tarda como mucho esto. */
export const TOPE_DE_LECTURA_MS = 10_000;

export class Rastreador extends RastreadorDeRuta {
  /** La posición actual, o null sin permiso o si la lectura falla. */
  static async punto(): Promise<Posicion | null> {
    if (!(await Rastreador.hayPermiso())) return null;
    try {
      return await plataforma().ubicacion.posicionActual(TOPE_DE_LECTURA_MS);
    } catch (e) {
      registrar(`Rastreador: no se pudo leer la posición (${textoDeError(e)})`);
      return null;
    }
  }

  /** Permiso siempre o mientras se usa la app. */
  static async hayPermiso(): Promise<boolean> {
    try {
      const p = await plataforma().ubicacion.permiso();
      return p === 'siempre' || p === 'mientrasSeUsa';
    } catch (e) {
      registrar(`Rastreador: no se pudo consultar el permiso (${textoDeError(e)})`);
      return false;
    }
  }

  /** Pide el permiso solo si hace falta y se puede; con la ubicación apagada no pregunta. */
  static async pedirPermiso(): Promise<boolean> {
    const u = plataforma().ubicacion;
    try {
      if (!(await u.servicioEncendido())) return false;
      let p = await u.permiso();
      if (p === 'denegado') p = await u.pedirPermiso();
      return p === 'siempre' || p === 'mientrasSeUsa';
    } catch (e) {
      registrar(`Rastreador: no se pudo pedir el permiso (${textoDeError(e)})`);
      return false;
    }
  }
}
