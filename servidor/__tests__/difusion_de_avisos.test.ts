/** @jest-environment node */
/**
 * Los avisos entre instancias por NOTIFY de PostgreSQL: lo que publica una
 * llega a la otra (y no vuelve a la que lo publicó), lo que no es un mensaje
 * nuestro se ignora, la conexión que escucha se vuelve a abrir sola si se
 * corta, y un canal de eventos abierto en una instancia recibe el aviso que
 * se mandó en la otra y se cierra cuando la sesión termina en la otra.
 * Con un PostgreSQL real en 127.0.0.1 (pruebas/postgres.ts).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { postgresParaEsteArchivo, carpetaDeBinarios, VARIABLE_DE_LA_CORRIDA } from '../../pruebas/postgres';
import { abrirBd, type Bd } from '../bd';
import { CanalDeAvisos } from '../avisos/canal';
import { DifusionPostgres, type MensajeDeAvisos } from '../avisos/difusion';

const hayPostgres = carpetaDeBinarios() !== null || Boolean(process.env[VARIABLE_DE_LA_CORRIDA]);
if (!hayPostgres) console.warn('Sin PostgreSQL en esta máquina: las pruebas de la difusión de avisos no corren.');
const describir = hayPostgres ? describe : describe.skip;

/** Junta lo que recibe una instancia y deja esperar hasta tener n mensajes. */
function buzon() {
  const recibidos: MensajeDeAvisos[] = [];
  let avisar = () => {};
  return {
    recibidos,
    recibir: (m: MensajeDeAvisos) => {
      recibidos.push(m);
      avisar();
    },
    async hasta(n: number) {
      while (recibidos.length < n) await new Promise<void>((r) => (avisar = r));
    },
  };
}

async function hastaQue(condicion: () => Promise<boolean>) {
  while (!(await condicion())) await new Promise((r) => setTimeout(r, 20));
}

