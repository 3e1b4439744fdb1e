/**
 * ESLint: las capas de la app, las reglas de los ganchos de React y, en todo el
 * TypeScript del repositorio (app, servidor, pruebas, e2e, bench), las promesas
 * que nadie espera y las importaciones de solo tipos, con los tipos de tsconfig.json.
 *
 * Capas, de abajo arriba (cada una importa solo de sí misma y de las de abajo):
 *   plataforma ← nucleo, modelos ← estado ← componentes ← pantallas ← raíz (src/*.ts[x])
 * plataforma, nucleo y modelos son TypeScript llano: no importan React, React
 * Native ni módulos de Expo (así cargan en un Web Worker o en una tarea sin
 * pantalla). Solo las implementaciones nativas de plataforma (nativo.ts,
 * nativo.web.ts y lo que solo ellas cargan) los importan.
 * La app (src/) y el servidor (servidor/) no se importan entre sí; sus pruebas sí.
 *
 *   npm run lint    con caché en node_modules/.cache/eslint/ (sin ella, ~15 s: lee los tipos de todo)
 *   npx eslint      sin caché, como la corre scripts/probar.mjs: la caché no ve que el cambio de
 *                   un archivo cambie el veredicto de otro que lo llama
 */
import { createRequire } from 'node:module';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Los nombres que el plugin de Babel de Paper sabe cargar por su ruta; otro cargaría el paquete entero.
const NOMBRES_DE_PAPER = Object.keys(createRequire(import.meta.url)('./scripts/babel_paper.js').mappings);

const RAIZ = 'src/*.{ts,tsx}';

/** Los únicos archivos que importan react-native-paper: los que trae el borde diferido. */
const CON_PAPER = [
  'src/componentes/con_paper.tsx',
  'src/componentes/dialogo.tsx',
  'src/componentes/dialogo_de_ubicacion_lista.tsx',
  'src/componentes/hoja_falta_subir.tsx',
  'src/componentes/iconos_de_paper.tsx',
  'src/componentes/tema_de_paper.ts',
  'src/pantallas/dialogos_de_salida.tsx',
  'src/pantallas/menu_de_la_jornada.tsx',
];
const capa = (nombre) => `src/${nombre}/**`;

/** Cada capa y las que tiene encima, que no puede importar. */
const zonas = [
  ['plataforma', ['nucleo', 'modelos', 'estado', 'componentes', 'pantallas']],
  ['nucleo', ['estado', 'componentes', 'pantallas']],
  ['modelos', ['estado', 'componentes', 'pantallas']],
  ['estado', ['componentes', 'pantallas']],
  ['componentes', ['pantallas']],
  ['pantallas', []],
].map(([nombre, encima]) => ({
  target: capa(nombre),
  from: [...encima.map(capa), RAIZ],
  message: `${nombre}/ está debajo: no importa de capas de arriba (ver docs/ARCHITECTURE.md, "Capas de la app").`,
}));

/** La app y el servidor son dos programas: lo que comparten llega por HTTP, no por una importación. */
const zonasAppServidor = [
  { target: 'src/**', from: 'servidor/**', message: 'La app no importa del servidor: son dos programas (solo las pruebas los juntan).' },
  { target: 'servidor/**', from: 'src/**', message: 'El servidor no importa de la app: son dos programas (solo las pruebas los juntan).' },
  { target: 'src/**', from: 'cabina/**', message: 'La app no importa de la consola de cabina.' },
  { target: 'servidor/**', from: 'cabina/**', message: 'El servidor no importa de la consola de cabina.' },
  // La consola toma del servidor solo los tipos de sus esquemas (`import type`), nada de la app.
  { target: 'cabina/**', from: 'src/**', message: 'La consola de cabina no carga código de la app.' },
  {
    target: 'cabina/**',
    from: 'servidor',
    except: ['./esquemas'],
    message: 'La consola de cabina toma del servidor solo los tipos de servidor/esquemas.',
  },
];

const PAQUETES_DE_PANTALLA = [
  'react', 'react/*', 'react-dom', 'react-native', 'react-native/*', 'react-native-*', '@react-native/*',
  '@react-native-*/*', '@react-navigation/*', 'expo', 'expo-*', 'expo/*', '@expo/*', 'idb-keyval',
];

export default [
  { ignores: ['node_modules/', 'dist/', 'dist-*/', 'android/', 'ios/', '.expo/'] },
  // Los comentarios eslint-disable de reglas que no están activas acá no son un problema.
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  {
    // Todo el TypeScript, con sus tipos (tsconfig.json los incluye a todos): una promesa que nadie espera
    // ni marca con `void` es casi siempre un `await` olvidado, y una función async donde se espera una
    // que no devuelve nada deja sus errores sin atender.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser, parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })] },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // Con --fix: `import type { A }` si todo es tipo, `import { f, type A }` si se mezclan.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
    },
  },
  // Los .js, .mjs y .cjs (scripts, bench, plugins de Expo) no están en ningún tsconfig: sin reglas con tipos.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}', 'pruebas/**/*.{ts,tsx}', 'index.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Importá el juego de íconos por su ruta (@expo/vector-icons/MaterialCommunityIcons).' },
            {
              name: 'react-native-paper',
              allowImportNames: NOMBRES_DE_PAPER,
              allowTypeImports: true,
              message: 'El plugin de Babel de Paper no conoce este nombre y cargaría el paquete entero (en vez de MD3LightTheme, DefaultTheme).',
            },
          ],
          patterns: [{ group: ['react-native-paper/*'], message: "Importá de 'react-native-paper': su plugin de Babel carga cada componente por su ruta." }],
        },
      ],
    },
  },
  {
    // Lo que dibujan las primeras pantallas no carga Paper: solo estos archivos, que llegan con el borde
    // diferido (src/diferido.tsx), lo importan. Ver docs/ARCHITECTURE.md, "Start-up".
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**', ...CON_PAPER],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Importá el juego de íconos por su ruta (@expo/vector-icons/MaterialCommunityIcons).' },
            {
              name: 'react-native-paper',
              allowTypeImports: true,
              message:
                'Paper solo llega con el borde diferido: usá los controles de componentes/controles.tsx y, para lo que se abre encima, EnCapa con un componente de perezoso().',
            },
          ],
          patterns: [
            { group: ['react-native-paper/*'], message: "Importá de 'react-native-paper': su plugin de Babel carga cada componente por su ruta." },
            { group: ['@react-navigation/*'], message: 'La pila de pantallas es la nuestra (pantallas/navegacion.tsx).' },
          ],
        },
      ],
    },
  },
  {
    // Las pruebas pueden juntar capas (la cámara con su hoja, por ejemplo) y la app con el servidor.
    files: ['src/**/*.{ts,tsx}', 'servidor/**/*.ts', 'cabina/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...zonas, ...zonasAppServidor] }] },
  },
  {
    files: [capa('plataforma'), capa('nucleo'), capa('modelos')],
    ignores: ['**/__tests__/**', 'src/plataforma/*/nativo.ts', 'src/plataforma/*/nativo.web.ts', 'src/plataforma/camara/reducir.ts', 'src/plataforma/primer_plano/almacen.web.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PAQUETES_DE_PANTALLA,
              allowTypeImports: true,
              message: 'plataforma, nucleo y modelos son TypeScript llano: lo nativo va en plataforma/<capacidad>/nativo.ts.',
            },
          ],
        },
      ],
    },
  },
];
