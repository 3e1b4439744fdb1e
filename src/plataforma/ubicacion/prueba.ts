import type { EstadoDelPermiso, Posicion, Ubicacion } from './tipos';

export class UbicacionDePrueba implements Ubicacion {
  encendido = true;
  estadoDelPermiso: EstadoDelPermiso = 'mientrasSeUsa';
  /** Lo que concede el diálogo cuando se pide. */
  alPedir: EstadoDelPermiso = 'mientrasSeUsa';
  pedidos = 0;
  lecturas = 0;
  posicion: Posicion | Error = { lat: 9.9281, lng: -84.0907, precisionM: 8, momento: 0, velocidadMs: 0, simulada: false };
  /** Mientras no es null, cada lectura espera a que esta promesa se cumpla (para ver el botón ocupado). */
  espera: Promise<unknown> | null = null;

  async servicioEncendido() {
    return this.encendido;
  }
  async permiso() {
    return this.estadoDelPermiso;
  }
  private readonly _alCambiarPermiso = new Set<() => void>();
  alCambiarPermiso(escucha: () => void) {
    this._alCambiarPermiso.add(escucha);
    return () => void this._alCambiarPermiso.delete(escucha);
  }
  /** El operador cambia el permiso fuera de la app (en los ajustes o en el navegador). */
  cambiarPermiso(estado: EstadoDelPermiso): void {
    this.estadoDelPermiso = estado;
    for (const e of [...this._alCambiarPermiso]) e();
  }
  async pedirPermiso() {
    this.pedidos++;
    this.estadoDelPermiso = this.alPedir;
    return this.estadoDelPermiso;
  }
  async posicionActual(): Promise<Posicion> {
    this.lecturas++;
    if (this.espera) await this.espera;
    if (this.posicion instanceof Error) throw this.posicion;
    return { ...this.posicion, momento: Date.now() };
  }

  /** Si el permiso concedido es aproximado; un Error hace fallar la pregunta. */
  reducida: boolean | Error = false;
  /** Quienes reciben las posiciones de `observar` (se las manda `mover`). */
  readonly observadores = new Set<{ alLlegar: (p: Posicion) => void; alFallar: (e: unknown) => void }>();

  async precisionReducida() {
    if (this.reducida instanceof Error) throw this.reducida;
    return this.reducida;
  }
  async observar(_distanciaM: number, alLlegar: (p: Posicion) => void, alFallar: (e: unknown) => void) {
    const o = { alLlegar, alFallar };
    this.observadores.add(o);
    return async () => void this.observadores.delete(o);
  }
  /** Entrega una posición a cada suscripción viva. */
  mover(posicion: Posicion): void {
    for (const o of [...this.observadores]) o.alLlegar(posicion);
  }
}
