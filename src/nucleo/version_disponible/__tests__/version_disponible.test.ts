/** @jest-environment node */
import { Fallo, TipoDeFallo } from '../../api/fallo';
import type { Api, Json } from '../../api/api';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import {
  enlaceDeDescarga,
  ESPERA_ENTRE_CONSULTAS_MS,
  motivoParaNoActualizar,
  TEXTO_SERVICIO_ACTIVO,
  TEXTO_SIN_CONFIRMAR,
  VersionDisponible,
} from '../version_disponible';

/**
 * Both are shared by the cases of this file and rebuilt before each one; the clock stands still
 * until a case adds milliseconds to it, so elapsed time is exact.
 */
let p: PlataformaDePrueba;
let reloj = 0;

beforeEach(() => {
  p = instalarPlataformaDePrueba();
  p.dispositivo.version = '1.4.2';
  // VersionDisponible is a single object for the whole module. Without this reset, the time of the
  // last query left by one case would make the next case's first comprobar return without asking.
  VersionDisponible.olvidar();
  reloj = 1_000_000;
  VersionDisponible.ahora = () => reloj;
});

/** Un `Api` que contesta lo que se le da y anota cada consulta. */
function apiQueContesta(contestar: () => Json | Promise<Json>) {
  // The route and query are noted before the answer is produced, so an answer that throws still
  // counts as a query made.
  const consultas: { ruta: string; consulta: unknown }[] = [];
  const api: Pick<Api, 'obtener'> = {
    async obtener(ruta, opciones = {}) {
      consultas.push({ ruta, consulta: opciones.consulta });
      return contestar();
    },
  };
  return { api, consultas };
}

// Positions compare as numbers, not text: in 1.4.10 against 1.4.2 the third gives 10 > 2. An
// absent third position counts as 0, and what follows "+" or a fourth position is ignored. A piece
// that is not all digits also reads as 0, so 1.4.3-beta becomes 1.4.0 and is not newer than 1.4.2.
test.each([
  ['1.4.10', '1.4.2', true],
  ['1.10.0', '1.9.9', true],
  ['2.0', '1.9.9', true],
  ['1.4.2+9', '1.4.2', false],
  ['1.2.3+7', '1.2.3+5', false],
  ['1.2.3.9', '1.2.3', false],
  ['1.4.2', '1.4.2', false],
  ['1.4.1', '1.4.2', false],
  ['1.x.0', '1.0.0', false],
  ['1.4.3-beta', '1.4.2', false],
])('%p es más nueva que %p: %p', (a, b, esperado) => {
  expect(VersionDisponible.esMasNueva(a, b)).toBe(esperado);
});

describe('la consulta', () => {
  test('pregunta con la versión instalada y guarda la más nueva; una que no lo es o sin enlace la borra', async () => {
    let respuesta: Json = { version_publicada: '1.4.10', descarga: 'https://ops.ejemplo.cr/orvinta.apk' };
    const { api, consultas } = apiQueContesta(() => respuesta);
    await VersionDisponible.comprobar(api);
    expect(consultas).toEqual([{ ruta: '/version', consulta: { version: '1.4.2' } }]);
    expect(VersionDisponible.nueva.valor).toEqual({ version: '1.4.10', descarga: 'https://ops.ejemplo.cr/orvinta.apk' });

    // The first answer is a newer version whose link is a number, the second has a valid link but
    // equals 1.4.2 once "+9" is cut. Each fails a different part of the condition.
    for (const r of [{ version_publicada: '1.4.11', descarga: 5 }, { version_publicada: '1.4.2+9', descarga: 'https://x.cr/a' }]) {
      // Seeding a finding first makes the null below prove that the answer erased it, not that it
      // was empty from the start.
      VersionDisponible.nueva.valor = { version: '9', descarga: 'https://x.cr' };
      respuesta = r;
      // The full wait has to pass, or comprobar would return early and the seeded value would
      // stay.
      reloj += ESPERA_ENTRE_CONSULTAS_MS;
      await VersionDisponible.comprobar(api);
      expect(VersionDisponible.nueva.valor).toBeNull();
    }
  });

  test('dos llamadas seguidas y otra antes de seis horas: una sola consulta; a las seis horas, otra', async () => {
    const { api, consultas } = apiQueContesta(() => ({ version_publicada: '1.4.10', descarga: 'https://x.cr/a.apk' }));
    // The first call records its time before its first await, so the second, started in the same
    // turn, sees zero milliseconds elapsed and leaves.
    await Promise.all([VersionDisponible.comprobar(api), VersionDisponible.comprobar(api)]);
    // At 21,599,999 ms the wait still holds; the extra millisecond further down reaches
    // 21,600,000, which is no longer less than the wait, and the second query goes out.
    reloj += ESPERA_ENTRE_CONSULTAS_MS - 1;
    await VersionDisponible.comprobar(api);
    expect(consultas).toHaveLength(1);
    reloj += 1;
    await VersionDisponible.comprobar(api);
    expect(consultas).toHaveLength(2);
  });

  test('una consulta que falla no cambia lo hallado, no lanza y también espera seis horas', async () => {
    const { api, consultas } = apiQueContesta(() => {
      throw new Fallo(TipoDeFallo.sinRed, 'Sin conexión');
    });
    VersionDisponible.nueva.valor = { version: '1.4.10', descarga: 'https://x.cr/a.apk' };
    await expect(VersionDisponible.comprobar(api)).resolves.toBeUndefined();
    expect(VersionDisponible.nueva.valor).toEqual({ version: '1.4.10', descarga: 'https://x.cr/a.apk' });
    // One minute later there is still one query, because the time was recorded before the request
    // failed.
    reloj += 60_000;
    await VersionDisponible.comprobar(api);
    expect(consultas).toHaveLength(1);
  });
});

