/**
 * @jest-environment node
 */
/**
 * La regla de las capas de eslint.config.mjs, con ESLint de verdad: un
 * proceso aparte usa su API de Node sobre textos que se hacen pasar por
 * archivos de cada capa (Jest no carga la configuración .mjs de ESLint).
 * Esos archivos no existen, así que el servicio de proyectos de TypeScript no
 * los conoce: se revisan sin las reglas que leen tipos (las de importaciones no
 * las necesitan).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const RAIZ = join(__dirname, '..', '..');

const GUION = `
const { ESLint } = require('eslint');
const tseslint = require('typescript-eslint');
(async () => {
  const casos = JSON.parse(process.argv[1]);
  const sinTipos = { files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked };
  const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: [sinTipos] });
  const reglas = [];
  for (const [archivo, texto] of casos) {
    const [r] = await eslint.lintText(texto, { filePath: archivo });
    reglas.push(r.messages.map((m) => m.ruleId ?? m.message));
  }
  process.stdout.write(JSON.stringify(reglas));
})().catch((e) => { console.error(e); process.exit(1); });
`;

test('una importación que sube de capa, React en el núcleo o un nombre de Paper sin ruta propia es un error; las que bajan pasan', () => {
  const casos: [archivo: string, texto: string, reglas: string[]][] = [
    ['src/nucleo/ejemplo.ts', "import { leer } from '../estado/contenedor';\nexport const x = leer;\n", ['import-x/no-restricted-paths']],
    ['src/modelos/ejemplo.ts', "import { Aviso } from '../componentes/aviso';\nexport const x = Aviso;\n", ['import-x/no-restricted-paths']],
    ['src/plataforma/ejemplo.ts', "import { Api } from '../nucleo/api/api';\nexport const x = Api;\n", ['import-x/no-restricted-paths']],
    ['src/componentes/ejemplo.ts', "import { PantallaEntrar } from '../pantallas/entrar';\nexport const x = PantallaEntrar;\n", ['import-x/no-restricted-paths']],
    ['src/estado/ejemplo.ts', "import { Orvinta } from '../main';\nexport const x = Orvinta;\n", ['import-x/no-restricted-paths']],
    ['src/nucleo/ejemplo.ts', "import { Platform } from 'react-native';\nexport const x = Platform;\n", ['@typescript-eslint/no-restricted-imports']],
    ['src/plataforma/red/otro.ts', "import NetInfo from '@react-native-community/netinfo';\nexport const x = NetInfo;\n", ['@typescript-eslint/no-restricted-imports']],
    ['src/componentes/ejemplo.ts', "import { MD3LightTheme } from 'react-native-paper';\nexport const x = MD3LightTheme;\n", ['@typescript-eslint/no-restricted-imports']],
    // Lo permitido: las implementaciones nativas de plataforma, y toda importación que baja.
    ['src/plataforma/red/nativo.ts', "import NetInfo from '@react-native-community/netinfo';\nexport const x = NetInfo;\n", []],
    ['src/pantallas/ejemplo.tsx', "import { Aviso } from '../componentes/aviso';\nimport { leer } from '../estado/contenedor';\nimport { Observable } from '../nucleo/observable';\nexport const x = [Aviso, leer, Observable];\n", []],
    ['src/nucleo/ejemplo.ts', "import { plataforma } from '../plataforma';\nimport type { Jornada } from '../modelos/jornada';\nexport const x: Jornada | null = plataforma() ? null : null;\n", []],
  ];
  const salida = execFileSync(process.execPath, ['-e', GUION, JSON.stringify(casos.map(([a, t]) => [a, t]))], {
    cwd: RAIZ,
    encoding: 'utf8',
  });
  expect(JSON.parse(salida)).toEqual(casos.map(([, , reglas]) => reglas));
});

test('la app y el servidor no se importan entre sí, ni siquiera los tipos; sus pruebas sí', () => {
  const casos: [archivo: string, texto: string, reglas: string[]][] = [
    ['src/nucleo/ejemplo.ts', "import { hashDeClave } from '../../servidor/seguridad';\nexport const x = hashDeClave;\n", ['import-x/no-restricted-paths']],
    ['src/pantallas/ejemplo.tsx', "import type { Bd } from '../../servidor/bd';\nexport const x: Bd | null = null;\n", ['import-x/no-restricted-paths']],
    ['servidor/ejemplo.ts', "import { Jornada } from '../src/modelos/jornada';\nexport const x = Jornada;\n", ['import-x/no-restricted-paths']],
    ['servidor/rutas/ejemplo.ts', "import type { Servicio } from '../../src/modelos/jornada';\nexport const x: Servicio | null = null;\n", ['import-x/no-restricted-paths']],
    // Lo permitido: las pruebas de cada lado, y cada programa dentro de sí mismo.
    ['src/nucleo/cola/__tests__/ejemplo.test.ts', "import { crearServidor } from '../../../../servidor/app';\nexport const x = crearServidor;\n", []],
    ['servidor/__tests__/ejemplo.test.ts', "import { Jornada } from '../../src/modelos/jornada';\nexport const x = Jornada;\n", []],
    ['servidor/rutas/ejemplo.ts', "import { hashDeClave } from '../seguridad';\nexport const x = hashDeClave;\n", []],
  ];
  const salida = execFileSync(process.execPath, ['-e', GUION, JSON.stringify(casos.map(([a, t]) => [a, t]))], {
    cwd: RAIZ,
    encoding: 'utf8',
  });
  expect(JSON.parse(salida)).toEqual(casos.map(([, , reglas]) => reglas));
});
