/** @jest-environment node */
/**
 * Las sesiones y lo que vive con ellas: quién queda afuera después de
 * contraseñas equivocadas, los canales de avisos de una sesión que terminó y
 * los boletos de cada operador.
 */
import { BOLETOS_POR_OPERADOR } from '../avisos/canal';
import { MENSAJE_BOLETO_INVALIDO } from '../rutas/avisos';
import { LIMITE_DE_INTENTOS, MENSAJE_DEMASIADOS_INTENTOS } from '../rutas/sesion';
import { hashDeClave, normalizarUsuario } from '../seguridad';
import { CLAVE_DEMO_POR_DEFECTO, OPERADOR_DEMO } from '../semilla';
import { servidorDePrueba, type ServidorDePrueba } from '../para_pruebas';

let srv: ServidorDePrueba;
afterEach(() => srv.cerrar());

describe('contraseñas equivocadas desde otras direcciones', () => {
  // Detrás del proxy de confianza, cada solicitud dice su dirección en "X-Forwarded-For".
  beforeEach(async () => {
    srv = await servidorDePrueba({ proxies: ['127.0.0.1'] });
  });

  const entrarDesde = (direccion: string, clave: string) =>
    srv.pedir('POST', '/sesion', {
      cuerpo: { usuario: OPERADOR_DEMO.cedula, clave },
      encabezados: { 'x-forwarded-for': direccion },
    });

  test('cinco fallos desde cada una de cinco direcciones no dejan afuera al operador desde la suya; la que falló sigue frenada', async () => {
    const atacantes = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5'];
    await Promise.all(
      atacantes.map(async (direccion) => {
        for (let i = 0; i < LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion; i++) {
          expect((await entrarDesde(direccion, `mala-${i}`)).estado).toBe(422);
        }
      }),
    );

    expect((await entrarDesde('203.0.113.7', CLAVE_DEMO_POR_DEFECTO)).estado).toBe(200);
    const frenada = await entrarDesde(atacantes[0], CLAVE_DEMO_POR_DEFECTO);
    expect(frenada.estado).toBe(429);
    expect(frenada.cuerpo).toEqual({ message: MENSAJE_DEMASIADOS_INTENTOS });
    // La entrada correcta no le borró los fallos a las otras direcciones.
    expect((await entrarDesde(atacantes[4], 'otra-mala')).estado).toBe(429);
  });

  test.each([
    ['uno menos que el tope del usuario: entra', LIMITE_DE_INTENTOS.porUsuarioEnTotal - 1, 200],
    ['el tope del usuario desde todas las direcciones: 429 también desde una limpia', LIMITE_DE_INTENTOS.porUsuarioEnTotal, 429],
  ])('%s', async (_caso, fallos, estado) => {
    // Los fallos se anotan directo, uno por dirección (sin esperar el hash de cada uno).
    const bd = srv.bd;
    const anotar = bd.prepare('INSERT INTO intentos_de_entrada (usuario, direccion, en, existe) VALUES (?, ?, ?, 1)');
    for (let i = 0; i < fallos; i++) await anotar.run(normalizarUsuario(OPERADOR_DEMO.cedula), `10.9.${i >> 8}.${i & 255}`, Date.now());
    expect((await entrarDesde('203.0.113.7', CLAVE_DEMO_POR_DEFECTO)).estado).toBe(estado);
  });
});

