/**
 * La hoja para elegir de dónde sale una foto: la cámara o las fotos del
 * teléfono. Como el aviso flotante, se dibuja en una capa que la raíz monta
 * una sola vez; `elegirOrigen` la abre desde cualquier parte y espera la elección.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { OpcionesDeLaHoja, Origen } from '../nucleo/camara/camara';
import { colores } from '../nucleo/tema/tema';

export type { OpcionesDeLaHoja, Origen };

interface Pedido {
  titulo: string;
  varias: boolean;
  terminar: (origen: Origen | null) => void;
}

let capa: ((pedido: Pedido | null) => void) | null = null;
let enPantalla: Pedido | null = null;

/**
 * Muestra la hoja y se cumple con el origen tocado, o con null si se cierra
 * de cualquier otra forma. Con una hoja ya abierta, el segundo pedido se
 * cumple con null y la hoja sigue como estaba.
 */
export function elegirOrigen({ titulo, varias, alElegir }: OpcionesDeLaHoja): Promise<Origen | null> {
  const mostrar = capa;
  if (!mostrar) {
    return Promise.reject(new Error('La hoja de foto no tiene dónde mostrarse: falta <CapaDeHojaDeFoto /> en la raíz'));
  }
  if (enPantalla) return Promise.resolve(null);
  return new Promise((cumplir) => {
    const pedido: Pedido = {
      titulo,
      varias,
      terminar(origen) {
        if (enPantalla !== pedido) return;
        enPantalla = null;
        capa?.(null);
        try {
          if (origen) alElegir?.(origen);
        } finally {
          cumplir(origen);
        }
      },
    };
    enPantalla = pedido;
    mostrar(pedido);
  });
}

/** La capa de la hoja de foto; va una sola vez en la raíz, junto a la de avisos. */
export function CapaDeHojaDeFoto() {
  const [pedido, setPedido] = useState<Pedido | null>(null);
  useEffect(() => {
    capa = setPedido;
    return () => {
      if (capa !== setPedido) return;
      capa = null;
      enPantalla?.terminar(null);
    };
  }, []);
  if (!pedido) return null;
  return <HojaDeFoto pedido={pedido} />;
}

function HojaDeFoto({ pedido }: { pedido: Pedido }) {
  const margen = useSafeAreaInsets();
  const cancelar = () => pedido.terminar(null);
  return (
    // Su nombre para el lector de pantalla es el mismo título que se ve arriba.
    <Modal visible transparent animationType="slide" statusBarTranslucent onRequestClose={cancelar} aria-label={pedido.titulo}>
      <View style={estilos.capa}>
        <Pressable
          style={estilos.fondo}
          onPress={cancelar}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID="hoja-de-foto-fondo"
        />
        <View style={[estilos.hoja, { paddingBottom: margen.bottom + 12 }]} testID="hoja-de-foto">
          <View style={estilos.asa} />
          <Text style={estilos.titulo} accessibilityRole="header">
            {pedido.titulo}
          </Text>
          <Fila
            icono="camera-outline"
            texto="Tomar una foto"
            alTocar={() => pedido.terminar('camara')}
            testID="hoja-de-foto-camara"
          />
          <Fila
            icono="image-multiple-outline"
            texto="Elegir del teléfono"
            segunda={pedido.varias ? 'Podés marcar varias a la vez' : 'Una que ya tengas guardada'}
            alTocar={() => pedido.terminar('galeria')}
            testID="hoja-de-foto-galeria"
          />
        </View>
      </View>
    </Modal>
  );
}

function Fila(props: {
  icono: ComponentProps<typeof MaterialCommunityIcons>['name'];
  texto: string;
  segunda?: string;
  alTocar: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={props.alTocar}
      accessibilityRole="button"
      accessibilityLabel={props.segunda ? `${props.texto}. ${props.segunda}` : props.texto}
      style={({ pressed }) => [estilos.fila, pressed && estilos.filaTocada]}
      testID={props.testID}
    >
      <MaterialCommunityIcons aria-hidden name={props.icono} size={24} color={colores.tinta} />
      <View style={estilos.textos}>
        <Text style={estilos.texto}>{props.texto}</Text>
        {props.segunda ? <Text style={estilos.segunda}>{props.segunda}</Text> : null}
      </View>
    </Pressable>
  );
}

const estilos = StyleSheet.create({
  capa: { flex: 1, justifyContent: 'flex-end' },
  fondo: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.32)' },
  hoja: {
    backgroundColor: colores.blanco,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 8,
    paddingHorizontal: 8,
  },
  asa: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: colores.borde, marginBottom: 12 },
  titulo: { fontSize: 17, fontWeight: '700', color: colores.tinta, paddingHorizontal: 16, paddingBottom: 8 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 14, borderRadius: 12 },
  filaTocada: { backgroundColor: colores.fondo },
  textos: { flex: 1 },
  texto: { fontSize: 16, color: colores.tinta },
  segunda: { fontSize: 13.5, color: colores.textoSecundario, marginTop: 2 },
});
