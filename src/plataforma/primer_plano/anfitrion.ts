/**
 * El lado de la tarea en el Web Worker: el puerto de la tarea, su
 * notificación, detener el servicio y la ubicación, todo a través del
 * extremo que la une con la página; y `alojarTarea`, que le da la repetición
 * de 15 s y le entrega los mensajes de la app.
 *
 * TypeScript llano: en las pruebas el extremo es un MessagePort de
 * node:worker_threads y todo esto corre igual que en el navegador.
 */
import type { Posicion, Ubicacion } from '../ubicacion/tipos';
import { esMapa, esSobre, type ExtremoDeMensajes, type OperacionDeUbicacion, type SobreDeLaTarea } from './sobres';
import {
  AJUSTES_DEL_SERVICIO,
  exigirJson,
  type AlmacenDeLaTarea,
  type ContextoDeLaTarea,
  type ManejadorDeTarea,
  type MensajeJson,
  type PuertoDeMensajes,
} from './tipos';

/** Si la página no contesta una pregunta de ubicación en este margen (más el tope de la lectura), se da por fallida. */
const MARGEN_DE_LA_PAGINA_MS = 10_000;

export class UbicacionNoContestada extends Error {
  constructor(operacion: string) {
    super(`la página no contestó "${operacion}" a tiempo`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UbicacionNoContestada';
  }
}

interface Espera {
  listo: (v: unknown) => void;
  fallar: (e: Error) => void;
  reloj: ReturnType<typeof setTimeout>;
}

export class LadoDeLaTarea {
  private readonly _receptores = new Set<(datos: unknown) => void>();
  private readonly _esperas = new Map<number, Espera>();
  private _siguiente = 1;

  constructor(private readonly _extremo: ExtremoDeMensajes) {
    _extremo.addEventListener('message', (e) => this._recibir(e.data));
    _extremo.start?.();
  }

  /** El puerto de la tarea: lo que manda llega a la app; lo que manda la app llega a quien escucha. */
  readonly puerto: PuertoDeMensajes = {
    enviar: (mensaje: MensajeJson) => {
      exigirJson(mensaje);
      this._mandar({ sobre: 'app', mensaje });
    },
    escuchar: (receptor) => {
      this._receptores.add(receptor);
      return () => void this._receptores.delete(receptor);
    },
  };

  /** La ubicación del teléfono, leída por la página. `observar` no existe en la tarea. */
  readonly ubicacion: Ubicacion = {
    servicioEncendido: async () => (await this._preguntar('servicioEncendido', null)) === true,
    permiso: async () => (await this._preguntar('permiso', null)) as Awaited<ReturnType<Ubicacion['permiso']>>,
    pedirPermiso: async () => {
      throw new Error('la tarea no pide permisos: los pide la app');
    },
    // La tarea lee el permiso en cada paso; no necesita que le avisen.
    alCambiarPermiso: () => () => {},
    precisionReducida: async () => (await this._preguntar('precisionReducida', null)) === true,
    posicionActual: async (topeMs) => {
      const v = await this._preguntar('posicionActual', topeMs);
      if (!esMapa(v)) throw new Error('la página no mandó una posición');
      return v as unknown as Posicion;
    },
    observar: async () => {
      throw new Error('la tarea no sigue posiciones: las recibe de la app');
    },
  };

  contexto(almacen: AlmacenDeLaTarea): ContextoDeLaTarea {
    return {
      puerto: this.puerto,
      almacen,
      avisar: async (titulo, texto) => this._mandar({ sobre: 'aviso', titulo, texto }),
      detenerServicio: async () => this._mandar({ sobre: 'detener' }),
    };
  }

  private _mandar(sobre: SobreDeLaTarea): void {
    this._extremo.postMessage(sobre);
  }

  private _preguntar(operacion: OperacionDeUbicacion, topeMs: number | null): Promise<unknown> {
    const id = this._siguiente++;
    return new Promise((listo, fallar) => {
      const reloj = setTimeout(() => {
        this._esperas.delete(id);
        fallar(new UbicacionNoContestada(operacion));
      }, (topeMs ?? 0) + MARGEN_DE_LA_PAGINA_MS);
      this._esperas.set(id, { listo, fallar, reloj });
      this._mandar({ sobre: 'ubicacion.pedido', id, operacion, topeMs });
    });
  }

  private _recibir(datos: unknown): void {
    if (!esSobre(datos)) return;
    if (datos.sobre === 'app') {
      for (const r of [...this._receptores]) r(datos.mensaje);
      return;
    }
    if (datos.sobre === 'ubicacion.respuesta' && typeof datos.id === 'number') {
      const espera = this._esperas.get(datos.id);
      if (!espera) return;
      this._esperas.delete(datos.id);
      clearTimeout(espera.reloj);
      if (datos.ok === true) espera.listo(datos.valor);
      else espera.fallar(new Error(typeof datos.error === 'string' ? datos.error : 'la página no pudo leer la ubicación'));
    }
  }
}

export type Repetir = (hacer: () => void, ms: number) => () => void;

const repetirConIntervalo: Repetir = (hacer, ms) => {
  const reloj = setInterval(hacer, ms);
  return () => clearInterval(reloj);
};

export interface TareaAlojada {
  /** El arranque de la tarea (lee su almacén). */
  arranque: Promise<void>;
  /** Deja de repetir y de recibir. */
  terminar(): void;
}

/**
 * Le da a la tarea sus mensajes y su repetición de 15 s, y la arranca. Hay que
 * llamarla en la misma vuelta en que empieza el worker: lo que la página mandó
 * antes de que el worker cargara se entrega recién después.
 */
export function alojarTarea(lado: LadoDeLaTarea, manejador: ManejadorDeTarea, repetir: Repetir = repetirConIntervalo): TareaAlojada {
  const dejarDeEscuchar = lado.puerto.escuchar((d) => manejador.alRecibir(d));
  const dejarDeRepetir = repetir(() => void manejador.alRepetir(), AJUSTES_DEL_SERVICIO.repeticionMs);
  return {
    arranque: manejador.alArrancar(),
    terminar() {
      dejarDeRepetir();
      dejarDeEscuchar();
    },
  };
}
