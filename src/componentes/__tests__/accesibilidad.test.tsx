/**
 * Lo que oye quien usa un lector de pantalla: los íconos (caracteres de una
 * fuente) quedan fuera del árbol de accesibilidad, y cada botón tiene un nombre
 * en castellano. La hoja de foto solo se revisa aquí: ninguna pantalla la abre
 * todavía en el navegador.
 */
import { act, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { jornadaJson } from '../../../pruebas/fixturas_jornada';
import { dibujar } from '../../../pruebas/render';
import { contenedor } from '../../estado/contenedor';
import { sesionProvider } from '../../estado/proveedores';
import { SiguientePaso } from '../../modelos/siguiente_paso';
import { Tema } from '../../nucleo/tema/tema';
import { PantallaEntrar } from '../../pantallas/entrar';
import { instalarPlataformaDePrueba } from '../../plataforma/prueba';
import { Aviso } from '../aviso';
import { CajaDeError } from '../caja_de_error';
import { CapaDeHojaDeFoto, elegirOrigen } from '../hoja_de_foto';
import { TarjetaDeSiguientePaso } from '../siguiente_paso';
import { VistaPrevia } from '../vista_previa';

beforeEach(() => {
  // El aviso y la hoja entran con animaciones: con relojes falsos no siguen corriendo después.
  jest.useFakeTimers();
  instalarPlataformaDePrueba();
  contenedor.vaciar();
});
afterEach(() => {
  act(() => Aviso.cerrar());
  contenedor.leer(sesionProvider).descartar();
  jest.useRealTimers();
});

function pasoCompleto(): SiguientePaso {
  const json = jornadaJson({
    siguiente_paso: {
      espera: 'cabina',
      requisitos: [
        { texto: 'Inventario', listo: true },
        { texto: 'Fotos del vehículo' },
        { texto: 'Odómetro', opcional: true },
      ],
      etapas: [
        { nombre: 'Ruta', estado: 'hecha' },
        { nombre: 'Carga', estado: 'actual' },
        { nombre: 'Entrega', estado: 'pendiente' },
      ],
      nota: 'Llevá el chaleco.',
      secundaria: { accion: 'checklist_inicio', etiqueta: 'Ver el checklist', texto: '¿Algo cambió?' },
    },
  });
  const paso = SiguientePaso.desdeJson(json.siguiente_paso);
  if (!paso) throw new Error('la fixtura no dio un paso');
  return paso;
}

const nada = () => {};

const ESCENAS: [string, () => void][] = [
  ['la pantalla de entrada', () => dibujar(<PantallaEntrar />)],
  [
    'la tarjeta del siguiente paso',
    () =>
      dibujar(
        <TarjetaDeSiguientePaso
          paso={pasoCompleto()}
          alSeguir={nada}
          alSecundaria={nada}
          pendientes={2}
          desactualizada
        />,
      ),
  ],
  ['la caja de error', () => dibujar(<CajaDeError texto="La cédula o la contraseña no coinciden." />)],
  ['la vista previa sin foto', () => dibujar(<VistaPrevia texto="Sin foto todavía" alto={300} alTocar={nada} />)],
  [
    'el aviso flotante',
    () => {
      dibujar(<Text>pantalla</Text>);
      act(() => Aviso.mostrar('No se pudo guardar', { esError: true }));
    },
  ],
  [
    'la hoja de foto',
    () => {
      dibujar(<CapaDeHojaDeFoto />);
      act(() => void elegirOrigen({ titulo: 'Agregar foto', varias: true }));
    },
  ],
];

/** Un carácter del área de uso privado de Unicode: así dibuja sus íconos la fuente. */
const GLIFO = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;
const INGLES = /\b(close|modal|back|open|more|options|loading|show|hide|password|dismiss|menu|button|image|icon)\b/i;

type Nodo = ReturnType<typeof screen.getByText>;

function textoDe(nodo: Nodo): string {
  return nodo.children.map((h: Nodo | string) => (typeof h === 'string' ? h : textoDe(h))).join('');
}

test.each(ESCENAS)('%s: los íconos no se leen y cada botón se nombra en castellano', async (_escena, mostrar) => {
  mostrar();
  // Los íconos cargan su fuente al montarse.
  await act(async () => {});

  const glifos = screen.UNSAFE_root.findAll((n: Nodo) => n.type === 'Text' && GLIFO.test(textoDe(n)));
  expect(glifos.length).toBeGreaterThan(0);
  expect(glifos.filter((g: Nodo) => !isHiddenFromAccessibility(g)).map(textoDe)).toEqual([]);

  for (const boton of screen.queryAllByRole('button')) {
    expect(boton).toHaveAccessibleName(/\S/);
    expect(boton).not.toHaveAccessibleName(INGLES);
    expect(boton).not.toHaveAccessibleName(GLIFO);
  }
});

/** El contraste entre dos colores "#RRGGBB", el segundo visto al `alfa` sobre blanco. */
function contraste(texto: string, fondo: string, alfa: number): number {
  const canales = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const luz = (rgb: number[]) =>
    rgb
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
  const a = luz(canales(texto));
  const b = luz(canales(fondo).map((v) => v * alfa + 255 * (1 - alfa)));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

test.each(['asignado', 'en_ruta', 'arribado', 'en_proceso', 'finalizado', 'en_revision', 'cerrado', 'otro', ''])(
  'el nombre del estado "%s" se lee sobre su pastilla (4.5:1 o más)',
  (estado) => {
    // La pastilla es el color del estado al 12 % (0x1F) sobre la tarjeta blanca.
    expect(contraste(Tema.textoDeEstado(estado), Tema.deEstado(estado), 0x1f / 255)).toBeGreaterThanOrEqual(4.5);
  },
);

test('la hoja de foto se anuncia con el mismo título que muestra', async () => {
  dibujar(<CapaDeHojaDeFoto />);
  act(() => void elegirOrigen({ titulo: 'Agregar foto', varias: false }));
  await act(async () => {});
  expect(screen.getByRole('header')).toHaveTextContent('Agregar foto');
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Agregar foto');
});
