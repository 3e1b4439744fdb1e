/**
 * @jest-environment node
 */
import { comoErrorDelSelector } from '../comun';
import { medidaMaxima } from '../limites';
import { ErrorDelSelector } from '../tipos';

describe('medidaMaxima', () => {
  // The smaller of the two scales wins and each side is rounded: 800 × 2000 gives min(2, 0.8) =
  // 0.8, hence 640 × 1600. For 1601 × 900, 900 × 1600/1601 is about 899.4, hence 899. For 20000 ×
  // 3 the height comes to 0.24, which rounds to 0 and is raised to 1.
  test.each([
    ['12 MP apaisada', 4032, 3024, { ancho: 1600, alto: 1200 }],
    ['12 MP vertical', 3024, 4032, { ancho: 1200, alto: 1600 }],
    ['cuadrada grande', 3000, 3000, { ancho: 1600, alto: 1600 }],
    ['un píxel de más', 1601, 900, { ancho: 1600, alto: 899 }],
    ['solo el alto se pasa', 800, 2000, { ancho: 640, alto: 1600 }],
    ['panorámica muy fina', 20000, 3, { ancho: 1600, alto: 1 }],
  ])('%s (%i × %i) se reduce a %o', (_caso, ancho, alto, medida) => {
    expect(medidaMaxima(ancho, alto)).toEqual(medida);
  });

  // At exactly 1600 the scale is 1, which already counts as fitting. 0 × 0 returns null before any
  // division, so null can also mean an unknown size.
  test.each([
    ['justo en el límite', 1600, 1600],
    ['apaisada que cabe', 1600, 1200],
    ['vertical que cabe', 900, 1600],
    ['chica', 640, 480],
    ['sin medida conocida', 0, 0],
  ])('%s (%i × %i) queda como está', (_caso, ancho, alto) => {
    expect(medidaMaxima(ancho, alto)).toBeNull();
  });
});

describe('comoErrorDelSelector', () => {
  const codificado = (code: string) => Object.assign(new Error('del módulo'), { code });

  // The origin matters only for the permission codes; other codes pass through unchanged, and a
  // value without a string code becomes "unknown".
  test.each([
    ['permiso rechazado en Android, cámara', codificado('ERR_USER_REJECTED_PERMISSIONS'), 'camara', 'camera_access_denied'],
    ['permiso rechazado en Android, galería', codificado('ERR_USER_REJECTED_PERMISSIONS'), 'galeria', 'photo_access_denied'],
    ['permiso de cámara en iOS', codificado('ERR_MISSING_CAMERA_PERMISSION'), 'camara', 'camera_access_denied'],
    ['otro código de la plataforma', codificado('ERR_FAILED_TO_PICK_MEDIA'), 'galeria', 'ERR_FAILED_TO_PICK_MEDIA'],
    ['un error sin código', new Error('Unsupported file type: text/plain'), 'galeria', 'unknown'],
    ['algo que no es un Error', { nodeName: 'CANVAS' }, 'camara', 'unknown'],
    ['ya traducido', new ErrorDelSelector('already_active'), 'galeria', 'already_active'],
  ] as const)('%s da "%s"', (_caso, error, origen, codigo) => {
    expect(comoErrorDelSelector(error, origen).codigo).toBe(codigo);
  });
});
