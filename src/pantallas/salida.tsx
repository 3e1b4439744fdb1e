/**
 * Cerrar sesión desde la jornada: los diálogos y el recorrido. Con un servicio
 * asignado solo explica por qué no se puede; si no, pregunta (diciendo cuántos
 * envíos quedan sin subir), muestra en qué va mientras sale y, si la cola no
 * logró mandarlo todo, vuelve a preguntar con la cantidad: quedarse es lo que
 * pasa si no se elige nada.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Aviso } from '../componentes/aviso';
import { EnCapa } from '../componentes/capa';
import { perezoso } from '../componentes/diferido';
import { useLeer, useObservar } from '../estado/ganchos';
import { colaProvider, jornadaProvider, sesionProvider } from '../estado/proveedores';
import { SalidaIncompleta, SalidaRechazada, SalidaSinConfirmar } from '../estado/sesion';
import type { PropsDeDialogosDeSalida } from './dialogos_de_salida';

const DialogosDeSalida = perezoso<PropsDeDialogosDeSalida>('DialogosDeSalida');
import { registrar, textoDeError } from '../nucleo/registro';
import { useSigueMontado } from '../componentes/montado';

export const SALIDA_CON_JORNADA_ABIERTA =
  'Tu jornada sigue abierta y se seguirá compartiendo tu ubicación con Operaciones hasta que marques salida. Para marcar salida, entrá de nuevo.';

/** El párrafo de lo pendiente en "¿Cerrar sesión?"; null cuando no se pudo contar. */
export function textoDePendientes(cantidad: number | null): string {
  if (cantidad === null) {
    return 'Si te quedó algo sin subir se intenta mandar ahora. Si no sube, te preguntamos antes de borrarlo.';
  }
  if (cantidad === 0) return 'No te queda nada sin subir.';
  if (cantidad === 1) {
    return 'Te queda 1 envío sin subir: se intenta mandar ahora. Si no sube, te preguntamos antes de borrarlo.';
  }
  return `Te quedan ${cantidad} envíos sin subir: se intenta mandarlos ahora. Si no suben, te preguntamos antes de borrarlos.`;
}

export type Dialogo =
  | { tipo: 'con-servicio'; folio: string }
  | { tipo: 'confirmar'; dentro: boolean; pendientes: number | null }
  | { tipo: 'quedan'; cantidad: number };

/**
 * El recorrido de "Cerrar sesión" y sus diálogos, para ponerlos en la
 * pantalla de la jornada: `cerrarSesion` lo arranca, `dialogos` va dentro de
 * la pantalla (se dibuja en la capa superior).
 */
export function useCerrarSesion(): { cerrarSesion: () => Promise<void>; dialogos: ReactElement | null } {
  const jornadaEstado = useLeer(jornadaProvider);
  const sesion = useLeer(sesionProvider);
  const cola = useLeer(colaProvider);
  const etapa = useObservar(sesion.etapaDeSalida);
  const montado = useSigueMontado();
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);
  const respuesta = useRef<((si: boolean) => void) | null>(null);
  // El diálogo que se cierra sigue mostrando su texto mientras desaparece.
  const ultimoDialogo = useRef<Dialogo | null>(null);
  if (dialogo) ultimoDialogo.current = dialogo;
  const texto = dialogo ?? ultimoDialogo.current;

  // Si la pantalla se va con una pregunta abierta, la respuesta es quedarse.
  useEffect(
    () => () => {
      const r = respuesta.current;
      respuesta.current = null;
      r?.(false);
    },
    [],
  );

  const preguntar = (d: Dialogo) =>
    new Promise<boolean>((responder) => {
      if (!montado.current) return responder(false);
      respuesta.current?.(false);
      respuesta.current = responder;
      setDialogo(d);
    });

  const responder = (si: boolean) => {
    setDialogo(null);
    const r = respuesta.current;
    respuesta.current = null;
    r?.(si);
  };

  const cerrarSesion = async () => {
    // Ya hay una salida en curso y se ve en pantalla: no se empieza otra.
    if (sesion.etapaDeSalida.valor !== null) return;
    // Lo que hay ahora, sin quedarse mirando la jornada.
    const actual = jornadaEstado.valor.tieneValor ? (jornadaEstado.valor.valor ?? null) : null;
    if (actual?.servicio) {
      setDialogo({ tipo: 'con-servicio', folio: actual.servicio.folio });
      return;
    }
    let pendientes: number | null = null;
    try {
      pendientes = await cola.pendientesPropios();
    } catch (e) {
      registrar(`Cola de envío: no se pudo contar lo pendiente (${textoDeError(e)})`);
    }
    if (!montado.current) return;
    const sale = await preguntar({ tipo: 'confirmar', dentro: actual?.estado.dentro ?? false, pendientes });
    if (!sale) return;
    try {
      await sesion.salir({ confirmarDescarte: (cantidad) => preguntar({ tipo: 'quedan', cantidad }) });
    } catch (e) {
      if (!(e instanceof SalidaRechazada || e instanceof SalidaSinConfirmar || e instanceof SalidaIncompleta)) throw e;
      // Los tres ya traen el texto para el operador.
      if (montado.current) Aviso.mostrar(e.message, { esError: true });
    }
  };

  const hayDialogo = dialogo !== null || etapa === 'subiendo' || etapa === 'cerrando';
  const alEscape = dialogo?.tipo === 'con-servicio' ? () => setDialogo(null) : dialogo ? () => responder(false) : undefined;
  const dialogos = hayDialogo ? (
    <EnCapa alCerrar={alEscape}>
      <DialogosDeSalida
        dialogo={dialogo}
        texto={texto}
        etapa={etapa}
        cerrar={() => setDialogo(null)}
        responder={responder}
      />
    </EnCapa>
  ) : null;

  return { cerrarSesion, dialogos };
}

