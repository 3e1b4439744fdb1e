/*
 * Answers from two writable fields, so a test can choose the model, or null, and version.
 */
import type { Dispositivo } from './tipos';

export class DispositivoDePrueba implements Dispositivo {
  modelo: string | null = 'Samsung SM-A045M';
  version = '0.1.0';
  async marcaYModelo() {
    return this.modelo;
  }
  versionDeLaApp() {
    return this.version;
  }
}
