/**
 * Los controles de las pantallas, sobre las primitivas de React Native y con
 * las medidas del tema: botones lleno, delineado y de texto, el campo con su
 * etiqueta flotante, la ruedita y el divisor. Las primeras pantallas se dibujan
 * con esto sin cargar react-native-paper (que queda para lo que se abre
 * después, en el borde diferido). El aspecto es el de Material 3 que daba Paper.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  forwardRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type PressableProps,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colores, medidas } from '../nucleo/tema/tema';
import { EtiquetaMovil } from './movimiento';

/** Roboto en Android; en el navegador, la que haya parecida (sin caer en una serif). */
export const familia = Platform.OS === 'web' ? 'Roboto, "Helvetica Neue", Arial, sans-serif' : 'Roboto';

// Lo desactivado, como en Material 3: la tinta al 12 % de fondo y al 38 % de texto.
const FONDO_DESACTIVADO = 'rgba(28, 26, 23, 0.12)';
const TEXTO_DESACTIVADO = 'rgba(28, 26, 23, 0.38)';

export type NombreDeIcono = ComponentProps<typeof MaterialCommunityIcons>['name'];
type IconoDeBoton = NombreDeIcono | ((p: { size: number; color: string }) => ReactNode);

export interface PropsDeBoton extends Omit<PressableProps, 'style' | 'children'> {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** El estilo de lo de adentro (la fila del ícono y el texto): el alto va aquí. */
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  buttonColor?: string;
  textColor?: string;
  /** Una ruedita en lugar del ícono. */
  loading?: boolean;
  icon?: IconoDeBoton;
  /** Márgenes chicos, para botones en fila. */
  compact?: boolean;
}

type Modo = 'lleno' | 'delineado' | 'texto';

/** El texto sobre cada fondo de botón: sobre ámbar, el blanco no se lee (2.2:1); la tinta sí (8:1). */
function textoSobre(fondo: string): string {
  return fondo === colores.ambar ? colores.tinta : colores.blanco;
}

function dibujarIcono(icono: IconoDeBoton, size: number, color: string): ReactNode {
  if (typeof icono === 'function') return icono({ size, color });
  return <MaterialCommunityIcons aria-hidden name={icono} size={size} color={color} />;
}

function Boton({
  modo,
  children,
  style,
  contentStyle,
  labelStyle,
  buttonColor,
  textColor,
  loading,
  icon,
  compact,
  disabled,
  testID,
  accessibilityLabel,
  ...resto
}: PropsDeBoton & { modo: Modo }) {
  const desactivado = !!disabled;
  let fondo = 'transparent';
  if (modo === 'lleno') fondo = desactivado ? FONDO_DESACTIVADO : (buttonColor ?? colores.tinta);
  else if (buttonColor && !desactivado) fondo = buttonColor;
  const color = desactivado
    ? TEXTO_DESACTIVADO
    : (textColor ?? (modo === 'lleno' ? textoSobre(fondo) : modo === 'delineado' ? colores.tinta : colores.ambarOscuro));
  const etiqueta = StyleSheet.flatten(labelStyle) ?? {};
  const colorDelIcono = typeof etiqueta.color === 'string' ? etiqueta.color : color;
  const ladoDelIcono = etiqueta.fontSize ?? 18;
  const conAdorno = loading || icon !== undefined;
  const margenDelIcono = compact
    ? modo === 'texto' ? estilos.iconoTextoCompacto : estilos.iconoCompacto
    : modo === 'texto' ? estilos.iconoTexto : estilos.icono;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (typeof children === 'string' ? children : undefined)}
      accessibilityState={{ disabled: desactivado, busy: !!loading }}
      disabled={desactivado}
      testID={testID}
      style={({ pressed }) => [
        estilos.boton,
        modo === 'texto' ? estilos.redondoDeTexto : estilos.redondo,
        compact && estilos.compacto,
        modo === 'lleno' || modo === 'delineado' ? estilos.ancho : null,
        modo === 'delineado' && { borderWidth: 1, borderColor: desactivado ? FONDO_DESACTIVADO : colores.borde },
        { backgroundColor: fondo },
        style,
        pressed && estilos.tocado,
      ]}
      {...resto}
    >
      <View style={[estilos.contenido, modo !== 'texto' && estilos.alto, contentStyle, estilos.tocable]}>
        {loading ? (
          <View style={margenDelIcono}>
            <ActivityIndicator size={ladoDelIcono} color={colorDelIcono} accessibilityLabel="Cargando" />
          </View>
        ) : icon !== undefined ? (
          <View style={margenDelIcono}>{dibujarIcono(icon, ladoDelIcono, colorDelIcono)}</View>
        ) : null}
        <Text
          selectable={false}
          numberOfLines={1}
          style={[
            estilos.etiqueta,
            modo === 'texto' ? (conAdorno ? estilos.etiquetaTextoConAdorno : estilos.etiquetaTexto) : estilos.etiquetaMarcada,
            compact && estilos.etiquetaCompacta,
            modo === 'texto' ? estilos.letraDeTexto : estilos.letraMarcada,
            { color },
            labelStyle,
          ]}
        >
          {children}
        </Text>
      </View>
    </Pressable>
  );
}

