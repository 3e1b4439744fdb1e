/**
 * El canal de eventos de la consola: Server-Sent Events con un aviso corto
 * ("flota", "servicio" con su id…) cada vez que algo cambia; la consola vuelve
 * a leer lo que le toca. EventSource manda la cookie de cabina sola (mismo
 * origen), así que el canal se abre con la sesión, sin boleto.
 *
 * Los avisos de muchos reportes seguidos se juntan: a lo sumo uno de "flota"
 * cada `JUNTAR_MS`, y nunca se pierde el último.
 *
 * Con varias instancias sobre una base PostgreSQL, cada evento (y cada sesión
 * de cabina que termina) va también a las demás por la misma difusión que los
 * avisos de la app (`avisos/difusion.ts`), en un canal de NOTIFY propio: una
 * consola abierta en una instancia se entera de lo que se escribió por otra.
 * Lo que sale a las otras se junta también: cada `JUNTAR_MS`, una vez cada
 * evento distinto (un servicio que recibe muchos puntos seguidos es un aviso).
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { DifusionDeAvisos, MensajeDeAvisos } from '../avisos/difusion';
import type { EventoDeCabina } from '../esquemas/cabina';

/** El canal de NOTIFY de los eventos de cabina (los avisos de la app van por otro). */
export const CANAL_DE_NOTIFY_DE_CABINA = 'orvinta_cabina';

const TIPOS_DE_EVENTO = new Set<string>(['flota', 'servicio', 'gastos', 'mantenimiento']);

/** Un evento viaja entre instancias como los avisos: textos, sin operador (el 0 no es de nadie). */
function eventoComoAviso(evento: EventoDeCabina): MensajeDeAvisos {
  return { operadorId: 0, datos: evento.id === undefined ? { tipo: evento.tipo } : { tipo: evento.tipo, id: String(evento.id) } };
}

function eventoDeAviso(datos: Record<string, string>): EventoDeCabina | null {
  if (!TIPOS_DE_EVENTO.has(datos.tipo)) return null;
  if (datos.id === undefined) return { tipo: datos.tipo as EventoDeCabina['tipo'] };
  const id = Number(datos.id);
  return Number.isSafeInteger(id) ? { tipo: datos.tipo as EventoDeCabina['tipo'], id } : null;
}

/** Canales abiertos por sesión de cabina; al abrir uno más se cierra el más viejo. */
export const CANALES_POR_SESION = 4;
/** Cada cuánto sale como mucho un aviso de "flota" a la consola. */
export const JUNTAR_MS = 500;
const LATIDO_MS = 25_000;
const PENDIENTE_MAXIMO_BYTES = 256 * 1024;

interface Conexion {
  sesionId: number;
  respuesta: ServerResponse;
}

export class CanalDeCabina {
  private readonly _conexiones = new Set<Conexion>();
  private readonly _latido: NodeJS.Timeout;
  private _flotaPendiente: NodeJS.Timeout | null = null;
  private readonly _porPublicar = new Map<string, EventoDeCabina>();
  private _publicacion: NodeJS.Timeout | null = null;
  private _siguienteId = 1;

  constructor(
    private readonly _sesionAbierta: (sesionId: number) => Promise<boolean>,
    /** Hacia las otras instancias (con PostgreSQL); sin ella, hay una sola. */
    private readonly _difusion: DifusionDeAvisos | null = null,
  ) {
    this._latido = setInterval(() => void this._latir(), LATIDO_MS);
    this._latido.unref();
    // Lo que llega de otra instancia se entrega aquí sin volver a publicarlo.
    this._difusion?.escuchar((m) => {
      if ('sesionCerrada' in m) this._cerrarSesionAqui(m.sesionCerrada);
      else {
        const evento = eventoDeAviso(m.datos);
        if (evento) void this._entregar(evento);
      }
    });
  }

  abrir(sesionId: number, respuesta: ServerResponse): void {
    const propias = [...this._conexiones].filter((c) => c.sesionId === sesionId);
    for (const vieja of propias.slice(0, Math.max(0, propias.length - CANALES_POR_SESION + 1))) this._cerrar(vieja);
    respuesta.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const conexion = { sesionId, respuesta };
    this._conexiones.add(conexion);
    respuesta.on('close', () => this._conexiones.delete(conexion));
    respuesta.write('retry: 3000\n: abierto\n\n');
  }

