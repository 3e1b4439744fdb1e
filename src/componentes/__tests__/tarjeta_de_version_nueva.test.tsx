/*
 * Checks the new version card: when it shows, when its button is disabled, and what has to hold
 * before the download opens in the browser. Pressing "Actualizar" refreshes the jornada from a
 * local server and looks at the sending queue; a service, a failed refresh or a pending item each
 * end in a notice instead. The version on offer, the notice and the container live outside the
 * components, so they are cleaned between tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { jornadaJson, servicioJson } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { json, servidorDePrueba } from '../../../pruebas/servidor_falso';
import { contenedor } from '../../estado/contenedor';
import { apiProvider, colaProvider, jornadaProvider, sesionProvider } from '../../estado/proveedores';
import { CLAVE_DEL_TOKEN } from '../../nucleo/api/api';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { ColaDeEnvio } from '../../nucleo/cola/cola_de_envio';
import {
  TEXTO_NO_SE_ABRIO,
  TEXTO_SERVICIO_ACTIVO,
  TEXTO_SIN_CONFIRMAR,
  VersionDisponible,
} from '../../nucleo/version_disponible/version_disponible';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../plataforma/prueba';
import { Aviso } from '../aviso';
import { SE_INSTALA_ENCIMA, TarjetaDeVersionNueva } from '../tarjeta_de_version_nueva';

let p: PlataformaDePrueba;
let srv: Awaited<ReturnType<typeof servidorDePrueba>>;
let contestarJornada: (r: ServerResponse) => void;

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  p.almacenSeguro.datos.set(CLAVE_DEL_TOKEN, 'tok');
  contestarJornada = (r) => json(r, 200, jornadaJson());
  // The jornada answer is looked up on each request, so a case can swap it. /eco answers 503 so
  // that a queued item cannot be delivered and vanish from the count before the button is pressed.
  srv = await servidorDePrueba((q, r) => {
    if (q.metodo === 'GET' && q.ruta.endsWith('/jornada')) return contestarJornada(r);
    // Lo de la cola no sale mientras dure la prueba.
    if (q.ruta.endsWith('/eco')) return json(r, 503, {});
    json(r, 404, {});
  });
  contenedor.vaciar();
  (contenedor.leer(apiProvider) as unknown as { _urlBase: () => string })._urlBase = () => srv.url;
  contenedor.leer(sesionProvider).valor = true;
  VersionDisponible.olvidar();
  // Put straight into the shared value, so the card has a version to announce without a check
  // against a server.
  VersionDisponible.nueva.valor = { version: '1.4.10', descarga: 'https://ops.ejemplo.cr/orvinta-1.4.10.apk' };
});
// The queue closes before its database folder is deleted, since it may hold the file open.
// Aviso.cerrar also clears the pending timer, up to 6 seconds for an error, and runs inside act
// because it updates the mounted layer.
afterEach(async () => {
  await contenedor.leer(colaProvider).cerrar();
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  act(() => Aviso.cerrar());
  VersionDisponible.olvidar();
  await srv.cerrar();
});

/** Un envío que otra corrida de la app dejó en la base de la cola (sin señal). */
async function encolarDeAntes(): Promise<void> {
  // Fails as a phone with no network does, so the item stays stored instead of being sent.
  const sinSenal = async () => {
    throw new Fallo(TipoDeFallo.sinRed, 'Sin conexión');
  };
  const anterior = new ColaDeEnvio({ enviar: sinSenal, borrar: sinSenal } as unknown as ConstructorParameters<typeof ColaDeEnvio>[0]);
  await anterior.encolar({ clave: 'c'.repeat(32), cuerpo: { nota: 'x' }, descripcion: 'Foto del vehículo · prueba', ruta: '/eco' });
  await anterior.cerrar();
  // Checks the premise of the case: the item is already on disk, yet the app's own queue still
  // counts 0. Trusting that number would let the update through.
  expect(contenedor.leer(colaProvider).pendientes.valor).toBe(0);
}

async function actualizar() {
  // The button becoming enabled again marks the end of the checks. This only works with
  // hayServicio false, as an active service keeps it disabled.
  fireEvent.press(screen.getByTestId('boton-actualizar'));
  await waitFor(() => expect(screen.getByTestId('boton-actualizar')).toBeEnabled());
}

