/**
 * El selector del teléfono sobre expo-image-picker y expo-image-manipulator,
 * que aquí no tienen cámara ni decodificador detrás: se reemplazan por
 * imitaciones que anotan lo que se les pide.
 */
import * as ImagePicker from 'expo-image-picker';
import { selectorNativo } from '../nativo';
import { ErrorDelSelector } from '../tipos';

// These functions have no default result: each test must program the answers it needs before
// calling the selector.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

/**
 * One entry per encoded image, in the order saveAsync was called; an image that is only decoded
 * leaves no trace here.
 */
const guardadas: { uri: string; medida: string; formato: string; compresion: number }[] = [];

jest.mock('expo-image-manipulator', () => {
  // The fake Base64 carries the source path, so a test can tell which photo each result came from.
  // It is left undefined unless requested, and `reducir` throws in that case.
  function imagen(uri: string, ancho: number, alto: number) {
    return {
      uri,
      width: ancho,
      height: alto,
      release() {},
      async saveAsync(o: { format: string; compress: number; base64: boolean }) {
        guardadas.push({ uri, medida: `${ancho}x${alto}`, formato: o.format, compresion: o.compress });
        return { uri: `${uri}.salida`, width: ancho, height: alto, base64: o.base64 ? `b64:${uri}` : undefined };
      },
    };
  }
  // Las "fotos" de la prueba dicen su medida real en el nombre: file:///x/4032x3024.jpg
  const medidaDe = (uri: string) => (/(\d+)x(\d+)/.exec(uri) ?? ['', '0', '0']).slice(1).map(Number);
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      // Takes a path or an already decoded image, because `reducir` passes the decoded one back in
      // when the selector gave no size. In both cases the starting size is read from the file
      // name.
      manipulate(fuente: string | { uri: string }) {
        const uri = typeof fuente === 'string' ? fuente : fuente.uri;
        let [ancho, alto] = medidaDe(uri);
        const contexto = {
          // Only records the new size for the later render, and returns the same context because
          // `reducir` chains on it.
          resize(m: { width: number; height: number }) {
            ancho = m.width;
            alto = m.height;
            return contexto;
          },
          async renderAsync() {
            return imagen(uri, ancho, alto);
          },
          release() {},
        };
        return contexto;
      },
    },
  };
});

const picker = jest.mocked(ImagePicker);
const permiso = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' }) as never;
const foto = (uri: string, ancho: number, alto: number) => ({ uri, width: ancho, height: alto, assetId: null, type: 'image' as const });

beforeEach(() => {
  // Resetting also drops programmed answers left unused by the previous test. It does not affect
  // the manipulator imitation, whose functions are plain ones, so its record has to be emptied by
  // hand, in place, since it is the array saveAsync writes to.
  jest.resetAllMocks();
  guardadas.length = 0;
});

test('la cámara pide el permiso antes de abrir; sin él no abre y falla con "camera_access_denied"', async () => {
  // Denied first, granted second: the later call also proves that a failed attempt releases the
  // one-at-a-time guard.
  picker.requestCameraPermissionsAsync.mockResolvedValueOnce(permiso(false)).mockResolvedValueOnce(permiso(true));
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(selectorNativo.abrirCamara({ frontal: true })).rejects.toMatchObject({ codigo: 'camera_access_denied' });
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();

  expect(await selectorNativo.abrirCamara({ frontal: true })).toEqual([]);
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'front' }));
});

test('con el selector abierto, una segunda toma falla con "already_active"; al cerrarse se puede otra vez', async () => {
  let cerrar!: (r: ImagePicker.ImagePickerResult) => void;
  // Keeps the picker open until the test calls `cerrar`. The promise executor runs as soon as the
  // picker is launched, and the gallery path launches it without awaiting anything first, so
  // `cerrar` is already set when the second attempt starts.
  picker.launchImageLibraryAsync.mockImplementationOnce(() => new Promise((l) => (cerrar = l)));
  const primera = selectorNativo.abrirGaleria({ varias: false });
  // Turns the rejection into a value, so that both its class and its code can be checked.
  const segunda = await selectorNativo.abrirGaleria({ varias: true }).catch((e: unknown) => e);
  expect(segunda).toBeInstanceOf(ErrorDelSelector);
  expect((segunda as ErrorDelSelector).codigo).toBe('already_active');

  cerrar({ canceled: true, assets: null });
  expect(await primera).toEqual([]);
  // A new answer is needed because the first one was consumed; reaching it shows that closing the
  // picker cleared the guard.
  picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await selectorNativo.abrirGaleria({ varias: false })).toEqual([]);
});

test('cada foto elegida se reduce solo si pasa de 1600 y se guarda al 70 %, en el orden del selector', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [
      foto('file:///c/4032x3024.jpg', 4032, 3024),
      foto('file:///c/1200x1600.PNG', 1200, 1600),
      // Sin medida del selector: el manipulador la averigua al decodificar.
      foto('file:///c/3000x5000.webp', 0, 0),
    ],
  });
  const imagenes = await selectorNativo.abrirGaleria({ varias: true });
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ allowsMultipleSelection: true, mediaTypes: ['images'] }),
  );
  // 3000 × 5000 arrives as 0 × 0, so it is decoded first and then scaled by 1600/5000 = 0.32 to
  // 960 × 1600. The middle photo already fits and keeps its size, but is still re-encoded, as PNG
  // because the extension check ignores case. Three entries for three photos show that the
  // intermediate decode is not saved.
  expect(guardadas).toEqual([
    { uri: 'file:///c/4032x3024.jpg', medida: '1600x1200', formato: 'jpeg', compresion: 0.7 },
    { uri: 'file:///c/1200x1600.PNG', medida: '1200x1600', formato: 'png', compresion: 0.7 },
    { uri: 'file:///c/3000x5000.webp', medida: '960x1600', formato: 'jpeg', compresion: 0.7 },
  ]);
  // On the phone the name is the original path, not that of the reduced file, which ends in
  // ".salida" here.
  expect(imagenes.map((i) => [i.nombre, i.base64])).toEqual([
    ['file:///c/4032x3024.jpg', 'b64:file:///c/4032x3024.jpg'],
    ['file:///c/1200x1600.PNG', 'b64:file:///c/1200x1600.PNG'],
    ['file:///c/3000x5000.webp', 'b64:file:///c/3000x5000.webp'],
  ]);
});

test('lo perdido: nada, una foto, o el error que guardó la plataforma', async () => {
  // The answers are consumed in order, one per call below. The last has a `code` instead of
  // assets, which is how the selector tells a stored error from a stored photo.
  picker.getPendingResultAsync
    .mockResolvedValueOnce(null)
    .mockResolvedValueOnce({ canceled: false, assets: [foto('file:///c/800x600.jpg', 800, 600)] })
    .mockResolvedValueOnce({ code: 'ERR_FAILED_TO_READ_FILE', message: 'no se pudo leer' });
  expect(await selectorNativo.recuperarPerdida()).toEqual([]);
  expect((await selectorNativo.recuperarPerdida()).map((i) => i.base64)).toEqual(['b64:file:///c/800x600.jpg']);
  await expect(selectorNativo.recuperarPerdida()).rejects.toMatchObject({ codigo: 'ERR_FAILED_TO_READ_FILE' });
});
