/** Leer de la API y volver a leer con cada evento del servidor que le toca a la vista. */
import { useCallback, useEffect, useState } from 'react';
import type { EventoDeCabina } from '../../servidor/esquemas/cabina';
import { pedir, textoDeError } from './api';
import { useEventos } from './eventos';

/**
 * Reads `ruta` when the view mounts and again when `ruta` changes, since `leer` is rebuilt then. A
 * failed read sets `error` but leaves the earlier `datos` in place, so a view can show both.
 * `setDatos` lets a view store a write's response without a second GET.
 */
export function useLectura<T>(ruta: string, tipos: EventoDeCabina['tipo'][], filtro?: (e: EventoDeCabina) => boolean) {
  const [datos, setDatos] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const leer = useCallback(() => {
    pedir<T>('GET', ruta).then(
      (d) => {
        setDatos(d);
        setError(null);
      },
      (e: unknown) => setError(textoDeError(e)),
    );
  }, [ruta]);
  useEffect(leer, [leer]);
  // The null sent when the channel opens skips `filtro`, because any change may have been missed;
  // a real event must pass the filter if there is one.
  useEventos(tipos, (e) => {
    if (e === null || !filtro || filtro(e)) leer();
  });
  return { datos, error, leer, setDatos };
}

/** Una acción que escribe: mientras corre, `ocupado`; su error en texto; al terminar bien, `hecho`. */
export function useAccion() {
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hecho, setHecho] = useState<string | null>(null);
  // Catches whatever `f` throws and resolves to null, so callers can discard the promise with
  // `void`.
  const correr = async <T,>(f: () => Promise<T>, mensaje: string): Promise<T | null> => {
    setOcupado(true);
    setError(null);
    setHecho(null);
    try {
      const r = await f();
      setHecho(mensaje);
      return r;
    } catch (e) {
      setError(textoDeError(e));
      return null;
    } finally {
      setOcupado(false);
    }
  };
  return { ocupado, error, hecho, correr };
}

export function hora(iso: string | null | undefined): string {
  if (!iso) return '—';
  return new Date(iso).toLocaleString('es-CR', { dateStyle: 'short', timeStyle: 'medium' });
}

export function colones(monto: number): string {
  return `₡${monto.toLocaleString('es-CR', { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`;
}
