/**
 * Una lista de elección única (radio) para las hojas: una fila por código de
 * la tabla, con su círculo marcado o vacío y el rótulo. Tocar una fila da su
 * código a `alElegir`; quien la usa decide si eso cierra la hoja.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { Tabla } from '../modelos/catalogo';
import { colores } from '../nucleo/tema/tema';

export function ListaDeOpciones({
  nombre,
  opciones,
  elegida,
  alElegir,
  prefijoDePrueba,
  estiloDeFila,
  estiloDeRotulo,
}: {
  /** El nombre del grupo para el lector de pantalla. */
  nombre: string;
  opciones: Tabla;
  elegida: string | undefined;
  alElegir: (codigo: string) => void;
  /** Cada fila lleva el testID `${prefijoDePrueba}-${codigo}`. */
  prefijoDePrueba: string;
  estiloDeFila?: StyleProp<ViewStyle>;
  estiloDeRotulo?: StyleProp<TextStyle>;
}) {
  return (
    <View role="radiogroup" accessibilityLabel={nombre}>
      {[...opciones].map(([codigo, rotulo]) => {
        const marcada = codigo === elegida;
        return (
          <Pressable
            key={codigo}
            onPress={() => alElegir(codigo)}
            accessibilityRole="radio"
            aria-checked={marcada}
            accessibilityLabel={rotulo}
            style={[estilos.fila, estiloDeFila]}
            testID={`${prefijoDePrueba}-${codigo}`}
          >
            <MaterialCommunityIcons
              aria-hidden
              name={marcada ? 'radiobox-marked' : 'radiobox-blank'}
              size={24}
              color={marcada ? colores.ambarOscuro : colores.textoSecundario}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={[estilos.rotulo, estiloDeRotulo]}>{rotulo}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const estilos = StyleSheet.create({
  fila: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  rotulo: { fontSize: 16, color: colores.tinta },
});
