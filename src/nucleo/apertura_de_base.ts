/**
 * Una base SQLite que se abre en el primer uso: los usos que llegan mientras
 * abre comparten esa apertura, y una que falló (la base o su esquema) se
 * intenta de nuevo en el uso siguiente. La cola de envíos y los borradores la
 * usan igual.
 */
import { plataforma, type BaseDeDatos } from '../plataforma';

export class AperturaDeBase {
  private _bd: BaseDeDatos | null = null;
  private _apertura: Promise<BaseDeDatos> | null = null;

  constructor(
    private readonly _nombre: string,
    /** Lo que se hace antes de usarla (el diario, el esquema); si falla, la base se cierra. */
    private readonly _preparar: (bd: BaseDeDatos) => Promise<void>,
  ) {}

  /** La base ya abierta, o null (sin esperar a una apertura en curso). */
  get actual(): BaseDeDatos | null {
    return this._bd;
  }

  /** La base abierta, esperando la apertura si está en curso; null si nadie la abrió. */
  async abierta(): Promise<BaseDeDatos | null> {
    return this._bd ?? this._apertura;
  }

  /** La base, abriéndola si hace falta. */
  abrir(): Promise<BaseDeDatos> {
    if (this._bd) return Promise.resolve(this._bd);
    if (!this._apertura) {
      const apertura = (async () => {
        const bd = await plataforma().sqlite.abrir(this._nombre);
        try {
          await this._preparar(bd);
        } catch (e) {
          await bd.closeAsync().catch(() => undefined);
          throw e;
        }
        this._bd = bd;
        return bd;
      })();
      this._apertura = apertura;
      // Terminada (bien o mal), deja de ser la apertura en curso: si falló, el próximo uso abre de nuevo.
      const soltar = () => {
        if (this._apertura === apertura) this._apertura = null;
      };
      apertura.then(soltar, soltar);
    }
    return this._apertura;
  }

  /** Se olvida de la base (quien la cierra es el que llama): el próximo uso la abre de nuevo. */
  olvidar(): void {
    this._bd = null;
    this._apertura = null;
  }
}
