/*
 * Replaces the device orientation in tests, recording the lock request in a flag.
 */
import type { Orientacion } from './tipos';

export class OrientacionDePrueba implements Orientacion {
  bloqueada = false;
  async bloquearVertical() {
    this.bloqueada = true;
  }
}
