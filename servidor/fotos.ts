/**
 * Fotos que manda la app como data URI ("data:image/jpeg;base64,…"). Se
 * guardan como archivos en la carpeta de datos con un nombre aleatorio; nada
 * del nombre sale de lo que mandó el cliente.
 *
 * Un archivo se escribe primero con un nombre temporal y recién entero toma
 * su nombre: una escritura cortada (disco lleno) nunca deja una foto a medias,
 * y los temporales que quedaran de un proceso que murió se borran al arrancar.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Bd } from './bd';

/**
 * Tope de una foto ya decodificada. La app manda a lo sumo 1600 × 1600 en
 * JPEG de calidad 70: unos cientos de KB.
 */
export const TOPE_DE_FOTO = 2 * 1024 * 1024;

/** Lo más que ocupa una foto como data URI en un cuerpo JSON. */
export const TOPE_DE_FOTO_EN_TEXTO = 'data:image/jpeg;base64,'.length + Math.ceil(TOPE_DE_FOTO / 3) * 4;

const PREFIJO_TEMPORAL = '.parcial-';

/** Cómo se escribe un archivo; las pruebas dan uno que falla como un disco lleno. */
export type EscribirArchivo = (ruta: string, datos: Buffer) => Promise<void>;

/** Escribe y fuerza al disco, sin frenar a las demás solicitudes mientras tanto. */
const escribirConFsync: EscribirArchivo = async (ruta, datos) => {
  const archivo = await fs.promises.open(ruta, 'wx');
  try {
    await archivo.writeFile(datos);
    await archivo.sync();
  } finally {
    await archivo.close();
  }
};

export type TipoDeFoto = 'png' | 'jpeg';

export interface Foto {
  tipo: TipoDeFoto;
  datos: Buffer;
}

const DATA_URI = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]+={0,2})$/;
const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const FIRMA_JPEG = Buffer.from([0xff, 0xd8, 0xff]);

export const MENSAJE_FOTO_INVALIDA =
  'La foto tiene que ser una imagen PNG o JPEG como data URI (data:image/jpeg;base64,…).';

/** La foto de un data URI (de hasta `tope` bytes ya decodificada), o un texto con el problema. */
export function leerFoto(valor: unknown, tope = TOPE_DE_FOTO, demasiadoGrande = 'La foto es demasiado grande.'): Foto | string {
  if (typeof valor !== 'string') return MENSAJE_FOTO_INVALIDA;
  const partes = DATA_URI.exec(valor);
  if (!partes) return MENSAJE_FOTO_INVALIDA;
  const [, tipo, base64] = partes;
  if (base64.length > Math.ceil(tope / 3) * 4) return demasiadoGrande;
  const datos = Buffer.from(base64, 'base64');
  // Buffer.from ignora lo que no entiende: solo vale la forma canónica.
  if (datos.toString('base64') !== base64) return MENSAJE_FOTO_INVALIDA;
  const firma = tipo === 'png' ? FIRMA_PNG : FIRMA_JPEG;
  if (datos.length <= firma.length || !datos.subarray(0, firma.length).equals(firma)) {
    return `El contenido de la foto no es una imagen ${tipo.toUpperCase()}.`;
  }
  return { tipo: tipo as TipoDeFoto, datos };
}

/**
 * Donde quedan las fotos y las firmas: la carpeta de datos (con SQLite, una sola instancia) o una
 * tabla propia de la base (con PostgreSQL: una foto que guarda una instancia la sirven todas).
 */
export interface AlmacenDeFotos {
  /**
   * Guarda la foto entera y devuelve su nombre; si falla no queda nada. Quien la guarda la borra
   * con `borrar` si después no puede anotarla en la base.
   */
  guardar(foto: Foto): Promise<string>;
  borrar(nombre: string): Promise<void>;
  /** Los bytes de la foto, o null si no está. */
  leer(nombre: string): Promise<Buffer | null>;
  /** Los nombres de todas las fotos guardadas. */
  nombres(): Promise<string[]>;
  /** Borra las fotos propias que no están entre las nombradas por alguna fila; devuelve cuántas. */
  borrarLasQueNo(nombradas: Set<string>): Promise<number>;
  vaciar(): Promise<void>;
}

/**
 * Los nombres que el propio servidor da a sus fotos (`guardar`): 32 hexadecimales y la extensión.
 * Nada más de la carpeta se toca.
 */
export const NOMBRE_DE_FOTO_PROPIA = /^[0-9a-f]{32}\.(png|jpg)$/;

function nombreNuevo(foto: Foto): { aleatorio: string; nombre: string } {
  const aleatorio = crypto.randomBytes(16).toString('hex');
  return { aleatorio, nombre: `${aleatorio}.${foto.tipo === 'png' ? 'png' : 'jpg'}` };
}

