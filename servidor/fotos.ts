/**
 * Fotos que manda la app como data URI ("data:image/jpeg;base64,…"). Se
 * guardan como archivos en la carpeta de datos con un nombre aleatorio; nada
 * del nombre sale de lo que mandó el cliente.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Tope de una foto ya decodificada. */
export const TOPE_DE_FOTO = 8 * 1024 * 1024;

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

/** La foto de un data URI, o un texto con el problema. */
export function leerFoto(valor: unknown): Foto | string {
  if (typeof valor !== 'string') return MENSAJE_FOTO_INVALIDA;
  const partes = DATA_URI.exec(valor);
  if (!partes) return MENSAJE_FOTO_INVALIDA;
  const [, tipo, base64] = partes;
  if (base64.length > Math.ceil((TOPE_DE_FOTO * 4) / 3) + 4) return 'La foto es demasiado grande.';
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
  constructor(readonly carpeta: string) {
    fs.mkdirSync(carpeta, { recursive: true });
  }

  /** Guarda la foto y devuelve su nombre de archivo. */
  guardar(foto: Foto): string {
    const nombre = `${crypto.randomBytes(16).toString('hex')}.${foto.tipo === 'png' ? 'png' : 'jpg'}`;
    fs.writeFileSync(path.join(this.carpeta, nombre), foto.datos, { flag: 'wx' });
    return nombre;
  }

  borrar(nombre: string): void {
    fs.rmSync(path.join(this.carpeta, path.basename(nombre)), { force: true });
  }

  vaciar(): void {
    for (const archivo of fs.readdirSync(this.carpeta)) fs.rmSync(path.join(this.carpeta, archivo), { force: true });
  }
}
