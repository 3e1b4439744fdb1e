/** @jest-environment node */
/**
 * Dos instancias del servidor, cada una en su proceso y con su carpeta de
 * datos, contra una misma base PostgreSQL y detrás del balanceador por turnos:
 * lo que tiene que valer entre instancias y no solo dentro de una.
 * - 50 copias de una escritura con la misma clave, repartidas entre las dos a
 *   la vez: se aplica una sola;
 * - una ráfaga de 50 contraseñas equivocadas repartidas entre las dos: se
 *   corta en el límite, como una serie contra una sola;
 * - una foto que entra por una instancia se lee entera desde la otra.
 *
 * Sin PostgreSQL en la máquina, o con un servidor que todavía no corre sobre
 * PostgreSQL, las pruebas se saltan con el motivo en la consola.
 */
import crypto from 'node:crypto';
import { carpetaDeBinarios, postgresParaEsteArchivo } from '../../pruebas/postgres';
import { SinMotorPostgres, iniciarInstancias, type Instancias } from '../../pruebas/instancias';
import { LIMITE_DE_INTENTOS, MENSAJE_DEMASIADOS_INTENTOS } from '../rutas/sesion';
import { CLAVE_DEMO_POR_DEFECTO, OPERADOR_DEMO } from '../semilla';

const BYTES_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
const JPEG = 'data:image/jpeg;base64,' + BYTES_JPEG.toString('base64');
const COPIAS = 50;

interface Respuesta {
  estado: number;
  cuerpo: any;
  repetida: boolean;
}

async function pedir(
  origen: string,
  metodo: string,
  ruta: string,
  o: { token?: string; clave?: string; cuerpo?: unknown } = {},
): Promise<Respuesta> {
  const encabezados: Record<string, string> = { accept: 'application/json' };
  if (o.token) encabezados.authorization = `Bearer ${o.token}`;
  if (o.clave) encabezados['idempotency-key'] = o.clave;
  if (o.cuerpo !== undefined) encabezados['content-type'] = 'application/json';
  const r = await fetch(`${origen}/api/v1${ruta}`, {
    method: metodo,
    headers: encabezados,
    body: o.cuerpo === undefined ? undefined : JSON.stringify(o.cuerpo),
  });
  const texto = await r.text();
  const esJson = (r.headers.get('content-type') ?? '').includes('json');
  return { estado: r.status, cuerpo: esJson && texto ? JSON.parse(texto) : texto, repetida: r.headers.get('idempotent-replayed') === 'true' };
}

const hayPostgres = carpetaDeBinarios() !== null || !!process.env.ORVINTA_PRUEBAS_PG;
if (!hayPostgres) {
  console.warn('Dos instancias sobre PostgreSQL: se saltan, no hay PostgreSQL en esta máquina (15 o más nuevo).');
}

