/**
 * Las acciones de la tarjeta del servicio, una definición por botón. La
 * tarjeta guarda una `Accion` de cada una mientras vive: un segundo toque
 * mientras la primera no terminó se suma a esa, nunca es otro envío. Cuando
 * el cuerpo lleva la posición, se lee al armar el intento, con el botón ya
 * ocupado. La respuesta trae el "servicio" al día y se aplica a la jornada.
 *
 * Si falla: las fotos y la lectura del odómetro quedan en la cola de envíos
 * con su clave; las demás muestran el fallo y refrescan la jornada. Después
 * de un fallo en que el pedido pudo haber llegado, el toque que sigue en el
 * mismo servicio (con el mismo motivo o nivel) repite el pedido con la misma
 * clave; la tarjeta lo da por terminado cuando el servicio cambia de estado
 * o abre o cierra una espera.
 */
import type { DefinicionDeAccion } from './accion';
import * as rutas from './rutas';
import type { Escritura, ServicioDeRuta } from './rutas';
import { posicionParaEnviar } from './servicio';

/** Una acción del servicio que arma su escritura con la entrada y aplica la respuesta. */
function delServicio<E>(
  siFalla: 'mostrar' | 'encolar',
  armar: (entrada: E) => Escritura | Promise<Escritura>,
  mismaEntrada?: (a: E, b: E) => boolean,
): DefinicionDeAccion<E> {
  return {
    siFalla,
    alConfirmar: 'aplicar',
    mismaEntrada,
    async preparar(entrada) {
      return { escritura: await armar(entrada) };
    },
  };
}

/** El mismo botón en el mismo servicio es el mismo envío. */
const mismoServicio = (a: ServicioDeRuta, b: ServicioDeRuta) => a.id === b.id;

/** "Salgo a ruta": POST "/servicios/{id}/ruta". */
export const accionDeSalida = () => delServicio<ServicioDeRuta>('mostrar', rutas.salirARuta, mismoServicio);

/** "Llegué al origen": POST "/servicios/{id}/arribo" con la posición de ese momento. */
export const accionDeArribo = () =>
  delServicio<ServicioDeRuta>('mostrar', async (s) => rutas.arribo(s, await posicionParaEnviar()), mismoServicio);

/** "Cargué el vehículo": POST "/servicios/{id}/cargar". */
export const accionDeCarga = () => delServicio<ServicioDeRuta>('mostrar', rutas.cargar, mismoServicio);

/** "Entregué el vehículo": POST "/servicios/{id}/finalizar". */
export const accionDeEntrega = () => delServicio<ServicioDeRuta>('mostrar', rutas.finalizar, mismoServicio);

export interface EntradaDeFoto {
  servicio: ServicioDeRuta;
  /** "odometro_inicial", "placa"…: la clase de la foto. */
  tipo: string;
  imagen: string;
}

/** Una foto con nombre, con la posición; si no se confirma, a la cola. */
export const accionDeFoto = () =>
  delServicio<EntradaDeFoto>('encolar', async ({ servicio, tipo, imagen }) =>
    rutas.foto(servicio, { tipo, imagen, ...(await posicionParaEnviar()) }),
  );

/** Una foto del vehículo, sin posición; si no se confirma, a la cola. */
export const accionDeFotoDelVehiculo = () =>
  delServicio<{ servicio: ServicioDeRuta; imagen: string }>('encolar', ({ servicio, imagen }) =>
    rutas.foto(servicio, { tipo: 'vehiculo', imagen }),
  );

export interface EntradaDeOdometro {
  servicio: ServicioDeRuta;
  tipo: 'inicial' | 'final';
  valor: number;
}

/** La lectura del odómetro; si no se confirma, a la cola, como la foto del tablero. */
export const accionDeOdometro = () =>
  delServicio<EntradaDeOdometro>('encolar', ({ servicio, tipo, valor }) => rutas.odometro(servicio, { tipo, valor }));

/** El combustible al entregar: POST "/servicios/{id}/combustible". */
export const accionDeCombustible = () =>
  delServicio<{ servicio: ServicioDeRuta; codigo: string }>(
    'mostrar',
    ({ servicio, codigo }) => rutas.combustible(servicio, codigo),
    (a, b) => mismoServicio(a.servicio, b.servicio) && a.codigo === b.codigo,
  );

/** "Me toca esperar": abre la espera con su motivo y la posición. */
export const accionDeAbrirEspera = () =>
  delServicio<{ servicio: ServicioDeRuta; motivo: string }>(
    'mostrar',
    async ({ servicio, motivo }) => rutas.abrirEspera(servicio, { motivo, ...(await posicionParaEnviar()) }),
    (a, b) => mismoServicio(a.servicio, b.servicio) && a.motivo === b.motivo,
  );

/** "Ya sigo": DELETE "/servicios/{id}/esperas". */
export const accionDeCerrarEspera = () => delServicio<ServicioDeRuta>('mostrar', rutas.cerrarEspera, mismoServicio);
