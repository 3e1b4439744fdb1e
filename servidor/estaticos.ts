/**
 * La app web en el mismo origen que la API: los archivos de la carpeta
 * construida en "/", con vuelta a index.html para las rutas de la app.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PREFIJO_API } from './constantes';

export const TEXTO_SIN_WEB =
  'Orvinta: la app web todavía no está construida. Construila con `npm run web:build` y volvé a arrancar el servidor.\n';

export const TEXTO_SIN_CABINA =
  'Orvinta: la consola de cabina todavía no está construida. Construila con `npm run cabina:build` y volvé a arrancar el servidor.\n';

/** La consola de cabina construida, en "/cabina" (sus archivos con hash se guardan por un año). */
async function servirCabina(app: FastifyInstance, carpeta: string | undefined): Promise<void> {
  const raiz = carpeta ? path.resolve(carpeta) : null;
  const hay = raiz !== null && fs.existsSync(path.join(raiz, 'index.html'));
  if (!hay) {
    app.get('/cabina', async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send(TEXTO_SIN_CABINA));
    return;
  }
  await app.register(fastifyStatic, {
    root: raiz,
    prefix: '/cabina/',
    decorateReply: false,
    index: ['index.html'],
    redirect: true,
    cacheControl: false,
    setHeaders: (respuesta, ruta) => {
      if (ruta.includes(`${path.sep}assets${path.sep}`)) respuesta.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else respuesta.setHeader('cache-control', 'no-cache');
    },
  });
}

export async function servirWeb(app: FastifyInstance, carpeta: string | undefined, cabina?: string): Promise<void> {
  const raiz = carpeta ? path.resolve(carpeta) : null;
  const hayWeb = raiz !== null && fs.existsSync(path.join(raiz, 'index.html'));
  await servirCabina(app, cabina);

  if (hayWeb) {
    // El trabajador de servicio de la app (sw.js) se revisa en cada apertura: nunca sale de una caché.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.split('?')[0] === '/sw.js') reply.header('cache-control', 'no-cache');
    });
    await app.register(fastifyStatic, {
      root: raiz,
      index: ['index.html'],
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(TEXTO_SIN_WEB));
  }

  // El navegador pide el ícono solo; sin uno propio se contesta vacío y no queda un 404 en la consola.
  const icono = raiz !== null ? path.join(raiz, 'favicon.ico') : null;
  app.get('/favicon.ico', async (_request, reply) => {
    if (hayWeb && icono !== null && fs.existsSync(icono)) return reply.sendFile('favicon.ico');
    return reply.code(204).send();
  });

  app.setNotFoundHandler(async (request, reply) => {
    const ruta = request.url.split('?')[0];
    // Toda ruta bajo /api/ (la de la app y la de cabina) responde en JSON, nunca la página.
    const esApi = ruta === PREFIJO_API || ruta.startsWith('/api/');
    if (!esApi && hayWeb && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    if (!esApi && !hayWeb && request.method === 'GET') {
      return reply.code(404).type('text/plain; charset=utf-8').send(TEXTO_SIN_WEB);
    }
    return reply.code(404).send({ message: 'No existe esa ruta en el servidor.' });
  });
}
