/**
 * Las piezas sin estado del formulario de un reporte: los títulos, los dos
 * botones de si la grúa puede seguir, las miniaturas de las fotos y el
 * diálogo "Reporte enviado".
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BotonDeTexto } from '../../componentes/controles';
import { Dialogo } from '../../componentes/pregunta';
import type { ReporteMantenimiento } from '../../modelos/reporte_mantenimiento';
import { colores } from '../../nucleo/tema/tema';

/**
 * Hides a decorative icon from screen readers: one property for each platform's way of doing it.
 * The button around the icon carries the label, so the icon would only add noise.
 */
const oculto = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/**
 * Takes plain text only and is announced as a header, which lets screen reader users jump between
 * the parts of the form.
 */
export function Titulo({ children }: { children: string }) {
  return (
    <Text style={estilos.titulo} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** Uno de los dos botones de sí o no: el elegido, con borde ámbar de 2, fondo ámbar pálido y letra gruesa. */
function Eleccion({ etiqueta, elegida, alTocar, testID }: { etiqueta: string; elegida: boolean; alTocar: () => void; testID: string }) {
  // Announced as a radio option with its checked state, since border and background say nothing to
  // a screen reader. In the style arrays the later entry wins and a `false` is ignored, so the
  // chosen look only overrides the base one.
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="radio"
      aria-checked={elegida}
      accessibilityLabel={etiqueta}
      style={[estilos.eleccion, elegida && estilos.eleccionElegida]}
      testID={testID}
    >
      <Text style={[estilos.textoDeEleccion, elegida && estilos.textoElegido]}>{etiqueta}</Text>
    </Pressable>
  );
}

/**
 * `valor` has three states: true, false and null for not answered yet. The comparisons are strict
 * because of null: with `!valor`, an untouched question would already show "No" as chosen, along
 * with the red note. It keeps nothing itself; the answer goes up through `alElegir` and comes back
 * as `valor`.
 */
export function PuedeOperar({ valor, alElegir }: { valor: boolean | null; alElegir: (puede: boolean) => void }) {
  return (
    <View style={estilos.columna}>
      <Titulo>¿La grúa puede seguir operando?</Titulo>
      <View style={estilos.fila} role="radiogroup" accessibilityLabel="¿La grúa puede seguir operando?">
        <Eleccion etiqueta="Sí, puede seguir" elegida={valor === true} alTocar={() => alElegir(true)} testID="puede-operar-si" />
        <Eleccion etiqueta="No, debe parar" elegida={valor === false} alTocar={() => alElegir(false)} testID="puede-operar-no" />
      </View>
      {valor === false ? (
        <Text style={estilos.notaRoja} testID="nota-debe-parar">
          Administración confirma si la grúa sale de servicio. Avisale también a cabina.
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Draws the list it is given and reports the position to remove; the owner of the list does the
 * removing. Positions count from 0, while the spoken labels count from 1: index 0 is "Foto 1".
 */
export function Miniaturas({ fotos, alQuitar }: { fotos: readonly string[]; alQuitar: (indice: number) => void }) {
  // Draws no container at all without photos; an empty one would still add the list's gap below
  // the title.
  if (fotos.length === 0) return null;
  // Each key joins position, length and the last 16 characters, which avoids using a possibly very
  // long photo string whole. A string of 50000 characters in third place gives "2-50000-" plus its
  // ending. The position keeps the keys distinct even when the same photo appears twice.
  return (
    <View style={estilos.miniaturas} testID="reporte-fotos">
      {fotos.map((foto, i) => (
        <View key={`${i}-${foto.length}-${foto.slice(-16)}`} style={estilos.miniatura} testID={`reporte-foto-${i}`}>
          <Image source={{ uri: foto, width: 200 }} style={estilos.imagen} accessibilityLabel={`Foto ${i + 1}`} resizeMode="cover" />
          <Pressable
            onPress={() => alQuitar(i)}
            accessibilityRole="button"
            accessibilityLabel={`Quitar foto ${i + 1}`}
            style={estilos.quitar}
            testID={`reporte-quitar-foto-${i}`}
          >
            <View style={estilos.circuloQuitar}>
              <MaterialCommunityIcons name="close" size={16} color={colores.blanco} {...oculto} />
            </View>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/** El texto del diálogo: el número de seguimiento y, si corresponde, qué pasa con la grúa. */
export function textoDelEnviado(r: Pick<ReporteMantenimiento, 'folio' | 'sacoDeServicio' | 'esperaConfirmacion'>): string {
  // Always present, so the text is never empty, whatever the two flags below say.
  const partes = [`Tu número de seguimiento es ${r.folio}. Cabina te avisa en qué quedó.`];
  // The two flags are looked at separately, so neither, one or both paragraphs can follow the
  // number, in this fixed order.
  if (r.sacoDeServicio) partes.push('La grúa quedó fuera de servicio hasta que cabina la libere.');
  if (r.esperaConfirmacion) partes.push('Administración tiene que confirmar si la grúa sale de servicio. Avisale también a cabina.');
  // A blank line between paragraphs. With folio "M-12", `sacoDeServicio` false and
  // `esperaConfirmacion` true, the result is two paragraphs: the number and the pending
  // confirmation.
  return partes.join('\n\n');
}

/** "Reporte enviado": "Entendido" o cerrarlo de cualquier otro modo es lo mismo. */
export function DialogoDeEnviado({ reporte, cerrar }: { reporte: ReporteMantenimiento; cerrar: (v: true | null) => void }) {
  // Both exits answer true, although `cerrar` also accepts null: the report has already been sent,
  // so there is nothing to cancel and the caller needn't tell the exits apart.
  return (
    <Dialogo nombre="Reporte enviado" alDescartar={() => cerrar(true)} testID="dialogo-reporte-enviado">
      <Text style={estilos.tituloDelDialogo} accessibilityRole="header">
        Reporte enviado
      </Text>
      <Text style={estilos.textoDelDialogo} testID="dialogo-reporte-enviado-texto">
        {textoDelEnviado(reporte)}
      </Text>
      <View style={estilos.acciones}>
        <BotonDeTexto onPress={() => cerrar(true)} contentStyle={estilos.botonDelDialogo} testID="dialogo-reporte-entendido">
          Entendido
        </BotonDeTexto>
      </View>
    </Dialogo>
  );
}

/**
 * The remove button has a 48 by 48 touch area, but only a circle of 24 is seen, 4 away from the
 * corner. It covers part of the 86 thumbnail, so touches near that corner remove the photo.
 * `overflow: 'hidden'` on the thumbnail is what rounds the image, which has no radius of its own.
 */
const estilos = StyleSheet.create({
  titulo: { fontSize: 14, fontWeight: '600', color: colores.tinta, marginTop: 8 },
  columna: { gap: 8 },
  fila: { flexDirection: 'row', gap: 8 },
  eleccion: {
    flex: 1,
    minHeight: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: colores.borde,
    backgroundColor: colores.blanco,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  eleccionElegida: { borderWidth: 2, borderColor: colores.ambar, backgroundColor: '#FEF3C7' },
  textoDeEleccion: { fontSize: 14, color: colores.tinta, textAlign: 'center' },
  textoElegido: { fontWeight: 'bold' },
  notaRoja: { fontSize: 13, color: colores.rojo },
  miniaturas: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  miniatura: { width: 86, height: 86, borderRadius: 10, overflow: 'hidden', backgroundColor: colores.borde },
  imagen: { width: 86, height: 86 },
  quitar: { position: 'absolute', top: 0, right: 0, width: 48, height: 48, alignItems: 'flex-end', justifyContent: 'flex-start', padding: 4 },
  circuloQuitar: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(28,26,23,0.75)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tituloDelDialogo: { fontSize: 18, fontWeight: 'bold', color: colores.tinta },
  textoDelDialogo: { fontSize: 15, color: colores.tinta, lineHeight: 21 },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end' },
  botonDelDialogo: { height: 48, minWidth: 64 },
});
