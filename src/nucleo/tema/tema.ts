/**
 * Los colores de la app, las medidas de los controles y los colores de los
 * estados de servicio: datos llanos, sin React. El tema de react-native-paper
 * que se arma con ellos está en `componentes/tema_de_paper.ts`.
 */

export const colores = {
  tinta: '#1C1A17',
  ambar: '#F59E0B',
  // Texto y botones de texto en ámbar: #D97706 daba 3.2:1 sobre blanco; este, 5:1.
  ambarOscuro: '#B45309',
  rojo: '#DC2626',
  fondo: '#FAF9F7',
  blanco: '#FFFFFF',
  borde: '#E8E4DD',
  textoSecundario: '#6B6459',
  // Para íconos y marcas, no para texto: sobre blanco da 3.1:1 (el texto pide 4.5:1).
  textoApagado: '#9A9288',
} as const;

const ESTADOS: Record<string, string> = {
  asignado: '#7C3AED',
  en_ruta: '#2563EB',
  arribado: '#0891B2',
  en_proceso: '#0D9488',
  finalizado: '#059669',
  en_revision: '#DC2626',
  cerrado: '#6B6459',
};

/**
 * El texto de cada estado sobre su pastilla (el color del estado al 12 %): un
 * tono más oscuro del mismo color, porque varios de los de arriba no llegan a
 * 4.5:1 (el cian, el verde azulado y el verde quedan en 3.2:1).
 */
const TEXTO_DE_ESTADOS: Record<string, string> = {
  asignado: '#6D28D9',
  en_ruta: '#1D4ED8',
  arribado: '#0E7490',
  en_proceso: '#0F766E',
  finalizado: '#047857',
  en_revision: '#B91C1C',
  cerrado: '#6B6459',
};

/** Medidas de los controles, compartidas por los componentes de `componentes/controles`. */
export const medidas = {
  alturaDeBoton: 56,
  radioDeBoton: 14,
  radioDeCampo: 14,
  radioDeTarjeta: 16,
  radioDeAviso: 12,
  /** El lado mínimo de lo que se toca (48 dp), también con guantes. */
  ladoTocable: 48,
} as const;

export const Tema = {
  /** El color de un estado de servicio; cualquier otro código, el gris claro. */
  deEstado(estado: string | null | undefined): string {
    return (estado != null && Object.prototype.hasOwnProperty.call(ESTADOS, estado) ? ESTADOS[estado] : null) ??
      colores.textoApagado;
  },

  /** El color del nombre de un estado sobre su pastilla; cualquier otro código, el gris del texto secundario. */
  textoDeEstado(estado: string | null | undefined): string {
    return (estado != null && Object.prototype.hasOwnProperty.call(TEXTO_DE_ESTADOS, estado)
      ? TEXTO_DE_ESTADOS[estado]
      : null) ?? colores.textoSecundario;
  },
};
