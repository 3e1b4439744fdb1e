/**
 * El checklist de la grúa, al empezar ("inicio") y al cerrar ("fin") el día:
 * todo está bien salvo lo que se marque, el nivel del tanque con su foto, el
 * odómetro y observaciones. Lo que se llena queda como borrador en el
 * teléfono (con la clave del envío), así que cerrar la app, recargar la
 * página o que el sistema la mate con la cámara abierta no pierde nada, y un
 * envío cuya respuesta se perdió nunca se registra dos veces.
 *
 * Se manda con la acción del checklist (nucleo/acciones/checklist.ts); lo que
 * cuenta es lo que dice la jornada refrescada después.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDelineado, BotonLleno, Campo, Ruedita } from '../../componentes/controles';
import { elegirEstado } from '../../componentes/elegir_estado';
import { EsperandoCatalogo } from '../../componentes/esperando_catalogo';
import { useSigueMontado } from '../../componentes/montado';
import { usePregunta } from '../../componentes/pregunta';
import { VistaPrevia } from '../../componentes/vista_previa';
import { leer } from '../../estado/contenedor';
import { useLeer } from '../../estado/ganchos';
import { apiProvider, borradoresProvider, colaProvider, jornadaProvider } from '../../estado/proveedores';
import type { Catalogo, ItemChecklist } from '../../modelos/catalogo';
import { BIEN, Revision } from '../../modelos/revision';
import { Accion, textoDelFallo } from '../../nucleo/acciones/accion';
import { accionDeChecklist, registradoTrasAceptar, type EntradaDelChecklist } from '../../nucleo/acciones/checklist';
import type { Posicion } from '../../nucleo/acciones/rutas';
import { Camara } from '../../nucleo/camara/camara';
import { registrar, textoDeError } from '../../nucleo/registro';
import { colores } from '../../nucleo/tema/tema';
import { Eleccion } from '../servicio/inventario_partes';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { useBorradorAlAbrir, useGuardadoDelBorrador } from './borrador';
import {
  AL_TERMINAR,
  claveDelBorrador,
  contenidoDelBorrador,
  criticosEnFalla,
  estadoDelCombustible,
  FALTA_EL_NIVEL,
  FALTA_LA_FOTO,
  faltaLaFoto,
  FORMULARIO_VACIO,
  gruposDe,
  leerBorrador,
  noSeRegistro,
  paraEnviar,
  rotuloDelBoton,
  SIGUE_EN_EL_TELEFONO,
  textoRecuperado,
  tipoDe,
  TITULO_DE_LA_BARRA,
  type Formulario,
  type TipoDeChecklist,
} from './datos';
import { CajaAmbar, DialogoFueraDeServicio, FilaDeItem, Indicacion, TituloDeSeccion } from './partes';

/**
 * Shown in the state sheet for each item in criticos. It warns before the choice; guardar asks for
 * confirmation later, and only for critical items marked exactly "mal".
 */
const ADVERTENCIA_CRITICA = 'Si lo marcás mal, la grúa queda fuera de servicio.';
/**
 * Stays on screen while fotoRecuperada is true, so it goes away as soon as tomarFoto brings
 * another photo.
 */
const FOTO_RECUPERADA =
  'Esta es la foto que tomaste antes de que el teléfono cerrara la app. Revisala; si no es la correcta, tocá Repetir.';

/**
 * Waits for the catalogue and only then mounts the form, so the form's hooks start with a
 * catalogue in hand. The route's tipo goes through tipoDe, where "inicio" stays "inicio" and any
 * other text becomes "fin".
 */
export function PantallaChecklist({ route, navigation }: PropsDePantalla<'Checklist'>) {
  useAvisarAlCerrar(route);
  const tipo = tipoDe(route.params.tipo);
  // Without a previous screen there is nothing to go back to, and the call does nothing.
  const cerrar = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <EsperandoCatalogo
      titulo="Revisión de la grúa"
      alVolver={cerrar}
      constructor={(catalogo) => (
        <FormularioDelChecklist tipo={tipo} gruaId={route.params.gruaId} catalogo={catalogo} cerrar={cerrar} />
      )}
    />
  );
}

