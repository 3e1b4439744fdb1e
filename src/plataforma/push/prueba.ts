/**
 * Avisos en memoria para las pruebas: se le hacen llegar mensajes, abrirlos o
 * tocar notificaciones locales, y anota lo que la app mostró.
 */
import type { FuenteDelCanal, MensajePush, NotificacionLocal, Push } from './tipos';

/**
 * Listeners live in one set per kind of event, and the methods under the divider fire them by
 * hand. Registering the same function twice calls it once, and either unsubscribe function removes
 * it.
 */
export class PushDePrueba implements Push {
  /** Con un Error, `arrancar` falla (Firebase no arrancó). */
  falla: Error | null = null;
  tokenActual: string | null = 'token-fcm-de-prueba';
  /** Con un Error, leer el token falla. */
  fallaDelToken: Error | null = null;
  /**
   * `mensajeInicial` returns this without consuming it, so repeated calls give the same message.
   */
  inicial: MensajePush | null = null;
  readonly mostradas: NotificacionLocal[] = [];
  canalPreparado = false;
  permisoPedido = false;
  /**
   * Non-null between `conectar` and `desconectar`; the double only keeps the source and never asks
   * it for a ticket.
   */
  fuente: FuenteDelCanal | null = null;
  /**
   * Holds a single handler: a later registration replaces the earlier one. A test calls it
   * directly and can await it.
   */
  segundoPlano: ((m: MensajePush) => Promise<void>) | null = null;

  private readonly _llegar = new Set<(m: MensajePush) => void>();
  private readonly _abrir = new Set<(m: MensajePush) => void>();
  private readonly _tocar = new Set<(c: string | null) => void>();
  private readonly _tokens = new Set<(t: string) => void>();

  async arrancar() {
    // Being in an async method, the throw reaches the caller as a rejected promise.
    if (this.falla) throw this.falla;
  }
  async prepararCanal() {
    this.canalPreparado = true;
  }
  async pedirPermiso() {
    this.permisoPedido = true;
  }
  async token() {
    // The failure wins over `tokenActual`, which keeps its value for when the error is cleared.
    if (this.fallaDelToken) throw this.fallaDelToken;
    return this.tokenActual;
  }
  alRenovarToken(e: (t: string) => void) {
    this._tokens.add(e);
    return () => void this._tokens.delete(e);
  }
  alLlegar(e: (m: MensajePush) => void) {
    this._llegar.add(e);
    return () => void this._llegar.delete(e);
  }
  alAbrir(e: (m: MensajePush) => void) {
    this._abrir.add(e);
    return () => void this._abrir.delete(e);
  }
  alTocarLocal(e: (c: string | null) => void) {
    this._tocar.add(e);
    return () => void this._tocar.delete(e);
  }
  async mensajeInicial() {
    return this.inicial;
  }
  async mostrar(n: NotificacionLocal) {
    this.mostradas.push(n);
  }
  registrarSegundoPlano(m: (m: MensajePush) => Promise<void>) {
    this.segundoPlano = m;
  }
  conectar(fuente: FuenteDelCanal) {
    this.fuente = fuente;
  }
  desconectar() {
    this.fuente = null;
  }

  // --- Lo que hace la prueba ---
  llega(m: MensajePush) {
    // Walks a copy, so a listener that unsubscribes or adds another during delivery does not alter
    // the current round.
    for (const e of [...this._llegar]) e(m);
  }
  seAbre(m: MensajePush) {
    for (const e of [...this._abrir]) e(m);
  }
  tocar(carga: string | null) {
    for (const e of [...this._tocar]) e(carga);
  }
  renovar(token: string) {
    // Stored before notifying, so a listener that calls `token()` already reads the new value.
    this.tokenActual = token;
    for (const e of [...this._tokens]) e(token);
  }
}
