import { startTransition, useEffect, useState } from 'react';

/**
 * Llama a `hacer` en cuanto el próximo cuadro está pintado: después del
 * siguiente requestAnimationFrame, en una tarea aparte (corre cuando el
 * navegador ya pintó). Devuelve cómo cancelarlo.
 */
export function trasElProximoCuadro(hacer: () => void): () => void {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const cuadro = requestAnimationFrame(() => {
    reloj = setTimeout(hacer, 0);
  });
  return () => {
    cancelAnimationFrame(cuadro);
    clearTimeout(reloj);
  };
}

/**
 * Se cumple cuando el próximo cuadro está pintado o, si no llega a pintarse
 * (la app quedó detrás de otra mientras arrancaba), a los `topeMs`.
 */
export function cuandoSePinte(topeMs: number): Promise<void> {
  return new Promise((listo) => {
    const tope = setTimeout(() => {
      cancelar();
      listo();
    }, topeMs);
    const cancelar = trasElProximoCuadro(() => {
      clearTimeout(tope);
      listo();
    });
  });
}

/**
 * Si ya se pintó el primer cuadro de quien lo usa: false al montar, true en
 * cuanto ese cuadro está en pantalla. Sirve para dibujar primero lo que el
 * operador necesita ver y tocar, y montar después, como transición (se
 * interrumpe si llega un toque), lo que queda debajo.
 */
export function usePrimerCuadroPintado(): boolean {
  const [pintado, setPintado] = useState(false);
  useEffect(() => trasElProximoCuadro(() => startTransition(() => setPintado(true))), []);
  return pintado;
}
