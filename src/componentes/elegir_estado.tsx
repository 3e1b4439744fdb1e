/**
 * La hoja para decir en qué estado está algo (un ítem de la grúa, una parte
 * del vehículo): un estado por fila y, si no está "bien", qué tiene. "Listo"
 * no se activa hasta que el daño esté descrito: un daño sin describir no sirve
 * como prueba.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Tabla } from '../modelos/catalogo';
import { BIEN, Revision } from '../modelos/revision';
import { colores } from '../nucleo/tema/tema';
import { BotonLleno, Campo } from './controles';
import { ListaDeOpciones } from './lista_de_opciones';
import { Hoja, type Preguntar } from './pregunta';

/**
 * Extras for the sheet that may all be left out: `elegirEstado` falls back to an empty object, so
 * callers with nothing to add pass four arguments.
 */
export interface OpcionesDeElegirEstado {
  /**
   * Drawn between the title and the list of states. Undefined and the empty string both draw
   * nothing, and the text never affects whether "Listo" is enabled.
   */
  advertencia?: string;
}

/** Abre la hoja; da la `Revision` elegida, o null si se descarta (quien llama conserva la anterior). */
export function elegirEstado(
  preguntar: Preguntar,
  inicial: Revision,
  estados: Tabla,
  titulo: string,
  opciones: OpcionesDeElegirEstado = {},
): Promise<Revision | null> {
  // `cerrar` settles the question by two routes: a dismissal of `Hoja` passes null, while "Listo"
  // passes the new `Revision` through `alTerminar`. Keep null for dismissals, since callers take
  // it as "keep what you had".
  return preguntar<Revision>((cerrar) => (
    <Hoja nombre={titulo} alDescartar={() => cerrar(null)} testID="hoja-de-estado">
      <HojaDeEstado
        titulo={titulo}
        estados={estados}
        inicial={inicial}
        advertencia={opciones.advertencia}
        alTerminar={cerrar}
      />
    </Hoja>
  ));
}

interface PropsDeHoja {
  titulo: string;
  estados: Tabla;
  /**
   * Only seeds the two `useState` calls on mount. A different `inicial` arriving while the sheet
   * is open would not replace what the operator has already picked or typed.
   */
  inicial: Revision;
  advertencia?: string;
  /**
   * Called only from "Listo", so the state it receives is either `BIEN` or comes with a non-blank
   * description.
   */
  alTerminar: (r: Revision) => void;
}

/**
 * Holds the draft locally; nothing reaches the caller until "Listo" builds a `Revision` from it.
 * An empty code coming from the list is stored as `BIEN`, so `estado` does not become an empty
 * string by tapping.
 */
function HojaDeEstado({ titulo, estados, inicial, advertencia, alTerminar }: PropsDeHoja) {
  const [estado, setEstado] = useState(inicial.estado);
  // A missing observation becomes an empty string because the text field is controlled. "Listo"
  // does the reverse and hands `Revision.crear` null when nothing is left after trimming.
  const [detalle, setDetalle] = useState(inicial.observacion ?? '');
  // Hides or shows the description block without clearing `detalle`, so going to `BIEN` and back
  // to a damaged state brings the typed text back.
  const conDetalle = estado !== BIEN;
  // The trimmed copy is for checking and handing over; the field keeps showing the raw `detalle`,
  // otherwise a space typed between two words would vanish at once.
  const descrito = detalle.trim();
  // With a state other than `BIEN`, three spaces trim to nothing and the button stays disabled,
  // while " rayón " counts as "rayón" and enables it. With `BIEN` it is enabled whatever the text.
  const listo = !conDetalle || descrito !== '';
  return (
    <View style={estilos.hoja}>
      <Text style={estilos.titulo} accessibilityRole="header">
        {titulo}
      </Text>
      {advertencia ? <Text style={estilos.advertencia}>{advertencia}</Text> : null}
      <ListaDeOpciones
        nombre={titulo}
        opciones={estados}
        elegida={estado}
        alElegir={(codigo) => setEstado(codigo || BIEN)}
        prefijoDePrueba="estado"
        estiloDeFila={estilos.fila}
        estiloDeRotulo={estilos.rotulo}
      />
      {conDetalle ? (
        <View style={estilos.bloque}>
          <View style={estilos.divisor} />
          <Text style={estilos.pregunta}>¿Qué tiene?</Text>
          <Campo
            label="¿Qué tiene?"
            placeholder="Ej. rayón de 30 cm en la puerta"
            value={detalle}
            onChangeText={setDetalle}
            multiline
            numberOfLines={2}
            maxLength={500}
            autoCapitalize="sentences"
            autoFocus
            testID="estado-detalle"
          />
          <Text style={estilos.nota}>Sin esto el sistema no lo acepta: un daño sin describir no sirve como prueba.</Text>
        </View>
      ) : null}
      <BotonLleno
        buttonColor={colores.ambar}
        textColor={colores.tinta}
        disabled={!listo}
        onPress={() => alTerminar(Revision.crear(estado, descrito === '' ? null : descrito))}
        testID="estado-listo"
      >
        Listo
      </BotonLleno>
    </View>
  );
}

const estilos = StyleSheet.create({
  hoja: { gap: 8, paddingBottom: 8 },
  titulo: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: colores.tinta },
  advertencia: { fontSize: 13.5, textAlign: 'center', color: '#B45309' },
  fila: { paddingHorizontal: 4 },
  rotulo: { flex: 1 },
  bloque: { gap: 8 },
  divisor: { height: 1, backgroundColor: colores.borde, marginVertical: 4 },
  pregunta: { fontSize: 13, fontWeight: '600', color: colores.textoSecundario },
  nota: { fontSize: 12.5, color: colores.textoSecundario },
});
