/**
 * Un dato del servidor que la app tiene siempre a mano (la jornada; después el
 * catálogo y las listas): una copia guardada en el teléfono que sirve un
 * tiempo, una sola consulta a la vez, un reloj que la refresca, y el último
 * valor bueno mientras carga o después de un fallo.
 *
 * Reglas de orden, para que lo que se ve no retroceda:
 * - `refrescar({ trasUnCambio: true })` (quien acaba de escribir en el
 *   servidor) espera una consulta que salga después del pedido, nunca una que
 *   ya estaba en vuelo;
 * - una respuesta que salió antes que el valor más nuevo (puesto con `poner`)
 *   no lo pisa;
 * - lo pedido en una sesión que ya terminó (cambió `vigencia`) se descarta:
 *   no se muestra, no se guarda ni se comparte con la sesión siguiente.
 */
import type { Json } from '../nucleo/api/api';
import { Fallo, TipoDeFallo, esObjeto } from '../nucleo/api/fallo';
import { isoLocal, leerFechaIso } from '../nucleo/formato';
import { registrar, textoDeError } from '../nucleo/registro';
import { plataforma } from '../plataforma';
import { NotificadorAsincrono, type Observable, nuncaReintentar } from './contenedor';

/** Qué tan fresco está lo que se muestra. */
export class Frescura {
  constructor(
    /** Hay una consulta al servidor en curso que se muestra como tal. */
    readonly consultando: boolean = false,
    /** El fallo de la última consulta; null después de un éxito. */
    readonly fallo: Fallo | null = null,
    /** Hora del dato mostrado (de la última consulta buena o de la copia guardada). */
    readonly actualizadaEn: Date | null = null,
    /** Lo que se muestra es la copia guardada y ninguna consulta salió bien desde entonces. */
    readonly guardada: boolean = false,
  ) {
    Object.freeze(this);
  }

  copiar(consultando: boolean, cambios: { fallo?: Fallo | null } = {}): this {
    return this.con({ consultando, fallo: cambios.fallo !== undefined ? cambios.fallo : this.fallo });
  }

  /** Una copia de la misma clase con los cambios dados. */
  con(cambios: Partial<Pick<Frescura, 'consultando' | 'fallo' | 'actualizadaEn' | 'guardada'>>): this {
    const Clase = this.constructor as new (c: boolean, f: Fallo | null, a: Date | null, g: boolean) => this;
    return new Clase(
      cambios.consultando ?? this.consultando,
      cambios.fallo !== undefined ? cambios.fallo : this.fallo,
      cambios.actualizadaEn !== undefined ? cambios.actualizadaEn : this.actualizadaEn,
      cambios.guardada ?? this.guardada,
    );
  }
}

export interface OpcionesDeCopia<T, F extends Frescura> {
  /** La clave de preferencias de la copia guardada. */
  clave: string;
  /** Cuánto sirve la copia guardada. */
  vidaMs: number;
  /** Cada cuánto se refresca solo. */
  intervaloMs: number;
  /** La consulta al servidor; su respuesta se guarda tal cual. */
  pedir: () => Promise<Json>;
  /** Lee la respuesta; lo que falle aquí es un fallo del servidor (`comoFallo`). */
  leer: (respuesta: Json) => T;
  /** Dónde se publica la frescura. */
  conexion: Observable<F>;
  /** Si ahora se puede consultar (sin sesión no se pide nada). */
  hayQueCargar: () => boolean;
  /** Cambia cuando termina una sesión: lo pedido antes ya no es de nadie. */
  vigencia?: () => number;
  /** Convierte lo que falló en la consulta en el `Fallo` que se muestra. */
  comoFallo?: (error: unknown) => Fallo;
  /** Las líneas del registro de diagnóstico. */
  registro: { copiaIlegible: string; noSeGuardo: string };
  /**
   * Después de cada consulta buena que se va a mostrar (ya guardada), sin
   * esperarlo: lo que tiene que seguir al dato fresco. No corre con la copia
   * guardada ni con una respuesta vieja o de otra sesión.
   */
  alCargar?: (valor: T) => void;
  /**
   * Cuando lo que se muestra es la copia guardada (al arrancar, sin esperar
   * la consulta): lo que no puede esperar a la señal para seguir.
   */
  alMostrarGuardada?: (valor: T) => void;
}

