#!/usr/bin/env node
/**
 * Construye la consola de cabina (cabina/, Vite + React DOM) en una carpeta
 * (dist-cabina/ si no se dice otra), que el servidor sirve en "/cabina"
 * (ORVINTA_CABINA la cambia).
 *
 *   node scripts/construir_cabina.mjs [carpeta]        (npm run cabina:build)
 */
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Construye la consola en `salida` (relativa a la raíz o absoluta) y devuelve la carpeta, absoluta. */
export async function construirCabina({ salida = 'dist-cabina', silencioso = false } = {}) {
  const carpeta = isAbsolute(salida) ? salida : join(RAIZ, salida);
  const { build } = await import('vite');
  await build({
    configFile: join(RAIZ, 'cabina', 'vite.config.mts'),
    build: { outDir: carpeta, emptyOutDir: true },
    logLevel: silencioso ? 'error' : 'info',
  });
  if (!existsSync(join(carpeta, 'index.html'))) throw new Error(`Vite no dejó ${join(carpeta, 'index.html')}`);
  return carpeta;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  construirCabina({ salida: process.argv[2] }).then(
    (carpeta) => console.log(`Consola de cabina en ${carpeta}`),
    (e) => {
      console.error(`No se pudo construir la consola de cabina: ${e.message}`);
      process.exit(1);
    },
  );
}
