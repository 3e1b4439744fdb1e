/**
 * "Mis trabajos realizados": los últimos servicios entregados, para anotarles
 * un gasto después. Se lee al abrir, al tirar hacia abajo, con "Probar de
 * nuevo" y cada vez que se cierra la pantalla del gasto (así la cuenta de
 * gastos queda al día). Nada se guarda en el teléfono.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDeTexto, BotonLleno, Ruedita, type NombreDeIcono } from '../../componentes/controles';
import { useLectura } from '../../componentes/lectura';
import { useLeer } from '../../estado/ganchos';
import { apiProvider } from '../../estado/proveedores';
import { cuandoDelTrabajo, textoDeGastos, type Trabajo } from '../../modelos/trabajos';
import { leerTrabajos } from '../../nucleo/acciones/viaticos';
import { colores } from '../../nucleo/tema/tema';
import { abrirYEsperar, useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';

/**
 * Shows the delivered jobs and lets the driver add an expense to each one. `useLectura` holds the
 * list, the error and the refreshing flag, and from them the screen picks a single body: error,
 * loading, empty or cards. A card's button opens the expense screen, waits for it to close and
 * reads again, so the count always comes from the server and is never adjusted here. This first
 * text is the one handed to `useLectura` for failed reads.
 */
export const NO_SE_LEYERON_LOS_TRABAJOS = 'No se pudieron leer tus trabajos.';
export const SIN_TRABAJOS = 'Todavía no entregaste ninguno';
export const SIN_TRABAJOS_TEXTO =
  'Acá van a aparecer los últimos quince servicios que completes, y vas a poder anotarles un gasto después de haberlos entregado.';

export function PantallaMisTrabajos({ route, navigation }: PropsDePantalla<'MisTrabajos'>) {
  // Without this, whoever opened the screen with `abrirYEsperar` would depend on the stack alone
  // to learn that it closed.
  useAvisarAlCerrar(route);
  const api = useLeer(apiProvider);
  // `leer` keeps its identity while `api` is the same, so drawing again does not hand `useLectura`
  // a new function.
  const leer = useCallback(() => leerTrabajos(api), [api]);
  const { valor: trabajos, error, refrescando, cargar, refrescar } = useLectura<readonly Trabajo[]>(leer, NO_SE_LEYERON_LOS_TRABAJOS);

  // The type demands an `id`, because the expense is tied to a service number; jobs without one
  // never get here.
  const anotarGasto = async (t: Trabajo & { id: number }) => {
    // Ends when the expense screen closes, by saving or by going back. Job 42 with folio S-0042
    // opens it with `servicioId` 42 and that folio.
    await abrirYEsperar(navigation, 'ViaticoNuevo', { servicioId: t.id, folio: t.folio });
    // Se haya anotado o no, la cuenta de gastos se lee de nuevo.
    await cargar();
  };

  const cerrar = () => {
    // The check makes the arrow harmless when there is nothing open to close.
    if (navigation.canGoBack()) navigation.goBack();
  };

  let cuerpo;
  // The order matters. The error goes first, so a failure after a good read hides the old list.
  // Then `null` means nothing has been read yet, and it must be ruled out before asking for
  // `length`; an empty array is a finished read with no jobs.
  if (error !== null) {
    cuerpo = (
      <Centrado
        icono="cloud-off-outline"
        titulo="No se pudieron cargar"
        texto={error}
        alReintentar={() => void cargar()}
        testID="trabajos-error"
      />
    );
  } else if (trabajos === null) {
    cuerpo = (
      <View style={estilos.centrado}>
        <Ruedita color={colores.ambar} accessibilityLabel="Cargando tus trabajos" testID="trabajos-cargando" />
      </View>
    );
  } else if (trabajos.length === 0) {
    // Without `alReintentar`, `Centrado` draws no button: nothing failed, so there is nothing to
    // retry.
    cuerpo = <Centrado icono="inbox-outline" titulo={SIN_TRABAJOS} texto={SIN_TRABAJOS_TEXTO} testID="trabajos-vacio" />;
  } else {
    // The position is part of the key because the id may be missing: two jobs without one get
    // "sin-id-0" and "sin-id-1". Without an id the card receives no `alAnotarGasto` and shows no
    // button. The check has already ruled out undefined when `t.id!` is used inside the callback.
    cuerpo = trabajos.map((t, i) => (
      <TarjetaDeTrabajo
        key={`${t.id ?? 'sin-id'}-${i}`}
        trabajo={t}
        alAnotarGasto={t.id !== undefined ? () => void anotarGasto({ ...t, id: t.id! }) : undefined}
        testID={`trabajo-${i}`}
      />
    ));
  }

  // Every body goes inside the same `ScrollView`, so pulling down also works over the error and
  // the empty message, not just over the cards.
  return (
    <View style={estilos.pantalla} testID="pantalla-mis-trabajos">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>Mis trabajos realizados</TituloDeBarra>
      </Barra>
      <ScrollView
        contentContainerStyle={estilos.lista}
        refreshControl={
          <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} colors={[colores.ambar]} tintColor={colores.ambar} />
        }
        testID="trabajos-lista"
      >
        {cuerpo}
      </ScrollView>
    </View>
  );
}

