/**
 * El grafo de proveedores de la app: cada objeto de larga vida se crea la
 * primera vez que alguien lo lee y vive lo que vive la app.
 */
import { Api } from '../nucleo/api/api';
import { Borradores } from '../nucleo/cola/borradores';
import { ColaDeEnvio } from '../nucleo/cola/cola_de_envio';
import { Avisos } from '../nucleo/push/avisos';
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import { leer, Observable, proveedor } from './contenedor';
import { ConexionDeJornada, JornadaEstado } from './jornada';
import { Sesion } from './sesion';

/** El `Api` de la interfaz (la tarea de ubicación tiene los suyos). */
export const apiProvider = proveedor('apiProvider', () => new Api());

/**
 * La cola de envíos: lo que no se pudo confirmar se guarda y se manda de nuevo,
 * en orden, con la sesión del operador que lo encoló.
 */
export const colaProvider = proveedor(
  'colaProvider',
  (): ColaDeEnvio => new ColaDeEnvio(leer(apiProvider), { operador: () => leer(sesionProvider).operador }),
);

/** El rastreador del recorrido de un servicio (y de su regreso). */
export const rastreadorProvider = proveedor('rastreadorProvider', () => new Rastreador({ api: leer(apiProvider) }));

/** Los borradores de los formularios a medio llenar (el checklist de la grúa). */
export const borradoresProvider = proveedor('borradoresProvider', () => new Borradores());

/** Si hay sesión; el objeto es la `Sesion`. */
export const sesionProvider = proveedor('sesionProvider', (): Sesion => {
  const api = leer(apiProvider);
  const sesion = new Sesion(api, {
    cola: () => leer(colaProvider),
    borradores: () => leer(borradoresProvider),
    rastro: {
      detener: () => leer(rastreadorProvider).detener(),
      soltar: () => leer(rastreadorProvider).soltar(),
      ponerAlDia: () => leer(jornadaProvider).ponerAlDiaElRastro(),
    },
  });
  // El canal de avisos de la web vive lo que la sesión: se abre al entrar y se cierra al salir o vencer.
  let abierto = false;
  sesion.suscribir(() => {
    if (sesion.valor === abierto) return;
    abierto = sesion.valor;
    if (abierto) Avisos.instancia.conectar(api);
    else Avisos.instancia.desconectar();
  });
  return sesion;
});

/** Qué tan fresca está la jornada en pantalla. */
export const conexionDeJornadaProvider = proveedor(
  'conexionDeJornadaProvider',
  () => new Observable(new ConexionDeJornada()),
);

/** La jornada; un fallo de carga no se reintenta solo (lo muestra la pantalla). */
export const jornadaProvider = proveedor('jornadaProvider', () => {
  const sesion = leer(sesionProvider);
  const jornada = new JornadaEstado({
    api: leer(apiProvider),
    conexion: leer(conexionDeJornadaProvider),
    hayUnaSesion: () => sesion.valor === true,
    rastreador: () => leer(rastreadorProvider),
  });
  // Lo que hay en memoria (la jornada, su fallo o su primera carga en vuelo) es
  // de quien tenía la sesión: al entrar otra vez se pide de nuevo.
  let conSesion = sesion.valor;
  // Cada mensaje push (una asignación, un cambio de cabina) trae la jornada al día.
  // El aviso salió después del cambio: una consulta que ya estaba en vuelo no lo trae.
  Avisos.instancia.ultimoAviso.suscribir(() => void jornada.refrescar({ silencioso: true, trasUnCambio: true }));
  // Lo que la cola entrega del servicio (una foto, el inventario) se ve hecho sin esperar el próximo minuto.
  leer(colaProvider).alEntregar((envio, respuesta) => jornada.alEntregarseUnEnvio(envio.ruta, respuesta));
  sesion.suscribir(() => {
    if (sesion.valor && !conSesion) jornada.reiniciar();
    conSesion = sesion.valor;
  });
  return jornada;
});
