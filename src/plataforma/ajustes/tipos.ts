/** Abrir los ajustes del teléfono: la página de Orvinta y la de la ubicación. */
export interface Ajustes {
  /** Si la app puede abrir su página de ajustes (una página web no: el permiso se da en la configuración del sitio). */
  readonly abreLosDeLaApp: boolean;
  /** La página de ajustes de Orvinta (permisos, precisión de la ubicación). */
  abrirLosDeLaApp(): Promise<void>;
  /** Los ajustes de ubicación del teléfono, para encender la ubicación. */
  abrirLosDeUbicacion(): Promise<void>;
}
