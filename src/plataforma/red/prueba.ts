import type { Red } from './tipos';

export class RedDePrueba implements Red {
  conectado = true;
  fallaLaConsulta = false;
  consultas = 0;
  private _escuchas = new Set<(conectado: boolean) => void>();

  async hayConexion() {
    this.consultas++;
    if (this.fallaLaConsulta) throw new Error('consulta de red no disponible');
    return this.conectado;
  }
  /** No avisa nada al suscribirse: el primer `cambiar` hace de aviso inicial (cómo está la red). */
  alCambiar(escucha: (conectado: boolean) => void) {
    this._escuchas.add(escucha);
    return () => void this._escuchas.delete(escucha);
  }
  cambiar(conectado: boolean): void {
    this.conectado = conectado;
    for (const e of this._escuchas) e(conectado);
  }
}
