#!/usr/bin/env node
/**
 * Todas las pruebas, en orden: ESLint (las capas, los ganchos de React, las
 * promesas sin esperar y las importaciones de solo tipos, en todo el repositorio), el
 * chequeo de tipos, Jest (unidades, componentes y servidor) y Playwright (la
 * app web contra el servidor real en Chromium).
 * Al final, sola en su línea, la suma de todas: "N passed, N failed[, N skipped]".
 * ESLint y el chequeo de tipos cuentan como una prueba cada uno.
 *
 *   node scripts/probar.mjs [--android] [--solo lint,tipos,jest,jest-pg,e2e,android]
 *
 * --android: antes de todo, compila el paquete JavaScript de Android
 * (`expo export --platform android` a dist-android/, con EXPO_PUBLIC_SERVIDOR_URL
 * o, si no viene, con una dirección https que no existe) y corre `expo prebuild` en
 * una carpeta temporal para revisar el AndroidManifest.xml (servicio en primer
 * plano, permisos; scripts/manifiesto_android.mjs); cuentan como dos pruebas más.
 * jest-pg: las pruebas del servidor otra vez con ORVINTA_PRUEBAS_MOTOR=postgres
 * (un PostgreSQL de usar y tirar en 127.0.0.1; ver PASADA_POSTGRES).
 * --solo: corre solo los pasos nombrados.
 *
 * Sale con código distinto de cero si algo falló.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import chromium from './chromium.cjs';
import { DIRECCION_DE_COMPROBACION, RAIZ, exportar } from './construir_web.mjs';
import { comprobarManifiestoAndroid } from './manifiesto_android.mjs';

const PASOS = ['android', 'lint', 'tipos', 'jest', 'jest-pg', 'e2e'];

/**
 * La segunda pasada de las pruebas del servidor (servidor/__tests__), sobre un
 * PostgreSQL de usar y tirar (pruebas/postgres.ts): con true entra en `npm test`;
 * con false corre solo pedida (`--solo jest-pg`).
 */
const PASADA_POSTGRES = true;

function leerArgumentos(lista) {
  const pedidos = new Set(['lint', 'tipos', 'jest', 'e2e', ...(PASADA_POSTGRES ? ['jest-pg'] : [])]);
  let solo = null;
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--android') pedidos.add('android');
    else if (a === '--solo' || a.startsWith('--solo=')) {
      const valor = a === '--solo' ? lista[++i] : a.slice('--solo='.length);
      solo = new Set((valor ?? '').split(',').map((s) => s.trim()).filter(Boolean));
      for (const p of solo) if (!PASOS.includes(p)) throw new Error(`paso desconocido: ${p} (hay ${PASOS.join(', ')})`);
    } else throw new Error(`opción desconocida: ${a}`);
  }
  return PASOS.filter((p) => (solo ? solo.has(p) : pedidos.has(p)));
}

function correr(orden, argumentos, env = process.env) {
  return new Promise((listo) => {
    const hijo = spawn(orden, argumentos, { cwd: RAIZ, env, stdio: 'inherit' });
    hijo.on('error', (e) => {
      console.error(`No se pudo ejecutar ${orden}: ${e.message}`);
      listo(127);
    });
    hijo.on('exit', (codigo, senal) => listo(codigo ?? (senal ? 128 : 1)));
  });
}

function titulo(texto) {
  console.log(`\n━━ ${texto} ━━`);
}

function leerJson(ruta) {
  try {
    return JSON.parse(readFileSync(ruta, 'utf8'));
  } catch {
    return null;
  }
}

const bin = (nombre) => join(RAIZ, 'node_modules', '.bin', nombre);

async function android() {
  titulo('Paquete JavaScript de Android');
  const cuenta = { passed: 0, failed: 0, skipped: 0 };
  try {
    // Un paquete de producción necesita una dirección https (metro.config.js): este solo comprueba que
    // compila, así que sin una propia lleva una que no existe.
    const entorno = { ...process.env, EXPO_PUBLIC_SERVIDOR_URL: process.env.EXPO_PUBLIC_SERVIDOR_URL || DIRECCION_DE_COMPROBACION };
    await exportar({ plataforma: 'android', salida: 'dist-android', entorno });
    cuenta.passed++;
  } catch (e) {
    console.error(`Falló la compilación del paquete de Android: ${e.message}`);
    cuenta.failed++;
  }
  titulo('Manifiesto de Android (expo prebuild en una carpeta temporal)');
  try {
    const segundos = await comprobarManifiestoAndroid();
    console.log(`Manifiesto de Android: servicio de ubicación, tarea, receptor y permisos presentes (${segundos.toFixed(1)} s).`);
    cuenta.passed++;
  } catch (e) {
    console.error(`Manifiesto de Android: ${e.message}`);
    cuenta.failed++;
  }
  return cuenta;
}

