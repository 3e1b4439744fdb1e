/**
 * Fallas a pedido, solo en el modo de pruebas: para ver cómo se porta la app
 * con un servidor lento, caído o que pierde respuestas.
 *
 * Cada falla elige solicitudes por método y ruta (la ruta de la API sin
 * "/api/v1"; "*" vale por cualquier texto, también con "/") y puede:
 * - "estado": responder ese código sin aplicar nada (como un proxy caído);
 * - "retraso_ms": demorar la solicitud; con "cuando": "antes" (lo normal) la
 *   demora va después de reservar la clave de idempotencia y antes de
 *   aplicar, así una copia que llega mientras tanto recibe 409; con
 *   "despues" se aplica primero y se demora la respuesta;
 * - "perder_respuesta": aplicar normalmente y cortar la conexión antes de que
 *   salga la respuesta.
 * "probabilidad" (con "semilla" para repetir la misma serie) y "veces"
 * limitan a cuáles solicitudes toca.
 *
 * También lleva el registro de las solicitudes recibidas.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Revision } from './errores';
import { Objeto, PALABRA_MENSAJE, type Static } from './esquemas/comun';

export interface Fallo {
  id: number;
  metodo: string;
  ruta: string;
  retraso_ms: number;
  cuando: 'antes' | 'despues';
  estado: number | null;
  cuerpo: Record<string, unknown> | null;
  perder_respuesta: boolean;
  probabilidad: number;
  semilla: number | null;
  veces: number | null;
  aplicado: number;
}

export interface EntradaDelRegistro {
  metodo: string;
  ruta: string;
  en: string;
  clave: string | null;
  estado: number | null;
  repetida: boolean;
  simulada: boolean;
  perdida: boolean;
}

interface Efecto {
  estado: number | null;
  cuerpo: Record<string, unknown> | null;
  retrasoAntes: number;
  /** La demora "antes" ya se cumplió (una solicitud rechazada antes de aplicarse la cumple al responder). */
  retrasoAntesHecho: boolean;
  retrasoDespues: number;
  perder: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    efectoDeFallos: Efecto | null;
    entradaDelRegistro: EntradaDelRegistro | null;
  }
}

const MAX_REGISTRO = 10000;
const MAX_RETRASO_MS = 10 * 60 * 1000;

const nulo = <T extends TSchema>(t: T, mensaje: string) =>
  Type.Optional(Type.Union([t, Type.Null()], { [PALABRA_MENSAJE]: mensaje }));

/** El cuerpo de POST /_pruebas/fallos. */
export const PedidoDeFallo = Objeto({
  ruta: Type.String({ pattern: '^/', maxLength: 500, [PALABRA_MENSAJE]: 'Tiene que empezar con "/".' }),
  metodo: nulo(Type.String({ pattern: '^([A-Za-z]+|\\*)$', maxLength: 10 }), 'Tiene que ser un método HTTP o "*".'),
  retraso_ms: nulo(Type.Number({ minimum: 0, maximum: MAX_RETRASO_MS }), `Tiene que ser un número de 0 a ${MAX_RETRASO_MS}.`),
  cuando: nulo(Type.Union([Type.Literal('antes'), Type.Literal('despues')]), 'Tiene que ser "antes" o "despues".'),
  estado: nulo(Type.Integer({ minimum: 200, maximum: 599 }), 'Tiene que ser un código HTTP de 200 a 599.'),
  cuerpo: nulo(Type.Record(Type.String(), Type.Unknown()), 'Tiene que ser un objeto.'),
  perder_respuesta: nulo(Type.Boolean(), 'Tiene que ser true o false.'),
  probabilidad: nulo(Type.Number({ minimum: 0, maximum: 1 }), 'Tiene que ser un número de 0 a 1.'),
  semilla: nulo(Type.Integer(), 'Tiene que ser un entero.'),
  veces: nulo(Type.Integer({ minimum: 1 }), 'Tiene que ser un entero de 1 en adelante.'),
});
export type PedidoDeFallo = Static<typeof PedidoDeFallo>;

