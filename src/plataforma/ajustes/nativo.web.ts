import type { Ajustes } from './tipos';

// Una página no puede abrir los ajustes del navegador: el permiso se da en la barra de direcciones.
export const ajustesNativos: Ajustes = {
  abreLosDeLaApp: false,
  async abrirLosDeLaApp() {},
  async abrirLosDeUbicacion() {},
};
