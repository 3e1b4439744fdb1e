/**
 * El borde diferido visto desde las pantallas y los componentes: `perezoso`
 * da un componente que llega con él (React.lazy). Qué módulo es el borde lo
 * dice la raíz con `conectarDiferido` (main.tsx: `import('./diferido')`),
 * porque ese módulo junta piezas de todas las capas. Se carga en el primer uso
 * o cuando el hilo queda libre después del primer cuadro (`precargarDiferido`).
 */
import { lazy, type ComponentType } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Modulo = Record<string, ComponentType<any> | unknown>;

let cargador: (() => Promise<Modulo>) | null = null;
let promesa: Promise<Modulo> | null = null;

export function conectarDiferido(cargar: () => Promise<Modulo>): void {
  cargador = cargar;
}

/** El módulo diferido; una carga que falló se intenta de nuevo en el próximo pedido. */
export function cargarDiferido(): Promise<Modulo> {
  if (!cargador) return Promise.reject(new Error('El borde diferido no está conectado: falta conectarDiferido en la raíz'));
  promesa ??= cargador().catch((e: unknown) => {
    promesa = null;
    throw e;
  });
  return promesa;
}

/** Un componente del módulo diferido, por su nombre de exportación. */
export function perezoso<P>(nombre: string) {
  return lazy(async () => {
    const m = await cargarDiferido();
    const componente = m[nombre];
    if (typeof componente !== 'function' && typeof componente !== 'object') {
      throw new Error(`El borde diferido no exporta ${nombre}`);
    }
    return { default: componente as ComponentType<P> };
  });
}
