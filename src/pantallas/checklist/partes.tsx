/**
 * Las piezas sin estado del checklist: la fila de un ítem, los títulos de
 * sección, las cajas ámbar y el diálogo de fuera de servicio.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BotonDeTexto } from '../../componentes/controles';
import { Dialogo } from '../../componentes/pregunta';
import type { ItemChecklist, Tabla } from '../../modelos/catalogo';
import { Revision } from '../../modelos/revision';
import { colores } from '../../nucleo/tema/tema';
import { fondos, tinta } from '../servicio/tarjeta/partes';

/**
 * Hides decorative icons from screen readers; web, iOS and Android each need their own property.
 * What an icon means must therefore also be said in text, as FilaDeItem does in its label. The as
 * const keeps "no" as a literal, which the icon's property type requires.
 */
const oculto = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/** El rojo de la fila con problema: #DC2626 sobre #FEF2F2 da 4.4:1; este tono, 5.9:1. */
const ROJO_SOBRE_ROSA = tinta.rojo;
/** El verde de "Lista": #059669 sobre el fondo da 3.6:1; este tono, 5.2:1. */
const VERDE = tinta.verde;
/**
 * For icons, the missing-fuel text and the dialog's report button. Text on the pink row uses
 * ROJO_SOBRE_ROSA, which has more contrast there.
 */
export const ROJO = colores.rojo;
/**
 * Background and border go together in filaMal; changing one alone unbalances the row.
 */
export const FONDO_DE_FILA_MAL = fondos.rojo;
export const BORDE_DE_FILA_MAL = '#FECACA';
/**
 * FilaDeItem speaks it in lower case inside the label, because the amber icon marking a critical
 * item is hidden from screen readers.
 */
export const MARCA_CRITICA = 'Si falla, la grúa no puede salir';

/**
 * The testID goes on the state text and not on the title, so without estado it has no effect. The
 * state is red until listo is true: "Falta la foto" in red, "Lista" in green. Capitals are applied
 * here, so callers pass the title in normal case.
 */
export function TituloDeSeccion({ titulo, estado, testID }: { titulo: string; estado?: { texto: string; listo: boolean }; testID?: string }) {
  return (
    <View style={estilos.titulo}>
      <Text style={estilos.textoDelTitulo} accessibilityRole="header">
        {titulo.toUpperCase()}
      </Text>
      {estado ? (
        <Text style={[estilos.estadoDeSeccion, { color: estado.listo ? VERDE : ROJO }]} testID={testID}>
          {estado.texto}
        </Text>
      ) : null}
    </View>
  );
}

/** Una fila de un ítem: blanca si está bien, roja con lo que tiene si no. Tocarla abre la hoja del estado. */
export function FilaDeItem({
  item,
  revision,
  estados,
  alTocar,
}: {
  item: ItemChecklist;
  /**
   * Never absent: for an item without an answer the caller passes a review in the BIEN state.
   */
  revision: Revision;
  /**
   * Maps each state's code to the label the operator reads.
   */
  estados: Tabla;
  alTocar: () => void;
}) {
  const bien = Revision.estaBien(revision);
  // A code the catalogue does not have, perhaps from an older draft, is shown as it is and does
  // not leave the row blank.
  const rotulo = estados.get(revision.estado) ?? revision.estado;
  // The label for the whole row, read in place of its separate texts. A critical "Frenos" labelled
  // "Mal" with the note "chillan" gives "Frenos, crítico (si falla, la grúa no puede salir), Mal,
  // chillan". Parts that do not apply are null and filter removes them, so no stray commas remain;
  // a note on an item that is fine is left out here and on screen.
  const nombre = [
    item.etiqueta,
    item.critico ? `crítico (${MARCA_CRITICA.toLowerCase()})` : null,
    rotulo,
    !bien && revision.observacion ? revision.observacion : null,
  ]
    .filter(Boolean)
    .join(', ');
  // Icon, colour and state text change together with bien, so a problem is not told by colour
  // alone. The whole row is one button, and its testIDs come from the item's clave, which has to
  // be unique within the list.
  return (
    <Pressable
      onPress={alTocar}
      accessibilityRole="button"
      accessibilityLabel={nombre}
      style={({ pressed }) => [estilos.fila, bien ? estilos.filaBien : estilos.filaMal, pressed && estilos.tocada]}
      testID={`item-${item.clave}`}
    >
      <MaterialCommunityIcons
        name={bien ? 'check-circle-outline' : 'alert'}
        size={22}
        color={bien ? colores.textoApagado : ROJO}
        {...oculto}
      />
      <View style={estilos.columna}>
        <View style={estilos.filaDelRotulo}>
          <Text style={estilos.etiqueta}>{item.etiqueta}</Text>
          {item.critico ? (
            <MaterialCommunityIcons
              name="alert-decagram"
              size={15}
              color={colores.ambar}
              testID={`item-${item.clave}-critico`}
              {...oculto}
            />
          ) : null}
        </View>
        {!bien && revision.observacion ? (
          <Text style={estilos.observacion} testID={`item-${item.clave}-observacion`}>
            {revision.observacion}
          </Text>
        ) : null}
      </View>
      <Text style={bien ? estilos.estadoBien : estilos.estadoMal} testID={`item-${item.clave}-estado`}>
        {rotulo}
      </Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colores.textoApagado} {...oculto} />
    </Pressable>
  );
}

