/**
 * La entrada a los reportes de mantenimiento en la pantalla de la jornada.
 * Va en la primera pantalla: solo nuestros controles.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { BotonDelineado } from '../../componentes/controles';
import { colores } from '../../nucleo/tema/tema';

/**
 * Draws the card through which a driver enters the maintenance reports. It holds no state and
 * makes no request: pressing the button just calls `alAbrir`, and whoever draws the card decides
 * what opens. Without `alAbrir` the card still shows its title and text, but the button is
 * disabled instead of being a press that does nothing.
 */
export function TarjetaDeMantenimiento({ alAbrir }: { alAbrir?: () => void }) {
  return (
    <View style={estilos.tarjeta} testID="tarjeta-de-mantenimiento">
      <Text style={estilos.titulo}>Mantenimiento de la grúa</Text>
      <Text style={estilos.texto}>
        ¿Una avería, un daño o le toca el preventivo? Reportalo y te damos un número de seguimiento.
      </Text>
      <BotonDelineado
        onPress={alAbrir}
        disabled={alAbrir === undefined}
        contentStyle={estilos.boton}
        icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="wrench-outline" size={size} color={color} />}
        testID="boton-mantenimiento"
      >
        Reportar o ver mis reportes
      </BotonDelineado>
    </View>
  );
}

/**
 * `boton` goes to the button's `contentStyle`, so the 48 height applies to its inner content; the
 * other styles belong to the card itself.
 */
const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colores.borde,
    padding: 16,
    gap: 8,
  },
  titulo: { fontSize: 16, fontWeight: '600', color: colores.tinta },
  texto: { fontSize: 13.5, color: colores.textoSecundario, marginBottom: 4 },
  boton: { height: 48 },
});
