/**
 * La barra superior de las pantallas (blanca, sin sombra, 64 de alto más el
 * margen de la barra de estado), con las medidas de la de Material 3 que daba
 * Paper: 4 a los costados y cada acción de 48 con 6 de margen.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colores } from '../nucleo/tema/tema';
import { BotonDeIcono, familia, type NombreDeIcono } from './controles';

export function Barra({ children, testID }: { children: ReactNode; testID?: string }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[estilos.barra, { paddingTop: top, height: 64 + top }]} testID={testID}>
      {children}
    </View>
  );
}

/** Una acción de la barra: un ícono de 24 en un botón redondo de 48. */
export function AccionDeBarra(props: {
  icon: NombreDeIcono;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  color?: string;
}) {
  return <BotonDeIcono {...props} style={estilos.accion} />;
}

/** El título de la barra, al principio (no centrado). */
export function TituloDeBarra({ children }: { children: string }) {
  return (
    <View style={estilos.titulo}>
      <Text style={estilos.textoDelTitulo} numberOfLines={1} accessibilityRole="header">
        {children}
      </Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  barra: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: colores.blanco,
    zIndex: 1,
  },
  accion: { margin: 6 },
  titulo: { flex: 1, paddingHorizontal: 12 },
  textoDelTitulo: { fontSize: 18, fontWeight: '600', letterSpacing: -0.2, color: colores.tinta, fontFamily: familia },
});