interface Props {
  tipo: TipoDeChecklist;
  gruaId: number;
  catalogo: Catalogo;
  cerrar: () => void;
}

/**
 * The form lives twice: formulario draws it, ultimo is what callbacks read. Edits go through
 * cambiar, which updates both and schedules the draft; guardar checks the fields, saves the draft,
 * sends, and then either finishes through terminar or leaves everything ready for a retry. The
 * action in accion owns the send key, and the draft carries that key together with the form.
 */
function FormularioDelChecklist({ tipo, gruaId, catalogo, cerrar }: Props) {
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const borradores = useLeer(borradoresProvider);
  const montado = useSigueMontado();
  const margen = useSafeAreaInsets();
  const { elemento: pregunta, preguntar } = usePregunta();

  // La clave del borrador sale de la jornada al abrir y no cambia mientras la pantalla vive.
  const [claves] = useState(() => {
    // For operator 7, day D, "inicio" and crane 3, borrador is "checklist:7:D:inicio:3" and sinDia
    // is "checklist:7:inicio:3". With no jornada loaded the operator counts as 0, the day is left
    // out, and sinDia is null because borrador is already the key without a day.
    const j = jornada.actual;
    return {
      borrador: claveDelBorrador(j?.operador.id, j?.estado.dia, tipo, gruaId),
      sinDia: j?.estado.dia ? claveDelBorrador(j.operador.id, undefined, tipo, gruaId) : null,
    };
  });
  // The same key names the draft and the camera's destination, so a photo that was not delivered
  // is looked up under the form it belongs to.
  const clave = claves.borrador;

  /** La posición con que ya salió un intento, y con qué clave: un reintento con esa clave manda lo mismo. */
  const intentada = useRef<{ clave: string; posicion: Posicion } | null>(null);
  // Kept in a ref because the action holds the send key: building a new one on each render would
  // lose the key that a retry has to repeat.
  const accion = useRef<Accion<EntradaDelChecklist> | null>(null);
  if (!accion.current) {
    // cola is a function, so the queue is read when the action asks for it and not when the screen
    // is drawn.
    const d = { api, jornada, cola: () => leer(colaProvider) };
    accion.current = new Accion(
      d,
      accionDeChecklist(jornada, tipo, gruaId, {
        // It uses guardado, declared further down. That works because this runs during a send,
        // well after the render has finished; calling it while rendering for the first time would
        // fail.
        alLeerPosicion: async (posicion) => {
          intentada.current = { clave: accion.current!.clave, posicion };
          // Antes de que salga: si la app muere sin respuesta, el reintento lleva la misma clave y el mismo cuerpo.
          await guardado.guardarAhora();
        },
      }),
    );
  }
  // Gives the position only while the key is still the one it went out with. If an attempt used
  // key A and the action now has key B, the result is null and the old position is neither sent
  // nor written to the draft.
  const posicionIntentada = (): Posicion | null => {
    const i = intentada.current;
    return i && i.clave === accion.current!.clave ? i.posicion : null;
  };

  const [formulario, setFormulario] = useState<Formulario>(FORMULARIO_VACIO);
  // Callbacks that resume after an await read this ref, since the formulario they captured belongs
  // to the render in which they started.
  const ultimo = useRef<Formulario>(FORMULARIO_VACIO);
  // Al abrir, una sola vez: lo que había quedado en el teléfono y la foto que la cámara no llegó a entregar.
  const { listo, listoRef, recuperadoA, fotoRecuperada, setFotoRecuperada } = useBorradorAlAbrir({
    clave,
    de: 'del checklist',
    montado,
    // Once the day is known, the draft saved under the key without a day is no longer read, so it
    // is deleted. It runs before the read, and useBorradorAlAbrir ignores its failure.
    antes: async () => {
      if (claves.sinDia) await borradores.borrar(claves.sinDia);
    },
    // The order matters. leerBorrador goes first because it throws on a malformed draft, and then
    // neither key nor form has been touched. The key is restored before the position, which is
    // paired with whatever key the action has at that moment; the other way round,
    // posicionIntentada would discard it. It returns true for every readable draft, so the
    // recovery notice appears even if little was filled in.
    retomar: (datos) => {
      const leido = leerBorrador(datos);
      if (leido.clave) accion.current!.retomar(leido.clave);
      if (leido.posicion) intentada.current = { clave: accion.current!.clave, posicion: leido.posicion };
      poner(leido.formulario);
      return true;
    },
    // Builds on ultimo so the answers just restored are kept. It uses poner and not cambiar
    // because a save scheduled before listoRef is true is ignored; the hook calls programar itself
    // once ready.
    ponerFoto: (foto) => poner({ ...ultimo.current, foto }),
    // Wrapped in an arrow because guardado is declared below; naming guardado.programar directly
    // here would throw during the render.
    programar: () => guardado.programar(),
  });
  const [guardando, setGuardando] = useState(false);
  // A ref changes at once, while guardando changes only with the next render; two quick taps could
  // both see the button enabled.
  const enviando = useRef(false);

  // The content is built at the moment of writing, so a delayed save takes the latest form and the
  // key the action has by then, not those from when it was scheduled.
  const guardado = useGuardadoDelBorrador(
    clave,
    () => contenidoDelBorrador(accion.current!.clave, ultimo.current, posicionIntentada()),
    listoRef,
  );

  // Each call brings a new object and none is edited in place. entradaPara relies on that, because
  // it compares forms by identity.
  const poner = (f: Formulario) => {
    ultimo.current = f;
    setFormulario(f);
  };
  /** Un cambio del operador: se redibuja y el borrador se guarda 400 ms después del último. */
  const cambiar = (cambios: Partial<Formulario>) => {
    // Merging over ultimo and not over formulario keeps both edits when two arrive before a
    // redraw: a level and then an odometer leave both set.
    poner({ ...ultimo.current, ...cambios });
    guardado.programar();
  };

  const grupos = gruposDe(catalogo, tipo);
  const combustible = estadoDelCombustible(formulario, tipo);
  // gruposDe returns the catalogue's own array, so the set is rebuilt only when the catalogue or
  // the tipo changes, not with every keystroke.
  const criticos = useMemo(() => new Set(grupos.flatMap((g) => g.items).filter((i) => i.critico).map((i) => i.clave)), [grupos]);

  const revisarItem = async (item: ItemChecklist) => {
    // An item without an entry is fine, so the sheet opens on BIEN for it.
    const actual = ultimo.current.respuestas.get(item.clave) ?? Revision.crear(BIEN);
    const r = await elegirEstado(preguntar, actual, catalogo.estadosChecklist, item.etiqueta, {
      advertencia: criticos.has(item.clave) ? ADVERTENCIA_CRITICA : undefined,
    });
    // Closing the sheet without choosing leaves the previous answer as it was.
    if (!r || !montado.current) return;
    // Copied after the await, from the latest answers. Editing the map in place would also alter
    // the one inside FORMULARIO_VACIO, which every opening shares: Object.freeze does not protect
    // a Map's entries.
    const respuestas = new Map(ultimo.current.respuestas);
    // An item back to fine is removed, not stored as fine, because the button counts entries: with
    // two problems, correcting one changes "2 con problema" to "1 con problema".
    if (Revision.estaBien(r)) respuestas.delete(item.clave);
    else respuestas.set(item.clave, r);
    cambiar({ respuestas });
  };

  const tomarFoto = async () => {
    const foto = await Camara.tomarOElegir({ destino: clave, sigueMontado: montado });
    // Cancelling keeps the photo that was already there.
    if (!foto || !montado.current) return;
    setFotoRecuperada(false);
    cambiar({ foto });
  };

  // Saving is shut off before the draft is deleted; in the opposite order a pending save could
  // write it again. A failed deletion is only logged, as the checklist is already registered.
  const terminar = async () => {
    guardado.terminar();
    await borradores.borrar(clave).catch((e: unknown) => registrar(`No se pudo borrar el borrador del checklist: ${textoDeError(e)}`));
    // If the operator left during the deletion, going back now would close some other screen.
    if (!montado.current) return;
    cerrar();
    Aviso.mostrar(AL_TERMINAR[tipo]);
  };

  // La misma entrada mientras el formulario no cambie: el reintento es el mismo envío, con la misma clave.
  const entrada = useRef<{ de: Formulario; entrada: EntradaDelChecklist } | null>(null);
  // While the form is the same object the same entry is returned, and the position is fixed when
  // the entry is built. Changing the odometer creates a new form and therefore a new entry, with
  // the position of the earlier attempt only if its key is still in use.
  const entradaPara = (f: Formulario): EntradaDelChecklist => {
    if (entrada.current?.de !== f) {
      entrada.current = { de: f, entrada: { formulario: paraEnviar(f), posicion: posicionIntentada() ?? undefined } };
    }
    return entrada.current.entrada;
  };

  const guardar = async () => {
    if (enviando.current) return;
    // Checks, confirmation and send all use this one snapshot, so what goes out is exactly what
    // was checked.
    const f = ultimo.current;
    if (!f.combustible) return Aviso.mostrar(FALTA_EL_NIVEL, { esError: true });
    // With no photo, "inicio" passes and "fin" stops here.
    if (faltaLaFoto(f, tipo)) return Aviso.mostrar(FALTA_LA_FOTO, { esError: true });
    const enFalla = criticosEnFalla(grupos, f.respuestas);
    if (enFalla.length > 0) {
      const si = await preguntar<boolean>((cerrarDialogo) => <DialogoFueraDeServicio criticos={enFalla} cerrar={cerrarDialogo} />);
      // Only an explicit true goes on. "Revisar" or dismissing the dialog sends nothing and keeps
      // the marks; enviando is set further down, so the button stays usable.
      if (si !== true || !montado.current) return;
    }
    enviando.current = true;
    setGuardando(true);
    let termino = false;
    try {
      // Puts the form and its key on the phone before the request, without waiting out the 400 ms.
      await guardado.guardarAhora();
      const r = await accion.current!.enviar(entradaPara(f));
      // "hecha" alone is not enough: the jornada must also show the checklist as registered.
      // "yaEstaba" needs no further check.
      if (r.tipo === 'yaEstaba' || (r.tipo === 'hecha' && registradoTrasAceptar(jornada, tipo))) {
        termino = true;
        await terminar();
        return;
      }
      // Lo que quedó con la clave que sigue (nueva si el servidor contestó, la misma si no se supo).
      await guardado.guardarAhora();
      // The draft is already written by now, so leaving the screen loses only the message.
      if (!montado.current) return;
      if (r.tipo === 'hecha') Aviso.mostrar(noSeRegistro(tipo), { esError: true });
      else if (r.tipo === 'fallida') Aviso.mostrar(textoDelFallo(r.fallo, SIGUE_EN_EL_TELEFONO), { esError: true });
    } finally {
      enviando.current = false;
      // After success the button stays busy until the screen closes, so it cannot be tapped again
      // meanwhile.
      if (!termino && montado.current) setGuardando(false);
    }
  };

  // This return sits below every hook, so their order is the same before and after the draft is
  // ready. Hiding the fields also prevents edits that retomar would overwrite.
  if (!listo) {
    return (
      <View style={estilos.pantalla} testID="pantalla-checklist">
        <Barra>
          <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
          <TituloDeBarra>{TITULO_DE_LA_BARRA[tipo]}</TituloDeBarra>
        </Barra>
        <View style={estilos.centro}>
          <Ruedita color={colores.ambar} accessibilityLabel="Buscando lo que habías llenado" testID="checklist-recuperando" />
        </View>
      </View>
    );
  }

  // While saving, the button's visible text is empty, so its accessibility label changes to
  // "Guardando" in place of this one.
  const rotulo = rotuloDelBoton(formulario);
  return (
    <View style={estilos.pantalla} testID="pantalla-checklist">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>{TITULO_DE_LA_BARRA[tipo]}</TituloDeBarra>
      </Barra>
      <ScrollView contentContainerStyle={estilos.lista} keyboardShouldPersistTaps="handled" testID="checklist-lista">
        {recuperadoA ? <CajaAmbar texto={textoRecuperado(recuperadoA)} testID="checklist-recuperado" /> : null}
        <Indicacion texto="Todo está bien por omisión. Marcá solo lo que esté mal." />

        {grupos.map((g, i) => (
          <View key={`${i}-${g.titulo}`} style={estilos.grupo}>
            <TituloDeSeccion titulo={g.titulo} />
            {g.items.map((item) => (
              <FilaDeItem
                key={item.clave}
                item={item}
                revision={formulario.respuestas.get(item.clave) ?? Revision.crear(BIEN)}
                estados={catalogo.estadosChecklist}
                alTocar={() => void revisarItem(item)}
              />
            ))}
          </View>
        ))}

        <TituloDeSeccion titulo="Combustible de la grúa" estado={combustible} testID="combustible-estado" />
        <Eleccion
          etiqueta="Nivel del tanque de la grúa"
          opciones={catalogo.nivelesTanque}
          valor={formulario.combustible ?? undefined}
          preguntar={preguntar}
          alElegir={(c) => cambiar({ combustible: c })}
          testID="nivel-del-tanque"
        />
        {fotoRecuperada ? <CajaAmbar texto={FOTO_RECUPERADA} testID="checklist-foto-recuperada" /> : null}
        <VistaPrevia foto={formulario.foto} texto="Foto de la aguja del tanque" alto={190} alTocar={() => void tomarFoto()} />
        <BotonDelineado
          testID="checklist-foto"
          icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="camera-outline" size={size} color={color} />}
          onPress={() => void tomarFoto()}
        >
          {formulario.foto ? 'Repetir' : 'Tomar foto'}
        </BotonDelineado>
        <Campo
          label="Odómetro de la grúa"
          value={formulario.odometro}
          onChangeText={(odometro) => cambiar({ odometro })}
          keyboardType="numeric"
          left={<Campo.Icon icon="speedometer" aria-hidden focusable={false} />}
          testID="checklist-odometro"
        />
        <Campo
          label="Observaciones"
          value={formulario.observaciones}
          onChangeText={(observaciones) => cambiar({ observaciones })}
          multiline
          numberOfLines={3}
          autoCapitalize="sentences"
          testID="checklist-observaciones"
        />
      </ScrollView>
      <View style={[estilos.barraInferior, { paddingBottom: 12 + margen.bottom }]}>
        <BotonLleno
          buttonColor={colores.ambar}
          disabled={guardando}
          loading={guardando}
          labelStyle={guardando ? { color: colores.blanco } : undefined}
          accessibilityLabel={guardando ? 'Guardando' : rotulo}
          style={guardando ? { backgroundColor: colores.ambar, opacity: 0.8 } : undefined}
          onPress={() => void guardar()}
          testID="checklist-guardar"
        >
          {guardando ? '' : rotulo}
        </BotonLleno>
      </View>
      {pregunta}
    </View>
  );
}

/**
 * The list stops growing at 640 and is centred: in a window 1000 wide, 180 remain free on each
 * side. The bottom bar's final padding is set in the render, 12 plus the device's inset, so an
 * inset of 34 gives 46.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lista: { padding: 16, gap: 8, paddingBottom: 120, maxWidth: 640, width: '100%', alignSelf: 'center' },
  grupo: { gap: 8 },
  barraInferior: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colores.blanco,
    borderTopWidth: 1,
    borderTopColor: colores.borde,
  },
});
