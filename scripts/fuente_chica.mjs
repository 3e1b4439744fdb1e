#!/usr/bin/env node
/**
 * La fuente de íconos con solo los glifos que la app dibuja (subset-font).
 * La llama scripts/glifos.cjs, que corre síncrono dentro de metro.config.js;
 * subset-font es asíncrono, por eso va en su propio proceso.
 *
 *   node scripts/fuente_chica.mjs escribir <origen.ttf> <destino.ttf> <código,código,…>
 *   node scripts/fuente_chica.mjs codigos <fuente.ttf>      (los puntos de código de su cmap, en JSON)
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';

/** Los puntos de código que la fuente sabe dibujar. */
export function codigosDeLaFuente(bytes) {
  return [...new Face(new Blob(bytes), 0).collectUnicodes()];
}

/** Escribe en `destino` la fuente `origen` con solo los puntos de código dados. */
export async function escribirFuenteChica(origen, destino, codigos) {
  const chica = await subsetFont(readFileSync(origen), String.fromCodePoint(...codigos), { targetFormat: 'truetype' });
  const faltan = codigos.filter((c) => !codigosDeLaFuente(chica).includes(c));
  if (faltan.length > 0) throw new Error(`la fuente no tiene los glifos ${faltan.map((c) => c.toString(16)).join(', ')}`);
  // Entera o nada: Metro nunca ve una fuente a medio escribir.
  writeFileSync(`${destino}.tmp`, chica);
  renameSync(`${destino}.tmp`, destino);
}

const [orden, ...args] = process.argv.slice(2);
if (orden === 'escribir') {
  const [origen, destino, lista] = args;
  await escribirFuenteChica(origen, destino, lista.split(',').map(Number));
} else if (orden === 'codigos') {
  process.stdout.write(JSON.stringify(codigosDeLaFuente(readFileSync(args[0]))));
} else if (orden !== undefined) {
  console.error(`orden desconocida: ${orden}`);
  process.exit(2);
}
