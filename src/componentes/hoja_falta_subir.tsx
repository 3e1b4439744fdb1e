/**
 * La hoja "Falta subir" del indicador de envíos pendientes: la lista como
 * estaba al abrirla y "Intentar ahora". Llega con el borde diferido (Paper).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { EnvioPendiente } from '../nucleo/cola/cola_de_envio';
import { colores, medidas } from '../nucleo/tema/tema';
import { BotonLleno } from './controles';

/** A partir de cuántos intentos fallidos la fila dice "reintentando". */
const INTENTOS_ANTES_DE_AVISAR = 3;

export interface PropsDeHojaFaltaSubir {
  /**
   * Drawn in the order received. Each `id` serves as React key and as part of the row's `testID`,
   * so ids must not repeat within the list.
   */
  lista: readonly EnvioPendiente[];
  /**
   * `visible` is fixed to true on the modal, so the sheet cannot hide itself: whoever mounts it
   * has to unmount it here. The indicator does so by setting its list back to null.
   */
  alCerrar: () => void;
  /**
   * The button only notifies. The indicator closes the sheet first and then runs the queue, so
   * progress shows in the bar's count and not in these rows.
   */
  alIntentar: () => void;
}

/**
 * The waiting reason and the last error are independent, so a row can show both, one or neither.
 * The "reintentando" mark uses a strict comparison with the threshold of 3: a shipment with 3
 * attempts does not carry it, one with 4 does.
 */
export function HojaFaltaSubir({ lista, alCerrar, alIntentar }: PropsDeHojaFaltaSubir) {
  // The bottom inset is added inside the sheet, on top of 16 of its own: with an inset of 34 the
  // padding is 50. The white background then reaches the screen edge while the button stays above
  // the system's gesture area.
  const margen = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={alCerrar}
      overlayAccessibilityLabel="Cerrar la lista"
      style={estilos.abajo}
      contentContainerStyle={[estilos.hoja, { paddingBottom: 16 + margen.bottom }]}
      testID="hoja-falta-subir"
    >
      <View style={estilos.asa} />
      <Text style={estilos.titulo} accessibilityRole="header">
        Falta subir
      </Text>
      <Text style={estilos.explicacion}>
        Está guardado en el teléfono y se envía solo. No hay que volver a hacerlo.
      </Text>
      <ScrollView style={estilos.lista}>
        {lista.map((envio) => (
          <View key={envio.id} style={estilos.fila} testID={`envio-pendiente-${envio.id}`}>
            <MaterialCommunityIcons aria-hidden name="clock-outline" size={18} color={colores.textoApagado} />
            <View style={estilos.textos}>
              <Text style={estilos.descripcion}>{envio.descripcion}</Text>
              {envio.esperaA ? <Text style={estilos.error}>Espera a que entre {envio.esperaA}</Text> : null}
              {envio.ultimoError ? <Text style={estilos.error}>{envio.ultimoError}</Text> : null}
            </View>
            {envio.intentos > INTENTOS_ANTES_DE_AVISAR ? <Text style={estilos.reintentando}>reintentando</Text> : null}
          </View>
        ))}
      </ScrollView>
      <BotonLleno onPress={alIntentar} style={estilos.boton} testID="intentar-ahora">
        Intentar ahora
      </BotonLleno>
    </Modal>
  );
}

/**
 * `abajo` pins the sheet to the bottom, and its zero margin overrides the bottom inset that
 * Paper's modal applies as a margin; without it the inset would count twice and leave a gap under
 * the sheet. The `maxHeight` of `lista` makes a long queue scroll inside its 360 points, so the
 * button stays below it instead of being pushed down by the rows.
 */
const estilos = StyleSheet.create({
  abajo: { justifyContent: 'flex-end', marginBottom: 0 },
  hoja: {
    backgroundColor: colores.blanco,
    borderTopLeftRadius: medidas.radioDeTarjeta,
    borderTopRightRadius: medidas.radioDeTarjeta,
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  asa: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colores.borde,
    marginBottom: 14,
  },
  titulo: { fontSize: 19, fontWeight: '700', color: colores.tinta },
  explicacion: { fontSize: 14, color: colores.textoSecundario, marginTop: 4, marginBottom: 12 },
  lista: { maxHeight: 360 },
  fila: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10, gap: 12 },
  textos: { flex: 1 },
  descripcion: { fontSize: 15, color: colores.tinta },
  error: { fontSize: 12.5, color: colores.textoSecundario, marginTop: 2 },
  reintentando: { fontSize: 12, color: colores.ambarOscuro, fontWeight: '600' },
  boton: { marginTop: 12 },
});
