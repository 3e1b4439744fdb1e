/**
 * @jest-environment node
 *
 * El recorrido guardado en el teléfono, con SQLite real (better-sqlite3) y el
 * servidor de operaciones real en 127.0.0.1: lo que no subió sobrevive a que
 * la app se cierre, y un lote cuya respuesta se perdió no duplica puntos.
 */
import Database from 'better-sqlite3';
import type { EntradaDelRegistro } from '../../../../servidor/fallos';
import { servidorDePrueba, type ServidorDePrueba } from '../../../../servidor/para_pruebas';
import { esperarQue } from '../../../../pruebas/esperas';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { SQLiteDePrueba } from '../../../plataforma/sqlite/prueba';
import type { Posicion } from '../../../plataforma/ubicacion/tipos';
import { Api } from '../../api/api';
import { Rastreador, puntoDeRuta } from '../rastreador';
import { NOMBRE_DE_LA_BASE_DEL_RASTRO } from '../ruta';
import { ServicioEnPrimerPlano } from '../servicio_en_primer_plano';

const SERVICIO = 5021;

let srv: ServidorDePrueba;
let token: string;
let carpeta: string;
const abiertos: Rastreador[] = [];

/** Posiciones de hace unos minutos, a distancias y tiempos desparejos. */
const inicio = Date.now() - 30 * 60_000;
const posicion = (i: number): Posicion => ({
  lat: 9.9 + i * 0.00047 + (i % 3) * 0.00011,
  lng: -84.1 + (i % 5) * 0.00003,
  precisionM: 3 + (i % 7),
  momento: inicio + i * 3_700 + (i % 4) * 900,
  velocidadMs: 8 + (i % 6),
  simulada: false,
});

/**
 * Una vez de la app: una plataforma nueva sobre la misma carpeta de bases
 * (lo que queda en el disco del teléfono), el token guardado y un rastreador nuevo.
 */
async function abrirLaApp(): Promise<{ p: PlataformaDePrueba; r: Rastreador }> {
  ServicioEnPrimerPlano._reiniciar();
  const p = instalarPlataformaDePrueba();
  if (carpeta) p.sqlite = new SQLiteDePrueba(carpeta);
  else carpeta = p.sqlite.carpeta;
  p.primerPlano.entradaDeLaTarea = () => ({ alArrancar: async () => undefined, alRepetir: () => undefined, alRecibir: () => undefined });
  const api = new Api({ urlBase: () => srv.base });
  await api.guardarToken(token);
  const r = new Rastreador({ api });
  abiertos.push(r);
  return { p, r };
}

/** La app muere sin avisar: no corre nada más de ese rastreador (ni su reloj de 120 s). */
function matar(r: Rastreador): void {
  if (r.temporizador) clearInterval(r.temporizador);
  r.temporizador = null;
}

const rastroEnElServidor = async (): Promise<{ servicio_id: number; capturado_en: string }[]> =>
  (await srv.pedir('GET', '/_pruebas/ubicacion')).cuerpo.rastro;
const subidas = async (): Promise<EntradaDelRegistro[]> =>
  ((await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes as EntradaDelRegistro[]).filter((s) =>
    s.ruta.endsWith('/rastro'),
  );
const momentos = (desde: number, hasta: number) =>
  Array.from({ length: hasta - desde }, (_, k) => puntoDeRuta(posicion(desde + k)).capturado_en);
const filasEnElTelefono = () => {
  const bd = new Database(`${carpeta}/${NOMBRE_DE_LA_BASE_DEL_RASTRO}`, { readonly: true });
  try {
    return (bd.prepare('SELECT COUNT(*) AS n FROM puntos').get() as { n: number }).n;
  } finally {
    bd.close();
  }
};

beforeEach(async () => {
  carpeta = '';
  srv = await servidorDePrueba();
  ({ token } = await srv.entrar());
  await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: 'con_servicio' } });
});
afterEach(async () => {
  for (const r of abiertos.splice(0)) matar(r);
  ServicioEnPrimerPlano._reiniciar();
  await srv.cerrar();
});

