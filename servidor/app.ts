/**
 * El servidor de operaciones de Orvinta: la API bajo /api/v1 y, en el mismo
 * origen, la app web construida.
 *
 * Uso en pruebas:
 *   const app = await crearServidor({ datos: carpetaTemporal, pruebas: true });
 *   await app.listen({ host: '127.0.0.1', port: 0 });
 *   const base = direccionDe(app) + '/api/v1';
 *   …
 *   await app.close();
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { abrirBd, vaciarBd } from './bd';
import { instalarAutenticacion } from './autenticacion';
import { PREFIJO_API, PREFIJO_PRUEBAS } from './constantes';
import { ErrorHttp, instalarManejoDeErrores } from './errores';
import { Fallos, cortarEsperasAlCerrar, instalarFallosAlAplicar, instalarFallosAlLlegar } from './fallos';
import { instalarIdempotencia } from './idempotencia';
import { servirWeb } from './estaticos';
import { CLAVE_DEMO_POR_DEFECTO, sembrar } from './semilla';
import { Fotos } from './fotos';
import { Jornadas } from './jornada/jornadas';
import { Marcajes } from './jornada/marcaje';
import { rutasDeJornada } from './rutas/jornada';
import { rutasDeSesion } from './rutas/sesion';
import { rutasDePruebas } from './rutas/pruebas';

export interface OpcionesDelServidor {
  /** Carpeta de datos: la base SQLite y las fotos. */
  datos: string;
  /** Habilita las rutas /_pruebas y las fallas a pedido. */
  pruebas: boolean;
  /** Carpeta de la app web construida, servida en "/". */
  estaticos?: string;
  /** Contraseña del operador de demostración al sembrar una carpeta vacía. */
  claveDemo?: string;
}

/** Tope del cuerpo: alcanza para varias fotos de 1600 × 1600 en Base64. */
const TOPE_DEL_CUERPO = 25 * 1024 * 1024;

export const CARPETA_DE_FOTOS = 'fotos';

/** La ruta de la API sin su prefijo, o null si no es de la API. */
function rutaDentroDeLaApi(url: string): string | null {
  const ruta = url.split('?')[0];
  if (ruta !== PREFIJO_API && !ruta.startsWith(PREFIJO_API + '/')) return null;
  return ruta.slice(PREFIJO_API.length) || '/';
}

function esDePruebas(ruta: string): boolean {
  return ruta === PREFIJO_PRUEBAS || ruta.startsWith(PREFIJO_PRUEBAS + '/');
}

export async function crearServidor(opciones: OpcionesDelServidor): Promise<FastifyInstance> {
  const bd = abrirBd(opciones.datos);
  const claveDemo = opciones.claveDemo ?? CLAVE_DEMO_POR_DEFECTO;
  const fotos = new Fotos(path.join(opciones.datos, CARPETA_DE_FOTOS));
  try {
    await sembrar(bd, claveDemo);
  } catch (error) {
    bd.close();
    throw error;
  }

  // Sin registro de solicitudes: así nunca quedan tokens, contraseñas ni encabezados en un log.
  // Al cerrar se cortan todas las conexiones, también las abiertas que nunca mandaron nada.
  const app = Fastify({ logger: false, bodyLimit: TOPE_DEL_CUERPO, forceCloseConnections: true });
  app.addHook('onClose', async () => bd.close());

  instalarManejoDeErrores(app);

  // Un cuerpo JSON vacío cuenta como {} (un DELETE puede venir sin cuerpo).
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, cuerpo, listo) => {
    const texto = cuerpo as string;
    if (texto.trim() === '') return listo(null, {});
    jsonPorDefecto(request, texto, (error, valor) =>
      error ? listo(new ErrorHttp(400, 'El cuerpo de la solicitud no es JSON válido.'), undefined) : listo(null, valor),
    );
  });

  const fallos = new Fallos();
  if (opciones.pruebas) {
    cortarEsperasAlCerrar(app);
    instalarFallosAlLlegar(app, fallos, {
      rutaDeApi: (request) => {
        const ruta = rutaDentroDeLaApi(request.url);
        return ruta === null || esDePruebas(ruta) ? null : ruta;
      },
    });
  }
  instalarAutenticacion(app, bd);
  instalarIdempotencia(app, bd, {
    aplica: (request: FastifyRequest) => {
      if (request.method !== 'POST' && request.method !== 'DELETE') return false;
      const rutaDeclarada = request.routeOptions.url;
      if (rutaDeclarada === undefined || request.is404) return false;
      const ruta = rutaDentroDeLaApi(rutaDeclarada);
      return ruta !== null && !esDePruebas(ruta);
    },
  });
  if (opciones.pruebas) instalarFallosAlAplicar(app);

  const jornadas = new Jornadas(bd);
  const marcajes = new Marcajes(bd, jornadas, fotos);
  await app.register(
    async (api) => {
      rutasDeSesion(api, bd, { jornadaAbierta: (operadorId) => jornadas.abierta(operadorId) !== undefined });
      rutasDeJornada(api, jornadas, marcajes);
      if (opciones.pruebas) {
        rutasDePruebas(api, bd, {
          fallos,
          jornadas,
          carpetaDeFotos: fotos.carpeta,
          reiniciar: async () => {
            vaciarBd(bd);
            fotos.vaciar();
            await sembrar(bd, claveDemo);
          },
        });
      }
    },
    { prefix: PREFIJO_API },
  );

  await servirWeb(app, opciones.estaticos);
  return app;
}

/** "http://127.0.0.1:puerto" de un servidor que ya escucha. */
export function direccionDe(app: FastifyInstance): string {
  const direccion = app.server.address() as AddressInfo;
  return `http://${direccion.address}:${direccion.port}`;
}
