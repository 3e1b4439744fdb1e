/**
 * El inventario del vehículo al recibirlo: daños de la carrocería, lo que
 * trae, las llaves (lo único obligatorio), el combustible, el odómetro y
 * notas. Todo está bien salvo lo que se marque. Se arma con el catálogo y se
 * manda a POST "/servicios/{id}/inventario"; sin señal queda en la cola con su
 * clave y la pantalla se cierra igual.
 *
 * Cada guardado reemplaza entero al anterior: si uno quedó en la cola sin
 * llegar, el formulario abre desde ese (es lo último que el operador guardó),
 * y el guardado nuevo lo reemplaza en la cola (nunca sale después del nuevo).
 * Volver con cambios sin guardar pregunta antes.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonLleno, Campo, Ruedita } from '../../componentes/controles';
import { elegirEstado } from '../../componentes/elegir_estado';
import { EsperandoCatalogo } from '../../componentes/esperando_catalogo';
import { useSigueMontado } from '../../componentes/montado';
import { usePregunta } from '../../componentes/pregunta';
import { useAccion } from '../../estado/accion';
import { leer } from '../../estado/contenedor';
import { useVer } from '../../estado/ganchos';
import { colaProvider, jornadaProvider } from '../../estado/proveedores';
import type { Catalogo } from '../../modelos/catalogo';
import type { Servicio } from '../../modelos/jornada';
import { BIEN, Revision } from '../../modelos/revision';
import { accionDeInventario, reemplazandoLoEncolado, rutaDelInventario } from '../../nucleo/acciones/servicio';
import { registrar, textoDeError } from '../../nucleo/registro';
import { colores } from '../../nucleo/tema/tema';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { useSalirSinGuardar } from '../salir_sin_guardar';
import {
  entradaDelInventario,
  hallazgos,
  llavesListas,
  loQueSeGuardo,
  mismoInventario,
  recuperar,
  recuperarDelEnvio,
  rotuloDelBoton,
  type Inventario,
} from './inventario_datos';
import { Chip, Eleccion, Fila, Titulo } from './inventario_partes';
import { cajaDeAvance, fondos } from './tarjeta/partes';

/**
 * Runs the vehicle inventory screen, from looking up the service to sending the form.
 * `PantallaInventario` waits for the catalogue and checks the service, `Formulario` loads the
 * starting inventory once, and `FormularioListo` holds the editable copy. Each edit produces a new
 * `inv`, from which the body to send, the button label and the unsaved-changes check are derived.
 * Saving needs the keys filled in, goes through the queue, and closes the form unless the result
 * is a failure.
 */
export const FALTAN_LAS_LLAVES = 'Faltan las llaves: hay que anotar cuántas recibís y en qué estado.';
export const INVENTARIO_PENDIENTE = 'Pendiente de envío: quedó en el teléfono y se envía solo.';
export const ABIERTO_DESDE_EL_TELEFONO = 'Esto es lo último que guardaste: todavía no llegó al servidor y se envía solo.';
export const CAMBIOS_SIN_GUARDAR = 'Los cambios del inventario no se guardaron y se pierden.';
const TITULO = 'Inventario del vehículo';

/**
 * The form is built only while the current service has the id that came in the route. If that
 * stops being so with the form open, the text takes its place and the edits held in its state go
 * with it.
 */
export function PantallaInventario({ route, navigation }: PropsDePantalla<'Inventario'>) {
  useAvisarAlCerrar(route);
  const jornada = useVer(jornadaProvider);
  const servicio = jornada.valor?.servicio;
  const cerrar = () => {
    // With no earlier screen to go back to, closing does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <EsperandoCatalogo
      titulo={TITULO}
      alVolver={cerrar}
      constructor={(catalogo) =>
        servicio && servicio.id === route.params.servicioId ? (
          <Formulario servicio={servicio} catalogo={catalogo} cerrar={cerrar} />
        ) : (
          <Text style={estilos.sinServicio}>Este servicio ya no está asignado.</Text>
        )
      }
    />
  );
}

/** Desde dónde abre el formulario: lo que espera en la cola, si hay, o lo que tiene el servidor. */
interface Inicio {
  inventario: Inventario;
  /**
   * Decides whether the notice about the phone's copy is drawn above the form.
   */
  desdeLaCola: boolean;
}

