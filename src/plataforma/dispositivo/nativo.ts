import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import type { Dispositivo } from './tipos';

export const dispositivoNativo: Dispositivo = {
  async marcaYModelo() {
    const marca = Device.brand ?? Device.manufacturer;
    const modelo = Device.modelName;
    if (!marca || !modelo) return null;
    return `${marca} ${modelo}`;
  },
  versionDeLaApp() {
    return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
  },
};
