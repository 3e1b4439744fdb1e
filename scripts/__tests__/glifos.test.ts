/**
 * @jest-environment node
 *
 * El juego chico de íconos (scripts/glifos.cjs): cada ícono que nombra src/
 * tiene que estar en el mapa y en la fuente chica que cargan la web y el
 * teléfono; si no, se dibujaría una caja.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const glifos = require('../glifos.cjs') as {
  escribirIconos(raiz: string): string;
  fuenteCompleta(raiz: string): string;
};

/** Los puntos de código que dibuja una fuente, leídos con HarfBuzz. */
function codigosDe(fuente: string): Set<number> {
  const salida = execFileSync(process.execPath, [path.join(RAIZ, 'scripts', 'fuente_chica.mjs'), 'codigos', fuente]);
  return new Set(JSON.parse(String(salida)) as number[]);
}

/** Un proyecto con `archivos` en src/ y los node_modules del repositorio; escribe ahí su juego chico. */
function juegoDe(raiz: string): { mapa: Record<string, number>; fuente: string } {
  // Solo @expo del repositorio: el juego chico se escribe en node_modules/ del proyecto de prueba, no en el de verdad.
  fs.mkdirSync(path.join(raiz, 'node_modules'), { recursive: true });
  if (!fs.existsSync(path.join(raiz, 'node_modules', '@expo'))) {
    fs.symlinkSync(path.join(RAIZ, 'node_modules', '@expo'), path.join(raiz, 'node_modules', '@expo'), 'dir');
  }
  const modulo = fs.readFileSync(glifos.escribirIconos(raiz), 'utf8');
  const mapa = JSON.parse(/const glyphMap = (\{.*\});/.exec(modulo)![1]) as Record<string, number>;
  expect(modulo).toContain("import font from './MaterialCommunityIcons.ttf'");
  return { mapa, fuente: path.join(raiz, 'node_modules', 'orvinta-iconos', 'MaterialCommunityIcons.ttf') };
}

function archivosDe(carpeta: string): string[] {
  return fs.readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    if (e.name === '__tests__') return [];
    const ruta = path.join(carpeta, e.name);
    return e.isDirectory() ? archivosDe(ruta) : /\.tsx?$/.test(e.name) ? [ruta] : [];
  });
}

/** Los nombres de ícono escritos en src/ en los lugares donde se pasa un ícono: `icon`, `icono`, `name` del ícono. */
function iconosEscritosEn(src: string, completo: Record<string, number>): Map<string, string> {
  const vistos = new Map<string, string>();
  const patron = /\b(?:icon|icono|iconoDe\w*|name)\s*[=:]\s*\{?\s*(['"`])([a-z0-9-]+)\1/g;
  for (const archivo of archivosDe(src)) {
    for (const m of fs.readFileSync(archivo, 'utf8').matchAll(patron)) {
      if (Object.hasOwn(completo, m[2])) vistos.set(m[2], path.relative(RAIZ, archivo));
    }
  }
  return vistos;
}

let temporal: string;
beforeEach(() => {
  temporal = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-glifos-'));
});
afterEach(() => fs.rmSync(temporal, { recursive: true, force: true }));

test('cada ícono que nombra src/ está en el mapa chico y la fuente chica lo dibuja', () => {
  fs.symlinkSync(path.join(RAIZ, 'src'), path.join(temporal, 'src'), 'dir');
  const { mapa, fuente } = juegoDe(temporal);
  const completo = JSON.parse(
    fs.readFileSync(
      path.join(RAIZ, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  const enLaFuente = codigosDe(fuente);
  const escritos = iconosEscritosEn(path.join(RAIZ, 'src'), completo);
  expect(escritos.size).toBeGreaterThan(20);
  const faltan = [...escritos]
    .filter(([nombre]) => mapa[nombre] !== completo[nombre] || !enLaFuente.has(completo[nombre]))
    .map(([nombre, archivo]) => `${nombre} (${archivo})`);
  expect(faltan).toEqual([]);
  // Los de la flecha y la cruz de Paper también.
  for (const nombre of ['arrow-left', 'close']) expect(enLaFuente.has(completo[nombre])).toBe(true);
  // Y nada más: la fuente chica es la que la app usa, no la entera.
  expect(enLaFuente.size).toBe(new Set(Object.values(mapa)).size);
  expect(fs.statSync(fuente).size).toBeLessThan(fs.statSync(glifos.fuenteCompleta(RAIZ)).size / 20);
});

test('un ícono nuevo en el código entra al mapa y a la fuente la próxima vez que se genera', () => {
  const src = path.join(temporal, 'src');
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'a.tsx'), 'export const a = <Icono name="tow-truck" />;\n');
  const antes = juegoDe(temporal);
  expect(Object.keys(antes.mapa).sort()).toEqual(['arrow-left', 'close', 'tow-truck']);

  fs.writeFileSync(path.join(src, 'b.ts'), "export const b = (x: boolean) => (x ? 'wifi-off' : 'cloud-upload');\n");
  const despues = juegoDe(temporal);
  expect(Object.keys(despues.mapa).sort()).toEqual(['arrow-left', 'close', 'cloud-upload', 'tow-truck', 'wifi-off']);
  expect([...codigosDe(despues.fuente)].sort()).toEqual(Object.values(despues.mapa).sort());
});