async function lint() {
  titulo('ESLint (capas, ganchos de React, promesas, importaciones de tipos)');
  // Sin la caché de `npm run lint`: la caché guarda cada archivo por su contenido, y una regla con tipos
  // puede cambiar de veredicto cuando cambia otro (una función que pasa a devolver una promesa).
  const codigo = await correr(bin('eslint'), []);
  if (codigo === 0) console.log('ESLint: sin errores.');
  return codigo === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

async function tipos() {
  titulo('Chequeo de tipos (tsc --noEmit)');
  const codigo = await correr(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  if (codigo === 0) console.log('Tipos: sin errores.');
  return codigo === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

async function jest(temporal, { nombre = 'Jest', archivo = 'jest.json', extra = [], env = process.env } = {}) {
  titulo(nombre);
  const informe = join(temporal, archivo);
  const codigo = await correr(bin('jest'), ['--ci', '--json', '--outputFile', informe, ...extra], env);
  const r = leerJson(informe);
  if (!r) {
    console.error(`Jest terminó con ${codigo} sin dejar su informe.`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  // Un archivo que no llega a correr (no compila, falla al importar) no suma pruebas: cuenta como una fallida.
  const sinCorrer = r.numRuntimeErrorTestSuites ?? 0;
  const cuenta = {
    passed: r.numPassedTests ?? 0,
    failed: (r.numFailedTests ?? 0) + sinCorrer,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
  };
  if (codigo !== 0 && cuenta.failed === 0) cuenta.failed = 1;
  return cuenta;
}

/** Las pruebas del servidor otra vez, sobre PostgreSQL (la preparación global de Jest lo arranca y lo borra). */
function jestPostgres(temporal) {
  return jest(temporal, {
    nombre: 'Jest del servidor sobre PostgreSQL',
    archivo: 'jest-pg.json',
    extra: ['servidor/__tests__'],
    env: { ...process.env, ORVINTA_PRUEBAS_MOTOR: 'postgres' },
  });
}

async function e2e(temporal) {
  titulo('Playwright');
  const navegador = chromium.buscarChromium();
  if (!navegador) {
    if (process.env.CHROMIUM_PATH) console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} no es un ejecutable.`);
    console.error(chromium.COMO_INSTALAR);
    console.error('Las pruebas de punta a punta no corrieron: cuentan como una fallida.');
    return { passed: 0, failed: 1, skipped: 0 };
  }
  console.log(`Chromium: ${navegador}`);
  const informe = join(temporal, 'playwright.json');
  const env = { ...process.env, CHROMIUM_PATH: navegador, PLAYWRIGHT_JSON_OUTPUT_FILE: informe };
  const codigo = await correr(bin('playwright'), ['test', '--reporter=list,json'], env);
  const r = leerJson(informe);
  if (!r || !r.stats) {
    console.error(`Playwright terminó con ${codigo} sin dejar su informe.`);
    return { passed: 0, failed: 1, skipped: 0 };
  }
  const s = r.stats;
  // "flaky" pasó al reintentar; un error fuera de las pruebas (la preparación global) no deja pruebas que contar.
  const errores = Array.isArray(r.errors) ? r.errors.length : 0;
  const cuenta = {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + (errores > 0 && !s.unexpected ? 1 : 0),
    skipped: s.skipped ?? 0,
  };
  if (codigo !== 0 && cuenta.failed === 0) cuenta.failed = 1;
  return cuenta;
}

async function principal() {
  let pasos;
  try {
    pasos = leerArgumentos(process.argv.slice(2));
  } catch (e) {
    console.error(e.message);
    console.log('0 passed, 1 failed');
    process.exit(2);
  }
  const temporal = mkdtempSync(join(tmpdir(), 'orvinta-probar-'));
  const hacer = { android, lint, tipos, jest: (t) => jest(t), 'jest-pg': jestPostgres, e2e };
  const total = { passed: 0, failed: 0, skipped: 0 };
  const resumen = [];
  try {
    for (const paso of pasos) {
      const c = await hacer[paso](temporal);
      total.passed += c.passed;
      total.failed += c.failed;
      total.skipped += c.skipped;
      resumen.push(`${paso}: ${c.passed} bien, ${c.failed} mal${c.skipped ? `, ${c.skipped} saltadas` : ''}`);
    }
  } finally {
    rmSync(temporal, { recursive: true, force: true });
  }
  titulo('Resumen');
  for (const linea of resumen) console.log(linea);
  console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

if (!existsSync(join(RAIZ, 'node_modules'))) {
  console.error('Falta node_modules: corré `npm ci` primero.');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
await principal();
