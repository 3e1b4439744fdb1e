/**
 * Las pruebas de punta a punta con dos instancias del servidor sobre un mismo
 * PostgreSQL, detrás del balanceador por turnos (pruebas/instancias.ts): un
 * PostgreSQL de usar y tirar, una base nueva y las dos instancias sirviendo
 * la compilación de la preparación global (dist-e2e/), una vez por trabajador.
 *
 *   import { test } from './instancias';
 *   test('algo', async ({ page, flota }) => {
 *     // page.goto('/') va al balanceador
 *     await flota.matar(0);
 *     await flota.reanudar(0);
 *   });
 *
 * Sin PostgreSQL en la máquina, o con un servidor que todavía no corre sobre
 * PostgreSQL, cada prueba se salta con el motivo. Lo que escribe cada
 * instancia queda en test-results/instancia-<n>.log.
 */
import path from 'node:path';
import type { EscrituraPorClave } from '../servidor/fallos';
import { carpetaDeBinarios, iniciarPostgres, COMO_INSTALAR_POSTGRES, type ServidorPostgres } from '../pruebas/postgres';
import { SinMotorPostgres, iniciarInstancias, type Instancias } from '../pruebas/instancias';
import { test as base, type Falla } from './ayudas';
import { pedirA, type FallaAnotada, type ServidorDelTurno } from './turno';

const RAIZ = path.resolve(__dirname, '..');

/** Las instancias de la prueba, con lo que se lleva de las que se mataron. */
export interface Flota {
  instancias: Instancias;
  /** El servidor del turno: las solicitudes por el balanceador; registro y fallas, de todas. */
  servidor: ServidorDelTurno;
  /** La API de una instancia sin pasar por el balanceador. */
  api(indice: number): string;
  /** Vuelve todo a la semilla: la base, y las fallas y el registro de cada instancia. */
  reiniciar(): Promise<void>;
  /** kill -9 a una instancia; su registro de escrituras, tal como estaba, se guarda antes. */
  matar(indice: number): Promise<void>;
  /** La arranca otra vez, con las mismas fallas que tenían todas (menos las de morir, que ya se usaron). */
  reanudar(indice: number): Promise<void>;
  /** Una falla en una sola instancia (p. ej. "morir"); no se le vuelve a poner al reanudarla. */
  fallarEn(indice: number, falla: FallaDelTurno): Promise<void>;
  /** Lo que pasó con las instancias: muertes, vueltas. */
  sucesos: string[];
  /** Espera que vuelvan las que murieron solas. */
  vueltas(): Promise<void>;
}

type FallaDelTurno = Falla & { por_clave?: boolean; morir?: 'tras_archivo' | 'antes_de_responder' };

interface Arranque {
  pg: ServidorPostgres;
  instancias: Instancias;
  /** Quién atiende a una instancia que murió sola: la flota de la prueba en curso. */
  alCaer: ((indice: number) => void) | null;
}

/** Junta por clave las escrituras que anotó cada instancia; las que seguían en curso en una instancia muerta no cuentan como en curso. */
function juntar(listas: { escrituras: EscrituraPorClave[]; muerta: boolean }[]): EscrituraPorClave[] {
  const porClave = new Map<string, EscrituraPorClave>();
  for (const { escrituras, muerta } of listas) {
    for (const e of escrituras) {
      const enCurso = muerta ? 0 : e.en_curso;
      const previa = porClave.get(e.clave);
      if (!previa) {
        porClave.set(e.clave, { ...e, en_curso: enCurso, estados: [...e.estados] });
        continue;
      }
      previa.intentos += e.intentos;
      previa.aplicadas += e.aplicadas;
      previa.repetidas += e.repetidas;
      previa.simuladas += e.simuladas;
      previa.perdidas += e.perdidas;
      previa.en_curso += enCurso;
      previa.estados.push(...e.estados);
    }
  }
  return [...porClave.values()];
}

