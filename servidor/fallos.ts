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
 *   salga la respuesta;
 * - "morir": matar el proceso del servidor (SIGKILL, como un corte de luz) en
 *   un punto de la escritura: "tras_archivo", apenas una foto queda entera con
 *   su nombre y antes de anotar su fila; "antes_de_responder", cuando la ruta
 *   ya tiene su respuesta (lo que escribió ya se confirmó) y antes de enviarla.
 *   Solo sirve con el servidor en un proceso propio: termina el proceso entero.
 * "probabilidad" (con "semilla" para repetir la misma serie) y "veces"
 * limitan a cuáles solicitudes toca. Con "por_clave", la suerte de una
 * solicitud con Idempotency-Key no sale de la serie común sino de la semilla,
 * el método, la ruta (con los números como "#"), el orden de su clave entre
 * las de esa ruta y el número de intento de esa clave: una prueba larga recibe
 * las mismas fallas en cada corrida aunque otras solicitudes (lecturas, los
 * reintentos que el navegador hace solo) se cuelen en otro orden.
 *
 * También lleva el registro de las solicitudes recibidas.
 */
import crypto from 'node:crypto';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Revision } from './errores';
import { respondidaAntesDeLaRuta } from './idempotencia';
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
  morir: PuntoDeMuerte | null;
  probabilidad: number;
  semilla: number | null;
  veces: number | null;
  por_clave: boolean;
  aplicado: number;
}

/** Dónde muere el proceso con una falla "morir". */
export type PuntoDeMuerte = 'tras_archivo' | 'antes_de_responder';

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

/** Lo que pasó con una Idempotency-Key: sus intentos y cómo terminó cada uno. */
export interface EscrituraPorClave {
  clave: string;
  metodo: string;
  /** La ruta del primer intento. */
  ruta: string;
  intentos: number;
  /** Intentos que la ruta aplicó de verdad (2xx, ni repetidos ni simulados). */
  aplicadas: number;
  /** Copias respondidas con la respuesta guardada. */
  repetidas: number;
  /** Intentos que respondió una falla sin aplicarlos. */
  simuladas: number;
  /** Intentos aplicados cuya respuesta se cortó. */
  perdidas: number;
  /** Intentos que todavía no se respondieron. */
  en_curso: number;
  /** El código de cada intento, en orden (null si no se respondió). */
  estados: (number | null)[];
}

interface Efecto {
  estado: number | null;
  cuerpo: Record<string, unknown> | null;
  retrasoAntes: number;
  /** La demora "antes" ya se cumplió (una solicitud rechazada antes de aplicarse la cumple al responder). */
  retrasoAntesHecho: boolean;
  retrasoDespues: number;
  perder: boolean;
  morir: PuntoDeMuerte | null;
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
  morir: nulo(
    Type.Union([Type.Literal('tras_archivo'), Type.Literal('antes_de_responder')]),
    'Tiene que ser "tras_archivo" o "antes_de_responder".',
  ),
  probabilidad: nulo(Type.Number({ minimum: 0, maximum: 1 }), 'Tiene que ser un número de 0 a 1.'),
  semilla: nulo(Type.Integer(), 'Tiene que ser un entero.'),
  veces: nulo(Type.Integer({ minimum: 1 }), 'Tiene que ser un entero de 1 en adelante.'),
  por_clave: nulo(Type.Boolean(), 'Tiene que ser true o false.'),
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

/** Un número de 32 bits que sale de un texto (los primeros bytes de su SHA-256). */
function numeroDe(texto: string): number {
  return crypto.createHash('sha256').update(texto).digest().readUInt32BE(0);
}

/** Las claves que vio una falla "por_clave": en qué orden llegó cada una a su ruta y cuántas veces vino. */
interface ClavesVistas {
  porRuta: Map<string, number>;
  claves: Map<string, { orden: number; intentos: number }>;
}

function patron(ruta: string): RegExp {
  const partes = ruta.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp('^' + partes.join('.*') + '$');
}

export class Fallos {
  private _fallos: { fallo: Fallo; patron: RegExp; azar: () => number; vistas: ClavesVistas }[] = [];
  private _siguienteId = 1;
  private _registro: EntradaDelRegistro[] = [];

