/** El marco con la vista previa de una foto; tocarlo toma otra. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colores } from '../nucleo/tema/tema';

export interface PropsDeVistaPrevia {
  /** La foto como data URI, o nada. */
  foto?: string | null;
  /** Lo que dice el marco mientras no hay foto. */
  texto: string;
  alto: number;
  alTocar: () => void;
}

export function VistaPrevia({ foto, texto, alto, alTocar }: PropsDeVistaPrevia) {
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      accessibilityLabel={foto ? 'Foto' : texto}
      style={[estilos.marco, { height: alto }]}
      testID="vista-previa"
    >
      {foto ? (
        // La imagen se decodifica del Base64 de la data URI, en memoria.
        <Image source={{ uri: foto }} resizeMode="cover" style={estilos.imagen} testID="vista-previa-imagen" />
      ) : (
        <View style={estilos.vacio}>
          <MaterialCommunityIcons aria-hidden name="camera-outline" size={38} color={colores.textoApagado} />
          <Text style={estilos.texto}>{texto}</Text>
        </View>
      )}
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  marco: {
    alignSelf: 'stretch',
    backgroundColor: '#F3F1ED',
    borderWidth: 1,
    borderColor: colores.borde,
    borderRadius: 16,
    overflow: 'hidden',
  },
  imagen: { width: '100%', height: '100%' },
  vacio: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  texto: { color: colores.textoSecundario, fontSize: 14 },
});
