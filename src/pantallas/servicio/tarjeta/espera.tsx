/**
 * Las esperas del servicio: sin espera abierta, "Me toca esperar" (pregunta el
 * motivo) y "Anotar gasto"; con una abierta, el reloj que se cuenta desde
 * "inicio_en" (se cobra desde la media hora) y "Ya sigo". La espera vive en el
 * servidor: la tarjeta la abre y la cierra y se entera por el servicio.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BotonDelineado, BotonDeTexto, BotonLleno, Campo } from '../../../componentes/controles';
import { Hoja, type Preguntar } from '../../../componentes/pregunta';
import type { EsperaAbierta } from '../../../modelos/jornada';
import { colores } from '../../../nucleo/tema/tema';
import { cajaDeAvance, fondos, tinta } from './partes';

/** Desde los 30 minutos la espera se cobra. */
export const MINUTOS_PARA_COBRAR = 30;

/** Lo que va corrido de la espera, en ms; cero sin inicio (y si el reloj del teléfono está atrasado). */
export function transcurrido(espera: EsperaAbierta, ahora = Date.now()): number {
  // An open wait may come without a start time. It then counts as zero, so the counter shows
  // "00:00" in the unpaid colours instead of failing on a missing date.
  if (!espera.inicioEn) return 0;
  // A start 5 seconds ahead of the phone's clock would give -5000 ms. The clamp keeps it at 0, and
  // formatoDeEspera depends on that: its floors would turn -5000 into "-1:59:55".
  return Math.max(0, ahora - espera.inicioEn.getTime());
}

/**
 * The limit is included and only whole minutes count: 1,799,999 ms is still minute 29 and gives
 * false, 1,800,000 ms is minute 30 and gives true. In the counter this picks colours and text,
 * nothing else.
 */
export function seCobra(ms: number): boolean {
  return Math.floor(ms / 60_000) >= MINUTOS_PARA_COBRAR;
}

/**
 * Pads to two digits, so 7 becomes "07"; a longer number stays whole.
 */
const dos = (n: number) => String(n).padStart(2, '0');

/** "07:05" debajo de la hora; "1:02:09" desde la hora. */
export function formatoDeEspera(ms: number): string {
  // The first three values are running totals, and the parts are what is left of them. With
  // 3,729,000 ms: 3729 seconds, 62 minutes, 1 hour, then m = 62 - 60 = 2 and s = 3729 - 3720 = 9,
  // which gives "1:02:09".
  const segundos = Math.floor(ms / 1000);
  const minutos = Math.floor(segundos / 60);
  const h = Math.floor(minutos / 60);
  const m = minutos - 60 * h;
  const s = segundos - 60 * minutos;
  // The hour is neither padded nor rolled over into days, so a wait of 25 hours starts with "25:".
  return h === 0 ? `${dos(m)}:${dos(s)}` : `${h}:${dos(m)}:${dos(s)}`;
}

/**
 * No elapsed time is stored: each render works it out again from the start of the wait and the
 * current time. A tick that comes late therefore adds no drift, and a remount picks up at the
 * right value.
 */
export function ContadorDeEspera({ espera, alTerminar }: { espera: EsperaAbierta; alTerminar?: () => void }) {
  // The number itself is not read. Changing it is what makes the component render again each
  // second.
  const [, setTic] = useState(0);
  useEffect(() => {
    // The updater form matters because the effect runs once and keeps its first closure. With a
    // captured value it would set 1 again and again, and the clock would stop moving.
    const reloj = setInterval(() => setTic((n) => n + 1), 1000);
    // Without this the interval would go on firing after the wait is closed and the counter has
    // left the screen.
    return () => clearInterval(reloj);
  }, []);
  // Read once per render, so the visible time, its spoken label and the charging state all speak
  // of the same instant.
  const ms = transcurrido(espera);
  const cobrada = seCobra(ms);
  return (
    <View
      style={[
        estilos.reloj,
        cobrada ? cajaDeAvance.lista : cajaDeAvance.falta,
      ]}
      testID="contador-de-espera"
    >
      <MaterialCommunityIcons
        aria-hidden
        name="timer-sand"
        size={26}
        color={cobrada ? fondos.bordeVerde : colores.ambarOscuro}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={estilos.columna}>
        <Text style={estilos.tiempo} accessibilityLabel={`Esperando ${formatoDeEspera(ms)}`} testID="espera-tiempo">
          {formatoDeEspera(ms)}
        </Text>
        {cobrada ? (
          <Text style={[estilos.cobro, { color: tinta.verde }]} testID="espera-cobro">
            Ya se está cobrando
          </Text>
        ) : (
          <Text style={estilos.sinCobro} testID="espera-cobro">
            Se cobra a partir de los 30 min
          </Text>
        )}
      </View>
      <BotonLleno
        onPress={alTerminar}
        disabled={alTerminar === undefined}
        style={estilos.yaSigo}
        contentStyle={{ height: 48 }}
        testID="ya-sigo"
      >
        Ya sigo
      </BotonLleno>
    </View>
  );
}

/**
 * The presence of `espera` decides which of the two faces is drawn; the bar keeps no state of its
 * own.
 */
export interface PropsDeBarraDeEspera {
  espera?: EsperaAbierta;
  /**
   * Holds back opening and closing a wait. It does not touch "Anotar gasto", which depends only on
   * having its handler.
   */
  ocupado: boolean;
  /** Pregunta el motivo y abre la espera. */
  alEsperar: () => void;
  /** Cierra la espera. */
  alSeguir: () => void;
  /** Abre el gasto del servicio; sin él, el botón queda desactivado. */
  alAnotarGasto?: () => void;
}

