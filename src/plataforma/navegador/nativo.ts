/*
 * Hands the link to the system and turns a rejected open into false.
 */
import { Linking } from 'react-native';
import type { Navegador } from './tipos';

export const navegadorNativo: Navegador = {
  async abrir(enlace) {
    try {
      await Linking.openURL(enlace);
      return true;
    } catch {
      return false;
    }
  },
};
