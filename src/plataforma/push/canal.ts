/**
 * El canal de avisos del servidor en la web: pide un boleto con la sesión,
 * abre un EventSource con él y entrega cada evento como un mensaje push. Si se
 * corta (o el boleto no sirve), vuelve a empezar con un boleto nuevo tras una
 * espera que se duplica (1 s, 2 s, 4 s… hasta 60 s) y vuelve a 1 s apenas un
 * canal abre. `cerrar` lo deja quieto hasta el próximo `abrir`.
 *
 * Lo que el servidor mandó mientras no había canal no llega nunca: cada vez que
 * un canal abre se entrega un mensaje sin datos, con el que la jornada se
 * refresca y se pone al día (un servicio asignado en el hueco aparece enseguida,
 * no con el refresco del minuto).
 *
 * TypeScript llano: el EventSource y los relojes llegan de afuera.
 */
import type { FuenteDelCanal, MensajePush } from './tipos';

export const PRIMERA_ESPERA_MS = 1_000;
export const ESPERA_MAXIMA_MS = 60_000;

/** Lo que se usa de un EventSource. */
export interface FuenteDeEventos {
  onopen: (() => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

export interface OpcionesDelCanal {
  crear: (direccion: string) => FuenteDeEventos;
  entregar: (m: MensajePush) => void;
  registrar: (linea: string) => void;
}

const texto = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

export class CanalDeAvisosWeb {
  /** Sube con cada `abrir` y `cerrar`: lo que termina tarde de una vuelta anterior no hace nada. */
  private _vuelta = 0;
  private _fuente: FuenteDeEventos | null = null;
  private _reloj: ReturnType<typeof setTimeout> | null = null;
  private _espera = PRIMERA_ESPERA_MS;

  constructor(private readonly _o: OpcionesDelCanal) {}

  /** Si hay una vuelta en curso (conectado, conectando o esperando para reintentar). */
  get abierto(): boolean {
    return this._vuelta % 2 === 1;
  }

  abrir(fuente: FuenteDelCanal): void {
    this.cerrar();
    this._vuelta++;
    this._espera = PRIMERA_ESPERA_MS;
    void this._conectar(fuente, this._vuelta);
  }

  cerrar(): void {
    if (this.abierto) this._vuelta++;
    if (this._reloj) clearTimeout(this._reloj);
    this._reloj = null;
    this._fuente?.close();
    this._fuente = null;
  }

  private async _conectar(fuente: FuenteDelCanal, vuelta: number): Promise<void> {
    let boleto: string;
    try {
      boleto = await fuente.boleto();
    } catch (e) {
      if (vuelta !== this._vuelta) return;
      this._o.registrar(`Avisos: no se pudo pedir el boleto del canal (${texto(e)})`);
      this._reintentar(fuente, vuelta);
      return;
    }
    if (vuelta !== this._vuelta) return;
    const es = this._o.crear(fuente.direccion(boleto));
    this._fuente = es;
    es.onopen = () => {
      if (vuelta !== this._vuelta) return;
      this._espera = PRIMERA_ESPERA_MS;
      this._o.entregar({ datos: {}, notificacion: null });
    };
    es.onmessage = (e) => {
      if (vuelta !== this._vuelta || typeof e.data !== 'string') return;
      let datos: unknown;
      try {
        datos = JSON.parse(e.data);
      } catch {
        return;
      }
      if (typeof datos === 'object' && datos !== null && !Array.isArray(datos)) {
        this._o.entregar({ datos: datos as Record<string, unknown>, notificacion: null });
      }
    };
    // EventSource reintenta solo con la misma dirección, pero el boleto ya se gastó: se cierra y se pide otro.
    es.onerror = () => {
      es.close();
      if (vuelta !== this._vuelta || this._fuente !== es) return;
      this._fuente = null;
      this._reintentar(fuente, vuelta);
    };
  }

  private _reintentar(fuente: FuenteDelCanal, vuelta: number): void {
    const espera = this._espera;
    this._espera = Math.min(ESPERA_MAXIMA_MS, espera * 2);
    this._reloj = setTimeout(() => {
      this._reloj = null;
      if (vuelta === this._vuelta) void this._conectar(fuente, vuelta);
    }, espera);
  }
}
