import { AppState, type AppStateStatus } from 'react-native';
import type { Ciclo } from './tipos';

/** Cada cambio de estado de la app, con el anterior. */
function alCambiar(escucha: (estado: AppStateStatus, anterior: AppStateStatus) => void): () => void {
  let anterior: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (estado) => {
    const antes = anterior;
    anterior = estado;
    escucha(estado, antes);
  });
  return () => sub.remove();
}

export const cicloNativo: Ciclo = {
  alVolverAlFrente(escucha) {
    return alCambiar((estado, anterior) => {
      if (estado === 'active' && anterior !== 'active') escucha();
    });
  },
  alIrAlFondo(escucha) {
    // En Android "inactive" no llega; en la web, la pestaña oculta es "background".
    return alCambiar((estado, anterior) => {
      if (estado !== 'active' && anterior === 'active') escucha();
    });
  },
};
