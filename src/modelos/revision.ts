// La respuesta para una cosa revisada (un ítem del checklist de la grúa, una
// parte del vehículo): su estado y, si no está bien, qué tiene.

/** El único estado que no pide descripción. */
export const BIEN = 'bien';

export interface Revision {
  readonly estado: string;
  readonly observacion?: string;
}

export const Revision = {
  crear(estado: string, observacion?: string | null): Revision {
    return Object.freeze({ estado, observacion: observacion ?? undefined });
  },

  estaBien(r: Revision): boolean {
    return r.estado === BIEN;
  },

  /** {"estado", "observacion"}; "observacion" va con null cuando no hay. */
  aJson(r: Revision): { estado: string; observacion: string | null } {
    return { estado: r.estado, observacion: r.observacion ?? null };
  },
};
