/*
 * Plays a light or medium impact and swallows a rejected call, since callers get no promise.
 */
import * as Haptics from 'expo-haptics';
import type { Haptica } from './tipos';

export const hapticaNativa: Haptica = {
  impacto(fuerza) {
    const estilo = fuerza === 'medio' ? Haptics.ImpactFeedbackStyle.Medium : Haptics.ImpactFeedbackStyle.Light;
    Haptics.impactAsync(estilo).catch(() => {});
  },
};
