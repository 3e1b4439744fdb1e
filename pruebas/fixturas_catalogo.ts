// El catálogo de las pruebas de la app, con la forma que responde GET
// "/catalogos" (lo revisa `servidor/__tests__/contrato.test.ts`): pocas
// opciones por tabla, todas las secciones.

import type { ObjetoDePrueba } from './fixturas_jornada';

/**
 * The two niveles_combustible tables differ on purpose of use: inventario has vacio, medio and
 * lleno, checklist has reserva and lleno, so a code must come from its own section. The same goes
 * for the state tables, where only bien is shared. The photo minimum of 4 matches minimo_vehiculo
 * in servicioJson. It is one object shared by whoever imports it, so a change made in place would
 * be seen by later reads.
 */
export const CATALOGO: ObjetoDePrueba = {
  version: 'v1',
  catalogo: {
    inventario: {
      partes: { capo: 'Capó', puerta: 'Puerta izquierda', bumper: 'Bumper' },
      accesorios: { radio: 'Radio', gata: 'Gata' },
      estados_parte: { bien: 'Bien', rayon: 'Rayón', golpe: 'Golpe' },
      estados_llaves: { completas: 'Completas', danadas: 'Dañadas', sin_llaves: 'Sin llaves' },
      niveles_combustible: { vacio: 'Vacío', medio: 'Medio tanque', lleno: 'Lleno' },
    },
    checklist: {
      inicio: {
        seguridad: {
          titulo: 'Seguridad',
          items: { frenos: { etiqueta: 'Frenos', critico: true }, extintor: { etiqueta: 'Extintor', critico: false } },
        },
      },
      fin: { entrega: { titulo: 'Entrega', items: { limpieza: { etiqueta: 'Limpieza', critico: false } } } },
      estados: { bien: 'Bien', mal: 'Mal' },
      niveles_combustible: { reserva: 'Reserva', lleno: 'Lleno' },
    },
    viaticos: { categorias: { peaje: 'Peaje', combustible: 'Combustible' }, monto_sin_comprobante: 5000, tope_por_gasto: 150000 },
    evidencia: { minimo_fotos_vehiculo: 4 },
    espera: { motivos: ['El cliente no llega', 'Esperando al tránsito'] },
  },
};
