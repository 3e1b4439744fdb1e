/**
 * Los dos ajustes de compilación de la app: la dirección del servidor y la
 * cuenta de demostración. Se leen de variables EXPO_PUBLIC_ que Metro escribe
 * en el paquete al compilar; no hay archivo de configuración.
 */
import { plataforma } from '../plataforma';

const RUTA_API = '/api/v1';

/**
 * La dirección base del servidor, con su ruta "/api/v1". Sin ajuste, la app
 * web habla con el mismo origen del que se cargó.
 *
 * Que el ajuste sea https lo asegura la compilación: metro.config.js no arma
 * un paquete con una dirección http, ftp o javascript, ni un paquete de
 * producción para el teléfono sin dirección (scripts/direccion_del_servidor.cjs);
 * solo una compilación de desarrollo habla por http, y solo con la propia
 * máquina o con el emulador.
 */
export function urlBase(): string {
  const ajuste = process.env.EXPO_PUBLIC_SERVIDOR_URL;
  if (ajuste && ajuste.trim()) return ajuste.trim().replace(/\/+$/, '');
  const origen = plataforma().entorno.origen();
  if (origen) return origen + RUTA_API;
  // El emulador de Android ve la máquina anfitriona en 10.0.2.2.
  return 'http://10.0.2.2:8080' + RUTA_API;
}

export interface CuentaDeDemostracion {
  cedula: string;
  clave: string;
}

/** La cuenta que muestra la pantalla de entrada en la versión de demostración. */
export function cuentaDeDemostracion(): CuentaDeDemostracion | null {
  const cedula = process.env.EXPO_PUBLIC_DEMO_CEDULA;
  const clave = process.env.EXPO_PUBLIC_DEMO_CLAVE;
  if (!cedula || !clave) return null;
  return { cedula, clave };
}
