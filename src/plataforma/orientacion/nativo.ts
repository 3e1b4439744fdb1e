/*
 * Locks the screen to portrait and returns the promise of Expo's call.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import type { Orientacion } from './tipos';

export const orientacionNativa: Orientacion = {
  bloquearVertical: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
};
