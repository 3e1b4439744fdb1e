/*
 * Keeps keys in a Map and fails on demand: an operation first spends a pending failure, if it has
 * one, and reaches the map only when none is left.
 */
import type { AlmacenSeguro } from './tipos';

/** Almacén en memoria; `fallar` hace fallar las próximas N operaciones. */
export class AlmacenSeguroDePrueba implements AlmacenSeguro {
  readonly datos = new Map<string, string>();
  lecturas = 0;
  private _fallos = { leer: 0, guardar: 0, borrar: 0 };

  /**
   * Replaces the pending count instead of adding to it, so 0 cancels; the default never runs out,
   * because Infinity minus 1 is still Infinity.
   */
  fallar(operacion: 'leer' | 'guardar' | 'borrar', veces = Infinity): void {
    this._fallos[operacion] = veces;
  }

  private _quizasFalla(operacion: 'leer' | 'guardar' | 'borrar'): void {
    if (this._fallos[operacion] > 0) {
      this._fallos[operacion]--;
      throw new Error(`almacén seguro no disponible (${operacion})`);
    }
  }

  async leer(clave: string) {
    // Counted before the possible failure, so failed reads count too.
    this.lecturas++;
    this._quizasFalla('leer');
    return this.datos.get(clave) ?? null;
  }
  async guardar(clave: string, valor: string) {
    this._quizasFalla('guardar');
    this.datos.set(clave, valor);
  }
  async borrar(clave: string) {
    this._quizasFalla('borrar');
    this.datos.delete(clave);
  }
}
