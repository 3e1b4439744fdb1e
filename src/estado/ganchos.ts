import { useCallback, useSyncExternalStore } from 'react';
import { leer, type Observable, type Proveedor } from './contenedor';

/** El objeto de un proveedor, sin redibujar cuando cambia su valor. */
export function useLeer<T>(p: Proveedor<T>): T {
  return leer(p);
}

/** El valor actual de un observable; redibuja cada vez que cambia. */
export function useObservar<V>(o: Observable<V>): V {
  const suscribir = useCallback((avisar: () => void) => o.suscribir(avisar), [o]);
  return useSyncExternalStore(suscribir, () => o.valor, () => o.valor);
}

/** El valor del objeto observable de un proveedor; redibuja cuando cambia. */
export function useVer<V>(p: Proveedor<Observable<V>>): V {
  return useObservar(leer(p));
}
