/**
 * La parada del servicio: con SIGTERM o SIGINT el servidor deja de aceptar
 * conexiones, termina las solicitudes en curso, cierra la base y sale con 0.
 *
 * `app.close()` hace casi todo: cierra los canales de avisos (su `preClose`,
 * que si no la dejarían esperando para siempre), deja de escuchar, contesta
 * 503 a lo que llegue por una conexión ya abierta y cierra la base en
 * `onClose` cuando terminó la última solicitud. Para eso el servidor se crea
 * con `esperarAlCerrar` (sin eso `close()` corta también las que están en
 * curso). Acá se agrega:
 * - `Connection: close` en las respuestas que salen mientras se detiene, para
 *   que su conexión no quede abierta esperando otra solicitud;
 * - un plazo: lo que no terminó en `plazoMs` se corta, la base se cierra
 *   igual y sale con 1 (Node deja de vigilar los tiempos de las conexiones al
 *   cerrar, y una conexión lenta no puede demorar la parada sin fin);
 * - una segunda señal sale enseguida, sin esperar nada (130 o 143).
 */
import os from 'node:os';
import type { FastifyInstance } from 'fastify';

export interface OpcionesDeParada {
  /** Cuánto se espera a las solicitudes en curso antes de cortarlas. */
  plazoMs: number;
}

export const SENALES_DE_PARADA = ['SIGTERM', 'SIGINT'] as const;

/** Se llama antes de escuchar (agrega un gancho). */
export function instalarParada(app: FastifyInstance, opciones: OpcionesDeParada): void {
  const salir = (codigo: number) => process.exit(codigo);
  const avisar = (texto: string) => console.log(texto);
  let deteniendo = false;

  app.addHook('onSend', async (_request, reply) => {
    if (deteniendo) reply.header('connection', 'close');
  });

  const detener = (senal: (typeof SENALES_DE_PARADA)[number]) => {
    if (deteniendo) {
      avisar(`Orvinta: ${senal} otra vez: se sale sin esperar.`);
      salir(128 + os.constants.signals[senal]);
      return;
    }
    deteniendo = true;
    avisar(`Orvinta: ${senal}: deteniendo el servidor (se terminan las solicitudes en curso)…`);
    let cortadas = false;
    const plazo = setTimeout(() => {
      cortadas = true;
      avisar(`Orvinta: pasaron ${Math.round(opciones.plazoMs / 1000)} s: se cortan las solicitudes que siguen abiertas.`);
      app.server.closeAllConnections();
    }, opciones.plazoMs);
    plazo.unref();
    app.close().then(
      () => {
        clearTimeout(plazo);
        avisar(cortadas ? 'Orvinta: servidor detenido, con solicitudes cortadas.' : 'Orvinta: servidor detenido.');
        salir(cortadas ? 1 : 0);
      },
      (error: unknown) => {
        clearTimeout(plazo);
        console.error(`Orvinta: el servidor no se detuvo bien (${error instanceof Error ? error.message : String(error)})`);
        salir(1);
      },
    );
  };
  for (const senal of SENALES_DE_PARADA) process.on(senal, () => detener(senal));
}
