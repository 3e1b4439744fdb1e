/*
 * Runs the phone's camera and gallery and hands back images already reduced and encoded. A take
 * passes through the shared `abierto` guard, launches the picker, and sends its result through
 * `reducirTodas`; a cancelled one yields an empty list. Failures leave as `ErrorDelSelector`,
 * whichever step raised them. Recovering a lost photo uses the same reduction but neither checks
 * nor sets the guard.
 */
import * as ImagePicker from 'expo-image-picker';
import { comoErrorDelSelector, imagenesDe, OPCIONES_DEL_SELECTOR } from './comun';
import { reducir } from './reducir';
import { ErrorDelSelector, type ImagenElegida, type SelectorDeImagenes } from './tipos';

let abierto = false;

/** Una toma a la vez: con el selector ya abierto, la segunda falla con "already_active". */
async function unaALaVez(origen: 'camara' | 'galeria', toma: () => Promise<ImagenElegida[]>) {
  if (abierto) throw new ErrorDelSelector('already_active', 'el selector de imágenes ya está abierto');
  // Set with no await since the check, so two calls made back to back cannot both get through.
  abierto = true;
  try {
    // The await is essential: returning the bare promise would run `finally` at once, clearing the
    // guard with the picker still open, and rejections would skip the translation in `catch`.
    return await toma();
  } catch (error) {
    throw comoErrorDelSelector(error, origen);
  } finally {
    abierto = false;
  }
}

async function reducirTodas(resultado: ImagePicker.ImagePickerResult): Promise<ImagenElegida[]> {
  const imagenes: ImagenElegida[] = [];
  // Una por una: varias fotos grandes decodificadas a la vez no caben en la memoria de un teléfono modesto.
  for (const imagen of imagenesDe(resultado)) imagenes.push(await reducir(imagen, imagen.uri));
  return imagenes;
}

export const selectorNativo: SelectorDeImagenes = {
  abrirCamara({ frontal }) {
    return unaALaVez('camara', async () => {
      const permiso = await ImagePicker.requestCameraPermissionsAsync();
      if (!permiso.granted) throw new ErrorDelSelector('camera_access_denied', 'sin permiso para la cámara');
      const resultado = await ImagePicker.launchCameraAsync({
        ...OPCIONES_DEL_SELECTOR,
        cameraType: frontal ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
      });
      return reducirTodas(resultado);
    });
  },

  abrirGaleria({ varias }) {
    return unaALaVez('galeria', async () => {
      const resultado = await ImagePicker.launchImageLibraryAsync({
        ...OPCIONES_DEL_SELECTOR,
        allowsMultipleSelection: varias,
        orderedSelection: varias,
      });
      return reducirTodas(resultado);
    });
  },

  async recuperarPerdida() {
    try {
      const pendiente = await ImagePicker.getPendingResultAsync();
      if (!pendiente) return [];
      // Thrown inside the `try`, yet its code survives, because the translation returns an
      // existing `ErrorDelSelector` untouched.
      if ('code' in pendiente) throw new ErrorDelSelector(pendiente.code, pendiente.message);
      return await reducirTodas(pendiente);
    } catch (error) {
      throw comoErrorDelSelector(error, 'camara');
    }
  },
};
