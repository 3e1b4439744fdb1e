/** Ruta base de la API; la app la agrega a la dirección del servidor. */
export const PREFIJO_API = '/api/v1';

/** Ruta de las rutas del modo de pruebas, dentro de la API. */
export const PREFIJO_PRUEBAS = '/_pruebas';