export function BotonLleno(props: PropsDeBoton) {
  return <Boton modo="lleno" {...props} />;
}

export function BotonDelineado(props: PropsDeBoton) {
  return <Boton modo="delineado" {...props} />;
}

export function BotonDeTexto(props: PropsDeBoton) {
  return <Boton modo="texto" {...props} />;
}

/** Un botón redondo de solo un ícono (la barra, el ojo de la contraseña): 48 × 48, su nombre va en la etiqueta. */
export function BotonDeIcono({
  icon,
  color = colores.tinta,
  size = 24,
  style,
  accessibilityLabel,
  ...resto
}: Omit<PressableProps, 'style' | 'children'> & {
  icon: NombreDeIcono;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [estilos.botonDeIcono, style, pressed && estilos.iconoTocado]}
      {...resto}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** La ruedita de espera, con nombre para el lector de pantalla. */
export function Ruedita({
  size = 24,
  color = colores.tinta,
  accessibilityLabel = 'Cargando',
  ...resto
}: Omit<ComponentProps<typeof ActivityIndicator>, 'size'> & { size?: number }) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} {...resto} />;
}

/** Una línea divisoria de 1 del color del borde. */
export function Divisor({ style, ...resto }: ComponentProps<typeof View>) {
  return <View role="separator" style={[estilos.divisor, style]} {...resto} />;
}

/** El texto de ayuda o de error bajo un campo. */
export function TextoDeAyuda({ children, testID, error = true }: { children: ReactNode; testID?: string; error?: boolean }) {
  return (
    <Text style={[estilos.ayuda, { color: error ? colores.rojo : colores.textoSecundario }]} testID={testID}>
      {children}
    </Text>
  );
}

// ---------------------------------------------------------------------------
// El campo de texto con etiqueta flotante

/** Un ícono al costado de un campo; con `onPress`, un botón de 48 × 48. */
export interface PropsDeIconoDeCampo {
  icon: NombreDeIcono;
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  color?: string;
  'aria-hidden'?: boolean;
  focusable?: boolean;
}

function IconoDeCampo({ icon, onPress, accessibilityLabel, testID, style, color }: PropsDeIconoDeCampo) {
  const tinte = color ?? colores.textoSecundario;
  if (!onPress) {
    return (
      <View style={estilos.iconoDeCampo} testID={testID} aria-hidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons aria-hidden name={icon} size={24} color={tinte} />
      </View>
    );
  }
  return (
    <BotonDeIcono
      icon={icon}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel ?? ''}
      testID={testID}
      color={tinte}
      style={[estilos.iconoDeCampoTocable, style]}
    />
  );
}

export interface PropsDeCampo extends Omit<TextInputProps, 'style'> {
  label?: string;
  error?: boolean;
  left?: ReactElement<PropsDeIconoDeCampo>;
  right?: ReactElement<PropsDeIconoDeCampo>;
  style?: StyleProp<TextStyle>;
}

