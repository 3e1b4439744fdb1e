/**
 * El trabajo de un servicio, bajo /servicios/{id}/…, y el catálogo
 * (GET /catalogos). Cada acción responde {"servicio": …} ya actualizado.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { Revision } from '../errores';
import { CoordenadaONula, Objeto, PALABRA_MENSAJE, TextoONulo, respuestas, type Static } from '../esquemas';
import { MENSAJE_FOTO_INVALIDA, TOPE_DE_FOTO_EN_TEXTO, leerFoto } from '../fotos';
import { respuestaDeCatalogo } from '../servicio/catalogo';
import { exigirPosicion, leerInventario, type Servicios } from '../servicio/servicios';

/** Las acciones sin foto mandan unos pocos datos. */
export const TOPE_DE_ACCION = 8 * 1024;
/** Una foto o una firma, más sus datos. */
export const TOPE_DE_ACCION_CON_FOTO = TOPE_DE_FOTO_EN_TEXTO + 4 * 1024;

const Parametros = Objeto({
  id: Type.String({ pattern: '^[1-9][0-9]{0,11}$', [PALABRA_MENSAJE]: 'El número de servicio no es válido.' }),
});
type Parametros = Static<typeof Parametros>;

const RespuestaDeServicio = Type.Object({ servicio: Type.Any() });
const RespuestaDeCatalogo = Type.Object({ version: Type.String(), catalogo: Type.Any() });

const Posicion = { lat: CoordenadaONula(90, 'latitud'), lng: CoordenadaONula(180, 'longitud') };
const SinCuerpo = Objeto({});
const CuerpoDeArribo = Objeto(Posicion);

/** Un código de tipo: minúsculas, cifras y guion bajo. */
const Codigo = (mensaje: string) => Type.String({ pattern: '^[a-z][a-z0-9_]{0,39}$', [PALABRA_MENSAJE]: mensaje });
const Imagen = Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO, [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA });

const CuerpoDeFoto = Objeto({
  tipo: Codigo('Tiene que ser el tipo de foto: "vehiculo", "odometro_inicial", "odometro_final"…'),
  imagen: Imagen,
  ...Posicion,
});

const CuerpoDeFirma = Objeto({
  tipo: Codigo('Tiene que ser el tipo de firma: "cliente_entrega", "cliente_recibe"…'),
  imagen: Type.String({
    maxLength: TOPE_DE_FOTO_EN_TEXTO,
    [PALABRA_MENSAJE]: 'La firma tiene que ser una imagen PNG como data URI (data:image/png;base64,…).',
  }),
  firmante_nombre: Type.String({ maxLength: 200, pattern: '\\S', [PALABRA_MENSAJE]: 'Falta el nombre de quien firma.' }),
  firmante_cedula: TextoONulo(40),
  ...Posicion,
});

const CuerpoDeOdometro = Objeto({
  tipo: Type.Union([Type.Literal('inicial'), Type.Literal('final')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "inicial" o "final".',
  }),
  valor: Type.Integer({
    minimum: 0,
    maximum: 9_999_999,
    [PALABRA_MENSAJE]: 'El odómetro tiene que ser un número entero de kilómetros, de 0 en adelante.',
  }),
});

const CuerpoDeCombustible = Objeto({
  combustible: Type.String({ minLength: 1, maxLength: 40, [PALABRA_MENSAJE]: 'Elegí el nivel de combustible.' }),
});

const RevisionDeParte = Objeto({
  estado: Type.String({ maxLength: 40, [PALABRA_MENSAJE]: 'Tiene que ser el código del estado de la parte.' }),
  observacion: TextoONulo(500),
});

const CuerpoDeInventario = Objeto({
  partes: Type.Optional(
    Type.Record(Type.String({ maxLength: 60 }), RevisionDeParte, {
      maxProperties: 100,
      [PALABRA_MENSAJE]: 'Tiene que ser un objeto de parte → {"estado", "observacion"}.',
    }),
  ),
  accesorios: Type.Optional(
    Type.Record(Type.String({ maxLength: 60 }), Type.Boolean(), {
      maxProperties: 100,
      [PALABRA_MENSAJE]: 'Tiene que ser un objeto de accesorio → true.',
    }),
  ),
  llaves: TextoONulo(40),
  llaves_estado: TextoONulo(40),
  combustible: TextoONulo(40),
  kilometraje: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 9_999_999 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'El odómetro del vehículo tiene que ser un número entero de kilómetros, o null.',
    }),
  ),
  observaciones: TextoONulo(2000),
  ...Posicion,
});

