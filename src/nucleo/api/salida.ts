/**
 * Registro de cómo terminó la última sesión, en las preferencias del teléfono,
 * y la marca de que el operador cerró la sesión él mismo.
 */
import { plataforma, type Preferencias } from '../../plataforma';
import { registrar, textoDeError } from '../registro';
import { isoLocal } from '../formato';

export type MotivoDeSalida =
  | 'el_usuario_salio'
  | 'el_servidor_rechazo_el_token'
  | 'el_telefono_perdio_el_token'
  | 'no_se_pudo_leer_el_token';

/** La marca de que el operador cerró la sesión (la tarea de ubicación también la mira). */
export const CLAVE_DE_SESION_CERRADA = 'orvinta.sesion_cerrada_por_el_usuario';
const CERRADA = CLAVE_DE_SESION_CERRADA;
const TENIA = 'orvinta.tenia_sesion';
const ULTIMA = 'orvinta.ultima_salida';

export const RegistroDeSalida = {
  /** Abre el almacén de preferencias (las pruebas lo pueden cambiar). */
  abrir: async (): Promise<Preferencias> => plataforma().preferencias,

  async estaCerrada(): Promise<boolean> {
    const prefs = await RegistroDeSalida.abrir();
    return (await prefs.leer(CERRADA)) === 'true';
  },

  async anotar(motivo: MotivoDeSalida, opciones: { detalle?: string } = {}): Promise<void> {
    await RegistroDeSalida._conPrefs(async (prefs) => {
      await prefs.guardar(TENIA, 'false');
      const salida: Record<string, string> = { motivo, cuando: isoLocal(new Date()) };
      if (opciones.detalle !== undefined) salida.detalle = opciones.detalle.slice(0, 120);
      await prefs.guardar(ULTIMA, JSON.stringify(salida));
    });
  },

  async marcarCerrada(): Promise<boolean> {
    try {
      const prefs = await RegistroDeSalida.abrir();
      await prefs.guardar(CERRADA, 'true');
      return true;
    } catch (e) {
      registrar(`No se pudo guardar la salida: ${textoDeError(e)}`);
      return false;
    }
  },

  async entro(): Promise<void> {
    await RegistroDeSalida._conPrefs(async (prefs) => {
      await prefs.borrar(CERRADA);
      await prefs.guardar(TENIA, 'true');
      await prefs.borrar(ULTIMA);
    });
  },

  async pendiente(): Promise<Record<string, unknown> | null> {
    try {
      const prefs = await RegistroDeSalida.abrir();
      const texto = await prefs.leer(ULTIMA);
      if (!texto) return null;
      const valor: unknown = JSON.parse(texto);
      return typeof valor === 'object' && valor !== null && !Array.isArray(valor)
        ? (valor as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  },

  /** Al arrancar sin token: si el teléfono tenía una sesión viva, se perdió el token. */
  async alArrancarSinToken(): Promise<void> {
    await RegistroDeSalida._conPrefs(async (prefs) => {
      if ((await prefs.leer(TENIA)) === 'true') await RegistroDeSalida.anotar('el_telefono_perdio_el_token');
    });
  },

  /** El almacén volvió a leerse después de fallar. */
  async seRecupero(): Promise<void> {
    await RegistroDeSalida._conPrefs(async (prefs) => {
      await prefs.guardar(TENIA, 'true');
      const ultima = await RegistroDeSalida.pendiente();
      if (ultima?.motivo === 'no_se_pudo_leer_el_token') await prefs.borrar(ULTIMA);
    });
  },

  async _conPrefs(accion: (prefs: Preferencias) => Promise<void>): Promise<void> {
    try {
      await accion(await RegistroDeSalida.abrir());
    } catch (e) {
      registrar(`No se pudo anotar la salida: ${textoDeError(e)}`);
    }
  },
};