/** Lo que trajo una consulta. */
type Resultado<T> =
  | { tipo: 'nueva'; valor: T; orden: number }
  /** Salió antes que el valor que ya se muestra. */
  | { tipo: 'vieja' }
  /** Es de una sesión que ya terminó. */
  | { tipo: 'ajena' }
  | { tipo: 'fallo'; fallo: Fallo };

interface EnCurso {
  readonly promesa: Promise<void>;
  readonly vigencia: number;
}

function falloPorOmision(error: unknown): Fallo {
  if (error instanceof Fallo) return error;
  registrar(`Servidor: la respuesta no se pudo leer (${textoDeError(error)})`);
  return new Fallo(TipoDeFallo.servidor, 'El servidor mandó algo que la app no entiende. Probá de nuevo en un momento.');
}

export class CopiaAlDia<T, F extends Frescura = Frescura> extends NotificadorAsincrono<T | null> {
  private _reloj: ReturnType<typeof setInterval> | null = null;
  private _soltarRed: (() => void) | null = null;
  private _conRed: boolean | null = null;
  private _enCurso: EnCurso | null = null;
  private _siguiente: (EnCurso & { visible: boolean }) | null = null;
  /** Cada consulta y cada valor puesto toman un número; gana el más alto. */
  private _orden = 0;
  private _ordenDelValor = 0;

  constructor(private readonly _o: OpcionesDeCopia<T, F>) {
    // Un fallo se muestra y lo reintenta el operador o el reloj.
    super(nuncaReintentar);
  }

  protected get conexion(): Observable<F> {
    return this._o.conexion;
  }

  /** El valor en memoria, o null. */
  get actual(): T | null {
    return this.valor.tieneValor ? (this.valor.valor ?? null) : null;
  }

  /** El fallo de la última consulta; null si salió bien. */
  get ultimoFallo(): Fallo | null {
    return this._o.conexion.valor.fallo;
  }

  private _vigencia(): number {
    return this._o.vigencia?.() ?? 0;
  }

  private _comoFallo(error: unknown): Fallo {
    return (this._o.comoFallo ?? falloPorOmision)(error);
  }

  /**
   * Al crearse: si la copia guardada ya está leída (la lectura adelantada del
   * arranque terminó), el primer valor es ella, en el acto, y la pantalla se
   * dibuja una sola vez, ya con el dato. Si no, se construye como siempre.
   */
  iniciar(): void {
    const texto = plataforma().preferencias.leida?.(this._o.clave);
    const guardada = typeof texto === 'string' ? this._copiaDe(texto) : null;
    if (!guardada || guardada === 'vencida' || 'ilegible' in guardada) {
      super.iniciar();
      return;
    }
    this._escucharRelojYRed();
    this._ordenDelValor = ++this._orden;
    this._mostrarGuardada(guardada);
    this.establecer(guardada.valor);
    this._o.alMostrarGuardada?.(guardada.valor);
  }

  protected async construir(): Promise<T | null> {
    this._escucharRelojYRed();
    const vigencia = this._vigencia();
    const orden = ++this._orden;
    const guardada = await this._leerGuardada();
    // Mientras se leía, terminó la sesión o llegó algo más nuevo: esta copia ya no cuenta.
    if (vigencia !== this._vigencia() || orden < this._ordenDelValor) return null;
    if (guardada) {
      this._ordenDelValor = orden;
      this._mostrarGuardada(guardada);
      this._o.alMostrarGuardada?.(guardada.valor);
      return guardada.valor;
    }
    return this._primeraCarga();
  }

  private _escucharRelojYRed(): void {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = setInterval(() => void this.refrescar({ silencioso: true }), this._o.intervaloMs);
    // Al volver la señal se refresca en el acto: el aviso de la pantalla lo promete.
    this._soltarRed ??= plataforma().red.alCambiar((conectado) => {
      const volvio = conectado && this._conRed === false;
      this._conRed = conectado;
      if (volvio) void this.refrescar({ silencioso: true });
    });
  }

  /** La copia guardada es lo que se muestra; en seguida sale la consulta que la pone al día. */
  private _mostrarGuardada(guardada: { en: Date }): void {
    this.conexion.valor = this.conexion.valor.con({ consultando: true, fallo: null, actualizadaEn: guardada.en, guardada: true });
    setTimeout(() => void this.refrescar({ silencioso: true }), 0);
  }

