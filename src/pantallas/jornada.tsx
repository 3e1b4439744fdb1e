/**
 * La pantalla de la jornada, la raíz mientras hay sesión: si el operador marcó
 * entrada, el checklist de la grúa, el servicio asignado, el siguiente paso
 * cuando no hay servicio y los gastos por cobrar. Desde aquí se marca entrada
 * y salida y se cierra la sesión.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AccionDeBarra, Barra } from '../componentes/barra';
import { EnCapa } from '../componentes/capa';
import { perezoso } from '../componentes/diferido';
import { BotonDelineado, BotonDeTexto, BotonLleno, Divisor, Ruedita } from '../componentes/controles';
import { Marca } from '../componentes/marca';
import { IndicadorDePendientes } from '../componentes/indicador_de_pendientes';
import { GuiaDelPaso } from '../componentes/siguiente_paso';
import { TarjetaDeUbicacion } from '../componentes/tarjeta_de_ubicacion';
import { CapaDeUbicacionLista, ubicacionListaParaIniciar } from '../componentes/ubicacion_lista_para_iniciar';
import { abrirYEsperar, useNavegacionOpcional, type Navegacion, type TipoDeMarcaje } from './navegacion';
import { useLeer, useObservar, useVer } from '../estado/ganchos';
import { colaProvider, conexionDeJornadaProvider, jornadaProvider } from '../estado/proveedores';
import type { Jornada } from '../modelos/jornada';
import { Fallo, TipoDeFallo } from '../nucleo/api/fallo';
import { colones } from '../nucleo/formato';
import { colores, Tema } from '../nucleo/tema/tema';
import { useSigueMontado } from '../componentes/montado';
import { usePrimerCuadroPintado } from '../componentes/primer_cuadro';
import type { PropsDelMenuDeLaJornada } from './menu_de_la_jornada';
import { useCerrarSesion } from './salida';
import { TarjetaDeMantenimiento } from './mantenimiento/tarjeta_de_mantenimiento';
import { TarjetaDeServicio } from './servicio/tarjeta/tarjeta';
import { TarjetaDeVersionNueva } from '../componentes/tarjeta_de_version_nueva';

/**
 * Only the props type is imported from the menu's module, so this file doesn't pull in its code;
 * `perezoso` obtains the component by name. The string has to match the name under which it is
 * known there.
 */
const MenuDeLaJornada = perezoso<PropsDelMenuDeLaJornada>('MenuDeLaJornada');

/**
 * Taken from the icon component's own props, so a misspelled icon name fails when types are
 * checked instead of showing an empty glyph.
 */
type NombreDeIcono = ComponentProps<typeof MaterialCommunityIcons>['name'];
/**
 * Something a button can run. The functions below return undefined in its place when it can't be
 * done, and the buttons of this screen read that as disabled.
 */
type Operacion = () => void;

/**
 * Shared by the dot for "En planta", the circle of a finished step and the amount to collect.
 */
const verde = '#059669';

// ---------------------------------------------------------------------------
// Funciones de la pantalla

/** El icono y el título con que se muestra un fallo de carga; lo que no es `Fallo` cuenta como del servidor. */
export function comoMostrar(error: unknown): { icono: NombreDeIcono; titulo: string } {
  // Turning anything else into `servidor` sends it to the default branch: a plain `TypeError`
  // shows the alert icon and "No se pudo cargar".
  const tipo = error instanceof Fallo ? error.tipo : TipoDeFallo.servidor;
  switch (tipo) {
    case TipoDeFallo.sinRed:
      return { icono: 'wifi-off', titulo: 'Sin conexión' };
    case TipoDeFallo.servidorNoDisponible:
      return { icono: 'cloud-off-outline', titulo: 'Sin comunicación con el servidor' };
    case TipoDeFallo.sinRespuesta:
      return { icono: 'timer-sand', titulo: 'No se pudo confirmar' };
    // Also catches types added later, so a new kind of failure still gets an icon and a title.
    default:
      return { icono: 'alert-circle-outline', titulo: 'No se pudo cargar' };
  }
}

/**
 * Pads to two digits: 7 gives "07" and 12 stays "12".
 */
