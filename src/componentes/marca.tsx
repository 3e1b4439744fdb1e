/*
 * Draws a square badge at the side length the caller gives, exposed to screen readers as one
 * labelled image.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { View } from 'react-native';
import { colores } from '../nucleo/tema/tema';

/** La marca: un cuadrado ámbar con la grúa en blanco. */
export function Marca({ lado }: { lado: number }) {
  // Corners and icon scale with `lado`: at 100, the radius is 28 and the icon 56. The icon is
  // hidden from screen readers because the View carries the label.
  return (
    <View
      role="img"
      accessibilityLabel="Orvinta"
      style={{
        alignSelf: 'center',
        width: lado,
        height: lado,
        borderRadius: 0.28 * lado,
        backgroundColor: colores.ambar,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MaterialCommunityIcons aria-hidden name="tow-truck" size={0.56 * lado} color={colores.blanco} />
    </View>
  );
}