/**
 * The queue is asked first because its body is newer than what the server holds. No queued body, a
 * read that fails or a body without the shape of an inventory all end in the server's copy, so
 * opening the form does not fail because of the queue.
 */
async function inicioDelFormulario(servicio: Servicio): Promise<Inicio> {
  try {
    const encolado = await leer(colaProvider).ultimoCuerpoDe(rutaDelInventario(servicio));
    // The conversion stays inside the `try` because it throws on a malformed body. The queued body
    // carries accessories as `{codigo: true}`, and they come back as a list of codes.
    if (encolado) return { inventario: recuperarDelEnvio(encolado), desdeLaCola: true };
  } catch (e) {
    registrar(`Inventario: no se pudo leer lo que espera en la cola (${textoDeError(e)})`);
  }
  // A service with no saved inventory starts from `INVENTARIO_VACIO`.
  return { inventario: recuperar(servicio.inventario), desdeLaCola: false };
}

export function Formulario({ servicio, catalogo, cerrar }: { servicio: Servicio; catalogo: Catalogo; cerrar: () => void }) {
  // Se recupera lo guardado una sola vez, al abrir.
  const [inicio, setInicio] = useState<Inicio | null>(null);
  // Keeps the service seen on the first render, so later updates of the `servicio` prop neither
  // reload the form nor overwrite what the operator is typing.
  const alAbrir = useRef(servicio);
  useEffect(() => {
    // Cleared on unmount, so a queue read that finishes late does not touch the state.
    let sigue = true;
    void inicioDelFormulario(alAbrir.current).then((i) => {
      if (sigue) setInicio(i);
    });
    return () => {
      sigue = false;
    };
  }, []);
  // The form can't be mounted before `inicio` exists: `FormularioListo` takes it as the initial
  // value of its state, and React ignores later changes to that value.
  if (!inicio) {
    return (
      <View style={estilos.pantalla}>
        <Barra>
          <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
          <TituloDeBarra>{TITULO}</TituloDeBarra>
        </Barra>
        <View style={estilos.abriendo}>
          <Ruedita color={colores.ambar} accessibilityLabel="Abriendo el inventario" />
        </View>
      </View>
    );
  }
  return <FormularioListo servicio={servicio} catalogo={catalogo} cerrar={cerrar} inicio={inicio} />;
}

