/** Fuente aleatoria criptográficamente segura. */
export interface Aleatorio {
  bytes(cantidad: number): Uint8Array;
}
