/**
 * Las piezas sin estado de la tarjeta del servicio: el encabezado (con el
 * botón para llamar al cliente), el trayecto (con los de cómo llegar), la
 * caja de falta la ubicación, la fila de un paso, lo que falta y el contador
 * de fotos del vehículo con sus miniaturas.
 *
 * Lo que está guardado en el teléfono y todavía no llegó al servidor (en la
 * cola de envíos) tiene su propio aspecto, en azul: ni hecho (verde) ni
 * pendiente (blanco o ámbar).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BotonDelineado, BotonLleno } from '../../../componentes/controles';
import { Vehiculo, type Servicio } from '../../../modelos/jornada';
import { numeroParaMarcar } from '../../../plataforma';
import { colores, Tema } from '../../../nucleo/tema/tema';
import { BotonDeComoLlegar, BotonDeLlamar } from './enlaces';

/** Colores de texto con contraste de al menos 4,5:1 sobre blanco y sobre sus fondos pálidos. */
export const tinta = {
  verde: '#047857',
  ambar: '#B45309',
  rojo: '#B91C1C',
  azul: '#1D4ED8',
} as const;
/**
 * The border tones also serve as solid fills and icon colours, such as the delivery dot, the
 * circle of a finished step and the hourglass of a charged wait. A change here reaches further
 * than the boxes.
 */
export const fondos = {
  verde: '#ECFDF5',
  bordeVerde: '#059669',
  ambar: '#FFFBEB',
  bordeAmbar: colores.ambar,
  rojo: '#FEF2F2',
  bordeRojo: '#FCA5A5',
  azul: '#EFF6FF',
  bordeAzul: '#3B82F6',
} as const;

/** Lo que dice un paso cuyo envío espera en la cola. */
export const EN_EL_TELEFONO = 'Guardado en el teléfono, se envía solo';

/** El fondo y el borde de lo que ya está (verde) o todavía falta (ámbar). */
export const cajaDeAvance = {
  lista: { backgroundColor: fondos.verde, borderColor: fondos.bordeVerde },
  falta: { backgroundColor: fondos.ambar, borderColor: fondos.bordeAmbar },
  enCola: { backgroundColor: fondos.azul, borderColor: fondos.bordeAzul },
} as const;

/**
 * Spread on decorative pieces so that screen readers skip them; the text or label beside them
 * carries the meaning. iOS reads accessibilityElementsHidden and Android reads
 * importantForAccessibility. `as const` keeps 'no' as a literal, which the prop's type asks for.
 */