/**
 * Hides decorative icons from screen readers, with one property for each platform: `aria-hidden`
 * for web, `accessibilityElementsHidden` for iOS and `importantForAccessibility` for Android.
 */
const oculto = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

function TarjetaDeTrabajo({ trabajo: t, alAnotarGasto, testID }: { trabajo: Trabajo; alAnotarGasto?: () => void; testID: string }) {
  const cuando = cuandoDelTrabajo(t.cuando);
  // Used twice: as the visible label and, with the folio added, as the accessible one. On the
  // cards the visible text can repeat, so a screen reader hears "Anotar un gasto, servicio S-0042"
  // and knows which job it belongs to.
  const texto = textoDeGastos(t.gastos);
  // `Sin cliente` replaces only a null or undefined client. The route is written with no
  // replacement, so `origen` and `destino` must arrive as strings, even if empty.
  return (
    <View style={estilos.trabajo} testID={testID}>
      <View style={estilos.cabeza}>
        <Text style={estilos.folio}>{t.folio}</Text>
        <Text style={estilos.cuando} testID={`${testID}-cuando`}>
          {cuando}
        </Text>
      </View>
      <Text style={estilos.cliente}>{t.cliente ?? 'Sin cliente'}</Text>
      {t.vehiculo !== undefined ? <Text style={estilos.claro}>{t.vehiculo}</Text> : null}
      <Text style={estilos.claro} testID={`${testID}-trayecto`}>{`${t.origen} → ${t.destino}`}</Text>
      <View style={estilos.divisor} />
      {alAnotarGasto ? (
        <BotonDeTexto
          onPress={alAnotarGasto}
          textColor={colores.ambarOscuro}
          contentStyle={estilos.boton}
          icon={({ size, color }) => <MaterialCommunityIcons name="receipt-text-outline" size={size} color={color} {...oculto} />}
          accessibilityLabel={`${texto}, servicio ${t.folio}`}
          testID={`${testID}-gasto`}
        >
          {texto}
        </BotonDeTexto>
      ) : null}
    </View>
  );
}

/**
 * The centred message shared by the error and empty states; what sets them apart is what they pass
 * in.
 */
function Centrado({
  icono,
  titulo,
  texto,
  alReintentar,
  testID,
}: {
  icono: NombreDeIcono;
  titulo: string;
  texto: string;
  /**
   * Its presence decides whether the button appears. That button has a fixed test id, not one
   * derived from `testID`, which works because only one body is drawn at a time.
   */
  alReintentar?: () => void;
  testID: string;
}) {
  return (
    <View style={estilos.centrado} testID={testID}>
      <MaterialCommunityIcons name={icono} size={44} color={colores.textoApagado} {...oculto} />
      <Text style={estilos.tituloCentrado} accessibilityRole="header">
        {titulo}
      </Text>
      <Text style={estilos.textoCentrado}>{texto}</Text>
      {alReintentar ? (
        <BotonLleno
          icon={({ size, color }) => <MaterialCommunityIcons name="refresh" size={size} color={color} {...oculto} />}
          onPress={alReintentar}
          testID="trabajos-reintentar"
        >
          Probar de nuevo
        </BotonLleno>
      ) : null}
    </View>
  );
}

/**
 * `centrado` fills the height that `flexGrow` gives the list's content, and that is what leaves
 * messages and spinner in the middle of the screen. In `cuando`, tabular figures give digits equal
 * width, so times line up between cards.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  // El mensaje llena al menos lo visible: se puede tirar hacia abajo también sobre él.
  lista: { flexGrow: 1, padding: 16, gap: 10, maxWidth: 640, width: '100%', alignSelf: 'center' },
  centrado: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, paddingHorizontal: 24, paddingVertical: 48 },
  tituloCentrado: { fontSize: 17, fontWeight: '600', color: colores.tinta, textAlign: 'center' },
  textoCentrado: { fontSize: 14, color: colores.textoSecundario, textAlign: 'center' },
  trabajo: { padding: 14, paddingBottom: 4, gap: 3, borderRadius: 14, borderWidth: 1, borderColor: colores.borde, backgroundColor: colores.blanco },
  cabeza: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  folio: { flex: 1, fontSize: 15.5, fontWeight: 'bold', color: colores.tinta },
  cuando: { fontSize: 12.5, color: colores.textoSecundario, fontVariant: ['tabular-nums'] },
  cliente: { fontSize: 14, color: colores.textoSecundario },
  // "Más claro" que el cliente, sin bajar de 4.5:1.
  claro: { fontSize: 13.5, color: colores.textoSecundario },
  divisor: { height: 1, backgroundColor: colores.borde, marginTop: 8 },
  boton: { minHeight: 48, justifyContent: 'center' },
});
