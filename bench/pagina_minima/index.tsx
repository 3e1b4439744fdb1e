/** La vara de comparación de las mediciones: una página Expo con un solo texto. */
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function PaginaMinima() {
  return <Text>Orvinta</Text>;
}

registerRootComponent(PaginaMinima);
