/**
 * Un servidor real para pruebas: carpeta de datos temporal, 127.0.0.1 en un
 * puerto libre y un cliente mínimo con fetch.
 *
 *   const srv = await servidorDePrueba();
 *   const { token } = await srv.entrar();
 *   const r = await srv.pedir('GET', '/jornada', { token });
 *   await srv.cerrar();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { vaciarBd, type Bd } from './bd';
import { CARPETA_DE_FOTOS, crearServidor, direccionDe, type OpcionesDelServidor } from './app';
import { PREFIJO_API } from './constantes';
import { CLAVE_DEMO_POR_DEFECTO, OPERADOR_DEMO } from './semilla';
import { MOTOR_DE_PRUEBAS, baseDePrueba, type BaseDePrueba } from '../pruebas/postgres';

/**
 * Con ORVINTA_PRUEBAS_MOTOR=postgres, cada archivo de pruebas tiene su base en el PostgreSQL de la
 * corrida. Un servidor sobre una carpeta nueva la encuentra vacía (se vacía al arrancar, como una
 * carpeta nueva); uno que se levanta otra vez sobre la misma carpeta encuentra lo que dejó.
 */
let baseDelArchivo: Promise<BaseDePrueba> | null = null;
/** Las carpetas que ya tuvieron un servidor sobre la base del archivo. */
const carpetasConBase = new Set<string>();

if (MOTOR_DE_PRUEBAS === 'postgres' && typeof afterAll === 'function') {
  afterAll(async () => {
    if (baseDelArchivo) await (await baseDelArchivo).borrar();
    baseDelArchivo = null;
  });
}

export interface Respuesta {
  estado: number;
  cuerpo: any;
  encabezados: Headers;
}

export interface OpcionesDePedido {
  token?: string;
  clave?: string;
  cuerpo?: unknown;
  encabezados?: Record<string, string>;
}

export interface ServidorDePrueba {
  app: FastifyInstance;
  /** "http://127.0.0.1:puerto" */
  origen: string;
  /** origen + "/api/v1" */
  base: string;
  datos: string;
  /** La base del servidor (la misma conexión que usa él). */
  bd: Bd;
  /** Los nombres de las fotos y firmas guardadas (en la carpeta de datos o en la base, según el motor). */
  fotosGuardadas(): Promise<string[]>;
  /** Los bytes de una foto guardada, o null si no está. */
  leerFoto(nombre: string): Promise<Buffer | null>;
  pedir(metodo: string, ruta: string, opciones?: OpcionesDePedido): Promise<Respuesta>;
  /** Entra con el operador de demostración; devuelve el cuerpo de POST /sesion. */
  entrar(extra?: Record<string, unknown>): Promise<{ token: string; operador: { id: number } }>;
  /** Espera a que el registro de solicitudes anote la llegada de una (sin carreras contra relojes cortos). */
  hastaQueLlegue(metodo: string, ruta: string, cuantas?: number): Promise<void>;
  /** Espera a que algo del servidor se cumpla, preguntando cada poco. */
  hastaQue(condicion: () => Promise<boolean>): Promise<void>;
  cerrar(): Promise<void>;
}

