/*
 * Gives the page's origin, or null where no location global exists.
 */
import type { Entorno } from './tipos';

export const entornoNativo: Entorno = {
  origen: () => (typeof location !== 'undefined' ? location.origin : null),
  sistema: 'web',
};