/** Una caja ámbar suave con un aviso (lo recuperado, la foto recuperada). */
export function CajaAmbar({ texto, testID }: { texto: string; testID: string }) {
  // The testID is on the text, so a test that looks it up reads the message directly.
  return (
    <View style={estilos.cajaAmbar}>
      <MaterialCommunityIcons name="history" size={20} color={colores.ambarOscuro} {...oculto} />
      <Text style={estilos.textoAmbar} testID={testID}>
        {texto}
      </Text>
    </View>
  );
}

/**
 * The blue counterpart of CajaAmbar, for fixed guidance and not for something that was recovered.
 */
export function Indicacion({ texto }: { texto: string }) {
  return (
    <View style={estilos.indicacion}>
      <MaterialCommunityIcons name="information-outline" size={20} color="#1D4ED8" {...oculto} />
      <Text style={estilos.textoDeIndicacion}>{texto}</Text>
    </View>
  );
}

/** "La grúa queda fuera de servicio": "Revisar" (o cerrarlo de cualquier otro modo) da false. */
export function DialogoFueraDeServicio({ criticos, cerrar }: { criticos: readonly ItemChecklist[]; cerrar: (si: boolean | null) => void }) {
  // Every way out calls cerrar, so the question the caller is waiting on gets an answer:
  // dismissing and "Revisar" give false, and only the report button gives true. The dialog sends
  // and changes nothing itself; guardar decides what to do with the answer. It expects at least
  // one item in criticos, as the text introduces the list, and guardar opens it only in that case.
  return (
    <Dialogo nombre="La grúa queda fuera de servicio" alDescartar={() => cerrar(false)} testID="dialogo-fuera-de-servicio">
      <Text style={estilos.tituloDelDialogo} accessibilityRole="header">
        La grúa queda fuera de servicio
      </Text>
      <Text style={estilos.textoDelDialogo}>
        Marcaste mal algo que no deja salir la unidad. Cabina no la va a poder asignar hasta que la libere:
      </Text>
      <View>
        {criticos.map((i) => (
          <Text key={i.clave} style={estilos.critico}>
            {`· ${i.etiqueta}`}
          </Text>
        ))}
      </View>
      <View style={estilos.acciones}>
        <BotonDeTexto onPress={() => cerrar(false)} textColor={colores.tinta} testID="dialogo-revisar">
          Revisar
        </BotonDeTexto>
        <BotonDeTexto onPress={() => cerrar(true)} textColor={ROJO} testID="dialogo-reportar">
          Está bien, reportar
        </BotonDeTexto>
      </View>
    </Dialogo>
  );
}

/**
 * fila holds the measurements, while filaBien and filaMal add only colours, so changing state does
 * not resize the frame by itself. A row is at least 52 high and grows when an observation appears.
 * flexShrink on etiqueta makes a long name wrap and leaves room for the critical icon beside it.
 * In the dialog, flexWrap lets the two buttons drop to separate lines on a narrow screen.
 */
const estilos = StyleSheet.create({
  columna: { flex: 1 },
  titulo: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  textoDelTitulo: { flex: 1, fontSize: 12, fontWeight: 'bold', letterSpacing: 0.8, color: colores.textoSecundario },
  estadoDeSeccion: { fontSize: 13, fontWeight: '600' },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
  filaBien: { backgroundColor: colores.blanco, borderColor: colores.borde },
  filaMal: { backgroundColor: FONDO_DE_FILA_MAL, borderColor: BORDE_DE_FILA_MAL },
  tocada: { opacity: 0.85 },
  filaDelRotulo: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  etiqueta: { fontSize: 15.5, color: colores.tinta, flexShrink: 1 },
  observacion: { fontSize: 13, color: ROJO_SOBRE_ROSA, marginTop: 2 },
  estadoBien: { fontSize: 14, color: colores.textoSecundario },
  estadoMal: { fontSize: 14, fontWeight: '600', color: ROJO_SOBRE_ROSA },
  cajaAmbar: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#FFF7E6',
    borderWidth: 1,
    borderColor: '#F5D9A8',
  },
  textoAmbar: { flex: 1, fontSize: 14, color: colores.tinta },
  indicacion: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 12, backgroundColor: '#EFF6FF' },
  textoDeIndicacion: { flex: 1, fontSize: 14, color: colores.tinta },
  tituloDelDialogo: { fontSize: 20, fontWeight: '600', color: colores.tinta },
  textoDelDialogo: { fontSize: 15, color: colores.textoSecundario },
  critico: { fontSize: 15, fontWeight: 'bold', color: colores.tinta, marginTop: 2 },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4 },
});
