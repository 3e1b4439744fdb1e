/*
 * Checks the vehicle inventory from the form to the server and, when the server does not take it,
 * through the queue kept on the phone. The first tests draw the form directly and compare the
 * button label, the body sent and the closing notice. The queue group saves under a 503, reopens
 * the form and verifies that an older inventory cannot arrive after a newer one. The last group
 * opens the screen on a navigation stack to test leaving with unsaved changes. Helpers press
 * through the sheets and wait for them to close, so their calls must be awaited in order.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { servicioJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../../pruebas/render';
import { json } from '../../../../pruebas/servidor_falso';
import { CATALOGO, clave, cuerpo, prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';
import { contenedor } from '../../../estado/contenedor';
import { colaProvider, jornadaProvider } from '../../../estado/proveedores';
import { Catalogo } from '../../../modelos/catalogo';
import { abrirYEsperar, Pila, useNavegacion } from '../../navegacion';
import {
  ABIERTO_DESDE_EL_TELEFONO,
  CAMBIOS_SIN_GUARDAR,
  FALTAN_LAS_LLAVES,
  Formulario,
  INVENTARIO_PENDIENTE,
  PantallaInventario,
} from '../inventario';

let e: Escenario;
let cerrar: jest.Mock;
beforeEach(async () => {
  e = await prepararEscenario();
  cerrar = jest.fn();
  // The usual answer accepts the save. Tests about failures replace it before pressing the button.
  e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', inventario: {} }) });
});
afterEach(() => terminarEscenario(e));

/**
 * Every attempt counts here, whether it came from the form or from a run of the queue.
 */
const envios = () => e.srv.recibidos.filter((q) => q.ruta.endsWith('/servicios/41/inventario'));

/**
 * cambios is laid over an arrived service, for example to bring an inventory already saved. The
 * wait guarantees that the jornada has parsed it before the form takes it.
 */
async function abrir(cambios: ObjetoDePrueba = {}) {
  e.servicio = servicioJson({ estado: 'arribado', ...cambios });
  const jornada = contenedor.leer(jornadaProvider);
  await waitFor(() => expect(jornada.actual?.servicio).toBeDefined());
  dibujar(<Formulario servicio={jornada.actual!.servicio!} catalogo={Catalogo.desdeJson(CATALOGO)} cerrar={cerrar} />);
  await screen.findByTestId('pantalla-inventario');
}

/**
 * Options and sheet take their ids from the field: 'llaves-estado' with 'completas' presses
 * 'llaves-estado-completas' and waits for 'llaves-estado-hoja' to go. Without that wait the next
 * press could land while the sheet is still closing.
 */
async function elegir(campo: string, codigo: string) {
  fireEvent.press(screen.getByTestId(campo));
  fireEvent.press(await screen.findByTestId(`${campo}-${codigo}`));
  await waitFor(() => expect(screen.queryByTestId(`${campo}-hoja`)).not.toBeOnTheScreen());
}

async function marcarParte(codigo: string, estado: string, detalle: string) {
  fireEvent.press(screen.getByTestId(`parte-${codigo}`));
  fireEvent.press(await screen.findByTestId(`estado-${estado}`));
  // An empty detail leaves the field as it is; it does not clear it.
  if (detalle) fireEvent.changeText(screen.getByTestId('estado-detalle'), detalle);
  fireEvent.press(screen.getByTestId('estado-listo'));
  await waitFor(() => expect(screen.queryByTestId('hoja-de-estado')).not.toBeOnTheScreen());
}

async function anotarLlaves(cantidad: string, estado: string) {
  fireEvent.changeText(screen.getByTestId('llaves-cantidad'), cantidad);
  await elegir('llaves-estado', estado);
}

const boton = () => screen.getByTestId('guardar-inventario');

/**
 * Serves for an accepted save and for one left in the queue, since both close the form. It looks
 * for any call to cerrar, so a second save in the same test needs the mock cleared first.
 */
async function guardar() {
  fireEvent.press(boton());
  await waitFor(() => expect(cerrar).toHaveBeenCalled());
}

