/*
 * Checks the card that tells the driver what to do next, and the guide with the steps, conditions
 * and warnings. Each test starts from the JSON of the test workday, changes a few fields and reads
 * it with SiguientePaso.desdeJson, so the parsing is covered along with the drawing. The callbacks
 * decide which buttons exist, and the data decides texts, colours and accessible names. Most cases
 * are tables whose last columns hold what must be seen.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { jornadaJson, type ObjetoDePrueba } from '../../../pruebas/fixturas_jornada';
import { SiguientePaso } from '../../modelos/siguiente_paso';
import { temaDePaper } from '../tema_de_paper';
import {
  GuiaDelPaso,
  TarjetaDeSiguientePaso,
  textoPendientes,
  type PropsDeTarjetaDeSiguientePaso,
} from '../siguiente_paso';

/** El paso "marcar_entrada" de la jornada de prueba, con los cambios dados. */
function paso(cambios: ObjetoDePrueba = {}): SiguientePaso {
  // The changes go in as server JSON and not as a finished object, so odd values such as "listo":
  // 1 pass through the same reading as real data.
  const leido = SiguientePaso.desdeJson(jornadaJson({ siguiente_paso: cambios }).siguiente_paso);
  // desdeJson can give no step; stopping here points at the fixture instead of at a confusing
  // failure further on.
  if (!leido) throw new Error('la fixtura no dio un paso');
  return leido;
}

function dibujar(elemento: ReactElement) {
  // The components use react-native-paper, so they are drawn inside its provider with the theme of
  // the app.
  return render(<PaperProvider theme={temaDePaper()}>{elemento}</PaperProvider>);
}

function dibujarTarjeta(props: Partial<PropsDeTarjetaDeSiguientePaso> = {}) {
  // The props of the test are spread last and win over these defaults: a plain step, nothing
  // pending and up-to-date data.
  return dibujar(<TarjetaDeSiguientePaso paso={paso()} pendientes={0} desactualizada={false} {...props} />);
}

const nada = () => {};

describe('el botón principal', () => {
  // The last three columns are the label, whether the button can be pressed and the explanation
  // under it, with null for none. alSeguir enables the button and hides sinAccion, and enviando
  // disables it whatever else is given. A null or empty etiqueta falls back to "Seguir".
  test.each<[string, ObjetoDePrueba, Partial<PropsDeTarjetaDeSiguientePaso>, string, boolean, string | null]>([
    ['con acción y alSeguir', {}, { alSeguir: nada }, 'Marcar entrada', true, null],
    ['mientras envía, aun con alSeguir', {}, { alSeguir: nada, enviando: true }, 'Enviando…', false, null],
    ['solo con sinAccion', {}, { sinAccion: 'Activá la ubicación.' }, 'Marcar entrada', false, 'Activá la ubicación.'],
    ['con alSeguir, sinAccion no se muestra', {}, { alSeguir: nada, sinAccion: 'Activá la ubicación.' }, 'Marcar entrada', true, null],
    ['enviando sin alSeguir', {}, { sinAccion: 'Activá la ubicación.', enviando: true }, 'Enviando…', false, 'Activá la ubicación.'],
    ['sin etiqueta', { etiqueta: null }, { alSeguir: nada }, 'Seguir', true, null],
    ['con etiqueta vacía', { etiqueta: '' }, { alSeguir: nada }, 'Seguir', true, null],
  ])('%s', (_caso, cambios, props, rotulo, habilitado, explicacion) => {
    dibujarTarjeta({ paso: paso(cambios), ...props });
    const boton = screen.getByTestId('siguiente-paso-boton');
    expect(boton).toHaveTextContent(rotulo);
    if (habilitado) expect(boton).toBeEnabled();
    else expect(boton).toBeDisabled();
    // The absence is checked too: an explanation next to a button that works would contradict it.
    if (explicacion === null) expect(screen.queryByTestId('siguiente-paso-sin-accion')).toBeNull();
    else expect(screen.getByTestId('siguiente-paso-sin-accion')).toHaveTextContent(explicacion);
  });

  // A button needs an action in the step and also something to say about it, either alSeguir or
  // sinAccion. The second case gives both props and still has no button, because accion is null.
  test.each<[string, ObjetoDePrueba, Partial<PropsDeTarjetaDeSiguientePaso>]>([
    ['un paso con acción sin alSeguir ni sinAccion', {}, {}],
    ['un paso sin acción, aunque haya alSeguir', { accion: null }, { alSeguir: nada, sinAccion: 'No se puede.' }],
  ])('no hay botón para %s', (_caso, cambios, props) => {
    dibujarTarjeta({ paso: paso(cambios), ...props });
    expect(screen.queryByTestId('siguiente-paso-boton')).toBeNull();
    expect(screen.queryByTestId('siguiente-paso-sin-accion')).toBeNull();
  });

  test('corre alSeguir al tocarlo, y no mientras se envía', () => {
    const alSeguir = jest.fn();
    const { rerender } = dibujarTarjeta({ alSeguir });
    fireEvent.press(screen.getByRole('button', { name: 'Marcar entrada' }));
    expect(alSeguir).toHaveBeenCalledTimes(1);

    // rerender replaces the whole root, so the provider has to be repeated; without it the card
    // would lose its theme and be mounted anew.
    rerender(
      <PaperProvider theme={temaDePaper()}>
        <TarjetaDeSiguientePaso paso={paso()} pendientes={0} desactualizada={false} alSeguir={alSeguir} enviando />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByTestId('siguiente-paso-boton'));
    // Still 1, the press from before: the one made while sending adds nothing, so a double tap
    // cannot send twice.
    expect(alSeguir).toHaveBeenCalledTimes(1);
  });
});