describe('por qué no se puede actualizar, en orden', () => {
  const caso = (o: { antes: boolean; despues: boolean; sinConexion: boolean; pendientes: number }) => {
    // refrescar overwrites this value, so the check before the refresh and the one after it can
    // get different answers.
    let servicio = o.antes;
    const pasos: string[] = [];
    return {
      pasos,
      p: {
        hayServicio: () => servicio,
        pendientes: () => o.pendientes,
        refrescar: async () => {
          pasos.push('refrescar');
          servicio = o.despues;
        },
        sinConexion: () => o.sinConexion,
      },
    };
  };
  const activo = TEXTO_SERVICIO_ACTIVO;
  // Rows keep later obstacles switched on to prove the order: the first has no connection and
  // three pending items, yet the active service wins and nothing is refreshed. In the second the
  // refresh would bring a service, but lack of connection is reported first.
  test.each([
    ['un servicio activo: sin refrescar', { antes: true, despues: true, sinConexion: true, pendientes: 3 }, activo, []],
    ['el refresco falla: no se puede confirmar', { antes: false, despues: true, sinConexion: true, pendientes: 3 }, TEXTO_SIN_CONFIRMAR, ['refrescar']],
    ['el refresco trae un servicio', { antes: false, despues: true, sinConexion: false, pendientes: 3 }, activo, ['refrescar']],
    ['un envío pendiente', { antes: false, despues: false, sinConexion: false, pendientes: 1 }, 'Hay 1 envío pendiente de subir. Esperá a que suban antes de actualizar.', ['refrescar']],
    ['dos envíos pendientes', { antes: false, despues: false, sinConexion: false, pendientes: 2 }, 'Hay 2 envíos pendientes de subir. Esperá a que suban antes de actualizar.', ['refrescar']],
    ['nada lo impide', { antes: false, despues: false, sinConexion: false, pendientes: 0 }, null, ['refrescar']],
  ])('%s', async (_, o, motivo, pasos) => {
    const c = caso(o);
    expect(await motivoParaNoActualizar(c.p)).toBe(motivo);
    expect(c.pasos).toEqual(pasos);
  });
});

// Plain http passes only with the development flag and a local or emulator host together, so each
// is also tried without the other. The remaining rows fail by scheme, by an empty host or because
// they do not parse as an address.
test.each<[string, boolean, string | null]>([
  ['https://ops.ejemplo.cr/orvinta-1.4.10.apk', false, 'https://ops.ejemplo.cr/orvinta-1.4.10.apk'],
  ['  https://ops.ejemplo.cr/a.apk ', false, 'https://ops.ejemplo.cr/a.apk'],
  ['http://ops.ejemplo.cr/a.apk', false, null],
  ['http://ops.ejemplo.cr/a.apk', true, null],
  ['http://127.0.0.1:8080/a.apk', false, null],
  ['http://127.0.0.1:8080/a.apk', true, 'http://127.0.0.1:8080/a.apk'],
  ['http://10.0.2.2:8080/a.apk', true, 'http://10.0.2.2:8080/a.apk'],
  ['javascript:alert(1)', true, null],
  ['intent://scan/#Intent;scheme=zxing;end', false, null],
  ['file:///sdcard/a.apk', true, null],
  ['content://com.otra.app/a.apk', false, null],
  ['no es una dirección', false, null],
  ['', false, null],
])('el enlace %p (desarrollo: %p) se abre como %p', (texto, desarrollo, esperado) => {
  expect(enlaceDeDescarga(texto, desarrollo)).toBe(esperado);
});
