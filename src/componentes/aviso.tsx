/**
 * El aviso flotante: uno solo para toda la app, debajo de la barra superior
 * de las pantallas (su capa va en el área de las pantallas, bajo la barra del
 * primer plano): la flecha, el título y las acciones de la barra siguen a mano,
 * y fuera del aviso todo se sigue tocando. Un texto igual al que está en pantalla solo alarga su vida; uno
 * distinto lo reemplaza al instante.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Aparicion } from './movimiento';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { plataforma } from '../plataforma';
import { colores, medidas } from '../nucleo/tema/tema';

/** El alto de la barra superior de las pantallas (barra.tsx), sin el margen de la barra de estado. */
const ALTO_DE_LA_BARRA = 64;

interface Entrada {
  id: number;
  texto: string;
  esError: boolean;
}

type Capa = (entrada: Entrada | null) => void;

// El estado del aviso vive en el módulo, no en una pantalla.
let capa: Capa | null = null;
let entrada: Entrada | null = null;
let textoEnPantalla: string | null = null;
let cierre: ReturnType<typeof setTimeout> | null = null;
let siguienteId = 1;

export const Aviso = {
  mostrar(texto: string, opciones: { esError?: boolean } = {}): void {
    const esError = opciones.esError ?? false;
    plataforma().haptica.impacto(esError ? 'medio' : 'ligero');
    const vida = esError ? 6000 : 3000;
    if (entrada === null || textoEnPantalla !== texto) {
      if (!capa) return;
      Aviso.cerrar();
      textoEnPantalla = texto;
      entrada = { id: siguienteId++, texto, esError };
      capa(entrada);
    }
    Aviso._programarCierre(vida);
  },

  cerrar(): void {
    if (cierre) clearTimeout(cierre);
    cierre = null;
    if (entrada) {
      entrada = null;
      capa?.(null);
    }
    textoEnPantalla = null;
  },

  _programarCierre(vida: number): void {
    if (cierre) clearTimeout(cierre);
    cierre = setTimeout(Aviso.cerrar, vida);
  },

  /** Solo para pruebas: el texto del aviso en pantalla. */
  _textoEnPantalla(): string | null {
    return textoEnPantalla;
  },
};

/** La capa donde aparece el aviso; va una sola vez, encima de toda la app. */
export function CapaDeAvisos() {
  const [actual, setActual] = useState<Entrada | null>(entrada);
  useEffect(() => {
    capa = setActual;
    return () => {
      if (capa === setActual) capa = null;
    };
  }, []);
  if (!actual) return null;
  return <AvisoFlotante key={actual.id} texto={actual.texto} esError={actual.esError} alCerrar={Aviso.cerrar} />;
}

function AvisoFlotante({ texto, esError, alCerrar }: { texto: string; esError: boolean; alCerrar: () => void }) {
  const margen = useSafeAreaInsets();
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, estilos.capa]}>
      <Aparicion duracion={180} desplazamiento={12} pointerEvents="box-none" style={[estilos.panel, { top: margen.top + ALTO_DE_LA_BARRA + 8 }]}>
        <View
          pointerEvents="none"
          style={estilos.contenido}
          accessible
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
          accessibilityLabel={esError ? `Error: ${texto}` : texto}
          testID="aviso-flotante"
        >
          <MaterialCommunityIcons
            aria-hidden
            name={esError ? 'alert-circle-outline' : 'check-circle-outline'}
            size={20}
            color={esError ? '#FCA5A5' : '#86EFAC'}
          />
          <Text
            style={estilos.texto}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            {texto}
          </Text>
        </View>
        <Pressable
          onPress={alCerrar}
          accessibilityRole="button"
          accessibilityLabel="Cerrar el aviso"
          hitSlop={10}
          style={estilos.cerrar}
          testID="cerrar-aviso"
        >
          <MaterialCommunityIcons aria-hidden name="close" size={18} color={colores.textoApagado} />
        </Pressable>
      </Aparicion>
    </View>
  );
}

const estilos = StyleSheet.create({
  capa: { zIndex: 1000, elevation: 1000 },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colores.tinta,
    borderRadius: 12,
    paddingLeft: 14,
    paddingVertical: 10,
    paddingRight: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowOffset: { width: 0, height: 4 },
    shadowRadius: 12,
    elevation: 6,
  },
  contenido: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  texto: { flex: 1, color: colores.blanco, fontSize: 14.5, lineHeight: 14.5 * 1.35 },
  // 48 × 48 para tocarlo con guantes; la cruz sigue siendo de 18.
  cerrar: {
    width: medidas.ladoTocable,
    height: medidas.ladoTocable,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
    marginVertical: -6,
  },
});
