/**
 * La tarjeta de un reporte de mantenimiento: el número de seguimiento y la
 * grúa, la pastilla del estado, el tipo, la descripción, la nota de cabina y
 * qué pasa con la grúa.
 */
import { StyleSheet, Text, View } from 'react-native';
import { coloresDelEstado, type ReporteMantenimiento } from '../../modelos/reporte_mantenimiento';
import { colores } from '../../nucleo/tema/tema';

/**
 * Turns one maintenance report into a card, using nothing but the report it receives: no state, no
 * requests, no presses. The pill takes its colours from `estado` but its words from `estadoTexto`,
 * and the optional lines appear only when the report has something for them.
 */
export function TarjetaDeReporte({ reporte, testID }: { reporte: ReporteMantenimiento; testID?: string }) {
  const pastilla = coloresDelEstado(reporte.estado);
  // A report without a crane code shows the folio alone, so no loose separator is left: folio
  // "M-7" with code "G-2" gives "M-7 · G-2", and without the code just "M-7".
  const encabezado = reporte.gruaCodigo !== undefined ? `${reporte.folio} · ${reporte.gruaCodigo}` : reporte.folio;
  // Inner test ids hang from `testID`; the `testID &&` keeps them undefined when none was given,
  // instead of "undefined-folio". Description and note are tested for truthiness, so an empty
  // string draws no line either. The out-of-service warning needs both `sacoDeServicio` and
  // `abierto`: once the report is closed it goes away, even if the crane had been taken out.
  return (
    <View style={estilos.tarjeta} testID={testID}>
      <View style={estilos.fila}>
        <Text style={estilos.folio} testID={testID && `${testID}-folio`}>
          {encabezado}
        </Text>
        <View style={[estilos.pastilla, { backgroundColor: pastilla.fondo }]}>
          <Text style={[estilos.textoDePastilla, { color: pastilla.texto }]} testID={testID && `${testID}-estado`}>
            {reporte.estadoTexto}
          </Text>
        </View>
      </View>
      <Text style={estilos.tipo}>{reporte.tipoTexto}</Text>
      {reporte.descripcion ? (
        <Text style={estilos.descripcion} numberOfLines={2} ellipsizeMode="tail">
          {reporte.descripcion}
        </Text>
      ) : null}
      {reporte.notaEstado ? (
        <Text style={estilos.nota} testID={testID && `${testID}-nota`}>{`Cabina: ${reporte.notaEstado}`}</Text>
      ) : null}
      {reporte.esperaConfirmacion ? (
        <Text style={estilos.rojo}>Falta que administración confirme si la grúa sale de servicio.</Text>
      ) : null}
      {reporte.sacoDeServicio && reporte.abierto ? (
        <Text style={estilos.rojo} testID={testID && `${testID}-fuera-de-servicio`}>
          La grúa está fuera de servicio hasta que cabina la libere.
        </Text>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colores.borde,
    padding: 16,
    gap: 6,
  },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  folio: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colores.tinta },
  pastilla: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  textoDePastilla: { fontSize: 12.5, fontWeight: '600' },
  tipo: { fontSize: 14, fontWeight: '600', color: colores.tinta },
  descripcion: { fontSize: 13.5, color: colores.textoSecundario },
  nota: { fontSize: 13.5, fontWeight: '600', color: colores.tinta },
  rojo: { fontSize: 13, color: colores.rojo },
});
