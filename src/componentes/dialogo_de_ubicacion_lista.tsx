/**
 * El diálogo de lo que falta para marcar entrada con ubicación (el permiso o
 * la ubicación apagada). Llega con el borde diferido (Paper); cuándo se abre y
 * qué pasa con la respuesta es de `ubicacion_lista_para_iniciar.tsx`.
 */
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { colores } from '../nucleo/tema/tema';
import { Dialogo } from './dialogo';

export interface PropsDelDialogoDeUbicacionLista {
  titulo: string;
  texto: string;
  boton: string;
  /** Dónde se arregla cuando la app no puede (el permiso que el navegador ya no pregunta). */
  ayuda?: string | null;
  /** true: ir a arreglarlo; false: ahora no (también el fondo y Escape). */
  contestar: (arreglar: boolean) => void;
}

export function DialogoDeUbicacionLista({ titulo, texto, boton, ayuda, contestar }: PropsDelDialogoDeUbicacionLista) {
  return (
    <Dialogo visible onDismiss={() => contestar(false)} etiquetaDelFondo="Ahora no" testID="dialogo-ubicacion-lista">
      <Dialog.Title testID="dialogo-ubicacion-lista-titulo">{titulo}</Dialog.Title>
      <Dialog.Content>
        <Text style={estilos.texto} testID="dialogo-ubicacion-lista-texto">
          {texto}
        </Text>
        {ayuda ? (
          <Text style={[estilos.texto, estilos.ayuda]} testID="dialogo-ubicacion-lista-ayuda" accessibilityLiveRegion="polite">
            {ayuda}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => contestar(false)}
          textColor={colores.tinta}
          contentStyle={estilos.tocable}
          testID="dialogo-ubicacion-ahora-no"
        >
          Ahora no
        </Button>
        <Button
          mode="contained"
          buttonColor={colores.ambar}
          textColor={colores.tinta}
          onPress={() => contestar(true)}
          contentStyle={estilos.tocable}
          testID="dialogo-ubicacion-arreglar"
        >
          {boton}
        </Button>
      </Dialog.Actions>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  texto: { fontSize: 15, lineHeight: 21, color: colores.tinta },
  ayuda: { marginTop: 12 },
  tocable: { minHeight: 48, minWidth: 48, paddingHorizontal: 8 },
});
