/**
 * El tema de react-native-paper (Material 3, claro), armado con los colores
 * de `nucleo/tema`. La fuente depende de la plataforma, por eso vive acá y no
 * en el núcleo.
 */
import { Platform } from 'react-native';
import { DefaultTheme as MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import { colores } from '../nucleo/tema/tema';

let construido: MD3Theme | null = null;

export function temaDePaper(): MD3Theme {
  if (construido) return construido;
  // En Android, Roboto es la del sistema; el navegador puede no tenerla y caer en una serif.
  const familia = Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Arial, sans-serif' : 'Roboto';
  const fuentes = configureFonts({ config: { fontFamily: familia } });
  construido = {
    ...MD3LightTheme,
    fonts: fuentes,
    roundness: 4,
    colors: {
      ...MD3LightTheme.colors,
      // Esquema sacado del ámbar #F59E0B, con los cuatro colores de la marca encima.
      primary: colores.tinta,
      onPrimary: colores.blanco,
      primaryContainer: '#FFDDB3',
      onPrimaryContainer: '#2A1800',
      secondary: colores.ambar,
      onSecondary: colores.tinta,
      secondaryContainer: '#FFE8C2',
      onSecondaryContainer: '#2A1800',
      tertiary: '#56642B',
      onTertiary: colores.blanco,
      tertiaryContainer: '#D9EAA3',
      onTertiaryContainer: '#161E00',
      error: colores.rojo,
      onError: colores.blanco,
      errorContainer: '#FEE2E2',
      onErrorContainer: '#7F1D1D',
      background: colores.fondo,
      onBackground: colores.tinta,
      surface: colores.blanco,
      onSurface: colores.tinta,
      surfaceVariant: '#F3EEE7',
      onSurfaceVariant: colores.textoSecundario,
      outline: colores.borde,
      outlineVariant: colores.borde,
      inverseSurface: colores.tinta,
      inverseOnSurface: colores.blanco,
      inversePrimary: colores.ambar,
      surfaceDisabled: 'rgba(28, 26, 23, 0.12)',
      onSurfaceDisabled: 'rgba(28, 26, 23, 0.38)',
      backdrop: 'rgba(28, 26, 23, 0.4)',
      elevation: {
        level0: 'transparent',
        level1: colores.blanco,
        level2: colores.blanco,
        level3: colores.blanco,
        level4: colores.blanco,
        level5: colores.blanco,
      },
    },
  };
  return construido;
}
