#!/usr/bin/env node
/**
 * Memoria del servidor: con tsx (como npm start) y con el paquete de
 * `npm run servidor:construir` corriendo con node solo. Para cada uno, la RSS
 * (VmRSS de /proc, Linux) recién arrancado y después de unas solicitudes
 * (entrada, GET /jornada, GET /salud).
 *
 *   node bench/memoria_servidor.mjs [--solicitudes 2000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { construirServidor } from '../scripts/construir_servidor.mjs';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const i = process.argv.indexOf('--solicitudes');
const SOLICITUDES = i > 0 ? Number(process.argv[i + 1]) : 2000;

function rssMb(pid) {
  const linea = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(linea)[1]) / 1024;
}

async function medir(nombre, argumentos) {
  const datos = mkdtempSync(join(tmpdir(), 'orvinta-memoria-'));
  const hijo = spawn(process.execPath, argumentos, {
    cwd: RAIZ,
    env: { ...process.env, PORT: '0', ORVINTA_DATOS: datos, ORVINTA_WEB: join(datos, 'sin-web') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let salida = '';
  const origen = await new Promise((listo, fallar) => {
    hijo.stdout.on('data', (d) => {
      salida += d;
      const m = /servidor en (http:\/\/\S+)/.exec(salida);
      if (m) listo(m[1]);
    });
    hijo.once('exit', (c) => fallar(new Error(`${nombre}: el servidor terminó (${c})\n${salida}`)));
  });
  const api = `${origen}/api/v1`;
  // Lo que queda cargado después de arrancar, sin las basuras del arranque.
  await new Promise((r) => setTimeout(r, 1000));
  const alArrancar = rssMb(hijo.pid);
  const r = await fetch(`${api}/sesion`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: '1-1111-1111', clave: 'prueba-kx7qz', dispositivo: null, salida_anterior: null }),
  });
  const { token } = await r.json();
  for (let n = 0; n < SOLICITUDES; n += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        fetch(k % 2 ? `${api}/salud` : `${api}/jornada`, { headers: { authorization: `Bearer ${token}` } }).then((x) => x.arrayBuffer()),
      ),
    );
  }
  const despues = rssMb(hijo.pid);
  const fin = new Promise((listo) => hijo.once('exit', listo));
  hijo.kill('SIGTERM');
  await fin;
  rmSync(datos, { recursive: true, force: true });
  return { nombre, alArrancar, despues };
}

const paquete = await construirServidor({ salida: mkdtempSync(join(tmpdir(), 'orvinta-paquete-')) });
// Los dos con la cuenta de demostración (--demo) para poder entrar; better-sqlite3 sale de node_modules.
process.env.NODE_PATH = join(RAIZ, 'node_modules');
const filas = [
  await medir('tsx (npm start)', ['--import', 'tsx', join(RAIZ, 'servidor', 'principal.ts'), '--demo']),
  await medir('paquete con node', [paquete, '--demo']),
];
rmSync(dirname(paquete), { recursive: true, force: true });
console.log(`RSS del servidor (MB), ${SOLICITUDES} solicitudes:`);
for (const f of filas) console.log(`  ${f.nombre.padEnd(18)} al arrancar ${f.alArrancar.toFixed(1)}  después ${f.despues.toFixed(1)}`);
console.log(`  paquete / tsx: ${(filas[1].alArrancar / filas[0].alArrancar).toFixed(2)} al arrancar, ${(filas[1].despues / filas[0].despues).toFixed(2)} después`);
