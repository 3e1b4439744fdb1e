import type { Haptica } from './tipos';

// Los navegadores de escritorio no vibran; no hay nada que hacer.
export const hapticaNativa: Haptica = { impacto() {} };
