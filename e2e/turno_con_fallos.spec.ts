/**
 * Un turno entero con el servidor fallando a propósito: marcar entrada, un
 * servicio con toda su evidencia (espera, inventario, dos firmas, odómetros
 * con la foto del tablero, fotos del vehículo, combustible, puntos del
 * recorrido) y marcar salida. Las escrituras del turno pierden la respuesta
 * después de aplicarse (30 %), reciben 503 (10 %) o se cuelgan un poco más
 * que el tope de espera de la app (10 %); la red se corta dos veces y la
 * página se recarga dos, una justo después de tocar una escritura.
 *
 * Las fallas salen de una semilla fija por prueba y se deciden por clave de
 * idempotencia e intento (servidor/fallos.ts, "por_clave"): la misma corrida
 * recibe las mismas fallas aunque se cuelen lecturas o reintentos del
 * navegador. Lo que hace la prueba es siempre lo mismo: lo que haría un
 * operador que mira la tarjeta. Si algo no quedó hecho, lo vuelve a hacer;
 * si la app le dijo que quedó pendiente, espera a la cola (y toca "Intentar
 * ahora" en "Falta subir" cuando la cola espera su próximo turno).
 *
 * Al final el servidor tiene que tener cada escritura una sola vez: ninguna
 * clave aplicada dos veces, ninguna fila de más ni de menos, la cola vacía y
 * ninguna ruedita de espera a la vista más de 60 s. Las cifras salen por la
 * consola.
 *
 * Los pasos del turno y la cuenta final están en e2e/turno.ts.
 *
 * Los topes de espera de la app se acortan en la compilación de pruebas
 * (`__orvintaTopesDePrueba`, src/ganchos_de_prueba.ts): así "colgarse más
 * allá del tope" dura segundos y no medio minuto.
 */
import { test } from './ayudas';
import { POSICION, SEMILLAS, empezarElTurno, hacerElTurno, revisar, servidorUnico, type Turno } from './turno';

test.describe('un turno entero con el servidor fallando', () => {
  test.use({ permissions: ['geolocation'], geolocation: POSICION });

  /** El turno de la prueba en curso: las cifras se sacan después, también si la prueba se pasó de tiempo. */
  let enCurso: { t: Turno; semilla: number; inicio: number } | null = null;
  test.afterEach(async () => {
    const turno = enCurso;
    enCurso = null;
    if (turno?.t.servicioId) await revisar(turno.t, turno.semilla, turno.inicio);
  });

  for (const semilla of SEMILLAS) {
    test(`semilla ${semilla}: cada escritura llega una sola vez, nada se pierde y nada queda trabado`, async ({
      page,
      context,
    }) => {
      test.setTimeout(180_000);
      const inicio = Date.now();
      const t = await empezarElTurno(page, context, servidorUnico(), semilla);
      enCurso = { t, semilla, inicio };
      await hacerElTurno(t);
    });
  }
});
