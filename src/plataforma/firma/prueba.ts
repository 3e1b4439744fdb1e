/**
 * Un lienzo con guion para las pruebas: tocarlo "dibuja"; lo que exporta lo
 * decide la prueba (`png`, o null para una exportación que no da nada). El
 * componente lo dibuja `pruebas/lienzo_de_prueba.tsx` (esta capa no carga React).
 */
import type { ReactNode } from 'react';
import type { ControlDeFirma, LienzoDeFirma, PropsDeLienzo } from './tipos';

type Dibujo = ReactNode;

export class FirmaDePrueba implements LienzoDeFirma {
  /** Quién dibuja el lienzo de prueba; lo pone `pruebas/lienzo_de_prueba.tsx`. */
  static dibujar: ((firma: FirmaDePrueba, props: PropsDeLienzo) => Dibujo) | null = null;

  dibujada = false;
  /** Un PNG de 1 × 1 blanco, en Base64. */
  png: string | null = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
  exportaciones = 0;

  readonly control: ControlDeFirma = {
    estaVacia: () => !this.dibujada,
    borrar: () => {
      this.dibujada = false;
    },
    exportarPng: async () => {
      this.exportaciones++;
      return this.png;
    },
  };

  readonly Lienzo = (props: PropsDeLienzo): Dibujo => {
    if (!FirmaDePrueba.dibujar) throw new Error('Falta importar pruebas/lienzo_de_prueba en la prueba');
    return FirmaDePrueba.dibujar(this, props);
  };
}