test('solo las llaves, completas: "sin daños", cuerpo vacío y el aviso de sin daños', async () => {
  await abrir();
  expect(screen.getByTestId('nota-llaves')).toHaveTextContent('Obligatorio');
  await anotarLlaves(' 2 ', 'completas');
  expect(screen.queryByTestId('nota-llaves')).not.toBeOnTheScreen();
  expect(boton()).toHaveTextContent('Guardar · sin daños');
  await guardar();
  // toEqual fixes the whole body: what was left blank travels as null or an empty object, and ' 2
  // ' arrives trimmed and still as text.
  expect(cuerpo(envios()[0])).toEqual({
    partes: {},
    accesorios: {},
    llaves: '2',
    llaves_estado: 'completas',
    combustible: null,
    kilometraje: null,
    observaciones: null,
    lat: 9.9281,
    lng: -84.0907,
  });
  expect(Aviso._textoEnPantalla()).toBe('Inventario guardado. El vehículo llegó sin daños.');
});

test('solo las llaves con hallazgo: una nota, "con nota en las llaves" y la frase de las llaves', async () => {
  await abrir();
  // sin_llaves is a finding in itself: the count goes to 1 with no part marked, and the button
  // names the keys because they are all there is.
  await anotarLlaves('0', 'sin_llaves');
  expect(screen.getByTestId('nota-carroceria')).toHaveTextContent('1 con daño');
  expect(boton()).toHaveTextContent('Guardar · con nota en las llaves');
  await guardar();
  expect(Aviso._textoEnPantalla()).toBe('Inventario guardado. Llaves recibidas del vehículo: sin llaves.');
});

test('dos partes con daño y las llaves dañadas; una parte que vuelve a "bien" sale del cuerpo', async () => {
  await abrir();
  await marcarParte('capo', 'rayon', ' Rayón de 30 cm ');
  await marcarParte('puerta', 'golpe', 'Abollada');
  await marcarParte('bumper', 'golpe', 'Suelto');
  // Back to 'bien' without a detail, the bumper has nothing left to report and drops out of both
  // the count and the body.
  await marcarParte('bumper', 'bien', '');
  fireEvent.press(screen.getByTestId('accesorio-gata'));
  fireEvent.press(screen.getByTestId('accesorio-radio'));
  // The second press on gata undoes the first; radio is left marked.
  fireEvent.press(screen.getByTestId('accesorio-gata'));
  // The amount is free text: 'dos' is accepted and travels as written.
  await anotarLlaves('dos', 'danadas');
  await elegir('combustible', 'medio');
  fireEvent.changeText(screen.getByTestId('kilometraje'), '45210');
  fireEvent.changeText(screen.getByTestId('observaciones'), '  Sin tapón  ');
  // The keys add to the count: capo, puerta and the damaged keys make 3. The closing notice
  // separates them again, as 2 parts plus a phrase about the keys.
  expect(screen.getByTestId('nota-carroceria')).toHaveTextContent('3 con daño');
  expect(screen.getByTestId('parte-capo-estado')).toHaveTextContent('Rayón');
  expect(boton()).toHaveTextContent('Guardar · 3 con daño');
  await guardar();
  expect(cuerpo(envios()[0])).toMatchObject({
    partes: { capo: { estado: 'rayon', observacion: 'Rayón de 30 cm' }, puerta: { estado: 'golpe', observacion: 'Abollada' } },
    accesorios: { radio: true },
    llaves: 'dos',
    llaves_estado: 'danadas',
    combustible: 'medio',
    kilometraje: 45210,
    observaciones: 'Sin tapón',
  });
  // toMatchObject tolerates extra properties, so the list of keys is checked apart to prove that
  // bumper is not in the body.
  expect(Object.keys(cuerpo(envios()[0]).partes)).toEqual(['capo', 'puerta']);
  expect(Aviso._textoEnPantalla()).toBe(
    'Inventario guardado. 2 partes de la carrocería con daño · Las llaves recibidas del vehículo presentan daños.',
  );
});

test('sin las llaves no se manda nada', async () => {
  await abrir();
  // An amount without a state is not enough; both halves of the keys are required before anything
  // is sent.
  fireEvent.changeText(screen.getByTestId('llaves-cantidad'), '1');
  fireEvent.press(boton());
  await waitFor(() => expect(Aviso._textoEnPantalla()).toBe(FALTAN_LAS_LLAVES));
  expect(envios()).toHaveLength(0);
  expect(cerrar).not.toHaveBeenCalled();
});

