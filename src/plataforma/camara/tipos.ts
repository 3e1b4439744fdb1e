/** Una imagen tomada o elegida, ya dentro de los límites de tamaño y calidad. */
export interface ImagenElegida {
  /** Dónde quedó la imagen reducida (archivo en el teléfono, blob en la web). */
  uri: string;
  /** La ruta o el nombre del archivo que se tomó o eligió; decide si se rotula png o jpeg. */
  nombre?: string;
  /** Los bytes de la imagen en Base64 estándar, sin saltos de línea. */
  base64: string;
}

/**
 * Cámara y galería del teléfono. Cada operación devuelve las imágenes en el
 * orden en que las entrega el selector, o una lista vacía si se cancela.
 */
export interface SelectorDeImagenes {
  /** La cámara, con la frontal o la trasera como preferida. Pide el permiso antes. */
  abrirCamara(opciones: { frontal: boolean }): Promise<ImagenElegida[]>;
  /** La galería; con `varias` se pueden marcar varias a la vez. */
  abrirGaleria(opciones: { varias: boolean }): Promise<ImagenElegida[]>;
  /** Lo que entregó la cámara después de que el sistema cerró la app mientras estaba abierta. */
  recuperarPerdida(): Promise<ImagenElegida[]>;
}

/**
 * Un fallo del selector. `codigo` es "camera_access_denied",
 * "photo_access_denied", "already_active" o el código propio de la plataforma.
 */
export class ErrorDelSelector extends Error {
  readonly codigo: string;
  constructor(codigo: string, mensaje?: string) {
    super(mensaje ?? codigo);
    this.name = 'ErrorDelSelector';
    this.codigo = codigo;
  }
}
