// Formatos que la app lee y escribe: montos en colones, fechas ISO 8601 y la
// lectura tipada de los objetos JSON que manda el servidor.

// ---------------------------------------------------------------------------
// Montos

/**
 * Un monto en colones como se le muestra al operador: "₡" y el monto redondeado
 * a entero (las mitades se alejan del cero), sin separadores de miles.
 */
export function colones(monto: number): string {
  const redondeado = Math.sign(monto) * Math.round(Math.abs(monto));
  // `String(-0)` ya da "0", así que -0.4 no se muestra como "₡-0".
  return `₡${String(redondeado)}`;
}

// ---------------------------------------------------------------------------
// Fechas

const FECHA_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DIAS_POR_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function diasDelMes(anio: number, mes: number): number {
  return mes === 2 && esBisiesto(anio) ? 29 : DIAS_POR_MES[mes - 1];
}

function esBisiesto(anio: number): boolean {
  return (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
}

/**
 * Lee una fecha y hora ISO 8601 ("2025-03-14T07:05:09.123", con o sin segundos
 * y fracción, con "T" o un espacio, con "Z" o un desfase "±hh:mm"). Un texto
 * sin zona ni desfase es hora local del teléfono; solo la fecha es la medianoche
 * local. Da `undefined` cuando el texto no es una fecha válida.
 */
export function leerFechaIso(texto: string): Date | undefined {
  const m = FECHA_ISO.exec(texto.trim());
  if (m === null) return undefined;
  const anio = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  const hora = m[4] === undefined ? 0 : Number(m[4]);
  const minuto = m[5] === undefined ? 0 : Number(m[5]);
  const segundo = m[6] === undefined ? 0 : Number(m[6]);
  const milis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return undefined;
  if (hora > 23 || minuto > 59 || segundo > 59) return undefined;
  const conZona = m[8] !== undefined || m[9] !== undefined;
  if (m[4] === undefined && conZona) return undefined;

  if (!conZona) {
    const local = new Date(2000, 0, 1, hora, minuto, segundo, milis);
    local.setFullYear(anio, mes - 1, dia);
    return local;
  }
  let desfaseMin = 0;
  if (m[9] !== undefined) {
    const h = Number(m[10]);
    const mi = m[11] === undefined ? 0 : Number(m[11]);
    if (h > 23 || mi > 59) return undefined;
    desfaseMin = (m[9] === '-' ? -1 : 1) * (h * 60 + mi);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hora, minuto, segundo, milis));
  utc.setUTCFullYear(anio, mes - 1, dia);
  return new Date(utc.getTime() - desfaseMin * 60_000);
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * La fecha y hora local del teléfono en ISO 8601 extendido, sin zona y con
 * milisegundos: "2025-03-14T07:05:09.123". Es la forma en que se guardan las
 * horas en el teléfono y la que `leerFechaIso` lee de vuelta.
 */
export function isoLocal(fecha: Date): string {
  const anio = String(fecha.getFullYear()).padStart(4, '0');
  return (
    `${anio}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}` +
    `T${dos(fecha.getHours())}:${dos(fecha.getMinutes())}:${dos(fecha.getSeconds())}` +
    `.${String(fecha.getMilliseconds()).padStart(3, '0')}`
  );
}

// ---------------------------------------------------------------------------
// Lectura de JSON

/** Un objeto JSON ya decodificado. */
export type ObjetoJson = { readonly [clave: string]: unknown };

/**
 * Un valor JSON de tipo equivocado en una respuesta del servidor o en la copia
 * guardada. No es un `Fallo` de pedido: la respuesta llegó, pero no se puede
 * usar. `ruta` nombra la clave, por ejemplo "servicio.fotos.minimo_vehiculo" o
 * "gastos.rechazados[1].monto".
 */
export class FormatoInvalido extends Error {
  readonly ruta: string;

  constructor(ruta: string, esperado: string, valor: unknown) {
    super(`Formato inválido en ${ruta === '' ? 'la raíz' : `"${ruta}"`}: se esperaba ${esperado}, llegó ${describir(valor)}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatoInvalido';
    this.ruta = ruta;
  }
}

function describir(valor: unknown): string {
  if (valor === undefined) return 'nada';
  if (valor === null) return 'null';
  if (Array.isArray(valor)) return 'una lista';
  if (typeof valor === 'number') return `el número ${valor}`;
  if (typeof valor === 'string') return 'un texto';
  if (typeof valor === 'boolean') return `${valor}`;
  return 'un objeto';
}

export function esObjetoJson(valor: unknown): valor is ObjetoJson {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

/** La clave hija de `ruta`, para los mensajes de `FormatoInvalido`. */
export function subruta(ruta: string, clave: string | number): string {
  if (typeof clave === 'number') return `${ruta}[${clave}]`;
  return ruta === '' ? clave : `${ruta}.${clave}`;
}

/**
 * La forma de texto de cualquier valor JSON: el texto tal cual, los números y
 * booleanos escritos, null como "null" y listas u objetos en JSON.
 */
export function textoDe(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'boolean' || valor === null) return String(valor);
  return JSON.stringify(valor) ?? String(valor);
}

/**
 * Lee las claves de un objeto JSON con su tipo. Una clave ausente y una con
 * null son lo mismo (`undefined`); un valor de otro tipo lanza
 * `FormatoInvalido` con la ruta de la clave.
 */
export class LectorJson {
  private constructor(
    private readonly _objeto: ObjetoJson,
    readonly ruta: string,
  ) {}

  /** Exige que `valor` sea un objeto JSON. */
  static de(valor: unknown, ruta: string): LectorJson {
    if (!esObjetoJson(valor)) throw new FormatoInvalido(ruta, 'un objeto', valor);
    return new LectorJson(valor, ruta);
  }

  /** El valor crudo de la clave; null se da como `undefined`. */
  valor(clave: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this._objeto, clave) ? this._objeto[clave] : undefined;
    return v === null ? undefined : v;
  }

  private _falla(clave: string, esperado: string): never {
    throw new FormatoInvalido(subruta(this.ruta, clave), esperado, this._objeto[clave]);
  }

  texto(clave: string): string | undefined {
    const v = this.valor(clave);
    if (v === undefined || typeof v === 'string') return v;
    return this._falla(clave, 'un texto');
  }

  numero(clave: string): number | undefined {
    const v = this.valor(clave);
    if (v === undefined || typeof v === 'number') return v;
    return this._falla(clave, 'un número');
  }

  /** Un número sin parte fraccionaria. */
  entero(clave: string): number | undefined {
    const v = this.valor(clave);
    if (v === undefined || (typeof v === 'number' && Number.isInteger(v))) return v;
    return this._falla(clave, 'un entero');
  }

  enteroRequerido(clave: string): number {
    const v = this.entero(clave);
    if (v === undefined) return this._falla(clave, 'un entero');
    return v;
  }

  /** Cualquier número, truncado a entero (la fracción se descarta). */
  numeroTruncado(clave: string): number | undefined {
    const v = this.numero(clave);
    return v === undefined ? undefined : Math.trunc(v);
  }

  booleano(clave: string): boolean | undefined {
    const v = this.valor(clave);
    if (v === undefined || typeof v === 'boolean') return v;
    return this._falla(clave, 'true o false');
  }

  lista(clave: string): readonly unknown[] | undefined {
    const v = this.valor(clave);
    if (v === undefined || Array.isArray(v)) return v;
    return this._falla(clave, 'una lista');
  }

  /** Una lista cualquiera, cada elemento en su forma de texto; vacía si falta. */
  textos(clave: string): readonly string[] {
    return (this.lista(clave) ?? []).map(textoDe);
  }

  /** El objeto de la clave, o `undefined` si falta. */
  objeto(clave: string): LectorJson | undefined {
    const v = this.valor(clave);
    if (v === undefined) return undefined;
    return LectorJson.de(v, subruta(this.ruta, clave));
  }
}

// ---------------------------------------------------------------------------
// Inmutabilidad

/** Congela un registro recién leído y todo lo que contiene. */
export function congelar<T>(valor: T): T {
  if (typeof valor === 'object' && valor !== null && !(valor instanceof Date) && !Object.isFrozen(valor)) {
    Object.freeze(valor);
    for (const hijo of Object.values(valor)) congelar(hijo);
  }
  return valor;
}