test('lo guardado vuelve al abrir; una parte sin "estado" se ve bien pero viaja; un odómetro que no es entero va null', async () => {
  await abrir({
    inventario: { partes: { capo: { observacion: 'Viejo' } }, accesorios: ['radio'], llaves: 2, llaves_estado: 'completas', kilometraje: 5000 },
  });
  // capo was saved with a remark but no state. It reads as 'Bien', yet it is sent with estado
  // 'bien' so that the remark 'Viejo' is not lost.
  expect(screen.getByTestId('parte-capo-estado')).toHaveTextContent('Bien');
  // The accessories came as a list, ['radio'], and go back as a map, { radio: true }. The keys
  // came as the number 2 and are handled as text.
  expect(screen.getByTestId('accesorio-radio')).toBeChecked();
  expect(screen.getByTestId('llaves-cantidad').props.value).toBe('2');
  expect(screen.getByTestId('kilometraje').props.value).toBe('5000');
  // The inner space makes it not an integer. It is sent as null rather than joined into 5000, and
  // it does not stop the save.
  fireEvent.changeText(screen.getByTestId('kilometraje'), '50 00');
  await guardar();
  expect(cuerpo(envios()[0])).toMatchObject({
    partes: { capo: { estado: 'bien', observacion: 'Viejo' } },
    accesorios: { radio: true },
    llaves: '2',
    kilometraje: null,
  });
});

test('sin señal: queda en la cola con la misma clave, se cierra y avisa que está pendiente', async () => {
  e.contestar = (_q, r) => json(r, 503, {});
  await abrir();
  await anotarLlaves('1', 'completas');
  // The 503 does not keep the form open: once the inventory is in the queue, the operator can go
  // on.
  await guardar();
  expect(Aviso._textoEnPantalla()).toBe(INVENTARIO_PENDIENTE);
  const filas = await contenedor.leer(colaProvider).listar();
  // The row keeps the key of the attempt that failed, so when the queue delivers it, it is the
  // same request repeated.
  expect(filas.map((f) => [f.descripcion, f.clave])).toEqual([['Inventario · S-0041', clave(envios()[0])]]);
});

test('rechazado: el detalle, la pantalla sigue y el siguiente intento lleva otra clave', async () => {
  e.contestar = (_q, r) => json(r, 422, { message: 'Revisá', errors: { llaves: ['Anotá cuántas llaves.'] } });
  await abrir();
  await anotarLlaves('1', 'completas');
  fireEvent.press(boton());
  // The notice shows the message of the field, not the general 'Revisá'.
  await waitFor(() => expect(Aviso._textoEnPantalla()).toBe('Anotá cuántas llaves.'));
  await waitFor(() => expect(boton()).toBeEnabled());
  fireEvent.press(boton());
  await waitFor(() => expect(envios()).toHaveLength(2));
  // The content did not change, but a 422 is a definite answer: that request is finished and the
  // next try is a new one.
  expect(clave(envios()[1])).not.toBe(clave(envios()[0]));
  expect(cerrar).not.toHaveBeenCalled();
  // A rejection is not queued, since repeating the same content would be refused again.
  expect(await contenedor.leer(colaProvider).listar()).toHaveLength(0);
});

