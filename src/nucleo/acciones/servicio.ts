/**
 * Las acciones del servicio: cada una es un envío con su propia clave; la
 * respuesta trae el "servicio" al día y se aplica a la jornada. Si falla,
 * según la acción, queda en la cola de envíos (fotos, inventario) o se
 * muestra y se refresca la jornada (las demás). La firma, que no se encola,
 * reintenta con la misma clave mientras el operador no cambie lo que manda.
 */
import { Rastreador } from '../ubicacion/rastreador';
import { Accion, type DefinicionDeAccion, type DependenciasDeAcciones, type Resultado } from './accion';
import { firma, type DatosDeFirma, type Escritura, type Posicion, type ServicioDeRuta } from './rutas';

/** Una escritura del servicio, una sola vez, con una clave nueva. */
export function mandarAccionDeServicio(
  d: DependenciasDeAcciones,
  escritura: Escritura,
  siFalla: 'mostrar' | 'encolar',
): Promise<Resultado> {
  const definicion: DefinicionDeAccion<null> = { siFalla, alConfirmar: 'aplicar', preparar: () => ({ escritura }) };
  return new Accion(d, definicion).enviar(null);
}

/** La posición actual para un cuerpo: null y null sin permiso o sin lectura. */
export async function posicionParaEnviar(): Promise<Posicion> {
  const p = await Rastreador.punto();
  return { lat: p?.lat ?? null, lng: p?.lng ?? null };
}

/** Lo que manda la pantalla de firma; la posición se lee al armar el primer intento. */
export type EntradaDeFirma = Omit<DatosDeFirma, 'lat' | 'lng'>;

/** La firma: un fallo se muestra y el siguiente intento con lo mismo lleva la misma clave. */
export function accionDeFirma(servicio: ServicioDeRuta): DefinicionDeAccion<EntradaDeFirma> {
  return {
    siFalla: 'reintentar',
    alConfirmar: 'aplicar',
    async preparar(entrada) {
      return { escritura: firma(servicio, { ...entrada, ...(await posicionParaEnviar()) }) };
    },
  };
}
