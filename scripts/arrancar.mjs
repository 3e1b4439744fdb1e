#!/usr/bin/env node
/**
 * npm start: compila la versión web de demostración en dist/ y la consola de
 * cabina en dist-cabina/, y arranca el servidor de operaciones en
 * 127.0.0.1:PORT (8080) sirviéndolas ("/" y "/cabina").
 * Ctrl-C detiene el servidor y termina.
 *
 * Pasan al servidor PORT, ORVINTA_DATOS, ORVINTA_PRUEBAS, ORVINTA_CLAVE_DEMO y ORVINTA_CLAVE_CABINA_DEMO.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { CUENTA_DE_DEMOSTRACION, RAIZ, construirWeb } from './construir_web.mjs';
import { construirCabina } from './construir_cabina.mjs';

/** La cuenta de cabina de demostración (servidor/semilla.ts); su contraseña se cambia con ORVINTA_CLAVE_CABINA_DEMO. */
const CABINA_DE_DEMOSTRACION = { usuario: 'cabina', clave: process.env.ORVINTA_CLAVE_CABINA_DEMO || 'cabina-m3v8q' };

const puerto = process.env.PORT || '8080';

console.log('Compilando la versión web de demostración…');
let web;
try {
  web = await construirWeb({ salida: 'dist', demo: true, silencioso: true });
} catch (e) {
  console.error(`No se pudo compilar la app web: ${e.message}`);
  process.exit(1);
}
let cabina;
try {
  cabina = await construirCabina({ salida: 'dist-cabina', silencioso: true });
} catch (e) {
  console.error(`No se pudo construir la consola de cabina: ${e.message}`);
  process.exit(1);
}

// Un solo proceso (sin el lanzador de tsx): la señal le llega directo al servidor.
// --demo: la cuenta de demostración (en producción no hay).
// En su propio grupo de procesos: el Ctrl-C de la terminal llega solo acá y se le pasa una vez
// (el servidor toma una segunda señal como "salí ya, sin esperar").
const servidor = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servidor', 'principal.ts'), '--demo'], {
  cwd: RAIZ,
  detached: true,
  env: { ...process.env, PORT: puerto, ORVINTA_WEB: web, ORVINTA_CABINA: cabina },
  stdio: ['ignore', 'pipe', 'inherit'],
});

let anunciado = false;
servidor.stdout.on('data', (d) => {
  process.stdout.write(d);
  const direccion = /servidor en (http:\/\/\S+)/.exec(String(d));
  if (!anunciado && direccion) {
    anunciado = true;
    console.log('');
    console.log(`  Abrí ${direccion[1]}`);
    console.log(`  Cuenta de demostración: cédula ${CUENTA_DE_DEMOSTRACION.cedula}, clave ${CUENTA_DE_DEMOSTRACION.clave}`);
    console.log(`  Cabina: ${direccion[1]}/cabina · usuario ${CABINA_DE_DEMOSTRACION.usuario}, clave ${CABINA_DE_DEMOSTRACION.clave}`);
    console.log('  Ctrl-C para detenerlo.');
    console.log('');
  }
});

let deteniendo = false;
const detener = (senal) => {
  if (deteniendo) return;
  deteniendo = true;
  console.log('\nDeteniendo el servidor…');
  if (servidor.exitCode === null && servidor.signalCode === null) servidor.kill(senal);
  // Si no termina por las buenas, se lo termina.
  setTimeout(() => servidor.kill('SIGKILL'), 5_000).unref();
};
process.on('SIGINT', () => detener('SIGINT'));
process.on('SIGTERM', () => detener('SIGTERM'));
// Cerrar la terminal también lo detiene (ya no está en el grupo de la terminal).
process.on('SIGHUP', () => detener('SIGTERM'));

servidor.on('exit', (codigo, senal) => {
  if (deteniendo) {
    console.log('Servidor detenido.');
    process.exit(0);
  }
  console.error(`El servidor terminó (${senal ?? codigo}).`);
  process.exit(codigo || 1);
});
