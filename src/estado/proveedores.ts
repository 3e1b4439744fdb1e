/**
 * El grafo de proveedores de la app: cada objeto de larga vida se crea la
 * primera vez que alguien lo lee y vive lo que vive la app.
 */
import { Api } from '../nucleo/api/api';
import { leer, proveedor } from './contenedor';
import { Sesion } from './sesion';

/** El `Api` de la interfaz (la tarea de ubicación tiene los suyos). */
export const apiProvider = proveedor('apiProvider', () => new Api());

/** Si hay sesión; el objeto es la `Sesion`. */
export const sesionProvider = proveedor('sesionProvider', () => new Sesion(leer(apiProvider)));
