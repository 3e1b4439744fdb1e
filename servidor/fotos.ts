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

export class Fotos {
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
    const aleatorio = crypto.randomBytes(16).toString('hex');
    const nombre = `${aleatorio}.${foto.tipo === 'png' ? 'png' : 'jpg'}`;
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

  borrar(nombre: string): void {
    fs.rmSync(path.join(this.carpeta, path.basename(nombre)), { force: true });
  }

  vaciar(): void {
    for (const archivo of fs.readdirSync(this.carpeta)) fs.rmSync(path.join(this.carpeta, archivo), { force: true });
  }
}
