/**
 * Los diálogos de "Cerrar sesión" (con servicio, la pregunta, lo que quedó sin
 * subir, la espera mientras sale). Llegan con el borde diferido (Paper); el
 * recorrido y su estado son de `useCerrarSesion` (salida.tsx).
 */
import { StyleSheet, Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { BotonDeTexto, Ruedita } from '../componentes/controles';
import { Dialogo as DialogoNombrado } from '../componentes/dialogo';
import type { EtapaDeSalida } from '../estado/sesion';
import { colores } from '../nucleo/tema/tema';
import { SALIDA_CON_JORNADA_ABIERTA, textoDePendientes, type Dialogo } from './salida';

/**
 * Only 1 takes the singular. Zero would go through the plural branch and read "Quedan 0 envíos sin
 * subir", so the title relies on the dialog being opened with something left over.
 */
function tituloDeQuedan(cantidad: number): string {
  return cantidad === 1 ? 'Queda 1 envío sin subir' : `Quedan ${cantidad} envíos sin subir`;
}

/**
 * Splits on the same test as `tituloDeQuedan`, so title and body agree in number: with 3, both use
 * the plural. If one condition changes, the other has to change with it.
 */
function textoDeQuedan(cantidad: number): string {
  return cantidad === 1
    ? 'No se pudo mandar. Si salís ahora, se pierde. Si te quedás, sigue guardado en el teléfono y se manda solo cuando haya señal.'
    : 'No se pudieron mandar. Si salís ahora, se pierden. Si te quedás, siguen guardados en el teléfono y se mandan solos cuando haya señal.';
}

/**
 * Anything other than 'subiendo', null included, gives the closing text. If the stage goes back to
 * null while the dialog is still fading, the line therefore keeps a sentence instead of going
 * blank.
 */
function textoDeLaEtapa(etapa: EtapaDeSalida | null): string {
  return etapa === 'subiendo' ? 'Subiendo lo que quedó pendiente…' : 'Cerrando la sesión con el servidor…';
}

/**
 * The folio goes into the sentence as received. The caller checks that the dialog is of type
 * 'con-servicio' first, because that is the variant from which it reads a folio.
 */
function textoDeServicioActivo(folio: string): string {
  return `Tenés un servicio activo (${folio}). Finalizalo o pedí a cabina que lo reasigne antes de cerrar sesión.`;
}

export interface PropsDeDialogosDeSalida {
  /**
   * Decides which of the three question dialogs is visible by comparing its `tipo`, so at most one
   * of them shows. Null hides all three.
   */
  dialogo: Dialogo | null;
  /** El diálogo que se muestra o el último, que sigue con su texto mientras desaparece. */
  texto: Dialogo | null;
  /**
   * Drives the waiting dialog by itself, independently of `dialogo`: 'subiendo' and 'cerrando'
   * show it, null hides it.
   */
  etapa: EtapaDeSalida | null;
  /**
   * Used by the active service dialog alone. That one only informs, so there is no answer to give
   * back.
   */
  cerrar: () => void;
  /**
   * Shared by the 'confirmar' and 'quedan' dialogs: true comes from their "Salir" buttons, false
   * from "Quedarme" or from dismissing. The answer doesn't say which question it belongs to, so
   * the receiver has to know which one is open.
   */
  responder: (si: boolean) => void;
}

/**
 * Visibility comes from `dialogo` and wording from `texto`. With `dialogo` already null and
 * `texto` still `{ tipo: 'quedan', cantidad: 3 }`, the closing dialog keeps "Quedan 3 envíos sin
 * subir"; reading both from `dialogo` would empty it mid fade. In 'confirmar', `dentro` puts the
 * open shift warning before the pending text, as two paragraphs split by a blank line. The waiting
 * dialog has no buttons and ignores dismissal, since the exit is already under way.
 */
export function DialogosDeSalida({ dialogo, texto, etapa, cerrar, responder }: PropsDeDialogosDeSalida) {
  return (
    <>
    <DialogoNombrado
      visible={dialogo?.tipo === 'con-servicio'}
      onDismiss={() => cerrar()}
      etiquetaDelFondo="Entendido"
      testID="dialogo-con-servicio"
    >
      <Dialog.Title>No podés cerrar sesión ahora</Dialog.Title>
      <Dialog.Content>
        <Text style={estilos.texto}>{texto?.tipo === 'con-servicio' ? textoDeServicioActivo(texto.folio) : ''}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <BotonDeTexto onPress={() => cerrar()} testID="dialogo-entendido">
          Entendido
        </BotonDeTexto>
      </Dialog.Actions>
    </DialogoNombrado>
    <DialogoNombrado
      visible={dialogo?.tipo === 'confirmar'}
      onDismiss={() => responder(false)}
      etiquetaDelFondo="Quedarme"
      testID="dialogo-salir"
    >
      <Dialog.Title>¿Cerrar sesión?</Dialog.Title>
      <Dialog.Content>
        <Text style={estilos.texto} testID="dialogo-salir-texto">
          {texto?.tipo === 'confirmar'
            ? (texto.dentro
                ? [SALIDA_CON_JORNADA_ABIERTA, textoDePendientes(texto.pendientes)]
                : [textoDePendientes(texto.pendientes)]
              ).join('\n\n')
            : ''}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <BotonDeTexto onPress={() => responder(false)} textColor={colores.tinta} testID="boton-quedarme">
          Quedarme
        </BotonDeTexto>
        <BotonDeTexto onPress={() => responder(true)} textColor={colores.rojo} testID="boton-confirmar-salida">
          Salir
        </BotonDeTexto>
      </Dialog.Actions>
    </DialogoNombrado>
    <DialogoNombrado
      visible={dialogo?.tipo === 'quedan'}
      onDismiss={() => responder(false)}
      etiquetaDelFondo="Quedarme"
      testID="dialogo-quedan"
    >
      <Dialog.Title>{texto?.tipo === 'quedan' ? tituloDeQuedan(texto.cantidad) : ''}</Dialog.Title>
      <Dialog.Content>
        <Text style={estilos.texto} testID="dialogo-quedan-texto">
          {texto?.tipo === 'quedan' ? textoDeQuedan(texto.cantidad) : ''}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <BotonDeTexto onPress={() => responder(true)} textColor={colores.rojo} testID="boton-salir-sin-subir">
          Salir
        </BotonDeTexto>
        <BotonDeTexto
          // Quedarse es lo seguro: va resaltado.
          buttonColor={colores.borde}
          onPress={() => responder(false)}
          textColor={colores.tinta}
          testID="boton-quedarme-con-pendientes"
        >
          Quedarme
        </BotonDeTexto>
      </Dialog.Actions>
    </DialogoNombrado>
    <DialogoNombrado
      visible={etapa === 'subiendo' || etapa === 'cerrando'}
      onDismiss={() => undefined}
      dismissable={false}
      etiquetaDelFondo="Cerrando sesión"
      testID="dialogo-saliendo"
    >
      <Dialog.Title>Cerrando sesión</Dialog.Title>
      <Dialog.Content>
        <View style={estilos.fila} accessibilityLiveRegion="polite">
          <Ruedita color={colores.ambarOscuro} accessibilityLabel="Cerrando sesión" />
          <Text style={estilos.texto} testID="dialogo-saliendo-texto">
            {textoDeLaEtapa(etapa)}
          </Text>
        </View>
      </Dialog.Content>
    </DialogoNombrado>
    </>
  );
}

/**
 * `flexShrink` lets the waiting text wrap beside the spinner in `fila` instead of running past the
 * edge of the dialog.
 */
const estilos = StyleSheet.create({
  texto: { fontSize: 15, lineHeight: 21, color: colores.tinta, flexShrink: 1 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