  /**
   * Manda el evento a todas las consolas abiertas; antes de cada una se mira que su sesión siga
   * abierta. Nunca falla: sin poder mirar la sesión, esa consola no recibe el aviso (su canal sigue).
   */
  async emitir(evento: EventoDeCabina): Promise<void> {
    this._publicar(evento);
    await this._entregar(evento);
  }

  private _publicar(evento: EventoDeCabina): void {
    if (this._difusion === null) return;
    this._porPublicar.set(`${evento.tipo}:${evento.id ?? ''}`, evento);
    if (this._publicacion !== null) return;
    this._publicacion = setTimeout(() => {
      this._publicacion = null;
      const eventos = [...this._porPublicar.values()];
      this._porPublicar.clear();
      for (const e of eventos) this._difusion?.publicar(eventoComoAviso(e));
    }, JUNTAR_MS);
    this._publicacion.unref();
  }

  private async _entregar(evento: EventoDeCabina): Promise<void> {
    if (this._conexiones.size === 0) return;
    const texto = `id: ${this._siguienteId++}\ndata: ${JSON.stringify(evento)}\n\n`;
    for (const c of [...this._conexiones]) {
      const abierta = await this._sesionSigue(c.sesionId);
      if (abierta === false) this._cerrar(c);
      else if (abierta === true && this._conexiones.has(c)) this._escribir(c, texto);
    }
  }

  /** La flota cambió (un reporte, una entrada…): un aviso, juntado con los que lleguen enseguida. */
  flotaCambio(): void {
    if ((this._conexiones.size === 0 && this._difusion === null) || this._flotaPendiente !== null) return;
    this._flotaPendiente = setTimeout(() => {
      this._flotaPendiente = null;
      void this.emitir({ tipo: 'flota' });
    }, JUNTAR_MS);
    this._flotaPendiente.unref();
  }

  /** La sesión terminó (DELETE /sesion): se cierran sus canales, aquí y en las demás instancias. */
  cerrarSesion(sesionId: number): void {
    this._cerrarSesionAqui(sesionId);
    this._difusion?.publicar({ sesionCerrada: sesionId });
  }

  private _cerrarSesionAqui(sesionId: number): void {
    for (const c of [...this._conexiones]) if (c.sesionId === sesionId) this._cerrar(c);
  }

  abiertos(): number {
    return this._conexiones.size;
  }

  async cerrarTodo(): Promise<void> {
    clearInterval(this._latido);
    if (this._flotaPendiente !== null) clearTimeout(this._flotaPendiente);
    if (this._publicacion !== null) clearTimeout(this._publicacion);
    for (const c of [...this._conexiones]) this._cerrar(c);
    await this._difusion?.cerrar();
  }

  private async _latir(): Promise<void> {
    for (const c of [...this._conexiones]) {
      // Con la base ocupada o rota no se corta a nadie: se vuelve a mirar en el próximo latido.
      if ((await this._sesionSigue(c.sesionId)) === false) this._cerrar(c);
      else if (this._conexiones.has(c)) this._escribir(c, ': latido\n\n');
    }
  }

  /** Si la sesión sigue abierta; null si la base no lo pudo decir. */
  private async _sesionSigue(sesionId: number): Promise<boolean | null> {
    try {
      return await this._sesionAbierta(sesionId);
    } catch (error) {
      console.error(`Cabina: no se pudo revisar la sesión de un canal de eventos (${(error as Error).message})`);
      return null;
    }
  }

  private _escribir(c: Conexion, texto: string): void {
    if (c.respuesta.writableLength > PENDIENTE_MAXIMO_BYTES) this._cerrar(c);
    else c.respuesta.write(texto);
  }

  private _cerrar(c: Conexion): void {
    this._conexiones.delete(c);
    c.respuesta.end();
  }
}

/**
 * Cada escritura que la app hizo bien (una entrada, un reporte de ubicación, un paso de un
 * servicio…) avisa a las consolas: la de un servicio, con su número.
 */
export function avisarALaConsolaDeCadaEscritura(app: FastifyInstance, canal: CanalDeCabina, prefijo: string): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode >= 400) return;
    const ruta = request.routeOptions.url;
    if (ruta === undefined || !ruta.startsWith(prefijo + '/')) return;
    canal.flotaCambio();
    const id = (request.params as { id?: unknown } | undefined)?.id;
    if (ruta.startsWith(prefijo + '/servicios/:id') && typeof id === 'string') await canal.emitir({ tipo: 'servicio', id: Number(id) });
  });
}
