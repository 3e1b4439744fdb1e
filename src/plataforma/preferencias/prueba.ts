/*
 * Keeps preferences in a Map that tests can read and write directly, and makes chosen operations
 * fail a set number of times. The failure check runs before the map is touched, so a failed write
 * or delete leaves the data as it was.
 */
import type { Preferencias } from './tipos';

export class PreferenciasDePrueba implements Preferencias {
  readonly datos = new Map<string, string>();
  private _fallos = { leer: 0, guardar: 0, borrar: 0 };

  fallar(operacion: 'leer' | 'guardar' | 'borrar', veces = Infinity): void {
    this._fallos[operacion] = veces;
  }

  /**
   * Infinity minus one is still Infinity, so a failure set without a count lasts until fallar sets
   * another number.
   */
  private _quizasFalla(operacion: 'leer' | 'guardar' | 'borrar'): void {
    if (this._fallos[operacion] > 0) {
      this._fallos[operacion]--;
      throw new Error(`preferencias no disponibles (${operacion})`);
    }
  }

  async leer(clave: string) {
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
