/**
 * En el modo de pruebas, cada respuesta JSON se revisa contra el esquema que
 * su ruta declara antes de escribirla. Fastify escribe las respuestas con su
 * esquema y no las valida: un miembro que el esquema no declara se perdería
 * sin que nadie lo note, y uno que falta o de otro tipo saldría de todos
 * modos. Aquí cualquiera de esas diferencias es un 500 que la nombra, una
 * línea en la salida de error y una entrada en la lista que lee
 * GET /_pruebas/contrato (las pruebas de punta a punta la miran al terminar
 * cada prueba). Así las pruebas del servidor y las de punta a punta, que
 * corren en el modo de pruebas, fallan en cuanto el servidor y sus esquemas
 * dejan de coincidir; que los esquemas y la app coincidan lo revisan las
 * pruebas de los datos de prueba de la app (`servidor/__tests__/contrato.test.ts`).
 */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';

const compilados = new WeakMap<TSchema, TypeCheck<TSchema>>();

function compilado(esquema: TSchema): TypeCheck<TSchema> {
  let c = compilados.get(esquema);
  if (!c) {
    c = TypeCompiler.Compile(esquema);
    compilados.set(esquema, c);
  }
  return c;
}

/** El esquema que corresponde a un código de estado: el suyo, el de su centena ("4xx") o "default". */
export function esquemaParaElEstado(respuestas: unknown, estado: number): TSchema | undefined {
  if (typeof respuestas !== 'object' || respuestas === null) return undefined;
  const r = respuestas as Record<string, TSchema | undefined>;
  return r[String(estado)] ?? r[`${String(estado)[0]}xx`] ?? r.default;
}

/**
 * Las líneas de un error. De una unión (un objeto o null) no dice solo que no
 * es ninguna: dice qué le falta para ser cada rama que no es null.
 */
function lineasDe(e: ValueError): string[] {
  const ramas = e.errors.map((rama) => [...rama]).filter((errores) => !errores.some((r) => r.type === ValueErrorType.Null));
  const adentro = ramas.flat().flatMap(lineasDe);
  return adentro.length > 0 ? adentro : [`${e.path || '/'}: ${e.message}`];
}

/** Las diferencias entre un valor y su esquema, una por línea ("/servicio/fotos/vehiculo: Expected integer"); vacía si cumple. */
export function diferenciasConElEsquema(esquema: TSchema, valor: unknown, tope = 10): string[] {
  const c = compilado(esquema);
  if (c.Check(valor)) return [];
  return [...new Set([...c.Errors(valor)].flatMap(lineasDe))].slice(0, tope);
}

export interface RevisionDeRespuestas {
  /** Las respuestas que no cumplieron su esquema, desde la última vez que se vació. */
  fueraDeContrato(): string[];
  vaciar(): void;
}

export function revisarRespuestas(app: FastifyInstance): RevisionDeRespuestas {
  let fuera: string[] = [];
  app.addHook('preSerialization', async (request, reply, payload) => {
    const esquema = esquemaParaElEstado(request.routeOptions.schema?.response, reply.statusCode);
    if (esquema === undefined) return payload;
    const diferencias = diferenciasConElEsquema(esquema, payload);
    if (diferencias.length === 0) return payload;
    const texto = `${request.method} ${request.routeOptions.url ?? request.url} (${reply.statusCode}) no cumple su esquema: ${diferencias.join('; ')}`;
    fuera.push(texto);
    console.error(`Servidor: la respuesta de ${texto}`);
    // Una respuesta de error que ya es un 500 queda anotada y sale como está: lanzar en su
    // serialización hace caer a fastify (su manejo de errores no espera un segundo error ahí).
    if (reply.statusCode >= 500) return payload;
    throw new ErrorHttp(500, `La respuesta de ${texto}`);
  });
  return {
    fueraDeContrato: () => [...fuera],
    vaciar: () => {
      fuera = [];
    },
  };
}
