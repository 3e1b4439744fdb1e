import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferencias } from './tipos';

// AsyncStorage también funciona en la web (sobre localStorage).
export const preferenciasNativas: Preferencias = {
  leer: (clave) => AsyncStorage.getItem(clave),
  guardar: (clave, valor) => AsyncStorage.setItem(clave, valor),
  borrar: (clave) => AsyncStorage.removeItem(clave),
};
