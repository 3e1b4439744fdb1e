#!/usr/bin/env node
/**
 * Dos árboles de la app, lado a lado en la misma corrida del navegador:
 *
 *   node bench/comparar.mjs CARPETA_A CARPETA_B [--corridas N] [--freno N]
 *
 * (por ejemplo, un `git worktree` en el commit de antes y este árbol). Entre
 * dos `npm run bench` la máquina deriva más que lo que se quiere ver; aquí las
 * cargas de A y de B se alternan, así que la deriva les toca a las dos por
 * igual. Mide, con la CPU frenada, la pantalla de entrada pintada ("Orvinta")
 * en un perfil sin sesión y la jornada dibujada desde la copia guardada, sin
 * servidor ("Sin marcar"), como el escenario jornada_guardada.
 */
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import navegadores from '../scripts/chromium.cjs';
import { construirWeb } from '../scripts/construir_web.mjs';
import { arrancarServidor, mediana } from './medir.mjs';
import { cortarLaApi, entrarUnaVez, medirEnPestana, perfilNuevo } from './escenarios/jornada_guardada.mjs';

function leerArgumentos(lista) {
  const o = { carpetas: [], corridas: 9, freno: 6 };
  for (let i = 0; i < lista.length; i++) {
    if (lista[i] === '--corridas') o.corridas = Number(lista[++i]);
    else if (lista[i] === '--freno') o.freno = Number(lista[++i]);
    else o.carpetas.push(resolve(lista[i]));
  }
  if (o.carpetas.length !== 2) throw new Error('uso: node bench/comparar.mjs CARPETA_A CARPETA_B [--corridas N] [--freno N]');
  return o;
}

const { carpetas, corridas, freno } = leerArgumentos(process.argv.slice(2));
const arboles = await Promise.all(
  carpetas.map(async (carpeta, i) => {
    const web = await construirWeb({ proyecto: carpeta, salida: join(carpeta, 'dist-bench', 'comparar'), demo: true, silencioso: true });
    return { nombre: 'AB'[i], carpeta, web, servidor: await arrancarServidor(web) };
  }),
);
const navegador = await chromium.launch({ executablePath: navegadores.buscarChromium(), args: navegadores.ARGUMENTOS_DE_CHROMIUM });
try {
  for (const a of arboles) {
    a.sinSesion = await perfilNuevo(navegador);
    a.conCopia = await perfilNuevo(navegador);
    await entrarUnaVez(a.conCopia, a.servidor.url + '/');
    await cortarLaApi(a.conCopia);
    a.entrada = [];
    a.jornada = [];
  }
  const medir = (a, contexto, marcador) =>
    medirEnPestana(contexto, { url: a.servidor.url + '/', marcador, etapas: [], freno }).then((r) => r.hastaElMarcadorMs);
  // Una vuelta sin anotar: calienta servidores y disco.
  for (const a of arboles) await medir(a, a.conCopia, 'Sin marcar');
  for (let i = 0; i < corridas; i++) {
    // El orden se alterna en cada vuelta: ninguno va siempre primero.
    for (const a of i % 2 ? [...arboles].reverse() : arboles) {
      a.entrada.push(await medir(a, a.sinSesion, 'Orvinta'));
      a.jornada.push(await medir(a, a.conCopia, 'Sin marcar'));
    }
    process.stderr.write(`  vuelta ${i + 1}/${corridas}\n`);
  }
  const texto = (v) => `${mediana(v).toFixed(0)} ms (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
  console.log(`CPU ${freno}× más lenta, ${corridas} cargas de cada uno, alternadas; mediana (mín–máx)`);
  for (const a of arboles) {
    console.log(`${a.nombre} ${a.carpeta}\n  entrada pintada: ${texto(a.entrada)}\n  jornada guardada: ${texto(a.jornada)}`);
  }
  const [A, B] = arboles;
  const razon = (b, a) => (mediana(b) / mediana(a)).toFixed(2);
  console.log(`B ÷ A: entrada ${razon(B.entrada, A.entrada)}, jornada ${razon(B.jornada, A.jornada)}`);
} finally {
  await navegador.close();
  for (const a of arboles) await a.servidor.cerrar();
}
