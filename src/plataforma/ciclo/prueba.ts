/*
 * Keeps front and background listeners in two sets and calls them, synchronously, when a test
 * moves the app.
 */
import type { Ciclo } from './tipos';

export class CicloDePrueba implements Ciclo {
  private _alFrente = new Set<() => void>();
  private _alFondo = new Set<() => void>();
  alVolverAlFrente(escucha: () => void) {
    this._alFrente.add(escucha);
    // Registering one function twice keeps a single entry, so either unsubscribe removes it.
    return () => void this._alFrente.delete(escucha);
  }
  alIrAlFondo(escucha: () => void) {
    this._alFondo.add(escucha);
    return () => void this._alFondo.delete(escucha);
  }
  volverAlFrente(): void {
    for (const e of this._alFrente) e();
  }
  irAlFondo(): void {
    for (const e of this._alFondo) e();
  }
}
