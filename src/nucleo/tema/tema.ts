/**
 * Los colores de la app, las medidas de los controles y los colores de los
 * estados de servicio: datos llanos, sin React. El tema de react-native-paper
 * que se arma con ellos está en `componentes/tema_de_paper.ts`.
 */

export const colores = {
  tinta: '#1C1A17',
  ambar: '#F59E0B',
  ambarOscuro: '#D97706',
  rojo: '#DC2626',
  fondo: '#FAF9F7',
  blanco: '#FFFFFF',
  borde: '#E8E4DD',
  textoSecundario: '#6B6459',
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

/** Medidas de los controles, compartidas por los componentes de `componentes/controles`. */
export const medidas = {
  alturaDeBoton: 56,
  radioDeBoton: 14,
  radioDeCampo: 14,
  radioDeTarjeta: 16,
  radioDeAviso: 12,
} as const;

export const Tema = {
  /** El color de un estado de servicio; cualquier otro código, el gris claro. */
  deEstado(estado: string | null | undefined): string {
    return (estado != null && Object.prototype.hasOwnProperty.call(ESTADOS, estado) ? ESTADOS[estado] : null) ??
      colores.textoApagado;
  },
};
