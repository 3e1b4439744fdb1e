/**
 * Un diálogo con el aspecto de Paper cuyo fondo se nombra en castellano: el
 * `Dialog` de Paper no deja cambiar el nombre del fondo, que dice "Close modal".
 * Adentro van `Dialog.Title`, `Dialog.Content` y `Dialog.Actions` como siempre.
 */
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Modal } from 'react-native-paper';
import { colores } from '../nucleo/tema/tema';

export interface PropsDeDialogo {
  visible: boolean;
  onDismiss: () => void;
  /** Lo que dice el lector de pantalla del fondo, que cierra el diálogo al tocarlo. */
  etiquetaDelFondo?: string;
  /** Con false, tocar el fondo no lo cierra (un diálogo de espera). */
  dismissable?: boolean;
  testID?: string;
  children: ReactNode;
}

export function Dialogo({ visible, onDismiss, etiquetaDelFondo = 'Cerrar', dismissable, testID, children }: PropsDeDialogo) {
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      overlayAccessibilityLabel={etiquetaDelFondo}
      testID={testID}
      contentContainerStyle={[estilos.dialogo, { marginHorizontal: Math.max(left, right, 26) }]}
    >
      {children}
    </Modal>
  );
}

const estilos = StyleSheet.create({
  // Las medidas del Dialog de Paper (Material 3).
  dialogo: {
    borderRadius: 28,
    backgroundColor: colores.blanco,
    // Con el margen de arriba de Dialog.Title (16), los 24 de Paper.
    paddingTop: 8,
    elevation: 24,
    // Como el de Paper: en Android la sombra no se recorta.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
});
