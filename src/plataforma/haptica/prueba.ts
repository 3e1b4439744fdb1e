/*
 * Records the requested impacts in order for tests to inspect.
 */
import type { FuerzaDeImpacto, Haptica } from './tipos';

export class HapticaDePrueba implements Haptica {
  readonly impactos: FuerzaDeImpacto[] = [];
  impacto(fuerza: FuerzaDeImpacto) {
    this.impactos.push(fuerza);
  }
}
