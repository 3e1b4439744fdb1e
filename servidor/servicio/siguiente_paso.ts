/**
 * El siguiente paso de un servicio, tal como lo decide el servidor: lo que
 * el operador tiene que hacer ahora según el estado y lo que ya se recibió.
 */
import type { SiguientePaso } from '../esquemas/paso';
import type { Estado } from './estados';

/** Lo que hace falta saber del servicio para decidir su paso. */
export interface ResumenDelServicio {
  estado: Estado;
  origen: string | null;
  destino: string | null;
  tieneInventario: boolean;
  firmas: ReadonlySet<string>;
  fotosVehiculo: number;
  minimoFotosVehiculo: number;
  fotos: ReadonlySet<string>;
  odometroInicial: number | null;
  odometroFinal: number | null;
  combustibleEntrega: string | null;
  esperaAbierta: boolean;
}

/**
 * Element type taken out of the `requisitos` list of SiguientePaso; NonNullable drops the
 * undefined or null that the list itself may have, which could not be indexed.
 */
type Requisito = NonNullable<SiguientePaso['requisitos']>[number];

/**
 * The order is the order of the trip, and the positions are used as numbers: `etapas` compares
 * against the index, so moving a name means changing the numbers passed in `pasoDelServicio`.
 */
const ETAPAS = ['Ruta', 'Carga', 'Entrega'] as const;

/**
 * Marks what is before `actual` as done and what is after it as pending. `etapas(1)` gives Ruta
 * 'hecha', Carga 'actual' and Entrega 'pendiente'; with `ETAPAS.length`, which is 3, no index
 * reaches it and all three come out 'hecha'.
 */
function etapas(actual: number): SiguientePaso['etapas'] {
  return ETAPAS.map((nombre, i) => ({ nombre, estado: i < actual ? 'hecha' : i === actual ? 'actual' : 'pendiente' }));
}

/** Un odómetro está listo con la lectura y la foto del tablero. */
function odometroListo(r: ResumenDelServicio, cual: 'inicial' | 'final'): boolean {
  const valor = cual === 'inicial' ? r.odometroInicial : r.odometroFinal;
  // Compares with null and not by truthiness, so a reading of 0 counts as a reading.
  return valor !== null && r.fotos.has(`odometro_${cual}`);
}

/** El paso de un odómetro que falta: la lectura (con su foto) o, si ya hay lectura, solo la foto. */
function pasoDeOdometro(r: ResumenDelServicio, cual: 'inicial' | 'final') {
  const valor = cual === 'inicial' ? r.odometroInicial : r.odometroFinal;
  // Callers come here only when `odometroListo` gave false, so a reading that is present means the
  // photo is what is missing.
  if (valor !== null) {
    return {
      clave: `foto_odometro_${cual}`,
      titulo: `Falta la foto del odómetro ${cual}`,
      detalle: 'Una foto del tablero de la grúa donde se lea el odómetro.',
      accion: `foto:odometro_${cual}`,
      etiqueta: 'Tomar la foto',
    };
  }
  // Also used when the photo has arrived without a reading: the action asked for is still the
  // reading.
  return {
    clave: `odometro_${cual}`,
    titulo: `Anotá el odómetro ${cual} de la grúa`,
    detalle:
      cual === 'inicial'
        ? 'Con una foto del tablero de la grúa, no del vehículo, ya con el vehículo enganchado.'
        : 'Al llegar al destino, con una foto del tablero de la grúa.',
    accion: `odometro_${cual}`,
    etiqueta: 'Anotar odómetro',
  };
}

/**
 * Decides from the summary alone, without touching the database. Within a state, the first thing
 * missing wins, so the order of the checks is the order in which the operator is asked for things.
 * There is no default branch: a new Estado needs its own case.
 */
