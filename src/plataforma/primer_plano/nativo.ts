/**
 * En el teléfono, el servicio en primer plano llega con su módulo nativo
 * propio; mientras tanto no hay servicio: todo dice que no está disponible y
 * arrancar falla, así que la app queda sin compartir ubicación en segundo
 * plano pero sigue funcionando.
 */
import {
  PrimerPlanoNoDisponible,
  exigirJson,
  type AlmacenDeLaTarea,
  type MensajeJson,
  type PrimerPlano,
  type PuertoDeMensajes,
} from './tipos';

const almacen: AlmacenDeLaTarea = {
  async leer() {
    return null;
  },
  async guardar() {
    // Sin servicio no hay tarea que lo lea.
  },
};

const puerto: PuertoDeMensajes = {
  enviar(mensaje: MensajeJson) {
    exigirJson(mensaje);
    // Sin tarea, los mensajes se pierden sin error.
  },
  escuchar() {
    return () => undefined;
  },
};

export const primerPlanoNativo: PrimerPlano = {
  disponible: () => false,
  enElFrente: () => true,
  corriendo: async () => false,
  async arrancar() {
    throw new PrimerPlanoNoDisponible();
  },
  async actualizar() {
    throw new PrimerPlanoNoDisponible();
  },
  async detener() {
    // Nada que detener.
  },
  arranquePendiente: async () => false,
  almacen,
  puerto,
  notificacion: () => null,
  alCambiarNotificacion: () => () => undefined,
};