describir('difusión de avisos por PostgreSQL', () => {
  let pg: { url: string; cerrar(): Promise<void> };
  let admin: Client;
  const abiertas: DifusionPostgres[] = [];

  beforeAll(async () => {
    pg = (await postgresParaEsteArchivo())!;
    admin = new Client({ connectionString: pg.url });
    await admin.connect();
  });
  afterEach(async () => {
    await Promise.all(abiertas.splice(0).map((d) => d.cerrar()));
  });
  afterAll(async () => {
    await admin?.end();
    await pg?.cerrar();
  });

  function instancia(canal?: string) {
    const d = new DifusionPostgres({ url: pg.url, canal });
    abiertas.push(d);
    return d;
  }

  test('lo que publica una instancia llega a la otra, no a sí misma; lo que no es nuestro se ignora', async () => {
    const [a, b] = [instancia(), instancia()];
    const [enA, enB] = [buzon(), buzon()];
    a.escuchar(enA.recibir);
    b.escuchar(enB.recibir);
    await Promise.all([a.escuchando(), b.escuchando()]);

    a.publicar({ operadorId: 7, datos: { tipo: 'ubicacion.solicitud', solicitud_id: '5' } });
    await enB.hasta(1);
    // Cargas que no son un mensaje de una instancia: ninguna llega a nadie.
    for (const basura of ['no es json', '{"o":1,"d":{"tipo":"x"}}', '{"i":"x","o":"1","d":{}}', '{"i":"x","o":1,"d":{"n":2}}', '[]']) {
      await admin.query('SELECT pg_notify($1, $2)', ['orvinta_avisos', basura]);
    }
    b.publicar({ sesionCerrada: 42 });
    await enA.hasta(1);

    expect(enB.recibidos).toEqual([{ operadorId: 7, datos: { tipo: 'ubicacion.solicitud', solicitud_id: '5' } }]);
    // Si A se entregara lo propio, o la basura, estaría antes que lo de B (NOTIFY sale en el orden de los commits).
    expect(enA.recibidos).toEqual([{ sesionCerrada: 42 }]);
  });

  test('si se corta la conexión que escucha, se vuelve a abrir y lo publicado después llega', async () => {
    const [a, b] = [instancia(), instancia()];
    const enB = buzon();
    b.escuchar(enB.recibir);
    await b.escuchando();
    const oyente = async () =>
      (
        await admin.query<{ pid: number; query: string }>(
          'SELECT pid, query FROM pg_stat_activity WHERE application_name = $1',
          [b.nombreDelOyente],
        )
      ).rows;
    const [antes] = await oyente();
    const registro = jest.spyOn(console, 'error').mockImplementation(() => {});

    await admin.query('SELECT pg_terminate_backend($1)', [antes.pid]);
    await hastaQue(async () => (await oyente()).some((o) => o.pid !== antes.pid && /^LISTEN/i.test(o.query)));
    await b.escuchando();

    a.publicar({ operadorId: 3, datos: { servicio_id: '9' } });
    await enB.hasta(1);
    expect(enB.recibidos).toEqual([{ operadorId: 3, datos: { servicio_id: '9' } }]);
    expect(registro).toHaveBeenCalledWith(expect.stringContaining('se perdió la conexión que escucha'));
    registro.mockRestore();
  });

  describe('dos canales de avisos sobre la misma base', () => {
    let carpeta: string;
    let bd: Bd;
    let web: http.Server;
    const canales: CanalDeAvisos[] = [];
    const [operadorId, sesionId] = [1, 1];

    beforeAll(async () => {
      // Una base con una sesión abierta; los dos canales son las "instancias".
      carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-difusion-'));
      bd = await abrirBd(carpeta);
      const ahora = new Date().toISOString();
      await bd
        .prepare(`INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, clave_hash, creado_en) VALUES (?, ?, ?, ?, ?, ?)`)
        .run(operadorId, '1-0000-0001', '100000001', 'Operador', 'x', ahora);
      await bd.prepare(`INSERT INTO sesiones (id, operador_id, creada_en) VALUES (?, ?, ?)`).run(sesionId, operadorId, ahora);
      await bd
        .prepare(`INSERT INTO credenciales (hash, tipo, operador_id, sesion_id, creada_en) VALUES (?, 'sesion', ?, ?, ?)`)
        .run('hash-de-prueba', operadorId, sesionId, ahora);
    });
    afterAll(async () => {
      await Promise.all(canales.map((c) => c.cerrarTodo()));
      await new Promise((r) => web?.close(r));
      await bd?.close();
      fs.rmSync(carpeta, { recursive: true, force: true });
    });

    test('el aviso mandado en una llega al canal abierto en la otra; la sesión cerrada en una cierra el de la otra', async () => {
      const [difA, difB] = [instancia(), instancia()];
      const [a, b] = [new CanalDeAvisos(bd, Date.now, difA), new CanalDeAvisos(bd, Date.now, difB)];
      canales.push(a, b);
      await Promise.all([difA.escuchando(), difB.escuchando()]);

      // La instancia B tiene el canal abierto.
      web = http.createServer((_pedido, respuesta) => b.abrir(operadorId, sesionId, respuesta));
      await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
      let texto = '';
      let avisar = () => {};
      let cerrado = false;
      await new Promise<void>((abierto) => {
        http.get(`http://127.0.0.1:${(web.address() as AddressInfo).port}/`, (r) => {
          r.setEncoding('utf8');
          r.on('data', (d: string) => {
            texto += d;
            avisar();
          });
          r.on('end', () => {
            cerrado = true;
            avisar();
          });
          abierto();
        });
      });
      const hastaLeer = async (cumple: () => boolean) => {
        while (!cumple()) await new Promise<void>((r) => (avisar = r));
      };
      await hastaLeer(() => texto.includes(': abierto'));

      // A no tiene canales propios: lo que entrega es de B.
      expect(await a.enviar(operadorId, { tipo: 'servicio.asignado', servicio_id: '12' })).toBe(0);
      await hastaLeer(() => texto.includes('data:'));
      expect(texto).toContain(`data: ${JSON.stringify({ tipo: 'servicio.asignado', servicio_id: '12' })}`);

      a.cerrarSesion(sesionId);
      await hastaLeer(() => cerrado);
      expect(b.abiertos(operadorId)).toBe(0);
    });
  });
});
