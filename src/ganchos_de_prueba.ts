/**
 * Ganchos para las pruebas de punta a punta en el navegador. Solo existen en
 * una compilación hecha con EXPO_PUBLIC_PRUEBAS=1 (la de las pruebas); la
 * versión de demostración y la del teléfono no los tienen.
 */
import { leer } from './estado/contenedor';
import { colaProvider } from './estado/proveedores';
import type { EnvioAEncolar } from './nucleo/cola/cola_de_envio';

export function instalarGanchosDePrueba(): void {
  if (process.env.EXPO_PUBLIC_PRUEBAS !== '1') return;
  (globalThis as { __orvintaPruebas?: unknown }).__orvintaPruebas = {
    /** Pone un envío en la cola, como lo haría una pantalla que no pudo mandarlo. */
    encolar: (envio: EnvioAEncolar) => leer(colaProvider).encolar(envio),
    pendientes: () => leer(colaProvider).pendientes.valor,
  };
}
