/*
 * Settable environment for tests, starting as Android without an origin.
 */
import type { Entorno } from './tipos';

export class EntornoDePrueba implements Entorno {
  sistema = 'android';
  origenWeb: string | null = null;
  origen() {
    return this.origenWeb;
  }
}
