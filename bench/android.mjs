/**
 * El paquete de Android (Hermes) de la app y el de la página mínima: bytes del
 * .hbc y cuántos módulos lleva (las fuentes de su mapa). Android no se puede
 * cronometrar aquí (no hay un Hermes que corra ese bytecode): se mide lo que
 * el teléfono tiene que cargar.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DIRECCION_DE_COMPROBACION, RAIZ, exportar } from '../scripts/construir_web.mjs';

function buscar(carpeta, fin) {
  const hallados = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) hallados.push(...buscar(ruta, fin));
    else if (e.name.endsWith(fin)) hallados.push(ruta);
  }
  return hallados;
}

async function medirUno(proyecto, salida) {
  const entorno = { ...process.env, EXPO_PUBLIC_SERVIDOR_URL: DIRECCION_DE_COMPROBACION };
  await exportar({ plataforma: 'android', salida, proyecto, entorno, silencioso: true, extra: ['--source-maps'] });
  const paquetes = buscar(join(salida, '_expo'), '.hbc');
  const bytes = paquetes.reduce((s, p) => s + statSync(p).size, 0);
  const modulos = buscar(join(salida, '_expo'), '.hbc.map')
    .map((m) => JSON.parse(readFileSync(m, 'utf8')).sources.length)
    .reduce((s, n) => s + n, 0);
  return { bytes, modulos };
}

export async function medirAndroid() {
  const [app, minima] = await Promise.all([
    medirUno(RAIZ, join(RAIZ, 'dist-bench', 'android-app')),
    medirUno(join(RAIZ, 'bench', 'pagina_minima'), join(RAIZ, 'dist-bench', 'android-minima')),
  ]);
  return { app, minima };
}
