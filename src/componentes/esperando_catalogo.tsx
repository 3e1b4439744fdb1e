/**
 * Una pantalla que no puede abrir sin el catálogo: mientras no lo hay, una
 * rueda; si no se pudo traer, el porqué y "Probar de nuevo". Con el catálogo,
 * la pantalla de verdad.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { catalogoProvider } from '../estado/catalogo';
import { useLeer, useObservar } from '../estado/ganchos';
import type { Catalogo } from '../modelos/catalogo';
import { colores, medidas } from '../nucleo/tema/tema';
import { BotonLleno } from './controles';

export function EsperandoCatalogo({
  titulo,
  constructor: construir,
  alVolver,
}: {
  titulo: string;
  constructor: (catalogo: Catalogo) => ReactNode;
  alVolver?: () => void;
}) {
  const catalogos = useLeer(catalogoProvider);
  const valor = useObservar(catalogos);
  if (valor.valor) return <>{construir(valor.valor)}</>;
  return (
    <View style={estilos.pantalla} testID="esperando-catalogo">
      <Appbar.Header style={{ backgroundColor: colores.blanco }}>
        {alVolver ? <Appbar.Action icon="arrow-left" isLeading onPress={alVolver} accessibilityLabel="Volver" style={VOLVER} /> : null}
        <Appbar.Content title={titulo} titleStyle={estilos.tituloDeBarra} />
      </Appbar.Header>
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
          <ActivityIndicator color={colores.ambar} accessibilityLabel="Cargando la lista" testID="catalogo-cargando" />
        )}
      </View>
    </View>
  );
}

/** La flecha por nombre, como los demás íconos de Paper (la de BackAction es una imagen sin nombre), del lado que se toca. */
const VOLVER = { width: medidas.ladoTocable, height: medidas.ladoTocable, borderRadius: medidas.ladoTocable / 2 };

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  tituloDeBarra: { fontSize: 18, fontWeight: '600', color: colores.tinta },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  titulo: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: colores.tinta },
  texto: { fontSize: 14.5, textAlign: 'center', color: colores.textoSecundario },
});
