/** Una lectura de posición, su forma JSON y la distancia entre dos lecturas. */
import { leerFechaIso, type ObjetoJson } from '../formato';

/** Redondeo a entero con las mitades alejándose del cero. */
export function redondear(n: number): number {
  // Math.round sends negative halves towards zero, -2.5 to -2, so the absolute value is rounded
  // and the sign put back, which gives -3. Adding 0 turns the -0 produced by inputs such as -0.3
  // into a plain 0.
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

const DOS_RADIOS_M = 12_742_000;
const RAD = Math.PI / 180;

export class Lectura {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly capturadoEn: Date,
    readonly precisionM: number | null = null,
    readonly velocidadKmh: number | null = null,
    readonly esSimulado = false,
  ) {
    // Assigning to a field afterwards fails at runtime too, so a changed reading has to be built
    // as a new one.
    Object.freeze(this);
  }

  /** Metros de esta lectura a `otra` (haversine). */
  metrosHasta(otra: Lectura): number {
    const lat1 = this.lat * RAD;
    const lat2 = otra.lat * RAD;
    const a =
      Math.sin((lat2 - lat1) / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(((otra.lng - this.lng) * RAD) / 2) ** 2;
    // Rounding can push a slightly above 1 for opposite points, and asin would then give NaN,
    // hence the limit. One degree of latitude comes out at about 111,195 m.
    return DOS_RADIOS_M * Math.asin(Math.sqrt(Math.min(1, a)));
  }

  /**
   * Accuracy and speed lose their decimals here, so a reading that goes through JSON and back may
   * differ from the original.
   */
  aJson(): { [k: string]: number | string | boolean | null } {
    return {
      lat: this.lat,
      lng: this.lng,
      capturado_en: this.capturadoEn.toISOString(),
      precision_m: this.precisionM === null ? null : redondear(this.precisionM),
      velocidad_kmh: this.velocidadKmh === null ? null : redondear(this.velocidadKmh),
      es_simulado: this.esSimulado,
    };
  }

  /** Lanza `LecturaInvalida` si el mapa no tiene la forma de una lectura. */
  static desdeJson(mapa: unknown): Lectura {
    if (typeof mapa !== 'object' || mapa === null || Array.isArray(mapa)) throw new LecturaInvalida('no es un objeto');
    const m = mapa as ObjetoJson;
    // Missing or null is accepted only for optional fields and gives null; numbers written as
    // text, NaN and infinities throw.
    const numero = (k: string, opcional: boolean): number | null => {
      const v = m[k];
      if ((v === undefined || v === null) && opcional) return null;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new LecturaInvalida(`"${k}" no es un número`);
      return v;
    };
    const lat = numero('lat', false) as number;
    const lng = numero('lng', false) as number;
    const texto = m.capturado_en;
    const capturadoEn = typeof texto === 'string' ? leerFechaIso(texto) : undefined;
    if (!capturadoEn) throw new LecturaInvalida('"capturado_en" no es una fecha ISO 8601');
    const simulado = m.es_simulado;
    if (simulado !== undefined && simulado !== null && typeof simulado !== 'boolean') {
      throw new LecturaInvalida('"es_simulado" no es true o false');
    }
    return new Lectura(lat, lng, capturadoEn, numero('precision_m', true), numero('velocidad_kmh', true), simulado === true);
  }
}

export class LecturaInvalida extends Error {
  constructor(detalle: string) {
    super(`Lectura inválida: ${detalle}`);
    // Keeps instanceof LecturaInvalida working when classes are compiled down to ES5, where
    // extending Error loses the prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'LecturaInvalida';
  }
}
