/**
 * Las respuestas de GET /jornada ya escritas, por operador: la app la pide a cada rato y casi nunca
 * cambió desde la vez anterior.
 *
 * Cada respuesta queda guardada con la revisión de la jornada del operador que traía su credencial
 * y el día de Costa Rica en que se armó. La revisión vive en la base (`revisiones_de_jornada`) y la
 * cambian disparadores en la misma transacción que cualquier fila que la respuesta muestra, así que
 * una escritura hecha en otra instancia con la misma base también la deja vieja. El día cuenta
 * porque la respuesta depende de él ("dia", "salida_en" y el paso siguiente después de una salida).
 *
 * La respuesta se arma después de leer la revisión: lo que se guarda es al menos tan nuevo como
 * esa revisión, nunca más viejo. Sin revisión leída (null) también vale: la primera escritura que
 * toque al operador le da una.
 */
import { diaDe } from './jornadas';

/** Operadores con respuesta guardada a la vez, a lo sumo (unos 2,5 KB cada una). */
export const TOPE_DE_RESPUESTAS = 5000;

interface Guardada {
  revision: number | null;
  dia: string;
  cuerpo: Buffer;
}

export class RespuestasDeJornada {
  private readonly _guardadas = new Map<number, Guardada>();

  constructor(private readonly _tope = TOPE_DE_RESPUESTAS) {}

  /** El cuerpo guardado para el operador, si es de esta revisión y de este día. */
  buscar(operadorId: number, revision: number | null, dia: string): Buffer | undefined {
    const g = this._guardadas.get(operadorId);
    if (g === undefined || g.revision !== revision || g.dia !== dia) return undefined;
    return g.cuerpo;
  }

  guardar(operadorId: number, revision: number | null, dia: string, cuerpo: Buffer): void {
    // Quitar y volver a poner la deja al final: cuando se llena, sale la que hace más que no se guarda.
    this._guardadas.delete(operadorId);
    if (this._guardadas.size >= this._tope) {
      const vieja = this._guardadas.keys().next();
      if (!vieja.done) this._guardadas.delete(vieja.value);
    }
    this._guardadas.set(operadorId, { revision, dia, cuerpo });
  }

  get cuantas(): number {
    return this._guardadas.size;
  }
}

/**
 * `diaDe` para un momento en milisegundos, recordando el del último minuto: el día de Costa Rica
 * cambia solo al empezar un minuto, y darle formato a la fecha en cada solicitud costaba.
 */
export function diaPorMinuto(): (ms: number) => string {
  let minuto = NaN;
  let dia = '';
  return (ms) => {
    const este = Math.floor(ms / 60_000);
    if (este !== minuto) {
      minuto = este;
      dia = diaDe(new Date(ms));
    }
    return dia;
  };
}
