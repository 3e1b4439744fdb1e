/** La pantalla de entrada contra el servidor real. */
import {
  CUENTA_DEMO,
  captura,
  cerrarSesion,
  entrarConLaDemo,
  escribirYEntrar,
  esperarTexto,
  expect,
  pantallaConSesion,
  test,
} from './ayudas';

// Each test starts signed out at '/', and the exact request counts ([] or length 1) hold only if
// the server's request log is empty when the test begins.
test.describe('pantalla de entrada', () => {
  test('muestra la marca, la cuenta de demostración, los campos y el pie', async ({ page, consola }, testInfo) => {
    await page.goto('/');
    await expect(page.getByText('Orvinta', { exact: true })).toBeVisible();
    await expect(page.getByText('Vantrelo · Demostración', { exact: true })).toBeVisible();
    await expect(page.getByTestId('pista-demo')).toHaveText(`Cédula ${CUENTA_DEMO.cedula} · clave ${CUENTA_DEMO.clave}`);
    // Cada campo lleva su etiqueta dentro del recuadro.
    const usuario = page.getByTestId('campo-usuario');
    const clave = page.getByTestId('campo-clave');
    await expect(usuario).toBeVisible();
    await expect(clave).toBeVisible();
    // `first()` is needed because Playwright rejects this assertion when a locator matches several
    // elements, and the label text may appear more than once on the page.
    await expect(page.getByText('Cédula o usuario', { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Contraseña', { exact: true }).first()).toBeVisible();
    await expect(page.getByTestId('boton-entrar')).toHaveText('Entrar');
    await expect(
      page.getByText('Si no te acordás de la contraseña, cabina te la cambia en el momento.', { exact: true }),
    ).toBeVisible();
    // La clave se escribe oculta hasta que se pide verla.
    await expect(clave).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Ver la contraseña' }).click();
    // Only the change away from `password` is required, so the test doesn't depend on which type
    // the field takes while the text is shown.
    await expect(clave).not.toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Ocultar' })).toBeVisible();
    await page.getByRole('button', { name: 'Ocultar' }).click();
    await expect(clave).toHaveAttribute('type', 'password');
    await expect(page).toHaveTitle('Orvinta');
    await captura(page, testInfo, 'pantalla-de-entrada');
    // Read last, so it covers console errors from the whole run, including the show and hide
    // clicks.
    expect(consola.errores).toEqual([]);
  });

  test('sin llenar nada pide los dos campos y no manda nada', async ({ page, servidor }, testInfo) => {
    await page.goto('/');
    await page.getByTestId('boton-entrar').click();
    await expect(page.getByTestId('error-usuario')).toHaveText('Escribí tu cédula o usuario');
    await expect(page.getByTestId('error-clave')).toHaveText('Escribí tu contraseña');
    // An absence check passes at once if nothing has rendered yet. Coming after both field errors
    // are visible, it shows that validation ran and produced no general error box.
    await expect(page.getByTestId('caja-de-error')).toHaveCount(0);
    await captura(page, testInfo, 'campos-vacios');
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toEqual([]);
  });

  test('una cédula de solo espacios no vale; una clave de solo espacios sí, y va tal cual', async ({ page, servidor }) => {
    await page.goto('/');
    // The same three spaces go in both fields to contrast the rules: the user name counts as empty
    // once trimmed, while the password counts as filled in.
    await escribirYEntrar(page, '   ', '   ');
    await expect(page.getByTestId('error-usuario')).toHaveText('Escribí tu cédula o usuario');
    await expect(page.getByTestId('error-clave')).toHaveCount(0);
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toEqual([]);

    // The wait is started before the click and awaited afterwards; started later, it could miss a
    // request that had already gone out. The method is checked too because signing out uses the
    // same path with DELETE.
    const pedido = page.waitForRequest((r) => r.url().endsWith('/api/v1/sesion') && r.method() === 'POST');
    // Only the user name is refilled, so the password still holds the three spaces from the first
    // attempt. The padding around the cédula must be gone in the body sent, while the password
    // must arrive as '   '.
    await page.getByTestId('campo-usuario').fill(`  ${CUENTA_DEMO.cedula} `);
    await page.getByTestId('boton-entrar').click();
    const cuerpo = (await pedido).postDataJSON() as { usuario: string; clave: string };
    expect(cuerpo.usuario).toBe(CUENTA_DEMO.cedula);
    expect(cuerpo.clave).toBe('   ');
    await expect(page.getByTestId('caja-de-error')).toBeVisible();
    await expect(page.getByTestId('error-usuario')).toHaveCount(0);
  });

  test('con la clave equivocada muestra el mensaje del servidor en el recuadro rojo', async ({ page, servidor }, testInfo) => {
    await page.goto('/');
    const respuesta = page.waitForResponse((r) => r.url().endsWith('/api/v1/sesion') && r.request().method() === 'POST');
    await escribirYEntrar(page, CUENTA_DEMO.cedula, 'no-es-esta');
    // The expected text is taken from the response itself, so the server can reword its message
    // without breaking this test; what is checked is that the screen shows it unchanged.
    const cuerpo = (await (await respuesta).json()) as { message?: unknown };
    // The cast below checks nothing at run time, so this makes a missing or non-text message fail
    // here with a clear cause.
    expect(typeof cuerpo.message).toBe('string');
    await esperarTexto(page.getByTestId('caja-de-error'), cuerpo.message as string);
    // Lo escrito queda en los campos para corregirlo.
    await expect(page.getByTestId('campo-usuario')).toHaveValue(CUENTA_DEMO.cedula);
    await expect(page.getByTestId('campo-clave')).toHaveValue('no-es-esta');
    await expect(page.getByTestId('boton-entrar')).toBeEnabled();
    await captura(page, testInfo, 'clave-equivocada');
    // Exactly one POST also shows that a rejected password is not retried automatically.
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toHaveLength(1);
    await expect(pantallaConSesion(page)).toHaveCount(0);
  });

  test('sin conexión dice que el teléfono no tiene internet y a qué servidor intentó', async ({ page, context, servidor }, testInfo) => {
    await page.goto('/');
    // The form has to be on screen before the network is cut, because offline mode applies to the
    // whole browser context, including the page's own files.
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    await context.setOffline(true);
    await escribirYEntrar(page, CUENTA_DEMO.cedula, CUENTA_DEMO.clave);
    await esperarTexto(
      page.getByTestId('caja-de-error'),
      `El teléfono no tiene conexión a internet.\n\nServidor: ${servidor.api}`,
    );
    await captura(page, testInfo, 'sin-conexion');
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toEqual([]);

    // Con la conexión de vuelta, el siguiente intento borra el recuadro y entra.
    await context.setOffline(false);
    // Clicking is enough here: the form kept the cédula and password typed while offline, so
    // nothing is filled in again.
    await page.getByTestId('boton-entrar').click();
    await expect(pantallaConSesion(page)).toBeVisible();
  });

  test('con la red arriba y el servidor inalcanzable dice que no pudo comunicarse', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    // Only API calls are refused and the browser itself stays online. That separates this case
    // from `setOffline`, and the expected message differs accordingly: it blames the server, not
    // the phone's connection.
    await page.route('**/api/v1/**', (r) => r.abort('connectionrefused'));
    await escribirYEntrar(page, CUENTA_DEMO.cedula, CUENTA_DEMO.clave);
    await esperarTexto(
      page.getByTestId('caja-de-error'),
      'No pudimos comunicarnos con el servidor. Probá de nuevo en un momento.',
    );
    await captura(page, testInfo, 'servidor-inalcanzable');
  });

  test('un servidor caído (503) se informa con su código', async ({ page, servidor }) => {
    // The fault is set before the page opens and is tied to POST /sesion, so other requests made
    // while loading don't use up its single turn.
    await servidor.fallar({ metodo: 'POST', ruta: '/sesion', estado: 503, veces: 1 });
    await page.goto('/');
    await escribirYEntrar(page, CUENTA_DEMO.cedula, CUENTA_DEMO.clave);
    await esperarTexto(
      page.getByTestId('caja-de-error'),
      'El servicio no está disponible en este momento (503). Probá de nuevo en un momento.',
    );
    // La falla tocó una vez: el siguiente intento entra.
    await page.getByTestId('boton-entrar').click();
    await expect(pantallaConSesion(page)).toBeVisible();
  });

  test('mientras entra, el botón queda desactivado y no se manda dos veces', async ({ page, servidor }) => {
    // The 1.5 second delay keeps the first request in flight while the steps below check the
    // disabled button and try to submit again. With a quick reply, the sign-in screen could be
    // gone before those checks ran.
    await servidor.fallar({ metodo: 'POST', ruta: '/sesion', retraso_ms: 1500, veces: 1 });
    await page.goto('/');
    await escribirYEntrar(page, CUENTA_DEMO.cedula, CUENTA_DEMO.clave);
    const boton = page.getByTestId('boton-entrar');
    await expect(boton).toBeDisabled();
    // Without `force`, Playwright would wait for the button to become enabled instead of clicking
    // it while disabled.
    await boton.click({ force: true });
    // Enter is a separate way to submit that doesn't go through the button, so disabling the
    // button alone would not prove that this path is blocked.
    await page.getByTestId('campo-clave').press('Enter');
    await expect(pantallaConSesion(page)).toBeVisible();
    // Counted once the session screen is visible, after the forced click and the Enter key have
    // both had their chance; a total of 2 or more would mean one of them got through.
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toHaveLength(1);
  });
});

test.describe('sesión', () => {
  test('la cuenta de demostración entra, sigue adentro al recargar y sale', async ({ page, servidor, consola }, testInfo) => {
    await entrarConLaDemo(page);
    await captura(page, testInfo, 'sesion-abierta');
    const entradas = await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' });
    expect(entradas).toHaveLength(1);
    // The length check above guarantees that index 0 exists.
    expect(entradas[0].estado).toBe(200);

    await page.reload();
    await expect(pantallaConSesion(page)).toBeVisible();
    // The session screen is awaited first, so this absence describes the page after it has
    // settled, not a moment before anything rendered.
    await expect(page.getByTestId('boton-entrar')).toHaveCount(0);
    // Recargar no volvió a pedir la sesión.
    expect(await servidor.solicitudes({ metodo: 'POST', ruta: '/sesion' })).toHaveLength(1);

    await cerrarSesion(page);
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    expect(await servidor.solicitudes({ metodo: 'DELETE', ruta: '/sesion' })).toHaveLength(1);

    // Afuera también después de recargar: el token se borró.
    await page.reload();
    await expect(page.getByTestId('boton-entrar')).toBeVisible();
    await expect(pantallaConSesion(page)).toHaveCount(0);
    // Covers sign-in, both reloads and sign-out, since all of them happen before this line.
    expect(consola.errores).toEqual([]);
  });

  test('si falla el registro del teléfono después de entrar, no se muestra y la sesión queda abierta', async ({ page, servidor }) => {
    await servidor.fallar({ metodo: 'POST', ruta: '/dispositivo', estado: 500 });
    await entrarConLaDemo(page);
    // Registration may arrive after the session screen is already showing, so the count is polled.
    // Polling stops the first time it reads 1, so a later repeat would not be noticed here.
    await expect.poll(async () => (await servidor.solicitudes({ metodo: 'POST', ruta: '/dispositivo' })).length).toBe(1);
    // Checked only after the registration POST is on record; any earlier, the missing error box
    // would say nothing about the failure.
    await expect(page.getByTestId('caja-de-error')).toHaveCount(0);
    await expect(pantallaConSesion(page)).toBeVisible();
  });

  test('entrar con la tecla Enter en la contraseña', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('campo-usuario').fill(CUENTA_DEMO.cedula);
    await page.getByTestId('campo-clave').fill(CUENTA_DEMO.clave);
    // The button is never clicked, so reaching the session screen proves that the key alone
    // submits the form. The double-submit test relies on this same path.
    await page.getByTestId('campo-clave').press('Enter');
    await expect(pantallaConSesion(page)).toBeVisible();
  });
});
