/**
 * El canal de avisos de desarrollo para la app web: Server-Sent Events con
 * los mismos datos que llevaría un mensaje push ("tipo", "solicitud_id",
 * "servicio_id", todos como texto).
 *
 * EventSource no puede mandar encabezados, así que el token de sesión nunca
 * va en la dirección: la app pide un boleto con su sesión (POST
 * /avisos/boleto) y abre GET /avisos/canal?boleto=…; el boleto sirve una sola
 * vez y por poco tiempo. El canal se cierra cuando la sesión se cierra: al
 * salir (DELETE /sesion) enseguida, y si se revocó de otra forma, en el
 * próximo latido o antes del próximo aviso, que nunca sale sin mirar la sesión.
 *
 *
 * Con varias instancias, los canales de un operador pueden estar abiertos en
 * otra: `enviar` y `cerrarSesion` atienden los de esta y pasan lo mismo a las
 * demás por la difusión (difusion.ts: en proceso, o NOTIFY de PostgreSQL).
 *
 *   canal.enviar(operadorId, { tipo: 'ubicacion.solicitud', solicitud_id: '5' });
 */
import type { ServerResponse } from 'node:http';
import type { Bd } from '../bd';
import { hashDeToken, nuevoToken } from '../seguridad';
import { difusionEnProceso, type DatosDeAviso, type DifusionDeAvisos, type MensajeDeAvisos } from './difusion';

export type { DatosDeAviso } from './difusion';

/** Cuánto vale un boleto sin usar. */
export const VIDA_DEL_BOLETO_MS = 60 * 1000;
/** Cada cuánto se manda un comentario para que ningún intermediario corte la conexión, y se revisa la sesión. */
export const LATIDO_DEL_CANAL_MS = 25 * 1000;
/** Canales abiertos por operador; al abrir uno más se cierra el más viejo. */
export const CANALES_POR_OPERADOR = 3;
/**
 * Boletos sin usar por operador; al dar uno más se olvida el más viejo del
 * mismo operador. Por operador y no en total: uno que pide mil no le borra el
 * suyo a otro. La app pide uno por canal que abre.
 */
export const BOLETOS_POR_OPERADOR = 5;
/** Un cliente que no lee y deja esto sin enviar se corta. */
const PENDIENTE_MAXIMO_BYTES = 64 * 1024;

interface Boleto {
  operadorId: number;
  sesionId: number;
  vence: number;
}

interface Conexion {
  operadorId: number;
  sesionId: number;
  respuesta: ServerResponse;
}

export class CanalDeAvisos {
  private readonly _conexiones = new Set<Conexion>();
  private readonly _sesionAbierta;
  /** Los boletos viven en la base: uno que da una instancia abre el canal en otra. */
  private readonly _boletos;
  private readonly _latido: NodeJS.Timeout;
  private _siguienteId = 1;

  constructor(
    private readonly _bd: Bd,
    private readonly _reloj: () => number = Date.now,
    private readonly _difusion: DifusionDeAvisos = difusionEnProceso(),
  ) {
    this._sesionAbierta = _bd
      .prepare(
        `SELECT 1 FROM sesiones s JOIN credenciales c ON c.sesion_id = s.id AND c.tipo = 'sesion'
          WHERE s.id = ? AND s.cerrada_en IS NULL AND c.revocada_en IS NULL LIMIT 1`,
      )
      .pluck();
    const bd = _bd;
    this._boletos = {
      olvidarVencidos: bd.prepare('DELETE FROM boletos_de_avisos WHERE vence_en <= ?'),
      propios: bd.prepare('SELECT id FROM boletos_de_avisos WHERE operador_id = ? ORDER BY id').pluck(),
      olvidar: bd.prepare('DELETE FROM boletos_de_avisos WHERE id = ?'),
      anotar: bd.prepare('INSERT INTO boletos_de_avisos (hash, operador_id, sesion_id, vence_en) VALUES (?, ?, ?, ?)'),
      gastar: bd.prepare(
        'DELETE FROM boletos_de_avisos WHERE hash = ? RETURNING operador_id AS "operadorId", sesion_id AS "sesionId", vence_en AS vence',
      ),
      deLaSesion: bd.prepare('DELETE FROM boletos_de_avisos WHERE sesion_id = ?'),
    };
    this._latido = setInterval(() => void this._latir(), LATIDO_DEL_CANAL_MS);
    this._latido.unref();
    this._difusion.escuchar((m: MensajeDeAvisos) => {
      if ('sesionCerrada' in m) this._cerrarSesionAqui(m.sesionCerrada);
      else void this._entregar(m.operadorId, m.datos);
    });
  }

  /** Un boleto nuevo para la sesión. */
  async darBoleto(operadorId: number, sesionId: number): Promise<{ boleto: string; vence_en_s: number }> {
    const ahora = this._reloj();
    const boleto = nuevoToken();
    await this._bd.transaction(async () => {
      await this._boletos.olvidarVencidos.run(ahora);
      // Por id, en el orden en que se dieron: los primeros son los más viejos.
      const propios = await this._boletos.propios.all<number>(operadorId);
      for (const viejo of propios.slice(0, Math.max(0, propios.length - BOLETOS_POR_OPERADOR + 1))) {
        await this._boletos.olvidar.run(viejo);
      }
      await this._boletos.anotar.run(hashDeToken(boleto), operadorId, sesionId, ahora + VIDA_DEL_BOLETO_MS);
    });
    return { boleto, vence_en_s: VIDA_DEL_BOLETO_MS / 1000 };
  }

