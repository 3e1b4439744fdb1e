/**
 * Las rutas de la pila de pantallas y la espera de una pantalla abierta: quien
 * abre una pantalla con `abrirYEsperar` sigue cuando esa pantalla se cierra.
 */
import { NavigationContext, useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useContext, useEffect } from 'react';

export type TipoDeMarcaje = 'entrada' | 'salida';

interface ConEspera {
  _espera?: string;
}

export type Rutas = {
  Raiz: undefined;
  Marcaje: { tipo: TipoDeMarcaje } & ConEspera;
  Inventario: { servicioId: number } & ConEspera;
  Firma: { servicioId: number; tipo: string; titulo: string; indicacion: string } & ConEspera;
};

export type Navegacion = NativeStackNavigationProp<Rutas>;

export function useNavegacion(): Navegacion {
  return useNavigation<Navegacion>();
}

/** La navegación, o nada cuando la pantalla se dibuja fuera de la pila (en pruebas sueltas). */
export function useNavegacionOpcional(): Navegacion | undefined {
  return useContext(NavigationContext) as Navegacion | undefined;
}

const esperas = new Map<string, () => void>();
let siguiente = 0;

type ConParametros = { [K in keyof Rutas]: Rutas[K] extends undefined ? never : K }[keyof Rutas];

/** Abre `nombre` y termina cuando esa pantalla se cierra. */
export function abrirYEsperar<N extends ConParametros>(
  navegacion: Navegacion,
  nombre: N,
  parametros: Omit<Rutas[N], '_espera'>,
): Promise<void> {
  const id = `espera-${++siguiente}`;
  return new Promise<void>((listo) => {
    esperas.set(id, listo);
    (navegacion.navigate as (n: string, p: object) => void)(nombre, { ...parametros, _espera: id });
  });
}

/** Lo pone la pantalla abierta: al desmontarse avisa a quien la esperaba. */
export function useAvisarAlCerrar(ruta: RouteProp<Rutas, ConParametros>): void {
  const id = (ruta.params as ConEspera | undefined)?._espera;
  useEffect(
    () => () => {
      if (!id) return;
      esperas.get(id)?.();
      esperas.delete(id);
    },
    [id],
  );
}
