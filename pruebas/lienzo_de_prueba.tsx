/** El lienzo de firma de las pruebas: un área que al tocarla queda "dibujada". */
import { useEffect } from 'react';
import { Pressable } from 'react-native';
import { FirmaDePrueba } from '../src/plataforma/firma/prueba';
import type { PropsDeLienzo } from '../src/plataforma/firma/tipos';

function LienzoDePrueba({ firma, alto, alListo, accessibilityLabel, testID }: PropsDeLienzo & { firma: FirmaDePrueba }) {
  // If the parent passes a new alListo on a render, the cleanup hands it null before firma.control
  // is delivered again.
  useEffect(() => {
    alListo(firma.control);
    return () => alListo(null);
  }, [alListo, firma]);
  return (
    <Pressable
      style={{ height: alto }}
      accessibilityLabel={accessibilityLabel}
      testID={testID ?? 'lienzo'}
      onPress={() => {
        // Changes the shared object, not React state, so the press alone redraws nothing.
        firma.dibujada = true;
      }}
    />
  );
}

// Assigned as an import side effect, on the class rather than per instance.
FirmaDePrueba.dibujar = (firma, props) => <LienzoDePrueba firma={firma} {...props} />;
