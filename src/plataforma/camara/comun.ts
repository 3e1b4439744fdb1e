import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { ErrorDelSelector } from './tipos';

/**
 * Lo que se le pide al selector en cada toma. Sin recorte ni recompresión:
 * la calidad y el tamaño finales los pone `reducir`, una sola vez.
 */
export const OPCIONES_DEL_SELECTOR: ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 1,
  base64: false,
  exif: false,
  allowsEditing: false,
};

/** Códigos de expo-image-picker que significan "sin permiso". */
const SIN_PERMISO = new Set(['ERR_USER_REJECTED_PERMISSIONS', 'ERR_MISSING_CAMERA_PERMISSION']);

/** Un fallo de los módulos de imagen como `ErrorDelSelector`, con el código de la plataforma. */
export function comoErrorDelSelector(error: unknown, origen: 'camara' | 'galeria'): ErrorDelSelector {
  if (error instanceof ErrorDelSelector) return error;
  const codigo = (error as { code?: unknown } | null)?.code;
  const mensaje = error instanceof Error ? error.message : undefined;
  if (typeof codigo === 'string' && SIN_PERMISO.has(codigo)) {
    return new ErrorDelSelector(origen === 'camara' ? 'camera_access_denied' : 'photo_access_denied', mensaje);
  }
  return new ErrorDelSelector(typeof codigo === 'string' && codigo ? codigo : 'unknown', mensaje);
}

/** Las imágenes de un resultado del selector; ninguna si se canceló. */
export function imagenesDe(resultado: ImagePickerResult) {
  return resultado.canceled || !resultado.assets ? [] : resultado.assets;
}
