/**
 * El checklist de la grúa: POST "/jornada/checklist" con la posición. Lo que
 * cuenta no es la respuesta sino la jornada: después de mandarlo se la
 * refresca y se mira "reviso_grua" (inicio) o "cerro_grua" (fin). Si no llega
 * la confirmación se pregunta la jornada para ver si quedó registrado igual;
 * si no, el siguiente intento lleva la misma clave, que la pantalla guarda en
 * el borrador para que sobreviva a que se cierre la app.
 */
import type { Jornada } from '../../modelos/jornada';
import { Rastreador } from '../ubicacion/rastreador';
import type { DefinicionDeAccion, JornadaDeAcciones } from './accion';
import { checklist, type DatosDelChecklist, type Posicion } from './rutas';

export type TipoDeChecklist = DatosDelChecklist['tipo'];

/** Lo que la pantalla llenó; la posición la agrega la acción. */
export type FormularioDelChecklist = Omit<DatosDelChecklist, 'tipo' | 'grua_id' | 'lat' | 'lng'>;

export interface EntradaDelChecklist {
  formulario: FormularioDelChecklist;
  /**
   * La posición con que ya salió un intento con la clave actual (guardada en
   * el borrador): el reintento manda el mismo cuerpo, o el servidor rechazaría
   * la clave por venir con otros datos.
   */
  posicion?: Posicion;
}

export interface OpcionesDelChecklist {
  /** Con la posición que lleva el intento, para guardarla junto a la clave; el envío sale cuando termina. */
  alLeerPosicion?: (posicion: Posicion) => Promise<void> | void;
}

/** Si la jornada ya muestra este checklist hecho; false si no se sabe. */
export function hechoEnLaJornada(jornada: Jornada | null, tipo: TipoDeChecklist): boolean {
  if (!jornada) return false;
  return tipo === 'inicio' ? jornada.estado.revisoGrua : jornada.estado.cerroGrua;
}

/**
 * Con el servidor que ya aceptó el envío y la jornada refrescada: cuenta como
 * hecho si el refresco falló (el envío sí se aceptó), si no hay jornada o si
 * la jornada lo muestra hecho.
 */
export function registradoTrasAceptar(jornada: JornadaDeAcciones, tipo: TipoDeChecklist): boolean {
  if (jornada.ultimoFallo) return true;
  const actual = jornada.actual;
  if (!actual) return true;
  return hechoEnLaJornada(actual, tipo);
}

/** Después de un fallo incierto: ¿la jornada, consultada después del intento, lo muestra hecho? */
export async function yaQuedoRegistrado(jornada: JornadaDeAcciones, tipo: TipoDeChecklist): Promise<boolean> {
  await jornada.refrescar({ silencioso: true, trasUnCambio: true });
  if (jornada.ultimoFallo) return false;
  return hechoEnLaJornada(jornada.actual, tipo);
}

export function accionDeChecklist(
  jornada: JornadaDeAcciones,
  tipo: TipoDeChecklist,
  gruaId: number,
  opciones: OpcionesDelChecklist = {},
): DefinicionDeAccion<EntradaDelChecklist> {
  return {
    siFalla: 'comprobar',
    async preparar({ formulario, posicion }) {
      // Si ya figuraba hecho antes del intento, la jornada no diría nada nuevo.
      const antes = hechoEnLaJornada(jornada.actual, tipo);
      let p = posicion;
      if (!p) {
        const punto = await Rastreador.punto();
        p = { lat: punto?.lat ?? null, lng: punto?.lng ?? null };
      }
      await opciones.alLeerPosicion?.(p);
      return {
        escritura: checklist({ tipo, grua_id: gruaId, ...formulario, lat: p.lat, lng: p.lng }),
        seAplico: antes ? undefined : () => yaQuedoRegistrado(jornada, tipo),
      };
    },
  };
}
