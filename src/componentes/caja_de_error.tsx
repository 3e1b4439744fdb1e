import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { plataforma } from '../plataforma';
import { colores } from '../nucleo/tema/tema';

/** El recuadro rojo que un formulario muestra debajo cuando algo falla. */
export function CajaDeError({ texto }: { texto: string }) {
  // Una vez cada vez que aparece, no en cada redibujo (cada tecla del formulario).
  useEffect(() => {
    plataforma().haptica.impacto('medio');
  }, []);
  return (
    <View style={estilos.caja} testID="caja-de-error" accessibilityRole="alert">
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <MaterialCommunityIcons name="alert-circle-outline" size={20} color={colores.rojo} />
      </View>
      <Text style={estilos.texto}>{texto}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    backgroundColor: '#FEF2F2',
    borderWidth: 1,
    borderColor: '#FECACA',
    borderRadius: 12,
  },
  texto: { flex: 1, color: '#991B1B', fontSize: 14.5, lineHeight: 14.5 * 1.35 },
});
