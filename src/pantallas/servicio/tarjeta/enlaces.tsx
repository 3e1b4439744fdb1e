/**
 * Los botones que abren otras apps desde la tarjeta: el marcador para llamar
 * al cliente y el mapa para llegar al origen o al destino. Solo aparecen con
 * un número que tenga dígitos y con coordenadas de verdad.
 */
import { StyleSheet } from 'react-native';
import { Aviso } from '../../../componentes/aviso';
import { BotonDelineado } from '../../../componentes/controles';
import type { Punto } from '../../../modelos/jornada';
import { medidas } from '../../../nucleo/tema/tema';
import { destinoDe, numeroParaMarcar, plataforma } from '../../../plataforma';

export function BotonDeLlamar({ telefono, nombre }: { telefono?: string; nombre?: string }) {
  const numero = numeroParaMarcar(telefono);
  if (!numero) return null;
  const llamar = async () => {
    try {
      await plataforma().enlaces.llamar(numero);
    } catch {
      Aviso.mostrar(`No se pudo abrir el marcador del teléfono. Marcá el ${telefono?.trim() ?? numero} a mano.`, { esError: true });
    }
  };
  return (
    <BotonDelineado
      compact
      style={estilos.boton}
      contentStyle={estilos.alto}
      icon="phone"
      onPress={() => void llamar()}
      accessibilityLabel={nombre ? `Llamar a ${nombre}` : 'Llamar al cliente'}
      testID="llamar-al-cliente"
    >
      Llamar
    </BotonDelineado>
  );
}

export function BotonDeComoLlegar({ punto, a }: { punto: Punto; a: 'origen' | 'destino' }) {
  const destino = destinoDe({ lat: punto.lat, lng: punto.lng, etiqueta: punto.texto });
  if (!destino) return null;
  const ir = async () => {
    try {
      await plataforma().enlaces.comoLlegar(destino);
    } catch {
      Aviso.mostrar('No se pudo abrir el mapa en este teléfono.', { esError: true });
    }
  };
  return (
    <BotonDelineado
      compact
      style={estilos.boton}
      contentStyle={estilos.alto}
      icon="directions"
      onPress={() => void ir()}
      accessibilityLabel={`Cómo llegar al ${a}`}
      testID={`como-llegar-al-${a}`}
    >
      Cómo llegar
    </BotonDelineado>
  );
}

const estilos = StyleSheet.create({
  boton: { alignSelf: 'center' },
  // Del lado que se toca con guantes, no del alto de los botones de estado: van junto a un texto.
  alto: { height: medidas.ladoTocable },
});