describe('la tarjeta', () => {
  test('es un grupo llamado "Siguiente paso" y sus botones se siguen alcanzando', () => {
    dibujarTarjeta({
      paso: paso({ secundaria: { accion: 'checklist_inicio', etiqueta: 'Revisar la grúa', texto: 'Si te da tiempo.' } }),
      alSeguir: nada,
      alSecundaria: nada,
    });
    const tarjeta = screen.getByLabelText('Siguiente paso');
    // Same node, not just the same text: the name has to be on the card itself.
    expect(tarjeta).toBe(screen.getByTestId('siguiente-paso'));
    // A named group must not swallow its children; if the card became a single accessible element,
    // a screen reader could not reach these buttons.
    expect(within(tarjeta).getByRole('button', { name: 'Marcar entrada' })).toBeOnTheScreen();
    expect(within(tarjeta).getByRole('button', { name: 'Revisar la grúa' })).toBeOnTheScreen();
  });

  test('muestra el título y el detalle; un detalle vacío no ocupa lugar', () => {
    dibujarTarjeta();
    expect(screen.getByText('SIGUIENTE PASO')).toBeOnTheScreen();
    expect(screen.getByTestId('siguiente-paso-titulo')).toHaveTextContent('Marcá tu entrada');
    expect(screen.getByTestId('siguiente-paso-detalle')).toHaveTextContent('Tomate la selfie para empezar la jornada.');

    // Takes the first card down, so the missing detail is checked on the second one alone.
    screen.unmount();
    dibujarTarjeta({ paso: paso({ detalle: '' }) });
    expect(screen.queryByTestId('siguiente-paso-detalle')).toBeNull();
  });

  // Only "cabina" brings the line up. Waiting for the customer is also a wait, but the text speaks
  // of cabina and would be untrue there.
  test.each([
    ['cabina', true],
    ['cliente', false],
    [null, false],
  ])('espera %p: aviso de cabina %p', (espera, seMuestra) => {
    dibujarTarjeta({ paso: paso({ espera }) });
    const linea = screen.queryByText('Depende de cabina: no tenés que tocar nada.');
    if (seMuestra) expect(linea).toBeOnTheScreen();
    else expect(linea).toBeNull();
  });

  test('la nota va en su recuadro cuando el paso la trae', () => {
    dibujarTarjeta({ paso: paso({ nota: 'Llevá el chaleco.' }) });
    expect(screen.getByTestId('siguiente-paso-nota')).toHaveTextContent('Llevá el chaleco.');
    screen.unmount();
    dibujarTarjeta();
    // The fixture has no note of its own, so the box must be missing altogether, not drawn empty.
    expect(screen.queryByTestId('siguiente-paso-nota')).toBeNull();
  });
});

