/** Las piezas del formulario del inventario: el título de sección, la fila de una parte y la lista de opciones. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ListaDeOpciones } from '../../componentes/lista_de_opciones';
import { Hoja, type Preguntar } from '../../componentes/pregunta';
import type { Tabla } from '../../modelos/catalogo';
import { Revision } from '../../modelos/revision';
import { colores } from '../../nucleo/tema/tema';
import { fondos, tinta } from './tarjeta/partes';

/**
 * Draws the pieces of the inventory form, which keep no inventory data of their own: values arrive
 * as props and each tap goes back to the form through a callback. Codes become text through the
 * catalogue tables, and a code without an entry is shown as it is. `Eleccion` is the one that
 * waits for an answer, through the `preguntar` it is given. The `oculto` props take the icons away
 * from screen readers, since the labels and roles already say what they show; `as const` keeps
 * 'no' as a literal, as the icon's type requires.
 */
const oculto = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/**
 * The note shares the line with the title and is drawn only if it has text, so `testID` finds
 * nothing when there is no note.
 */
export function Titulo({ titulo, nota, testID }: { titulo: string; nota?: string; testID?: string }) {
  return (
    <View style={estilos.titulo}>
      <Text style={estilos.textoDelTitulo} accessibilityRole="header">
        {titulo.toUpperCase()}
      </Text>
      {nota ? (
        <Text style={estilos.nota} testID={testID}>
          {nota}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One part of the bodywork, as a single button. The accessibility label joins name, state and
 * observation, for example "Capó: Rayón, lado izquierdo", so the whole row is read at once.
 */
export function Fila({
  etiqueta,
  revision,
  estados,
  alTocar,
  testID,
}: {
  etiqueta: string;
  revision: Revision;
  estados: Tabla;
  alTocar: () => void;
  /**
   * Also the base of the state text's id: `parte-x` gives `parte-x-estado`.
   */
  testID: string;
}) {
  // Picks icon, colours and border together, and hides the observation on screen when the part is
  // fine.
  const bien = Revision.estaBien(revision);
  // Falls back to the code so that a state missing from the table still shows something.
  const rotulo = estados.get(revision.estado) ?? revision.estado;
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      accessibilityLabel={`${etiqueta}: ${rotulo}${revision.observacion ? `, ${revision.observacion}` : ''}`}
      style={[estilos.fila, bien ? estilos.filaBien : estilos.filaMal]}
      testID={testID}
    >
      <MaterialCommunityIcons
        name={bien ? 'check-circle-outline' : 'alert-outline'}
        size={22}
        color={bien ? colores.textoSecundario : tinta.rojo}
        {...oculto}
      />
      <View style={estilos.columna}>
        <Text style={estilos.etiqueta}>{etiqueta}</Text>
        {!bien && revision.observacion ? <Text style={estilos.observacion}>{revision.observacion}</Text> : null}
      </View>
      <Text style={bien ? estilos.estadoBien : estilos.estadoMal} testID={`${testID}-estado`}>
        {rotulo}
      </Text>
      <MaterialCommunityIcons name="chevron-down" size={22} color={colores.textoSecundario} {...oculto} />
    </Pressable>
  );
}

/** Un campo que abre la lista de opciones en una hoja; muestra la elegida. */
export function Eleccion({
  etiqueta,
  opciones,
  valor,
  preguntar,
  alElegir,
  testID,
}: {
  etiqueta: string;
  opciones: Tabla;
  valor?: string;
  preguntar: Preguntar;
  /**
   * Receives the code, not the visible text, and is not called when the sheet is dismissed.
   */
  alElegir: (codigo: string) => void;
  testID: string;
}) {
  // `undefined` means nothing chosen yet and leads to "Elegí una opción"; a code that is not among
  // the options is shown as it is.
  const rotulo = valor === undefined ? undefined : (opciones.get(valor) ?? valor);
  // Opens the sheet and waits. `cerrar` settles the question both ways: tapping an option passes
  // its code, and dismissing the sheet passes null.
  const abrir = async () => {
    const codigo = await preguntar<string>((cerrar) => (
      <Hoja nombre={etiqueta} alDescartar={() => cerrar(null)} testID={`${testID}-hoja`}>
        <Text style={estilos.tituloDeHoja} accessibilityRole="header">
          {etiqueta}
        </Text>
        <ListaDeOpciones
          nombre={etiqueta}
          opciones={opciones}
          elegida={valor}
          alElegir={cerrar}
          prefijoDePrueba={testID}
          estiloDeRotulo={estilos.etiqueta}
        />
      </Hoja>
    ));
    // Null keeps the earlier choice; passing it on would erase a value the operator had only gone
    // to look at.
    if (codigo !== null) alElegir(codigo);
  };
  return (
    <Pressable
      onPress={() => void abrir()}
      accessibilityRole="button"
      accessibilityLabel={`${etiqueta}: ${rotulo ?? 'sin elegir'}`}
      style={estilos.eleccion}
      testID={testID}
    >
      <View style={estilos.columna}>
        <Text style={estilos.rotuloDeEleccion}>{etiqueta}</Text>
        <Text style={rotulo ? estilos.etiqueta : estilos.sinElegir}>{rotulo ?? 'Elegí una opción'}</Text>
      </View>
      <MaterialCommunityIcons name="menu-down" size={24} color={colores.textoSecundario} {...oculto} />
    </Pressable>
  );
}

/**
 * An accessory that is marked or not. The chip doesn't flip by itself: it changes when the form
 * toggles the code and passes a new `marcado`.
 */
export function Chip({ etiqueta, marcado, alTocar, testID }: { etiqueta: string; marcado: boolean; alTocar: () => void; testID: string }) {
  // The checkbox role and `aria-checked` tell a screen reader what sighted users get from the tick
  // and the amber colour.
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="checkbox"
      aria-checked={marcado}
      accessibilityLabel={etiqueta}
      style={[estilos.chip, marcado && estilos.chipMarcado]}
      testID={testID}
    >
      {marcado ? <MaterialCommunityIcons name="check" size={18} color={tinta.ambar} {...oculto} /> : null}
      <Text style={[estilos.textoDeChip, marcado && { color: tinta.ambar, fontWeight: '600' }]}>{etiqueta}</Text>
    </Pressable>
  );
}

/**
 * `fila` and `chip` hold the measurements, and the state styles placed after them in the array
 * only add or replace colours, so marking doesn't change padding or borders. `etiqueta` is shared
 * by the rows, the chosen option and the options in the sheet.
 */
const estilos = StyleSheet.create({
  columna: { flex: 1 },
  titulo: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  textoDelTitulo: { flex: 1, fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8, color: colores.textoSecundario },
  nota: { fontSize: 13, fontWeight: '600', color: tinta.rojo },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 52, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, borderWidth: 1 },
  filaBien: { backgroundColor: colores.blanco, borderColor: colores.borde },
  filaMal: { backgroundColor: fondos.rojo, borderColor: fondos.bordeRojo },
  etiqueta: { fontSize: 15.5, color: colores.tinta },
  observacion: { fontSize: 13, color: tinta.rojo, marginTop: 2 },
  estadoBien: { fontSize: 14, color: colores.textoSecundario },
  estadoMal: { fontSize: 14, fontWeight: '600', color: tinta.rojo },
  eleccion: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 14, borderRadius: 14, borderWidth: 1, borderColor: colores.borde, backgroundColor: colores.blanco },
  rotuloDeEleccion: { fontSize: 12.5, color: colores.textoSecundario },
  sinElegir: { fontSize: 15.5, color: colores.textoSecundario },
  tituloDeHoja: { fontSize: 18, fontWeight: 'bold', color: colores.tinta },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: colores.borde, backgroundColor: colores.blanco },
  chipMarcado: { borderColor: colores.ambar, backgroundColor: fondos.ambar },
  textoDeChip: { fontSize: 14.5, color: colores.tinta },
});
