/**
 * node bench/capturas.mjs CARPETA: capturas de la pantalla de entrada y de la
 * jornada (412 × 915), para comparar el aspecto antes y después de un cambio.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import navegadores from '../scripts/chromium.cjs';
import { CUENTA_DE_DEMOSTRACION as CUENTA, construirWeb } from '../scripts/construir_web.mjs';
import { RAIZ, arrancarServidor } from './medir.mjs';

/**
 * A relative path is resolved against the directory the command is run from; with no argument the
 * images go to "capturas" there.
 */
const carpeta = resolve(process.argv[2] ?? 'capturas');
mkdirSync(carpeta, { recursive: true });
const web = await construirWeb({ salida: join(RAIZ, 'dist-bench', 'capturas'), demo: true, silencioso: true });
const servidor = await arrancarServidor(web);
const navegador = await chromium.launch({ executablePath: navegadores.buscarChromium(), args: navegadores.ARGUMENTOS_DE_CHROMIUM });
try {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-CR', timezoneId: 'America/Costa_Rica' });
  const pagina = await contexto.newPage();
  await pagina.goto(servidor.url + '/');
  await pagina.getByTestId('boton-entrar').waitFor();
  // The button being visible says nothing about fonts or transitions still settling, so a fixed
  // pause follows before each capture.
  await pagina.waitForTimeout(500);
  await pagina.screenshot({ path: join(carpeta, 'entrar.png') });
  // Submitting with both fields still empty brings up the state captured as entrar-errores.png.
  // Every capture continues from the page as the previous step left it, so the order of the steps
  // matters.
  await pagina.getByTestId('boton-entrar').click();
  await pagina.waitForTimeout(300);
  await pagina.screenshot({ path: join(carpeta, 'entrar-errores.png') });
  // The field keeps the focus after being filled, which is what this capture shows.
  await pagina.getByTestId('campo-usuario').click();
  await pagina.getByTestId('campo-usuario').fill(CUENTA.cedula);
  await pagina.waitForTimeout(300);
  await pagina.screenshot({ path: join(carpeta, 'entrar-enfocado.png') });
  await pagina.getByTestId('campo-clave').fill(CUENTA.clave);
  await pagina.getByTestId('boton-entrar').click();
  // By default getByText ignores case and accepts substrings; exact makes the wait end only on
  // this very text.
  await pagina.getByText('Sin marcar', { exact: true }).waitFor();
  await pagina.waitForTimeout(800);
  await pagina.screenshot({ path: join(carpeta, 'jornada.png') });
  await pagina.getByTestId('boton-menu').click();
  await pagina.waitForTimeout(500);
  await pagina.screenshot({ path: join(carpeta, 'jornada-menu.png') });
} finally {
  await navegador.close();
  await servidor.cerrar();
}
