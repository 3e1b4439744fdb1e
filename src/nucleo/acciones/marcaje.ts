/**
 * Marcar entrada o salida: la selfie, la posición y POST "/jornada/marcaje".
 * Si no llega la confirmación se pregunta la jornada para ver si la marca
 * quedó hecha igual; si no, el siguiente intento lleva la misma clave.
 */
import { Rastreador } from '../ubicacion/rastreador';
import type { DefinicionDeAccion, JornadaDeAcciones } from './accion';
import { marcaje, type DatosDeMarcaje } from './rutas';

export type TipoDeMarca = DatosDeMarcaje['tipo'];

/** Lo que agrega la pantalla al mensaje de un fallo que se puede reintentar. */
export const LA_FOTO_SIGUE = 'La foto sigue acá: tocá Marcar de nuevo para reintentar.';

/** Después de un fallo incierto: ¿la jornada, consultada después del intento, ya muestra la marca hecha? */
export async function yaQuedoMarcado(jornada: JornadaDeAcciones, tipo: TipoDeMarca): Promise<boolean> {
  await jornada.refrescar({ silencioso: true, trasUnCambio: true });
  if (jornada.ultimoFallo) return false;
  const actual = jornada.actual;
  if (!actual) return false;
  return actual.estado.dentro === (tipo === 'entrada');
}

/** La acción de marcar; su entrada es la selfie (null solo al marcar salida). */
export function accionDeMarcaje(jornada: JornadaDeAcciones, tipo: TipoDeMarca): DefinicionDeAccion<string | null> {
  const objetivo = tipo === 'entrada';
  return {
    siFalla: 'comprobar',
    async preparar(selfie) {
      // Cómo figuraba antes del intento: si ya estaba marcado, la jornada no diría nada nuevo.
      const antes = jornada.actual?.estado.dentro ?? null;
      const posicion = await Rastreador.punto();
      return {
        escritura: marcaje({ tipo, selfie, lat: posicion?.lat ?? null, lng: posicion?.lng ?? null }),
        seAplico: antes === objetivo ? undefined : () => yaQuedoMarcado(jornada, tipo),
      };
    },
  };
}
