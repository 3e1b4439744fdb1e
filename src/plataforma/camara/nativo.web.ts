import * as ImagePicker from 'expo-image-picker';
import { comoErrorDelSelector, imagenesDe, OPCIONES_DEL_SELECTOR } from './comun';
import { reducir } from './reducir';
import type { ImagenElegida, SelectorDeImagenes } from './tipos';

/*
 * En la web el selector es un <input type="file"> que el navegador solo abre
 * dentro del toque del usuario. Por eso `abrirCamara` y `abrirGaleria` llaman
 * al selector antes de esperar nada: ni permisos (el navegador no los pide
 * para un archivo) ni guardia de "ya abierto" (el diálogo de archivos es
 * modal, y un navegador que no avisa la cancelación la dejaría trabada).
 */

async function reducirTodas(espera: Promise<ImagePicker.ImagePickerResult>): Promise<ImagenElegida[]> {
  const imagenes: ImagenElegida[] = [];
  for (const imagen of imagenesDe(await espera)) {
    try {
      imagenes.push(await reducir(imagen, imagen.fileName ?? undefined));
    } finally {
      // El archivo original (la foto entera) ya no hace falta.
      if (imagen.uri.startsWith('blob:')) URL.revokeObjectURL(imagen.uri);
    }
  }
  return imagenes;
}

export const selectorNativo: SelectorDeImagenes = {
  abrirCamara({ frontal }) {
    const espera = ImagePicker.launchCameraAsync({
      ...OPCIONES_DEL_SELECTOR,
      cameraType: frontal ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    });
    return reducirTodas(espera).catch((error: unknown) => {
      throw comoErrorDelSelector(error, 'camara');
    });
  },

  abrirGaleria({ varias }) {
    const espera = ImagePicker.launchImageLibraryAsync({ ...OPCIONES_DEL_SELECTOR, allowsMultipleSelection: varias });
    return reducirTodas(espera).catch((error: unknown) => {
      throw comoErrorDelSelector(error, 'galeria');
    });
  },

  // En la web la página no se cierra mientras se elige un archivo: no hay nada perdido.
  async recuperarPerdida() {
    return [];
  },
};
