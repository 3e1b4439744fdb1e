/**
 * El siguiente paso de la jornada, tal como lo decide el servidor: marcar
 * entrada, revisar la grúa, esperar a cabina (con cerrar la grúa como acción
 * secundaria), atender el servicio, cerrar la grúa, marcar salida. Una grúa
 * fuera de servicio deja al operador esperando que cabina la libere, con la
 * revisión pendiente o el cierre como acción secundaria: la salida no se
 * traba por eso.
 */

import type { SiguientePaso } from '../esquemas/paso';

export interface ResumenDeJornada {
  dentro: boolean;
  revisoGrua: boolean;
  cerroGrua: boolean;
  /** Código de la grúa del operador, o null sin grúa. */
  grua: string | null;
  /** Las etiquetas de los ítems críticos en falla si la grúa está fuera de servicio; null si está disponible. */
  fueraDeServicio: string[] | null;
  /** El operador reportó que la grúa no puede operar y administración todavía no confirmó si sale de servicio. */
  esperaConfirmacion?: boolean;
  /** Folio del servicio asignado, o null sin servicio. */
  servicio: string | null;
  /** Ya marcó salida hoy y no volvió a entrar. */
  salioHoy: boolean;
  exigirUbicacion: boolean;
}

export type Situacion =
  | 'sin_marcar'
  | 'en_planta'
  | 'esperando_servicio'
  | 'fuera_de_servicio'
  | 'con_servicio'
  | 'grua_cerrada'
  | 'salida_marcada';

export const SITUACIONES: readonly Situacion[] = [
  'sin_marcar',
  'en_planta',
  'esperando_servicio',
  'fuera_de_servicio',
  'con_servicio',
  'grua_cerrada',
  'salida_marcada',
];

export function situacionDe(r: ResumenDeJornada): Situacion {
  if (!r.dentro) return r.salioHoy ? 'salida_marcada' : 'sin_marcar';
  if (r.servicio !== null) return 'con_servicio';
  if (r.fueraDeServicio !== null && !r.cerroGrua) return 'fuera_de_servicio';
  if (!r.revisoGrua) return 'en_planta';
  if (!r.cerroGrua) return 'esperando_servicio';
  return 'grua_cerrada';
}

type Requisito = NonNullable<SiguientePaso['requisitos']>[number];

const ETAPAS = ['Entrada', 'Revisión de la grúa', 'Servicios', 'Cierre de la grúa', 'Salida'] as const;

/** Las etapas del día, con `actual` la que está en curso (ETAPAS.length: todas hechas). */
function etapas(actual: number): SiguientePaso['etapas'] {
  return ETAPAS.map((nombre, i) => ({
    nombre,
    estado: i < actual ? 'hecha' : i === actual ? 'actual' : 'pendiente',
  }));
}

const ENTRADA_LISTA: Requisito = { clave: 'entrada', texto: 'Entrada marcada', listo: true };

function selfie(opcional: boolean): Requisito {
  return { clave: 'selfie', texto: 'Una selfie al marcar', listo: false, ...(opcional ? { opcional: true } : {}) };
}

export const NOTA_DE_LA_CONFIRMACION =
  'Reportaste que la grúa no puede seguir operando: falta que administración confirme si sale de servicio. Avisale también a cabina.';

/** La nota de una grúa fuera de servicio, con lo que se marcó mal, o la de una que espera esa confirmación. */
function notaDeLaBaja(r: ResumenDeJornada): { nota: string } | Record<string, never> {
  if (r.fueraDeServicio === null) return r.esperaConfirmacion ? { nota: NOTA_DE_LA_CONFIRMACION } : {};
  const items = r.fueraDeServicio.length > 0 ? ` Se marcó mal: ${r.fueraDeServicio.join(', ')}.` : '';
  return { nota: `La grúa está fuera de servicio hasta que cabina la libere.${items}` };
}

