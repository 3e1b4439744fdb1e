/** @jest-environment node */
import { esperarQue } from '../../../pruebas/esperas';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { Api, CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { CatalogoGuardado, CLAVE_DEL_CATALOGO } from '../catalogo';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
/**
 * The server handler reads this variable on each request, so a test sets it before calling
 * arrancar and can change it later without restarting the server.
 */
let respuesta: { estado: number; cuerpo: unknown };

/**
 * With an undefined version the key is left out entirely, so the JSON has no "version" at all
 * rather than a null one.
 */
const catalogoJson = (version: string | undefined, motivo: string) => ({
  ...(version === undefined ? {} : { version }),
  catalogo: { espera: { motivos: [motivo] } },
});

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  srv = await servidorDePrueba((_q, r) => json(r, respuesta.estado, respuesta.cuerpo));
});
afterEach(() => srv.cerrar());

/** Un holder nuevo, como al arrancar la app; espera a que termine su refresco del arranque. */
async function arrancar(): Promise<CatalogoGuardado> {
  const api = new Api();
  // The override goes on this one instance, and before iniciar, so that the startup request
  // reaches the local server.
  (api as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  const c = new CatalogoGuardado(api);
  // The count is taken before iniciar because a test may start two holders against the same
  // server. On the second start, "more than 0" would already be true from the first one's request.
  const antes = srv.recibidos.length;
  c.iniciar();
  await esperarQue(() => srv.recibidos.length > antes && !c.valor.cargando);
  // La respuesta ya llegó; lo que haga con ella termina en pocas vueltas.
  for (let i = 0; i < 50; i++) await new Promise((l) => setImmediate(l));
  return c;
}

const guardado = () => p.preferencias.datos.get(CLAVE_DEL_CATALOGO);

test.each<[string, string | undefined, string | undefined, string]>([
  ['otra versión: se aplica y se guarda', 'v1', 'v2', 'nuevo'],
  ['la misma versión con otro contenido: se ignora', 'v1', 'v1', 'viejo'],
  ['sin versión en ambos ("" y ""): se ignora', undefined, undefined, 'viejo'],
])('con copia guardada, %s', async (_caso, versionGuardada, versionNueva, motivo) => {
  p.preferencias.datos.set(CLAVE_DEL_CATALOGO, JSON.stringify(catalogoJson(versionGuardada, 'viejo')));
  respuesta = { estado: 200, cuerpo: catalogoJson(versionNueva, 'nuevo') };
  const c = await arrancar();
  expect(c.actual?.motivosEspera).toEqual([motivo]);
  // Memory and storage must agree: in the v1 to v2 row both end up with "nuevo", and in the v1 to
  // v1 row both keep "viejo" even though the server sent "nuevo".
  expect(JSON.parse(guardado()!).catalogo.espera.motivos).toEqual([motivo]);
});

test.each<[string, unknown]>([
  ['un "critico" como texto', { version: 'v9', catalogo: { checklist: { inicio: { g: { items: { a: { critico: 'true' } } } } } } }],
  ['sin "catalogo"', { version: 'v9' }],
  ['un {} vacío', {}],
  ['"catalogo" como lista', { version: 'v9', catalogo: [] }],
])('un catálogo mal formado (%s): con copia no cambia nada; sin copia queda el error, y "Probar de nuevo" lo trae', async (_caso, malo) => {
  respuesta = { estado: 200, cuerpo: malo };
  const copia = JSON.stringify(catalogoJson('v1', 'viejo'));
  p.preferencias.datos.set(CLAVE_DEL_CATALOGO, copia);
  expect((await arrancar()).actual?.motivosEspera).toEqual(['viejo']);
  // Comparing the raw text also catches a rewrite of the copy that leaves the reasons the same.
  expect(guardado()).toBe(copia);

  // With no copy left, the next holder has nothing to fall back on, so the same malformed reply
  // now ends in an error.
  p.preferencias.datos.delete(CLAVE_DEL_CATALOGO);
  const c = await arrancar();
  expect(c.valor.tieneError).toBe(true);
  expect(c.actual).toBeNull();

  respuesta = { estado: 200, cuerpo: catalogoJson('v9', 'bien') };
  // The same holder is refreshed, which shows that a failed start can be recovered from without
  // creating another one.
  await c.refrescar();
  expect(c.actual?.motivosEspera).toEqual(['bien']);
  expect(guardado()).toBe(JSON.stringify(catalogoJson('v9', 'bien')));
});

test('una copia guardada ilegible se descarta y se baja de nuevo; sin red queda el error', async () => {
  // This text parses as JSON, but its version is a number and it has no "catalogo".
  p.preferencias.datos.set(CLAVE_DEL_CATALOGO, '{"version": 3}');
  // With a 503 nothing can replace the copy, so finding the key absent below means it was deleted,
  // not overwritten.
  respuesta = { estado: 503, cuerpo: {} };
  const c = await arrancar();
  expect(guardado()).toBeUndefined();
  expect(c.valor.tieneError).toBe(true);
});
