/**
 * "Mantenimiento de la grúa": los reportes del operador con su estado según
 * los mueve cabina, y el botón para reportar un problema nuevo. Una sola
 * consulta trae los reportes y lo que el formulario necesita.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDelineado, BotonLleno, Ruedita } from '../../componentes/controles';
import { useLectura } from '../../componentes/lectura';
import { useSigueMontado } from '../../componentes/montado';
import { useLeer } from '../../estado/ganchos';
import { apiProvider } from '../../estado/proveedores';
import type { DatosDeReportes } from '../../modelos/reporte_mantenimiento';
import { pedirReportes } from '../../nucleo/acciones/mantenimiento';
import { Fallo, TipoDeFallo } from '../../nucleo/api/fallo';
import { FormatoInvalido } from '../../nucleo/formato';
import { registrar, textoDeError } from '../../nucleo/registro';
import { colores } from '../../nucleo/tema/tema';
import { abrirYEsperar, useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { TarjetaDeReporte } from './tarjeta_de_reporte';

/**
 * Exported so code outside this module can refer to the same text; it is drawn above the list, and
 * also above the empty message, but not while loading or after a failure without data.
 */
export const INTRODUCCION =
  '¿Una avería, un daño, o le toca el preventivo? Reportalo: te damos un número de seguimiento y cabina te avisa en qué quedó.';
/**
 * Used when an answer came back but didn't have the expected shape; the text asks for a later
 * retry rather than blaming the connection.
 */
const NO_SE_LEYO = 'La respuesta del servidor no se pudo leer. Probá de nuevo en un rato.';
/**
 * General text handed to `useLectura` along with the reader; the unreadable-answer case brings its
 * own, more precise text.
 */
const NO_SE_LEYERON = 'No se pudieron leer tus reportes.';

/**
 * Draws one of three bodies, tested in this order: data, error, spinner. Since `datos` is tested
 * first, an error that arrives while data is still held doesn't take the list away. The floating
 * button depends on `datos` too, because the form can't be opened without it.
 */
export function PantallaMisReportes({ route, navigation }: PropsDePantalla<'MisReportes'>) {
  useAvisarAlCerrar(route);
  const api = useLeer(apiProvider);
  const montado = useSigueMontado();
  const margen = useSafeAreaInsets();
  // Keeps its identity between renders and changes only with `api`, so `useLectura` isn't handed a
  // different reader each time the screen draws.
  const leer = useCallback(async (): Promise<DatosDeReportes> => {
    try {
      return await pedirReportes(api);
    } catch (e) {
      // Only a format problem is translated here. Any other error goes on untouched, so its own
      // type and message reach `useLectura`.
      if (!(e instanceof FormatoInvalido)) throw e;
      // The technical detail stays in the log, because the `Fallo` thrown next carries only the
      // text meant for the operator.
      registrar(`Mantenimiento: no se pudo leer la respuesta (${textoDeError(e)})`);
      throw new Fallo(TipoDeFallo.servidor, NO_SE_LEYO);
    }
  }, [api]);
  // `cargar` serves the retry button and the re-read after the form closes; `refrescar` serves the
  // pull gesture, whose indicator follows `refrescando`.
  const { valor: datos, error, refrescando, cargar, refrescar } = useLectura(leer, NO_SE_LEYERON);

  const reportar = async () => {
    // The button is drawn only with data, but the check also narrows the type, so the form's route
    // parameter is never undefined.
    if (!datos) return;
    // The form works with this same `datos` (trucks, types, priorities, photo limit) and makes no
    // query for them. The wait lasts until that screen closes, which is why the re-read comes
    // after it and first checks that this screen is still mounted.
    await abrirYEsperar(navigation, 'Reportar', { datos });
    // Con lo nuevo (o nada todavía, si quedó en la cola); cerrar sin mandar solo repite la consulta.
    if (montado.current) await cargar();
  };

  const volver = () => {
    // With no earlier screen in the stack, the arrow does nothing instead of asking for an
    // impossible navigation.
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={estilos.pantalla} testID="pantalla-mis-reportes">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={volver} accessibilityLabel="Volver" />
        <TituloDeBarra>Mantenimiento de la grúa</TituloDeBarra>
      </Barra>
      <ScrollView
        contentContainerStyle={estilos.lista}
        testID="mis-reportes-lista"
        refreshControl={
          <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} colors={[colores.ambar]} tintColor={colores.ambar} />
        }
      >
        {datos ? (
          <>
            <Text style={estilos.introduccion}>{INTRODUCCION}</Text>
            {datos.reportes.length === 0 ? (
              <Text style={estilos.vacio} testID="mis-reportes-vacio">
                Todavía no reportaste nada.
              </Text>
            ) : (
              datos.reportes.map((r, i) => <TarjetaDeReporte key={`${i}-${r.folio}`} reporte={r} testID={`reporte-${i}`} />)
            )}
          </>
        ) : error ? (
          <View style={estilos.fallo} testID="mis-reportes-error">
            <MaterialCommunityIcons aria-hidden name="wifi-off" size={46} color={colores.textoSecundario} />
            <Text style={estilos.mensaje}>{error}</Text>
            <BotonDelineado onPress={() => void cargar()} testID="mis-reportes-reintentar">
              Reintentar
            </BotonDelineado>
          </View>
        ) : (
          <View style={estilos.cargando}>
            <Ruedita color={colores.ambar} accessibilityLabel="Consultando tus reportes" testID="mis-reportes-cargando" />
          </View>
        )}
      </ScrollView>
      {datos ? (
        <View style={[estilos.flotante, { bottom: 16 + margen.bottom }]} pointerEvents="box-none">
          <BotonLleno
            buttonColor={colores.ambar}
            icon="wrench"
            onPress={() => void reportar()}
            style={estilos.botonFlotante}
            contentStyle={estilos.altoFlotante}
            testID="boton-reportar"
          >
            Reportar un problema
          </BotonLleno>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The list's `paddingBottom` of 112 lets the last card scroll clear of the floating button. The
 * button is 56 high and sits 16 above the bottom inset: with an inset of 34 it takes 56 + 16 + 34
 * = 106, which leaves 6 to spare.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  lista: { flexGrow: 1, padding: 16, gap: 12, paddingBottom: 112, maxWidth: 640, width: '100%', alignSelf: 'center' },
  introduccion: { fontSize: 14, color: colores.textoSecundario },
  vacio: { marginTop: 32, fontSize: 15, color: colores.textoSecundario, textAlign: 'center' },
  fallo: { paddingTop: 72, alignItems: 'center', gap: 12 },
  mensaje: { fontSize: 15, color: colores.textoSecundario, textAlign: 'center' },
  cargando: { paddingTop: 120, alignItems: 'center' },
  flotante: { position: 'absolute', right: 16, left: 16, alignItems: 'flex-end' },
  botonFlotante: {
    borderRadius: 16,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowOffset: { width: 0, height: 3 },
    shadowRadius: 6,
    elevation: 4,
  },
  altoFlotante: { height: 56, paddingHorizontal: 8 },
});