export function BarraDeEspera({ espera, ocupado, alEsperar, alSeguir, alAnotarGasto }: PropsDeBarraDeEspera) {
  // While something is being sent the handler is withheld, and the counter reads a missing handler
  // as a disabled "Ya sigo". The clock stays in view and keeps counting meanwhile.
  if (espera) return <ContadorDeEspera espera={espera} alTerminar={ocupado ? undefined : alSeguir} />;
  return (
    <View style={estilos.barra} testID="barra-de-espera">
      <BotonDelineado
        onPress={alEsperar}
        disabled={ocupado}
        style={estilos.mitad}
        contentStyle={estilos.contenidoDeMitad}
        labelStyle={estilos.etiquetaDeMitad}
        icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="timer-sand" size={size} color={color} />}
        testID="me-toca-esperar"
      >
        Me toca esperar
      </BotonDelineado>
      <BotonDelineado
        onPress={alAnotarGasto}
        disabled={alAnotarGasto === undefined}
        style={estilos.mitad}
        contentStyle={estilos.contenidoDeMitad}
        labelStyle={estilos.etiquetaDeMitad}
        icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="receipt" size={size} color={color} />}
        testID="anotar-gasto"
      >
        Anotar gasto
      </BotonDelineado>
    </View>
  );
}

/** La hoja del motivo: da el elegido o el escrito, o null si se descarta. */
export function preguntarElMotivo(preguntar: Preguntar, motivos: readonly string[]): Promise<string | null> {
  // Dismissing the sheet and tapping "Mejor no" both close with null, so the caller has a single
  // cancelled case to check before it sends anything.
  return preguntar<string>((cerrar) => (
    <Hoja nombre="Motivo de la espera" alDescartar={() => cerrar(null)} testID="hoja-de-motivo">
      <HojaDeMotivo motivos={motivos} alTerminar={cerrar} />
    </Hoja>
  ));
}

/**
 * The chip and the free text are kept apart, and the reason is derived from both on each render.
 * Nothing leaves the sheet until one of its two buttons calls `alTerminar`.
 */
export function HojaDeMotivo({ motivos, alTerminar }: { motivos: readonly string[]; alTerminar: (m: string | null) => void }) {
  const [elegido, setElegido] = useState<string | null>(null);
  const [texto, setTexto] = useState('');
  // Spaces alone count as nothing written.
  const escrito = texto.trim();
  // Written text wins over the chip. With a chip chosen and "  Portón cerrado " typed, the reason
  // is "Portón cerrado"; deleting the text brings the chip back, since it was never cleared. An
  // empty result disables the start button, so an empty reason is not handed over.
  const motivo = escrito !== '' ? escrito : (elegido ?? '');
  return (
    <View style={estilos.hoja}>
      <Text style={estilos.pregunta} accessibilityRole="header">
        ¿Por qué estás esperando?
      </Text>
      <Text style={estilos.sinCobro}>
        La espera se cobra a partir de la media hora. Sin el motivo no se puede defender después.
      </Text>
      <View style={estilos.chips}>
        {motivos.map((m, i) => {
          // The mark goes off as soon as there is written text, so the sheet shows the reason that
          // will be used. Chips are compared by their text: two equal reasons would light up
          // together.
          const marcado = m === elegido && escrito === '';
          return (
            <Pressable
              key={i}
              onPress={() => {
                setElegido(m);
                // Needed for the tap to count: text left in the field would still win over the
                // chip just chosen.
                setTexto('');
              }}
              accessibilityRole="button"
              accessibilityState={{ selected: marcado }}
              accessibilityLabel={m}
              style={[estilos.chip, marcado && estilos.chipMarcado]}
              testID={`motivo-${i}`}
            >
              <Text style={[estilos.textoDeChip, marcado && estilos.textoDeChipMarcado]}>{m}</Text>
            </Pressable>
          );
        })}
      </View>
      <Campo
        label="O escribilo con tus palabras"
        value={texto}
        onChangeText={setTexto}
        maxLength={200}
        autoCapitalize="sentences"
        testID="motivo-texto"
      />
      <BotonLleno
        buttonColor={colores.ambar}
        textColor={colores.tinta}
        disabled={motivo === ''}
        onPress={() => alTerminar(motivo)}
        contentStyle={{ height: 50 }}
        testID="arrancar-el-reloj"
      >
        Arrancar el reloj
      </BotonLleno>
      <BotonDeTexto onPress={() => alTerminar(null)} contentStyle={{ height: 48 }} textColor={colores.tinta} testID="mejor-no">
        Mejor no
      </BotonDeTexto>
    </View>
  );
}

const estilos = StyleSheet.create({
  columna: { flex: 1 },
  barra: { flexDirection: 'row', gap: 10 },
  mitad: { flex: 1 },
  // Dos botones a lo ancho de un teléfono angosto: la etiqueta entra entera.
  contenidoDeMitad: { height: 48, paddingHorizontal: 0 },
  etiquetaDeMitad: { fontSize: 14.5, marginLeft: 16, marginRight: 8 },
  reloj: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, borderWidth: 1 },
  tiempo: { fontSize: 28, fontWeight: 'bold', color: colores.tinta, fontVariant: ['tabular-nums'] },
  cobro: { fontSize: 13.5, fontWeight: '600' },
  sinCobro: { fontSize: 13.5, color: colores.textoSecundario },
  yaSigo: { alignSelf: 'auto', minWidth: 96 },
  hoja: { gap: 12 },
  pregunta: { fontSize: 18, fontWeight: 'bold', color: colores.tinta },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colores.borde,
    backgroundColor: colores.blanco,
  },
  chipMarcado: { borderColor: colores.ambar, backgroundColor: `${colores.ambar}1F` },
  textoDeChip: { fontSize: 14.5, color: colores.tinta },
  textoDeChipMarcado: { color: tinta.ambar, fontWeight: '600' },
});
