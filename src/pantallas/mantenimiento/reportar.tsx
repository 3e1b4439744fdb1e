/**
 * "Reportar un problema": la grúa, qué es, la prioridad, qué pasa, el
 * kilometraje y el horómetro, cuándo pasó, si la grúa puede seguir y las
 * fotos. Con la confirmación del servidor muestra el número de seguimiento;
 * sin ella el reporte queda en la cola de envíos y sale solo.
 *
 * Lo que se llena queda como borrador en el teléfono (con la clave del
 * envío): volver, cerrar la app o que el sistema la mate no pierde nada, y un
 * envío cuya respuesta se perdió sale de nuevo con la misma clave.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDeTexto, BotonLleno, Campo, Ruedita } from '../../componentes/controles';
import { ListaDeOpciones } from '../../componentes/lista_de_opciones';
import { useSigueMontado } from '../../componentes/montado';
import { usePregunta } from '../../componentes/pregunta';
import { leer } from '../../estado/contenedor';
import { useLeer } from '../../estado/ganchos';
import { apiProvider, borradoresProvider, colaProvider, jornadaProvider } from '../../estado/proveedores';
import type { DatosDeReportes, ReporteMantenimiento } from '../../modelos/reporte_mantenimiento';
import { Accion, textoDelFallo } from '../../nucleo/acciones/accion';
import { accionDeReporte, reporteDeLaRespuesta, type DatosDelReporte } from '../../nucleo/acciones/mantenimiento';
import { Camara } from '../../nucleo/camara/camara';
import { FormatoInvalido } from '../../nucleo/formato';
import { registrar, textoDeError } from '../../nucleo/registro';
import { colores } from '../../nucleo/tema/tema';
import { plataforma } from '../../plataforma';
import { useBorradorAlAbrir, useGuardadoDelBorrador } from '../checklist/borrador';
import { horaDelBorrador } from '../checklist/datos';
import { CajaAmbar } from '../checklist/partes';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { Eleccion } from '../servicio/inventario_partes';
import {
  agregarFotos,
  claveDelBorrador,
  contenidoDelBorrador,
  falta,
  formularioInicial,
  haySinGuardar,
  LARGO_MAXIMO_DE_LA_DESCRIPCION,
  leerBorrador,
  momentoElegido,
  paraEnviar,
  ponerKilometrajeDe,
  rangoDeDias,
  textoDeCuando,
  type Formulario,
} from './datos';
import { DialogoDeEnviado, Miniaturas, PuedeOperar, Titulo } from './reportar_partes';

/**
 * Shown after the screen has closed, when the send ended in the queue and there is no tracking
 * number to show yet.
 */
export const PENDIENTE_DE_ENVIO =
  'Pendiente de envío: quedó en el teléfono y se envía solo. El número de seguimiento aparece cuando llegue.';

/**
 * For a report the server accepted but whose answer couldn't be read: it must not sound like a
 * failure, or the operator would send the same problem twice.
 */
export const LLEGO_SIN_NUMERO = 'El reporte llegó. Su número de seguimiento aparece en la lista.';

const recuperado = (d: Date) => `Se recuperó el reporte que estabas llenando a las ${horaDelBorrador(d)}. Todavía no se mandó.`;

/**
 * Keeps navigation apart from the form, which receives only the data and a way to close.
 * `useAvisarAlCerrar` is the counterpart of the `abrirYEsperar` in the reports list, which
 * re-reads once this screen is gone.
 */
export function PantallaReportar({ route, navigation }: PropsDePantalla<'Reportar'>) {
  useAvisarAlCerrar(route);
  const datos = route.params.datos;
  const cerrar = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return <FormularioDelReporte datos={datos} cerrar={cerrar} />;
}

/**
 * Holds the whole life of a report: look for a draft, edit while saving it, send, then forget the
 * draft or keep it for a retry. What the screen draws comes from state, while callbacks and
 * asynchronous steps read the refs, which are up to date before the next render.
 */
