/**
 * Lo común de las pruebas del servicio: un servidor falso que contesta la
 * jornada con el servicio que la prueba decide y cada acción con lo que la
 * prueba diga, los proveedores apuntados a él y la tarjeta dibujada desde la
 * jornada, como en la pantalla.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Aviso } from '../src/componentes/aviso';
import { CapaDeHojaDeFoto } from '../src/componentes/hoja_de_foto';
import { catalogoProvider } from '../src/estado/catalogo';
import { contenedor } from '../src/estado/contenedor';
import { useVer } from '../src/estado/ganchos';
import { apiProvider, colaProvider, jornadaProvider, sesionProvider } from '../src/estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../src/nucleo/api/api';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../src/plataforma/prueba';
import { TarjetaDeServicio } from '../src/pantallas/servicio/tarjeta/tarjeta';
import type { UbicacionParaSalir } from '../src/pantallas/servicio/tarjeta/gps';
import { CATALOGO } from './fixturas_catalogo';
import { jornadaJson, servicioJson, type ObjetoDePrueba } from './fixturas_jornada';
import { dibujar } from './render';
import { json, servidorDePrueba, type PedidoRecibido } from './servidor_falso';

export { CATALOGO };

export interface Escenario {
  p: PlataformaDePrueba;
  srv: Awaited<ReturnType<typeof servidorDePrueba>>;
  /** El servicio que devuelve GET "/jornada". */
  servicio: ObjetoDePrueba;
  /** Cómo contesta cada acción (todo lo que no es GET "/jornada" ni "/catalogos"). */
  contestar: (q: PedidoRecibido, r: ServerResponse) => void;
  catalogo: ObjetoDePrueba;
}

export async function prepararEscenario(): Promise<Escenario> {
  const p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  const e = {
    p,
    servicio: servicioJson(),
    contestar: (_q: PedidoRecibido, r: ServerResponse) => json(r, 404, {}),
    catalogo: CATALOGO,
  } as Escenario;
  e.srv = await servidorDePrueba((q, r) => {
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) return json(r, 200, jornadaJson({ jornada: { dentro: true }, servicio: e.servicio }));
    if (q.metodo === 'GET' && q.ruta.endsWith('/catalogos')) return json(r, 200, e.catalogo);
    e.contestar(q, r);
  });
  contenedor.vaciar();
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => e.srv.url;
  contenedor.leer(sesionProvider).valor = true;
  return e;
}

export async function terminarEscenario(e: Escenario): Promise<void> {
  await contenedor.leer(colaProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  act(() => Aviso.cerrar());
  await e.srv.cerrar();
}

/** Contesta la acción con el servicio al día. */
export function conServicio(r: ServerResponse, servicio: ObjetoDePrueba): void {
  json(r, 200, { servicio });
}

/** La ubicación para salir, a mano: lista o no, y cuántas veces se pidió. */
export class UbicacionDePrueba implements UbicacionParaSalir {
  lista = true;
  pedidos = 0;
  async revisar() {
    return this.lista;
  }
  async pedir() {
    this.pedidos++;
    return this.lista;
  }
}

function TarjetaDesdeLaJornada({ ubicacion }: { ubicacion?: UbicacionParaSalir }) {
  const jornada = useVer(jornadaProvider);
  const s = jornada.valor?.servicio;
  return s ? <TarjetaDeServicio servicio={s} ubicacion={ubicacion} /> : null;
}

/** Dibuja la tarjeta del servicio de la jornada (con el catálogo ya cargado). */
export async function dibujarTarjeta(ubicacion?: UbicacionParaSalir) {
  const catalogo = contenedor.leer(catalogoProvider);
  await waitFor(() => expect(catalogo.actual).not.toBeNull());
  dibujar(
    <>
      <TarjetaDesdeLaJornada ubicacion={ubicacion} />
      <CapaDeHojaDeFoto />
    </>,
  );
  await screen.findByTestId('tarjeta-de-servicio');
}

export const cuerpo = (q: PedidoRecibido) => JSON.parse(q.cuerpo);
export const clave = (q: PedidoRecibido) => q.encabezados['idempotency-key'];
