import type { Navegador } from './tipos';

export class NavegadorDePrueba implements Navegador {
  /** Los enlaces abiertos, en orden. */
  readonly abiertos: string[] = [];
  /** El próximo enlace no se abre (el sistema no tiene con qué). */
  fallarElProximo = false;

  async abrir(enlace: string) {
    if (this.fallarElProximo) {
      this.fallarElProximo = false;
      return false;
    }
    this.abiertos.push(enlace);
    return true;
  }
}