export async function servidorDePrueba(
  opciones: Partial<OpcionesDelServidor> = {},
  /** Para agregar rutas o ganchos propios de una prueba antes de escuchar. */
  antesDeEscuchar?: (app: FastifyInstance) => void,
): Promise<ServidorDePrueba> {
  const datos = opciones.datos ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-servidor-'));
  // Todos los clientes de una prueba llegan desde 127.0.0.1, como una flota detrás de un proxy:
  // el tope por dirección se pide explícitamente en las pruebas que lo miran.
  const limites = { conexionesPorDireccion: 10_000, ...opciones.limites };
  let bd: Bd | null = null;
  const conPostgres = opciones.baseDeDatos === undefined && MOTOR_DE_PRUEBAS === 'postgres';
  const basePg = conPostgres ? await (baseDelArchivo ??= baseDePrueba()) : null;
  const app = await crearServidor({
    pruebas: true,
    ...(basePg ? { baseDeDatos: basePg.url } : {}),
    ...opciones,
    limites,
    datos,
    prepararBd: async (b) => {
      bd = b;
      if (basePg && !carpetasConBase.has(datos)) await vaciarBd(b);
      carpetasConBase.add(datos);
      await opciones.prepararBd?.(b);
    },
  });
  antesDeEscuchar?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origen = direccionDe(app);
  const base = origen + PREFIJO_API;

  async function pedir(metodo: string, ruta: string, o: OpcionesDePedido = {}): Promise<Respuesta> {
    const encabezados: Record<string, string> = { accept: 'application/json', ...o.encabezados };
    if (o.token) encabezados.authorization = `Bearer ${o.token}`;
    if (o.clave) encabezados['idempotency-key'] = o.clave;
    let cuerpo: string | undefined;
    if (o.cuerpo !== undefined) {
      encabezados['content-type'] = 'application/json';
      cuerpo = JSON.stringify(o.cuerpo);
    }
    const r = await fetch(base + ruta, { method: metodo, headers: encabezados, body: cuerpo });
    const texto = await r.text();
    const esJson = (r.headers.get('content-type') ?? '').includes('json');
    return { estado: r.status, cuerpo: esJson && texto ? JSON.parse(texto) : texto, encabezados: r.headers };
  }

  async function entrar(extra: Record<string, unknown> = {}) {
    const r = await pedir('POST', '/sesion', {
      cuerpo: {
        usuario: OPERADOR_DEMO.cedula,
        clave: opciones.claveDemo ?? CLAVE_DEMO_POR_DEFECTO,
        dispositivo: { plataforma: 'android', modelo: 'Prueba X1', app_version: '1.0.0', fcm_token: null },
        salida_anterior: null,
        ...extra,
      },
    });
    if (r.estado !== 200) throw new Error(`No se pudo entrar: ${r.estado} ${JSON.stringify(r.cuerpo)}`);
    return r.cuerpo;
  }

  async function hastaQue(condicion: () => Promise<boolean>): Promise<void> {
    const hasta = Date.now() + 15_000;
    while (!(await condicion())) {
      if (Date.now() > hasta) throw new Error('el servidor no llegó a lo esperado en 15 s');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async function hastaQueLlegue(metodo: string, ruta: string, cuantas = 1): Promise<void> {
    await hastaQue(async () => {
      const { solicitudes } = (await pedir('GET', '/_pruebas/registro')).cuerpo as {
        solicitudes: { metodo: string; ruta: string }[];
      };
      return solicitudes.filter((s) => s.metodo === metodo && s.ruta === ruta).length >= cuantas;
    });
  }

  return {
    app,
    origen,
    base,
    datos,
    bd: bd!,
    async fotosGuardadas() {
      if (bd!.sqlite) return fs.readdirSync(path.join(datos, CARPETA_DE_FOTOS));
      return bd!.prepare('SELECT nombre FROM fotos_guardadas ORDER BY nombre').pluck().all<string>();
    },
    async leerFoto(nombre: string) {
      if (bd!.sqlite) {
        const ruta = path.join(datos, CARPETA_DE_FOTOS, nombre);
        return fs.existsSync(ruta) ? fs.readFileSync(ruta) : null;
      }
      const datosDeLaFoto = await bd!.prepare('SELECT datos FROM fotos_guardadas WHERE nombre = ?').pluck().get<Buffer>(nombre);
      return datosDeLaFoto === undefined ? null : Buffer.from(datosDeLaFoto);
    },
    pedir,
    entrar,
    hastaQue,
    hastaQueLlegue,
    async cerrar() {
      await app.close();
      if (opciones.datos === undefined) {
        fs.rmSync(datos, { recursive: true, force: true });
      }
    },
  };
}
