/**
 * Lo común de los esquemas: JSON Schema armado con TypeBox. Fastify valida con
 * su propio Ajv cada cuerpo antes de llamar a la ruta; una falla de validación
 * se vuelve la 422 de siempre ("message" y "errors": campo → lista de textos).
 * Las respuestas declaran su forma entera: fastify las escribe con ella y, en
 * el modo de pruebas, cada respuesta se revisa contra su esquema
 * (`revisarRespuestas`).
 *
 * Cada texto puede llevar su propio mensaje en "x-mensaje"; si no, el mensaje
 * sale del tipo de falla. Los objetos declaran `additionalProperties: false`:
 * con `removeAdditional` de Ajv los miembros de más de un cuerpo se quitan en
 * silencio y nunca llegan a la base; en una respuesta, un miembro que el
 * esquema no declara no sale.
 *
 * Los esquemas de cada área están en su archivo (`sesion.ts`, `jornada.ts`,
 * `servicio.ts`, `catalogo.ts`, `ubicacion.ts`, `avisos.ts`); las rutas toman
 * de ellos sus tipos con el proveedor de tipos de TypeBox (`conTipos`):
 *
 *   const api = conTipos(app);
 *   api.post('/ruta', { schema: { body: Cuerpo, response: respuestas(Respuesta) } }, async (request) => …)
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Errores } from '../errores';

/** La instancia de fastify con los tipos de cada ruta sacados de sus esquemas. */
export function conTipos(api: FastifyInstance) {
  return api.withTypeProvider<TypeBoxTypeProvider>();
}

/** La palabra del esquema que lleva el mensaje para el operador. */
export const PALABRA_MENSAJE = 'x-mensaje';

/** Opciones de Ajv del servidor: sin conversión de tipos, todos los errores, esquemas completos en cada error. */
export const OPCIONES_DE_AJV = {
  customOptions: { coerceTypes: false, allErrors: true, removeAdditional: true, useDefaults: true, verbose: true },
  plugins: [
    (ajv: { addKeyword(definicion: { keyword: string; schemaType: string }): unknown }) => {
      ajv.addKeyword({ keyword: PALABRA_MENSAJE, schemaType: 'string' });
      return ajv;
    },
  ],
} as const;

/** Un objeto que quita los miembros que no declara. */
export function Objeto<T extends TProperties>(propiedades: T, opciones: Record<string, unknown> = {}): TObject<T> {
  return Type.Object(propiedades, { additionalProperties: false, ...opciones });
}

/** Un valor del esquema, o null. */
export function Nulo<T extends TSchema>(esquema: T) {
  return Type.Union([esquema, Type.Null()]);
}

/** Un texto de 0 a `largo` caracteres. */
export function Texto(largo: number, opciones: Record<string, unknown> = {}) {
  return Type.String({ maxLength: largo, ...opciones });
}

/** Un texto, o null (también cuando falta). */
export function TextoONulo(largo: number, mensaje = 'Tiene que ser un texto o null.') {
  return Type.Optional(Type.Union([Type.String({ maxLength: largo }), Type.Null()], { [PALABRA_MENSAJE]: mensaje }));
}

/** Un número entre -limite y limite, o null. */
export function CoordenadaONula(limite: number, nombre: string) {
  return Type.Optional(
    Type.Union([Type.Number({ minimum: -limite, maximum: limite }), Type.Null()], {
      [PALABRA_MENSAJE]: `La ${nombre} tiene que ser un número entre -${limite} y ${limite}, o null.`,
    }),
  );
}

/** El cuerpo de todas las respuestas de error. */
export const RespuestaDeError = Objeto({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});

/** Las respuestas de una ruta: la de éxito y las de error con su cuerpo común. */
export function respuestas<T extends TSchema>(exito: T) {
  return { 200: exito, '4xx': RespuestaDeError, '5xx': RespuestaDeError };
}

export const Vacio = Objeto({});

export type { Static };

/** Lo que se usa de un error de Ajv (con `verbose`, trae el esquema que falló). */
export interface ErrorDeAjv {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: unknown;
}

const TEXTOS_POR_TIPO: Record<string, string> = {
  string: 'un texto',
  number: 'un número',
  integer: 'un entero',
  boolean: 'true o false',
  object: 'un objeto',
  array: 'una lista',
  null: 'null',
};

/** El campo de un error de Ajv: "dispositivo.modelo", o "cuerpo" para el cuerpo entero. */
function campoDe(error: ErrorDeAjv): string {
  const partes = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') partes.push(String((error.params as { missingProperty: string }).missingProperty));
  return partes.length === 0 ? 'cuerpo' : partes.join('.');
}

function mensajeDe(error: ErrorDeAjv): string {
  const esquema = error.parentSchema as Record<string, unknown> | undefined;
  if (error.keyword === 'required') {
    const falta = (error.params as { missingProperty: string }).missingProperty;
    const propio = (esquema?.properties as Record<string, Record<string, unknown>> | undefined)?.[falta]?.[PALABRA_MENSAJE];
    return typeof propio === 'string' ? propio : 'Falta este dato.';
  }
  const propio = esquema?.[PALABRA_MENSAJE];
  if (typeof propio === 'string') return propio;
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'type':
      return `Tiene que ser ${String(p.type).split(',').map((t) => TEXTOS_POR_TIPO[t] ?? t).join(' o ')}.`;
    case 'maxLength':
      return `Es demasiado largo: a lo sumo ${p.limit} caracteres.`;
    case 'minLength':
      return 'No puede ir vacío.';
    case 'enum':
    case 'const':
      return `Tiene que ser uno de: ${((p.allowedValues as unknown[]) ?? [p.allowedValue]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'minimum':
    case 'maximum':
      return `Está fuera del rango permitido (${error.message ?? ''}).`;
    case 'maxItems':
      return `Son demasiados: a lo sumo ${p.limit}.`;
    default:
      return 'No es un valor válido.';
  }
}

/**
 * Los errores de Ajv como "errors" de la 422, un texto por campo. Un anyOf
 * (texto o null) da un error por rama y uno propio: queda uno solo por campo.
 */
export function erroresDeValidacion(errores: ErrorDeAjv[]): Errores {
  const resultado: Errores = {};
  // Primero los que traen mensaje propio: son los que mejor explican.
  const ordenados = [...errores].sort((a, b) => Number(tieneMensaje(b)) - Number(tieneMensaje(a)));
  for (const error of ordenados) {
    const campo = campoDe(error);
    if (resultado[campo]) continue;
    resultado[campo] = [mensajeDe(error)];
  }
  // Un campo con errores más adentro ("dispositivo.modelo") ya explica el de afuera ("dispositivo").
  const campos = Object.keys(resultado);
  for (const campo of campos) {
    if (campos.some((otro) => otro !== campo && (campo === 'cuerpo' || otro.startsWith(campo + '.')))) {
      delete resultado[campo];
    }
  }
  return resultado;
}

function tieneMensaje(error: ErrorDeAjv): boolean {
  const esquema = error.parentSchema as Record<string, unknown> | undefined;
  if (error.keyword === 'required') {
    const falta = (error.params as { missingProperty: string }).missingProperty;
    return typeof (esquema?.properties as Record<string, Record<string, unknown>> | undefined)?.[falta]?.[PALABRA_MENSAJE] === 'string';
  }
  return typeof esquema?.[PALABRA_MENSAJE] === 'string';
}
