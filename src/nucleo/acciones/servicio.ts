/**
 * Las acciones de las pantallas del servicio (la de la tarjeta están en
 * tarjeta.ts): la respuesta trae el "servicio" al día y se aplica a la
 * jornada. El inventario que no se confirma queda en la cola de envíos y
 * reemplaza al que esperaba ahí; la firma, que no se encola, reintenta con
 * la misma clave mientras el operador no cambie lo que manda.
 */
import type { Reemplazo } from '../cola/cola_de_envio';
import { registrar, textoDeError } from '../registro';
import { Rastreador } from '../ubicacion/rastreador';
import type { DefinicionDeAccion, Resultado } from './accion';
import { firma, inventario, type DatosDeFirma, type DatosDeInventario, type Posicion, type ServicioDeRuta } from './rutas';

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

/** Lo que manda el inventario; la posición se lee al armar el intento. */
export type EntradaDeInventario = Omit<DatosDeInventario, 'lat' | 'lng'>;

/**
 * El inventario: un fallo que se puede reintentar lo deja en la cola con la
 * misma clave; la respuesta trae el servicio con el inventario guardado.
 */
export function accionDeInventario(servicio: ServicioDeRuta): DefinicionDeAccion<EntradaDeInventario> {
  return {
    siFalla: 'encolar',
    alConfirmar: 'aplicar',
    async preparar(entrada) {
      return { escritura: inventario(servicio, { ...entrada, ...(await posicionParaEnviar()) }) };
    },
  };
}

/** Donde va el inventario del servicio (y donde lo guarda la cola si no sale). */
export function rutaDelInventario(servicio: ServicioDeRuta): string {
  return inventario(servicio, {
    partes: {},
    accesorios: {},
    llaves: '',
    llaves_estado: '',
    combustible: null,
    kilometraje: null,
    observaciones: null,
    lat: null,
    lng: null,
  }).ruta;
}

/** Lo que usa de la cola un guardado que reemplaza entero a lo anterior. */
export interface ColaDeReemplazos {
  reemplazar(ruta: string): Promise<Reemplazo>;
}

/**
 * Un guardado que reemplaza entero a lo anterior de la misma ruta (el
 * inventario): mientras sale, lo encolado antes para esa ruta queda retenido
 * en la cola (si estaba saliendo, se espera a que termine), así que nunca
 * llega al servidor después de lo nuevo. Si lo nuevo quedó (confirmado o en
 * la cola) lo viejo se borra; si no, lo viejo sigue y sale cuando le toque.
 */
export async function reemplazandoLoEncolado(
  cola: ColaDeReemplazos,
  ruta: string,
  guardar: () => Promise<Resultado | null>,
): Promise<Resultado | null> {
  let reemplazo: Reemplazo | null = null;
  try {
    reemplazo = await cola.reemplazar(ruta);
  } catch (e) {
    // Sin la base de la cola no hay nada encolado que pueda salir después: se guarda igual.
    registrar(`Cola de envío: no se pudo retener lo encolado de ${ruta} (${textoDeError(e)})`);
  }
  let r: Resultado | null = null;
  try {
    r = await guardar();
    return r;
  } finally {
    if (r !== null && r.tipo !== 'fallida') {
      try {
        await reemplazo?.descartar();
      } catch (e) {
        registrar(`Cola de envío: no se pudo borrar lo que reemplazó ${ruta} (${textoDeError(e)})`);
      }
    } else {
      reemplazo?.soltar();
    }
  }
}