describe('canales de avisos', () => {
  let token: string;
  beforeEach(async () => {
    srv = await servidorDePrueba();
    ({ token } = await srv.entrar());
  });

  const boleto = async (t = token) => {
    const r = await srv.pedir('POST', '/avisos/boleto', { token: t, cuerpo: {} });
    expect(r.estado).toBe(200);
    return r.cuerpo.boleto as string;
  };

  /** Abre el canal y lo lee como EventSource: eventos separados por una línea en blanco. */
  async function abrirCanal(b: string) {
    const controlador = new AbortController();
    const r = await fetch(`${srv.base}/avisos/canal?boleto=${b}`, { signal: controlador.signal });
    expect(r.status).toBe(200);
    const lector = r.body!.getReader();
    const decodificador = new TextDecoder();
    let texto = '';
    let terminado = false;
    const leerMas = async () => {
      const { value, done } = await lector.read();
      if (done) terminado = true;
      else texto += decodificador.decode(value, { stream: true });
    };
    const canal = {
      /** Lee hasta que llegue el patrón; falla si el canal se cierra antes. */
      async hasta(patron: RegExp): Promise<RegExpMatchArray> {
        for (;;) {
          const encontrado = texto.match(patron);
          if (encontrado) return encontrado;
          if (terminado) throw new Error(`El canal se cerró sin ${patron}: ${texto}`);
          await leerMas();
        }
      },
      /** Lee hasta que el servidor cierre el canal; devuelve los datos de los eventos que llegaron. */
      async hastaQueCierre(): Promise<string[]> {
        while (!terminado) await leerMas();
        return [...texto.matchAll(/^data: (.*)$/gm)].map((m) => m[1]);
      },
      cerrar: () => controlador.abort(),
    };
    await canal.hasta(/: abierto\n\n/);
    return canal;
  }

  const pedirPosicion = async () => (await srv.pedir('POST', '/_pruebas/ubicacion/solicitudes', { cuerpo: {} })).cuerpo;
  const asignar = async () => (await srv.pedir('POST', '/_pruebas/servicio', { cuerpo: {} })).cuerpo;
  const abiertos = async () => (await srv.pedir('GET', '/_pruebas/avisos')).cuerpo.abiertos as number;

  test('al salir (DELETE /sesion) se cierran enseguida los canales de esa sesión; los de otra sesión siguen', async () => {
    const otra = await srv.entrar();
    const propio = await abrirCanal(await boleto());
    const ajeno = await abrirCanal(await boleto(otra.token));
    const sinUsar = await boleto();

    expect((await srv.pedir('DELETE', '/sesion', { token, cuerpo: {} })).estado).toBe(200);
    expect(await propio.hastaQueCierre()).toEqual([]);
    expect(await abiertos()).toBe(1);

    const { canales } = await pedirPosicion();
    expect(canales).toBe(1);
    await ajeno.hasta(/data: .*ubicacion\.solicitud/);
    ajeno.cerrar();
    // El boleto sin usar de la sesión cerrada ya no abre nada.
    expect((await srv.pedir('GET', `/avisos/canal?boleto=${sinUsar}`)).cuerpo).toEqual({ message: MENSAJE_BOLETO_INVALIDO });
  });

  test.each([
    ['un pedido de posición', pedirPosicion],
    ['una asignación', asignar],
  ])('con la sesión revocada por otro camino, %s no sale por su canal y el canal se cierra', async (_caso, avisar) => {
    const canal = await abrirCanal(await boleto());
    // Como si cabina revocara la sesión directo en la base, sin pasar por DELETE /sesion.
    const bd = srv.bd;
    await bd.prepare(`UPDATE credenciales SET revocada_en = ? WHERE tipo = 'sesion'`).run(new Date().toISOString());

    const { canales } = await avisar();
    expect(canales).toBe(0);
    expect(await canal.hastaQueCierre()).toEqual([]);
    expect(await abiertos()).toBe(0);
  });

  test('mil boletos de un operador no le borran el suyo a otro; del mismo operador valen los últimos', async () => {
    const bd = srv.bd;
    await bd.prepare(
      `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en) VALUES (2, '2-2222-2222', '222222222', 'Otro Operador', ?, ?)`,
    ).run(await hashDeClave('otra-clave-2'), new Date().toISOString());
    const otro = await srv.pedir('POST', '/sesion', { cuerpo: { usuario: '2-2222-2222', clave: 'otra-clave-2' } });
    expect(otro.estado).toBe(200);
    const delOtro = await boleto(otro.cuerpo.token);

    const primeros: string[] = [];
    for (let tanda = 0; tanda < 20; tanda++) {
      primeros.push(...(await Promise.all(Array.from({ length: 50 }, () => boleto()))));
    }
    const ultimos: string[] = [];
    for (let i = 0; i <= BOLETOS_POR_OPERADOR; i++) ultimos.push(await boleto());

    const canal = await abrirCanal(delOtro);
    canal.cerrar();
    // Del mismo operador valen solo los últimos BOLETOS_POR_OPERADOR.
    for (const viejo of [primeros[0], ultimos[0]]) {
      expect((await srv.pedir('GET', `/avisos/canal?boleto=${viejo}`)).estado).toBe(401);
    }
    const ultimo = await abrirCanal(ultimos[BOLETOS_POR_OPERADOR]);
    ultimo.cerrar();
  });
});
