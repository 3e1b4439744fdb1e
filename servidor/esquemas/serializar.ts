/**
 * Cómo escribe fastify las respuestas: con fast-json-stringify, igual que por defecto, pero sobre
 * una copia del esquema en la que cada "X o null" (el anyOf de dos ramas que arma `Nulo`) es X con
 * `nullable: true`.
 *
 * Para un anyOf, fast-json-stringify valida el valor contra cada rama con Ajv hasta dar con la que
 * sirve, en cada respuesta: la de GET /jornada lleva el servicio entero, su cliente, su vehículo y
 * decenas de textos "o null", y se iba en eso más tiempo que en leer la base. Con `nullable`
 * mira solo si el valor es null. Lo que sale es el mismo JSON; el esquema de TypeBox queda igual
 * para la validación de Ajv y la revisión de respuestas del modo de pruebas.
 */
import fastJson from 'fast-json-stringify';

type Esquema = Record<string, unknown>;

const esObjeto = (v: unknown): v is Esquema => typeof v === 'object' && v !== null && !Array.isArray(v);

/** La copia del esquema (solo sus claves de texto: las marcas de TypeBox son símbolos) con los "o null" como `nullable`. */
export function conNulosSimples(esquema: unknown): unknown {
  if (Array.isArray(esquema)) return esquema.map(conNulosSimples);
  if (!esObjeto(esquema)) return esquema;
  const copia: Esquema = {};
  for (const clave of Object.keys(esquema)) copia[clave] = conNulosSimples(esquema[clave]);
  const ramas = copia.anyOf;
  if (Array.isArray(ramas) && ramas.length === 2) {
    const nula = ramas.findIndex((r) => esObjeto(r) && r.type === 'null' && Object.keys(r).length === 1);
    const otra = ramas[1 - nula] as unknown;
    if (nula !== -1 && esObjeto(otra) && typeof otra.type === 'string' && otra.type !== 'null' && !('nullable' in otra)) {
      const { anyOf: _ramas, ...resto } = copia;
      return { ...resto, ...otra, nullable: true };
    }
  }
  return copia;
}

/** El compilador de serialización para `app.setSerializerCompiler`. */
export function compilarSerializador({ schema }: { schema: unknown }): (datos: unknown) => string {
  return fastJson(conNulosSimples(schema) as Parameters<typeof fastJson>[0]) as (datos: unknown) => string;
}
