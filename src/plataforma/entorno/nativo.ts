/*
 * Reports React Native's platform name and no web origin.
 */
import { Platform } from 'react-native';
import type { Entorno } from './tipos';

export const entornoNativo: Entorno = {
  origen: () => null,
  sistema: Platform.OS,
};
