/**
 * De qué está hecho el JavaScript que la web baja al arrancar: compila la app
 * con mapas de fuentes y reparte los bytes del guion principal (minificado)
 * entre los paquetes de node_modules y el código de la app.
 *
 *   node bench/composicion.mjs [--todo]   (con --todo, también los trozos diferidos)
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import sourceMap from 'source-map';
import { CUENTA_DE_DEMOSTRACION as CUENTA, RAIZ, exportar } from '../scripts/construir_web.mjs';

function paquete(fuente) {
  const m = fuente.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  if (/\/src\//.test(fuente) || fuente.startsWith('src/')) return '(la app) ' + fuente.replace(/^.*?src\//, 'src/').split('/').slice(0, 2).join('/');
  return '(otros)';
}

export async function composicion(archivo) {
  const codigo = readFileSync(archivo, 'utf8');
  const mapa = JSON.parse(readFileSync(archivo + '.map', 'utf8'));
  const lineas = codigo.split('\n');
  const consumidor = new sourceMap.SourceMapConsumer(mapa);
  const bytes = new Map();
  let anterior = null;
  consumidor.eachMapping((m) => {
    if (anterior && anterior.linea === m.generatedLine) {
      const largo = m.generatedColumn - anterior.columna;
      bytes.set(anterior.paquete, (bytes.get(anterior.paquete) ?? 0) + largo);
    }
    anterior = { linea: m.generatedLine, columna: m.generatedColumn, paquete: m.source ? paquete(m.source) : '(otros)' };
  });
  const total = lineas.reduce((s, l) => s + l.length + 1, 0);
  return { total, gzip: gzipSync(codigo, { level: 9 }).length, partes: [...bytes.entries()].sort((a, b) => b[1] - a[1]) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const salida = join(RAIZ, 'dist-bench', 'perfil');
  const entorno = { ...process.env, EXPO_PUBLIC_DEMO_CEDULA: CUENTA.cedula, EXPO_PUBLIC_DEMO_CLAVE: CUENTA.clave };
  await exportar({ plataforma: 'web', salida, entorno, silencioso: true, extra: ['--source-maps'] });
  const carpeta = join(salida, '_expo', 'static', 'js', 'web');
  const todos = process.argv.includes('--todo');
  for (const f of readdirSync(carpeta).filter((f) => f.endsWith('.js') && (todos || f.startsWith('index-')))) {
    const r = await composicion(join(carpeta, f));
    console.log(`\n${f}: ${(r.total / 1024).toFixed(1)} KB minificado, ${(r.gzip / 1024).toFixed(1)} KB gzip`);
    for (const [p, b] of r.partes.slice(0, 25)) console.log(`  ${(b / 1024).toFixed(1).padStart(7)} KB  ${(100 * b / r.total).toFixed(1).padStart(5)} %  ${p}`);
  }
}
