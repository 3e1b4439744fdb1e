/**
 * En la web no hay notificaciones del servicio en primer plano: esta barra,
 * arriba de todo, muestra lo que diría la del teléfono (título y texto), para
 * que la gente y las pruebas vean lo mismo que vería el operador. Sin servicio
 * no ocupa lugar; en el teléfono no se dibuja.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colores } from '../nucleo/tema/tema';
import { plataforma, type PrimerPlano } from '../plataforma';

export function BarraDePrimerPlano({ primerPlano }: { primerPlano?: PrimerPlano }) {
  if (!primerPlano && plataforma().entorno.sistema !== 'web') return null;
  return <Barra primerPlano={primerPlano ?? plataforma().primerPlano} />;
}

function Barra({ primerPlano }: { primerPlano: PrimerPlano }) {
  const n = useSyncExternalStore(
    (avisar) => primerPlano.alCambiarNotificacion(avisar),
    () => primerPlano.notificacion(),
  );
  if (!n) return null;
  return (
    <View
      testID="notificacion-primer-plano"
      style={estilos.barra}
      accessibilityRole="summary"
      accessibilityLabel={`Notificación: ${n.titulo}. ${n.texto}`}
    >
      <Text style={estilos.titulo} numberOfLines={1}>
        {n.titulo}
      </Text>
      <Text style={estilos.texto} numberOfLines={2}>
        {n.texto}
      </Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  barra: { backgroundColor: colores.tinta, paddingHorizontal: 16, paddingVertical: 6 },
  titulo: { color: colores.blanco, fontSize: 13, fontWeight: '700' },
  texto: { color: colores.borde, fontSize: 12 },
});
