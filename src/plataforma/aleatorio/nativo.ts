/*
 * Supplies random bytes on the phone straight from expo-crypto, synchronously.
 */
import * as Crypto from 'expo-crypto';
import type { Aleatorio } from './tipos';

export const aleatorioNativo: Aleatorio = {
  bytes: (cantidad) => Crypto.getRandomBytes(cantidad),
};
