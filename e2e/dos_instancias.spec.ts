/**
 * El turno entero con el servidor fallando (los mismos pasos y la misma
 * cuenta final que turno_con_fallos.spec.ts), ahora contra dos instancias del
 * servidor sobre un mismo PostgreSQL, detrás de un balanceador por turnos: las
 * solicitudes de la app se reparten entre las dos, y cada una tiene sus
 * propias fallas con la misma semilla.
 *
 * Antes de que cabina asigne el servicio, la instancia que tiene abierto el
 * canal de avisos de la app muere con kill -9. La app tiene que volver a
 * abrir el canal, ahora en la otra; la muerta vuelve, y cabina asigna por la
 * que volvió, que ya no tiene el canal: el aviso llega a la app porque pasa de
 * una instancia a la otra. Después, la otra muere sola (kill -9 de su falla
 * "morir") al abrir o cerrar la espera del servicio, ya aplicada y antes de
 * responder, y vuelve como la volvería un supervisor de procesos. Al final
 * cada escritura quedó una sola vez (contando lo que la primera anotó hasta
 * morir; lo de la segunda se pierde con ella, pero las filas de la base son
 * las que cuentan), nada se perdió y nada quedó trabado.
 *
 * Sin PostgreSQL, o con un servidor que todavía no corre sobre PostgreSQL, se
 * salta con el motivo (e2e/instancias.ts).
 */
import { expect } from './ayudas';
import { test, type Flota } from './instancias';
import { POSICION, empezarElTurno, hacerElTurno, pedirA, revisar, type ServidorDelTurno, type Turno } from './turno';

const SEMILLA = 23;
/** Más que esto y el servicio llegó por el refresco propio de la jornada (cada 60 s), no por el aviso. */
const LLEGADA_DEL_AVISO_MS = 20_000;

/** Cuántos canales de avisos tiene abiertos cada instancia (0 en una caída). */
async function canalesPorInstancia(flota: Flota): Promise<number[]> {
  return Promise.all(
    flota.instancias.instancias.map(async (i) =>
      i.proceso ? (await pedirA<{ abiertos: number }>(flota.api(i.indice), 'GET', '/_pruebas/avisos')).abiertos : 0,
    ),
  );
}

/**
 * Cabina asigna después de la caída: muere la instancia del canal, el canal
 * se vuelve a abrir en la otra, la muerta vuelve y la asignación entra por
 * ella.
 */
function asignarTrasLaCaida(flota: Flota) {
  const anotar = (cosa: string) => void flota.sucesos.push(cosa);
  return async (t: Turno): Promise<{ id: number; folio: string }> => {
    const { page } = t;
    await expect
      .poll(async () => (await canalesPorInstancia(flota)).some((n) => n > 0), {
        message: 'la app no abrió su canal de avisos en ninguna instancia',
        timeout: 30_000,
      })
      .toBe(true);
    const conCanal = (await canalesPorInstancia(flota)).findIndex((n) => n > 0);
    const otra = 1 - conCanal;

    await flota.matar(conCanal);
    anotar(`instancia ${conCanal} muerta con el canal abierto`);
    await expect
      .poll(async () => (await canalesPorInstancia(flota))[otra], {
        message: `la app no volvió a abrir su canal de avisos en la instancia ${otra}`,
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await flota.reanudar(conCanal);
    anotar(`instancia ${conCanal} de vuelta; el canal quedó en la ${otra}`);

    const { servicio, canales } = await pedirA<{ servicio: { id: number; folio: string }; canales: number }>(
      flota.api(conCanal),
      'POST',
      '/_pruebas/servicio',
      { minimo_fotos_vehiculo: 4 },
    );
    // La que asignó no tiene el canal: si llega, llegó por la otra.
    expect(canales).toBe(0);
    const tarjeta = page.getByTestId('tarjeta-de-servicio');
    const porElAviso = await tarjeta.waitFor({ state: 'visible', timeout: LLEGADA_DEL_AVISO_MS }).then(
      () => true,
      () => false,
    );
    expect.soft(porElAviso, 'el aviso de la asignación pasó de una instancia a la otra y llegó a la app').toBe(true);
    // Sin el aviso, el operador igual ve el servicio con el refresco propio de la jornada, y el turno sigue.
    if (!porElAviso) await expect(tarjeta).toBeVisible({ timeout: 75_000 });
    // La próxima espera (abrir o cerrar) que le toque a la otra la mata ya aplicada, antes de responder.
    await flota.fallarEn(otra, { metodo: 'POST', ruta: '/servicios/*/esperas', morir: 'antes_de_responder', veces: 1 });
    return servicio;
  };
}

test.describe('dos instancias sobre un mismo PostgreSQL', () => {
  test.use({ permissions: ['geolocation'], geolocation: POSICION });

  let enCurso: { t: Turno; inicio: number; flota: Flota } | null = null;
  test.afterEach(async () => {
    const turno = enCurso;
    enCurso = null;
    if (!turno) return;
    await turno.flota.vueltas();
    const atendidas = turno.flota.instancias.balanceador.atendidas;
    if (!turno.t.servicioId) {
      console.log(`Dos instancias: solicitudes por instancia: ${atendidas.join(' y ')}; ${turno.flota.sucesos.join('; ')}`);
      return;
    }
    await revisar(turno.t, SEMILLA, turno.inicio);
    console.log(`  solicitudes por instancia: ${atendidas.join(' y ')}; ${turno.flota.sucesos.join('; ')}`);
    // Las fotos, clave por clave: cuántos intentos y con qué código terminó cada uno.
    for (const e of await turno.flota.servidor.escrituras()) {
      if (/\/(fotos|firmas)$/.test(e.ruta)) console.log(`  ${e.ruta} ${e.clave.slice(0, 8)}: ${e.estados.join(' ')}`);
    }
    for (const [i, n] of atendidas.entries()) expect.soft(n, `la instancia ${i} atendió parte del turno`).toBeGreaterThan(0);
  });

  test(`semilla ${SEMILLA}: con una instancia muerta y vuelta en medio, cada escritura llega una sola vez y el aviso pasa a la otra`, async ({
    page,
    context,
    flota,
  }) => {
    test.setTimeout(300_000);
    const inicio = Date.now();
    // Lo que cabina hace por el balanceador: si su aviso sale de la instancia que no tiene el canal, queda anotado.
    const servidor: ServidorDelTurno = {
      ...flota.servidor,
      pedir: async <T,>(metodo: string, ruta: string, cuerpo?: unknown) => {
        const r = await flota.servidor.pedir<T>(metodo, ruta, cuerpo);
        const canales = (r as { canales?: unknown } | null)?.canales;
        if (canales === 0) flota.sucesos.push(`el aviso de ${metodo} ${ruta} salió de una instancia sin el canal`);
        return r;
      },
    };
    const t = await empezarElTurno(page, context, servidor, SEMILLA, asignarTrasLaCaida(flota));
    enCurso = { t, inicio, flota };
    // Con la sesión abierta, la app abre su canal de avisos: el boleto lo da una instancia y el canal lo abre la siguiente.
    await expect
      .poll(async () => (await canalesPorInstancia(flota)).some((n) => n > 0), {
        message: 'la app no pudo abrir su canal de avisos: el boleto que da una instancia tiene que valer en la otra',
        timeout: 30_000,
      })
      .toBe(true);
    await hacerElTurno(t);
  });
});
