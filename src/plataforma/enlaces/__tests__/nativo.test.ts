/**
 * Los enlaces del teléfono sobre `Linking` y los de la página sobre `window`:
 * qué abre cada uno, y qué pasa cuando el teléfono no tiene app de mapas.
 */
import { Linking } from 'react-native';
import { enlacesNativos as delTelefono } from '../nativo';
import { enlacesNativos as deLaPagina } from '../nativo.web';
import { destinoDe } from '../tipos';

const HEREDIA = { lat: 9.9981, lng: -84.1198, etiqueta: 'Taller El Roble' };
const MAPAS = 'https://www.google.com/maps/dir/?api=1&destination=9.9981,-84.1198';

describe('en el teléfono', () => {
  // Intercepts `openURL` for the whole group, so no link really opens; the reset before each test
  // clears recorded calls and restores a successful answer.
  const abrir = jest.spyOn(Linking, 'openURL');
  beforeEach(() => abrir.mockReset().mockResolvedValue(undefined));

  test('llamar abre el marcador con el número limpio; sin dígitos, nada', async () => {
    await delTelefono.llamar('+506 2222-3333');
    await delTelefono.llamar('sin número');
    // A single recorded call proves that the text without digits opened nothing; the plus sign is
    // kept while spaces and the hyphen go.
    expect(abrir.mock.calls).toEqual([['tel:+50622223333']]);
  });

  test('cómo llegar abre "geo:"; sin app que lo atienda, el sitio de mapas', async () => {
    await delTelefono.comoLlegar(HEREDIA);
    // Rejects only the next `openURL`. The three expected calls are therefore the first successful
    // "geo:", the second "geo:" that fails, and the maps site tried in its place.
    abrir.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await delTelefono.comoLlegar(HEREDIA);
    expect(abrir.mock.calls).toEqual([
      ['geo:9.9981,-84.1198?q=9.9981,-84.1198(Taller%20El%20Roble)'],
      ['geo:9.9981,-84.1198?q=9.9981,-84.1198(Taller%20El%20Roble)'],
      [MAPAS],
    ]);
  });

  test('coordenadas que no son números finitos no abren nada', async () => {
    await delTelefono.comoLlegar({ lat: Number.NaN, lng: -84 });
    await delTelefono.comoLlegar({ lat: 10, lng: Number.POSITIVE_INFINITY });
    expect(abrir).not.toHaveBeenCalled();
  });
});

describe('en la página', () => {
  const original = globalThis.window;
  // A plain object stands in for `window`, so assigning `href` just stores the string and can be
  // read back without navigating.
  const pagina = { location: { href: 'https://orvinta.example/' }, open: jest.fn() };
  beforeEach(() => {
    pagina.location.href = 'https://orvinta.example/';
    pagina.open.mockReset();
    (globalThis as { window: unknown }).window = pagina;
  });
  // Puts the real global back, so the fake page does not reach the tests that follow.
  afterAll(() => {
    (globalThis as { window: unknown }).window = original;
  });

  test('llamar va a "tel:" sin abrir otra pestaña', async () => {
    await deLaPagina.llamar('(506) 8888 1234');
    expect(pagina.location.href).toBe('tel:50688881234');
    expect(pagina.open).not.toHaveBeenCalled();
  });

  test('cómo llegar abre la ruta del sitio de mapas en otra pestaña', async () => {
    await deLaPagina.comoLlegar(HEREDIA);
    // Latitude 100 is off the globe, so only the first call may open a tab.
    await deLaPagina.comoLlegar({ lat: 100, lng: 0 });
    expect(pagina.open.mock.calls).toEqual([[MAPAS, '_blank', 'noopener,noreferrer']]);
  });
});

// The limits are inclusive: -90 and 180 pass, 90.5 does not. Numeric text such as '9.93' is
// rejected rather than converted, and the columns are `unknown` so the table can hold such values.
test.each<[string, unknown, unknown, boolean]>([
  ['números', 9.93, -84.09, true],
  ['los bordes del globo', -90, 180, true],
  ['texto', '9.93', -84.09, false],
  ['NaN', Number.NaN, -84.09, false],
  ['infinito', 9.93, Number.NEGATIVE_INFINITY, false],
  ['fuera del globo', 90.5, 0, false],
  ['falta uno', 9.93, undefined, false],
])('destinoDe con %s', (_caso, lat, lng, vale) => {
  expect(destinoDe({ lat, lng }) !== null).toBe(vale);
});
