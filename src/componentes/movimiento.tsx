/**
 * Los dos movimientos de los componentes de las primeras pantallas: la
 * entrada del aviso flotante y la etiqueta del campo que sube al enfocarlo.
 * Aquí, en el teléfono, con Animated; en el navegador (movimiento.web.tsx)
 * con transiciones de CSS, para que la primera pantalla no cargue Animated
 * (que en react-native-web trae además las listas virtualizadas: ~100 KB).
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, type StyleProp, type TextStyle, type ViewProps, type ViewStyle } from 'react-native';

export type PropsDeAparicion = ViewProps & {
  duracion: number;
  desplazamiento: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** Aparece en `duracion` ms: la opacidad de 0 a 1 mientras baja `desplazamiento` px hasta su lugar. */
export function Aparicion({ duracion, desplazamiento, style, children, ...resto }: PropsDeAparicion) {
  const valor = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(valor, { toValue: 1, duration: duracion, useNativeDriver: false }).start();
  }, [valor, duracion]);
  return (
    <Animated.View
      {...resto}
      style={[
        style,
        {
          opacity: valor,
          transform: [{ translateY: valor.interpolate({ inputRange: [0, 1], outputRange: [-desplazamiento, 0] }) }],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

export interface Posiciones {
  left: number;
  top: number;
  fontSize: number;
  lineHeight: number;
}

export interface PropsDeEtiquetaMovil {
  arriba: Posiciones;
  abajo: Posiciones;
  flotando: boolean;
  style?: StyleProp<ViewStyle>;
  estiloDelTexto?: StyleProp<TextStyle>;
  children: string;
}

/** La etiqueta de un campo, que va de `abajo` (sobre el texto) a `arriba` (sobre el borde) en 150 ms. */
export function EtiquetaMovil({ arriba, abajo, flotando, style, estiloDelTexto, children }: PropsDeEtiquetaMovil) {
  const posicion = useRef(new Animated.Value(flotando ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(posicion, { toValue: flotando ? 1 : 0, duration: 150, useNativeDriver: false }).start();
  }, [flotando, posicion]);
  const entre = (k: keyof Posiciones) => posicion.interpolate({ inputRange: [0, 1], outputRange: [abajo[k], arriba[k]] });
  return (
    <Animated.View
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[style, { left: entre('left'), top: entre('top') }]}
    >
      <Animated.Text numberOfLines={1} style={[estiloDelTexto, { fontSize: entre('fontSize'), lineHeight: entre('lineHeight') }]}>
        {children}
      </Animated.Text>
    </Animated.View>
  );
}
