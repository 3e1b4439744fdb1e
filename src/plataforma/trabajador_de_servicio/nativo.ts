import type { TrabajadorDeServicio } from './tipos';

// En el teléfono la app ya está entera en el paquete instalado: no hay nada que guardar.
export const trabajadorNativo: TrabajadorDeServicio = {
  async registrar() {},
};
