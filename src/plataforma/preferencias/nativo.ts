import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferencias } from './tipos';

// En el teléfono, AsyncStorage; la web tiene su propio archivo (IndexedDB).
export const preferenciasNativas: Preferencias = {
  leer: (clave) => AsyncStorage.getItem(clave),
  guardar: (clave, valor) => AsyncStorage.setItem(clave, valor),
  borrar: (clave) => AsyncStorage.removeItem(clave),
};
