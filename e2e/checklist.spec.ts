/**
 * El checklist de la grúa contra el servidor real: lo que se llena queda en
 * el teléfono aunque se recargue la página, y un crítico en "mal" saca la
 * grúa de servicio después de confirmarlo.
 */
import type { Page } from '@playwright/test';
import { abrirChecklist, captura, entrarConLaDemo, expect, marcarEnElChecklist, preferencia, test, urlDeLaApi } from './ayudas';

/** La grúa y el operador de demostración de la semilla del servidor. */
const GRUA = 7;
const OPERADOR = 1;

async function ponerJornada(situacion: string): Promise<void> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/jornada`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ situacion }),
  });
  if (!r.ok) throw new Error(`POST /_pruebas/jornada respondió ${r.status}: ${await r.text()}`);
}

interface Registro {
  checklists: { tipo: string; grua_id: number; datos: { respuestas: Record<string, unknown>; odometro: number | null } }[];
  bajas: { grua_id: number; liberada_en: string | null }[];
}

async function registro(): Promise<Registro> {
  const r = await fetch(`${urlDeLaApi()}/_pruebas/checklists`);
  if (!r.ok) throw new Error(`GET /_pruebas/checklists respondió ${r.status}`);
  return (await r.json()) as Registro;
}

/** La clave del borrador del checklist de inicio, con el día de la jornada guardada en el teléfono. */
async function claveDelBorrador(page: Page): Promise<string> {
  const copia = JSON.parse((await preferencia(page, 'orvinta.jornada')) ?? 'null') as {
    respuesta: { jornada: { dia: string } };
  };
  return `checklist:${OPERADOR}:${copia.respuesta.jornada.dia}:inicio:${GRUA}`;
}

function borrador(page: Page, clave: string): Promise<{ odometro?: string; respuestas?: Record<string, unknown> } | null> {
  return page.evaluate(
    (c) => (window as unknown as { __orvintaPruebas: { borrador(c: string): Promise<never> } }).__orvintaPruebas.borrador(c),
    clave,
  );
}

test('a medio llenar sobrevive a recargar la página; un crítico en "mal" deja la grúa fuera de servicio', async ({
  page,
  consola,
}, testInfo) => {
  await ponerJornada('en_planta');
  await entrarConLaDemo(page);
  await abrirChecklist(page);
  await expect(page.getByText('Revisar la grúa', { exact: true })).toBeVisible();
  await expect(page.getByTestId('checklist-recuperado')).toHaveCount(0);

  // La mitad: un problema que no es crítico, el nivel y el odómetro.
  await marcarEnElChecklist(page, 'extintor', 'mal', 'Vencido desde marzo');
  await page.getByTestId('nivel-del-tanque').click();
  await page.getByTestId('nivel-del-tanque-medio').click();
  await page.getByTestId('checklist-odometro').fill('184321');
  await expect(page.getByTestId('checklist-guardar')).toHaveText('Guardar · 1 con problema');
  const clave = await claveDelBorrador(page);
  await expect.poll(async () => (await borrador(page, clave))?.odometro).toBe('184321');

  await page.reload();
  await abrirChecklist(page);
  await expect(page.getByTestId('checklist-recuperado')).toHaveText(
    /^Se recuperó lo que habías llenado a las \d\d:\d\d\. Todavía no está guardado en el servidor\.$/,
  );
  await expect(page.getByTestId('item-extintor-observacion')).toHaveText('Vencido desde marzo');
  await expect(page.getByTestId('checklist-odometro')).toHaveValue('184321');
  await expect(page.getByTestId('combustible-estado')).toHaveText('Lista');
  await captura(page, testInfo, 'checklist-recuperado');

  await marcarEnElChecklist(page, 'frenos', 'mal', 'El pedal se va al fondo');
  await expect(page.getByTestId('checklist-guardar')).toHaveText('Guardar · 2 con problema');
  await page.getByTestId('checklist-guardar').click();
  const dialogo = page.getByTestId('dialogo-fuera-de-servicio');
  await expect(dialogo).toBeVisible();
  await expect(dialogo.getByText('La grúa queda fuera de servicio', { exact: true })).toBeVisible();
  await expect(dialogo.getByText('· Frenos', { exact: true })).toBeVisible();
  // El diálogo entra con un fundido (y recién al terminar es "dialog"): la foto, cuando ya terminó.
  await expect(page.getByRole('dialog', { name: 'La grúa queda fuera de servicio' })).toBeVisible();
  await expect
    .poll(() =>
      dialogo.evaluate((e) => {
        let opacidad = 1;
        for (let n: HTMLElement | null = e as HTMLElement; n; n = n.parentElement) opacidad *= Number(getComputedStyle(n).opacity);
        return opacidad;
      }),
    )
    .toBe(1);
  await captura(page, testInfo, 'checklist-dialogo-fuera-de-servicio');
  expect((await registro()).checklists).toHaveLength(0);

  await page.getByTestId('dialogo-reportar').click();
  await expect(page.getByTestId('pantalla-checklist')).toHaveCount(0);
  await expect(page.getByText('Grúa revisada.', { exact: true })).toBeVisible();
  // La jornada siguió sola: la revisión hecha y la grúa fuera de servicio.
  await expect(page.getByTestId('paso-2-hecho')).toBeVisible();
  await expect(page.getByTestId('siguiente-paso-titulo')).toHaveText(/está fuera de servicio/);
  await captura(page, testInfo, 'jornada-con-la-grua-fuera-de-servicio');

  const { checklists, bajas } = await registro();
  expect(checklists).toHaveLength(1);
  expect(checklists[0]).toMatchObject({ tipo: 'inicio', grua_id: GRUA });
  expect(Object.keys(checklists[0].datos.respuestas).sort()).toEqual(['extintor', 'frenos']);
  expect(checklists[0].datos.odometro).toBe(184321);
  expect(bajas).toMatchObject([{ grua_id: GRUA, liberada_en: null }]);
  // Terminado: el borrador ya no está.
  expect(await borrador(page, clave)).toBeNull();
  expect(consola.errores).toEqual([]);
});