describe('lo que quedó en la cola', () => {
  const cola = () => contenedor.leer(colaProvider);
  // Counts the times the jornada was asked for; tests compare it before and after a delivery.
  const pedidosDeJornada = () => e.srv.recibidos.filter((q) => q.metodo === 'GET' && q.ruta.endsWith('/jornada')).length;

  /** Guarda sin señal un inventario con el capó rayado y una llave: queda en la cola. */
  async function guardarSinSenal() {
    e.contestar = (_q, r) => json(r, 503, {});
    await abrir();
    await marcarParte('capo', 'rayon', 'Rayón chico');
    await anotarLlaves('1', 'completas');
    await guardar();
    expect(Aviso._textoEnPantalla()).toBe(INVENTARIO_PENDIENTE);
    // La corrida que lanzó `encolar` termina (falla con el mismo 503).
    await cola().procesar();
    // The run has finished by now, so none is left halfway when a test changes the answer, and the
    // row survives the failure.
    expect(await cola().listar()).toHaveLength(1);
    // Without this the old form would still be mounted and the next searches by id would find two.
    screen.unmount();
    // The calls so far belong to this save. If they stayed, the next guardar would return before
    // its own closing.
    cerrar.mockClear();
  }

  /** Corre la cola hasta vaciarla (con un tope). */
  async function vaciarLaCola() {
    // Ten runs at most: if a row refuses to leave, the check below fails instead of the loop going
    // on forever.
    for (let i = 0; i < 10 && (await cola().listar()).length > 0; i++) await cola().procesar();
    expect(await cola().listar()).toEqual([]);
  }

  /** Desde el primer envío con `valor`, ninguno lleva otra cosa: lo viejo no llegó después. */
  function nadaViejoDespues(campo: string, valor: unknown) {
    const valores = envios().map((q) => cuerpo(q)[campo]);
    // Looks at the order of arrival. With '2' as the new value, ['1', '1', '2'] passes, while
    // ['1', '2', '1'] leaves '1' after the cut and fails. A value that was not sent gives -1 and
    // fails on the next check.
    const desde = valores.indexOf(valor);
    expect(desde).toBeGreaterThanOrEqual(0);
    expect(valores.slice(desde).filter((v) => v !== valor)).toEqual([]);
  }

  test('el formulario abre desde lo encolado y el guardado nuevo lo reemplaza: lo viejo no llega nunca después', async () => {
    await guardarSinSenal();
    // El servidor todavía no tiene nada; vuelve la señal y el operador abre el inventario otra vez.
    e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado', inventario: { llaves: '2' } }) });
    // The service in the jornada has no inventory, so the scratched capo and the single key can
    // come from nowhere but the queue.
    await abrir();
    expect(screen.getByTestId('inventario-desde-la-cola')).toHaveTextContent(ABIERTO_DESDE_EL_TELEFONO, { exact: false });
    expect(screen.getByTestId('parte-capo-estado')).toHaveTextContent('Rayón');
    expect(screen.getByTestId('llaves-cantidad').props.value).toBe('1');
    fireEvent.changeText(screen.getByTestId('llaves-cantidad'), '2');
    await guardar();
    // The capo was not touched in this form: it came from the queued inventory and goes along in
    // the new one.
    expect(Aviso._textoEnPantalla()).toBe('Inventario guardado. 1 parte de la carrocería con daño.');

    // Lo encolado ya no está: ninguna corrida lo manda después del nuevo.
    expect(await cola().listar()).toEqual([]);
    // A further run gives any leftover of the old inventory the chance to go out before the order
    // is checked.
    await cola().procesar();
    nadaViejoDespues('llaves', '2');
    expect(cuerpo(envios().at(-1)!).partes).toEqual({ capo: { estado: 'rayon', observacion: 'Rayón chico' } });
  });

  test('un guardado nuevo que tampoco sale reemplaza al encolado: queda uno solo, el nuevo', async () => {
    await guardarSinSenal();
    await abrir();
    fireEvent.changeText(screen.getByTestId('observaciones'), 'Sin tapón');
    await guardar();
    // Searched by its content and not by position, because attempts of the earlier inventory are
    // in the same list.
    const nuevo = envios().find((q) => cuerpo(q).observaciones === 'Sin tapón')!;
    // A single row, with the new key: the earlier inventory was taken out and not left waiting
    // beside it.
    expect((await cola().listar()).map((f) => f.clave)).toEqual([clave(nuevo)]);
    e.contestar = (_q, r) => json(r, 200, { servicio: servicioJson({ estado: 'arribado' }) });
    await vaciarLaCola();
    nadaViejoDespues('observaciones', 'Sin tapón');
    // The delivery from the queue uses the key of the form's failed attempt, not one made for the
    // occasion.
    expect(clave(envios().at(-1)!)).toBe(clave(nuevo));
  });

  test('sin nada en la cola abre desde lo que tiene el servidor, sin el aviso', async () => {
    await abrir({ inventario: { llaves: '3', llaves_estado: 'completas' } });
    expect(screen.queryByTestId('inventario-desde-la-cola')).not.toBeOnTheScreen();
    expect(screen.getByTestId('llaves-cantidad').props.value).toBe('3');
  });

  test('cuando la cola entrega el inventario, la jornada se trae sola y el servicio lo muestra guardado', async () => {
    await guardarSinSenal();
    const jornada = contenedor.leer(jornadaProvider);
    // While it is in the queue, the service does not show it as saved.
    expect(jornada.actual?.servicio?.inventario).toBeUndefined();
    e.servicio = servicioJson({ estado: 'arribado', inventario: { llaves: '1', llaves_estado: 'completas' } });
    e.contestar = (_q, r) => json(r, 200, { servicio: e.servicio });
    // Counted after opening and before the run, so that the difference is due to the delivery
    // alone.
    const antes = pedidosDeJornada();
    await cola().procesar();
    await waitFor(() => expect(jornada.actual?.servicio?.inventario?.llaves).toBe('1'));
    // Exactly one more: the delivery brings the jornada once.
    await waitFor(() => expect(pedidosDeJornada()).toBe(antes + 1));

    // Lo que no es del servicio en pantalla no pide la jornada.
    await cola().encolar({ clave: '0'.repeat(32), cuerpo: { monto: 5 }, descripcion: 'Gasto', ruta: '/viaticos' });
    // 410 starts with the same digits as 41, so comparing just the beginning of the path would
    // take this row for one of the service on screen.
    await cola().encolar({ clave: '1'.repeat(32), cuerpo: {}, descripcion: 'Otro', ruta: '/servicios/410/fotos' });
    await cola().procesar();
    // Both rows were delivered, so the unchanged count below is not for lack of deliveries.
    expect(await cola().listar()).toEqual([]);
    expect(pedidosDeJornada()).toBe(antes + 1);
  });
});

