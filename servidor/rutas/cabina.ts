/**
 * La API de cabina, bajo /api/cabina/v1, con su propia credencial (la cookie
 * de `cabina/sesion.ts`): entrar y salir, la flota y su canal de eventos, los
 * servicios, los pedidos de posición y las grúas.
 */
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CuentasDeCabina } from '../cabina/cuentas';
import type { AlmacenDeFotos } from '../fotos';
import { usuarioDeIntento } from '../cabina/cuentas';
import type { CanalDeCabina } from '../cabina/eventos';
import type { OperacionesDeCabina } from '../cabina/operaciones';
import {
  VIDA_DE_LA_SESION_MS,
  cabinaDe,
  cookieDeSesion,
  exigirCabina,
  revisarOrigen,
} from '../cabina/sesion';
import { ErrorDeValidacion, ErrorHttp } from '../errores';
import {
  CuerpoConNota,
  CuerpoDeAsignacion,
  CuerpoDeEntradaDeCabina,
  CuerpoDeReasignacion,
  CuerpoDeRevision,
  ParametrosConId,
  RespuestaDeCuenta,
  type AjusteDelMapa,
  RespuestaDeFlota,
  RespuestaDeLiberacion,
  RespuestaDeServicioEnCabina,
  RespuestaDeServicios,
  RespuestaDeSolicitud,
} from '../esquemas/cabina';
import { Objeto, RespuestaDeError, Vacio, conTipos, respuestas } from '../esquemas/comun';
import { hashDeToken, claveCoincide, hashParaUsuarioInexistente, normalizarUsuario, nuevoToken } from '../seguridad';
import { LIMITE_DE_INTENTOS, MENSAJE_DEMASIADOS_INTENTOS } from './sesion';

/**
 * Registers the console's endpoints on the Fastify instance it receives. Login checks origin,
 * attempt limits and password, then stores the hash of a new token and sends the token itself in a
 * cookie. The other routes run `conSesion` first, and those that act for someone read the session
 * with `cabinaDe`. Handlers leave the work to `operaciones`, and those that change a service read
 * it again by id for the reply. The event channel is opened under the session id, so logging out
 * can close that session's streams.
 */
export const MENSAJE_CABINA_NO_COINCIDEN = 'El usuario o la contraseña no coinciden.';

export interface OpcionesDeCabina {
  cuentas: CuentasDeCabina;
  operaciones: OperacionesDeCabina;
  canal: CanalDeCabina;
  fotos: AlmacenDeFotos;
  /** Las teselas del mapa de la consola (ajuste del servidor); sin ellas, el fondo liso. */
  mapa?: AjusteDelMapa;
}

/** Una plantilla de teselas válida: https, con {z}, {x} e {y}. */
export function problemaDeTeselas(plantilla: string): string | null {
  let url: URL;
  try {
    url = new URL(plantilla.replace(/\{[a-z]\}/g, '0'));
  } catch {
    return 'no es una dirección';
  }
  if (url.protocol !== 'https:') return 'tiene que ser https';
  if (!['{z}', '{x}', '{y}'].every((p) => plantilla.includes(p))) return 'le faltan {z}, {x} o {y}';
  return null;
}

/**
 * Fifteen digits at most keep `Number()` exact: 999999999999999 is below 2^53. Signs, letters and
 * an empty value fail validation before the handler runs.
 */
