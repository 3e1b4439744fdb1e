/**
 * La app guardada para abrir sin señal. En el teléfono el paquete ya viene en
 * la app instalada; en el navegador lo guarda un trabajador de servicio
 * (sw.js, generado al compilar la versión web).
 */
export interface TrabajadorDeServicio {
  /**
   * Registra el trabajador que guarda la app. Falla si el navegador lo
   * rechaza: la app sigue igual, solo que sin señal no abre. Un trabajador
   * nuevo (otra compilación) queda esperando y toma la app en la próxima
   * apertura, nunca a mitad de una sesión.
   */
  registrar(): Promise<void>;
}
