#!/usr/bin/env node
/**
 * Compila la app web con `expo export` en una carpeta (dist/ si no se dice otra).
 *
 *   node scripts/construir_web.mjs [carpeta] [--demo] [--proyecto <carpeta>]
 *
 * --demo: la versión de demostración, con la cuenta 1-1111-1111 / prueba-kx7qz
 * escrita en la pantalla de entrada. Sin --demo, las dos variables de la cuenta
 * se pasan solo si ya vienen en el entorno.
 * --proyecto: compila otro proyecto Expo (por defecto, la raíz del repositorio).
 *
 * Las variables EXPO_PUBLIC_ del entorno pasan tal cual a la compilación.
 * EXPO_PUBLIC_SERVIDOR_URL, si viene, tiene que ser https (metro.config.js
 * corta la compilación si no); sin ella la versión web habla con su origen.
 * Babel las escribe en el código al transformar cada módulo, pero la caché de
 * Metro no las cuenta en su clave: una compilación con otros valores sacaría
 * de la caché los de la anterior. Por eso cada juego de valores usa su propia
 * caché (Metro la guarda en el directorio temporal del sistema, TMPDIR).
 * Después de compilar, el index.html recibe un ícono vacío para que el
 * navegador no pida /favicon.ico, y al lado queda el trabajador de servicio
 * que guarda la app para abrirla sin señal (scripts/trabajador_de_servicio.mjs).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escribirTrabajador } from './trabajador_de_servicio.mjs';

export const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const CUENTA_DE_DEMOSTRACION = Object.freeze({ cedula: '1-1111-1111', clave: 'prueba-kx7qz' });

/**
 * Una dirección https que no existe (".invalid" está reservado): para compilar un paquete
 * de producción que solo comprueba que compila, como el de Android en la integración.
 */
export const DIRECCION_DE_COMPROBACION = 'https://servidor.invalid/api/v1';

const ICONO_VACIO = '<link rel="icon" href="data:,">';

/** Agrega el ícono vacío al index.html de una compilación, si no lo tiene. */
export function ponerIconoVacio(carpeta) {
  const archivo = join(carpeta, 'index.html');
  let html = readFileSync(archivo, 'utf8');
  if (html.includes(ICONO_VACIO)) return;
  html = html.replace(/<link\s+rel="(shortcut )?icon"[^>]*>\s*/gi, '');
  if (/<\/title>/i.test(html)) html = html.replace(/<\/title>/i, (t) => `${t}\n    ${ICONO_VACIO}`);
  else html = html.replace(/<head>/i, (h) => `${h}\n    ${ICONO_VACIO}`);
  writeFileSync(archivo, html);
}

/**
 * Compila la versión web.
 * @param {object} [opciones]
 * @param {string} [opciones.salida] carpeta de salida (relativa a la raíz o absoluta); dist por defecto
 * @param {boolean} [opciones.demo] versión de demostración
 * @param {string} [opciones.proyecto] carpeta del proyecto Expo; la raíz por defecto
 * @param {Record<string,string>} [opciones.entorno] variables que se suman al entorno
 * @param {boolean} [opciones.silencioso] no mostrar la salida de expo salvo si falla
 * @returns {Promise<string>} la carpeta de salida, absoluta
 */
export async function construirWeb(opciones = {}) {
  const salida = resolverDesdeRaiz(opciones.salida ?? 'dist');
  const proyecto = resolverDesdeRaiz(opciones.proyecto ?? '.');
  const entorno = { ...process.env, ...(opciones.entorno ?? {}) };
  if (opciones.demo) {
    entorno.EXPO_PUBLIC_DEMO_CEDULA = CUENTA_DE_DEMOSTRACION.cedula;
    entorno.EXPO_PUBLIC_DEMO_CLAVE = CUENTA_DE_DEMOSTRACION.clave;
  }
  await exportar({ plataforma: 'web', salida, proyecto, entorno, silencioso: opciones.silencioso });
  if (!existsSync(join(salida, 'index.html'))) throw new Error(`expo export no dejó ${join(salida, 'index.html')}`);
  ponerIconoVacio(salida);
  // Después de tocar index.html: la lista del trabajador lleva la huella de cada archivo tal como queda.
  await escribirTrabajador(salida);
  return salida;
}

/**
 * `expo export` para una plataforma ("web" o "android"), sin red, con una caché
 * de Metro propia de los valores EXPO_PUBLIC_ del entorno dado.
 */
export async function exportar({ plataforma, salida, proyecto = RAIZ, entorno = process.env, silencioso = false, extra = [] }) {
  const env = { ...entorno, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cachePara(entorno) };
  const argumentos = ['expo', 'export', '--platform', plataforma, '--output-dir', resolverDesdeRaiz(salida), ...extra];
  await correr('npx', argumentos, { cwd: resolverDesdeRaiz(proyecto), env, silencioso });
}

function cachePara(entorno) {
  const publicas = Object.keys(entorno)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => [k, entorno[k]]);
  const huella = createHash('sha256').update(JSON.stringify(publicas)).digest('hex').slice(0, 12);
  const carpeta = join(entorno.TMPDIR || tmpdir(), `orvinta-expo-${huella}`);
  mkdirSync(carpeta, { recursive: true });
  return carpeta;
}

function resolverDesdeRaiz(ruta) {
  return isAbsolute(ruta) ? ruta : resolve(RAIZ, ruta);
}

function correr(orden, argumentos, { cwd, env, silencioso }) {
  return new Promise((listo, fallar) => {
    const hijo = spawn(orden, argumentos, { cwd, env, stdio: silencioso ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let salida = '';
    if (silencioso) {
      hijo.stdout.on('data', (d) => (salida += d));
      hijo.stderr.on('data', (d) => (salida += d));
    }
    hijo.on('error', fallar);
    hijo.on('exit', (codigo, senal) => {
      if (codigo === 0) return listo();
      if (silencioso) process.stderr.write(salida);
      fallar(new Error(`${orden} ${argumentos.join(' ')} terminó con ${senal ?? codigo}`));
    });
  });
}

function leerArgumentos(lista) {
  const opciones = {};
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--demo') opciones.demo = true;
    else if (a === '--proyecto') opciones.proyecto = lista[++i];
    else if (a === '-h' || a === '--help') opciones.ayuda = true;
    else if (a.startsWith('-')) throw new Error(`opción desconocida: ${a}`);
    else opciones.salida = a;
  }
  return opciones;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let opciones;
  try {
    opciones = leerArgumentos(process.argv.slice(2));
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
  if (opciones.ayuda) {
    console.log('uso: node scripts/construir_web.mjs [carpeta] [--demo] [--proyecto <carpeta>]');
    process.exit(0);
  }
  construirWeb(opciones).then(
    (carpeta) => console.log(`Versión web${opciones.demo ? ' de demostración' : ''} en ${carpeta}`),
    (e) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
