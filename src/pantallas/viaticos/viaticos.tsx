/**
 * "Mis gastos": lo aprobado que falta pagar y cada gasto con su estado (y el
 * motivo, si se rechazó). Se lee al abrir y otra vez al tirar hacia abajo o
 * con "Actualizar"; un fallo reemplaza la lista por el mensaje.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { Ruedita } from '../../componentes/controles';
import { useLectura } from '../../componentes/lectura';
import type { NombreDeIcono } from '../../componentes/controles';
import { useLeer } from '../../estado/ganchos';
import { apiProvider } from '../../estado/proveedores';
import { aspectoDelEstado, categoriaYFecha, type ListaDeViaticos, type Viatico } from '../../modelos/viaticos';
import { leerViaticos } from '../../nucleo/acciones/viaticos';
import { colones } from '../../nucleo/formato';
import { colores, medidas } from '../../nucleo/tema/tema';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';

/**
 * Appears only after a successful reading that brought no expenses; while loading or after a
 * failure another body is drawn.
 */
export const SIN_GASTOS = 'Todavía no anotaste ningún gasto.';
export const NO_SE_LEYERON = 'No se pudieron leer tus gastos.';

/**
 * `useLectura` supplies the value, the error and the refresh function, and the screen only picks
 * one of three bodies from them. The bar and the scroll stay mounted in all three, so the operator
 * can go back or try again even from the error message.
 */
export function PantallaViaticos({ route, navigation }: PropsDePantalla<'Viaticos'>) {
  useAvisarAlCerrar(route);
  const api = useLeer(apiProvider);
  // Keeps the same function between renders while `api` does not change. Written inline, it would
  // be a new function on each render, and a hook that depends on its identity would take that as a
  // reason to read again.
  const leer = useCallback(() => leerViaticos(api), [api]);
  const { valor: lista, error, refrescando, refrescar } = useLectura<ListaDeViaticos>(leer, NO_SE_LEYERON);

  const cerrar = () => {
    // With no screen underneath, for instance when this one is the first of the stack, the button
    // does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  let cuerpo;
  // The error is checked before the list, so a failure wins even if an earlier list is still at
  // hand: old amounts are not shown as if they were current. A null list without an error means
  // that the first reading has not finished.
  if (error !== null) cuerpo = <Vacio icono="wifi-off" texto={error} testID="viaticos-error" />;
  else if (lista === null) {
    cuerpo = (
      <View style={estilos.centro}>
        <Ruedita color={colores.ambar} accessibilityLabel="Cargando tus gastos" testID="viaticos-cargando" />
      </View>
    );
  } else {
    // The total to collect comes already computed in the list; it is not added up from the rows.
    // Its card is drawn even when there are no expenses, above the empty message. Rows use their
    // position as key, which is fine because `Fila` keeps no state: after a refresh each one is
    // redrawn from its new data. Giving it state would call for a stable key.
    cuerpo = (
      <>
        <View style={estilos.tarjeta} testID="viaticos-por-cobrar">
          <Text style={estilos.rotuloPorCobrar}>Aprobado por cobrar</Text>
          <Text style={estilos.porCobrar} testID="viaticos-monto-por-cobrar">
            {colones(lista.porCobrar)}
          </Text>
        </View>
        {lista.viaticos.length === 0 ? (
          <Vacio icono="receipt-text-outline" texto={SIN_GASTOS} testID="viaticos-vacio" />
        ) : (
          lista.viaticos.map((v, i) => <Fila key={i} viatico={v} testID={`viatico-${i}`} />)
        )}
      </>
    );
  }

  // Pulling down and the bar button call the same `refrescar`. Its promise is discarded with
  // `void`, so the outcome reaches the screen only through the values of `useLectura`.
  return (
    <View style={estilos.pantalla} testID="pantalla-viaticos">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>Mis gastos</TituloDeBarra>
        <AccionDeBarra icon="refresh" onPress={() => void refrescar()} accessibilityLabel="Actualizar" testID="viaticos-actualizar" />
      </Barra>
      <ScrollView
        contentContainerStyle={estilos.lista}
        refreshControl={
          <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} colors={[colores.ambar]} tintColor={colores.ambar} />
        }
        testID="viaticos-lista"
      >
        {cuerpo}
      </ScrollView>
    </View>
  );
}

