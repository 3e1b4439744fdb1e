/** Identificador estable de esta instalación para los reportes de ubicación. */
import { plataforma } from '../../plataforma';
import { hexAleatorio } from '../api/clave';

export const CLAVE_DEL_DISPOSITIVO = 'orvinta.dispositivo_ubicacion';
const FORMA = /^[A-Za-z0-9_-]{8,64}$/;

let enMemoria: string | null = null;

export const IdentificadorDeDispositivo = {
  async obtener(): Promise<string> {
    if (enMemoria) return enMemoria;
    const prefs = plataforma().preferencias;
    const guardado = await prefs.leer(CLAVE_DEL_DISPOSITIVO);
    if (guardado !== null && FORMA.test(guardado)) {
      enMemoria = guardado;
      return guardado;
    }
    const nuevo = hexAleatorio();
    await prefs.guardar(CLAVE_DEL_DISPOSITIVO, nuevo);
    enMemoria = nuevo;
    return nuevo;
  },

  /** Solo para pruebas. */
  _olvidar(): void {
    enMemoria = null;
  },
};