  /** Agrega la falla de POST /_pruebas/fallos (el esquema ya revisó los tipos; aquí, las combinaciones). */
  agregar(cuerpo: PedidoDeFallo): Fallo {
    const revision = new Revision();
    const { ruta, metodo, retraso_ms, cuando, estado, cuerpo: respuesta, perder_respuesta, morir } = cuerpo;
    const { probabilidad, semilla, veces, por_clave } = cuerpo;
    if (respuesta != null && estado == null) revision.agregar('cuerpo', 'Va junto con "estado".');
    if (por_clave === true && semilla == null) revision.agregar('semilla', 'Con "por_clave" hace falta una semilla.');
    if (estado == null && retraso_ms == null && perder_respuesta !== true && morir == null) {
      revision.agregar('estado', 'La falla tiene que hacer algo: "estado", "retraso_ms", "perder_respuesta" o "morir".');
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
      morir: morir ?? null,
      probabilidad: probabilidad ?? 1,
      semilla: semilla ?? null,
      veces: veces ?? null,
      por_clave: por_clave === true,
      aplicado: 0,
    };
    this._fallos.push({
      fallo,
      patron: patron(fallo.ruta),
      azar: fallo.semilla === null ? Math.random : serie(fallo.semilla),
      vistas: { porRuta: new Map(), claves: new Map() },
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
  efectoPara(metodo: string, ruta: string, clave: string | null = null): Efecto | null {
    let efecto: Efecto | null = null;
    for (const activa of this._fallos) {
      const { fallo } = activa;
      if (fallo.metodo !== '*' && fallo.metodo !== metodo) continue;
      if (!activa.patron.test(ruta)) continue;
      if (fallo.veces !== null && fallo.aplicado >= fallo.veces) continue;
      if (fallo.probabilidad < 1) {
        const suerte = fallo.por_clave && clave !== null ? suerteDeLaClave(activa, metodo, ruta, clave) : activa.azar();
        if (suerte >= fallo.probabilidad) continue;
      }
      fallo.aplicado++;
      efecto ??= {
        estado: null,
        cuerpo: null,
        retrasoAntes: 0,
        retrasoAntesHecho: false,
        retrasoDespues: 0,
        perder: false,
        morir: null,
      };
      if (fallo.estado !== null && efecto.estado === null) {
        efecto.estado = fallo.estado;
        efecto.cuerpo = fallo.cuerpo;
      }
      if (fallo.cuando === 'antes') efecto.retrasoAntes += fallo.retraso_ms;
      else efecto.retrasoDespues += fallo.retraso_ms;
      efecto.perder ||= fallo.perder_respuesta;
      efecto.morir ??= fallo.morir;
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

  /** Las solicitudes con Idempotency-Key del registro, juntas por clave, en el orden en que llegó cada una. */
  escriturasPorClave(): EscrituraPorClave[] {
    const porClave = new Map<string, EscrituraPorClave>();
    for (const e of this._registro) {
      if (e.clave === null) continue;
      let escritura = porClave.get(e.clave);
      if (!escritura) {
        escritura = {
          clave: e.clave,
          metodo: e.metodo,
          ruta: e.ruta,
          intentos: 0,
          aplicadas: 0,
          repetidas: 0,
          simuladas: 0,
          perdidas: 0,
          en_curso: 0,
          estados: [],
        };
        porClave.set(e.clave, escritura);
      }
      escritura.intentos++;
      escritura.estados.push(e.estado);
      if (e.estado === null) escritura.en_curso++;
      else if (e.simulada) escritura.simuladas++;
      else if (e.repetida) escritura.repetidas++;
      else if (e.estado >= 200 && e.estado <= 299) escritura.aplicadas++;
      if (e.perdida) escritura.perdidas++;
    }
    return [...porClave.values()];
  }

  limpiarRegistro(): void {
    this._registro = [];
  }

  /** Una solicitud con "morir": "tras_archivo" llegó: la próxima foto que quede entera mata el proceso. */
  morirAlGuardarUnArchivo(): void {
    this._morirTrasArchivo = true;
  }

  /** Una foto quedó entera con su nombre (su fila todavía no). */
  archivoGuardado(): void {
    if (this._morirTrasArchivo) morir();
  }

  private _morirTrasArchivo = false;
}

/** Como un corte de luz: sin cerrar nada, sin terminar nada de lo que estaba en curso. */
function morir(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('El proceso no terminó con SIGKILL.');
}

/** La suerte de un intento de una clave: siempre la misma para la misma semilla, ruta, orden e intento. */
function suerteDeLaClave(activa: { fallo: Fallo; vistas: ClavesVistas }, metodo: string, ruta: string, clave: string): number {
  const { vistas } = activa;
  const rutaSinNumeros = ruta.replace(/\d+/g, '#');
  const deLaRuta = `${metodo} ${rutaSinNumeros}`;
  let vista = vistas.claves.get(`${deLaRuta} ${clave}`);
  if (!vista) {
    const orden = (vistas.porRuta.get(deLaRuta) ?? 0) + 1;
    vistas.porRuta.set(deLaRuta, orden);
    vista = { orden, intentos: 0 };
    vistas.claves.set(`${deLaRuta} ${clave}`, vista);
  }
  vista.intentos++;
  return serie(numeroDe(`${activa.fallo.semilla}|${deLaRuta}|${vista.orden}|${vista.intentos}`))();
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
    const efecto = fallos.efectoPara(request.method, ruta, entrada.clave);
    request.efectoDeFallos = efecto;
    if (efecto?.morir === 'tras_archivo') fallos.morirAlGuardarUnArchivo();
    if (efecto?.estado != null) {
      await esperar(app, efecto.retrasoAntes);
      entrada.simulada = true;
      respondidaAntesDeLaRuta(request);
      // Como texto: así no pasa por el esquema de respuesta de la ruta.
      return reply
        .code(efecto.estado)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(efecto.cuerpo ?? { message: mensajeSimulado(efecto.estado) }));
    }
  });
}

export function instalarFallosAlAplicar(app: FastifyInstance): void {
  // La ruta ya tiene su respuesta y todavía no se envió ni se guardó al enviarla.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.efectoDeFallos?.morir === 'antes_de_responder') morir();
    return payload;
  });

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