function crearFlota(arranque: Arranque): Flota {
  const { instancias } = arranque;
  const api = (i: number) => `${instancias.instancias[i].url}/api/v1`;
  const todas = () => instancias.instancias.filter((i) => i.proceso !== null).map((i) => i.indice);
  /** Lo que anotaron las instancias que se mataron, al momento de matarlas. */
  let deLasMuertas: { escrituras: EscrituraPorClave[]; fallos: FallaAnotada[] }[] = [];
  /** Las fallas puestas, para ponérselas también a una instancia que vuelve. */
  let fallas: FallaDelTurno[] = [];
  const sucesos: string[] = [];
  const pendientes = new Set<Promise<void>>();
  /** Lo último que se leyó de una instancia a la que se le puso una falla "morir": lo que queda de ella si muere. */
  const antesDeMorir = new Map<number, { escrituras: EscrituraPorClave[]; fallos: FallaAnotada[] }>();
  const leer = async (indice: number) => {
    const [escrituras, fallos] = await Promise.all([
      pedirA<{ escrituras: EscrituraPorClave[] }>(api(indice), 'GET', '/_pruebas/escrituras'),
      pedirA<{ fallos: FallaAnotada[] }>(api(indice), 'GET', '/_pruebas/fallos'),
    ]);
    return { escrituras: escrituras.escrituras, fallos: fallos.fallos };
  };

  const servidor: ServidorDelTurno = {
    pedir: (metodo, ruta, cuerpo) => pedirA(`${instancias.origen}/api/v1`, metodo, ruta, cuerpo),
    escrituras: async () => {
      const vivas = await Promise.all(
        todas().map(async (i) => ({
          escrituras: (await pedirA<{ escrituras: EscrituraPorClave[] }>(api(i), 'GET', '/_pruebas/escrituras')).escrituras,
          muerta: false,
        })),
      );
      return juntar([...deLasMuertas.map((m) => ({ escrituras: m.escrituras, muerta: true })), ...vivas]);
    },
    fallasAnotadas: async () => {
      const vivas = await Promise.all(
        todas().map(async (i) => (await pedirA<{ fallos: FallaAnotada[] }>(api(i), 'GET', '/_pruebas/fallos')).fallos),
      );
      return [...deLasMuertas.flatMap((m) => m.fallos), ...vivas.flat()];
    },
    fallar: async (falla) => {
      fallas.push(falla);
      for (const i of todas()) await pedirA(api(i), 'POST', '/_pruebas/fallos', falla);
    },
  };

  const reanudar = async (indice: number) => {
    await instancias.reanudar(indice);
    for (const falla of fallas) await pedirA(api(indice), 'POST', '/_pruebas/fallos', falla);
  };
  // Como un supervisor de procesos: la que muere sola (su registro se pierde con ella) vuelve enseguida.
  arranque.alCaer = (indice) => {
    sucesos.push(`instancia ${indice} murió sola`);
    const leido = antesDeMorir.get(indice);
    antesDeMorir.delete(indice);
    if (leido) deLasMuertas.push(leido);
    const vuelta = reanudar(indice).then(
      () => void sucesos.push(`instancia ${indice} de vuelta`),
      (error: Error) => void sucesos.push(`instancia ${indice} no volvió: ${error.message}`),
    );
    pendientes.add(vuelta);
    void vuelta.finally(() => pendientes.delete(vuelta));
  };

  return {
    instancias,
    servidor,
    api,
    sucesos,
    vueltas: async () => {
      while (pendientes.size > 0) await Promise.all([...pendientes]);
    },
    fallarEn: async (indice, falla) => {
      // Lo que anotó hasta aquí se guarda: si la falla la mata, se pierde solo lo de después.
      if (falla.morir) antesDeMorir.set(indice, await leer(indice));
      await pedirA(api(indice), 'POST', '/_pruebas/fallos', falla);
    },
    async reiniciar() {
      deLasMuertas = [];
      fallas = [];
      // Una por vez: cada una vacía la base y la siembra, y olvida sus fallas, su registro y sus fotos.
      for (const i of todas()) await pedirA(api(i), 'POST', '/_pruebas/reiniciar', {});
    },
    async matar(indice) {
      const leido = await leer(indice);
      await instancias.matar(indice);
      deLasMuertas.push(leido);
    },
    reanudar,
  };
}

export const test = base.extend<{ flota: Flota }, { arranque: Arranque | string }>({
  // Una vez por trabajador: PostgreSQL, su base y las dos instancias; o por qué no se puede.
  arranque: [
    async ({}, usar) => {
      if (!carpetaDeBinarios()) {
        await usar(`Dos instancias sobre PostgreSQL: no hay PostgreSQL en esta máquina. ${COMO_INSTALAR_POSTGRES}`);
        return;
      }
      const pg = await iniciarPostgres();
      let instancias: Instancias;
      let arranque: Arranque | null = null;
      try {
        instancias = await iniciarInstancias(await pg.crearBase(), {
          web: path.join(RAIZ, 'dist-e2e'),
          registro: path.join(RAIZ, 'test-results', 'instancia'),
          alCaer: (inst) => arranque?.alCaer?.(inst.indice),
        });
      } catch (error) {
        await pg.parar();
        if (!(error instanceof SinMotorPostgres)) throw error;
        await usar(`Dos instancias sobre PostgreSQL: ${error.message}`);
        return;
      }
      arranque = { pg, instancias, alCaer: null };
      await usar(arranque);
      await instancias.cerrar();
      await pg.parar();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ arranque, baseURL }, usar) => usar(typeof arranque === 'string' ? baseURL : arranque.instancias.origen),
  flota: async ({ arranque }, usar, testInfo) => {
    testInfo.skip(typeof arranque === 'string', typeof arranque === 'string' ? arranque : '');
    if (typeof arranque === 'string') return;
    const flota = crearFlota(arranque);
    // Una instancia que una prueba anterior dejó caída vuelve antes de empezar.
    for (const i of arranque.instancias.instancias) if (!i.proceso) await arranque.instancias.reanudar(i.indice);
    await flota.reiniciar();
    for (const i of arranque.instancias.instancias) await pedirA(flota.api(i.indice), 'DELETE', '/_pruebas/contrato');
    await usar(flota);
    await flota.vueltas();
    arranque.alCaer = null;
    // Cada respuesta que la app recibió cumplió su esquema, en cada instancia viva.
    const fuera: string[] = [];
    for (const i of arranque.instancias.instancias) {
      if (!i.proceso) continue;
      const r = await pedirA<{ fuera_de_contrato: string[] }>(flota.api(i.indice), 'GET', '/_pruebas/contrato');
      fuera.push(...r.fuera_de_contrato.map((f) => `instancia ${i.indice}: ${f}`));
    }
    if (fuera.length > 0) throw new Error(`Respuestas del servidor fuera de su esquema:\n${fuera.join('\n')}`);
  },
});
