/**
 * Las rutas del servidor, con tipos: cada lectura es una función sobre el
 * `Api`; cada escritura de una pantalla se describe como `Escritura` (ruta,
 * método y cuerpo), que `Accion` manda y, si hace falta, deja en la cola tal
 * cual. Ninguna pantalla arma rutas ni cuerpos por su cuenta.
 */
import type { Api, Json } from '../api/api';

/** Lo que las rutas usan del `Api`. */
export type ApiDeRutas = Pick<Api, 'obtener' | 'enviar' | 'borrar'>;

/** Una escritura lista para mandar (o para guardar en la cola con su clave). */
export interface Escritura {
  readonly metodo: 'POST' | 'DELETE';
  readonly ruta: string;
  readonly cuerpo: Json;
  /** Cómo la nombra la hoja de envíos pendientes si termina en la cola. */
  readonly descripcion: string;
}

// --- Lecturas ---

/** GET "/jornada": la respuesta tal cual, para leerla con `Jornada.desdeJson` y guardarla. */
export function pedirJornada(api: ApiDeRutas): Promise<Json> {
  return api.obtener('/jornada');
}

// --- Sesión ---

export interface DatosDeEntrada {
  usuario: string;
  clave: string;
  dispositivo: Json;
  salida_anterior: Json | null;
}

/** POST "/sesion". Sin token: entrar nunca depende de poder leer el almacén seguro. */
export function abrirSesion(api: ApiDeRutas, datos: DatosDeEntrada): Promise<Json> {
  return api.enviar('/sesion', { ...datos }, { sinToken: true });
}

// --- Escrituras de las pantallas ---

export interface DatosDeMarcaje {
  tipo: 'entrada' | 'salida';
  /** La selfie como data URI, o null (solo al marcar salida). */
  selfie: string | null;
  lat: number | null;
  lng: number | null;
}

/** POST "/jornada/marcaje". */
export function marcaje(datos: DatosDeMarcaje): Escritura {
  return {
    metodo: 'POST',
    ruta: '/jornada/marcaje',
    cuerpo: { tipo: datos.tipo, selfie: datos.selfie, lat: datos.lat, lng: datos.lng },
    descripcion: datos.tipo === 'entrada' ? 'Marca de entrada' : 'Marca de salida',
  };
}