describe('la acción secundaria', () => {
  // A function and not a value, so the step is read inside each test and a broken fixture fails
  // that test instead of the loading of the file.
  const conSecundaria = () =>
    paso({ secundaria: { accion: 'checklist_inicio', etiqueta: 'Revisar la grúa', texto: 'Podés adelantar el checklist.' } });

  test('con alSecundaria muestra su explicación y su botón, que la corre', () => {
    const alSecundaria = jest.fn();
    const alSeguir = jest.fn();
    dibujarTarjeta({ paso: conSecundaria(), alSeguir, alSecundaria });
    expect(screen.getByTestId('siguiente-paso-secundaria-texto')).toHaveTextContent('Podés adelantar el checklist.');
    fireEvent.press(screen.getByTestId('siguiente-paso-secundaria-boton'));
    expect(alSecundaria).toHaveBeenCalledTimes(1);
    // The two buttons must not be crossed: pressing the secondary one leaves the main action
    // alone.
    expect(alSeguir).not.toHaveBeenCalled();
  });

  // Both halves are needed: a step with a secondary action but no callback shows nothing, and
  // neither does a callback without the action.
  test.each<[string, () => SiguientePaso, (() => void) | undefined]>([
    ['sin alSecundaria', conSecundaria, undefined],
    ['un paso sin acción secundaria', () => paso(), nada],
  ])('no aparece con %s', (_caso, elPaso, alSecundaria) => {
    dibujarTarjeta({ paso: elPaso(), alSecundaria });
    expect(screen.queryByTestId('siguiente-paso-secundaria')).toBeNull();
    expect(screen.queryByText('Revisar la grúa')).toBeNull();
  });
});

describe('las condiciones', () => {
  // The columns are icon colour, visible text, text colour and accessible name. A pending optional
  // condition has a grey icon instead of amber and adds "(opcional)" to its text. Once done, the
  // visible mark goes, but the accessible name keeps ", opcional". Only a true listo counts as
  // done, so 1 is read as pending.
  test.each<[string, ObjetoDePrueba, string, string, string, string]>([
    ['hecha', { listo: true }, '#059669', 'Fotos del vehículo', '#6B6459', 'Hecho: Fotos del vehículo'],
    ['pendiente', {}, '#B45309', 'Fotos del vehículo', '#1C1A17', 'Pendiente: Fotos del vehículo'],
    ['pendiente y opcional', { opcional: true }, '#6B6459', 'Fotos del vehículo (opcional)', '#1C1A17', 'Pendiente: Fotos del vehículo, opcional'],
    ['hecha y opcional', { listo: true, opcional: true }, '#059669', 'Fotos del vehículo', '#6B6459', 'Hecho: Fotos del vehículo, opcional'],
    ['con "listo": 1, pendiente', { listo: 1 }, '#B45309', 'Fotos del vehículo', '#1C1A17', 'Pendiente: Fotos del vehículo'],
  ])('%s', (_caso, cambios, colorDelIcono, texto, colorDelTexto, etiqueta) => {
    dibujarTarjeta({ paso: paso({ requisitos: [{ clave: 'fotos', texto: 'Fotos del vehículo', ...cambios }] }) });
    // El ícono no se lee: lo dice la etiqueta de la fila.
    expect(screen.queryByTestId('siguiente-paso-requisito-0-icono')).toBeNull();
    expect(screen.getByTestId('siguiente-paso-requisito-0-icono', { includeHiddenElements: true })).toHaveStyle({
      color: colorDelIcono,
      fontSize: 18,
    });
    const rotulo = screen.getByTestId('siguiente-paso-requisito-0-texto');
    // Exact, because "Fotos del vehículo" is also the start of the text with "(opcional)" and a
    // partial match would accept both.
    expect(rotulo).toHaveTextContent(texto, { exact: true });
    expect(rotulo).toHaveStyle({ color: colorDelTexto });
    expect(screen.getByLabelText(etiqueta, { exact: true })).toBe(screen.getByTestId('siguiente-paso-requisito-0'));
  });

  // The reason for the block matters only while the condition is pending; once it is done the
  // reason is hidden, even if the data still carries it.
  test.each([
    [false, true],
    [true, false],
  ])('listo %p: el motivo del bloqueo se ve %p', (listo, seVe) => {
    dibujarTarjeta({
      paso: paso({ requisitos: [{ texto: 'Fotos del vehículo', listo, bloqueado: 'Primero el inventario' }] }),
    });
    const motivo = screen.queryByText('Primero el inventario');
    if (seVe) expect(motivo).toBeOnTheScreen();
    else expect(motivo).toBeNull();
    // El motivo no cambia lo que se lee de la fila.
    expect(screen.getByTestId('siguiente-paso-requisito-0')).toHaveAccessibleName(
      `${listo ? 'Hecho' : 'Pendiente'}: Fotos del vehículo`,
    );
  });

  // The 3 in the middle is not a condition and is dropped without leaving a gap: "Firma del
  // cliente" is third in the data but takes index 1, and there is no index 2.
  test('van en el orden del servidor', () => {
    dibujarTarjeta({
      paso: paso({ requisitos: [{ texto: 'Inventario', listo: true }, 3, { texto: 'Firma del cliente' }] }),
    });
    expect(screen.getByTestId('siguiente-paso-requisito-0')).toHaveAccessibleName('Hecho: Inventario');
    expect(screen.getByTestId('siguiente-paso-requisito-1')).toHaveAccessibleName('Pendiente: Firma del cliente');
    expect(screen.queryByTestId('siguiente-paso-requisito-2')).toBeNull();
  });
});

