/*
 * Draws real random bytes from Node and copies the Buffer into a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { Aleatorio } from './tipos';

export const aleatorioDePrueba: Aleatorio = {
  bytes: (cantidad) => new Uint8Array(randomBytes(cantidad)),
};