const ALTO_DEL_CAMPO = 56;
// El borde empieza 6 más abajo que el campo: la etiqueta flotante queda centrada sobre él.
const ARRIBA_DEL_BORDE = 6;
/** La etiqueta sobre el borde: de 12, centrada en él (de -3 a 15 desde arriba del campo). */
const ETIQUETA_ARRIBA = { left: 12, top: ARRIBA_DEL_BORDE - 9, fontSize: 12, lineHeight: 18 } as const;
// Con varias líneas: el texto empieza 16 dentro del borde (7 por debajo de la
// etiqueta que subió) y cada línea mide 24.
const ARRIBA_DE_LA_LINEA = 16;
const ABAJO_DE_LA_LINEA = 12;
const ALTO_DE_LINEA = 24;

function CampoBase(
  {
    label,
    error,
    left,
    right,
    style,
    onFocus,
    onBlur,
    value,
    accessibilityLabel,
    editable,
    multiline,
    numberOfLines,
    placeholder,
    ...props
  }: PropsDeCampo,
  ref: Ref<TextInput>,
) {
  const [enfocado, setEnfocado] = useState(false);
  const flotando = enfocado || (value ?? '') !== '';
  // Con varias líneas el campo crece con el texto; la etiqueta, al subir, queda
  // sobre el borde y la primera línea empieza debajo de ella.
  const lineas = multiline ? Math.max(numberOfLines ?? 1, 1) : 1;

  const colorDelBorde = error ? colores.rojo : enfocado ? colores.ambar : colores.borde;
  const anchoDelBorde = enfocado || error ? 2 : 1;
  const margenIzquierdo = left ? 56 : 16;
  const margenDerecho = right ? 56 : 16;
  return (
    <View style={multiline ? estilos.campoDeVariasLineas : estilos.campo}>
      <View
        pointerEvents="none"
        style={[estilos.borde, { borderColor: colorDelBorde, borderWidth: anchoDelBorde }]}
      />
      <TextInput
        ref={ref}
        value={value}
        editable={editable}
        multiline={multiline}
        numberOfLines={numberOfLines}
        // El ejemplo solo con la etiqueta ya arriba: abajo se pisarían.
        placeholder={flotando || !label ? placeholder : undefined}
        accessibilityLabel={accessibilityLabel ?? label}
        placeholderTextColor={colores.textoSecundario}
        selectionColor={colores.ambar}
        cursorColor={colores.tinta}
        underlineColorAndroid="transparent"
        onFocus={(e) => {
          setEnfocado(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setEnfocado(false);
          onBlur?.(e);
        }}
        style={[
          estilos.entrada,
          multiline && [estilos.entradaDeVariasLineas, { minHeight: ARRIBA_DE_LA_LINEA + lineas * ALTO_DE_LINEA + ABAJO_DE_LA_LINEA }],
          { paddingLeft: margenIzquierdo, paddingRight: margenDerecho },
          style,
        ]}
        {...props}
      />
      {label ? (
        <EtiquetaMovil
          flotando={flotando}
          abajo={{
            left: margenIzquierdo - 4,
            top: multiline
              ? ARRIBA_DEL_BORDE + ARRIBA_DE_LA_LINEA
              : ARRIBA_DEL_BORDE + (ALTO_DEL_CAMPO - ARRIBA_DEL_BORDE) / 2 - 12,
            fontSize: 16,
            lineHeight: 24,
          }}
          arriba={ETIQUETA_ARRIBA}
          style={estilos.etiquetaDelCampo}
          estiloDelTexto={[estilos.textoDeEtiqueta, { color: error ? colores.rojo : colores.textoSecundario }]}
        >
          {label}
        </EtiquetaMovil>
      ) : null}
      {left ? <View style={[estilos.adorno, estilos.adornoIzquierdo]}>{left}</View> : null}
      {right ? <View style={[estilos.adorno, estilos.adornoDerecho]}>{right}</View> : null}
    </View>
  );
}

type Campo = ReturnType<typeof forwardRef<TextInput, PropsDeCampo>> & { Icon: typeof IconoDeCampo };

export const Campo = Object.assign(forwardRef<TextInput, PropsDeCampo>(CampoBase), {
  Icon: IconoDeCampo,
}) as Campo;
/** El mismo campo, con el nombre largo. */
export const CampoDeTexto = Campo;

const estilos = StyleSheet.create({
  boton: { minWidth: 64, borderStyle: 'solid', overflow: 'hidden' },
  redondo: { borderRadius: medidas.radioDeBoton },
  // El de Paper para los botones de texto: 5 × su redondez de 4.
  redondoDeTexto: { borderRadius: 20 },
  ancho: { alignSelf: 'stretch' },
  compacto: { minWidth: 'auto' },
  tocado: { opacity: 0.85 },
  contenido: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  alto: { height: medidas.alturaDeBoton },
  // Al final de cada botón: ninguna pantalla lo achica por debajo de lo que se toca con guantes.
  tocable: { minHeight: medidas.ladoTocable, minWidth: medidas.ladoTocable },
  icono: { marginLeft: 16, marginRight: -16 },
  iconoCompacto: { marginLeft: 8, marginRight: 0 },
  iconoTexto: { marginLeft: 12, marginRight: -8 },
  iconoTextoCompacto: { marginLeft: 6, marginRight: 0 },
  etiqueta: { textAlign: 'center', marginVertical: 9, fontFamily: familia, lineHeight: 20, letterSpacing: 0.1 },
  etiquetaMarcada: { marginVertical: 10, marginHorizontal: 24 },
  etiquetaTexto: { marginHorizontal: 12 },
  etiquetaTextoConAdorno: { marginHorizontal: 16 },
  etiquetaCompacta: { marginHorizontal: 8 },
  letraMarcada: { fontSize: 16, fontWeight: '600' },
  letraDeTexto: { fontSize: 15, fontWeight: '600' },

  botonDeIcono: {
    width: medidas.ladoTocable,
    height: medidas.ladoTocable,
    borderRadius: medidas.ladoTocable / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconoTocado: { backgroundColor: 'rgba(28, 26, 23, 0.08)' },
  divisor: { height: 1, backgroundColor: colores.borde },
  // Como el HelperText de Paper: 28 de alto con una línea.
  ayuda: { fontSize: 12, lineHeight: 16, letterSpacing: 0.4, paddingHorizontal: 12, paddingVertical: 6, fontFamily: familia },

  campo: { height: ALTO_DEL_CAMPO, justifyContent: 'flex-end' },
  campoDeVariasLineas: { minHeight: ALTO_DEL_CAMPO, paddingTop: ARRIBA_DEL_BORDE },
  borde: {
    position: 'absolute',
    top: ARRIBA_DEL_BORDE,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: medidas.radioDeCampo,
    backgroundColor: colores.blanco,
  },
  // En la web lo posicionado se pinta encima de lo que no lo está: el orden va explícito.
  entrada: {
    position: 'relative',
    zIndex: 1,
    backgroundColor: 'transparent',
    height: ALTO_DEL_CAMPO - ARRIBA_DEL_BORDE,
    fontSize: 16,
    fontFamily: familia,
    color: colores.tinta,
    paddingVertical: 0,
    margin: 0,
    // En el navegador, sin el contorno azul de lo enfocado: el borde ámbar ya lo dice.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  entradaDeVariasLineas: {
    height: 'auto',
    paddingTop: ARRIBA_DE_LA_LINEA,
    paddingBottom: ABAJO_DE_LA_LINEA,
    lineHeight: ALTO_DE_LINEA,
    textAlignVertical: 'top',
  },
  etiquetaDelCampo: { position: 'absolute', zIndex: 2, paddingHorizontal: 4, backgroundColor: colores.blanco },
  textoDeEtiqueta: { fontFamily: familia },
  adorno: { position: 'absolute', zIndex: 2, top: ARRIBA_DEL_BORDE, bottom: 0, justifyContent: 'center' },
  adornoIzquierdo: { left: 4 },
  adornoDerecho: { right: 4 },
  iconoDeCampo: { width: medidas.ladoTocable, height: medidas.ladoTocable, alignItems: 'center', justifyContent: 'center' },
  iconoDeCampoTocable: { margin: 0 },
});
