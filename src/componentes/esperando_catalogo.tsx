/**
 * Una pantalla que no puede abrir sin el catálogo: mientras no lo hay, una
 * rueda; si no se pudo traer, el porqué y "Probar de nuevo". Con el catálogo,
 * la pantalla de verdad.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { catalogoProvider } from '../estado/catalogo';
import { useLeer, useObservar } from '../estado/ganchos';
import type { Catalogo } from '../modelos/catalogo';
import { colores } from '../nucleo/tema/tema';
import { AccionDeBarra, Barra, TituloDeBarra } from './barra';
import { BotonLleno, Ruedita } from './controles';

/**
 * `constructor` is renamed to `construir` on the way in; callers still pass the prop as
 * `constructor`.
 */
export function EsperandoCatalogo({
  titulo,
  constructor: construir,
  alVolver,
}: {
  titulo: string;
  /**
   * Called as a plain function during render, not mounted as a component, and again on each render
   * that has a catalogue. Hooks must live in the components it returns: called directly inside it
   * they would run conditionally, after the early check, and break React's hook order.
   */
  constructor: (catalogo: Catalogo) => ReactNode;
  /**
   * Without it the bar has no back arrow. It matters only while waiting or after a failure,
   * because the built screen replaces this bar too.
   */
  alVolver?: () => void;
}) {
  // The same object is observed for the value and asked to `refrescar` by the retry button, so a
  // successful retry re-renders this component and opens the screen by itself.
  const catalogos = useLeer(catalogoProvider);
  const valor = useObservar(catalogos);
  // The value is checked before the error: a catalogue already held keeps the screen open even if
  // `tieneError` is also set. The failure text therefore appears only when there is nothing to
  // show, and the spinner when there is neither value nor error.
  if (valor.valor) return <>{construir(valor.valor)}</>;
  return (
    <View style={estilos.pantalla} testID="esperando-catalogo">
      <Barra>
        {alVolver ? <AccionDeBarra icon="arrow-left" onPress={alVolver} accessibilityLabel="Volver" /> : null}
        <TituloDeBarra>{titulo}</TituloDeBarra>
      </Barra>
      <View style={estilos.centro}>
        {valor.tieneError ? (
          <>
            <MaterialCommunityIcons aria-hidden name="cloud-off-outline" size={44} color={colores.textoApagado} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={estilos.titulo} accessibilityRole="header">
              No se pudo cargar la lista
            </Text>
            <Text style={estilos.texto}>
              Hace falta conexión una vez para traerla. Después queda guardada en el teléfono y esta pantalla abre aunque
              estés en un sótano.
            </Text>
            <BotonLleno
              icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="refresh" size={size} color={color} />}
              onPress={() => void catalogos.refrescar()}
              testID="catalogo-reintentar"
            >
              Probar de nuevo
            </BotonLleno>
          </>
        ) : (
          <Ruedita color={colores.ambar} accessibilityLabel="Cargando la lista" testID="catalogo-cargando" />
        )}
      </View>
    </View>
  );
}

/**
 * `centro` takes all the height left under the bar, which keeps the spinner and the failure
 * message in the middle of the same area.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  titulo: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: colores.tinta },
  texto: { fontSize: 14.5, textAlign: 'center', color: colores.textoSecundario },
});