function FormularioListo({
  servicio,
  catalogo,
  cerrar,
  inicio,
}: {
  servicio: Servicio;
  catalogo: Catalogo;
  cerrar: () => void;
  /**
   * Besides filling the form, it stays as the reference against which unsaved changes are
   * measured.
   */
  inicio: Inicio;
}) {
  // Looked at after each `await` below, since the screen may have closed in the meantime.
  const montado = useSigueMontado();
  const margen = useSafeAreaInsets();
  const { elemento: pregunta, preguntar } = usePregunta();
  const accion = useAccion(() => accionDeInventario(servicio));
  const [inv, setInv] = useState<Inventario>(inicio.inventario);
  // La misma entrada mientras nada cambie: un reintento lleva la misma clave y el mismo cuerpo.
  const entrada = useMemo(() => entradaDelInventario(inv), [inv]);
  // This state only draws the disabled button and its spinner. It changes on the next render, so
  // two quick taps could both see `false`; the `ocupado` ref is what stops the second.
  const [guardando, setGuardando] = useState(false);
  // Ocupado desde el toque hasta que termina: un segundo toque no manda nada.
  const ocupado = useRef(false);
  // Guardado (o en la cola): cerrar ya no pierde nada.
  const guardado = useRef(false);
  // Compares what would be sent, not the raw text: keys typed as "2 " against a starting "2" are
  // not a change, because both are trimmed to "2". `guardado` is a ref so that its new value
  // counts without waiting for a render.
  const salir = useSalirSinGuardar(() => !guardado.current && !mismoInventario(inv, inicio.inventario), CAMBIOS_SIN_GUARDAR);
  const cambiar = (cambios: Partial<Inventario>) => setInv((i) => ({ ...i, ...cambios }));
  // Marked parts, plus one if the chosen key state is not `completas`: two marked parts and keys
  // in `danadas` give 3.
  const n = hallazgos(inv);
  // Needs both the amount and the state. "2" without a state is not enough, nor is a state with an
  // amount made only of spaces.
  const listas = llavesListas(inv);

  // Asks for the state of one part and stores the answer. A part missing from the map is treated
  // as `BIEN`, which is also how its row is drawn.
  const revisarParte = async (codigo: string, etiqueta: string) => {
    const actual = inv.partes.get(codigo) ?? Revision.crear(BIEN);
    const r = await elegirEstado(preguntar, actual, catalogo.estadosParte, etiqueta);
    // Without an answer the part stays as it was.
    if (!r || !montado.current) return;
    // Starts from the latest state and not from the `inv` of the tap, which may have aged while
    // the question was open.
    setInv((i) => {
      // Copied because the map is shared with earlier states, including `inicio.inventario`;
      // changing it in place would alter the reference for unsaved changes.
      const partes = new Map(i.partes);
      // A part that is fine is removed and not stored as `BIEN`: `hallazgos` counts the size of
      // the map, so storing it would add a finding that isn't there.
      if (Revision.estaBien(r)) partes.delete(codigo);
      else partes.set(codigo, r);
      return { ...i, partes };
    });
  };

  // Unmarking filters the code out and marking adds it at the end, so each toggle leaves a new
  // list and does not repeat a code.
  const alternarAccesorio = (codigo: string) =>
    setInv((i) => ({
      ...i,
      accesorios: i.accesorios.includes(codigo) ? i.accesorios.filter((c) => c !== codigo) : [...i.accesorios, codigo],
    }));

  // Validates, sends and closes. A failure leaves the form open with everything typed, ready for
  // another try with the same `entrada` if nothing was changed.
  const guardar = async () => {
    if (ocupado.current) return;
    // Checked before raising `ocupado`, so that the operator can complete the keys and tap again.
    if (!llavesListas(inv)) {
      Aviso.mostrar(FALTAN_LAS_LLAVES, { esError: true });
      return;
    }
    ocupado.current = true;
    setGuardando(true);
    try {
      const cola = leer(colaProvider);
      // The route is the same one used to look up the queued body on opening, which ties this save
      // to the one it has to replace.
      const r = await reemplazandoLoEncolado(cola, rutaDelInventario(servicio), () => accion.enviar(entrada));
      if (!r || !montado.current) return;
      // `guardado` is still false here, so leaving after a failure still counts the changes as
      // unsaved.
      if (r.tipo === 'fallida') {
        Aviso.mostrar(r.fallo.detalle, { esError: true });
        return;
      }
      // Must come before `cerrar()`: otherwise the exit check would still find changes and ask
      // about an inventory that is already saved or queued.
      guardado.current = true;
      cerrar();
      // A queued save gets the pending notice. Otherwise the text sums up the findings: one marked
      // part with `completas` keys gives "Inventario guardado. 1 parte de la carrocería con daño."
      Aviso.mostrar(r.tipo === 'encolada' ? INVENTARIO_PENDIENTE : loQueSeGuardo(inv, catalogo.estadosLlaves));
    } finally {
      // Runs on the early returns and on exceptions too; without it, one failed attempt would
      // leave the button dead.
      ocupado.current = false;
      if (montado.current) setGuardando(false);
    }
  };

  // Rows and chips follow the catalogue's order, not the order of marking. A saved code that the
  // catalogue no longer lists gets no row, but it stays in `inv` and is sent again. The numeric
  // keyboards don't validate: an odometer such as "45 km" is not an integer and is sent as null.
  return (
    <View style={estilos.pantalla} testID="pantalla-inventario">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>{TITULO}</TituloDeBarra>
      </Barra>
      <ScrollView contentContainerStyle={estilos.lista} keyboardShouldPersistTaps="handled">
        <View style={estilos.info}>
          <MaterialCommunityIcons aria-hidden name="information-outline" size={20} color="#1D4ED8" accessibilityElementsHidden importantForAccessibility="no" />
          <Text style={estilos.textoInfo}>Todo está bien por omisión. Tocá solo lo que tenga golpe o rayón.</Text>
        </View>
        {inicio.desdeLaCola && (
          <View style={[estilos.info, estilos.desdeLaCola]} testID="inventario-desde-la-cola">
            <MaterialCommunityIcons aria-hidden name="cloud-upload-outline" size={20} color={colores.ambarOscuro} accessibilityElementsHidden importantForAccessibility="no" />
            <Text style={estilos.textoInfo}>{ABIERTO_DESDE_EL_TELEFONO}</Text>
          </View>
        )}

        <Titulo titulo="Carrocería" nota={n >= 1 ? `${n} con daño` : undefined} testID="nota-carroceria" />
        {[...catalogo.partes].map(([codigo, etiqueta]) => (
          <Fila
            key={codigo}
            etiqueta={etiqueta}
            revision={inv.partes.get(codigo) ?? Revision.crear(BIEN)}
            estados={catalogo.estadosParte}
            alTocar={() => void revisarParte(codigo, etiqueta)}
            testID={`parte-${codigo}`}
          />
        ))}

        <Titulo titulo="¿Qué trae el vehículo?" />
        <View style={estilos.chips}>
          {[...catalogo.accesorios].map(([codigo, etiqueta]) => (
            <Chip
              key={codigo}
              etiqueta={etiqueta}
              marcado={inv.accesorios.includes(codigo)}
              alTocar={() => alternarAccesorio(codigo)}
              testID={`accesorio-${codigo}`}
            />
          ))}
        </View>

        <Titulo titulo="Llaves" nota={listas ? undefined : 'Obligatorio'} testID="nota-llaves" />
        <View style={[estilos.llaves, listas ? estilos.llavesListas : estilos.llavesFaltan]}>
          <Campo
            label="¿Cuántas llaves recibís?"
            value={inv.llaves}
            onChangeText={(llaves) => cambiar({ llaves })}
            keyboardType="numeric"
            left={<Campo.Icon icon="key-outline" aria-hidden focusable={false} />}
            testID="llaves-cantidad"
          />
          <Eleccion
            etiqueta="¿En qué estado?"
            opciones={catalogo.estadosLlaves}
            valor={inv.llavesEstado}
            preguntar={preguntar}
            alElegir={(llavesEstado) => cambiar({ llavesEstado })}
            testID="llaves-estado"
          />
        </View>

        <Titulo titulo="Estado general" />
        <Eleccion
          etiqueta="Combustible del vehículo"
          opciones={catalogo.nivelesCombustible}
          valor={inv.combustible}
          preguntar={preguntar}
          alElegir={(combustible) => cambiar({ combustible })}
          testID="combustible"
        />
        <Campo
          label="Odómetro del vehículo"
          value={inv.kilometraje}
          onChangeText={(kilometraje) => cambiar({ kilometraje })}
          keyboardType="numeric"
          left={<Campo.Icon icon="speedometer" aria-hidden focusable={false} />}
          testID="kilometraje"
        />
        <Campo
          label="Observaciones"
          value={inv.observaciones}
          onChangeText={(observaciones) => cambiar({ observaciones })}
          multiline
          numberOfLines={3}
          autoCapitalize="sentences"
          testID="observaciones"
        />
      </ScrollView>
      <View style={[estilos.barraInferior, { paddingBottom: 12 + margen.bottom }]}>
        <BotonLleno
          buttonColor={colores.ambar}
          textColor={colores.tinta}
          disabled={guardando}
          loading={guardando}
          accessibilityLabel={rotuloDelBoton(inv)}
          onPress={() => void guardar()}
          testID="guardar-inventario"
        >
          {guardando ? '' : rotuloDelBoton(inv)}
        </BotonLleno>
      </View>
      {pregunta}
      {salir}
    </View>
  );
}

/**
 * Where two styles are combined the later one wins: `desdeLaCola` only changes the background of
 * `info`, and `llaves` takes its colours from `llavesListas` or `llavesFaltan`.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  sinServicio: { padding: 24, fontSize: 15, color: colores.textoSecundario, textAlign: 'center' },
  abriendo: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  desdeLaCola: { backgroundColor: '#FFFBEB' },
  lista: { padding: 16, gap: 8, paddingBottom: 120 },
  info: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 12, backgroundColor: '#EFF6FF' },
  textoInfo: { flex: 1, fontSize: 14, color: colores.tinta },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  llaves: { gap: 10, padding: 12, borderRadius: 14, borderWidth: 1 },
  llavesListas: { backgroundColor: colores.blanco, borderColor: colores.borde },
  llavesFaltan: cajaDeAvance.falta,
  barraInferior: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: colores.blanco, borderTopWidth: 1, borderTopColor: colores.borde },
});
