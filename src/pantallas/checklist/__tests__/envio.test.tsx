/**
 * Los caminos del envío del checklist contra el servidor de operaciones de
 * verdad (127.0.0.1, con fallas a pedido): qué ve el operador y qué quedó
 * registrado. Un checklist nunca queda dos veces, ni corregido por su propia
 * repetición.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import {
  abrirChecklist,
  aviso,
  borrador,
  botonGuardar,
  cerrarAviso,
  elegirNivel,
  guardar,
  reabrir,
  seCerro,
} from '../../../../pruebas/checklist';
import { servidorDePrueba, type ServidorDePrueba } from '../../../../servidor/para_pruebas';
import { MENSAJE_SIN_JORNADA_PARA_CHECKLIST } from '../../../../servidor/jornada/checklist';
import { GRUA_DEMO, OPERADOR_DEMO } from '../../../../servidor/semilla';
import { contenedor } from '../../../estado/contenedor';
import { apiProvider, borradoresProvider, colaProvider, jornadaProvider, sesionProvider } from '../../../estado/proveedores';
import { instalarPlataformaDePrueba, type PlataformaDePrueba } from '../../../plataforma/prueba';
import { claveDelBorrador, SIGUE_EN_EL_TELEFONO } from '../datos';

let srv: ServidorDePrueba;
let p: PlataformaDePrueba;

beforeAll(async () => {
  srv = await servidorDePrueba();
});
afterAll(() => srv.cerrar());

beforeEach(async () => {
  p = instalarPlataformaDePrueba();
  await srv.pedir('POST', '/_pruebas/reiniciar');
  contenedor.vaciar();
  const api = contenedor.leer(apiProvider);
  (api as unknown as { _urlBase: () => string })._urlBase = () => srv.base;
  const { token } = await srv.entrar();
  await api.guardarToken(token);
  contenedor.leer(sesionProvider).valor = true;
});

afterEach(async () => {
  cerrarAviso();
  await contenedor.leer(borradoresProvider).cerrar();
  await contenedor.leer(colaProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  contenedor.leer(sesionProvider).descartar();
  // La carpeta de SQLite de la plataforma de prueba es de cada prueba.
  fs.rmSync(p.sqlite.carpeta, { recursive: true, force: true });
  // Ninguna respuesta salió distinta de su esquema.
  expect((await srv.pedir('GET', '/_pruebas/contrato')).cuerpo.fuera_de_contrato).toEqual([]);
});

interface Registrado {
  tipo: string;
  correcciones: number;
  datos: { odometro: number | null; lat: number | null; lng: number | null };
}
const registrados = async (): Promise<Registrado[]> => (await srv.pedir('GET', '/_pruebas/checklists')).cuerpo.checklists;
const falla = (cuerpo: Record<string, unknown>) => srv.pedir('POST', '/_pruebas/fallos', { cuerpo });
const enviosRecibidos = async (): Promise<{ clave: string | null; estado: number | null }[]> =>
  (await srv.pedir('GET', '/_pruebas/registro')).cuerpo.solicitudes.filter(
    (s: { metodo: string; ruta: string }) => s.metodo === 'POST' && s.ruta === '/jornada/checklist',
  );

/** La clave del borrador con la jornada del servidor. */
const clave = () => claveDelBorrador(OPERADOR_DEMO.id, contenedor.leer(jornadaProvider).actual?.estado.dia, 'inicio', GRUA_DEMO.id);
const revisoGrua = () => contenedor.leer(jornadaProvider).actual?.estado.revisoGrua;

/** La app se cierra y se vuelve a abrir: nada en memoria, lo del teléfono queda. */
async function reiniciarLaApp() {
  screen.unmount();
  await contenedor.leer(borradoresProvider).cerrar();
  contenedor.leer(jornadaProvider).descartar();
  await abrirChecklist('inicio', GRUA_DEMO.id);
}

interface Camino {
  nombre: string;
  situacion?: string;
  /** Lo que hace el operador (y el servidor) después de abrir el checklist con el nivel elegido. */
  recorrer(): Promise<void>;
  /** Cuántas veces llegó el envío al servidor, todas con la misma clave. */
  envios: number;
  /** Cuántos checklists quedaron registrados (ninguno corregido). */
  registrados: number;
}

