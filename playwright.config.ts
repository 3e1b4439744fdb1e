/**
 * Pruebas de punta a punta: la versión web de demostración servida por el
 * servidor de operaciones real (con sus rutas de prueba), en el Chromium de la
 * máquina. La preparación global compila la app y arranca el servidor una vez;
 * cada prueba lo reinicia antes de empezar (e2e/ayudas.ts), así que corren de
 * a una.
 */
import { defineConfig } from '@playwright/test';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ARGUMENTOS_DE_CHROMIUM, COMO_INSTALAR, buscarChromium } = require('./scripts/chromium.cjs');

const chromium: string | null = buscarChromium();
if (!chromium) throw new Error(COMO_INSTALAR);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  globalSetup: './e2e/preparacion_global.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    // El tamaño de un teléfono común, en vertical.
    viewport: { width: 412, height: 915 },
    locale: 'es-CR',
    timezoneId: 'America/Costa_Rica',
    launchOptions: { executablePath: chromium, args: ARGUMENTOS_DE_CHROMIUM },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
