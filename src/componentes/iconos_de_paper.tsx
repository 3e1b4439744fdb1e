/**
 * Cómo dibuja Paper los íconos que se le piden por nombre (el menú de la
 * barra, los de los campos): con la misma fuente, pero fuera del árbol de
 * accesibilidad. Paper los marca en la web como imágenes sin nombre; el nombre
 * lo lleva el botón que los contiene.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Ajustes = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

export const ajustesDePaper: Ajustes = {
  icon: ({ name, color, size, direction, testID }) => (
    <MaterialCommunityIcons
      aria-hidden
      name={name}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  ),
};