  /** Gasta el boleto: a quién abre el canal, o null si no existe, venció o ya se usó. */
  async usarBoleto(boleto: string): Promise<{ operadorId: number; sesionId: number } | null> {
    // Gastarlo es borrarlo: de dos instancias que lo reciben a la vez, solo una lo encuentra.
    const b = await this._boletos.gastar.get<Boleto>(hashDeToken(boleto));
    if (!b) return null;
    if (b.vence <= this._reloj() || (await this._sesionAbierta.get(b.sesionId)) === undefined) return null;
    return { operadorId: b.operadorId, sesionId: b.sesionId };
  }

  /** Deja la respuesta abierta como canal de eventos del operador. */
  abrir(operadorId: number, sesionId: number, respuesta: ServerResponse): void {
    const propias = [...this._conexiones].filter((c) => c.operadorId === operadorId);
    for (const vieja of propias.slice(0, Math.max(0, propias.length - CANALES_POR_OPERADOR + 1))) this._cerrar(vieja);

    respuesta.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const conexion: Conexion = { operadorId, sesionId, respuesta };
    this._conexiones.add(conexion);
    respuesta.on('close', () => this._conexiones.delete(conexion));
    // Cada cuánto reintenta EventSource si se corta, y una primera línea para que el navegador dé el canal por abierto.
    respuesta.write('retry: 5000\n: abierto\n\n');
  }

  /**
   * Manda los datos a los canales abiertos del operador, en esta instancia y
   * en las demás; devuelve a cuántos de esta llegó. Antes de cada uno se mira
   * que su sesión siga abierta: el de una sesión cerrada o revocada se cierra
   * sin recibir nada.
   */
  async enviar(operadorId: number, datos: DatosDeAviso): Promise<number> {
    const entregados = await this._entregar(operadorId, datos);
    this._difusion.publicar({ operadorId, datos });
    return entregados;
  }

  private async _entregar(operadorId: number, datos: DatosDeAviso): Promise<number> {
    const texto = `id: ${this._siguienteId++}\ndata: ${JSON.stringify(datos)}\n\n`;
    let entregados = 0;
    for (const c of [...this._conexiones]) {
      if (c.operadorId !== operadorId) continue;
      const abierta = (await this._sesionSigue(c));
      if (abierta === false) this._cerrar(c);
      // Sin poder mirar la sesión, el aviso no sale (la app igual refresca sola); el canal sigue.
      else if (abierta === true && this._escribir(c, texto)) entregados++;
    }
    return entregados;
  }

  /** La sesión terminó (DELETE /sesion): se cierran sus canales y se olvidan sus boletos. */
  cerrarSesion(sesionId: number): void {
    this._cerrarSesionAqui(sesionId);
    this._difusion.publicar({ sesionCerrada: sesionId });
  }

  private _cerrarSesionAqui(sesionId: number): void {
    for (const c of [...this._conexiones]) if (c.sesionId === sesionId) this._cerrar(c);
    void this._boletos.deLaSesion.run(sesionId).catch((error: Error) => {
      console.error(`Avisos: no se pudieron olvidar los boletos de una sesión (${error.message})`);
    });
  }

  /** Canales abiertos del operador. */
  abiertos(operadorId: number): number {
    return [...this._conexiones].filter((c) => c.operadorId === operadorId).length;
  }

  /** Cierra todos los canales y la difusión (al cerrar el servidor). */
  async cerrarTodo(): Promise<void> {
    clearInterval(this._latido);
    for (const c of [...this._conexiones]) this._cerrar(c);
    await this._difusion.cerrar();
  }

  private async _latir(): Promise<void> {
    for (const c of [...this._conexiones]) {
      // Con la base ocupada o rota no se corta a nadie: se vuelve a mirar en el próximo latido.
      if ((await this._sesionSigue(c)) === false) this._cerrar(c);
      else this._escribir(c, ': latido\n\n');
    }
  }

  /** Si la sesión del canal sigue abierta; null si la base no lo pudo decir. */
  private async _sesionSigue(c: Conexion): Promise<boolean | null> {
    try {
      return (await this._sesionAbierta.get(c.sesionId)) !== undefined;
    } catch (error) {
      console.error(`Avisos: no se pudo revisar la sesión de un canal (${(error as Error).message})`);
      return null;
    }
  }

  private _escribir(c: Conexion, texto: string): boolean {
    if (c.respuesta.writableLength > PENDIENTE_MAXIMO_BYTES) {
      this._cerrar(c);
      return false;
    }
    c.respuesta.write(texto);
    return true;
  }

  private _cerrar(c: Conexion): void {
    this._conexiones.delete(c);
    c.respuesta.end();
  }
}