/** Las fotos en la carpeta de datos. */
export class Fotos implements AlmacenDeFotos {
  constructor(
    readonly carpeta: string,
    private readonly _escribir: EscribirArchivo = escribirConFsync,
    /** Para pruebas: una foto quedó entera con su nombre, antes de que se anote su fila. */
    private readonly _alGuardar?: () => void,
  ) {
    fs.mkdirSync(carpeta, { recursive: true });
    for (const archivo of fs.readdirSync(carpeta)) {
      if (archivo.startsWith(PREFIJO_TEMPORAL)) fs.rmSync(path.join(carpeta, archivo), { force: true });
    }
  }

  /**
   * Guarda la foto entera y devuelve su nombre de archivo; si la escritura
   * falla no queda nada en la carpeta. Quien la guarda la borra con `borrar`
   * si después no puede anotarla en la base.
   */
  async guardar(foto: Foto): Promise<string> {
    const { aleatorio, nombre } = nombreNuevo(foto);
    const temporal = path.join(this.carpeta, PREFIJO_TEMPORAL + aleatorio);
    try {
      await this._escribir(temporal, foto.datos);
      await fs.promises.rename(temporal, path.join(this.carpeta, nombre));
    } catch (error) {
      await fs.promises.rm(temporal, { force: true });
      throw error;
    }
    this._alGuardar?.();
    return nombre;
  }

  async borrar(nombre: string): Promise<void> {
    await fs.promises.rm(path.join(this.carpeta, path.basename(nombre)), { force: true });
  }

  async leer(nombre: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(path.join(this.carpeta, path.basename(nombre)));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return null;
      throw error;
    }
  }

  async nombres(): Promise<string[]> {
    return fs.promises.readdir(this.carpeta);
  }

  /**
   * Solo mira archivos comunes de la carpeta misma (no entra en subcarpetas ni sigue enlaces
   * simbólicos) cuyo nombre es de los que da el servidor.
   */
  async borrarLasQueNo(nombradas: Set<string>): Promise<number> {
    let borradas = 0;
    for (const entrada of fs.readdirSync(this.carpeta, { withFileTypes: true })) {
      // Un Dirent de un enlace simbólico no es isFile(): el enlace no se sigue ni se borra.
      if (!entrada.isFile() || !NOMBRE_DE_FOTO_PROPIA.test(entrada.name) || nombradas.has(entrada.name)) continue;
      fs.rmSync(path.join(this.carpeta, entrada.name), { force: true });
      borradas++;
    }
    return borradas;
  }

  async vaciar(): Promise<void> {
    for (const archivo of fs.readdirSync(this.carpeta)) fs.rmSync(path.join(this.carpeta, archivo), { force: true });
  }
}

/**
 * Una foto sin fila más nueva que esto puede ser de otra instancia que todavía la está anotando:
 * no se borra al arrancar.
 */
const FOTO_SIN_FILA_ABANDONADA_MS = 10 * 60 * 1000;

/** Las fotos en una tabla propia de la base. */
export class FotosEnLaBase implements AlmacenDeFotos {
  private readonly _insertar;
  private readonly _borrar;
  private readonly _leer;
  private readonly _nombres;
  private readonly _viejas;

  constructor(
    private readonly _bd: Bd,
    /** Para pruebas: una foto quedó guardada, antes de que se anote su fila. */
    private readonly _alGuardar?: () => void,
  ) {
    this._insertar = _bd.prepare('INSERT INTO fotos_guardadas (nombre, datos, guardada_en) VALUES (?, ?, ?)');
    this._borrar = _bd.prepare('DELETE FROM fotos_guardadas WHERE nombre = ?');
    this._leer = _bd.prepare('SELECT datos FROM fotos_guardadas WHERE nombre = ?').pluck();
    this._nombres = _bd.prepare('SELECT nombre FROM fotos_guardadas ORDER BY nombre').pluck();
    this._viejas = _bd.prepare('SELECT nombre FROM fotos_guardadas WHERE guardada_en < ?').pluck();
  }

  async guardar(foto: Foto): Promise<string> {
    const { nombre } = nombreNuevo(foto);
    // Fuera de la transacción de la escritura, como el archivo en la carpeta: la fila que la nombra viene después.
    await this._insertar.run(nombre, foto.datos, Date.now());
    this._alGuardar?.();
    return nombre;
  }

  async borrar(nombre: string): Promise<void> {
    await this._borrar.run(path.basename(nombre));
  }

  async leer(nombre: string): Promise<Buffer | null> {
    const datos = await this._leer.get<Buffer | Uint8Array>(path.basename(nombre));
    return datos === undefined ? null : Buffer.from(datos);
  }

  async nombres(): Promise<string[]> {
    return this._nombres.all<string>();
  }

  async borrarLasQueNo(nombradas: Set<string>): Promise<number> {
    let borradas = 0;
    for (const nombre of await this._viejas.all<string>(Date.now() - FOTO_SIN_FILA_ABANDONADA_MS)) {
      if (nombradas.has(nombre)) continue;
      await this._borrar.run(nombre);
      borradas++;
    }
    return borradas;
  }

  async vaciar(): Promise<void> {
    await this._bd.prepare('DELETE FROM fotos_guardadas').run();
  }
}
