#!/usr/bin/env node
/**
 * Empaqueta el servidor de operaciones en un solo archivo de JavaScript que
 * corre con node, sin tsx (npm run servidor:construir):
 *
 *   node scripts/construir_servidor.mjs [carpeta]      (dist-servidor/ si no se dice otra)
 *   node dist-servidor/servidor.cjs                     (npm run servidor:produccion)
 *
 * Todo el servidor y sus dependencias quedan en `servidor.cjs` salvo
 * better-sqlite3, que trae un módulo nativo compilado para la máquina: se
 * carga de node_modules, así que el paquete tiene que correr donde un
 * `require('better-sqlite3')` lo encuentre (la raíz del repositorio, o una
 * carpeta con node_modules/better-sqlite3 instalado; NODE_PATH también vale).
 * Formato CommonJS: `__dirname` es la carpeta del paquete, y desde ella sale
 * la raíz (la carpeta de arriba) para los valores por defecto de .orvinta/ y dist/.
 */
import { build } from 'esbuild';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ARCHIVO_DEL_PAQUETE = 'servidor.cjs';

/** Construye el paquete en `salida` (relativa a la raíz) y devuelve la ruta de su archivo. */
export async function construirServidor({ salida = 'dist-servidor' } = {}) {
  const carpeta = isAbsolute(salida) ? salida : join(RAIZ, salida);
  const archivo = join(carpeta, ARCHIVO_DEL_PAQUETE);
  await build({
    absWorkingDir: RAIZ,
    entryPoints: [join(RAIZ, 'servidor', 'principal.ts')],
    outfile: archivo,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    // Las trazas de un error inesperado nombran los archivos de servidor/ (node --enable-source-maps).
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'linked',
    logLevel: 'warning',
  });
  return archivo;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const archivo = await construirServidor({ salida: process.argv[2] });
    console.log(`Servidor empaquetado en ${archivo}. Arrancalo con: node ${archivo}`);
  } catch (e) {
    console.error(`No se pudo empaquetar el servidor: ${e.message}`);
    process.exit(1);
  }
}