describe('la app se cierra a mitad del traslado', () => {
  test.each([
    [
      'y al volver la jornada sigue el mismo servicio',
      async (r: Rastreador, p: PlataformaDePrueba) => {
        await r.arrancar(SERVICIO, 'SV-5021');
        for (let i = 70; i < 75; i++) p.ubicacion.mover(posicion(i));
        await r.detener();
        return 75;
      },
    ],
    [
      'y al volver el servicio ya no se registra: lo guardado igual sube a su servicio',
      async (r: Rastreador) => {
        await r.descargar();
        return 70;
      },
    ],
  ])('%s: ningún punto se pierde ni llega dos veces', async (_caso, alVolver) => {
    const primera = await abrirLaApp();
    await primera.r.arrancar(SERVICIO, 'SV-5021');
    // El punto 60 sube un lote; los 10 de después solo están en el teléfono.
    for (let i = 0; i < 60; i++) primera.p.ubicacion.mover(posicion(i));
    await primera.r.descarga;
    for (let i = 60; i < 70; i++) primera.p.ubicacion.mover(posicion(i));
    await primera.r.recuperar();
    expect((await rastroEnElServidor()).length).toBe(60);
    matar(primera.r);

    const segunda = await abrirLaApp();
    const total = await alVolver(segunda.r, segunda.p);

    const rastro = await rastroEnElServidor();
    expect(rastro.map((x) => x.capturado_en)).toEqual(momentos(0, total));
    expect(new Set(rastro.map((x) => x.servicio_id))).toEqual(new Set([SERVICIO]));
    await segunda.r.recuperar();
    expect([segunda.r.puntos.length, filasEnElTelefono()]).toEqual([0, 0]);
  });
});

test('una respuesta perdida, y la app cerrada sin saberlo: el mismo lote sale con la misma clave y no duplica', async () => {
  const fallar = (cuerpo: Record<string, unknown>) =>
    srv.pedir('POST', '/_pruebas/fallos', { cuerpo: { metodo: 'POST', ruta: `/servicios/${SERVICIO}/rastro`, veces: 1, ...cuerpo } });
  await fallar({ perder_respuesta: true });
  const primera = await abrirLaApp();
  for (let i = 0; i < 60; i++) primera.r.anotarPunto(SERVICIO, puntoDeRuta(posicion(i)));
  await primera.r.descarga;
  // El servidor guardó los 60, pero el teléfono no lo sabe: siguen ahí, con la clave de su lote.
  expect((await rastroEnElServidor()).length).toBe(60);
  expect(primera.r.puntos.length).toBe(60);
  // Llegan tres más y el reintento se topa con un 503: el lote no cambia, los tres esperan aparte.
  await fallar({ estado: 503 });
  for (let i = 60; i < 63; i++) primera.r.anotarPunto(SERVICIO, puntoDeRuta(posicion(i)));
  await primera.r.descarga;
  await primera.r.recuperar();
  matar(primera.r);

  const segunda = await abrirLaApp();
  await segunda.r.descargar();

  const lista = await subidas();
  expect(lista.map((s) => [s.estado, s.perdida, s.repetida])).toEqual([
    [200, true, false],
    [503, false, false],
    [200, false, true],
    [200, false, false],
  ]);
  const [perdida, caido, repetida, siguiente] = lista;
  expect(perdida.clave).toMatch(/^[0-9a-f]{32}$/);
  expect([caido.clave, repetida.clave]).toEqual([perdida.clave, perdida.clave]);
  expect(siguiente.clave).not.toBe(perdida.clave);
  expect((await rastroEnElServidor()).map((x) => x.capturado_en)).toEqual(momentos(0, 63));
  expect(filasEnElTelefono()).toBe(0);
});

test('si la base del recorrido no abre, el recorrido sigue en memoria y sube igual', async () => {
  const registro = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { p, r } = await abrirLaApp();
  p.sqlite.abrir = async () => {
    throw new Error('disco lleno');
  };
  await r.arrancar(SERVICIO, 'SV-5021');
  for (let i = 0; i < 4; i++) p.ubicacion.mover(posicion(i));
  await r.detener();
  expect((await rastroEnElServidor()).map((x) => x.capturado_en)).toEqual(momentos(0, 4));
  expect(registro).toHaveBeenCalledWith(
    'Rastreador: el recorrido queda solo en memoria, no se pudo abrir su base (disco lleno)',
  );
  registro.mockRestore();
});