  private async _primeraCarga(): Promise<T | null> {
    this.conexion.valor = this.conexion.valor.con({ consultando: true, fallo: null, actualizadaEn: null, guardada: false });
    // La primera carga también es la consulta en curso: quien pida refrescar mientras tanto la comparte.
    const carga = this._cargar();
    await this._compartir(() => carga.then(() => undefined));
    const r = await carga;
    if (r.tipo === 'ajena' || r.tipo === 'vieja') {
      // Era de una sesión que terminó: la siguiente pide la suya (`reiniciar`).
      return null;
    }
    if (r.tipo === 'fallo') {
      this.conexion.valor = this.conexion.valor.con({ consultando: false, fallo: r.fallo, actualizadaEn: null, guardada: false });
      throw r.fallo;
    }
    this._ordenDelValor = r.orden;
    this.conexion.valor = this.conexion.valor.con({ consultando: false, fallo: null, actualizadaEn: new Date(), guardada: false });
    return r.valor;
  }

  /** Apaga el reloj y deja de escuchar la red (solo pruebas: en la app vive lo que vive el proceso). */
  descartar(): void {
    if (this._reloj) clearInterval(this._reloj);
    this._reloj = null;
    this._soltarRed?.();
    this._soltarRed = null;
  }

  /**
   * Refresca desde el servidor; nunca falla. Con una consulta en curso se
   * comparte esa, salvo `trasUnCambio`: quien acaba de cambiar algo en el
   * servidor espera una consulta que salga después, para ver su cambio.
   */
  refrescar(opciones: { silencioso?: boolean; trasUnCambio?: boolean } = {}): Promise<void> {
    if (!this._o.hayQueCargar()) return Promise.resolve();
    const silencioso = opciones.silencioso ?? false;
    const vigencia = this._vigencia();
    const enCurso = this._enCurso?.vigencia === vigencia ? this._enCurso : null;
    if (!enCurso) return this._compartir(() => this._refrescar(silencioso));
    // El operador pidió ver la consulta: se muestra aunque la que corre sea silenciosa.
    if (!silencioso) this._mostrarConsulta(false);
    if (!opciones.trasUnCambio) return enCurso.promesa;

    if (this._siguiente?.vigencia === vigencia) {
      if (!silencioso) this._siguiente.visible = true;
      return this._siguiente.promesa;
    }
    const siguiente: EnCurso & { visible: boolean } = {
      vigencia,
      visible: !silencioso,
      promesa: enCurso.promesa.then((): Promise<void> => {
        if (this._siguiente === siguiente) this._siguiente = null;
        // Lo que empiece desde ahora salió después del cambio: se puede compartir.
        return this.refrescar({ silencioso: !siguiente.visible });
      }),
    };
    this._siguiente = siguiente;
    return siguiente.promesa;
  }

  /** Deja la consulta como la que está en curso hasta que termine. */
  private _compartir(consulta: () => Promise<void>): Promise<void> {
    const vigencia = this._vigencia();
    const promesa: Promise<void> = consulta().finally(() => {
      if (this._enCurso?.promesa === promesa) this._enCurso = null;
    });
    this._enCurso = { promesa, vigencia };
    return promesa;
  }

  private _hayValor(): boolean {
    return this.valor.tieneValor && this.valor.valor != null;
  }

  /** Lo que se ve mientras se consulta: sin valor, la vista de carga; con uno pedido, la consulta en el aviso. */
  private _mostrarConsulta(silencioso: boolean): void {
    const habia = this._hayValor();
    if (!habia && !silencioso) this.marcarCargando();
    if (!silencioso || !habia) this.conexion.valor = this.conexion.valor.copiar(true);
  }