test('sin versión nueva no ocupa lugar; con una, la anuncia y se va cuando deja de haberla', () => {
  VersionDisponible.nueva.valor = null;
  dibujar(<TarjetaDeVersionNueva hayServicio={false} />);
  expect(screen.queryByTestId('tarjeta-version-nueva')).toBeNull();
  // void discards the value of the assignment, since act expects its callback to return nothing or
  // a promise.
  act(() => void (VersionDisponible.nueva.valor = { version: '1.4.10', descarga: 'https://x.cr/a.apk' }));
  expect(screen.getByTestId('version-nueva-titulo')).toHaveTextContent('Hay una versión nueva de Orvinta (1.4.10)');
  expect(screen.getByTestId('version-nueva-texto')).toHaveTextContent(SE_INSTALA_ENCIMA);
  act(() => void (VersionDisponible.nueva.valor = null));
  expect(screen.queryByTestId('tarjeta-version-nueva')).toBeNull();
});

test('con un servicio activo: el texto gris y "Actualizar" desactivado', () => {
  dibujar(<TarjetaDeVersionNueva hayServicio />);
  expect(screen.getByTestId('version-nueva-texto')).toHaveTextContent(TEXTO_SERVICIO_ACTIVO);
  expect(screen.getByTestId('boton-actualizar')).toBeDisabled();
});

describe('"Actualizar"', () => {
  test('sin servicio, sin envíos pendientes y con el servidor al día: abre la descarga en el navegador', async () => {
    dibujar(<TarjetaDeVersionNueva hayServicio={false} />);
    await actualizar();
    expect(p.navegador.abiertos).toEqual(['https://ops.ejemplo.cr/orvinta-1.4.10.apk']);
  });

  // In these rows hayServicio is false, so the card leaves the button enabled and the refusal has
  // to come from the checks made on pressing it.
  test.each<[string, () => void | Promise<void>, string]>([
    ['el refresco falla: no se sabe si hay servicio', () => void (contestarJornada = (r) => json(r, 503, {})), TEXTO_SIN_CONFIRMAR],
    [
      'el refresco trae un servicio asignado',
      () => void (contestarJornada = (r) => json(r, 200, jornadaJson({ servicio: servicioJson() }))),
      TEXTO_SERVICIO_ACTIVO,
    ],
    [
      // Recién abierta la app: la cola todavía no abrió su base y su cuenta en memoria dice 0.
      'un envío que quedó en la cola de antes',
      () => encolarDeAntes(),
      'Hay 1 envío pendiente de subir. Esperá a que suban antes de actualizar.',
    ],
  ])('%s: el motivo como aviso y el navegador no se abre', async (_, preparar, motivo) => {
    // Awaited because one of the preparations writes to the queue's database; the others only swap
    // the server's answer.
    await preparar();
    dibujar(<TarjetaDeVersionNueva hayServicio={false} />);
    await actualizar();
    // Aviso.mostrar keeps no text when no layer is mounted, so this also depends on dibujar
    // including CapaDeAvisos.
    expect(Aviso._textoEnPantalla()).toBe(motivo);
    expect(p.navegador.abiertos).toEqual([]);
  });

  // Three different refusals: a web address without encryption on another host, a scheme that is
  // not web, and text that does not parse as an address.
  test.each([
    ['un enlace http fuera de esta máquina', 'http://ops.ejemplo.cr/orvinta.apk'],
    ['un enlace que no es web', 'intent://instalar#Intent;end'],
    ['un texto que no es una dirección', 'bajala de la web'],
  ])('%s no se abre: el aviso del navegador', async (_, descarga) => {
    VersionDisponible.nueva.valor = { version: '1.4.10', descarga };
    dibujar(<TarjetaDeVersionNueva hayServicio={false} />);
    await actualizar();
    expect(p.navegador.abiertos).toEqual([]);
    expect(Aviso._textoEnPantalla()).toBe(TEXTO_NO_SE_ABRIO);
  });

  test('el sistema no puede abrirlo: el aviso del navegador', async () => {
    // The link is valid here; the failure comes from the system when opening it, and the user gets
    // the same notice.
    p.navegador.fallarElProximo = true;
    dibujar(<TarjetaDeVersionNueva hayServicio={false} />);
    await actualizar();
    expect(Aviso._textoEnPantalla()).toBe(TEXTO_NO_SE_ABRIO);
  });
});
