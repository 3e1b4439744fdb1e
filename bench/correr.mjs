#!/usr/bin/env node
/**
 * npm run bench: mediciones de la app web en Chromium con la CPU frenada.
 *
 *   node bench/correr.mjs [escenario…] [--corridas N] [--freno N]
 *
 * Cada escenario es un módulo de bench/escenarios/ que exporta `nombre`,
 * `descripcion` y `correr({ navegador, corridas, freno, avisar })`, y devuelve
 * { paginas: { nombre: resumen }, base, medida }: las páginas medidas, cuál es
 * la vara de comparación y cuál se compara con ella. Sin nombres, corren todos.
 *
 * Los resultados quedan también en bench/resultados/ como JSON.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import navegadores from '../scripts/chromium.cjs';
import { RAIZ } from './medir.mjs';
import { medirAndroid } from './android.mjs';

const CARPETA_ESCENARIOS = join(RAIZ, 'bench', 'escenarios');
const CARPETA_RESULTADOS = join(RAIZ, 'bench', 'resultados');

/**
 * Options that take a value consume the next item through ++i, and whatever does not start with a
 * dash counts as a scenario name. For example, "jornada_guardada --corridas 3" gives nombres
 * ['jornada_guardada'], corridas 3 and the default freno of 6.
 */
function leerArgumentos(lista) {
  const o = { nombres: [], corridas: 7, freno: 6, android: true };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--corridas') o.corridas = Number(lista[++i]);
    else if (a === '--freno') o.freno = Number(lista[++i]);
    else if (a === '--sin-android') o.android = false;
    else if (a.startsWith('-')) throw new Error(`opción desconocida: ${a}`);
    else o.nombres.push(a);
  }
  // An option given without its value becomes Number(undefined), which is NaN, and isInteger
  // rejects it along with fractions such as 2.5.
  if (!(Number.isInteger(o.corridas) && o.corridas >= 1)) throw new Error('--corridas tiene que ser un entero positivo');
  // The negated form matters: NaN >= 1 is false, so NaN is rejected here, whereas a test for
  // o.freno < 1 would let it through.
  if (!(o.freno >= 1)) throw new Error('--freno tiene que ser 1 o más');
  return o;
}

/**
 * The loose comparison covers both null and undefined, so a missing measurement prints as a dash
 * while a real zero prints as "0 ms".
 */
const ms = (v) => (v == null ? '—' : `${v.toFixed(0)} ms`);
const kb = (v) => (v == null ? '—' : `${(v / 1024).toFixed(1)} KB`);
/**
 * A missing value or a zero base yields null instead of NaN or Infinity; veces prints that null as
 * a dash and rango drops it.
 */
const razon = (a, b) => (a == null || b == null || b === 0 ? null : a / b);
const veces = (v) => (v == null ? '—' : `${v.toFixed(2)}×`);

/** Lo que va de la corrida de menor a la de mayor razón (cada corrida de la app con la de la base de su vuelta). */
function rango(medida, base, campo) {
  // Runs are paired by index, so corridas must keep the same order in both pages; a run with no
  // partner gives null and is left out. With 300 and 420 ms against 200 and 210 ms, the ratios are
  // 1.50 and 2.00 and the result is "1.50–2.00×".
  const rs = medida.corridas
    .map((c, i) => razon(c[campo], base.corridas[i]?.[campo]))
    .filter((v) => v != null);
  // Without this exit, Math.min and Math.max over an empty list would print Infinity and
  // -Infinity.
  if (rs.length === 0) return '—';
  return `${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)}×`;
}

/**
 * Reads r.razones, which the scenario does not have to supply: principal fills it in before
 * calling here.
 */
function imprimir(escenario, r, opciones) {
  const medida = r.paginas[r.medida];
  const base = r.paginas[r.base];
  const filas = [
    ['hasta ver el texto "' + medida.marcador + '" pintado', ms(medida.hastaElMarcadorMs), ms(base.hastaElMarcadorMs), veces(r.razones.hastaElMarcador), rango(medida, base, 'hastaElMarcadorMs')],
    ['first-contentful-paint', ms(medida.fcpMs), ms(base.fcpMs), veces(r.razones.fcp), rango(medida, base, 'fcpMs')],
    ['JavaScript bajado, gzip -9', kb(medida.jsGzipBytes), kb(base.jsGzipBytes), veces(r.razones.jsGzip), rango(medida, base, 'jsGzipBytes')],
    ['JavaScript bajado, sin comprimir', kb(medida.jsBytes), kb(base.jsBytes), veces(r.razones.js), ''],
  ];
  const encabezado = ['', r.medida, r.base, `${r.medida} ÷ ${r.base}`, 'por corrida'];
  // Each column is as wide as its longest cell, header included. Every row therefore needs a
  // string in all five positions, which is why the row without a range ends in an empty one.
  const anchos = encabezado.map((_, i) => Math.max(...[encabezado, ...filas].map((f) => f[i].length)));
  const linea = (f) => f.map((c, i) => (i === 0 ? c.padEnd(anchos[i]) : c.padStart(anchos[i]))).join('   ');
  console.log(`\n${escenario.descripcion}`);
  console.log(`CPU ${opciones.freno}× más lenta (CDP Emulation.setCPUThrottlingRate), carga en frío, mediana de ${opciones.corridas} corridas.`);
  console.log('Tiempo desde la navegación: el marcador, medido en el primer cuadro pintado después de aparecer en el DOM.');
  console.log(linea(encabezado));
  for (const f of filas) console.log(linea(f));
}

