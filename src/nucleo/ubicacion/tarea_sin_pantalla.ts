/**
 * En el teléfono, la tarea de ubicación corre en el JavaScript de la app: el
 * servicio la lanza como tarea sin pantalla, también cuando la app ya no está.
 * Su entrada se registra al cargar el paquete (index.ts), antes de cualquier
 * arranque. Tiene sus propios `Api`; lo demás lo toma de la plataforma.
 */
import { plataforma } from '../../plataforma';
import { Api } from '../api/api';
import { iniciarTareaDeUbicacion } from './tarea_de_ubicacion';

export function registrarTareaDeUbicacion(): void {
  plataforma().primerPlano.registrarTarea((contexto) => {
    const p = plataforma();
    return iniciarTareaDeUbicacion(contexto, {
      preferencias: p.preferencias,
      almacenSeguro: p.almacenSeguro,
      ubicacion: p.ubicacion,
      crearCliente: (tokenPropio) => new Api({ tokenPropio }),
    });
  });
}
