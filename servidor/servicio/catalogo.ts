/**
 * El catálogo: todo lo que la app ofrece para elegir y no trae escrito
 * (GET /catalogos). La versión es una huella del contenido: cambia sola
 * cuando cambia algo, y la app descarga de nuevo solo entonces.
 */
import crypto from 'node:crypto';
import type { Catalogo as EsquemaDelCatalogo } from '../esquemas/catalogo';
import { jsonCanonico } from '../idempotencia';

/** Lo que cuesta un gasto sin comprobante, en colones: de ahí para arriba hace falta el recibo. */
export const MONTO_SIN_COMPROBANTE = 5000;

/** Las fotos del vehículo que se piden a un servicio si cabina no dice otra cantidad. */
export const MINIMO_FOTOS_VEHICULO = 4;

/**
 * Keys are the codes that travel and get stored; values are the labels people read. A label can
 * change freely, but renaming or removing a key leaves stored inventories with a code that is no
 * longer here, and new ones that use it are rejected by leerInventario. That function also
 * compares against "bien" literally: any other part state demands a description. The two fuel
 * tables are separate on purpose of use: the inventory one has "vacio" and the checklist one does
 * not. "satisfies" checks the shape against the schema while the type keeps the concrete keys.
 */
const CATALOGO = {
  inventario: {
    partes: {
      capo: 'Capó',
      parachoques_delantero: 'Parachoques delantero',
      parachoques_trasero: 'Parachoques trasero',
      puerta_delantera_izquierda: 'Puerta delantera izquierda',
      puerta_delantera_derecha: 'Puerta delantera derecha',
      puerta_trasera_izquierda: 'Puerta trasera izquierda',
      puerta_trasera_derecha: 'Puerta trasera derecha',
      guardabarros_delantero_izquierdo: 'Guardabarros delantero izquierdo',
      guardabarros_delantero_derecho: 'Guardabarros delantero derecho',
      guardabarros_trasero_izquierdo: 'Guardabarros trasero izquierdo',
      guardabarros_trasero_derecho: 'Guardabarros trasero derecho',
      techo: 'Techo',
      baul: 'Baúl o compuerta',
      parabrisas: 'Parabrisas',
      vidrio_trasero: 'Vidrio trasero',
      retrovisores: 'Retrovisores',
      luces: 'Luces',
      llantas_y_aros: 'Llantas y aros',
    },
    accesorios: {
      radio: 'Radio',
      llanta_de_repuesto: 'Llanta de repuesto',
      gata: 'Gata',
      llave_de_rana: 'Llave de rana',
      triangulos: 'Triángulos',
      extintor: 'Extintor',
      alfombras: 'Alfombras',
      tapones: 'Tapones',
      antena: 'Antena',
      documentos: 'Documentos del vehículo',
    },
    estados_parte: {
      bien: 'Bien',
      rayon: 'Rayón',
      golpe: 'Golpe',
      quebrado: 'Quebrado',
      falta: 'Falta',
    },
    estados_llaves: {
      completas: 'Completas',
      incompletas: 'Incompletas',
      danadas: 'Dañadas',
      sin_llaves: 'Sin llaves',
    },
    niveles_combustible: {
      vacio: 'Vacío',
      reserva: 'Reserva',
      un_cuarto: '1/4',
      medio: '1/2',
      tres_cuartos: '3/4',
      lleno: 'Lleno',
    },
  },
  checklist: {
    inicio: {
      seguridad: {
        titulo: 'Seguridad',
        items: {
          frenos: { etiqueta: 'Frenos', critico: true },
          luces: { etiqueta: 'Luces y direccionales', critico: true },
          llantas: { etiqueta: 'Llantas', critico: true },
          extintor: { etiqueta: 'Extintor', critico: false },
          triangulos: { etiqueta: 'Triángulos', critico: false },
        },
      },
      equipo_de_arrastre: {
        titulo: 'Equipo de arrastre',
        items: {
          plataforma: { etiqueta: 'Plataforma e hidráulico', critico: true },
          winche: { etiqueta: 'Winche y cable', critico: true },
          cadenas: { etiqueta: 'Cadenas y fajas', critico: false },
          luces_de_trabajo: { etiqueta: 'Luces de trabajo', critico: false },
        },
      },
      cabina: {
        titulo: 'Cabina',
        items: {
          documentos: { etiqueta: 'Documentos de la grúa', critico: false },
          radio: { etiqueta: 'Radio o teléfono de cabina', critico: false },
          limpieza: { etiqueta: 'Limpieza', critico: false },
        },
      },
    },
    fin: {
      estado_de_la_grua: {
        titulo: 'Estado de la grúa',
        items: {
          golpes: { etiqueta: 'Golpes nuevos', critico: false },
          llantas: { etiqueta: 'Llantas', critico: true },
          plataforma: { etiqueta: 'Plataforma e hidráulico', critico: true },
          fugas: { etiqueta: 'Fugas de aceite o líquidos', critico: true },
        },
      },
      entrega: {
        titulo: 'Entrega',
        items: {
          limpieza: { etiqueta: 'Limpieza', critico: false },
          herramientas: { etiqueta: 'Herramientas completas', critico: false },
        },
      },
    },
    estados: {
      bien: 'Bien',
      regular: 'Con detalle',
      mal: 'Mal',
    },
    niveles_combustible: {
      reserva: 'Reserva',
      un_cuarto: '1/4',
      medio: '1/2',
      tres_cuartos: '3/4',
      lleno: 'Lleno',
    },
  },
  viaticos: {
    categorias: {
      combustible: 'Combustible',
      peaje: 'Peaje',
      alimentacion: 'Alimentación',
      parqueo: 'Parqueo',
      hospedaje: 'Hospedaje',
      otro: 'Otro',
    },
    monto_sin_comprobante: MONTO_SIN_COMPROBANTE,
    tope_por_gasto: 150000,
  },
  evidencia: {
    minimo_fotos_vehiculo: MINIMO_FOTOS_VEHICULO,
  },
  espera: {
    motivos: [
      'El cliente no ha llegado',
      'Esperando las llaves',
      'Esperando autorización de la aseguradora',
      'Esperando al tránsito o la policía',
      'Hay que sacar el vehículo de un lugar difícil',
      'El lugar de entrega está cerrado',
    ],
  },
} satisfies EsquemaDelCatalogo;