(hayPostgres ? describe : describe.skip)('dos instancias sobre una misma base PostgreSQL', () => {
  let base: { url: string; cerrar(): Promise<void> } | null = null;
  let flota: Instancias | null = null;
  /** Por qué no hay instancias (el servidor no corre sobre PostgreSQL), o null. */
  let sinMotor: string | null = null;

  beforeAll(async () => {
    base = await postgresParaEsteArchivo();
    try {
      flota = await iniciarInstancias(base!.url);
    } catch (error) {
      if (!(error instanceof SinMotorPostgres)) throw error;
      sinMotor = error.message;
      console.warn(`Dos instancias sobre PostgreSQL: se saltan. ${sinMotor}`);
    }
  }, 180_000);

  afterAll(async () => {
    await flota?.cerrar();
    await base?.cerrar();
  }, 60_000);

  /** Las dos instancias con la semilla, sin fallas ni registro; null si no hay motor (la prueba no hace nada más). */
  async function preparadas(): Promise<Instancias | null> {
    if (!flota) {
      expect(sinMotor).not.toBeNull();
      return null;
    }
    // Una por vez: cada una vacía la base y la vuelve a sembrar, y olvida sus fallas y su registro.
    for (const i of flota.instancias) expect((await pedir(i.url, 'POST', '/_pruebas/reiniciar', { cuerpo: {} })).estado).toBe(200);
    return flota;
  }

  async function entrar(f: Instancias): Promise<string> {
    const r = await pedir(f.origen, 'POST', '/sesion', {
      cuerpo: {
        usuario: OPERADOR_DEMO.cedula,
        clave: CLAVE_DEMO_POR_DEFECTO,
        dispositivo: { plataforma: 'android', modelo: 'Prueba X1', app_version: '1.0.0', fcm_token: null },
        salida_anterior: null,
      },
    });
    expect(r.estado).toBe(200);
    return r.cuerpo.token as string;
  }

  /** Un servicio ya en el origen, listo para sus fotos. */
  async function servicioEnProceso(f: Instancias): Promise<number> {
    const r = await pedir(f.origen, 'POST', '/_pruebas/servicio', { cuerpo: { estado: 'en_proceso' } });
    expect(r.estado).toBe(200);
    return r.cuerpo.servicio.id as number;
  }

  test('50 copias de una foto con la misma clave, a las dos instancias a la vez: una sola foto', async () => {
    const f = await preparadas();
    if (!f) return;
    const token = await entrar(f);
    const id = await servicioEnProceso(f);
    const clave = crypto.randomBytes(16).toString('hex');
    const cuerpo = { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null };
    const antes = [...f.balanceador.atendidas];

    const respuestas = await Promise.all(
      Array.from({ length: COPIAS }, () => pedir(f.origen, 'POST', `/servicios/${id}/fotos`, { token, clave, cuerpo })),
    );

    // Las copias se repartieron de verdad entre las dos.
    const porInstancia = f.balanceador.atendidas.map((n, i) => n - antes[i]);
    expect(Math.min(...porInstancia)).toBeGreaterThanOrEqual(COPIAS / 2 - 1);
    // Cada copia recibe la respuesta de la que se aplicó, o 409 si llegó mientras esa seguía en proceso.
    const aplicadas = respuestas.filter((r) => r.estado === 200 && !r.repetida);
    const otras = respuestas.filter((r) => !(r.estado === 200 && !r.repetida));
    expect(aplicadas).toHaveLength(1);
    for (const r of otras) {
      if (r.estado === 200) expect(r.cuerpo).toEqual(aplicadas[0].cuerpo);
      else expect(r.estado).toBe(409);
    }
    for (const i of f.instancias) {
      const recibido = (await pedir(i.url, 'GET', `/_pruebas/servicios/${id}`)).cuerpo;
      expect(recibido.fotos.filter((x: { tipo: string }) => x.tipo === 'vehiculo')).toHaveLength(1);
    }
    // Y la misma clave otra vez, después, a cada una: la respuesta guardada.
    for (const i of f.instancias) {
      const r = await pedir(i.url, 'POST', `/servicios/${id}/fotos`, { token, clave, cuerpo });
      expect({ estado: r.estado, repetida: r.repetida }).toEqual({ estado: 200, repetida: true });
    }
  }, 60_000);

  test('50 contraseñas equivocadas a la vez, repartidas entre las dos: se corta en el límite', async () => {
    const f = await preparadas();
    if (!f) return;
    const antes = [...f.balanceador.atendidas];
    const respuestas = await Promise.all(
      Array.from({ length: COPIAS }, (_, n) =>
        pedir(f.origen, 'POST', '/sesion', {
          cuerpo: { usuario: OPERADOR_DEMO.cedula, clave: `equivocada-${n}`, dispositivo: null, salida_anterior: null },
        }),
      ),
    );
    const porInstancia = f.balanceador.atendidas.map((n, i) => n - antes[i]);
    expect(Math.min(...porInstancia)).toBeGreaterThanOrEqual(COPIAS / 2 - 1);

    // Todas llegan de la misma dirección (la del balanceador) para el mismo usuario.
    const cortadas = respuestas.filter((r) => r.estado === 429);
    const rechazadas = respuestas.filter((r) => r.estado !== 429);
    expect(rechazadas).toHaveLength(LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion);
    for (const r of rechazadas) expect(r.estado).toBe(422);
    for (const r of cortadas) expect(r.cuerpo.message).toBe(MENSAJE_DEMASIADOS_INTENTOS);
    // Con la contraseña buena tampoco entra mientras dura el corte, por ninguna de las dos.
    for (const i of f.instancias) {
      const r = await pedir(i.url, 'POST', '/sesion', {
        cuerpo: { usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO, dispositivo: null, salida_anterior: null },
      });
      expect(r.estado).toBe(429);
    }
  }, 60_000);

  test('una foto que entra por una instancia se lee entera desde la otra', async () => {
    const f = await preparadas();
    if (!f) return;
    const token = await entrar(f);
    const id = await servicioEnProceso(f);
    const [a, b] = f.instancias;
    const r = await pedir(a.url, 'POST', `/servicios/${id}/fotos`, {
      token,
      clave: crypto.randomBytes(16).toString('hex'),
      cuerpo: { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null },
    });
    expect(r.estado).toBe(200);
    const desdeLaOtra = await pedir(b.url, 'GET', `/_pruebas/servicios/${id}`);
    expect({ estado: desdeLaOtra.estado, error: desdeLaOtra.estado === 200 ? null : desdeLaOtra.cuerpo }).toEqual({ estado: 200, error: null });
    expect(desdeLaOtra.cuerpo.fotos.map((x: { tipo: string; archivo_bytes: number | null }) => [x.tipo, x.archivo_bytes])).toEqual([
      ['vehiculo', BYTES_JPEG.length],
    ]);
  }, 60_000);
});