const oculto = { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const;

/**
 * The client row appears with a name or with a number that can be dialled. With only a name the
 * call button draws nothing; with only a number the empty text still takes the free width and
 * keeps the button at the right edge.
 */
export function Encabezado({ servicio }: { servicio: Servicio }) {
  // Used solid for the border and the dot, and with "1F" appended as alpha for the pale fill (31
  // of 255, about 12%). That joining only works if the colour comes as "#RRGGBB"; a named or short
  // colour would break the fill.
  const color = Tema.deEstado(servicio.estado);
  return (
    <View style={estilos.encabezado} testID="servicio-encabezado">
      <View style={estilos.filaDelFolio}>
        <Text style={estilos.folio} testID="servicio-folio">
          {servicio.folio}
        </Text>
        <View style={[estilos.pastilla, { backgroundColor: `${color}1F`, borderColor: color }]}>
          <View style={[estilos.puntoDeEstado, { backgroundColor: color }]} />
          <Text style={estilos.textoDePastilla} testID="servicio-estado">
            {servicio.estadoTexto}
          </Text>
        </View>
      </View>
      <Text style={estilos.vehiculo} testID="servicio-vehiculo">
        {servicio.vehiculo ? Vehiculo.titulo(servicio.vehiculo) : 'Vehículo sin identificar'}
      </Text>
      {servicio.vehiculo?.color ? <Text style={estilos.gris}>{servicio.vehiculo.color}</Text> : null}
      {servicio.nombreCliente || numeroParaMarcar(servicio.telefonoCliente) ? (
        <View style={estilos.filaDelCliente}>
          <Text style={[estilos.columna, estilos.gris]}>{servicio.nombreCliente}</Text>
          <BotonDeLlamar telefono={servicio.telefonoCliente} nombre={servicio.nombreCliente} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Lays out one end of the journey and decides nothing about coordinates: the link arrives already
 * built, so the same row serves pick-up and delivery.
 */
function Extremo({
  color,
  etiqueta,
  texto,
  testID,
  enlace,
}: {
  color: string;
  etiqueta: string;
  /**
   * Missing and empty text are treated alike: both show "Por confirmar".
   */
  texto?: string;
  testID: string;
  /**
   * May end up drawing nothing, as the directions button does when it gets no usable destination
   * from the point. The row then keeps just its dot and text.
   */
  enlace: ReactNode;
}) {
  return (
    <View style={estilos.extremo}>
      <View style={[estilos.puntoDeExtremo, { backgroundColor: color }]} />
      <View style={estilos.columna}>
        <Text style={estilos.etiquetaDeExtremo}>{etiqueta.toUpperCase()}</Text>
        <Text style={estilos.textoDeExtremo} testID={testID}>
          {texto || 'Por confirmar'}
        </Text>
      </View>
      {enlace}
    </View>
  );
}

/**
 * Both ends are drawn even when their text or coordinates are missing, so the operator sees what
 * is still to be confirmed. The `a` given to each button ends up in its spoken label and its
 * testID, and must match the point beside it.
 */
export function Trayecto({ servicio }: { servicio: Servicio }) {
  return (
    <View>
      <Extremo
        color={colores.ambar}
        etiqueta="Se recoge en"
        texto={servicio.origen.texto}
        testID="servicio-origen"
        enlace={<BotonDeComoLlegar punto={servicio.origen} a="origen" />}
      />
      <View style={estilos.conector} />
      <Extremo
        color={fondos.bordeVerde}
        etiqueta="Se entrega en"
        texto={servicio.destino.texto}
        testID="servicio-destino"
        enlace={<BotonDeComoLlegar punto={servicio.destino} a="destino" />}
      />
    </View>
  );
}

/**
 * Draws the box whatever the text is, even an empty one, so whether there are notes to show is for
 * the caller to decide.
 */
export function Observaciones({ texto }: { texto: string }) {
  return (
    <View style={estilos.notas} testID="servicio-observaciones">
      <MaterialCommunityIcons name="information-outline" size={20} color={colores.ambarOscuro} {...oculto} />
      <Text style={[estilos.columna, estilos.textoDeNotas]}>{texto}</Text>
    </View>
  );
}

/**
 * Keeps no state and does not look at the permission itself: it stays for as long as the caller
 * renders it. Its one button serves both to activate the location and to check again, as the hint
 * below says, so `alActivar` has to cover both cases.
 */
export function SinGps({ alActivar }: { alActivar: () => void }) {
  return (
    <View style={estilos.sinGps} testID="sin-gps">
      <View style={estilos.filaDelTitulo}>
        <MaterialCommunityIcons name="crosshairs-off" size={22} color={tinta.rojo} {...oculto} />
        <Text style={estilos.tituloSinGps} accessibilityRole="header">
          Falta la ubicación
        </Text>
      </View>
      <Text style={estilos.textoSinGps}>
        No se puede salir a ruta sin GPS: el recorrido es parte de lo que se le cobra al cliente y no se puede
        reconstruir después.
      </Text>
      <BotonLleno buttonColor={tinta.rojo} onPress={alActivar} contentStyle={{ height: 48 }} testID="activar-ubicacion">
        Activar la ubicación
      </BotonLleno>
      <Text style={estilos.pista}>Si ya la activaste en el teléfono, tocá el botón para volver a revisar.</Text>
    </View>
  );
}

export interface PropsDePaso {
  /**
   * Seen only while the step is neither done nor queued; a check or a cloud takes its place in the
   * circle.
   */
  numero: number;
  titulo: string;
  /**
   * What the server has. It can be true while a newer value waits in the queue, and then the row
   * is not shown as done.
   */
  hecho: boolean;
  /**
   * The saved value, shown and spoken only when the step is done with nothing queued; in the other
   * states it is ignored.
   */
  detalle?: string;
  /**
   * Turns the detail amber instead of green. The box, the circle and the spoken state remain those
   * of a finished step.
   */
  conAviso?: boolean;
  /** Sin él, la fila está bloqueada. */
  alTocar?: () => void;
  /** Lo que el paso empezó sigue en curso: la fila espera, con una ruedita. */
  ocupado?: boolean;
  /** Lo que ya está de un paso sin terminar (en ámbar, debajo del título). */
  nota?: string;
  /**
   * Lo que el paso guardó y espera en la cola de envíos (en azul, debajo del
   * título): ni hecho ni pendiente. Gana sobre `hecho`: lo más nuevo está en el teléfono.
   */
  enCola?: string;
  /**
   * Also the base for the ids of the inner texts: "-detalle", "-en-cola" and "-nota". Without it
   * they get no id either.
   */
  testID?: string;
}

/**
 * One row for several states that can overlap. For the box and circle, queued beats done and done
 * beats pending. Being blocked only changes the icon, the title colour and the hint, while being
 * busy swaps the right-hand icon for a spinner and stops the taps.
 */
export function Paso({ numero, titulo, hecho: hechoEnElServidor, detalle, conAviso = false, alTocar, ocupado = false, nota, enCola, testID }: PropsDePaso) {
  // A finished step can be blocked too: it stays green with its detail, shows the lock and leaves
  // out "Primero el paso anterior".
  const bloqueado = alTocar === undefined;
  // Compared with undefined, not by truthiness: an empty string would still count as queued.
  const encolado = enCola !== undefined;
  // From here on `hecho` means done with nothing newer waiting. If the server has a reading and a
  // corrected one is in the queue, this is false: the row turns blue and the old detail is hidden
  // instead of passing for the current value.
  const hecho = hechoEnElServidor && !encolado;
  // The lock goes first because a row without a handler cannot be opened, whatever it holds. The
  // pencil tells that a done or queued step can still be changed, and the chevron that it has yet
  // to be started.
  const icono = bloqueado ? 'lock-outline' : hecho || encolado ? 'pencil-outline' : 'chevron-right';
  // The spoken state names just one condition, the most pressing first, since a screen reader gets
  // no help from the colours. A finished step titled "Combustible" with detail "1/2" reads
  // "Combustible: hecho, 1/2"; while it is being sent again it reads "Combustible: enviando, 1/2".
  const estado = ocupado
    ? 'enviando'
    : encolado
      ? `guardado en el teléfono, ${enCola}`
      : hecho
        ? 'hecho'
        : bloqueado
          ? 'primero el paso anterior'
          : nota
            ? `pendiente, ${nota}`
            : 'pendiente';
  return (
    <Pressable
      onPress={alTocar}
      disabled={bloqueado || ocupado}
      accessibilityRole="button"
      accessibilityLabel={`${titulo}: ${estado}${hecho && detalle ? `, ${detalle}` : ''}`}
      accessibilityState={{ disabled: bloqueado || ocupado, busy: ocupado }}
      style={[estilos.paso, encolado ? cajaDeAvance.enCola : hecho ? estilos.pasoHecho : estilos.pasoPendiente]}
      testID={testID}
    >
      <View
        style={[estilos.circulo, encolado ? estilos.circuloEnCola : hecho ? estilos.circuloHecho : estilos.circuloPendiente]}
        {...oculto}
      >
        {encolado ? (
          <MaterialCommunityIcons aria-hidden name="cloud-upload-outline" size={16} color={colores.blanco} />
        ) : hecho ? (
          <MaterialCommunityIcons aria-hidden name="check" size={16} color={colores.blanco} />
        ) : (
          <Text style={estilos.numero}>{numero}</Text>
        )}
      </View>
      <View style={estilos.columna}>
        <Text style={[estilos.tituloDelPaso, bloqueado && estilos.tituloBloqueado]}>{titulo}</Text>
        {hecho && detalle ? (
          <Text style={[estilos.detalle, { color: conAviso ? tinta.ambar : tinta.verde }]} testID={testID && `${testID}-detalle`}>
            {detalle}
          </Text>
        ) : null}
        {encolado ? (
          <Text style={[estilos.detalle, { color: tinta.azul }]} testID={testID && `${testID}-en-cola`}>
            {enCola}
          </Text>
        ) : null}
        {!hecho && !encolado && bloqueado ? <Text style={estilos.bloqueado}>Primero el paso anterior</Text> : null}
        {!hecho && !encolado && !bloqueado && nota ? (
          <Text style={[estilos.detalle, { color: tinta.ambar }]} testID={testID && `${testID}-nota`}>
            {nota}
          </Text>
        ) : null}
      </View>
      {ocupado ? (
        <ActivityIndicator size="small" color={colores.textoSecundario} {...oculto} />
      ) : (
        <MaterialCommunityIcons name={icono} size={22} color={colores.textoSecundario} {...oculto} />
      )}
    </Pressable>
  );
}

/**
 * With an empty list only the empty container remains. The lines are plain text without state, so
 * the index is enough as a key even if the list shrinks.
 */
export function LoQueFalta({ faltantes }: { faltantes: readonly string[] }) {
  return (
    <View testID="lo-que-falta">
      {faltantes.map((texto, i) => (
        <Text key={i} style={estilos.falta}>
          {`Falta: ${texto}`}
        </Text>
      ))}
    </View>
  );
}

export interface PropsDeContadorDeFotos {
  servicio: Servicio;
  /**
   * Stays available after the minimum is reached, because only `ocupado` disables the button: the
   * minimum is a floor, not a cap.
   */
  alAgregar: () => void;
  ocupado?: boolean;
  /** Las imágenes (data URI) de las fotos del vehículo que esperan en la cola. */
  enCola?: readonly string[];
}

/** El texto de la cuenta: lo que hay (en el servidor y en el teléfono) contra lo pedido, y lo que falta subir. */
export function cuentaDeFotos(enElServidor: number, enCola: number, minimo: number): string {
  // With 3 on the server, 2 queued and a minimum of 8 the text is "5 / 8 · 2 por subir". The total
  // is not capped, so it can read "10 / 8".
  const cuenta = `${enElServidor + enCola} / ${minimo}`;
  return enCola > 0 ? `${cuenta} · ${enCola} por subir` : cuenta;
}

/**
 * The length of `enCola` feeds the count and its images feed the strip, so the number shown and
 * the thumbnails cannot disagree.
 */
export function ContadorDeFotos({ servicio, alAgregar, ocupado = false, enCola = [] }: PropsDeContadorDeFotos) {
  const enElServidor = servicio.fotosVehiculo;
  const minimo = servicio.minimoFotosVehiculo;
  // Only photos the server already has make it complete. A minimum of 0 is complete from the
  // start, with no photos at all.
  const completo = enElServidor >= minimo;
  // Con lo que espera en el teléfono alcanza: no hace falta tomar más, pero todavía no llegó.
  const completoEnElTelefono = !completo && enElServidor + enCola.length >= minimo;
  // With a minimum of 4: 4 on the server is green, 3 plus 1 queued is blue, 2 plus 1 queued is
  // amber. The text colour on the next line repeats the same order, so the two must change
  // together or the number would contradict its box.
  const aspecto = completo ? cajaDeAvance.lista : completoEnElTelefono ? cajaDeAvance.enCola : cajaDeAvance.falta;
  const color = completo ? tinta.verde : completoEnElTelefono ? tinta.azul : tinta.ambar;
  // Replaces the visible "5 / 8 · 2 por subir" for screen readers with "5 de 8, 2 guardadas en el
  // teléfono por subir". The participle follows the number: a single queued photo is "guardada".
  const dicho =
    `${enElServidor + enCola.length} de ${minimo}` +
    (enCola.length > 0 ? `, ${enCola.length} ${enCola.length === 1 ? 'guardada' : 'guardadas'} en el teléfono por subir` : '');
  return (
    <View style={[estilos.fotos, aspecto]} testID="contador-de-fotos">
      <View style={estilos.filaDeFotos}>
        <Text style={estilos.tituloDeFotos}>Fotos del vehículo</Text>
        <Text style={[estilos.cuenta, { color }]} accessibilityLabel={dicho} testID="contador-de-fotos-cuenta">
          {cuentaDeFotos(enElServidor, enCola.length, minimo)}
        </Text>
      </View>
      {enElServidor > 0 || enCola.length > 0 ? (
        <TiraDeFotos enElServidor={enElServidor} enCola={enCola} />
      ) : null}
      <Text style={estilos.gris}>
        {enCola.length > 0
          ? 'Las que están en el teléfono se suben solas cuando haya señal: no hace falta tomarlas de nuevo.'
          : 'Dale la vuelta al vehículo. Podés tomar varias y subirlas juntas.'}
      </Text>
      <BotonDelineado
        onPress={alAgregar}
        disabled={ocupado}
        loading={ocupado}
        contentStyle={{ height: 48 }}
        icon={({ size, color: c }) => <MaterialCommunityIcons aria-hidden name="camera-plus-outline" size={size} color={c} />}
        testID="agregar-fotos"
      >
        Agregar fotos
      </BotonDelineado>
    </View>
  );
}

/**
 * Las fotos tomadas: una ficha con las que ya tiene el servidor (la app no
 * las vuelve a bajar) y una miniatura por cada una que espera en el teléfono.
 */
function TiraDeFotos({ enElServidor, enCola }: { enElServidor: number; enCola: readonly string[] }) {
  // The uploaded photos share one tile with their number, while the queued ones get a tile each.
  // Queued labels count from 1 by position, so when the first leaves the queue the rest are
  // renumbered. The caller mounts the strip only if there is at least one photo of either kind.
  return (
    <View style={estilos.tira} testID="tira-de-fotos">
      {enElServidor > 0 ? (
        <View
          style={[estilos.miniatura, estilos.fichaDelServidor]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={enElServidor === 1 ? '1 foto ya subida' : `${enElServidor} fotos ya subidas`}
          testID="tira-de-fotos-subidas"
        >
          <MaterialCommunityIcons name="cloud-check-outline" size={20} color={tinta.verde} {...oculto} />
          <Text style={estilos.textoDeFicha}>{enElServidor}</Text>
        </View>
      ) : null}
      {enCola.map((imagen, i) => (
        <View
          key={i}
          style={estilos.miniatura}
          accessible
          accessibilityRole="image"
          accessibilityLabel={`Foto ${i + 1} en el teléfono, por subir`}
          testID="tira-de-fotos-en-cola"
        >
          <Image source={{ uri: imagen }} style={estilos.imagenDeMiniatura} resizeMode="cover" />
          <View style={estilos.marcaDeCola} {...oculto}>
            <MaterialCommunityIcons aria-hidden name="cloud-upload-outline" size={12} color={colores.blanco} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Some values depend on each other. The connector is 2 wide with a left margin of 5.5, so its
 * centre falls at 6.5, that of the 13-wide dots above and below. `paso` and `fotos` set a border
 * width but no colours: one of the state boxes has to be added after them. `miniatura` hides its
 * overflow so that the square image follows the rounded corners.
 */
const estilos = StyleSheet.create({
  columna: { flex: 1 },
  filaDelCliente: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gris: { fontSize: 14, color: colores.textoSecundario },
  encabezado: { gap: 4 },
  filaDelFolio: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  folio: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colores.tinta },
  pastilla: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  puntoDeEstado: { width: 8, height: 8, borderRadius: 4 },
  textoDePastilla: { fontSize: 13, fontWeight: '600', color: colores.tinta },
  vehiculo: { fontSize: 20, fontWeight: 'bold', color: colores.tinta, marginTop: 4 },

  extremo: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  puntoDeExtremo: { width: 13, height: 13, borderRadius: 6.5, marginTop: 3 },
  etiquetaDeExtremo: { fontSize: 11.5, fontWeight: 'bold', letterSpacing: 0.8, color: colores.textoSecundario },
  textoDeExtremo: { fontSize: 16, fontWeight: '600', color: colores.tinta },
  conector: { width: 2, height: 16, backgroundColor: colores.borde, marginLeft: 5.5, marginVertical: 2 },

  notas: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 12, backgroundColor: fondos.ambar },
  textoDeNotas: { fontSize: 14, color: colores.tinta },

  sinGps: { gap: 10, padding: 14, borderRadius: 14, backgroundColor: fondos.rojo, borderWidth: 1, borderColor: fondos.bordeRojo },
  filaDelTitulo: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tituloSinGps: { fontSize: 16, fontWeight: 'bold', color: '#7F1D1D' },
  textoSinGps: { fontSize: 14, color: colores.tinta },
  pista: { fontSize: 13, color: colores.textoSecundario, textAlign: 'center' },

  paso: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  pasoHecho: cajaDeAvance.lista,
  pasoPendiente: { backgroundColor: colores.blanco, borderColor: colores.borde },
  circulo: { width: 26, height: 26, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  circuloHecho: { backgroundColor: fondos.bordeVerde },
  circuloEnCola: { backgroundColor: tinta.azul },
  circuloPendiente: { backgroundColor: '#EFECE6' },
  numero: { fontSize: 12.5, fontWeight: 'bold', color: colores.textoSecundario },
  tituloDelPaso: { fontSize: 15.5, fontWeight: '600', color: colores.tinta },
  tituloBloqueado: { color: colores.textoSecundario },
  detalle: { fontSize: 13.5, fontWeight: '600', marginTop: 2 },
  bloqueado: { fontSize: 13, color: colores.textoSecundario, marginTop: 2 },

  falta: { fontSize: 13.5, color: colores.textoSecundario, textAlign: 'center' },

  fotos: { gap: 8, padding: 14, borderRadius: 14, borderWidth: 1 },
  filaDeFotos: { flexDirection: 'row', alignItems: 'center' },
  tituloDeFotos: { flex: 1, fontSize: 15.5, fontWeight: '600', color: colores.tinta },
  cuenta: { fontSize: 16, fontWeight: 'bold' },
  tira: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  miniatura: {
    width: 56,
    height: 56,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colores.borde,
  },
  imagenDeMiniatura: { width: 56, height: 56 },
  fichaDelServidor: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fondos.verde,
    borderWidth: 1,
    borderColor: fondos.bordeVerde,
  },
  textoDeFicha: { fontSize: 14, fontWeight: 'bold', color: tinta.verde },
  marcaDeCola: {
    position: 'absolute',
    right: 3,
    bottom: 3,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tinta.azul,
  },
});
