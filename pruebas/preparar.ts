jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// jest-expo cambia fetch por el de expo, que en Node no tiene módulo nativo
// detrás. Las pruebas hablan con servidores reales: se vuelve al fetch de Node.
const g = globalThis as { originalfetch?: typeof fetch; fetch: typeof fetch };
if (typeof g.originalfetch === 'function') {
  Object.defineProperty(globalThis, 'fetch', { value: g.originalfetch, writable: true, configurable: true });
}

// El borde diferido de la app (main.tsx lo conecta igual); Jest convierte el import() en un require.
// eslint-disable-next-line import-x/first
import { conectarDiferido } from '../src/componentes/diferido';
conectarDiferido(() => import('../src/diferido'));
