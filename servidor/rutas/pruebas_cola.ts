/**
 * Una escritura de prueba para la cola de envíos del teléfono: POST y DELETE
 * "/eco" guardan cada cuerpo aplicado con su orden de llegada, y
 * GET "/_pruebas/eco" los lista.
 *
 * "/eco" queda fuera de "/_pruebas" a propósito: así pasa por lo mismo que
 * una escritura real (credencial de sesión, idempotencia, fallas a pedido y
 * registro de solicitudes). Una copia con la misma clave recibe la respuesta
 * guardada y no se anota otra vez: lo anotado es lo aplicado.
 *
 * No la registra `crearServidor`: se instala sobre un servidor de pruebas ya
 * creado y antes de que escuche.
 *
 *   const app = await crearServidor({ datos, pruebas: true });
 *   await instalarEco(app);
 *   await app.listen({ host: '127.0.0.1', port: 0 });
 */
import crypto from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { PREFIJO_API } from '../constantes';

/** Tope del cuerpo de "/eco". */
const TOPE_DEL_ECO = 8 * 1024 * 1024;

/** Cuerpos más grandes que esto se anotan solo por su tamaño y su huella. */
const CUERPO_ANOTADO_HASTA = 16 * 1024;

export interface EcoAplicado {
  /** 1, 2, 3… en el orden en que se aplicaron. */
  orden: number;
  metodo: string;
  clave: string | null;
  operador: number;
  /** Largo del cuerpo como JSON. */
  bytes: number;
  /** SHA-256 del cuerpo como JSON. */
  huella: string;
  /** El cuerpo, o null cuando pasa de 16 KB. */
  cuerpo: unknown;
}

export function rutasDeEco(api: FastifyInstance): void {
  let aplicados: EcoAplicado[] = [];

  const aplicar = async (request: { method: string; headers: Record<string, unknown>; body: unknown }) => {
    const texto = JSON.stringify(request.body ?? {});
    const clave = request.headers['idempotency-key'];
    const entrada: EcoAplicado = {
      orden: aplicados.length + 1,
      metodo: request.method,
      clave: typeof clave === 'string' ? clave : null,
      operador: operadorDe(request as Parameters<typeof operadorDe>[0]),
      bytes: Buffer.byteLength(texto),
      huella: crypto.createHash('sha256').update(texto).digest('hex'),
      cuerpo: texto.length <= CUERPO_ANOTADO_HASTA ? (request.body ?? {}) : null,
    };
    aplicados.push(entrada);
    return { orden: entrada.orden };
  };

  // Los envíos de la cola pueden llevar fotos: el tope es el de una ruta con fotos.
  const opciones = { onRequest: exigirCredencial('sesion'), bodyLimit: TOPE_DEL_ECO, schema: { body: Type.Object({}) } };
  api.post('/eco', opciones, aplicar);
  api.delete('/eco', opciones, aplicar);

  api.get('/_pruebas/eco', async () => ({ aplicados }));
  api.delete('/_pruebas/eco', async () => {
    aplicados = [];
    return {};
  });
}

/** Agrega las rutas de eco a un servidor creado con `pruebas` que todavía no escucha. */
export function instalarEco(app: FastifyInstance): PromiseLike<unknown> {
  return app.register(async (api) => rutasDeEco(api), { prefix: PREFIJO_API });
}
