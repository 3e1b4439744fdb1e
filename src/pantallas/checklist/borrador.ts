/**
 * El guardado del borrador del checklist: 400 ms después del último cambio,
 * nunca más seguido. Lo que quedó pendiente se escribe enseguida si la
 * pantalla se cierra (atrás) o la app se va al fondo, así no se pierden los
 * últimos cambios; después de terminar no se guarda nada más.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLeer } from '../../estado/ganchos';
import { borradoresProvider } from '../../estado/proveedores';
import type { Json } from '../../nucleo/api/api';
import { registrar, textoDeError } from '../../nucleo/registro';
import { plataforma } from '../../plataforma';

export const ESPERA_DEL_BORRADOR_MS = 400;

export interface GuardadoDelBorrador {
  /** Un cambio: el borrador se escribe 400 ms después del último (antes de estar listo, nada). */
  programar(): void;
  /** Escribe ya lo que hay, cancelando lo pendiente; nunca falla. */
  guardarAhora(): Promise<void>;
  /** Terminado: nada pendiente y nada más se escribe. */
  terminar(): void;
}

/**
 * `contenido` da lo que hay que guardar en el momento de escribir; `listo`
 * dice si el borrador ya se buscó (hasta entonces no se escribe nada).
 */
export function useGuardadoDelBorrador(
  clave: string,
  contenido: () => Json,
  listo: { readonly current: boolean },
  /** De qué es el borrador, para la línea del registro. */
  de = 'del checklist',
): GuardadoDelBorrador {
  const borradores = useLeer(borradoresProvider);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const terminado = useRef(false);
  const leerContenido = useRef(contenido);
  leerContenido.current = contenido;

  const cancelar = () => {
    if (temporizador.current !== null) clearTimeout(temporizador.current);
    temporizador.current = null;
  };

  const guardarAhora = useCallback(async () => {
    cancelar();
    if (terminado.current) return;
    try {
      await borradores.guardar(clave, leerContenido.current());
    } catch (e) {
      registrar(`No se pudo guardar el borrador ${de}: ${textoDeError(e)}`);
    }
  }, [borradores, clave, de]);

  const programar = useCallback(() => {
    if (!listo.current || terminado.current) return;
    cancelar();
    temporizador.current = setTimeout(() => {
      temporizador.current = null;
      void guardarAhora();
    }, ESPERA_DEL_BORRADOR_MS);
  }, [guardarAhora, listo]);

  useEffect(() => {
    // Lo pendiente se escribe ya: al irse la app al fondo el sistema puede matarla sin avisar.
    const escribirLoPendiente = () => {
      if (temporizador.current !== null) void guardarAhora();
    };
    const soltar = plataforma().ciclo.alIrAlFondo(escribirLoPendiente);
    return () => {
      soltar();
      // La pantalla se cierra: los últimos cambios no se pierden.
      escribirLoPendiente();
    };
  }, [guardarAhora]);

  const terminar = useCallback(() => {
    terminado.current = true;
    cancelar();
  }, []);

  return { programar, guardarAhora, terminar };
}