describe('las etapas', () => {
  // The columns are background, text colour, weight and accessible name. Only the exact words
  // "hecha" and "actual" stand out; a missing state or "Hecha" with a capital is drawn as still to
  // come, so an unknown value never passes for a finished stage.
  test.each<[string, string | null, string, string, '500' | '700', string]>([
    ['hecha', 'hecha', '#DCFCE7', '#166534', '500', 'Ruta: hecha'],
    ['actual', 'actual', '#F59E0B', '#1C1A17', '700', 'Ruta: ahora'],
    ['pendiente', 'pendiente', '#EFECE6', '#6B6459', '500', 'Ruta: después'],
    ['sin estado', null, '#EFECE6', '#6B6459', '500', 'Ruta: después'],
    ['desconocida ("Hecha")', 'Hecha', '#EFECE6', '#6B6459', '500', 'Ruta: después'],
  ])('%s', (_caso, estado, fondo, color, peso, etiqueta) => {
    dibujarTarjeta({ paso: paso({ etapas: [{ nombre: 'Ruta', estado }] }) });
    const ficha = screen.getByTestId('siguiente-paso-etapa-0');
    expect(ficha).toHaveStyle({ backgroundColor: fondo, borderRadius: 20 });
    expect(ficha).toHaveAccessibleName(etiqueta);
    // Searched inside the chip, so that the text measured is its own.
    expect(within(ficha).getByText('Ruta')).toHaveStyle({ color, fontWeight: peso, fontSize: 12 });
  });

  test('sin etapas no hay fichas', () => {
    dibujarTarjeta();
    expect(screen.queryByTestId('siguiente-paso-etapa-0')).toBeNull();
  });
});

describe('los envíos pendientes', () => {
  // The number changes more than the noun: with 1 it is "se manda solo" and "llegue", with 3 "se
  // mandan solos" and "lleguen".
  test.each([
    [1, '1 envío pendiente de subir: se manda solo. Lo que falta se actualiza cuando llegue.'],
    [3, '3 envíos pendientes de subir: se mandan solos. Lo que falta se actualiza cuando lleguen.'],
  ])('con %p, singular o plural', (n, texto) => {
    // The text is checked first on its own and then inside the guide, which tells a wrong wording
    // apart from a line that is not drawn.
    expect(textoPendientes(n)).toBe(texto);
    dibujar(<GuiaDelPaso paso={paso()} pendientes={n} />);
    expect(within(screen.getByTestId('siguiente-paso-pendientes')).getByText(texto)).toBeOnTheScreen();
  });

  // Leaving the count out is the same as 0: nothing is waiting, so there is no line.
  test.each([[0], [undefined]])('con %p no hay renglón', (pendientes) => {
    dibujar(<GuiaDelPaso paso={paso()} pendientes={pendientes} />);
    expect(screen.queryByTestId('siguiente-paso-pendientes')).toBeNull();
  });
});

describe('los datos que pueden estar viejos', () => {
  const aviso = 'Mostrando lo último que se supo: puede haber cambiado. Se actualiza solo al volver la señal.';

  // Either sign is enough: a failed load or a stored copy. In the first case the data shown came
  // from a good load, but the later failure means it may have changed since. Without a connection
  // there is nothing to judge by, and no warning appears.
  test.each([
    ['la última carga falló, aunque lo mostrado sea de una carga buena', { fallo: new Error('sin red'), guardada: false }, true],
    ['se muestra la copia guardada', { guardada: true }, true],
    ['la copia guardada y además un fallo', { fallo: new Error('sin red'), guardada: true }, true],
    ['la conexión está al día', { guardada: false }, false],
    ['no se da la conexión', undefined, false],
  ])('%s', (_caso, conexion, seAvisa) => {
    dibujar(<GuiaDelPaso paso={paso()} conexion={conexion} />);
    const linea = screen.queryByTestId('siguiente-paso-desactualizada');
    // The line is looked up with a query that may give null, as both outcomes are valid; if it is
    // missing when expected, within fails and so does the test.
    if (seAvisa) expect(within(linea!).getByText(aviso)).toBeOnTheScreen();
    else expect(linea).toBeNull();
  });
});
