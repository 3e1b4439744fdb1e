/**
 * El servicio en primer plano en el navegador: la tarea en un Web Worker
 * (Metro lo compila como un paquete aparte con lo que importa), el almacén de
 * la tarea en IndexedDB y la notificación como una barra dentro de la app.
 */
import { plataforma } from '../index';
import { almacenDeLaTareaWeb } from './almacen.web';
import { PrimerPlanoWeb } from './pagina';

export const primerPlanoNativo = new PrimerPlanoWeb({
  crearTrabajador: () => new Worker(new URL('../../nucleo/ubicacion/trabajador.web.ts', import.meta.url)),
  almacen: almacenDeLaTareaWeb,
  ubicacion: () => plataforma().ubicacion,
});
