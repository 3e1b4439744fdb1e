/**
 * Si la ubicación sirve para salir a ruta: lo mismo que mira la tarjeta de la
 * ubicación (`puedeLeer`: permiso concedido, preciso o aproximado, y el
 * interruptor de ubicación encendido). La tarjeta del servicio la recibe como
 * dependencia; esta es la de por omisión.
 */
import { volverAMirarElTelefono } from '../../../componentes/tarjeta_de_ubicacion';
import { Rastreador } from '../../../nucleo/ubicacion/rastreador';
import { registrar, textoDeError } from '../../../nucleo/registro';
import { ServicioEnPrimerPlano } from '../../../nucleo/ubicacion/servicio_en_primer_plano';

export interface UbicacionParaSalir {
  /** Si el teléfono puede dar su posición (permiso y ubicación encendida). */
  revisar(): Promise<boolean>;
  /** Pide el permiso si hace falta (con la ubicación apagada no pregunta). */
  pedir(): Promise<boolean>;
}

export const ubicacionParaSalir: UbicacionParaSalir = {
  async revisar() {
    try {
      return (await ServicioEnPrimerPlano.consultarTelefono()).puedeLeer;
    } catch (e) {
      registrar(`Ubicación: no se pudo consultar el teléfono (${textoDeError(e)})`);
      return false;
    }
  },
  async pedir() {
    const concedido = await Rastreador.pedirPermiso();
    // La tarjeta de la ubicación, si está a la vista, también se entera.
    volverAMirarElTelefono();
    return concedido;
  },
};
