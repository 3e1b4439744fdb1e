import { useEffect, useRef } from 'react';

/** Si la pantalla sigue montada: después de cada espera, antes de redibujar o navegar. */
export function useSigueMontado() {
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return montado;
}