/**
 * Draws one expense from its props alone. The pill's background is the state's colour with `1F`
 * appended as alpha, 31 of 255 or about 12 %, so `aspecto.color` has to be a six-digit hex:
 * `#059669` would become `#0596691F`. The rejection box depends on the reason being defined, not
 * on the state, and an empty string would still draw it.
 */
function Fila({ viatico: v, testID }: { viatico: Viatico; testID: string }) {
  const aspecto = aspectoDelEstado(v.estado, v.estadoEtiqueta);
  // May come back empty; the line is then left out, since an empty text would still take up height
  // and a gap in the row.
  const linea = categoriaYFecha(v);
  return (
    <View style={estilos.fila} testID={testID}>
      <View style={estilos.filaDelMonto}>
        <Text style={estilos.monto} testID={`${testID}-monto`}>
          {colones(v.monto)}
        </Text>
        <View style={[estilos.pastilla, { backgroundColor: `${aspecto.color}1F` }]}>
          <Text style={[estilos.textoDePastilla, { color: aspecto.tinta }]} testID={`${testID}-estado`}>
            {aspecto.etiqueta}
          </Text>
        </View>
      </View>
      {linea !== '' ? <Text style={estilos.detalle}>{linea}</Text> : null}
      {v.motivoRechazo !== undefined ? (
        <View style={estilos.motivo}>
          <Text style={estilos.textoDelMotivo} testID={`${testID}-motivo`}>
            {v.motivoRechazo}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Serves both the failed reading and the empty list. The icon is hidden from screen readers
 * through the iOS, Android and web properties, so only the text is announced.
 */
function Vacio({ icono, texto, testID }: { icono: NombreDeIcono; texto: string; testID: string }) {
  return (
    <View style={estilos.vacio} testID={testID}>
      <MaterialCommunityIcons
        aria-hidden
        name={icono}
        size={44}
        color={colores.textoApagado}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={estilos.textoVacio}>{texto}</Text>
    </View>
  );
}

/**
 * `flexGrow` on `lista` makes short content fill the height of the scroll, which is what lets
 * `vacio` centre itself, while a long list still grows and scrolls. In a row, `flex: 1` on `monto`
 * takes the free width and pushes the pill to the right edge.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  lista: { flexGrow: 1, padding: 16, gap: 10, maxWidth: 640, width: '100%', alignSelf: 'center' },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 48 },
  tarjeta: {
    padding: 16,
    borderRadius: medidas.radioDeTarjeta,
    backgroundColor: colores.blanco,
    borderWidth: 1,
    borderColor: colores.borde,
  },
  rotuloPorCobrar: { fontSize: 13, color: colores.textoSecundario },
  // Verde de 3.8:1 sobre blanco: vale por ser texto grande y en negrita.
  porCobrar: { fontSize: 28, fontWeight: 'bold', color: '#059669', fontVariant: ['tabular-nums'] },
  fila: { padding: 14, gap: 6, borderRadius: 14, backgroundColor: colores.blanco, borderWidth: 1, borderColor: colores.borde },
  filaDelMonto: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  monto: { flex: 1, fontSize: 20, fontWeight: 'bold', color: colores.tinta, fontVariant: ['tabular-nums'] },
  pastilla: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  textoDePastilla: { fontSize: 13, fontWeight: '600' },
  detalle: { fontSize: 14, color: colores.textoSecundario },
  motivo: { padding: 10, borderRadius: 10, backgroundColor: '#FEF2F2' },
  textoDelMotivo: { fontSize: 14, color: '#991B1B' },
  vacio: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 48, paddingHorizontal: 24 },
  textoVacio: { fontSize: 15, color: colores.textoSecundario, textAlign: 'center' },
});
