/**
 * `useAccion`: una escritura de pantalla sobre `Accion` (nucleo/acciones).
 * Da el envío, si está en curso (para el botón ocupado) y el texto del
 * recuadro de error; después de cada espera solo redibuja si la pantalla
 * sigue montada.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Accion,
  textoDelFallo,
  type DefinicionDeAccion,
  type DependenciasDeAcciones,
  type Resultado,
} from '../nucleo/acciones/accion';
import { leer } from './contenedor';
import { useLeer } from './ganchos';
import { apiProvider, colaProvider, jornadaProvider } from './proveedores';

export interface OpcionesDeUseAccion {
  /** Lo que se agrega al mensaje de un fallo que se puede reintentar. */
  siSePuedeReintentar?: string;
}

export interface UsoDeAccion<E> {
  /** Un intento; null si ya había uno en curso. */
  enviar(entrada: E): Promise<Resultado | null>;
  enviando: boolean;
  /** El texto del recuadro de error, o null. */
  error: string | null;
  /** Para los errores propios de la pantalla (un dato que falta, la cámara). */
  mostrarError(texto: string | null): void;
  /** Lo que la pantalla muestra cambió: el próximo envío es otro pedido, con otra clave. */
  olvidar(): void;
  /** La clave que lleva el próximo intento (para guardarla en un borrador). */
  clave(): string;
  /** Sigue con la clave guardada de un envío que empezó antes de que se cerrara la app. */
  retomar(clave: string): void;
}

export function useAccion<E>(
  crear: (d: DependenciasDeAcciones) => DefinicionDeAccion<E>,
  opciones: OpcionesDeUseAccion = {},
): UsoDeAccion<E> {
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const accion = useRef<Accion<E> | null>(null);
  if (!accion.current) {
    const d: DependenciasDeAcciones = { api, jornada, cola: () => leer(colaProvider) };
    accion.current = new Accion(d, crear(d));
  }
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const sufijo = opciones.siSePuedeReintentar;
  const enviar = useCallback(
    async (entrada: E): Promise<Resultado | null> => {
      const a = accion.current!;
      if (a.enviando) return null;
      setEnviando(true);
      setError(null);
      try {
        const r = await a.enviar(entrada);
        if (r.tipo === 'fallida' && montado.current) setError(textoDelFallo(r.fallo, sufijo));
        return r;
      } finally {
        if (montado.current) setEnviando(false);
      }
    },
    [sufijo],
  );

  const olvidar = useCallback(() => accion.current!.olvidar(), []);
  const clave = useCallback(() => accion.current!.clave, []);
  const retomar = useCallback((c: string) => accion.current!.retomar(c), []);

  return { enviar, enviando, error, mostrarError: setError, olvidar, clave, retomar };
}
