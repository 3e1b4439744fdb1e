/**
 * Los gastos y los trabajos entregados: las dos lecturas de sus pantallas y
 * la acción de anotar un gasto. Un gasto que no se confirma por falta de señal
 * o un problema del servidor queda en la cola de envíos con su clave ("Gasto
 * de ₡{monto}") y sale solo; después de uno confirmado se refresca la jornada
 * (sus gastos por cobrar y rechazados).
 */
import { ListaDeViaticos } from '../../modelos/viaticos';
import { Trabajo } from '../../modelos/trabajos';
import type { DefinicionDeAccion } from './accion';
import { pedirTrabajos, pedirViaticos, viatico, type ApiDeRutas, type DatosDeViatico } from './rutas';

/** GET "/viaticos", leído. Falla con `Fallo` (el pedido) o `FormatoInvalido` (la respuesta). */
export async function leerViaticos(api: ApiDeRutas): Promise<ListaDeViaticos> {
  return ListaDeViaticos.desdeJson(await pedirViaticos(api));
}

/** GET "/jornada/trabajos", leído: los objetos de "trabajos" en orden. */
export async function leerTrabajos(api: ApiDeRutas): Promise<readonly Trabajo[]> {
  return Trabajo.listaDe(await pedirTrabajos(api));
}

/** Anotar un gasto: la entrada es el cuerpo ya revisado por el formulario. */
export function accionDeViatico(): DefinicionDeAccion<DatosDeViatico> {
  return {
    siFalla: 'encolar',
    alConfirmar: 'refrescar',
    preparar: (datos) => ({ escritura: viatico(datos) }),
    // El mismo gasto otra vez (la cola no pudo guardarlo) es el mismo envío, con la misma clave.
    mismaEntrada: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  };
}
