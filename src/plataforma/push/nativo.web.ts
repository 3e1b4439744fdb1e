/**
 * Los avisos en el navegador: no hay Firebase ni notificaciones del sistema;
 * con la sesión abierta llegan por el canal de avisos del servidor
 * (EventSource) y van a quien escucha `alLlegar`, como un mensaje al frente.
 */
import { CanalDeAvisosWeb, type FuenteDeEventos } from './canal';
import type { MensajePush, Push } from './tipos';

const escuchas = new Set<(m: MensajePush) => void>();

const canal = new CanalDeAvisosWeb({
  crear: (direccion) => new EventSource(direccion) as unknown as FuenteDeEventos,
  entregar: (m) => {
    for (const e of [...escuchas]) e(m);
  },
  // eslint-disable-next-line no-console
  registrar: (linea) => console.log(linea),
});

const nada = () => () => undefined;

export const pushNativo: Push = {
  async arrancar() {
    // El canal se abre recién con la sesión (`conectar`).
  },
  async prepararCanal() {},
  async pedirPermiso() {},
  token: async () => null,
  alRenovarToken: nada,
  alLlegar(escucha) {
    escuchas.add(escucha);
    return () => void escuchas.delete(escucha);
  },
  alAbrir: nada,
  alTocarLocal: nada,
  mensajeInicial: async () => null,
  async mostrar() {
    // La web no muestra notificaciones del sistema: la jornada se refresca con los datos.
  },
  registrarSegundoPlano() {
    // Sin segundo plano: la página recibe todo al frente.
  },
  conectar: (fuente) => canal.abrir(fuente),
  desconectar: () => canal.cerrar(),
};
