/**
 * Cuánto cuesta mandar por la cola de envíos en lugar de mandar directo.
 *
 *   npx tsx bench/cola.ts [--envios N] [--kb N]
 *
 * Contra el servidor de operaciones local (127.0.0.1, modo de pruebas, la
 * escritura de prueba "/eco"), con SQLite real (better-sqlite3, la plataforma
 * de pruebas) para la base de la cola:
 * - directo: un bucle de N `Api.enviar` de N cuerpos de K KB, uno tras otro;
 * - cola: los mismos N envíos guardados con `encolar` sin sesión y después
 *   vaciados con la sesión puesta, corrida tras corrida.
 * Imprime los tiempos y su razón, cuántas solicitudes recibió el servidor en
 * cada caso (tienen que ser exactamente N) y el tamaño del archivo de la base
 * antes y después de vaciarla.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { crearServidor, direccionDe } from '../servidor/app';
import { instalarEco } from '../servidor/rutas/pruebas_cola';
import { instalarPlataformaDePrueba } from '../src/plataforma/prueba';
import { Api } from '../src/nucleo/api/api';
import { nuevaClave } from '../src/nucleo/api/clave';
import { ColaDeEnvio, NOMBRE_DE_LA_BASE } from '../src/nucleo/cola/cola_de_envio';

function leerArgumentos(lista: string[]) {
  const o = { envios: 1000, kb: 300 };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--envios') o.envios = Number(lista[++i]);
    else if (a === '--kb') o.kb = Number(lista[++i]);
    else throw new Error(`opción desconocida: ${a}`);
  }
  if (!(Number.isInteger(o.envios) && o.envios >= 1)) throw new Error('--envios tiene que ser un entero positivo');
  if (!(o.kb > 0)) throw new Error('--kb tiene que ser positivo');
  return o;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seg = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function tamanoDeLaBase(carpeta: string): number {
  // La base y sus archivos de diario, si quedaron.
  return ['', '-journal', '-wal', '-shm']
    .map((sufijo) => path.join(carpeta, NOMBRE_DE_LA_BASE + sufijo))
    .filter((f) => fs.existsSync(f))
    .reduce((suma, f) => suma + fs.statSync(f).size, 0);
}

async function main() {
  const { envios, kb } = leerArgumentos(process.argv.slice(2));
  const plataforma = instalarPlataformaDePrueba();
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-bench-cola-'));
  const app = await crearServidor({ datos, pruebas: true });
  await instalarEco(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = direccionDe(app) + '/api/v1';

  const pedir = async (metodo: string, ruta: string, cuerpo?: unknown) => {
    const r = await fetch(base + ruta, {
      method: metodo,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: metodo === 'GET' ? undefined : JSON.stringify(cuerpo ?? {}),
    });
    if (r.status !== 200) throw new Error(`${metodo} ${ruta}: ${r.status} ${await r.text()}`);
    return r.json();
  };
  const recibidas = async () =>
    ((await pedir('GET', '/_pruebas/registro')).solicitudes as { ruta: string }[]).filter((s) => s.ruta === '/eco')
      .length;
  const aplicadas = async () => ((await pedir('GET', '/_pruebas/eco')).aplicados as unknown[]).length;
  const limpiar = async () => {
    await pedir('DELETE', '/_pruebas/registro');
    await pedir('DELETE', '/_pruebas/eco');
  };

  try {
    const { token } = await pedir('POST', '/sesion', { usuario: '1-1111-1111', clave: 'prueba-kx7qz' });
    // Una foto en Base64: el mismo relleno en todos los cuerpos, cada uno con su número.
    const relleno = randomBytes(Math.ceil((kb * 1024 * 3) / 4)).toString('base64').slice(0, kb * 1024 - 40);
    const cuerpo = (n: number) => ({ n, foto: relleno });
    const bytesPorCuerpo = Buffer.byteLength(JSON.stringify(cuerpo(envios)));

    const directa = new Api({ urlBase: () => base });
    await directa.guardarToken(token);

    // Calentar el servidor y la conexión antes de medir.
    for (let n = 0; n < 20; n++) await directa.enviar('/eco', cuerpo(n), { clave: nuevaClave() });
    await limpiar();

    // Directo: el bucle sin cola.
    let inicio = performance.now();
    for (let n = 0; n < envios; n++) await directa.enviar('/eco', cuerpo(n), { clave: nuevaClave() });
    const msDirecto = performance.now() - inicio;
    const recibidasDirecto = await recibidas();
    const aplicadasDirecto = await aplicadas();
    await limpiar();

    // Cola: guardar sin sesión (nada sale) y vaciar con la sesión puesta.
    await plataforma.almacenSeguro.borrar('orvinta.token');
    const api = new Api({ urlBase: () => base });
    const cola = new ColaDeEnvio(api);
    await cola.arrancar();
    inicio = performance.now();
    for (let n = 0; n < envios; n++) {
      await cola.encolar({ clave: nuevaClave(), cuerpo: cuerpo(n), descripcion: `Foto ${n}`, ruta: '/eco' });
    }
    await cola.procesar();
    const msEncolar = performance.now() - inicio;
    const tamanoLlena = tamanoDeLaBase(plataforma.sqlite.carpeta);

    await api.guardarToken(token);
    let corridas = 0;
    inicio = performance.now();
    while (cola.pendientes.valor > 0) {
      await cola.procesar();
      if (++corridas > envios * 2) throw new Error('la cola no se vacía');
    }
    const msCola = performance.now() - inicio;
    const recibidasCola = await recibidas();
    const aplicadasCola = await aplicadas();
    await cola.cerrar();
    const tamanoVacia = tamanoDeLaBase(plataforma.sqlite.carpeta);

    const filas: [string, string][] = [
      ['envíos', `${envios} de ${(bytesPorCuerpo / 1024).toFixed(0)} KB`],
      ['directo, bucle sin cola', `${seg(msDirecto)} (${(msDirecto / envios).toFixed(1)} ms por envío)`],
      ['cola, guardar', `${seg(msEncolar)} (${(msEncolar / envios).toFixed(1)} ms por envío)`],
      ['cola, vaciar', `${seg(msCola)} (${(msCola / envios).toFixed(1)} ms por envío, ${corridas} corrida(s))`],
      ['razón cola / directo, vaciar', `${(msCola / msDirecto).toFixed(2)}×`],
      ['razón cola / directo, guardar + vaciar', `${((msEncolar + msCola) / msDirecto).toFixed(2)}×`],
      ['solicitudes recibidas, directo', `${recibidasDirecto} (aplicadas ${aplicadasDirecto})`],
      ['solicitudes recibidas, cola', `${recibidasCola} (aplicadas ${aplicadasCola})`],
      ['archivo de la base, llena', mb(tamanoLlena)],
      ['archivo de la base, después de vaciarla', mb(tamanoVacia)],
    ];
    const ancho = Math.max(...filas.map(([k]) => k.length));
    console.log('Cola de envíos contra el servidor local');
    for (const [k, v] of filas) console.log(`  ${k.padEnd(ancho)}  ${v}`);

    const exactos = recibidasDirecto === envios && recibidasCola === envios;
    if (!exactos) {
      console.error(`El servidor tenía que recibir exactamente ${envios} solicitudes en cada caso.`);
      process.exitCode = 1;
    }
  } finally {
    await app.close();
    fs.rmSync(datos, { recursive: true, force: true });
    fs.rmSync(plataforma.sqlite.carpeta, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
