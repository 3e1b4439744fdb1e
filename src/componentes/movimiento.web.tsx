/**
 * Los movimientos de movimiento.tsx en el navegador, con transiciones de CSS
 * (react-native-web las pasa tal cual): sin Animated en la primera pantalla.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import type { Posiciones, PropsDeAparicion, PropsDeEtiquetaMovil } from './movimiento';

export type { Posiciones };

const transicion = (duracion: number, propiedades: string) =>
  ({ transitionProperty: propiedades, transitionDuration: `${duracion}ms`, transitionTimingFunction: 'ease-in-out' }) as object;

export function Aparicion({ duracion, desplazamiento, style, children, ...resto }: PropsDeAparicion) {
  const [llego, setLlego] = useState(false);
  useEffect(() => {
    // Un cuadro con el punto de partida; el siguiente, el de llegada, y el navegador anima el cambio.
    const id = requestAnimationFrame(() => setLlego(true));
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <View
      {...resto}
      style={[
        style,
        { opacity: llego ? 1 : 0, transform: [{ translateY: llego ? 0 : -desplazamiento }] },
        transicion(duracion, 'opacity, transform'),
      ]}
    >
      {children}
    </View>
  );
}

export function EtiquetaMovil({ arriba, abajo, flotando, style, estiloDelTexto, children }: PropsDeEtiquetaMovil) {
  const p = flotando ? arriba : abajo;
  return (
    <View
      pointerEvents="none"
      aria-hidden
      style={[style, { left: p.left, top: p.top }, transicion(150, 'left, top')]}
    >
      <Text
        numberOfLines={1}
        style={[estiloDelTexto, { fontSize: p.fontSize, lineHeight: p.lineHeight }, transicion(150, 'font-size, line-height')]}
      >
        {children}
      </Text>
    </View>
  );
}
