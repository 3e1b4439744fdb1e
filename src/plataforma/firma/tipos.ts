/**
 * El lienzo de firma: guarda los trazos del dedo, dice si hay algo dibujado,
 * se borra y exporta lo dibujado como PNG (tinta negra de 2,6, fondo blanco
 * opaco). Es un componente de la pantalla; quien lo pone lo maneja con su
 * `ControlDeFirma`.
 */
import type { ComponentType } from 'react';

export interface ControlDeFirma {
  /** Si no hay nada dibujado. */
  estaVacia(): boolean;
  /** Borra lo dibujado. */
  borrar(): void;
  /** Los bytes del PNG en Base64 estándar, sin saltos de línea; null si no se pudo exportar. */
  exportarPng(): Promise<string | null>;
}

export interface PropsDeLienzo {
  /** Alto del área de dibujo. */
  alto: number;
  /** Recibe el control cuando el lienzo está listo (y null al desmontarse). */
  alListo: (control: ControlDeFirma | null) => void;
  /** Nombre para el lector de pantalla. */
  accessibilityLabel: string;
  testID?: string;
}

export interface LienzoDeFirma {
  Lienzo: ComponentType<PropsDeLienzo>;
}

export const TINTA_DE_FIRMA = '#000000';
export const GROSOR_DE_FIRMA = 2.6;