const CuerpoDeEspera = Objeto({
  motivo: Type.String({ maxLength: 200, pattern: '\\S', [PALABRA_MENSAJE]: 'Contá por qué estás esperando.' }),
  ...Posicion,
});

/** La foto o la firma leída, o la 422 en "imagen". */
function imagenDe(valor: string, soloPng: boolean) {
  const revision = new Revision();
  const foto = leerFoto(valor);
  if (typeof foto === 'string') revision.agregar('imagen', foto);
  else if (soloPng && foto.tipo !== 'png') revision.agregar('imagen', 'La firma tiene que ser una imagen PNG.');
  revision.comprobar();
  return foto as Exclude<typeof foto, string>;
}

export function rutasDeServicios(api: FastifyInstance, servicios: Servicios): void {
  const conSesion = exigirCredencial('sesion');
  const esquema = <C>(body: C) => ({ params: Parametros, body, response: respuestas(RespuestaDeServicio) });
  const id = (p: Parametros) => Number(p.id);

  api.get(
    '/catalogos',
    { onRequest: conSesion, schema: { response: respuestas(RespuestaDeCatalogo) } },
    async () => respuestaDeCatalogo(),
  );

  const sinDatos = (ruta: string, hacer: (id: number, operadorId: number) => unknown) =>
    api.post<{ Params: Parametros }>(
      `/servicios/:id/${ruta}`,
      { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(SinCuerpo) },
      async (request) => hacer(id(request.params), operadorDe(request)),
    );
  sinDatos('ruta', (s, o) => servicios.salirARuta(s, o));
  sinDatos('cargar', (s, o) => servicios.cargar(s, o));
  sinDatos('finalizar', (s, o) => servicios.finalizar(s, o));

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeArribo> }>(
    '/servicios/:id/arribo',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeArribo) },
    async (request) => servicios.llegar(id(request.params), operadorDe(request), exigirPosicion(request.body)),
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeInventario> }>(
    '/servicios/:id/inventario',
    {
      onRequest: conSesion,
      config: { mensajeDeValidacion: 'Hay datos que corregir en el inventario.' },
      schema: esquema(CuerpoDeInventario),
    },
    async (request) => {
      const posicion = exigirPosicion(request.body);
      const inventario = leerInventario(request.body);
      return servicios.guardarInventario(id(request.params), operadorDe(request), inventario, posicion);
    },
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeCombustible> }>(
    '/servicios/:id/combustible',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeCombustible) },
    async (request) => servicios.combustibleDeEntrega(id(request.params), operadorDe(request), request.body.combustible),
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeOdometro> }>(
    '/servicios/:id/odometro',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeOdometro) },
    async (request) =>
      servicios.odometro(id(request.params), operadorDe(request), request.body.tipo, request.body.valor),
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeFoto> }>(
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
      return servicios.foto(id(request.params), operadorDe(request), { tipo: request.body.tipo, foto, ...posicion });
    },
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeFirma> }>(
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
      return servicios.firma(id(request.params), operadorDe(request), {
        tipo: c.tipo,
        imagen,
        nombre: c.firmante_nombre.trim(),
        cedula: c.firmante_cedula?.trim() || null,
        ...posicion,
      });
    },
  );

  api.post<{ Params: Parametros; Body: Static<typeof CuerpoDeEspera> }>(
    '/servicios/:id/esperas',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(CuerpoDeEspera) },
    async (request) =>
      servicios.abrirEspera(id(request.params), operadorDe(request), request.body.motivo.trim(), exigirPosicion(request.body)),
  );

  api.delete<{ Params: Parametros }>(
    '/servicios/:id/esperas',
    { onRequest: conSesion, bodyLimit: TOPE_DE_ACCION, schema: esquema(SinCuerpo) },
    async (request) => servicios.cerrarEspera(id(request.params), operadorDe(request)),
  );
}