export function pasoDelServicio(r: ResumenDelServicio): SiguientePaso {
  // Spread into the steps up to delivery. With no open wait it is an empty object, so the `nota`
  // key is absent instead of being present with undefined.
  const nota = r.esperaAbierta ? { nota: 'Tenés una espera abierta: tocá «Ya sigo» cuando termine.' } : {};
  switch (r.estado) {
    case 'asignado':
      return {
        clave: 'salir_a_ruta',
        titulo: 'Salí hacia el origen',
        detalle: r.origen ? `Te esperan en ${r.origen}.` : 'Avisá que vas en camino; cabina le avisa al cliente.',
        accion: 'salir_a_ruta',
        etiqueta: 'Salgo a ruta',
        requisitos: [],
        etapas: etapas(0),
        ...nota,
      };
    // Still stage 0, like 'asignado': Ruta lasts until arrival at the origin. The only requirement
    // is written as ready because being in this state already means the departure was reported.
    case 'en_ruta':
      return {
        clave: 'llegue',
        titulo: 'Avisá cuando llegués al origen',
        detalle: r.origen ?? 'El lugar todavía está por confirmar: preguntale a cabina.',
        accion: 'llegue',
        etiqueta: 'Llegué al origen',
        requisitos: [{ clave: 'en_ruta', texto: 'Salida a ruta', listo: true }],
        etapas: etapas(0),
        ...nota,
      };
    // Inventory first, then the signature, then loading. A signature received before the inventory
    // shows as ready in the list, but the step stays on the inventory.
    case 'arribado': {
      const firmo = r.firmas.has('cliente_entrega');
      const requisitos: Requisito[] = [
        { clave: 'inventario', texto: 'Inventario del vehículo', listo: r.tieneInventario },
        { clave: 'firma_cliente_entrega', texto: 'Firma de quien entrega', listo: firmo },
      ];
      // Shared by the three possible steps and spread after their own fields, so a key such as
      // `clave` or `titulo` added here would overwrite the one of the step.
      const comun = { requisitos, etapas: etapas(1), ...nota };
      if (!r.tieneInventario) {
        return {
          clave: 'inventario',
          titulo: 'Hacé el inventario del vehículo',
          detalle: 'Anotá cómo lo recibís: golpes, accesorios, llaves y combustible.',
          accion: 'inventario',
          etiqueta: 'Hacer el inventario',
          ...comun,
        };
      }
      // The action is the generic 'firma'; `tipo` says whose signature it is and has to match the
      // key looked up in `r.firmas`.
      if (!firmo) {
        return {
          clave: 'firma_cliente_entrega',
          titulo: 'Pedí la firma de quien entrega',
          detalle: 'Que firme la persona que te está entregando el vehículo.',
          accion: 'firma',
          tipo: 'cliente_entrega',
          etiqueta: 'Pedir la firma',
          ...comun,
        };
      }
      return {
        clave: 'cargar',
        titulo: 'Cargá el vehículo',
        detalle: 'Cuando esté arriba de la plataforma y asegurado, avisá.',
        accion: 'cargar',
        etiqueta: 'Cargué el vehículo',
        ...comun,
      };
    }
    // Delivery asks in this order: initial odometer, vehicle photos, final odometer, fuel,
    // signature of the receiver. All five are worked out first because the list shows each one's
    // state whatever the current step is.
    case 'en_proceso': {
      const inicial = odometroListo(r, 'inicial');
      // With a minimum of 0 this is true without any photo, and the photo step is skipped.
      const fotos = r.fotosVehiculo >= r.minimoFotosVehiculo;
      const final = odometroListo(r, 'final');
      const combustible = r.combustibleEntrega !== null;
      const firmo = r.firmas.has('cliente_recibe');
      // `bloqueado` is added only while the earlier item is missing. The final odometer looks at
      // the initial reading and not at `inicial`: with a reading of 1200 and no photo, the initial
      // one is not ready but the final one is no longer blocked.
      const requisitos: Requisito[] = [
        { clave: 'odometro_inicial', texto: 'Odómetro inicial de la grúa', listo: inicial },
        {
          clave: 'fotos_vehiculo',
          texto: `Fotos del vehículo (${r.fotosVehiculo} de ${r.minimoFotosVehiculo})`,
          listo: fotos,
        },
        {
          clave: 'odometro_final',
          texto: 'Odómetro final de la grúa',
          listo: final,
          ...(r.odometroInicial === null ? { bloqueado: 'Primero el odómetro inicial.' } : {}),
        },
        {
          clave: 'combustible_entrega',
          texto: 'Combustible del vehículo al entregar',
          listo: combustible,
          ...(r.tieneInventario ? {} : { bloqueado: 'Primero el inventario del vehículo.' }),
        },
        { clave: 'firma_cliente_recibe', texto: 'Firma de quien recibe', listo: firmo },
      ];
      const comun = { requisitos, etapas: etapas(2), ...nota };
      if (!inicial) return { ...pasoDeOdometro(r, 'inicial'), ...comun };
      if (!fotos) {
        return {
          clave: 'fotos_vehiculo',
          titulo: 'Tomá las fotos del vehículo',
          detalle: `Van ${r.fotosVehiculo} de ${r.minimoFotosVehiculo}. Dale la vuelta al vehículo.`,
          accion: 'fotos_vehiculo',
          etiqueta: 'Agregar fotos',
          ...comun,
        };
      }
      if (!final) return { ...pasoDeOdometro(r, 'final'), ...comun };
      // Without an inventory the step keeps its text but carries neither `accion` nor `etiqueta`,
      // in line with the `bloqueado` of the same requirement above.
      if (!combustible) {
        return {
          clave: 'combustible_entrega',
          titulo: '¿Con cuánto combustible lo entregás?',
          detalle: 'Se compara con el nivel que anotaste al recibirlo.',
          ...(r.tieneInventario ? { accion: 'combustible_entrega', etiqueta: 'Anotar el combustible' } : {}),
          ...comun,
        };
      }
      if (!firmo) {
        return {
          clave: 'firma_cliente_recibe',
          titulo: 'Pedí la firma de quien recibe',
          detalle: 'Que firme la persona a la que le estás entregando el vehículo.',
          accion: 'firma',
          tipo: 'cliente_recibe',
          etiqueta: 'Pedir la firma',
          ...comun,
        };
      }
      return {
        clave: 'entregar',
        titulo: 'Entregá el vehículo',
        detalle: r.destino ? `En ${r.destino}.` : 'Confirmá la entrega cuando el vehículo quede en su lugar.',
        accion: 'entregar',
        etiqueta: 'Entregué el vehículo',
        ...comun,
      };
    }
    // From here on the operator has nothing to do: `espera` takes the place of `accion`, every
    // stage is done, and the note about an open wait is no longer added.
    case 'finalizado':
      return {
        clave: 'entregado',
        titulo: 'Servicio entregado',
        detalle: 'Cabina lo revisa y lo cierra.',
        espera: 'cabina',
        etapas: etapas(ETAPAS.length),
      };
    case 'en_revision':
      return {
        clave: 'en_revision',
        titulo: 'Servicio en revisión',
        detalle: 'Cabina está revisando lo que mandaste.',
        espera: 'cabina',
        etapas: etapas(ETAPAS.length),
      };
    // Neither an action nor a wait: nothing is expected from anybody.
    case 'cerrado':
      return { clave: 'cerrado', titulo: 'Servicio cerrado', etapas: etapas(ETAPAS.length) };
  }
}
