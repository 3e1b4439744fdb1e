/**
 * Esperar a que algo pase sin relojes reales: da vueltas al ciclo de eventos
 * (setImmediate, que las pruebas no falsean) hasta que la condición se cumple.
 */
export async function esperarQue(condicion: () => boolean, vueltas = 20_000): Promise<void> {
  for (let i = 0; i < vueltas; i++) {
    if (condicion()) return;
    await new Promise<void>((listo) => setImmediate(listo));
  }
  throw new Error('la condición no se cumplió');
}

/** Relojes falsos que dejan correr la E/S real (HTTP en 127.0.0.1). */
export const RELOJ_FALSO = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] } as const;
