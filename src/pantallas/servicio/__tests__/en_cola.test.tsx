/**
 * Lo que espera en la cola de envíos para el servicio se ve en la tarjeta
 * como guardado en el teléfono (ni hecho ni faltante), la guía no lo pide
 * otra vez, y pasa a hecho apenas la cola lo entrega.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { servicioJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import { json, type PedidoRecibido } from '../../../../pruebas/servidor_falso';
import {
  conServicio,
  cuerpo,
  dibujarTarjeta,
  prepararEscenario,
  terminarEscenario,
  UbicacionDePrueba,
  type Escenario,
} from '../../../../pruebas/servicio';
import { conectarCamara } from '../../../componentes/conectar_camara';
import { contenedor } from '../../../estado/contenedor';
import { colaProvider } from '../../../estado/proveedores';
import { nuevaClave } from '../../../nucleo/api/clave';
import { imagenDePrueba } from '../../../plataforma/camara/prueba';

/**
 * Rebuilt before every test; `recibir` and `abrir` both work on its `servicio`, so whatever a test
 * delivers stays in that object until the next `beforeEach`.
 */
let e: Escenario;
/** Sin señal, cada escritura contesta 503; con señal, el servidor la toma y contesta el servicio al día. */
let sinSenal: boolean;

// Every test starts without signal, so anything queued stays queued until `vuelveLaSenal`. The
// `contestar` closure reads `sinSenal` on each request, which is why flipping the flag mid-test is
// enough and no new handler has to be installed.
beforeEach(async () => {
  e = await prepararEscenario();
  conectarCamara();
  sinSenal = true;
  e.contestar = (q, r) => (sinSenal ? json(r, 503, {}) : recibir(q, r));
});
afterEach(() => terminarEscenario(e));

const cola = () => contenedor.leer(colaProvider);

/** Lo que el servidor hace con cada escritura que le llega: la cuenta en el servicio. */
function recibir(q: PedidoRecibido, r: ServerResponse): void {
  // This is the same object as `e.servicio`, not a copy, so consecutive writes add up: five
  // vehicle photos raise `vehiculo` by five across five requests.
  const s = e.servicio as { fotos: { vehiculo: number; tomadas: string[] }; [k: string]: unknown };
  const c = cuerpo(q);
  // Only the end of the route is compared, so the service number is ignored. The write for service
  // 410 in the inventory test therefore lands here too and sets the same two fields again, which
  // changes nothing.
  if (q.ruta.endsWith('/fotos')) {
    if (c.tipo === 'vehiculo') s.fotos.vehiculo++;
    else s.fotos.tomadas = [...s.fotos.tomadas, c.tipo];
  } else if (q.ruta.endsWith('/inventario')) {
    // An empty object is enough for the card to treat the inventory as done; the inventory test
    // then expects the detail "Sin daños". Clearing `siguiente_paso` as well stops the guide from
    // asking for it.
    s.inventario = {};
    s.siguiente_paso = null;
  } else if (q.ruta.endsWith('/odometro')) {
    // The key comes from the body: `tipo` "inicial" with `valor` 120500 sets `odometro_inicial` to
    // 120500, which the card shows as "120500 km".
    s[`odometro_${c.tipo}`] = c.valor;
  }
  conServicio(r, { ...s, fotos: { ...s.fotos } });
}

/**
 * The service has to be in place before the card is drawn, because drawing is what loads it.
 */
async function abrir(servicio: ObjetoDePrueba) {
  e.servicio = servicio;
  await dibujarTarjeta(new UbicacionDePrueba());
}

/** Vuelve la señal y la cola manda todo lo suyo. */
async function vuelveLaSenal() {
  // La corrida que ya estaba en curso falla sin señal; la que sigue lo manda todo.
  await cola().procesar();
  sinSenal = false;
  await cola().procesar();
  // An empty list means every entry was accepted, including those for other services; one left
  // behind would fail here, before the screen is checked.
  expect(await cola().listar()).toEqual([]);
}

test('cinco fotos del vehículo sin señal: "5 / 4 · 5 por subir" con sus miniaturas; al entregarlas, "5 / 4" sin recargar', async () => {
  await abrir(servicioJson({ estado: 'en_proceso' }));
  e.p.camara.responder([1, 2, 3, 4, 5].map((n) => imagenDePrueba(`v${n}.jpg`, `/9j/V${n}`)));
  fireEvent.press(screen.getByTestId('agregar-fotos'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-galeria'));

  // The first number adds what the server has and what is queued: 0 + 5 against a minimum of 4.
  // Going over the minimum is shown as is, not capped.
  await waitFor(() => expect(screen.getByTestId('contador-de-fotos-cuenta')).toHaveTextContent('5 / 4 · 5 por subir'));
  const miniaturas = screen.getAllByTestId('tira-de-fotos-en-cola');
  expect(miniaturas).toHaveLength(5);
  expect(miniaturas[0]).toHaveProp('accessibilityLabel', 'Foto 1 en el teléfono, por subir');
  expect(screen.queryByTestId('tira-de-fotos-subidas')).not.toBeOnTheScreen();

  // Counted before the signal returns, so the comparison at the end can only be satisfied by a
  // journey request made during or after delivery.
  const getsAntes = e.srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta.endsWith('/jornada')).length;
  await vuelveLaSenal();
  // The anchors matter: without them the pattern would also match "5 / 4 · 5 por subir" and pass
  // while the photos were still waiting.
  await waitFor(() => expect(screen.getByTestId('contador-de-fotos-cuenta')).toHaveTextContent(/^5 \/ 4$/));
  expect(screen.queryAllByTestId('tira-de-fotos-en-cola')).toHaveLength(0);
  expect(within(screen.getByTestId('tira-de-fotos-subidas')).getByText('5')).toBeOnTheScreen();
  // Lo mostró la respuesta de cada entrega; la jornada se pide igual, por lo demás.
  expect(e.srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta.endsWith('/jornada')).length).toBeGreaterThan(getsAntes);
});

