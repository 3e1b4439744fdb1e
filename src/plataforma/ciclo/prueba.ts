import type { Ciclo } from './tipos';

export class CicloDePrueba implements Ciclo {
  private _escuchas = new Set<() => void>();
  alVolverAlFrente(escucha: () => void) {
    this._escuchas.add(escucha);
    return () => void this._escuchas.delete(escucha);
  }
  volverAlFrente(): void {
    for (const e of this._escuchas) e();
  }
}
