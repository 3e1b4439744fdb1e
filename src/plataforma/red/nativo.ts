/*
 * Reports connectivity through NetInfo, counting only an explicit `false` as offline: a still
 * unknown `null` passes as connected.
 */
import NetInfo from '@react-native-community/netinfo';
import type { Red } from './tipos';

export const redNativa: Red = {
  async hayConexion() {
    const estado = await NetInfo.fetch();
    return estado.isConnected !== false;
  },
  alCambiar(escucha) {
    return NetInfo.addEventListener((estado) => escucha(estado.isConnected !== false));
  },
};
