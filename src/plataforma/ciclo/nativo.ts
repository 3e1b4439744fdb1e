import { AppState, type AppStateStatus } from 'react-native';
import type { Ciclo } from './tipos';

export const cicloNativo: Ciclo = {
  alVolverAlFrente(escucha) {
    let anterior: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (estado) => {
      if (estado === 'active' && anterior !== 'active') escucha();
      anterior = estado;
    });
    return () => sub.remove();
  },
};