const dos = (n: number) => String(n).padStart(2, '0');

/** La hora de la última actualización: "07:09" si es de hoy, "5/3 07:09" si es de otro día. */
export function horaDelAviso(fecha: Date, ahora: Date = new Date()): string {
  // Uses the phone's local time, as does the comparison of dates below; the two must agree or the
  // hour could appear under the wrong day.
  const hora = `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
  // Compares calendar dates, not elapsed time. An update from 23:58 read at 00:03 is five minutes
  // old but belongs to another day, so it carries its date.
  const hoy =
    fecha.getFullYear() === ahora.getFullYear() &&
    fecha.getMonth() === ahora.getMonth() &&
    fecha.getDate() === ahora.getDate();
  // `getMonth` counts from zero, so 5 March gives 2 and needs the + 1 to read "5/3". Day and month
  // aren't padded, and the year is left out.
  return hoy ? hora : `${fecha.getDate()}/${fecha.getMonth() + 1} ${hora}`;
}

/**
 * Marcar entrada o salida: abre la pantalla de marcaje y espera a que se
 * cierre (ella misma refresca la jornada). Para la entrada, antes, la
 * ubicación tiene que estar lista si la jornada la exige. Sin navegación no
 * hay operación.
 */
function marcar(nav: Navegacion | undefined, jornada: Jornada, tipo: TipoDeMarcaje): Operacion | undefined {
  // Decided while drawing, not on tap, so the button can appear disabled from the start.
  if (!nav) return undefined;
  // The async work is wrapped with `void` because `Operacion` returns nothing; the button doesn't
  // wait for it.
  return () =>
    void (async () => {
      // Only the entry goes through the location check; marking the exit skips it. The callback
      // lets that wait find out whether this screen is still in front. A false result ends the
      // operation without opening anything.
      if (tipo === 'entrada' && !(await ubicacionListaParaIniciar(jornada.ubicacion, { sigueMostrada: () => nav.isFocused() }))) {
        return;
      }
      // Asked again because the wait above may outlast the screen: if the operator has moved
      // elsewhere, marking must not open on top. It also makes a second tap do nothing once
      // "Marcaje" has the focus.
      if (nav.isFocused()) await abrirYEsperar(nav, 'Marcaje', { tipo });
    })();
}

/**
 * Abrir el checklist de la grúa ("inicio" o "fin") de la grúa de la jornada.
 * Al terminar, la jornada ya quedó refrescada. Sin grúa nunca hay qué revisar;
 * sin navegación no hay operación.
 */
function abrirChecklist(nav: Navegacion | undefined, jornada: Jornada, tipo: 'inicio' | 'fin'): Operacion | undefined {
  // Held in a constant so that the check on the next line still counts inside the returned
  // function, where `grua.id` is read later.
  const grua = jornada.grua;
  if (!nav || grua === undefined) return undefined;
  return () => {
    // Focus is checked at the moment of the tap, so a quick double tap doesn't stack two
    // checklists once the first has opened.
    if (nav.isFocused()) void abrirYEsperar(nav, 'Checklist', { tipo, gruaId: grua.id });
  };
}

/** Abrir los reportes de mantenimiento; sin navegación no hay operación. */
function abrirMantenimiento(nav: Navegacion | undefined): Operacion | undefined {
  if (!nav) return undefined;
  return () => {
    // Same focus check as the checklist, but it uses a plain `navigate`: there is nothing to wait
    // for afterwards.
    if (nav.isFocused()) nav.navigate('MisReportes', {});
  };
}

/** Lo que hace una acción de la jornada que indica el servidor; nada para una que no se conoce. */
function abrirPaso(nav: Navegacion | undefined, jornada: Jornada, accion: string | undefined): Operacion | undefined {
  // The strings are the ones the server sends, for the main action of a step as well as its
  // secondary one. They must match exactly, since anything else ends in the default branch.
  switch (accion) {
    case 'marcar_entrada':
      return marcar(nav, jornada, 'entrada');
    case 'marcar_salida':
      return marcar(nav, jornada, 'salida');
    case 'checklist_inicio':
      return abrirChecklist(nav, jornada, 'inicio');
    case 'checklist_fin':
      return abrirChecklist(nav, jornada, 'fin');
    // Covers both a missing action and an unknown one. The guide then receives no operation for
    // that step, so an app that doesn't know a new action doesn't run the wrong one.
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------
// La pantalla

export function PantallaJornada() {
  // Used only to call `refrescar`; what gets drawn comes from `valor`, on the next line.
  const jornadaEstado = useLeer(jornadaProvider);
  const valor = useVer(jornadaProvider);
  const cola = useLeer(colaProvider);
  const montado = useSigueMontado();
  // The menu is mounted only while this is true, so its deferred component isn't rendered until
  // the first time it is opened.
  const [menu, setMenu] = useState(false);
  // Follows only the pull gesture. The retry buttons call `refrescar` directly and don't move the
  // spinner at the top of the list.
  const [refrescando, setRefrescando] = useState(false);
  const salida = useCerrarSesion();
  const nav = useNavegacionOpcional();
  // Undefined without navigation, and the menu is then given undefined too instead of a function
  // that would do nothing.
  const alMantenimiento = abrirMantenimiento(nav);

  // Folds "no value yet" and "a value that is empty" into null, so the body has a single thing to
  // test.
  const jornada = valor.tieneValor ? (valor.valor ?? null) : null;

  // The spinner turns on before the request and off when it ends. The new data doesn't pass
  // through here: it arrives through `valor`.
  const alRefrescar = async () => {
    setRefrescando(true);
    await jornadaEstado.refrescar();
    // The request may finish after the screen has been removed.
    if (montado.current) setRefrescando(false);
  };

  const cerrarSesion = () => {
    // Closed first so the menu isn't left open over the sign out dialogs, which are drawn from
    // `salida.dialogos` in this same screen.
    setMenu(false);
    void salida.cerrarSesion();
  };

  // The body is chosen in order: the shift if there is one, then the error, then the loading
  // state. Because the value is tested first, a refresh that fails with a shift already loaded
  // keeps it on screen, and the failure is told by `AvisoDeConexion`. The full error view is left
  // for when there is nothing to show.
  return (
    <View style={estilos.pantalla} testID="pantalla-jornada">
      <Barra>
        <View style={estilos.tituloDeBarra}>
          <Marca lado={32} />
          <View style={estilos.columnaDeTitulo}>
            <Text style={estilos.titulo} accessibilityRole="header">
              Mi jornada
            </Text>
            <Text style={estilos.nombre} numberOfLines={1} ellipsizeMode="tail" testID="nombre-del-operador">
              {jornada?.operador.nombre ?? ''}
            </Text>
          </View>
        </View>
        <IndicadorDePendientes cola={cola} />
        <AccionDeBarra
          icon="dots-vertical"
          onPress={() => setMenu(true)}
          accessibilityLabel="Más opciones"
          testID="boton-menu"
        />
      </Barra>

      <ScrollView
        testID="lista-de-la-jornada"
        // Se puede enfocar para desplazarla con el teclado aunque no tenga un botón activo.
        focusable
        contentContainerStyle={estilos.lista}
        refreshControl={
          <RefreshControl
            refreshing={refrescando}
            onRefresh={() => void alRefrescar()}
            colors={[colores.ambar]}
            tintColor={colores.ambar}
          />
        }
      >
        {jornada !== null ? (
          <Contenido jornada={jornada} />
        ) : valor.tieneError ? (
          <SinConexion error={valor.error} alReintentar={() => void jornadaEstado.refrescar()} />
        ) : (
          <Cargando />
        )}
      </ScrollView>

      {menu ? (
        <EnCapa alCerrar={() => setMenu(false)}>
          <MenuDeLaJornada
            alCerrar={() => setMenu(false)}
            alCerrarSesion={cerrarSesion}
            alAbrirTrabajos={() => {
              // The menu closes before navigating; otherwise it would still be open on return,
              // since this screen keeps its state underneath.
              setMenu(false);
              nav?.navigate('MisTrabajos', {});
            }}
            alAbrirGastos={() => {
              // Same order as for the jobs: close, then navigate.
              setMenu(false);
              nav?.navigate('Viaticos', {});
            }}
            alMantenimiento={
              alMantenimiento &&
              (() => {
                // This wrapper exists only when there is an operation to run, so the menu can tell
                // from the prop whether the entry is available.
                setMenu(false);
                alMantenimiento();
              })
            }
          />
        </EnCapa>
      ) : null}
      {salida.dialogos}
      <CapaDeUbicacionLista />
    </View>
  );
}

// ---------------------------------------------------------------------------
// El cuerpo según el estado de la jornada

function Cargando() {
  // Reached only with neither a value nor an error. Once either arrives, later refreshes don't
  // bring this view back while it lasts.
  return (
    <View style={estilos.cargando} testID="jornada-cargando">
      <Ruedita color={colores.ambar} />
      <Text style={estilos.textoDeCarga}>Consultando tu jornada…</Text>
    </View>
  );
}

/**
 * Fills the whole body, unlike `AvisoDeConexion`, which sits above a shift that can still be used.
 * Both take icon and title from `comoMostrar`, so the same failure looks the same in either place.
 */
function SinConexion({ error, alReintentar }: { error: unknown; alReintentar: Operacion }) {
  // `error` is unknown: a `Fallo` shows its own `mensaje` below, and anything else its string
  // form.
  const { icono, titulo } = comoMostrar(error);
  return (
    <View style={estilos.sinConexion} testID="jornada-sin-conexion">
      <MaterialCommunityIcons aria-hidden name={icono} size={46} color={colores.textoApagado} />
      <Text style={estilos.tituloDelFallo} testID="jornada-sin-conexion-titulo">
        {titulo}
      </Text>
      <Text style={estilos.mensajeDelFallo} testID="jornada-sin-conexion-mensaje">
        {error instanceof Fallo ? error.mensaje : String(error)}
      </Text>
      <Text style={estilos.pendienteGuardado}>Lo que esté pendiente sigue guardado en el teléfono.</Text>
      <BotonDelineado onPress={alReintentar} style={estilos.reintentar} testID="jornada-reintentar">
        Reintentar
      </BotonDelineado>
    </View>
  );
}

/**
 * El primer cuadro lleva lo de arriba: el aviso de conexión, la guía del paso,
 * la tarjeta de la jornada y, si hay, la del servicio. Lo de abajo (la
 * ubicación, que igual espera a consultar el teléfono, "Sin servicio", los
 * gastos y el mantenimiento) se monta en cuanto ese cuadro está pintado:
 * aparece debajo y no mueve lo que ya se ve.
 */
function Contenido({ jornada }: { jornada: Jornada }) {
  // Passed on to the step guide together with the count of pending items; the notice above reads
  // the same provider by itself.
  const conexion = useVer(conexionDeJornadaProvider);
  const nav = useNavegacionOpcional();
  // Observed rather than read once, so the guide follows the queue as items are uploaded or added.
  const pendientes = useObservar(useLeer(colaProvider).pendientes);
  // False for the first frame. It holds back the lower cards only, so what the operator needs
  // first doesn't wait for them.
  const completo = usePrimerCuadroPintado();
  // Drawn only while no service is assigned: the guide and the service card exclude each other, so
  // the operator sees one thing to do next.
  const paso = jornada.siguientePaso;
  // Either setting is enough. A shift that requires location to start but doesn't share it still
  // needs the card, because the operator has to get it ready.
  const conUbicacion = jornada.ubicacion.compartir || jornada.ubicacion.exigirParaIniciar;
  // The service card doesn't wait for `completo`, but "Sin servicio" does, so an assigned job is
  // there from the first frame. The expenses card needs money to collect or a rejection: with 0 to
  // collect and one rejected expense it appears, with 0 and none it doesn't. A secondary action is
  // passed on only when the step brings one.
  return (
    <View style={estilos.contenido}>
      <AvisoDeConexion />
      <TarjetaDeVersionNueva hayServicio={jornada.servicio !== undefined} />
      {jornada.servicio === undefined && paso !== undefined ? (
        <GuiaDelPaso
          paso={paso}
          alSeguir={abrirPaso(nav, jornada, paso.accion)}
          alSecundaria={paso.secundaria ? abrirPaso(nav, jornada, paso.secundaria.accion) : undefined}
          enviando={false}
          pendientes={pendientes}
          conexion={conexion}
        />
      ) : null}
      <TarjetaDeJornada jornada={jornada} />
      {conUbicacion && completo ? <TarjetaDeUbicacion ubicacion={jornada.ubicacion} dentro={jornada.estado.dentro} /> : null}
      {jornada.servicio !== undefined ? <TarjetaDeServicio servicio={jornada.servicio} /> : completo ? <SinServicio /> : null}
      {completo && (jornada.porCobrar > 0 || jornada.rechazados.length > 0) ? (
        <TarjetaDeGastos jornada={jornada} alVerGastos={nav ? () => nav.navigate('Viaticos', {}) : undefined} />
      ) : null}
      {completo ? <TarjetaDeMantenimiento alAbrir={abrirMantenimiento(nav)} /> : null}
    </View>
  );
}

/** Qué tan fresca está la jornada: oculto cuando está al día. */
function AvisoDeConexion() {
  const jornadaEstado = useLeer(jornadaProvider);
  const conexion = useVer(conexionDeJornadaProvider);
  // Both conditions are needed. A saved copy without any failure still shows the notice, since the
  // operator may be looking at old data.
  if (conexion.fallo === null && !conexion.guardada) return null;
  // A failure wins over "Mostrando lo guardado" when both hold, because it also explains why the
  // data is old. `as const` keeps 'history' as a literal, which the icon's type demands.
  const { icono, titulo } = conexion.fallo
    ? comoMostrar(conexion.fallo)
    : { icono: 'history' as const, titulo: 'Mostrando lo guardado' };
  // Time and message are independent: the hour appears only if there was an update, the message
  // only if there was a failure. While a query is running the spinner takes the place of
  // "Reintentar", so a second one can't be started from here.
  return (
    <View style={estilos.aviso} testID="aviso-de-conexion">
      <MaterialCommunityIcons aria-hidden name={icono} size={20} color={colores.ambarOscuro} />
      <View style={estilos.columna}>
        <Text style={estilos.tituloDelAviso} testID="aviso-de-conexion-titulo">
          {titulo}
        </Text>
        {conexion.actualizadaEn ? (
          <Text style={estilos.textoDelAviso} testID="aviso-de-conexion-hora">
            Última actualización: {horaDelAviso(conexion.actualizadaEn)}
          </Text>
        ) : null}
        {conexion.fallo ? (
          <Text style={estilos.textoDelAviso} testID="aviso-de-conexion-mensaje">
            {conexion.fallo.mensaje}
          </Text>
        ) : null}
      </View>
      {conexion.consultando ? (
        <Ruedita
          size={18}
          color={colores.ambar}
          accessibilityLabel="Consultando"
          testID="aviso-de-conexion-consultando"
        />
      ) : (
        <BotonDeTexto compact onPress={() => void jornadaEstado.refrescar()} testID="aviso-de-conexion-reintentar">
          Reintentar
        </BotonDeTexto>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------
// La tarjeta de la jornada

function TarjetaDeJornada({ jornada }: { jornada: Jornada }) {
  const { estado, grua, servicio } = jornada;
  // Having a service completes step 3 and also hides both ways of ending the day, closing the
  // truck and marking the exit.
  const conServicio = servicio !== undefined;
  const nav = useNavegacionOpcional();
  // Start and end checklists are prepared on each render; the card below decides which one can be
  // reached. Both are undefined when the shift has no truck.
  const checklistDeInicio = abrirChecklist(nav, jornada, 'inicio');
  const checklistDeFin = abrirChecklist(nav, jornada, 'fin');
  // Left undefined, step 2 has no button at all, which is what happens before marking entry or
  // without a truck.
  let botonDelPaso2: string | undefined;
  // The same operation serves both labels: a finished inspection can be reopened to look at it or
  // correct it.
  if (estado.dentro && grua !== undefined) botonDelPaso2 = estado.revisoGrua ? 'Ver o corregir' : 'Hacer checklist';
  // Entry and exit never appear together: the header picks by `estado.dentro`.
  const alMarcarEntrada = marcar(nav, jornada, 'entrada');
  const alMarcarSalida = marcar(nav, jornada, 'salida');

  // Without entry, the header offers "Marcar entrada". Once inside with the truck unchecked, it
  // has no button and step 2 offers the checklist. With the truck checked and no service, the row
  // "¿Terminaste el día?" appears at the bottom. When `cerroGrua` turns true that row goes away
  // and the header offers "Marcar salida". The exit therefore comes after closing the truck, and
  // the two buttons can't coincide because they need opposite values of `cerroGrua`.
  return (
    <View style={estilos.tarjeta} testID="tarjeta-de-jornada">
      <View style={estilos.encabezado} testID="tarjeta-de-jornada-encabezado">
        <View style={[estilos.punto, { backgroundColor: estado.dentro ? verde : colores.textoApagado }]} />
        <Text style={estilos.estadoDeJornada} testID="tarjeta-de-jornada-estado">
          {estado.dentro ? 'En planta' : 'Sin marcar'}
        </Text>
        {!estado.dentro ? (
          <BotonLleno
            buttonColor={colores.ambar}
            onPress={alMarcarEntrada}
            disabled={alMarcarEntrada === undefined}
            style={estilos.botonDeEncabezado}
            contentStyle={estilos.botonDeMarcar}
            testID="boton-marcar-entrada"
          >
            Marcar entrada
          </BotonLleno>
        ) : estado.cerroGrua && !conServicio ? (
          <BotonDelineado
            onPress={alMarcarSalida}
            disabled={alMarcarSalida === undefined}
            style={[estilos.botonDeEncabezado, estilos.botonDeSalida]}
            contentStyle={estilos.botonDeMarcar}
            testID="boton-marcar-salida"
          >
            Marcar salida
          </BotonDelineado>
        ) : null}
      </View>
      <Divisor style={estilos.divisor} />
      <Paso
        numero={1}
        titulo="Marcar entrada"
        detalle="Con foto y ubicación. Es lo que abre tu jornada."
        hecho={estado.dentro}
      />
      <Paso
        numero={2}
        titulo={grua !== undefined ? `Revisar la grúa ${grua.codigo}` : 'Revisar la grúa'}
        detalle="Solo marcás lo que está mal."
        hecho={estado.revisoGrua}
        etiqueta={botonDelPaso2}
        alTocar={checklistDeInicio}
      />
      <Paso
        numero={3}
        titulo="Recibir el servicio"
        detalle="Cabina te asigna. La pantalla se actualiza sola."
        hecho={conServicio}
        ultimo
      />
      {estado.dentro && estado.revisoGrua && !estado.cerroGrua && !conServicio ? (
        <View testID="fila-terminaste-el-dia">
          <Divisor style={estilos.divisor} />
          <View style={estilos.filaDeCierre}>
            <Text style={estilos.terminaste}>¿Terminaste el día?</Text>
            <BotonDelineado
              onPress={checklistDeFin}
              disabled={grua === undefined || checklistDeFin === undefined}
              style={[estilos.botonDeEncabezado, estilos.botonDeCierre]}
              contentStyle={estilos.botonDeCerrarLaGrua}
              testID="boton-cerrar-la-grua"
            >
              Cerrar la grúa
            </BotonDelineado>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Plain data for one row of the list; the row doesn't know about the shift, and `TarjetaDeJornada`
 * decides what counts as done.
 */
interface PropsDePaso {
  /**
   * Drawn in the circle while the step is pending and used to build the test identifiers, so it
   * must not repeat within the card.
   */
  numero: number;
  titulo: string;
  detalle: string;
  hecho: boolean;
  /**
   * Decides whether there is a button. Without it `alTocar` has no effect, as in step 2 before
   * entry, where the operation may exist but there is nothing to tap.
   */
  etiqueta?: string;
  /**
   * With a label but no operation, the button is drawn disabled.
   */
  alTocar?: Operacion;
  /**
   * Removes the bottom margin, so the last row doesn't add space to the padding of the card or to
   * the divider that may follow.
   */
  ultimo?: boolean;
}

/**
 * A finished step changes its number for a check, strikes the title through and drops the detail,
 * which only explains what is still to be done. The button doesn't depend on `hecho`, so step 2
 * keeps "Ver o corregir" after it is finished.
 */
function Paso({ numero, titulo, detalle, hecho, etiqueta, alTocar, ultimo = false }: PropsDePaso) {
  // For step 2 this gives "paso-2", from which "paso-2-hecho", "paso-2-titulo" and "paso-2-boton"
  // are formed.
  const id = `paso-${numero}`;
  return (
    <View style={[estilos.paso, !ultimo && estilos.pasoConEspacio]} testID={id}>
      {hecho ? (
        <View style={[estilos.circulo, estilos.circuloHecho]} testID={`${id}-hecho`}>
          <MaterialCommunityIcons aria-hidden name="check" size={14} color={colores.blanco} />
        </View>
      ) : (
        <View style={[estilos.circulo, estilos.circuloPendiente]}>
          <Text style={estilos.numero}>{numero}</Text>
        </View>
      )}
      <View style={estilos.columna}>
        <Text style={hecho ? estilos.pasoHecho : estilos.pasoPendiente} testID={`${id}-titulo`}>
          {titulo}
        </Text>
        {!hecho ? <Text style={estilos.detalleDelPaso}>{detalle}</Text> : null}
      </View>
      {etiqueta !== undefined ? (
        <BotonDeTexto compact onPress={alTocar} disabled={alTocar === undefined} testID={`${id}-boton`}>
          {etiqueta}
        </BotonDeTexto>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// El servicio y los gastos

function SinServicio() {
  // Has no button, because assigning is done by dispatch. It is hidden from the first frame and
  // replaced by the service card as soon as the shift brings one.
  return (
    <View style={[estilos.tarjeta, estilos.sinServicio]} testID="sin-servicio">
      <MaterialCommunityIcons
        aria-hidden
        name="inbox-outline"
        size={44}
        color={colores.textoApagado}
        style={estilos.bandeja}
      />
      <Text style={estilos.tituloSinServicio}>Sin servicio asignado</Text>
      <Text style={estilos.textoSinServicio}>Cuando cabina te asigne uno, te llega un aviso y aparece acá solo.</Text>
    </View>
  );
}

/**
 * The caller mounts it only with an amount or a rejection, so the card doesn't handle the case of
 * having neither: it would show just the button.
 */
function TarjetaDeGastos({ jornada, alVerGastos }: { jornada: Jornada; alVerGastos?: () => void }) {
  // Also decides the gap above the rejections, which is needed only when the amount is drawn over
  // them.
  const conMonto = jornada.porCobrar > 0;
  // Rejections are keyed by position, which is enough because the rows are plain text and hold no
  // state. A null or missing `motivo` reads "sin motivo anotado"; an empty string would be printed
  // as it is, since `??` doesn't replace it.
  return (
    <View style={estilos.tarjeta} testID="tarjeta-de-gastos">
      {conMonto ? (
        <>
          <Text style={estilos.rotuloDeGastos}>Gastos aprobados por cobrar</Text>
          <Text style={estilos.porCobrar} testID="gastos-por-cobrar">
            {colones(jornada.porCobrar)}
          </Text>
        </>
      ) : null}
      {jornada.rechazados.length > 0 ? (
        <View style={conMonto ? estilos.rechazadosConMonto : undefined}>
          <Text style={estilos.rechazados}>Rechazados</Text>
          {jornada.rechazados.map((gasto, i) => (
            <Text key={i} style={estilos.rechazado} testID={`gasto-rechazado-${i}`}>
              {`${colones(gasto.monto)} · ${gasto.motivo ?? 'sin motivo anotado'}`}
            </Text>
          ))}
        </View>
      ) : null}
      <BotonDeTexto
        onPress={alVerGastos}
        disabled={alVerGastos === undefined}
        style={estilos.verGastos}
        contentStyle={{ minHeight: 48 }}
        testID="boton-ver-gastos"
      >
        Ver todos mis gastos
      </BotonDeTexto>
    </View>
  );
}

/**
 * In style arrays the later entry wins, so "Marcar salida" gets a minimum width of 120 from
 * `botonDeSalida` over the 130 of `botonDeEncabezado`. Circles use half their side as radius, 9
 * with 4.5 and 22 with 11, so both numbers have to change together. `tabular-nums` gives digits
 * equal width, which keeps the amount from shifting as it changes.
 */
const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  tituloDeBarra: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 12 },
  columnaDeTitulo: { flex: 1 },
  titulo: { fontSize: 17, fontWeight: '600', color: colores.tinta, letterSpacing: -0.2 },
  nombre: { fontSize: 12.5, color: colores.textoSecundario },
  lista: { flexGrow: 1, padding: 16 },
  contenido: { gap: 12 },
  columna: { flex: 1 },

  cargando: { paddingTop: 120, alignItems: 'center', gap: 16 },
  textoDeCarga: { fontSize: 15, color: colores.textoSecundario },

  sinConexion: { paddingTop: 72, paddingHorizontal: 8, alignItems: 'center', gap: 10 },
  tituloDelFallo: { fontSize: 17, fontWeight: '600', color: colores.tinta, textAlign: 'center' },
  mensajeDelFallo: { fontSize: 15, color: colores.textoSecundario, textAlign: 'center' },
  pendienteGuardado: { fontSize: 13, color: colores.textoSecundario, textAlign: 'center' },
  reintentar: { marginTop: 12 },

  aviso: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#FFF7E6',
    borderWidth: 1,
    borderColor: '#F5D9A8',
  },
  tituloDelAviso: { fontSize: 14, fontWeight: '600', color: colores.tinta },
  textoDelAviso: { marginTop: 2, fontSize: 12.5, color: colores.textoSecundario },

  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colores.borde,
    padding: 16,
  },
  encabezado: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  punto: { width: 9, height: 9, borderRadius: 4.5 },
  estadoDeJornada: { flex: 1, fontSize: 17, fontWeight: '600', color: colores.tinta },
  botonDeEncabezado: { alignSelf: 'auto', minWidth: 130 },
  botonDeSalida: { minWidth: 120 },
  botonDeMarcar: { height: 48 },
  divisor: { marginVertical: 14, backgroundColor: colores.borde, height: 1 },
  filaDeCierre: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  terminaste: { flex: 1, fontSize: 15, fontWeight: '600', color: colores.tinta },
  botonDeCierre: { minWidth: 130 },
  botonDeCerrarLaGrua: { height: 48 },

  paso: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pasoConEspacio: { marginBottom: 14 },
  circulo: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  circuloHecho: { backgroundColor: verde },
  circuloPendiente: { backgroundColor: '#EFECE6' },
  numero: { fontSize: 11.5, fontWeight: 'bold', color: colores.textoSecundario },
  pasoHecho: {
    fontSize: 15,
    fontWeight: '500',
    // El gris apagado (3.1:1) no se lee al sol; tachado ya dice que está hecho.
    color: colores.textoSecundario,
    textDecorationLine: 'line-through',
  },
  pasoPendiente: { fontSize: 15, fontWeight: '500', color: colores.tinta },
  detalleDelPaso: { marginTop: 2, fontSize: 13, color: colores.textoSecundario },

  sinServicio: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  bandeja: { opacity: 0.6 },
  tituloSinServicio: { fontSize: 16, fontWeight: '600', color: colores.tinta },
  textoSinServicio: { fontSize: 13.5, color: colores.textoSecundario, textAlign: 'center' },

  rotuloDeGastos: { fontSize: 13, color: colores.textoSecundario },
  porCobrar: { fontSize: 26, fontWeight: 'bold', color: verde, fontVariant: ['tabular-nums'] },
  rechazadosConMonto: { marginTop: 16 },
  rechazados: { fontSize: 13, fontWeight: '600', color: colores.rojo },
  rechazado: { marginTop: 4, fontSize: 14, color: colores.tinta },
  verGastos: { alignSelf: 'flex-start', marginTop: 8, marginLeft: -12 },

});