const ParametrosDeArchivo = Objeto({
  id: Type.String({ pattern: '^[0-9]{1,15}$' }),
  archivo: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

const ConsultaDeServicios = Objeto({ estado: Type.Optional(Type.String({ maxLength: 40 })) });

/**
 * Keys carry the dot and are compared with case, as `path.extname` returns them: `7.jpg` is found,
 * while `7.JPG` and `7.jpeg` are not and end in a 404.
 */
const TIPOS_DE_IMAGEN: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' };

export function rutasDeCabina(app: FastifyInstance, o: OpcionesDeCabina): void {
  const api = conTipos(app);
  const { cuentas, operaciones, canal } = o;
  const conSesion = exigirCabina(cuentas);
  // Without the setting both fields are null, so login and `/yo` answer with the same shape either
  // way.
  const mapa = o.mapa ?? { teselas: null, atribucion: null };
  api.decorateRequest('cabina', null);

  api.post(
    '/sesion',
    {
      bodyLimit: 8 * 1024,
      config: { mensajeDeValidacion: 'Faltan datos para entrar.' },
      // Runs before the body is parsed, so a request refused for its header or origin never gets
      // its password read.
      onRequest: async (request) => {
        if (request.headers.authorization !== undefined) throw new ErrorHttp(401, 'La consola de cabina no acepta la sesión de un operador.');
        revisarOrigen(request);
      },
      schema: { body: CuerpoDeEntradaDeCabina, response: respuestas(RespuestaDeCuenta) },
    },
    async (request, reply) => {
      const normalizado = normalizarUsuario(request.body.usuario);
      // Two forms of the name are in play: `usuario` is the key for counting, recording and
      // forgetting attempts, while `normalizado` looks up the account. The three attempt calls
      // must keep using the same key, or a successful login would leave its own attempts counted.
      const usuario = usuarioDeIntento(normalizado);
      const ahora = Date.now();
      const desde = ahora - LIMITE_DE_INTENTOS.ventanaMs;
      // Los mismos topes que la entrada de los operadores, contados antes de mirar la contraseña; contar
      // y anotar van en una transacción con candado, así una ráfaga simultánea se corta en el límite.
      const { cuenta, intento } = await cuentas.transaccion(async () => {
        await cuentas.candadoDeIntentos();
        const n = await cuentas.intentos(usuario, request.ip, desde);
        // The counts don't include the current request, hence `>=`: with a limit of 5, five
        // recorded attempts refuse the sixth. Reaching one of the four limits is enough. The throw
        // comes before `anotarIntento`, so a refused request isn't recorded and doesn't prolong
        // the wait.
        if (
          n.usuarioDesdeLaDireccion >= LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion ||
          n.usuario >= LIMITE_DE_INTENTOS.porUsuarioEnTotal ||
          n.direccionExistentes >= LIMITE_DE_INTENTOS.porDireccion ||
          n.direccion >= LIMITE_DE_INTENTOS.porDireccionEnTotal
        ) {
          // The header takes whole seconds, rounded up: a window of 90500 ms gives `91`. It
          // announces the full window, not the time left in it.
          throw new ErrorHttp(429, MENSAJE_DEMASIADOS_INTENTOS, {
            'retry-after': String(Math.ceil(LIMITE_DE_INTENTOS.ventanaMs / 1000)),
          });
        }
        const encontrada = await cuentas.porUsuario(normalizado);
        // Recorded before the password is known, so it counts as a failure until a successful
        // login removes it. The last argument tells attempts on existing accounts from those on
        // unknown names.
        return { cuenta: encontrada, intento: await cuentas.anotarIntento(usuario, request.ip, ahora, encontrada !== undefined) };
      });
      // Outside the transaction, so the slow comparison doesn't hold up other logins waiting for
      // the lock. An unknown user is compared with a substitute hash, which keeps the work and the
      // message the same as for a wrong password.
      const coincide = await claveCoincide(request.body.clave, cuenta?.claveHash ?? (await hashParaUsuarioInexistente()));
      if (!cuenta || !coincide) {
        throw new ErrorDeValidacion(MENSAJE_CABINA_NO_COINCIDEN, { usuario: [MENSAJE_CABINA_NO_COINCIDEN] });
      }
      const valor = nuevoToken();
      // Forgetting the attempts and opening the session go together: if the session can't be
      // stored, the attempts stay counted. The table receives the token's hash, and `valor` leaves
      // just in the cookie.
      await cuentas.transaccion(async () => {
        await cuentas.olvidarIntento(intento);
        await cuentas.olvidarIntentos(usuario, request.ip);
        await cuentas.abrirSesion(hashDeToken(valor), cuenta.id, ahora, ahora + VIDA_DE_LA_SESION_MS, request.ip);
      });
      // The session row uses milliseconds and the cookie seconds, hence the division: 3600000 ms
      // would be 3600. It is set after the commit, so no cookie goes out for a session that wasn't
      // stored.
      reply.header('set-cookie', cookieDeSesion(request, valor, VIDA_DE_LA_SESION_MS / 1000));
      reply.header('cache-control', 'no-store');
      return { cuenta: { usuario: cuenta.usuario, nombre: cuenta.nombre }, mapa };
    },
  );

  api.delete(
    '/sesion',
    { onRequest: conSesion, schema: { response: respuestas(Vacio) } },
    async (request, reply) => {
      const sesion = cabinaDe(request);
      // The stored session is closed before its streams, so a console that reconnects when its
      // stream drops finds the session already ended.
      await cuentas.cerrarSesion(sesion.id, Date.now());
      canal.cerrarSesion(sesion.id);
      reply.header('set-cookie', cookieDeSesion(request, '', 0));
      return {};
    },
  );

  api.get('/yo', { onRequest: conSesion, schema: { response: respuestas(RespuestaDeCuenta) } }, async (request) => {
    const s = cabinaDe(request);
    return { cuenta: { usuario: s.usuario, nombre: s.nombre }, mapa };
  });

  api.get('/flota', { onRequest: conSesion, schema: { response: respuestas(RespuestaDeFlota) } }, async () =>
    operaciones.flota(),
  );

  // El canal de eventos de la consola: la cookie lo abre; se cierra al salir o cuando la sesión vence.
  api.get(
    '/eventos',
    { onRequest: conSesion, schema: { response: { '4xx': RespuestaDeError, '5xx': RespuestaDeError } } },
    async (request, reply) => {
      const sesion = cabinaDe(request);
      // Fastify stops managing the reply from here, and the channel writes straight to the raw
      // response. It has to come before `abrir`; otherwise Fastify would also try to send a reply
      // when the handler ends.
      reply.hijack();
      canal.abrir(sesion.id, reply.raw);
    },
  );

  // Without `estado` in the query the filter passed is null, which keeps "no filter" distinct from
  // a text value.
  api.get(
    '/servicios',
    { onRequest: conSesion, schema: { querystring: ConsultaDeServicios, response: respuestas(RespuestaDeServicios) } },
    async (request) => ({ servicios: await operaciones.servicios(request.query.estado ?? null) }),
  );

  api.post(
    '/servicios',
    { onRequest: conSesion, schema: { body: CuerpoDeAsignacion, response: respuestas(RespuestaDeServicioEnCabina) } },
    async (request) => {
      // `asignar` returns just the id; the second read makes the reply show the service as it was
      // stored.
      const id = await operaciones.asignar(cabinaDe(request), request.body);
      return { servicio: await operaciones.servicio(id) };
    },
  );

  api.get(
    '/servicios/:id',
    { onRequest: conSesion, schema: { params: ParametrosConId, response: respuestas(RespuestaDeServicioEnCabina) } },
    async (request) => ({ servicio: await operaciones.servicio(Number(request.params.id)) }),
  );

  api.post(
    '/servicios/:id/reasignar',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoDeReasignacion, response: respuestas(RespuestaDeServicioEnCabina) },
    },
    async (request) => {
      const id = Number(request.params.id);
      await operaciones.reasignar(cabinaDe(request), id, request.body.operador_id);
      return { servicio: await operaciones.servicio(id) };
    },
  );

  api.post(
    '/servicios/:id/cancelar',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoConNota, response: respuestas(RespuestaDeServicioEnCabina) },
    },
    async (request) => {
      const id = Number(request.params.id);
      // `||` rather than `??`, because trimming can leave an empty text: `"  "` becomes null and
      // `" sin acceso "` becomes `"sin acceso"`.
      await operaciones.cancelar(cabinaDe(request), id, request.body.nota?.trim() || null);
      return { servicio: await operaciones.servicio(id) };
    },
  );

  api.post(
    '/servicios/:id/revision',
    {
      onRequest: conSesion,
      schema: { params: ParametrosConId, body: CuerpoDeRevision, response: respuestas(RespuestaDeServicioEnCabina) },
    },
    async (request) => {
      const id = Number(request.params.id);
      // An omitted note becomes null; one that was sent goes on exactly as written, without
      // trimming.
      await operaciones.revisar(cabinaDe(request), id, request.body.estado, request.body.nota ?? null);
      return { servicio: await operaciones.servicio(id) };
    },
  );

  // Las fotos y las firmas de un servicio, por su número: el nombre del archivo sale de la fila, nunca de la dirección.
  const enviarArchivo = async (archivo: string | undefined, reply: FastifyReply) => {
    // The type comes from the extension alone. A missing row and an extension outside the table
    // both leave `tipo` undefined and share one 404.
    const tipo = archivo ? TIPOS_DE_IMAGEN[path.extname(archivo)] : undefined;
    if (!archivo || !tipo) throw new ErrorHttp(404, 'No existe ese archivo.');
    // `basename` drops any folder in the stored name, so `a/b/7.jpg` is read as `7.jpg`. A null
    // result means the row exists but its file doesn't, and that is a 404 too.
    const datos = await o.fotos.leer(path.basename(archivo));
    if (datos === null) throw new ErrorHttp(404, 'No existe ese archivo.');
    // `private` lets the browser keep the image for an hour (3600 s) but not a shared cache, since
    // it was served under a session.
    return reply.type(tipo).header('cache-control', 'private, max-age=3600').send(datos);
  };
  // Has no response schema because the success body is image bytes, not JSON. The lookup receives
  // both numbers, the service's and the photo's.
  api.get(
    '/servicios/:id/fotos/:archivo',
    { onRequest: conSesion, schema: { params: ParametrosDeArchivo } },
    async (request, reply) =>
      enviarArchivo(await operaciones.lecturas.archivoDeFoto(Number(request.params.id), Number(request.params.archivo)), reply),
  );
  api.get(
    '/servicios/:id/firmas/:archivo',
    { onRequest: conSesion, schema: { params: ParametrosDeArchivo } },
    async (request, reply) =>
      enviarArchivo(await operaciones.lecturas.archivoDeFirma(Number(request.params.id), Number(request.params.archivo)), reply),
  );

  api.post(
    '/operadores/:id/posicion',
    { onRequest: conSesion, schema: { params: ParametrosConId, body: Vacio, response: respuestas(RespuestaDeSolicitud) } },
    async (request) => operaciones.solicitarPosicion(cabinaDe(request), Number(request.params.id)),
  );

  api.post(
    '/gruas/:id/liberar',
    { onRequest: conSesion, schema: { params: ParametrosConId, body: Vacio, response: respuestas(RespuestaDeLiberacion) } },
    async (request) => operaciones.liberarGrua(cabinaDe(request), Number(request.params.id)),
  );
}

