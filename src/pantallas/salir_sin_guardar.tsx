/**
 * "¿Salir sin guardar?": lo pone una pantalla de la pila que tiene algo que se
 * perdería al volver (un dibujo, un formulario cambiado). Volver por cualquier
 * camino pregunta primero; "Salir" la cierra y "Seguir acá" la deja como está.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BotonDeTexto } from '../componentes/controles';
import { Dialogo, usePregunta } from '../componentes/pregunta';
import { colores } from '../nucleo/tema/tema';
import { useAntesDeSalir } from './navegacion';

export const SALIR_SIN_GUARDAR = '¿Salir sin guardar?';

/**
 * `haySinGuardar` se consulta al volver; `perdida` dice qué se pierde
 * ("Se pierden la firma, el nombre y la cédula."). Da el elemento del diálogo,
 * que la pantalla pone en lo que dibuja. `alSalir` corre con el "Salir", antes
 * de que se cierre (una pantalla con borrador lo borra ahí).
 */
export function useSalirSinGuardar(haySinGuardar: () => boolean, perdida: string, alSalir?: () => void): ReactNode {
  const { elemento, preguntar } = usePregunta();
  useAntesDeSalir({
    haySinGuardar,
    confirmar: async () => {
      const si =
        (await preguntar<boolean>((cerrar) => (
          <Dialogo nombre={SALIR_SIN_GUARDAR} alDescartar={() => cerrar(false)} testID="dialogo-salir-sin-guardar">
            <Text style={estilos.titulo} accessibilityRole="header">
              {SALIR_SIN_GUARDAR}
            </Text>
            <Text style={estilos.gris}>{perdida}</Text>
            <View style={estilos.acciones}>
              <BotonDeTexto onPress={() => cerrar(false)} contentStyle={estilos.boton} textColor={colores.tinta} testID="salir-seguir">
                Seguir acá
              </BotonDeTexto>
              <BotonDeTexto onPress={() => cerrar(true)} contentStyle={estilos.boton} textColor={colores.rojo} testID="salir-confirmar">
                Salir
              </BotonDeTexto>
            </View>
          </Dialogo>
        ))) === true;
      if (si) alSalir?.();
      return si;
    },
  });
  return elemento;
}

const estilos = StyleSheet.create({
  titulo: { fontSize: 18, fontWeight: 'bold', color: colores.tinta },
  gris: { fontSize: 14, color: colores.textoSecundario },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  boton: { height: 48, minWidth: 64 },
});
