/**
 * Los borradores: un formulario a medio llenar (el checklist de la grúa)
 * queda en SQLite en el teléfono, uno por clave, como texto JSON, y sobrevive
 * a que se cierre la app, a que el sistema la mate con la cámara abierta o a
 * que se reinicie el teléfono. Vale 20 horas: lo que se lee después de eso se
 * borra y cuenta como que no hay.
 *
 * El vencimiento se mira solo al leer: una fila vieja queda en la tabla hasta
 * que se lee su clave o se vacía todo (al salir de la sesión). Un borrador que
 * no se puede decodificar se borra y cuenta como ausente, nunca como error.
 * Los errores de la base (disco lleno, archivo dañado) sí llegan a quien
 * llama: el checklist los anota y sigue sin borrador.
 *
 * Cualquier uso abre la base si todavía no está abierta; una apertura que
 * falló se intenta otra vez en el uso siguiente. En la web no se pueden abrir
 * dos bases a la vez: la capa de plataforma las abre de a una, así que esta
 * espera a la de la cola si coinciden.
 */
import type { BaseDeDatos } from '../../plataforma';
import { AperturaDeBase } from '../apertura_de_base';
import type { Json } from '../api/api';
import { esObjetoJson, isoLocal, leerFechaIso } from '../formato';

export const NOMBRE_DE_LA_BASE = 'orvinta_borradores.db';
export const VERSION_DEL_ESQUEMA = 1;
/** Cuánto vale un borrador desde que se guardó: 20 horas. */
export const VIGENCIA_DEL_BORRADOR_MS = 72_000 * 1000;

/** Un borrador leído: lo que tenía el formulario y cuándo se guardó por última vez. */
export interface Borrador {
  readonly datos: Json;
  readonly guardadoEn: Date;
}

export interface OpcionesDeBorradores {
  /** La hora del teléfono; las pruebas ponen la suya. */
  reloj?: () => Date;
}

interface FilaDeBorrador {
  datos: string;
  guardado_en: string;
}

const CREAR_TABLA =
  'CREATE TABLE borradores (clave TEXT PRIMARY KEY, datos TEXT NOT NULL, guardado_en TEXT NOT NULL)';

export class Borradores {
  private readonly _base = new AperturaDeBase(NOMBRE_DE_LA_BASE, prepararEsquema);
  private readonly _reloj: () => Date;

  constructor(opciones: OpcionesDeBorradores = {}) {
    this._reloj = opciones.reloj ?? (() => new Date());
  }

  /**
   * Guarda el borrador de `clave` con la hora de ahora; si ya había uno, lo
   * reemplaza. Lo que no es un objeto JSON no se guarda: nunca se podría leer.
   */
  async guardar(clave: string, datos: Json): Promise<void> {
    if (!esObjetoJson(datos)) throw new TypeError(`El borrador «${clave}» no es un objeto JSON: no se puede guardar.`);
    const texto = JSON.stringify(datos);
    const bd = await this._abrir();
    await bd.runAsync(
      'INSERT OR REPLACE INTO borradores (clave, datos, guardado_en) VALUES (?, ?, ?)',
      clave,
      texto,
      isoLocal(this._reloj()),
    );
  }

  /**
   * El borrador de `clave`, o null si no hay, si venció (más de 20 horas) o si
   * no se puede leer; en esos dos últimos casos, además, se borra. Uno
   * guardado "en el futuro" (el reloj del teléfono se atrasó) se conserva.
   */
  async leer(clave: string): Promise<Borrador | null> {
    const bd = await this._abrir();
    const fila = await bd.getFirstAsync<FilaDeBorrador>(
      'SELECT datos, guardado_en FROM borradores WHERE clave = ?',
      clave,
    );
    if (!fila) return null;
    const guardadoEn = leerFechaIso(fila.guardado_en);
    const datos = guardadoEn ? decodificar(fila.datos) : undefined;
    if (!guardadoEn || !datos || this._reloj().getTime() - guardadoEn.getTime() > VIGENCIA_DEL_BORRADOR_MS) {
      // Solo la fila que se leyó: si mientras tanto se guardó otra vez, la nueva se queda.
      await bd.runAsync(
        'DELETE FROM borradores WHERE clave = ? AND datos = ? AND guardado_en = ?',
        clave,
        fila.datos,
        fila.guardado_en,
      );
      return null;
    }
    return { datos, guardadoEn };
  }

  /** Borra el borrador de `clave`; si no hay, no pasa nada. */
  async borrar(clave: string): Promise<void> {
    const bd = await this._abrir();
    await bd.runAsync('DELETE FROM borradores WHERE clave = ?', clave);
  }

  /** Borra todos los borradores (al salir de la sesión). */
  async vaciar(): Promise<void> {
    const bd = await this._abrir();
    await bd.runAsync('DELETE FROM borradores');
  }

  /** Cierra la base (solo lo usan las pruebas: en la app queda abierta lo que vive la app). */
  async cerrar(): Promise<void> {
    const bd = await this._base.abierta().catch(() => null);
    this._base.olvidar();
    await bd?.closeAsync();
  }

  private _abrir(): Promise<BaseDeDatos> {
    return this._base.abrir();
  }
}

/** El objeto JSON de `texto`; undefined si no es JSON o no es un objeto. */
function decodificar(texto: string): Json | undefined {
  try {
    const valor: unknown = JSON.parse(texto);
    return esObjetoJson(valor) ? (valor as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** En una base nueva crea la tabla. No hay versiones anteriores que subir. */
async function prepararEsquema(bd: BaseDeDatos): Promise<void> {
  const fila = await bd.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  if ((fila?.user_version ?? 0) >= VERSION_DEL_ESQUEMA) return;
  await bd.withTransactionAsync(async () => {
    await bd.execAsync(CREAR_TABLA);
    await bd.execAsync(`PRAGMA user_version = ${VERSION_DEL_ESQUEMA}`);
  });
}
