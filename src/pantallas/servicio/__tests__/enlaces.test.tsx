/*
 * Draws the service card against a fake server and checks what its buttons open and which notices
 * appear. Each test sets `e.servicio` through `abrir`, presses a button and then compares the
 * links recorded in `e.p.enlaces.abiertos` or the text held by `Aviso`. Setting
 * `e.p.enlaces.falla` makes opening a link fail, and `e.contestar` decides how the server answers
 * a write. Presses are followed by `waitFor` because their effects arrive asynchronously.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { servicioJson, type ObjetoDePrueba } from '../../../../pruebas/fixturas_jornada';
import { json } from '../../../../pruebas/servidor_falso';
import { conServicio, dibujarTarjeta, prepararEscenario, terminarEscenario, type Escenario } from '../../../../pruebas/servicio';
import { Aviso } from '../../../componentes/aviso';

let e: Escenario;
beforeEach(async () => {
  e = await prepararEscenario();
});
afterEach(() => terminarEscenario(e));

/**
 * Takes only the differences from the default service. Nested objects are merged too: a case that
 * passes just `origen: { texto: null }` still expects the default coordinates in its link.
 */
async function abrir(cambios: ObjetoDePrueba) {
  e.servicio = servicioJson(cambios);
  await dibujarTarjeta();
}

describe('llamar al cliente', () => {
  // Only digits survive, plus a "+" when it comes first once outer spaces are ignored: " +506
  // 8888-1234 " gives "+50688881234", while "8888+1234" loses its sign. With no digits left there
  // is no link, and so no button.
  test.each<[string, string | null, string | null]>([
    // caso, el teléfono que manda el servidor, lo que abre el marcador
    ['con guion', '2222-3333', 'tel:22223333'],
    ['internacional con espacios', ' +506 8888-1234 ', 'tel:+50688881234'],
    ['con paréntesis y texto', '(506) 8888 1234 casa', 'tel:50688881234'],
    ['un "+" en medio no cuenta', '8888+1234', 'tel:88881234'],
    ['sin dígitos: sin botón', 'javascript:alert()', null],
    ['vacío: sin botón', '', null],
    ['sin teléfono: sin botón', null, null],
  ])('%s', async (_caso, telefono, enlace) => {
    await abrir({ cliente: { nombre: 'Aseguradora del Valle', telefono } });
    const boton = screen.queryByRole('button', { name: 'Llamar a Aseguradora del Valle' });
    if (enlace === null) {
      expect(boton).not.toBeOnTheScreen();
      // Searching by identifier as well catches a button that is still drawn under another
      // accessible name.
      expect(screen.queryByTestId('llamar-al-cliente')).not.toBeOnTheScreen();
      return;
    }
    fireEvent.press(boton!);
    await waitFor(() => expect(e.p.enlaces.abiertos).toEqual([enlace]));
  });

  test('sin nombre del cliente, el botón igual tiene nombre', async () => {
    await abrir({ cliente: { nombre: null, telefono: '2222-3333' } });
    fireEvent.press(screen.getByRole('button', { name: 'Llamar al cliente' }));
    await waitFor(() => expect(e.p.enlaces.abiertos).toEqual(['tel:22223333']));
  });

  test('un teléfono sin marcador: el aviso dice qué número marcar a mano', async () => {
    await abrir({});
    // Set after drawing and before the press, so only the opening of the dialler fails.
    e.p.enlaces.falla = new Error('No Activity found to handle Intent');
    fireEvent.press(screen.getByTestId('llamar-al-cliente'));
    await waitFor(() =>
      expect(Aviso._textoEnPantalla()).toBe('No se pudo abrir el marcador del teléfono. Marcá el 2222-3333 a mano.'),
    );
    expect(e.p.enlaces.abiertos).toEqual([]);
  });
});

