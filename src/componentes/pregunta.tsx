/**
 * Preguntar algo en una hoja o un diálogo y esperar la respuesta: `usePregunta`
 * da el elemento a poner en la pantalla y `preguntar(dibujar)`, que muestra lo
 * que `dibujar` arma y se cumple con lo que se le pase a `cerrar` (null al
 * descartarla). Si la pantalla se cierra antes, se cumple con null.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colores } from '../nucleo/tema/tema';

export type Preguntar = <T>(dibujar: (cerrar: (respuesta: T | null) => void) => ReactNode) => Promise<T | null>;

export function usePregunta(): { elemento: ReactNode; preguntar: Preguntar } {
  const [elemento, setElemento] = useState<ReactNode>(null);
  const abierta = useRef<((respuesta: null) => void) | null>(null);
  useEffect(() => () => abierta.current?.(null), []);
  const preguntar = useCallback<Preguntar>(
    <T,>(dibujar: (cerrar: (respuesta: T | null) => void) => ReactNode) =>
      new Promise<T | null>((cumplir) => {
        // Una pregunta a la vez: la anterior se descarta.
        abierta.current?.(null);
        let hecha = false;
        const cerrar = (respuesta: T | null) => {
          if (hecha) return;
          hecha = true;
          if (abierta.current === cerrar) abierta.current = null;
          setElemento(null);
          cumplir(respuesta);
        };
        abierta.current = cerrar;
        setElemento(dibujar(cerrar));
      }),
    [],
  );
  return { elemento, preguntar };
}

interface PropsDePregunta {
  /** El nombre de la hoja o del diálogo para el lector de pantalla. */
  nombre: string;
  alDescartar: () => void;
  children: ReactNode;
  testID?: string;
}

/** Una hoja desde abajo: blanca, esquinas de 20, sube con el teclado. Tocar afuera o "atrás" la descarta. */
export function Hoja({ nombre, alDescartar, children, testID }: PropsDePregunta) {
  const margen = useSafeAreaInsets();
  return (
    <Modal visible transparent animationType="slide" statusBarTranslucent onRequestClose={alDescartar} aria-label={nombre}>
      <KeyboardAvoidingView style={estilos.capa} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable
          style={estilos.fondo}
          onPress={alDescartar}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID={testID ? `${testID}-fuera` : undefined}
        />
        <View style={[estilos.hoja, { paddingBottom: 16 + margen.bottom }]} testID={testID}>
          <View style={estilos.asa} />
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={estilos.contenidoDeHoja}>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** Un diálogo centrado. */
export function Dialogo({ nombre, alDescartar, children, testID }: PropsDePregunta) {
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={alDescartar} aria-label={nombre}>
      <KeyboardAvoidingView style={estilos.centro} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={StyleSheet.absoluteFill} onPress={alDescartar} accessibilityRole="button" accessibilityLabel="Cerrar" />
        <View style={estilos.dialogo} testID={testID}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const estilos = StyleSheet.create({
  capa: { flex: 1, justifyContent: 'flex-end' },
  fondo: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.35)' },
  hoja: {
    backgroundColor: colores.blanco,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 8,
    maxHeight: '92%',
  },
  asa: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: colores.borde, marginBottom: 8 },
  contenidoDeHoja: { paddingHorizontal: 20, gap: 12 },
  centro: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: 'rgba(0,0,0,0.35)' },
  dialogo: { backgroundColor: colores.blanco, borderRadius: 20, padding: 20, gap: 14, maxWidth: 480, width: '100%', alignSelf: 'center' },
});