  private async _refrescar(silencioso: boolean): Promise<void> {
    const habia = this._hayValor();
    this._mostrarConsulta(silencioso);
    const r = await this._cargar();
    switch (r.tipo) {
      case 'ajena':
        // La sesión nueva muestra lo suyo: de esta consulta no queda nada.
        return;
      case 'vieja':
        // El servidor contestó, pero lo que se muestra ya es más nuevo.
        this.conexion.valor = this.conexion.valor.con({ consultando: false, fallo: null, actualizadaEn: new Date(), guardada: false });
        return;
      case 'fallo':
        this.conexion.valor = this.conexion.valor.copiar(false, { fallo: r.fallo });
        if (!habia) this.marcarError(r.fallo);
        return;
      case 'nueva':
        this._ordenDelValor = r.orden;
        this.establecer(r.valor);
        this.conexion.valor = this.conexion.valor.con({ consultando: false, fallo: null, actualizadaEn: new Date(), guardada: false });
    }
  }

  /** Una consulta con su número de orden y su sesión; lo que no es de la sesión actual no se guarda. */
  private async _cargar(): Promise<Resultado<T>> {
    const vigencia = this._vigencia();
    const orden = ++this._orden;
    const ajena = () => vigencia !== this._vigencia();
    let respuesta: Json;
    let valor: T;
    try {
      respuesta = await this._o.pedir();
      valor = this._o.leer(respuesta);
    } catch (e) {
      if (ajena()) return { tipo: 'ajena' };
      return { tipo: 'fallo', fallo: this._comoFallo(e) };
    }
    if (ajena()) return { tipo: 'ajena' };
    if (orden < this._ordenDelValor) return { tipo: 'vieja' };
    await this._guardar(respuesta);
    if (ajena()) return { tipo: 'ajena' };
    if (orden < this._ordenDelValor) return { tipo: 'vieja' };
    this._o.alCargar?.(valor);
    return { tipo: 'nueva', valor, orden };
  }

  /** Pone un valor más nuevo que cualquier consulta en vuelo (p. ej. la respuesta de una acción). */
  protected poner(valor: T | null): void {
    this._ordenDelValor = ++this._orden;
    this.establecer(valor);
  }

  /**
   * Otra sesión empieza: lo que hay en memoria era de la anterior. Se deja
   * cargando y se pide de nuevo.
   */
  reiniciar(): void {
    this.poner(null);
    this.marcarCargando();
    this.conexion.valor = this.conexion.valor.con({ consultando: false, fallo: null, actualizadaEn: null, guardada: false });
    void this.refrescar();
  }

  private async _guardar(respuesta: Json): Promise<void> {
    try {
      await plataforma().preferencias.guardar(
        this._o.clave,
        JSON.stringify({ guardada_en: isoLocal(new Date()), respuesta }),
      );
    } catch (e) {
      registrar(`${this._o.registro.noSeGuardo}${textoDeError(e)}`);
    }
  }

  /**
   * Lee el texto de una copia guardada: la copia, "vencida" si pasó su vida o
   * el error que la hace ilegible (como texto).
   */
  private _copiaDe(texto: string): { en: Date; valor: T } | 'vencida' | { ilegible: string } {
    try {
      const guardada: unknown = JSON.parse(texto);
      if (!esObjeto(guardada) || typeof guardada.guardada_en !== 'string') {
        throw new Error('falta "guardada_en"');
      }
      const en = leerFechaIso(guardada.guardada_en);
      if (!en) throw new Error(`"guardada_en" no es una fecha: ${guardada.guardada_en}`);
      if (Date.now() - en.getTime() > this._o.vidaMs) return 'vencida';
      if (!esObjeto(guardada.respuesta)) throw new Error('falta "respuesta"');
      return { en, valor: this._o.leer(guardada.respuesta) };
    } catch (e) {
      return { ilegible: textoDeError(e) };
    }
  }

  private async _leerGuardada(): Promise<{ en: Date; valor: T } | null> {
    const prefs = plataforma().preferencias;
    let copia: ReturnType<CopiaAlDia<T, F>['_copiaDe']>;
    try {
      const texto = await prefs.leer(this._o.clave);
      if (texto === null) return null;
      copia = this._copiaDe(texto);
      if (copia === 'vencida') {
        await prefs.borrar(this._o.clave);
        return null;
      }
    } catch (e) {
      copia = { ilegible: textoDeError(e) };
    }
    if ('ilegible' in copia) {
      registrar(`${this._o.registro.copiaIlegible}${copia.ilegible}`);
      await prefs.borrar(this._o.clave).catch(() => undefined);
      return null;
    }
    return copia;
  }
}