const CAMINOS: Camino[] = [
  {
    nombre: 'aceptado: cierra con "Grúa revisada." y la jornada ya lo muestra',
    async recorrer() {
      await guardar();
      await seCerro();
      expect(aviso()).toBe('Grúa revisada.');
      expect(revisoGrua()).toBe(true);
      expect(await borrador('inicio', clave())).toBeNull();
    },
    envios: 1,
    registrados: 1,
  },
  {
    nombre: 'aceptado, pero el refresco de después falla: cuenta como hecho',
    async recorrer() {
      await falla({ metodo: 'GET', ruta: '/jornada', estado: 503 });
      await guardar();
      await seCerro();
      expect(aviso()).toBe('Grúa revisada.');
      expect(contenedor.leer(jornadaProvider).ultimoFallo?.codigo).toBe(503);
    },
    envios: 1,
    registrados: 1,
  },
  {
    nombre: 'la respuesta se pierde y la jornada refrescada lo muestra hecho: cierra sin mandarlo otra vez',
    async recorrer() {
      await falla({ metodo: 'POST', ruta: '/jornada/checklist', perder_respuesta: true, veces: 1 });
      await guardar();
      await seCerro();
      expect(aviso()).toBe('Grúa revisada.');
      expect(revisoGrua()).toBe(true);
    },
    envios: 1,
    registrados: 1,
  },
  {
    nombre: 'un fallo reintentable sin registrar: lo dice, y la vez siguiente (tras reabrir la app) va la misma clave',
    async recorrer() {
      await falla({ metodo: 'POST', ruta: '/jornada/checklist', estado: 503, veces: 1 });
      await guardar();
      expect(aviso()).toBe(
        `El servicio no está disponible en este momento (503). Probá de nuevo en un momento. ${SIGUE_EN_EL_TELEFONO}`,
      );
      expect(screen.getByTestId('pantalla-checklist')).toBeOnTheScreen();
      const [primero] = await enviosRecibidos();
      expect((await borrador('inicio', clave()))?.clave).toBe(primero.clave);
      cerrarAviso();

      // La grúa se movió: el reintento lleva la posición del primer intento, o el servidor rechazaría la clave.
      p.ubicacion.posicion = { ...(p.ubicacion.posicion as object), lat: 10.0012, lng: -84.2 } as typeof p.ubicacion.posicion;
      await reiniciarLaApp();
      expect(screen.getByTestId('checklist-recuperado')).toBeOnTheScreen();
      await guardar();
      await seCerro();
      expect(new Set((await enviosRecibidos()).map((e) => e.clave))).toEqual(new Set([primero.clave]));
      expect((await registrados())[0].datos).toMatchObject({ lat: 9.9281, lng: -84.0907 });
    },
    envios: 2,
    registrados: 1,
  },
  {
    nombre: 'un rechazo: el motivo del servidor a la vista, el formulario sigue',
    situacion: 'sin_marcar',
    async recorrer() {
      await guardar();
      await waitFor(() => expect(aviso()).toBe(MENSAJE_SIN_JORNADA_PARA_CHECKLIST));
      expect(botonGuardar()).toHaveTextContent('Guardar · todo bien');
      expect(screen.getByTestId('pantalla-checklist')).toBeOnTheScreen();
    },
    envios: 1,
    registrados: 0,
  },
  {
    nombre: 'lo escrito justo antes de cerrar la pantalla queda en el borrador y es lo que sale',
    async recorrer() {
      // Escribir y cerrar en el mismo instante: el guardado de los 400 ms no llegó a correr.
      fireEvent.changeText(screen.getByTestId('checklist-odometro'), '184321');
      fireEvent.press(screen.getByLabelText('Volver'));
      await seCerro();
      await waitFor(async () => expect((await borrador('inicio', clave()))?.odometro).toBe('184321'));
      await reabrir();
      expect(screen.getByTestId('checklist-odometro').props.value).toBe('184321');
      await guardar();
      await seCerro(2);
      expect((await registrados())[0].datos.odometro).toBe(184321);
    },
    envios: 1,
    registrados: 1,
  },
];

test.each(CAMINOS)('$nombre', async (camino) => {
  await srv.pedir('POST', '/_pruebas/jornada', { cuerpo: { situacion: camino.situacion ?? 'en_planta' } });
  await abrirChecklist('inicio', GRUA_DEMO.id);
  await elegirNivel('lleno');
  await camino.recorrer();

  const envios = await enviosRecibidos();
  expect(envios).toHaveLength(camino.envios);
  expect(new Set(envios.map((e) => e.clave)).size).toBe(1);
  const hechos = await registrados();
  expect(hechos).toHaveLength(camino.registrados);
  for (const h of hechos) expect(h.correcciones).toBe(0);
});
