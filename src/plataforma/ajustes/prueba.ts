import type { Ajustes } from './tipos';

export class AjustesDePrueba implements Ajustes {
  /** Cada página abierta, en orden: "app" o "ubicacion". */
  readonly abiertos: ('app' | 'ubicacion')[] = [];
  /** Falso hace de página web, que no abre ajustes. */
  abreLosDeLaApp = true;
  async abrirLosDeLaApp() {
    this.abiertos.push('app');
  }
  async abrirLosDeUbicacion() {
    this.abiertos.push('ubicacion');
  }
}