async function principal() {
  const opciones = leerArgumentos(process.argv.slice(2));
  const disponibles = readdirSync(CARPETA_ESCENARIOS).filter((f) => f.endsWith('.mjs')).sort();
  const escenarios = [];
  // All the modules are loaded even when names were given, because a scenario is chosen by the
  // nombre it exports and not by its file name. The path is turned into a file URL since import()
  // does not accept Windows absolute paths as they are.
  for (const archivo of disponibles) escenarios.push(await import(pathToFileURL(join(CARPETA_ESCENARIOS, archivo)).href));
  const elegidos = opciones.nombres.length ? escenarios.filter((e) => opciones.nombres.includes(e.nombre)) : escenarios;
  // One unknown name stops the whole run, before the browser is launched or anything is measured.
  const faltan = opciones.nombres.filter((n) => !escenarios.some((e) => e.nombre === n));
  if (faltan.length) throw new Error(`no hay escenario ${faltan.join(', ')} (hay ${escenarios.map((e) => e.nombre).join(', ')})`);

  const ejecutable = navegadores.buscarChromium();
  if (!ejecutable) throw new Error(navegadores.COMO_INSTALAR);
  const navegador = await chromium.launch({ executablePath: ejecutable, args: navegadores.ARGUMENTOS_DE_CHROMIUM });
  const version = navegador.version();
  mkdirSync(CARPETA_RESULTADOS, { recursive: true });
  const todos = {};
  try {
    for (const escenario of elegidos) {
      // Progress goes to stderr, so stdout can be redirected and hold just the tables.
      const avisar = (t) => process.stderr.write(`  [${escenario.nombre}] ${t}\n`);
      const r = await escenario.correr({ navegador, corridas: opciones.corridas, freno: opciones.freno, avisar });
      const medida = r.paginas[r.medida];
      const base = r.paginas[r.base];
      // These ratios divide one page summary by the other, so they need not match the middle of
      // the per-run ratios that rango works from.
      r.razones = {
        hastaElMarcador: razon(medida.hastaElMarcadorMs, base.hastaElMarcadorMs),
        fcp: razon(medida.fcpMs, base.fcpMs),
        jsGzip: razon(medida.jsGzipBytes, base.jsGzipBytes),
        js: razon(medida.jsBytes, base.jsBytes),
      };
      imprimir(escenario, r, opciones);
      // r is spread last, so if a scenario returned a key such as fecha or freno, its value would
      // replace the one set here.
      const resultado = {
        escenario: escenario.nombre,
        descripcion: escenario.descripcion,
        fecha: new Date().toISOString(),
        chromium: version,
        freno: opciones.freno,
        corridas: opciones.corridas,
        ...r,
      };
      todos[escenario.nombre] = resultado;
      // Saved inside the loop, so scenarios already finished keep their file if a later one fails.
      // The name is fixed per scenario, and each run overwrites the previous result.
      writeFileSync(join(CARPETA_RESULTADOS, `${escenario.nombre}.json`), JSON.stringify(resultado, null, 2) + '\n');
    }
  } finally {
    // The browser is closed before the Android builds start, so it is not left open while they
    // run.
    await navegador.close();
  }
  if (opciones.android) {
    process.stderr.write('  [android] compilando el paquete de Android de la app y de la página mínima…\n');
    const a = await medirAndroid();
    todos.android = a;
    const mb = (b) => `${(b / 1024 / 1024).toFixed(2)} MB`;
    console.log('\nPaquete de Android (Hermes, .hbc), lo que el teléfono carga al abrir la app');
    console.log(`  bytes:   app ${mb(a.app.bytes)}   mínima ${mb(a.minima.bytes)}   ${veces(razon(a.app.bytes, a.minima.bytes))}`);
    console.log(`  módulos: app ${a.app.modulos}   mínima ${a.minima.modulos}   ${veces(razon(a.app.modulos, a.minima.modulos))}`);
    writeFileSync(join(CARPETA_RESULTADOS, 'android.json'), JSON.stringify(a, null, 2) + '\n');
  }
  // Colons are not allowed in Windows file names, so T10:20:30.123Z becomes T10-20-30-123Z. The
  // stamp gives each run its own file next to the overwritten ones.
  const marca = new Date().toISOString().replace(/[:.]/g, '-');
  // Holds just what this run measured: the chosen scenarios, plus an android key unless
  // --sin-android was given.
  writeFileSync(join(CARPETA_RESULTADOS, `corrida-${marca}.json`), JSON.stringify(todos, null, 2) + '\n');
  console.log(`\nResultados en ${CARPETA_RESULTADOS}/`);
}

// Any failure, from a bad option to a build error, prints its message without the stack and ends
// with exit code 1.
principal().catch((e) => {
  console.error(e.message);
  process.exit(1);
});
