/**
 * Los borradores de los formularios (checklist, gasto, reporte). Al abrir, una
 * sola vez, se retoma lo que había quedado en el teléfono y la foto que la
 * cámara no llegó a entregar (`useBorradorAlAbrir`). El guardado: 400 ms
 * después del último cambio, nunca más seguido. Lo que quedó pendiente se
 * escribe enseguida si la pantalla se cierra (atrás) o la app se va al fondo,
 * así no se pierden los últimos cambios; después de terminar no se guarda
 * nada más.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLeer } from '../../estado/ganchos';
import { borradoresProvider } from '../../estado/proveedores';
import type { Json } from '../../nucleo/api/api';
import { Camara } from '../../nucleo/camara/camara';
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

export interface BorradorAlAbrir {
  /** Ya se buscó el borrador (y la foto perdida): hasta entonces el formulario espera. */
  listo: boolean;
  /** Lo mismo, para leer fuera del dibujo (el guardado no escribe antes). */
  listoRef: { readonly current: boolean };
  /** Cuándo se guardó lo que se retomó; null si se empezó de cero. */
  recuperadoA: Date | null;
  setRecuperadoA(en: Date | null): void;
  /** La foto que la cámara no llegó a entregar quedó en el formulario. */
  fotoRecuperada: boolean;
  setFotoRecuperada(si: boolean): void;
}

export interface AperturaDelBorrador {
  clave: string;
  /** De qué es el borrador, para la línea del registro ("del gasto"). */
  de: string;
  montado: { readonly current: boolean };
  /** Lo que corre antes de leer (p. ej. borrar un borrador que ya no sirve); sus fallos no cuentan. */
  antes?: () => Promise<void>;
  /** Pone lo leído en el formulario; dice si había algo que retomar. */
  retomar: (datos: Json) => boolean;
  /** Con esto se busca la foto perdida de la cámara y se pone en el formulario. */
  ponerFoto?: (foto: string) => void;
  /** Se puso una foto: el borrador la guarda (se llama ya listo). */
  programar: () => void;
}

/** Al abrir el formulario, una sola vez: lo que había quedado en el teléfono. */
export function useBorradorAlAbrir(o: AperturaDelBorrador): BorradorAlAbrir {
  const borradores = useLeer(borradoresProvider);
  const [listo, setListo] = useState(false);
  const listoRef = useRef(false);
  const [recuperadoA, setRecuperadoA] = useState<Date | null>(null);
  const [fotoRecuperada, setFotoRecuperada] = useState(false);
  const apertura = useRef(o);

  useEffect(() => {
    const { clave, de, montado, antes, retomar, ponerFoto, programar } = apertura.current;
    void (async () => {
      await antes?.().catch(() => undefined);
      try {
        const b = await borradores.leer(clave);
        if (b && montado.current && retomar(b.datos)) setRecuperadoA(b.guardadoEn);
      } catch (e) {
        registrar(`No se pudo leer el borrador ${de}: ${textoDeError(e)}`);
      }
      const foto = ponerFoto ? await Camara.recuperarPerdida(clave) : null;
      if (!montado.current) return;
      if (foto) {
        ponerFoto!(foto);
        setFotoRecuperada(true);
      }
      listoRef.current = true;
      setListo(true);
      if (foto) programar();
    })();
    // Solo al abrir.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { listo, listoRef, recuperadoA, setRecuperadoA, fotoRecuperada, setFotoRecuperada };
}
