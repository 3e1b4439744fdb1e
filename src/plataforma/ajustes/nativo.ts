/*
 * Opens the app's own settings page or Android's location settings through React Native's Linking.
 */
import { Linking } from 'react-native';
import type { Ajustes } from './tipos';

export const ajustesNativos: Ajustes = {
  abreLosDeLaApp: true,
  abrirLosDeLaApp: () => Linking.openSettings(),
  abrirLosDeUbicacion: () => Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS'),
};
