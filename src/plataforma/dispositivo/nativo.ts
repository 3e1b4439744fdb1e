import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { Dispositivo } from './tipos';

// expo-device (en la web trae ua-parser-js, ~250 ms de trabajo en un teléfono
// lento) se carga recién al registrar el teléfono, después del arranque.
const cargar = () => import('expo-device');

export const dispositivoNativo: Dispositivo = {
  async marcaYModelo() {
    const Device = await cargar();
    const marca = Device.brand ?? Device.manufacturer;
    const modelo = Device.modelName;
    if (!marca || !modelo) return null;
    return `${marca} ${modelo}`;
  },
  versionDeLaApp() {
    return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
  },
};