describe('cómo llegar', () => {
  const GEO_ORIGEN = 'geo:9.9356,-84.0952?q=9.9356,-84.0952(Paseo%20Col%C3%B3n%2C%20San%20Jos%C3%A9)';
  const GEO_DESTINO = 'geo:9.9981,-84.1198?q=9.9981,-84.1198(Taller%20El%20Roble%2C%20Heredia)';

  // A place needs both coordinates within range: latitude 91 exceeds 90 and longitude -181 passes
  // -180, so neither gets a button. Parentheses in the name must become %28 and %29, since the
  // label itself sits between parentheses and `encodeURIComponent` leaves them untouched.
  test.each<[string, ObjetoDePrueba, string | null, string | null]>([
    // caso, los lugares, lo que abre "al origen", lo que abre "al destino"
    ['los dos con coordenadas', {}, GEO_ORIGEN, GEO_DESTINO],
    ['el origen sin latitud', { origen: { lat: null } }, null, GEO_DESTINO],
    ['el destino sin longitud', { destino: { lng: null } }, GEO_ORIGEN, null],
    ['fuera del globo', { origen: { lat: 91 }, destino: { lng: -181 } }, null, null],
    ['sin lugares', { origen: null, destino: null }, null, null],
    [
      'un nombre con paréntesis no corta la etiqueta',
      { destino: { texto: 'Bodega (frente al súper)', lat: 10, lng: -84.2 } },
      GEO_ORIGEN,
      'geo:10,-84.2?q=10,-84.2(Bodega%20%28frente%20al%20s%C3%BAper%29)',
    ],
    ['sin texto, solo el punto', { origen: { texto: null } }, 'geo:9.9356,-84.0952?q=9.9356,-84.0952', GEO_DESTINO],
  ])('%s', async (_caso, lugares, alOrigen, alDestino) => {
    await abrir(lugares);
    // `abiertos` accumulates, so the expected list grows with it: the origin link first, then
    // both. Waiting inside the loop keeps the second press from overtaking the first.
    const esperados: string[] = [];
    for (const [a, enlace] of [['origen', alOrigen], ['destino', alDestino]] as const) {
      const boton = screen.queryByRole('button', { name: `Cómo llegar al ${a}` });
      if (enlace === null) {
        expect(boton).not.toBeOnTheScreen();
        continue;
      }
      fireEvent.press(boton!);
      esperados.push(enlace);
      await waitFor(() => expect(e.p.enlaces.abiertos).toEqual(esperados));
    }
  });

  test('un teléfono sin app de mapas: el aviso lo dice', async () => {
    await abrir({});
    e.p.enlaces.falla = new Error('sin app');
    fireEvent.press(screen.getByTestId('como-llegar-al-destino'));
    await waitFor(() => expect(Aviso._textoEnPantalla()).toBe('No se pudo abrir el mapa en este teléfono.'));
  });
});

describe('la entrega', () => {
  test('confirmada: el aviso con el folio, que queda aunque la tarjeta se vaya', async () => {
    // The stored service becomes "finalizado" before the answer goes out, so a later read of the
    // journey agrees with it.
    e.contestar = (_q, r) => {
      e.servicio = servicioJson({ estado: 'finalizado', folio: 'S-0099' });
      conServicio(r, e.servicio);
    };
    await abrir({ estado: 'en_proceso', folio: 'S-0099' });
    fireEvent.press(screen.getByTestId('boton-entregue'));
    await waitFor(() => expect(Aviso._textoEnPantalla()).toBe('Servicio S-0099 entregado.'));
  });

  test('rechazada: el motivo, no el aviso de entregado', async () => {
    e.contestar = (_q, r) => json(r, 422, { message: 'Falta la firma de quien recibe.', errors: {} });
    await abrir({ estado: 'en_proceso' });
    fireEvent.press(screen.getByTestId('boton-entregue'));
    await waitFor(() => expect(Aviso._textoEnPantalla()).toBe('Falta la firma de quien recibe.'));
    // After a rejection the button is still there, so the delivery can be tried again.
    expect(screen.getByTestId('boton-entregue')).toBeOnTheScreen();
  });
});
