/**
 * El trabajo de un servicio, bajo /servicios/{id}/…, y el catálogo
 * (GET /catalogos). Cada acción responde {"servicio": …} ya actualizado y
 * escribe en la transacción de su solicitud, que guarda la respuesta para la
 * clave de idempotencia junto con lo escrito.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import type { Transaccion } from '../bd';
import { Revision } from '../errores';
import { RespuestaDeCatalogo } from '../esquemas/catalogo';
import { conTipos, respuestas } from '../esquemas/comun';
import {
  CuerpoDeArribo,
  CuerpoDeCombustible,
  CuerpoDeEspera,
  CuerpoDeFirma,
  CuerpoDeFoto,
  CuerpoDeInventario,
  CuerpoDeOdometro,
  ParametrosDeServicio,
  RespuestaDeServicio,
  SinCuerpo,
} from '../esquemas/servicio';
import { TOPE_DE_FOTO_EN_TEXTO, leerFoto } from '../fotos';
import { conRespuestaGuardada } from '../idempotencia';
import { respuestaDeCatalogo } from '../servicio/catalogo';
import { TOPE_DE_FIRMA } from '../servicio/evidencia';
import { exigirPosicion, leerInventario, type Servicios } from '../servicio/servicios';

/** Las acciones sin foto mandan unos pocos datos. */
export const TOPE_DE_ACCION = 8 * 1024;
/** Una foto o una firma, más sus datos. */
export const TOPE_DE_ACCION_CON_FOTO = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

/**
 * The figure is derived from TOPE_DE_FIRMA, so the text follows the limit when it changes: a limit
 * of 200 * 1024 would read "200 KB". A limit that is not a multiple of 1024 would print decimals.
 */
export const MENSAJE_FIRMA_DEMASIADO_GRANDE = `La firma es demasiado grande: pasa de ${TOPE_DE_FIRMA / 1024} KB.`;

/** La foto o la firma leída, o la 422 en "imagen". */
function imagenDe(valor: string, esFirma: boolean) {
  const revision = new Revision();
  // leerFoto answers with either the image read or a string holding the error message. Only a
  // signature passes its own limit and message; a photo leaves both to leerFoto's defaults.
  const foto = esFirma ? leerFoto(valor, TOPE_DE_FIRMA, MENSAJE_FIRMA_DEMASIADO_GRANDE) : leerFoto(valor);
  // A string here is the rejection reason, and it goes under "imagen", the field the client sent.
  // The type check comes second because foto.tipo exists only once the string case is ruled out. A
  // photo skips the PNG check.
  if (typeof foto === 'string') revision.agregar('imagen', foto);
  else if (esFirma && foto.tipo !== 'png') revision.agregar('imagen', 'La firma tiene que ser una imagen PNG.');
  revision.comprobar();
  // The cast holds only because comprobar() has already thrown for a string result. Moving the
  // return above it would let an error message travel on as if it were an image.
  return foto as Exclude<typeof foto, string>;
}

