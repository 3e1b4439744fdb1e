/**
 * La credencial de jornada: el token que el servidor entrega al cerrar sesión
 * con la jornada abierta, para que la tarea de ubicación siga reportando.
 */
import { plataforma } from '../../plataforma';

export const CLAVE_DE_LA_CREDENCIAL = 'orvinta.token_ubicacion';

export const CredencialDeJornada = {
  async leer(): Promise<string | null> {
    try {
      const valor = await plataforma().almacenSeguro.leer(CLAVE_DE_LA_CREDENCIAL);
      return valor ? valor : null;
    } catch {
      return null;
    }
  },

  async guardar(credencial: string): Promise<void> {
    await plataforma().almacenSeguro.guardar(CLAVE_DE_LA_CREDENCIAL, credencial);
  },

  async borrar(): Promise<void> {
    try {
      await plataforma().almacenSeguro.borrar(CLAVE_DE_LA_CREDENCIAL);
    } catch {
      // Si no se pudo borrar, la próxima lectura la encuentra y se vuelve a intentar.
    }
  },
};