// Columns are the case name, the photos on the server, the photos queued and the expected text.
// With 2 and 1 the total is 3, and the suffix names only the queued one; with nothing queued the
// suffix disappears.
test.each<[string, number, number, string]>([
  ['el servidor tiene dos y hay una en el teléfono', 2, 1, '3 / 4 · 1 por subir'],
  ['con las del teléfono alcanza', 3, 2, '5 / 4 · 2 por subir'],
  ['nada en el teléfono', 4, 0, '4 / 4'],
])('la cuenta cuando %s', async (_caso, enElServidor, enCola, texto) => {
  await abrir(servicioJson({ estado: 'en_proceso', fotos: { vehiculo: enElServidor, minimo_vehiculo: 4, tomadas: [] } }));
  // Entries go straight into the queue, without the camera, each with its own key and a different
  // image so they stand as separate photos.
  for (let i = 0; i < enCola; i++) {
    await cola().encolar({
      clave: nuevaClave(),
      cuerpo: { tipo: 'vehiculo', imagen: `data:image/jpeg;base64,/9j/F${i}` },
      descripcion: 'Foto del vehículo · S-0041',
      ruta: '/servicios/41/fotos',
    });
  }
  // The texts hold no characters special to a regular expression, so they can be inserted
  // unescaped. Anchoring makes "4 / 4" reject any trailing "por subir".
  await waitFor(() => expect(screen.getByTestId('contador-de-fotos-cuenta')).toHaveTextContent(new RegExp(`^${texto}$`)));
  expect(screen.queryAllByTestId('tira-de-fotos-en-cola')).toHaveLength(enCola);
});

test('el inventario guardado sin señal: la fila dice que está en el teléfono, la guía no lo pide; entregado, queda hecho', async () => {
  await abrir(
    servicioJson({
      estado: 'arribado',
      siguiente_paso: {
        clave: 'inventario',
        titulo: 'Hacé el inventario del vehículo',
        accion: 'inventario',
        etiqueta: 'Hacer el inventario',
        requisitos: [],
        etapas: [],
      },
    }),
  );
  // Checks the starting point: the guide does ask for the inventory, so its later change can only
  // come from the queued entry.
  expect(screen.getByTestId('siguiente-paso-titulo')).toHaveTextContent('Hacé el inventario del vehículo');
  await cola().encolar({
    clave: nuevaClave(),
    cuerpo: { partes: {}, accesorios: {}, llaves: '1', llaves_estado: 'completas' },
    descripcion: 'Inventario · S-0041',
    ruta: '/servicios/41/inventario',
  });
  // Un envío de otro servicio no cuenta para este.
  await cola().encolar({ clave: nuevaClave(), cuerpo: {}, descripcion: 'Otro', ruta: '/servicios/410/inventario' });

  await waitFor(() => expect(screen.getByTestId('paso-inventario-en-cola')).toHaveTextContent('Guardado en el teléfono, se envía solo'));
  expect(screen.getByTestId('paso-inventario')).toHaveProp(
    'accessibilityLabel',
    'Inventario del vehículo: guardado en el teléfono, Guardado en el teléfono, se envía solo',
  );
  expect(screen.getByTestId('siguiente-paso-titulo')).toHaveTextContent('El inventario ya está guardado en el teléfono');
  // The server still answers with `siguiente_paso` set to the inventory at this point, so it is
  // the queue that removes the button.
  expect(screen.queryByTestId('siguiente-paso-boton')).not.toBeOnTheScreen();

  await vuelveLaSenal();
  await waitFor(() => expect(screen.queryByTestId('paso-inventario-en-cola')).not.toBeOnTheScreen());
  expect(screen.getByTestId('paso-inventario-detalle')).toHaveTextContent('Sin daños');
});

test('la foto del tablero y la lectura en la cola: el paso muestra los km en el teléfono y el final se desbloquea', async () => {
  await abrir(servicioJson({ estado: 'en_proceso' }));
  // The final reading is locked while there is no initial one, neither on the server nor in the
  // queue.
  expect(screen.getByTestId('paso-odometro-final')).toBeDisabled();
  await cola().encolar({
    clave: nuevaClave(),
    cuerpo: { tipo: 'odometro_inicial', imagen: 'data:image/jpeg;base64,/9j/T', lat: null, lng: null },
    descripcion: 'Foto del odómetro · S-0041',
    ruta: '/servicios/41/fotos',
  });
  await cola().encolar({
    clave: nuevaClave(),
    cuerpo: { tipo: 'inicial', valor: 120500 },
    descripcion: 'Odómetro inicial · S-0041',
    ruta: '/servicios/41/odometro',
  });
  await waitFor(() =>
    expect(screen.getByTestId('paso-odometro-inicial-en-cola')).toHaveTextContent('120500 km · Guardado en el teléfono, se envía solo'),
  );
  // Nothing has been delivered yet, so the queued initial reading alone is what unlocks the final
  // one.
  expect(screen.getByTestId('paso-odometro-final')).toBeEnabled();

  await vuelveLaSenal();
  await waitFor(() => expect(screen.getByTestId('paso-odometro-inicial-detalle')).toHaveTextContent('120500 km'));
  expect(screen.queryByTestId('paso-odometro-inicial-en-cola')).not.toBeOnTheScreen();
});