/** mulberry32: una serie pseudoaleatoria repetible para una semilla. */
function serie(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function patron(ruta: string): RegExp {
  const partes = ruta.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp('^' + partes.join('.*') + '$');
}

export class Fallos {
  private _fallos: { fallo: Fallo; patron: RegExp; azar: () => number }[] = [];
  private _siguienteId = 1;
  private _registro: EntradaDelRegistro[] = [];

  /** Agrega la falla de POST /_pruebas/fallos (el esquema ya revisó los tipos; aquí, las combinaciones). */
  agregar(cuerpo: PedidoDeFallo): Fallo {
    const revision = new Revision();
    const { ruta, metodo, retraso_ms, cuando, estado, cuerpo: respuesta, perder_respuesta } = cuerpo;
    const { probabilidad, semilla, veces } = cuerpo;
    if (respuesta != null && estado == null) revision.agregar('cuerpo', 'Va junto con "estado".');
    if (estado == null && retraso_ms == null && perder_respuesta !== true) {
      revision.agregar('estado', 'La falla tiene que hacer algo: "estado", "retraso_ms" o "perder_respuesta".');
    }
    revision.comprobar('La falla no es válida.');

    const fallo: Fallo = {
      id: this._siguienteId++,
      metodo: typeof metodo === 'string' ? metodo.toUpperCase() : '*',
      ruta,
      retraso_ms: retraso_ms ?? 0,
      cuando: cuando ?? 'antes',
      estado: estado ?? null,
      cuerpo: respuesta ?? null,
      perder_respuesta: perder_respuesta === true,
      probabilidad: probabilidad ?? 1,
      semilla: semilla ?? null,
      veces: veces ?? null,
      aplicado: 0,
    };
    this._fallos.push({
      fallo,
      patron: patron(fallo.ruta),
      azar: fallo.semilla === null ? Math.random : serie(fallo.semilla),
    });
    return fallo;
  }

  lista(): Fallo[] {
    return this._fallos.map((f) => ({ ...f.fallo }));
  }

  limpiar(): void {
    this._fallos = [];
  }

  /** Lo que las fallas activas le hacen a una solicitud; cada una cuenta como usada. */
  efectoPara(metodo: string, ruta: string): Efecto | null {
    let efecto: Efecto | null = null;
    for (const activa of this._fallos) {
      const { fallo } = activa;
      if (fallo.metodo !== '*' && fallo.metodo !== metodo) continue;
      if (!activa.patron.test(ruta)) continue;
      if (fallo.veces !== null && fallo.aplicado >= fallo.veces) continue;
      if (fallo.probabilidad < 1 && activa.azar() >= fallo.probabilidad) continue;
      fallo.aplicado++;
      efecto ??= { estado: null, cuerpo: null, retrasoAntes: 0, retrasoAntesHecho: false, retrasoDespues: 0, perder: false };
      if (fallo.estado !== null && efecto.estado === null) {
        efecto.estado = fallo.estado;
        efecto.cuerpo = fallo.cuerpo;
      }
      if (fallo.cuando === 'antes') efecto.retrasoAntes += fallo.retraso_ms;
      else efecto.retrasoDespues += fallo.retraso_ms;
      efecto.perder ||= fallo.perder_respuesta;
    }
    this._fallos = this._fallos.filter((f) => f.fallo.veces === null || f.fallo.aplicado < f.fallo.veces);
    return efecto;
  }

  anotar(entrada: EntradaDelRegistro): void {
    this._registro.push(entrada);
    if (this._registro.length > MAX_REGISTRO) this._registro.splice(0, this._registro.length - MAX_REGISTRO);
  }

  registro(): EntradaDelRegistro[] {
    return this._registro.map((e) => ({ ...e }));
  }

  limpiarRegistro(): void {
    this._registro = [];
  }
}

export interface OpcionesDeFallos {
  /** La ruta de la API sin su prefijo, o null si la solicitud no es de la API o es de pruebas. */
  rutaDeApi(request: FastifyRequest): string | null;
}

function mensajeSimulado(estado: number): string {
  return `Falla de prueba: el servidor respondió ${estado}.`;
}

/**
 * Instala los ganchos en tres momentos: al llegar (registro y respuestas
 * simuladas), antes de aplicar (demora) y al responder (demora posterior y
 * respuesta perdida). Se instala en dos partes para que la demora quede
 * después de la reserva de idempotencia.
 */
export function instalarFallosAlLlegar(app: FastifyInstance, fallos: Fallos, opciones: OpcionesDeFallos): void {
  app.decorateRequest('efectoDeFallos', null);
  app.decorateRequest('entradaDelRegistro', null);

  app.addHook('onRequest', async (request, reply) => {
    const ruta = opciones.rutaDeApi(request);
    if (ruta === null) return;
    const clave = request.headers['idempotency-key'];
    const entrada: EntradaDelRegistro = {
      metodo: request.method,
      ruta,
      en: new Date().toISOString(),
      clave: typeof clave === 'string' ? clave : null,
      estado: null,
      repetida: false,
      simulada: false,
      perdida: false,
    };
    fallos.anotar(entrada);
    request.entradaDelRegistro = entrada;
    const efecto = fallos.efectoPara(request.method, ruta);
    request.efectoDeFallos = efecto;
    if (efecto?.estado != null) {
      await esperar(app, efecto.retrasoAntes);
      entrada.simulada = true;
      // Como texto: así no pasa por el esquema de respuesta de la ruta.
      return reply
        .code(efecto.estado)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(efecto.cuerpo ?? { message: mensajeSimulado(efecto.estado) }));
    }
  });
}

export function instalarFallosAlAplicar(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    const efecto = request.efectoDeFallos;
    if (efecto && efecto.retrasoAntes > 0 && !efecto.retrasoAntesHecho) {
      efecto.retrasoAntesHecho = true;
      await esperar(app, efecto.retrasoAntes);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const entrada = request.entradaDelRegistro;
    if (entrada) {
      entrada.estado = reply.statusCode;
      entrada.repetida = request.respuestaRepetida;
    }
    const efecto = request.efectoDeFallos;
    if (!efecto || efecto.estado != null) return payload;
    if (efecto.retrasoAntes > 0 && !efecto.retrasoAntesHecho) {
      efecto.retrasoAntesHecho = true;
      await esperar(app, efecto.retrasoAntes);
    }
    if (efecto.retrasoDespues > 0) await esperar(app, efecto.retrasoDespues);
    if (efecto.perder) {
      if (entrada) entrada.perdida = true;
      request.raw.socket?.destroy();
    }
    return payload;
  });
}

/** Las esperas se cortan cuando el servidor se cierra, para no retenerlo. */
const esperasAbiertas = new WeakMap<FastifyInstance, Set<() => void>>();

export function cortarEsperasAlCerrar(app: FastifyInstance): void {
  esperasAbiertas.set(app, new Set());
  app.addHook('preClose', async () => {
    for (const cortar of esperasAbiertas.get(app) ?? []) cortar();
  });
}

function esperar(app: FastifyInstance, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolver) => {
    const abiertas = esperasAbiertas.get(app);
    const listo = () => {
      clearTimeout(temporizador);
      abiertas?.delete(listo);
      resolver();
    };
    const temporizador = setTimeout(listo, ms);
    abiertas?.add(listo);
  });
}
