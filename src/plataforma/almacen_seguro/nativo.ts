import * as SecureStore from 'expo-secure-store';
import type { AlmacenSeguro } from './tipos';

// Mismas opciones para el token de sesión y la credencial de jornada: la
// tarea de ubicación también las lee cuando la pantalla está bloqueada.
const opciones: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const almacenSeguroNativo: AlmacenSeguro = {
  leer: (clave) => SecureStore.getItemAsync(clave, opciones),
  guardar: (clave, valor) => SecureStore.setItemAsync(clave, valor, opciones),
  borrar: (clave) => SecureStore.deleteItemAsync(clave, opciones),
};
