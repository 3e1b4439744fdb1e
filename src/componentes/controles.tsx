/** Botones y campos con las medidas del tema, para que todas las pantallas se vean igual. */
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { colores, medidas } from '../nucleo/tema/tema';

type PropsDeBoton = Omit<ComponentProps<typeof Button>, 'mode'>;

export function BotonLleno({ style, contentStyle, labelStyle, buttonColor, ...props }: PropsDeBoton) {
  return (
    <Button
      mode="contained"
      buttonColor={buttonColor ?? colores.tinta}
      textColor={colores.blanco}
      style={[estilos.boton, style]}
      contentStyle={[estilos.contenido, contentStyle]}
      labelStyle={[estilos.etiqueta, labelStyle]}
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
      contentStyle={[estilos.contenido, contentStyle]}
      labelStyle={[estilos.etiqueta, labelStyle]}
      {...props}
    />
  );
}

export function BotonDeTexto({ labelStyle, ...props }: PropsDeBoton) {
  return (
    <Button
      mode="text"
      textColor={colores.ambarOscuro}
      labelStyle={[{ fontSize: 15, fontWeight: '600' }, labelStyle]}
      {...props}
    />
  );
}

type PropsDeCampo = ComponentProps<typeof TextInput>;

export function Campo({ style, label, accessibilityLabel, ...props }: PropsDeCampo) {
  return (
    <TextInput
      label={label}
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
  etiqueta: { fontSize: 16, fontWeight: '600' },
});
