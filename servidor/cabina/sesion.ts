/**
 * Quién es cabina en cada solicitud de su API: una cookie de sesión
 * (HttpOnly, SameSite=Strict, Secure salvo en 127.0.0.1) con 32 bytes
 * aleatorios, de los que la base guarda solo el SHA-256.
 *
 * Las dos credenciales no se cruzan: la API de cabina no mira nunca un
 * "Authorization" (un token de operador ahí es un 401) y las rutas de la app
 * no miran cookies. Cada escritura de cabina exige un "Origin" igual al del
 * servidor: otra página abierta en el mismo navegador no puede usar la cookie.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ErrorHttp } from '../errores';
import { hashDeToken } from '../seguridad';
import type { CuentasDeCabina, SesionDeCabina } from './cuentas';

export const PREFIJO_CABINA = '/api/cabina/v1';
export const COOKIE_DE_CABINA = 'orvinta_cabina';
/** Cuánto dura una sesión de cabina: un turno largo. */
export const VIDA_DE_LA_SESION_MS = 12 * 60 * 60 * 1000;

export const MENSAJE_SIN_SESION_DE_CABINA = 'Entrá con tu cuenta de cabina.';
export const MENSAJE_SESION_DE_CABINA_VENCIDA = 'Tu sesión de cabina venció o se cerró. Entrá de nuevo.';
export const MENSAJE_TOKEN_EN_CABINA = 'La consola de cabina no acepta la sesión de un operador: entrá con tu cuenta de cabina.';
export const MENSAJE_OTRO_ORIGEN = 'La solicitud no viene de la consola de cabina de este servidor.';

declare module 'fastify' {
  interface FastifyRequest {
    /** La sesión de cabina de la solicitud (solo en la API de cabina, tras `exigirCabina`). */
    cabina: SesionDeCabina | null;
  }
}

/** El valor de una cookie del encabezado, o null. */
export function cookieDe(request: FastifyRequest, nombre: string): string | null {
  const encabezado = request.headers.cookie;
  if (typeof encabezado !== 'string') return null;
  for (const parte of encabezado.split(';')) {
    const igual = parte.indexOf('=');
    if (igual < 0) continue;
    if (parte.slice(0, igual).trim() === nombre) return parte.slice(igual + 1).trim();
  }
  return null;
}

const LOCALES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** "Secure" salvo que se hable con el servidor en 127.0.0.1 (la demostración y las pruebas, por HTTP). */
function esLocal(request: FastifyRequest): boolean {
  return LOCALES.has(request.hostname);
}

export function cookieDeSesion(request: FastifyRequest, valor: string, maxAgeS: number): string {
  const partes = [
    `${COOKIE_DE_CABINA}=${valor}`,
    'Path=/api/cabina',
    `Max-Age=${maxAgeS}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (!esLocal(request)) partes.push('Secure');
  return partes.join('; ');
}

/** Una escritura exige el "Origin" del propio servidor (el que pidió la página de la consola). */
export function revisarOrigen(request: FastifyRequest): void {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  const origen = request.headers.origin;
  let coincide = false;
  if (typeof origen === 'string') {
    try {
      const url = new URL(origen);
      coincide = url.host === request.host && url.protocol === `${request.protocol}:`;
    } catch {
      coincide = false;
    }
  }
  if (!coincide) throw new ErrorHttp(403, MENSAJE_OTRO_ORIGEN);
}

/** onRequest de las rutas de cabina que piden sesión. */
export function exigirCabina(cuentas: CuentasDeCabina, reloj: () => number = Date.now) {
  return async function (request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    if (request.headers.authorization !== undefined) throw new ErrorHttp(401, MENSAJE_TOKEN_EN_CABINA);
    revisarOrigen(request);
    const valor = cookieDe(request, COOKIE_DE_CABINA);
    if (valor === null || valor === '') throw new ErrorHttp(401, MENSAJE_SIN_SESION_DE_CABINA);
    const sesion = await cuentas.sesion(hashDeToken(valor));
    if (!sesion || sesion.cerradaEn !== null || sesion.venceEn <= reloj()) {
      throw new ErrorHttp(401, MENSAJE_SESION_DE_CABINA_VENCIDA);
    }
    request.cabina = sesion;
  };
}

/** La sesión de una ruta que ya pasó por `exigirCabina`. */
export function cabinaDe(request: FastifyRequest): SesionDeCabina {
  if (!request.cabina) throw new Error('Ruta de cabina sin exigirCabina');
  return request.cabina;
}