export function rutasDeServicios(app: FastifyInstance, servicios: Servicios): void {
  const api = conTipos(app);
  // Runs as onRequest, before fastify parses the body, so a request without a session is turned
  // away before its photo or signature is read.
  const conSesion = exigirCredencial('sesion');
  // Generic over the body so that each route keeps the static type of its own schema in
  // request.body, while the parameters and response stay the same for all the actions.
  const esquema = <C extends TSchema>(body: C) => ({
    params: ParametrosDeServicio,
    body,
    response: respuestas(RespuestaDeServicio),
  });
  // The id arrives as path text, already validated against ParametrosDeServicio by the time a
  // handler runs: "42" becomes 42.
  const id = (p: Static<typeof ParametrosDeServicio>) => Number(p.id);

  api.get(
    '/catalogos',
    { onRequest: conSesion, schema: { response: respuestas(RespuestaDeCatalogo) } },
    async () => respuestaDeCatalogo(),
  );

  // Registers one POST for an action with an empty body. conRespuestaGuardada(request) supplies
  // the transaction that hacer must write in, so the action and its stored answer are saved
  // together.
  const sinDatos = (
    ruta: string,
    hacer: (id: number, operadorId: number, transaccion: Transaccion) => Promise<Static<typeof RespuestaDeServicio>>,
  ) =>
    api.post(
      `/servicios/:id/${ruta}`,
      { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(SinCuerpo) },
      async (request) => hacer(id(request.params), operadorDe(request), conRespuestaGuardada(request)),
    );
  // The arrow functions keep servicios as the receiver; a bare method reference would lose its
  // "this".
  sinDatos('ruta', (s, o, t) => servicios.salirARuta(s, o, t));
  sinDatos('cargar', (s, o, t) => servicios.cargar(s, o, t));
  sinDatos('finalizar', (s, o, t) => servicios.finalizar(s, o, t));

  api.post(
    '/servicios/:id/arribo',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeArribo) },
    async (request) =>
      servicios.llegar(id(request.params), operadorDe(request), exigirPosicion(request.body), conRespuestaGuardada(request)),
  );

  // Sets no bodyLimit, so the limit of the fastify instance applies and not the 8192 bytes of the
  // short actions.
  api.post(
    '/servicios/:id/inventario',
    {
      onRequest: conSesion,
      config: { mensajeDeValidacion: 'Hay datos que corregir en el inventario.' },
      schema: esquema(CuerpoDeInventario),
    },
    async (request) => {
      // Position and inventory are both read before servicios is called, so an error thrown by
      // either leaves the service untouched. The position goes first, and its error is the one
      // reported when both are wrong.
      const posicion = exigirPosicion(request.body);
      const inventario = leerInventario(request.body);
      return servicios.guardarInventario(
        id(request.params),
        operadorDe(request),
        inventario,
        posicion,
        conRespuestaGuardada(request),
      );
    },
  );

  api.post(
    '/servicios/:id/combustible',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeCombustible) },
    async (request) =>
      servicios.combustibleDeEntrega(
        id(request.params),
        operadorDe(request),
        request.body.combustible,
        conRespuestaGuardada(request),
      ),
  );

  api.post(
    '/servicios/:id/odometro',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeOdometro) },
    async (request) =>
      servicios.odometro(
        id(request.params),
        operadorDe(request),
        request.body.tipo,
        request.body.valor,
        conRespuestaGuardada(request),
      ),
  );

  api.post(
    '/servicios/:id/fotos',
    {
      onRequest: conSesion,
      bodyLimit: TOPE_DE_ACCION_CON_FOTO,
      config: { mensajeDeValidacion: 'Hay datos que corregir en la foto.' },
      schema: esquema(CuerpoDeFoto),
    },
    async (request) => {
      const posicion = exigirPosicion(request.body);
      const foto = imagenDe(request.body.imagen, false);
      // posicion is spread last, so a key named tipo or foto in it would replace the one set here.
      return servicios.foto(
        id(request.params),
        operadorDe(request),
        { tipo: request.body.tipo, foto, ...posicion },
        conRespuestaGuardada(request),
      );
    },
  );

  api.post(
    '/servicios/:id/firmas',
    {
      onRequest: conSesion,
      bodyLimit: TOPE_DE_ACCION_CON_FOTO,
      config: { mensajeDeValidacion: 'Hay datos que corregir en la firma.' },
      schema: esquema(CuerpoDeFirma),
    },
    async (request) => {
      const c = request.body;
      const posicion = exigirPosicion(c);
      const imagen = imagenDe(c.imagen, true);
      // The name and the ID are trimmed before saving. With || a blank ID also ends as null: "  "
      // trims to "", which becomes null, just like an absent one. With ?? the empty text would be
      // kept.
      return servicios.firma(
        id(request.params),
        operadorDe(request),
        {
          tipo: c.tipo,
          imagen,
          nombre: c.firmante_nombre.trim(),
          cedula: c.firmante_cedula?.trim() || null,
          ...posicion,
        },
        conRespuestaGuardada(request),
      );
    },
  );

  api.post(
    '/servicios/:id/esperas',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeEspera) },
    async (request) =>
      servicios.abrirEspera(
        id(request.params),
        operadorDe(request),
        request.body.motivo.trim(),
        exigirPosicion(request.body),
        conRespuestaGuardada(request),
      ),
  );

  // The path carries the service id and no id for the wait, so choosing which wait to close is
  // left to cerrarEspera.
  api.delete(
    '/servicios/:id/esperas',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(SinCuerpo) },
    async (request) => servicios.cerrarEspera(id(request.params), operadorDe(request), conRespuestaGuardada(request)),
  );
}
