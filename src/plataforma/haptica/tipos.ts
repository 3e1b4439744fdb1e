/**
 * Contract for touch feedback in two strengths, with no result returned.
 */
export type FuerzaDeImpacto = 'ligero' | 'medio';
export interface Haptica {
  impacto(fuerza: FuerzaDeImpacto): void;
}
