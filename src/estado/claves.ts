/**
 * Las claves de preferencias que el arranque lee antes del primer cuadro, en
 * un módulo sin dependencias: pedirlas no obliga a evaluar la jornada ni la
 * sesión antes de dibujar la entrada.
 */

/** La copia guardada de la jornada. */
export const CLAVE_DE_LA_JORNADA = 'orvinta.jornada';

/** Quién tiene la sesión en este teléfono, para la cola de envíos. */
export const CLAVE_DEL_OPERADOR = 'orvinta.operador';
