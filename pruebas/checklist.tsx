/**
 * Lo común de las pruebas del checklist de la grúa: la pila con un botón que
 * lo abre (y cuenta cuántas veces se cerró), la hoja de la foto, y los pasos
 * del operador: marcar un ítem, elegir el nivel, tomar la foto, guardar.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { Aviso } from '../src/componentes/aviso';
import { conectarCamara } from '../src/componentes/conectar_camara';
import { CapaDeHojaDeFoto } from '../src/componentes/hoja_de_foto';
import { catalogoProvider } from '../src/estado/catalogo';
import { contenedor } from '../src/estado/contenedor';
import { borradoresProvider, jornadaProvider } from '../src/estado/proveedores';
import type { Json } from '../src/nucleo/api/api';
import { imagenDePrueba } from '../src/plataforma/camara/prueba';
import type { PlataformaDePrueba } from '../src/plataforma/prueba';
import { PantallaChecklist } from '../src/pantallas/checklist/checklist';
import { abrirYEsperar, Pila, useNavegacion } from '../src/pantallas/navegacion';
import { dibujar } from './render';

export type Tipo = 'inicio' | 'fin';

/** La clave del borrador con la jornada de las fixturas: operador 7, día 2025-03-14, grúa 3. */
export const claveDelBorrador = (tipo: Tipo, dia: string | null = '2025-03-14') =>
  dia ? `checklist:7:${dia}:${tipo}:3` : `checklist:7:${tipo}:3`;

function Abridor({ tipo, gruaId }: { tipo: Tipo; gruaId: number }) {
  const nav = useNavegacion();
  const [cerrada, setCerrada] = useState(0);
  return (
    <Pressable
      testID="abrir-checklist"
      onPress={() => void abrirYEsperar(nav, 'Checklist', { tipo, gruaId }).then(() => setCerrada((n) => n + 1))}
    >
      <Text testID="checklist-cerrado">{`cerrado ${cerrada}`}</Text>
    </Pressable>
  );
}

/** Abre el checklist como desde la jornada (ya cargada, con el catálogo) y espera el formulario. */
export async function abrirChecklist(tipo: Tipo, gruaId = 3): Promise<void> {
  conectarCamara();
  const jornada = contenedor.leer(jornadaProvider);
  const catalogo = contenedor.leer(catalogoProvider);
  await waitFor(() => expect(jornada.actual).not.toBeNull());
  await waitFor(() => expect(catalogo.actual).not.toBeNull());
  dibujar(
    <>
      <Pila raiz={<Abridor tipo={tipo} gruaId={gruaId} />} pantallas={{ Checklist: PantallaChecklist }} />
      <CapaDeHojaDeFoto />
    </>,
  );
  await reabrir();
}

/** Vuelve a abrir la pantalla (ya dibujada la pila) y espera a que termine de buscar el borrador. */
export async function reabrir(): Promise<void> {
  fireEvent.press(screen.getByTestId('abrir-checklist'));
  await screen.findByTestId('checklist-guardar');
}

export const veces = (n: number) => `cerrado ${n}`;

export async function seCerro(n = 1): Promise<void> {
  expect(await screen.findByText(veces(n))).toBeOnTheScreen();
}

export async function marcar(item: string, estado: string, detalle?: string): Promise<void> {
  fireEvent.press(screen.getByTestId(`item-${item}`));
  fireEvent.press(await screen.findByTestId(`estado-${estado}`));
  if (detalle !== undefined) fireEvent.changeText(screen.getByTestId('estado-detalle'), detalle);
  fireEvent.press(screen.getByTestId('estado-listo'));
  await waitFor(() => expect(screen.queryByTestId('hoja-de-estado')).not.toBeOnTheScreen());
}

export async function elegirNivel(codigo: string): Promise<void> {
  fireEvent.press(screen.getByTestId('nivel-del-tanque'));
  fireEvent.press(await screen.findByTestId(`nivel-del-tanque-${codigo}`));
  await waitFor(() => expect(screen.queryByTestId('nivel-del-tanque-hoja')).not.toBeOnTheScreen());
}

export async function tomarFoto(p: PlataformaDePrueba, base64 = '/9j/TANQUE'): Promise<void> {
  p.camara.responder([imagenDePrueba('tanque.jpg', base64)]);
  fireEvent.press(screen.getByTestId('checklist-foto'));
  fireEvent.press(await screen.findByTestId('hoja-de-foto-camara'));
  await screen.findByText('Repetir');
}

export const botonGuardar = () => screen.getByTestId('checklist-guardar');

/** Toca Guardar y espera a que el envío termine (el botón vuelve a estar activo o la pantalla se cerró). */
export async function guardar(): Promise<void> {
  fireEvent.press(botonGuardar());
  await waitFor(() => {
    const boton = screen.queryByTestId('checklist-guardar');
    expect(boton === null || !boton.props.accessibilityState?.disabled).toBe(true);
  });
}

export const aviso = () => Aviso._textoEnPantalla();

/** El borrador guardado en SQLite (por omisión el de inicio con la jornada de las fixturas), o null. */
export async function borrador(tipo: Tipo = 'inicio', clave = claveDelBorrador(tipo)): Promise<Json | null> {
  return (await contenedor.leer(borradoresProvider).leer(clave))?.datos ?? null;
}

export function cerrarAviso(): void {
  act(() => Aviso.cerrar());
}