describe('volver con cambios sin guardar', () => {
  // Counts closings in its text: each opening is a promise that resolves when the inventory screen
  // closes, and the new number shows that it did.
  function Raiz() {
    const nav = useNavegacion();
    const [cerradas, setCerradas] = useState(0);
    return (
      <Pressable testID="abrir" onPress={() => void abrirYEsperar(nav, 'Inventario', { servicioId: 41 }).then(() => setCerradas((n) => n + 1))}>
        <Text>{`cerrada ${cerradas}`}</Text>
      </Pressable>
    );
  }

  // Leaves the inventory open on top of Raiz. It draws the stack, so it is called once per test;
  // later openings press 'abrir' again.
  async function abrirEnLaPila() {
    e.servicio = servicioJson({ estado: 'arribado' });
    await waitFor(() => expect(contenedor.leer(jornadaProvider).actual?.servicio).toBeDefined());
    dibujar(<Pila raiz={<Raiz />} pantallas={{ Inventario: PantallaInventario }} />);
    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByTestId('pantalla-inventario');
  }
  const volver = () => fireEvent.press(screen.getAllByLabelText('Volver').at(-1)!);

  test('sin cambios se cierra sin preguntar; con un cambio pregunta, y "Seguir acá" deja todo como estaba', async () => {
    await abrirEnLaPila();
    // Opening and looking is not a change, so the screen closes with no dialog.
    volver();
    expect(await screen.findByText('cerrada 1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('abrir'));
    await screen.findByTestId('pantalla-inventario');
    // One field is enough for the question, even though the keys are still missing and the form
    // could not be saved yet.
    fireEvent.changeText(screen.getByTestId('kilometraje'), '45210');
    volver();
    expect(await screen.findByTestId('dialogo-salir-sin-guardar')).toHaveTextContent(CAMBIOS_SIN_GUARDAR, { exact: false });
    fireEvent.press(screen.getByTestId('salir-seguir'));
    await waitFor(() => expect(screen.queryByTestId('dialogo-salir-sin-guardar')).not.toBeOnTheScreen());
    // The question did not rebuild the form: what was typed is still there.
    expect(screen.getByTestId('kilometraje').props.value).toBe('45210');

    // Guardar cierra sin preguntar.
    await anotarLlaves('2', 'completas');
    // Pressed directly and not through guardar, because here the stack closes the screen and the
    // mock cerrar plays no part.
    fireEvent.press(boton());
    expect(await screen.findByText('cerrada 2')).toBeTruthy();
    expect(screen.queryByTestId('dialogo-salir-sin-guardar')).not.toBeOnTheScreen();
    // One request in the whole test: neither leaving without changes nor staying sent anything.
    expect(envios()).toHaveLength(1);
  });

  test('"Salir" cierra y no manda nada', async () => {
    await abrirEnLaPila();
    // The form is complete and could be saved, so the zero at the end shows that leaving discards
    // it and does not send it.
    await anotarLlaves('2', 'completas');
    volver();
    fireEvent.press(await screen.findByTestId('salir-confirmar'));
    expect(await screen.findByText('cerrada 1')).toBeTruthy();
    expect(envios()).toHaveLength(0);
  });
});
