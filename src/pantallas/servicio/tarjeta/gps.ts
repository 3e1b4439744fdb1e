/**
 * Si la ubicación sirve para salir a ruta: permiso concedido y el interruptor
 * de ubicación del teléfono encendido. La tarjeta la recibe como dependencia;
 * esta es la de por omisión, sobre el `Rastreador` y la plataforma.
 */
import { Rastreador } from '../../../nucleo/ubicacion/rastreador';
import { registrar, textoDeError } from '../../../nucleo/registro';
import { plataforma } from '../../../plataforma';

export interface UbicacionParaSalir {
  /** Si hay permiso y el servicio de ubicación está encendido. */
  revisar(): Promise<boolean>;
  /** Pide el permiso si hace falta (con la ubicación apagada no pregunta). */
  pedir(): Promise<boolean>;
}

export const ubicacionParaSalir: UbicacionParaSalir = {
  async revisar() {
    if (!(await Rastreador.hayPermiso())) return false;
    try {
      return await plataforma().ubicacion.servicioEncendido();
    } catch (e) {
      registrar(`Ubicación: no se pudo saber si está encendida (${textoDeError(e)})`);
      return false;
    }
  },
  pedir: () => Rastreador.pedirPermiso(),
};