export function siguientePaso(r: ResumenDeJornada): SiguientePaso {
  const grua = r.grua === null ? 'la grúa' : `la grúa ${r.grua}`;
  switch (situacionDe(r)) {
    case 'sin_marcar':
      return {
        clave: 'marcar_entrada',
        titulo: 'Marcá tu entrada',
        detalle: 'Con una selfie y la ubicación del teléfono. Es lo que abre tu jornada.',
        accion: 'marcar_entrada',
        etiqueta: 'Marcar entrada',
        requisitos: [
          selfie(false),
          {
            clave: 'ubicacion',
            texto: 'La ubicación del teléfono activada',
            listo: false,
            ...(r.exigirUbicacion ? {} : { opcional: true }),
          },
        ],
        etapas: etapas(0),
      };
    case 'en_planta':
      if (r.grua === null) {
        return {
          clave: 'esperar_grua',
          titulo: 'Esperá que cabina te asigne una grúa',
          detalle: 'Cuando tengas grúa vas a poder revisarla desde acá.',
          espera: 'cabina',
          requisitos: [
            ENTRADA_LISTA,
            { clave: 'grua', texto: 'Una grúa asignada', listo: false, bloqueado: 'Cabina todavía no te asignó grúa.' },
          ],
          etapas: etapas(1),
        };
      }
      return {
        clave: 'checklist_inicio',
        titulo: `Revisá ${grua}`,
        detalle: 'Antes de salir hacé el checklist. Solo marcás lo que está mal.',
        accion: 'checklist_inicio',
        etiqueta: 'Hacer checklist',
        ...notaDeLaBaja(r),
        requisitos: [ENTRADA_LISTA, { clave: 'grua', texto: `Grúa ${r.grua} asignada`, listo: true }],
        etapas: etapas(1),
      };
    case 'esperando_servicio':
      return {
        clave: 'esperar_servicio',
        titulo: 'Esperá el próximo servicio',
        detalle: 'Cabina te lo asigna. Te llega un aviso y aparece acá solo.',
        espera: 'cabina',
        ...notaDeLaBaja(r),
        requisitos: [ENTRADA_LISTA, { clave: 'checklist_inicio', texto: 'Grúa revisada', listo: true }],
        etapas: etapas(2),
        ...(r.grua === null
          ? {}
          : {
              secundaria: {
                accion: 'checklist_fin',
                etiqueta: 'Cerrar la grúa',
                texto: '¿Terminaste el día? Revisá la grúa para cerrar la jornada.',
              },
            }),
      };
    case 'fuera_de_servicio':
      return {
        clave: 'grua_fuera_de_servicio',
        titulo: `${grua.charAt(0).toUpperCase()}${grua.slice(1)} está fuera de servicio`,
        detalle: 'Llamá a cabina: no te pueden asignar servicios con esta grúa hasta que la liberen.',
        espera: 'cabina',
        ...notaDeLaBaja(r),
        requisitos: [
          ENTRADA_LISTA,
          { clave: 'checklist_inicio', texto: 'Grúa revisada', listo: r.revisoGrua },
          { clave: 'grua_liberada', texto: 'Grúa liberada por cabina', listo: false, bloqueado: 'Cabina tiene que liberarla.' },
        ],
        etapas: etapas(r.revisoGrua ? 2 : 1),
        secundaria: r.revisoGrua
          ? {
              accion: 'checklist_fin',
              etiqueta: 'Cerrar la grúa',
              texto: '¿Terminaste el día? Revisá la grúa para cerrar la jornada.',
            }
          : {
              accion: 'checklist_inicio',
              etiqueta: 'Hacer checklist',
              texto: 'Revisá la grúa igual: cabina ve lo que marcaste.',
            },
      };
    case 'con_servicio':
      return {
        clave: 'atender_servicio',
        titulo: `Atendé el servicio ${r.servicio}`,
        detalle: 'Seguí los pasos de la tarjeta del servicio.',
        ...notaDeLaBaja(r),
        requisitos: [ENTRADA_LISTA],
        etapas: etapas(2),
      };
    case 'grua_cerrada':
      return {
        clave: 'marcar_salida',
        titulo: 'Marcá tu salida',
        detalle: `Ya cerraste ${grua}. Marcá salida para terminar la jornada.`,
        accion: 'marcar_salida',
        etiqueta: 'Marcar salida',
        ...notaDeLaBaja(r),
        requisitos: [{ clave: 'checklist_fin', texto: 'Grúa cerrada', listo: true }, selfie(true)],
        etapas: etapas(4),
      };
    case 'salida_marcada':
      return {
        clave: 'jornada_cerrada',
        titulo: 'Jornada cerrada',
        detalle: 'Ya marcaste salida. Si te toca volver hoy, marcá entrada de nuevo.',
        accion: 'marcar_entrada',
        etiqueta: 'Marcar entrada',
        etapas: etapas(ETAPAS.length),
      };
  }
}
