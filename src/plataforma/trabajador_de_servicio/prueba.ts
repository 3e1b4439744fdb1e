/*
 * Counts registrations without touching a browser; each call succeeds.
 */
import type { TrabajadorDeServicio } from './tipos';

export class TrabajadorDePrueba implements TrabajadorDeServicio {
  /** Cuántas veces se registró. */
  registros = 0;
  async registrar() {
    this.registros++;
  }
}