/**
 * Taken from the object itself, so a code added above is known to the compiler without declaring
 * it twice.
 */
export type Catalogo = typeof CATALOGO;

/**
 * Calculated once, when the module loads. The hash covers the whole object, labels and amounts
 * included: changing "tope_por_gasto" from 150000 to another figure gives another version, just
 * like adding a part. Of the 64 hexadecimal digits of SHA-256 the first 16 are kept, that is 64
 * bits, which is plenty to tell one edition of the catalogue from another.
 */
export const VERSION_DEL_CATALOGO = crypto.createHash('sha256').update(jsonCanonico(CATALOGO)).digest('hex').slice(0, 16);

/** La respuesta de GET /catalogos. */
export function respuestaDeCatalogo(): { version: string; catalogo: Catalogo } {
  // Hands out the shared object, not a copy. Whoever receives it must not modify it: the version
  // would stay the same with different content, and the validations that read the same object
  // would change too.
  return { version: VERSION_DEL_CATALOGO, catalogo: CATALOGO };
}

/**
 * The same object that goes out in the response, for use inside the server. leerInventario and
 * combustibleDeEntrega validate against it, so what is offered for choosing and what is accepted
 * come from one table.
 */
export const catalogo: Catalogo = CATALOGO;

/** La etiqueta de un código en una tabla del catálogo, o el código mismo. */
export function etiquetaDe(tabla: Readonly<Record<string, string>>, codigo: string): string {
  // Looks only at the table's own keys: "medio" in the inventory fuel table gives "1/2", while a
  // code that is not there, such as one since withdrawn, comes back unchanged instead of
  // undefined. Without the own-key check, "constructor" would return an inherited function rather
  // than text.
  return Object.prototype.hasOwnProperty.call(tabla, codigo) ? tabla[codigo] : codigo;
}

/**
 * The values are typed unknown because only the key matters, so it serves for tables of labels and
 * also for those whose entries are objects, like the checklist items.
 */
export function estaEn(tabla: Readonly<Record<string, unknown>>, codigo: string): boolean {
  // An exact comparison: "medio" is found, "Medio" or "medio " with a space is not, which is why
  // leerInventario trims the fuel and key state first. The codes come from the request, and with
  // the "in" operator a name such as "toString" would count as present through the prototype.
  return Object.prototype.hasOwnProperty.call(tabla, codigo);
}
