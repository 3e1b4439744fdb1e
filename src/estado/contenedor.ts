/**
 * Contenedor de estado compartido, pequeño y a la medida:
 *
 * - `proveedor(nombre, fabrica)`: un objeto global, creado la primera vez que
 *   alguien lo lee y nunca descartado mientras vive la app.
 * - `Observable` (de `nucleo/observable`): un valor que avisa cuando cambia (la base de los notificadores).
 * - `Notificador<T>`: un objeto con un valor síncrono observable.
 * - `NotificadorAsincrono<T>`: un valor que se construye de forma asíncrona y
 *   que está cargando, con datos o con error; mientras carga o después de un
 *   fallo conserva el último valor bueno. Un fallo al construirse se reintenta
 *   según la regla del notificador (por omisión la del contenedor).
 *
 * Las pantallas leen los proveedores con los ganchos de `ganchos.ts`.
 */

import { Observable } from '../nucleo/observable';

export { Observable, type Escucha } from '../nucleo/observable';

/** Un objeto de estado con valor síncrono (p. ej. si hay sesión). */
export class Notificador<T> extends Observable<T> {}

export interface ValorAsincrono<T> {
  readonly cargando: boolean;
  readonly tieneValor: boolean;
  readonly valor: T | undefined;
  /** El fallo de la última carga, si la última carga falló. */
  readonly error: unknown;
  readonly tieneError: boolean;
}

export const ValorAsincrono = {
  cargando<T>(anterior?: ValorAsincrono<T>): ValorAsincrono<T> {
    return {
      cargando: true,
      tieneValor: anterior?.tieneValor ?? false,
      valor: anterior?.valor,
      error: undefined,
      tieneError: false,
    };
  },
  datos<T>(valor: T): ValorAsincrono<T> {
    return { cargando: false, tieneValor: true, valor, error: undefined, tieneError: false };
  },
  error<T>(error: unknown, anterior?: ValorAsincrono<T>): ValorAsincrono<T> {
    return {
      cargando: false,
      tieneValor: anterior?.tieneValor ?? false,
      valor: anterior?.valor,
      error,
      tieneError: true,
    };
  },
};

/** Cuánto esperar antes del reintento número `intento` (0, 1, …), o null para no reintentar. */
export type ReglaDeReintento = (intento: number, error: unknown) => number | null;

/** Errores de programación: reintentarlos no cambia nada. */
export function esErrorDeProgramacion(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError
  );
}

/** Regla del contenedor: hasta 10 reintentos, 200 ms que se duplican, con tope de 6,4 s. */
export const reintentoPorOmision: ReglaDeReintento = (intento, error) => {
  if (intento >= 10 || esErrorDeProgramacion(error)) return null;
  return Math.min(200 * 2 ** intento, 6400);
};

export const nuncaReintentar: ReglaDeReintento = () => null;

export abstract class NotificadorAsincrono<T> extends Observable<ValorAsincrono<T>> {
  private _intento = 0;
  private _reintento: ReturnType<typeof setTimeout> | null = null;
  private _vuelta = 0;

  constructor(private readonly _regla: ReglaDeReintento = reintentoPorOmision) {
    super(ValorAsincrono.cargando<T>());
  }

  /** Construye el primer valor. */
  protected abstract construir(): Promise<T>;

  /** Lo llama el contenedor al crear el objeto. */
  iniciar(): void {
    void this._cargarInicial();
  }

  private async _cargarInicial(): Promise<void> {
    const vuelta = ++this._vuelta;
    try {
      const v = await this.construir();
      if (vuelta !== this._vuelta) return;
      this._intento = 0;
      this.valor = ValorAsincrono.datos(v);
    } catch (e) {
      if (vuelta !== this._vuelta) return;
      this.valor = ValorAsincrono.error(e, this.valor);
      const demora = this._regla(this._intento, e);
      if (demora === null) return;
      this._intento++;
      this._reintento = setTimeout(() => {
        this._reintento = null;
        this.valor = ValorAsincrono.cargando(this.valor);
        void this._cargarInicial();
      }, demora);
    }
  }

  /** Deja un valor nuevo (cancela la construcción o el reintento pendiente). */
  protected establecer(v: T): void {
    this._cancelarConstruccion();
    this.valor = ValorAsincrono.datos(v);
  }

  /** Marca la carga en curso sin perder el último valor. */
  protected marcarCargando(): void {
    this.valor = ValorAsincrono.cargando(this.valor);
  }

  /** Deja el fallo sin perder el último valor. */
  protected marcarError(error: unknown): void {
    this._cancelarConstruccion();
    this.valor = ValorAsincrono.error(error, this.valor);
  }

  private _cancelarConstruccion(): void {
    this._vuelta++;
    if (this._reintento) clearTimeout(this._reintento);
    this._reintento = null;
  }
}

export interface Proveedor<T> {
  readonly nombre: string;
  readonly crear: () => T;
}

export function proveedor<T>(nombre: string, crear: () => T): Proveedor<T> {
  return { nombre, crear };
}

export class Contenedor {
  private _objetos = new Map<Proveedor<unknown>, unknown>();
  private _creando = new Set<Proveedor<unknown>>();

  leer<T>(p: Proveedor<T>): T {
    if (this._objetos.has(p)) return this._objetos.get(p) as T;
    if (this._creando.has(p)) throw new Error(`Ciclo de proveedores al crear ${p.nombre}`);
    this._creando.add(p);
    try {
      const objeto = p.crear();
      this._objetos.set(p, objeto);
      if (objeto instanceof NotificadorAsincrono) objeto.iniciar();
      return objeto;
    } finally {
      this._creando.delete(p);
    }
  }

  /** Solo para pruebas: olvida todos los objetos creados. */
  vaciar(): void {
    this._objetos.clear();
  }
}

/** El contenedor de la app. */
export const contenedor = new Contenedor();

export function leer<T>(p: Proveedor<T>): T {
  return contenedor.leer(p);
}
