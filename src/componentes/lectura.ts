import { useCallback, useEffect, useState } from 'react';
import { Fallo } from '../nucleo/api/fallo';
import { textoDeError } from '../nucleo/registro';
import { useSigueMontado } from './montado';

/** El texto de un fallo de la lectura: el mensaje de un `Fallo`; de otro error, qué pasó y su texto. */
export function textoDelFalloDeLectura(e: unknown, queNo: string): string {
  return e instanceof Fallo ? e.mensaje : `${queNo}\n\n${textoDeError(e)}`;
}

export interface Lectura<T> {
  /** Lo último que se leyó bien; null hasta la primera lectura buena. */
  valor: T | null;
  /** El texto del fallo de la última lectura; null mientras se lee y después de una buena. */
  error: string | null;
  /** Si hay un refresco (`refrescar`) en curso: lo que muestra el RefreshControl. */
  refrescando: boolean;
  /** Lee de nuevo, sin mostrar el refresco ("Probar de nuevo", al volver de otra pantalla). */
  cargar(): Promise<void>;
  /** Lee de nuevo mostrando el refresco (tirar hacia abajo, "Actualizar"). */
  refrescar(): Promise<void>;
}

/**
 * Lo que una pantalla lee del servidor al abrirse y otra vez cuando se pide.
 * Cada lectura empieza sin el fallo anterior; varias a la vez no se impiden:
 * la última que termina pone el valor o el fallo. Nada se guarda en el
 * teléfono. `leer` tiene que ser estable (useCallback): cuando cambia, se lee
 * otra vez.
 */
export function useLectura<T>(leer: () => Promise<T>, queNo: string): Lectura<T> {
  const montado = useSigueMontado();
  const [valor, setValor] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refrescando, setRefrescando] = useState(false);

  const cargar = useCallback(async () => {
    if (montado.current) setError(null);
    try {
      const v = await leer();
      if (!montado.current) return;
      setValor(v);
      setError(null);
    } catch (e) {
      if (montado.current) setError(textoDelFalloDeLectura(e, queNo));
    }
  }, [leer, queNo, montado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const refrescar = useCallback(async () => {
    setRefrescando(true);
    await cargar();
    if (montado.current) setRefrescando(false);
  }, [cargar, montado]);

  return { valor, error, refrescando, cargar, refrescar };
}
