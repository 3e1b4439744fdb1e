import { enlaceDeLlamada, enlaceGeo, type Destino, type Enlaces } from './tipos';

export class EnlacesDePrueba implements Enlaces {
  /** Cada enlace abierto, en orden, como lo abre el teléfono: "tel:…" o "geo:…". */
  readonly abiertos: string[] = [];
  /** Lo que hace fallar el próximo enlace (sin app que lo abra). */
  falla: Error | null = null;

  async llamar(telefono: string) {
    this.abrir(enlaceDeLlamada(telefono));
  }
  async comoLlegar(destino: Destino) {
    this.abrir(enlaceGeo(destino));
  }

  private abrir(enlace: string | null) {
    if (!enlace) return;
    if (this.falla) {
      const error = this.falla;
      this.falla = null;
      throw error;
    }
    this.abiertos.push(enlace);
  }
}
