/** Botones y campos con las medidas del tema, para que todas las pantallas se vean igual. */
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';
import { colores, medidas } from '../nucleo/tema/tema';

type PropsDeBoton = Omit<ComponentProps<typeof Button>, 'mode'>;

/** El texto sobre cada fondo de botón: sobre ámbar, el blanco no se lee (2.2:1); la tinta sí (8:1). */
function textoSobre(fondo: string): string {
  return fondo === colores.ambar ? colores.tinta : colores.blanco;
}

export function BotonLleno({ style, contentStyle, labelStyle, buttonColor, loading, icon, ...props }: PropsDeBoton) {
  const fondo = (buttonColor as string | undefined) ?? colores.tinta;
  return (
    <Button
      mode="contained"
      buttonColor={fondo}
      textColor={textoSobre(fondo)}
      style={[estilos.boton, style]}
      contentStyle={[estilos.contenido, contentStyle, estilos.tocable]}
      labelStyle={[estilos.etiqueta, labelStyle]}
      // La ruedita de Paper no tiene nombre para el lector de pantalla y toma el gris de lo desactivado:
      // va la nuestra en el lugar del ícono, con el color del texto del botón.
      icon={
        loading
          ? ({ size }) => <ActivityIndicator size={size} color={textoSobre(fondo)} accessibilityLabel="Cargando" />
          : icon
      }
      {...props}
    />
  );
}

export function BotonDelineado({ style, contentStyle, labelStyle, ...props }: PropsDeBoton) {
  return (
    <Button
      mode="outlined"
      textColor={colores.tinta}
      style={[estilos.boton, estilos.delineado, style]}
      contentStyle={[estilos.contenido, contentStyle, estilos.tocable]}
      labelStyle={[estilos.etiqueta, labelStyle]}
      {...props}
    />
  );
}

export function BotonDeTexto({ labelStyle, contentStyle, ...props }: PropsDeBoton) {
  return (
    <Button
      mode="text"
      textColor={colores.ambarOscuro}
      labelStyle={[{ fontSize: 15, fontWeight: '600' }, labelStyle]}
      contentStyle={[contentStyle, estilos.tocable]}
      {...props}
    />
  );
}

type PropsDeCampo = ComponentProps<typeof TextInput>;

export function Campo({ style, label, accessibilityLabel, ...props }: PropsDeCampo) {
  return (
    <TextInput
      // Con el campo enfocado, Paper pinta la etiqueta del color del borde: en ámbar no se lee (2.2:1).
      label={
        typeof label === 'string' ? (
          <Text style={{ color: props.error ? colores.rojo : colores.textoSecundario }}>{label}</Text>
        ) : (
          label
        )
      }
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      mode="outlined"
      outlineColor={colores.borde}
      activeOutlineColor={colores.ambar}
      textColor={colores.tinta}
      outlineStyle={{ borderRadius: medidas.radioDeCampo }}
      style={[{ backgroundColor: colores.blanco, fontSize: 16 }, style]}
      theme={{ colors: { onSurfaceVariant: colores.textoSecundario } }}
      {...props}
    />
  );
}

const estilos = StyleSheet.create({
  boton: { alignSelf: 'stretch', borderRadius: medidas.radioDeBoton },
  delineado: { borderWidth: 1, borderColor: colores.borde },
  contenido: { height: medidas.alturaDeBoton },
  // Al final de cada botón: ninguna pantalla lo achica por debajo de lo que se toca con guantes.
  tocable: { minHeight: medidas.ladoTocable, minWidth: medidas.ladoTocable },
  etiqueta: { fontSize: 16, fontWeight: '600' },
});
