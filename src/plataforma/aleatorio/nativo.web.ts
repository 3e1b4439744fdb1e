import type { Aleatorio } from './tipos';

// En el navegador (la página y el worker), la fuente del sistema, sin expo-crypto.
export const aleatorioNativo: Aleatorio = {
  bytes: (cantidad) => crypto.getRandomValues(new Uint8Array(cantidad)),
};