function FormularioDelReporte({ datos, cerrar }: { datos: DatosDeReportes; cerrar: () => void }) {
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const borradores = useLeer(borradoresProvider);
  const montado = useSigueMontado();
  const margen = useSafeAreaInsets();
  // `pregunta` has to be drawn in the tree for `preguntar` to show anything; that is why it closes
  // the form's markup.
  const { elemento: pregunta, preguntar } = usePregunta();

  // Worked out once, on mount. The draft is thus read, saved and deleted under one key even if the
  // shift's data changes while the form is open.
  const [clave] = useState(() => claveDelBorrador(jornada.actual?.operador.id));
  const accion = useRef<Accion<DatosDelReporte> | null>(null);
  // Created on the first render and reused afterwards, because it holds the key of the send: a new
  // instance per render would lose it. The queue is passed as a function, so it is looked up when
  // needed and not while rendering.
  if (!accion.current) accion.current = new Accion({ api, jornada, cola: () => leer(colaProvider) }, accionDeReporte());

  const [formulario, setFormulario] = useState<Formulario>(() => formularioInicial(datos, new Date()));
  // The newest form, ahead of the state. After a picker, the camera or a send, a closure still
  // sees the `formulario` of its own render; reading that one would undo changes made meanwhile.
  const ultimo = useRef(formulario);
  // Al abrir, una vez: el reporte que había quedado a medio llenar.
  const { listo, listoRef, recuperadoA, setRecuperadoA } = useBorradorAlAbrir({
    clave,
    de: 'del reporte',
    montado,
    // Decides whether a stored draft is worth taking back. Returning false says there was nothing
    // in it the operator would miss; returning true comes only after the form has been replaced.
    retomar: (b) => {
      const leido = leerBorrador(b, ultimo.current, datos);
      if (!haySinGuardar(leido.formulario)) return false;
      // A stored key means a send may already have gone out with it. Restoring it makes the retry
      // count as the same send, and `retomado` remembers that the key belongs to this exact
      // content.
      if (leido.clave) {
        accion.current!.retomar(leido.clave);
        retomado.current = leido.formulario;
      }
      // Goes through `poner` and not `cambiar`: `cambiar` would see `retomado` set and throw away
      // the key that was just restored.
      poner(leido.formulario);
      return true;
    },
    // `guardado` is declared further down, so it can be reached only through a function called
    // later; passing `guardado.programar` directly would fail on the first render.
    programar: () => guardado.programar(),
  });
  const [enviando, setEnviando] = useState(false);
  // Blocks a second send at once. The `enviando` state takes effect only on the next render, so
  // two quick taps could both get past it.
  const enviandoRef = useRef(false);
  /** El formulario con que se retomó la clave de un envío anterior: otro cambio es otro reporte. */
  const retomado = useRef<Formulario | null>(null);

  // The content is built when a save happens, not when it is scheduled, so the draft carries the
  // latest form together with the key the action holds at that moment.
  const guardado = useGuardadoDelBorrador(clave, () => contenidoDelBorrador(ultimo.current, accion.current!.clave), listoRef);

  // The single place where ref and state change, always together. The ref goes first, so code
  // running before the next render already sees the new form.
  const poner = (f: Formulario) => {
    ultimo.current = f;
    setFormulario(f);
  };
  // Way in for the operator's edits. The changes are merged over `ultimo`, not over the rendered
  // state: if `tipo` and `prioridad` change before a render, the second merge still contains the
  // first.
  const cambiar = (cambios: Partial<Formulario>) => {
    // The first edit after taking back a sent draft makes it a different report, so the old key is
    // dropped. Keeping it would present new content as the earlier send. `retomado` is cleared so
    // that later edits don't drop the key again.
    if (retomado.current !== null) {
      retomado.current = null;
      accion.current!.olvidar();
    }
    poner({ ...ultimo.current, ...cambios });
    guardado.programar();
  };

  // Discards the recovered report along with its key, so what is filled in next can't pass for the
  // old send. It uses `poner`, which schedules no save: the blank form isn't stored as a draft
  // until something is edited.
  const empezarDeNuevo = () => {
    retomado.current = null;
    accion.current!.olvidar();
    setRecuperadoA(null);
    poner(formularioInicial(datos, new Date()));
    void borradores.borrar(clave).catch((e: unknown) => registrar(`No se pudo borrar el borrador del reporte: ${textoDeError(e)}`));
  };

  const elegirGrua = (codigo: string) => {
    // The options are keyed by text, so the choice comes back as "7" and is turned into the number
    // 7 that the form keeps.
    const gruaId = Number(codigo);
    // Truck and odometer reading go in one change, so no saved draft pairs the new truck with a
    // form not yet adjusted to it.
    cambiar({ gruaId, ...ponerKilometrajeDe(ultimo.current, datos, gruaId) });
  };

  const agregar = async () => {
    const antes = ultimo.current.fotos;
    // A trial with no new photos, just to learn whether there is room. Without it the operator
    // could take pictures and only then hear that none fit.
    const hay = agregarFotos(antes, [], datos.maximoFotos);
    if (hay.tipo === 'sinLugar') return Aviso.mostrar(hay.mensaje, { esError: true });
    const nuevas = await Camara.variasTomadasOElegidas({ titulo: 'Fotos del problema', sigueMontado: montado });
    if (!montado.current || nuevas.length === 0) return;
    // Reads the photos again instead of using `antes`: the list may have changed while the camera
    // was open, and the limit has to be applied to what is there now.
    const r = agregarFotos(ultimo.current.fotos, nuevas, datos.maximoFotos);
    if (r.tipo === 'sinLugar') return Aviso.mostrar(r.mensaje, { esError: true });
    cambiar({ fotos: r.fotos });
    // The photos were added, yet there may still be something to tell, so this notice isn't shown
    // as an error.
    if (r.aviso) Aviso.mostrar(r.aviso);
  };

  // Removes by position, not by content: with photos [a, b, a], removing index 0 leaves [b, a],
  // whereas comparing values would drop both copies of a.
  const quitarFoto = (i: number) => cambiar({ fotos: ultimo.current.fotos.filter((_, j) => j !== i) });

  // Asks for the day and then the time, and changes the form only when both are answered.
  // Cancelling either one, or leaving the screen, keeps the previous moment.
  const cambiarHora = async () => {
    const ahora = new Date();
    const { minimo, maximo } = rangoDeDias(ahora);
    const actual = ultimo.current.ocurridoEn;
    // Brings the starting value inside the range the picker receives. A recovered draft may hold a
    // moment older than `minimo`, which then opens at `minimo`; one later than the present opens
    // at `ahora`.
    const inicio = actual < minimo ? minimo : actual > ahora ? ahora : actual;
    const dia = await plataforma().fechaYHora.elegirDia({ valor: inicio, minimo, maximo });
    if (!dia || !montado.current) return;
    const hora = await plataforma().fechaYHora.elegirHora({ valor: ultimo.current.ocurridoEn });
    if (!hora || !montado.current) return;
    // Takes the present again, since time went by with the pickers open and `ahora` is already
    // behind.
    cambiar({ ocurridoEn: momentoElegido(dia, hora, new Date()) });
  };

  // La misma entrada mientras el formulario no cambie: un reintento es el mismo envío, con la misma clave.
  const entrada = useRef<{ de: Formulario; entrada: DatosDelReporte } | null>(null);
  const entradaPara = (f: Formulario): DatosDelReporte => {
    // Compares by identity, which is enough because each edit creates a new form object. Two
    // attempts without edits share one entry; an edit builds another, even if it puts back the
    // same text.
    if (entrada.current?.de !== f) entrada.current = { de: f, entrada: paraEnviar(f, datos) };
    return entrada.current.entrada;
  };

  /** Enviado o encolado: el borrador ya no hace falta. */
  const olvidarBorrador = async () => {
    // Autosaving ends before the deletion: a save landing afterwards would bring back a report
    // that has already been handed over.
    guardado.terminar();
    // A failed deletion is logged and goes no further, so the sending flow can still show its
    // result and close the screen.
    await borradores.borrar(clave).catch((e: unknown) => registrar(`No se pudo borrar el borrador del reporte: ${textoDeError(e)}`));
  };

  // Checks, saves the draft, sends, and then follows one of three results: done, queued or failed.
  // The first two forget the draft and close; the failed one keeps the form open for another
  // attempt.
  const enviar = async () => {
    if (enviandoRef.current) return;
    // One fixed form for the whole send: the check, the entry and the later look at `puedeOperar`
    // all refer to the same content, even if the operator keeps typing.
    const f = ultimo.current;
    const que = falta(f);
    if (que) return Aviso.mostrar(que, { esError: true });
    enviandoRef.current = true;
    setEnviando(true);
    // Tells the `finally` whether the screen is on its way out, in which case the button must not
    // come back to life.
    let cerrado = false;
    try {
      // Con la clave que va a salir: si la app muere sin respuesta, el reintento lleva la misma.
      await guardado.guardarAhora();
      const r = await accion.current!.enviar(entradaPara(f));
      if (r.tipo === 'hecha') {
        // Comes before any check for being mounted: the report has left the form, so its draft has
        // to go even if the operator has already left the screen.
        await olvidarBorrador();
        // Only an explicit "no" triggers this. That answer can take the truck out of service, so
        // the shift is read again before the dialog talks about it.
        if (f.puedeOperar === false) await jornada.refrescar({ silencioso: true, trasUnCambio: true });
        let reporte: ReporteMantenimiento | null = null;
        try {
          reporte = reporteDeLaRespuesta(r.respuesta);
        } catch (e) {
          // Llegó: mandarlo otra vez lo repetiría. El número se ve en la lista.
          if (!(e instanceof FormatoInvalido)) throw e;
          registrar(`Mantenimiento: no se pudo leer la respuesta del reporte (${textoDeError(e)})`);
        }
        // From here on everything is about the interface; the deletion and the refresh above are
        // needed with or without a screen.
        if (!montado.current) return;
        if (reporte) {
          const enviado = reporte;
          // Waits for the operator to dismiss the dialog, so the tracking number isn't lost by
          // closing the form underneath it.
          await preguntar<true>((c) => <DialogoDeEnviado reporte={enviado} cerrar={c} />);
        }
        // Marked before checking `montado` again, because the screen may have gone away while the
        // dialog was open.
        cerrado = true;
        if (montado.current) cerrar();
        if (!reporte) Aviso.mostrar(LLEGO_SIN_NUMERO);
        return;
      }
      if (r.tipo === 'encolada') {
        await olvidarBorrador();
        if (!montado.current) return;
        cerrado = true;
        cerrar();
        Aviso.mostrar(PENDIENTE_DE_ENVIO);
        return;
      }
      if (r.tipo === 'fallida') {
        // Saves the draft again, so it holds the key as the attempt left it. It happens even when
        // unmounted, since the draft is what makes a later retry possible.
        await guardado.guardarAhora();
        if (montado.current) Aviso.mostrar(textoDelFallo(r.fallo), { esError: true });
      }
    } finally {
      enviandoRef.current = false;
      // After a successful close the button stays disabled, so it can't flash as available while
      // the screen goes away. After a failure it is enabled again.
      if (!cerrado && montado.current) setEnviando(false);
    }
  };

  // Shared by the waiting view and the form, so the operator can go back even while the draft is
  // being looked up.
  const barra = (
    <Barra>
      <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
      <TituloDeBarra>Reportar un problema</TituloDeBarra>
    </Barra>
  );

  // The form isn't shown until the draft lookup ends. If it were editable earlier, taking back the
  // draft would replace whatever had been typed in the meantime.
  if (!listo) {
    return (
      <View style={estilos.pantalla} testID="pantalla-reportar">
        {barra}
        <View style={estilos.centro}>
          <Ruedita color={colores.ambar} accessibilityLabel="Buscando lo que habías llenado" />
        </View>
      </View>
    );
  }

  // Text keys, as the picker works with text. With `gruaAsignadaId` 7, a truck with id 7 and code
  // "G-07" becomes "7" → "G-07 (la tuya)"; the others show just their code.
  const gruas = new Map(
    datos.gruas.map((g) => [String(g.id), g.id === datos.gruaAsignadaId ? `${g.codigo} (la tuya)` : g.codigo] as const),
  );
  // The same check `enviar` makes, here only to show what is missing above the button. The button
  // isn't disabled for it: tapping gives the same text as a notice.
  const queFalta = falta(formulario);
  return (
    <View style={estilos.pantalla} testID="pantalla-reportar">
      {barra}
      <ScrollView contentContainerStyle={estilos.lista} keyboardShouldPersistTaps="handled" testID="reportar-lista">
        {recuperadoA ? (
          <View style={estilos.columna}>
            <CajaAmbar texto={recuperado(recuperadoA)} testID="reporte-recuperado" />
            <BotonDeTexto onPress={empezarDeNuevo} style={estilos.alInicio} testID="reporte-empezar-de-nuevo">
              Empezar de nuevo
            </BotonDeTexto>
          </View>
        ) : null}
        <Eleccion
          etiqueta="Grúa"
          opciones={gruas}
          valor={formulario.gruaId === null ? undefined : String(formulario.gruaId)}
          preguntar={preguntar}
          alElegir={elegirGrua}
          testID="reporte-grua"
        />
        <Titulo>¿Qué es?</Titulo>
        <ListaDeOpciones
          nombre="¿Qué es?"
          opciones={datos.tipos}
          elegida={formulario.tipo ?? undefined}
          alElegir={(tipo) => cambiar({ tipo })}
          prefijoDePrueba="reporte-tipo"
        />
        {datos.prioridades.size > 0 ? (
          <>
            <Titulo>Prioridad</Titulo>
            <ListaDeOpciones
              nombre="Prioridad"
              opciones={datos.prioridades}
              elegida={formulario.prioridad}
              alElegir={(prioridad) => cambiar({ prioridad })}
              prefijoDePrueba="reporte-prioridad"
            />
          </>
        ) : null}
        <Campo
          label="¿Qué pasa?"
          placeholder="Qué pasa, dónde y desde cuándo. Ej. pierde aceite por la pluma desde ayer."
          value={formulario.descripcion}
          onChangeText={(descripcion) => cambiar({ descripcion })}
          multiline
          numberOfLines={4}
          autoCapitalize="sentences"
          maxLength={LARGO_MAXIMO_DE_LA_DESCRIPCION}
          testID="reporte-descripcion"
        />
        <View style={estilos.fila}>
          <View style={estilos.mitad}>
            <Campo
              label="Kilometraje"
              value={formulario.kilometraje}
              onChangeText={(kilometraje) => cambiar({ kilometraje })}
              keyboardType="numeric"
              testID="reporte-kilometraje"
            />
          </View>
          <View style={estilos.mitad}>
            <Campo
              label="Horómetro (si tiene)"
              value={formulario.horometro}
              onChangeText={(horometro) => cambiar({ horometro })}
              keyboardType="decimal-pad"
              testID="reporte-horometro"
            />
          </View>
        </View>
        <View style={estilos.filaCentrada}>
          <MaterialCommunityIcons aria-hidden name="clock-outline" size={20} color={colores.textoSecundario} />
          <Text style={estilos.cuando} testID="reporte-cuando">
            {textoDeCuando(formulario.ocurridoEn)}
          </Text>
          <BotonDeTexto onPress={() => void cambiarHora()} accessibilityLabel="Cambiar cuándo pasó" testID="reporte-cambiar-hora">
            Cambiar
          </BotonDeTexto>
        </View>
        <PuedeOperar valor={formulario.puedeOperar} alElegir={(puedeOperar) => cambiar({ puedeOperar })} />
        <View style={estilos.filaCentrada}>
          <Text style={estilos.tituloDeFotos} testID="reporte-cuantas-fotos">
            {`Fotos (${formulario.fotos.length} de ${datos.maximoFotos})`}
          </Text>
          <BotonDeTexto
            icon="camera-plus-outline"
            onPress={() => void agregar()}
            accessibilityLabel="Agregar fotos"
            testID="reporte-agregar-fotos"
          >
            Agregar
          </BotonDeTexto>
        </View>
        <Miniaturas fotos={formulario.fotos} alQuitar={quitarFoto} />
      </ScrollView>
      <View style={[estilos.barraInferior, { paddingBottom: 12 + margen.bottom }]}>
        {queFalta ? (
          <Text style={estilos.falta} testID="reporte-falta">
            {queFalta}
          </Text>
        ) : null}
        <BotonLleno
          buttonColor={colores.ambar}
          disabled={enviando}
          onPress={() => void enviar()}
          testID="reporte-enviar"
        >
          {enviando ? 'Enviando…' : 'Enviar reporte'}
        </BotonLleno>
      </View>
      {pregunta}
    </View>
  );
}

/**
 * The two `mitad` columns split what is left of the row: on a screen 360 wide, 360 - 32 of padding
 * - 12 of gap = 316, so 158 for each field. From 640 on, the list stops growing and stays centred.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lista: { padding: 16, gap: 10, paddingBottom: 140, maxWidth: 640, width: '100%', alignSelf: 'center' },
  columna: { gap: 4 },
  alInicio: { alignSelf: 'flex-start' },
  fila: { flexDirection: 'row', gap: 12 },
  mitad: { flex: 1 },
  filaCentrada: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cuando: { flex: 1, fontSize: 15, color: colores.tinta },
  tituloDeFotos: { flex: 1, fontSize: 14, fontWeight: '600', color: colores.tinta },
  barraInferior: {
    paddingHorizontal: 16,
    paddingTop: 12,
    gap: 8,
    backgroundColor: colores.blanco,
    borderTopWidth: 1,
    borderTopColor: colores.borde,
  },
  falta: { fontSize: 12.5, color: colores.textoSecundario, textAlign: 'center' },
});
