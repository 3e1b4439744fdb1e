import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';
import { CALIDAD, esPng, medidaMaxima } from './limites';
import type { ImagenElegida } from './tipos';

/**
 * Lleva una imagen elegida a los límites: la reduce solo si pasa de
 * LADO_MAXIMO por lado y la vuelve a codificar (JPEG al 70 %, o PNG si el
 * archivo era PNG) con su Base64. Así una foto de 12 megapíxeles nunca sale
 * entera del teléfono, tampoco en la web (allí el manipulador usa un canvas).
 */
export async function reducir(imagen: ImagePickerAsset, nombre: string | undefined): Promise<ImagenElegida> {
  const liberar: { release(): void }[] = [];
  try {
    const contexto = ImageManipulator.manipulate(imagen.uri);
    liberar.push(contexto);
    let medida = medidaMaxima(imagen.width, imagen.height);
    let final: ImageRef;
    if (imagen.width > 0 && imagen.height > 0) {
      // El selector da la medida ya girada según los datos EXIF, igual que la decodifica el manipulador.
      if (medida) contexto.resize({ width: medida.ancho, height: medida.alto });
      final = await contexto.renderAsync();
      liberar.push(final);
    } else {
      // Sin medida conocida: se decodifica primero para saber cuánto mide.
      const original = await contexto.renderAsync();
      liberar.push(original);
      medida = medidaMaxima(original.width, original.height);
      final = original;
      if (medida) {
        const reducida = ImageManipulator.manipulate(original).resize({ width: medida.ancho, height: medida.alto });
        liberar.push(reducida);
        final = await reducida.renderAsync();
        liberar.push(final);
      }
    }
    const guardada = await final.saveAsync({
      base64: true,
      compress: CALIDAD,
      format: esPng(nombre) ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    if (!guardada.base64) throw new Error('el manipulador no devolvió el Base64 de la imagen');
    return { uri: guardada.uri, nombre, base64: guardada.base64 };
  } finally {
    for (const objeto of liberar) {
      try {
        objeto.release();
      } catch {
        // ya liberado
      }
    }
  }
}
