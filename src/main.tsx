/**
 * La entrada de la app y su raíz. `main` prepara la plataforma en orden y
 * recién entonces muestra la raíz; la raíz dibuja la primera pantalla de una
 * vez (sin sesión) y después del primer cuadro corre la secuencia de arranque.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Aviso, CapaDeAvisos } from './componentes/aviso';
import { BarraDePrimerPlano } from './componentes/barra_de_primer_plano';
import { CapaSuperior } from './componentes/capa';
import { cargarDiferido, conectarDiferido, perezoso } from './componentes/diferido';
import { CapaDeHojaDeFoto } from './componentes/hoja_de_foto';
import { cuandoSePinte } from './componentes/primer_cuadro';
import { conectarCamara } from './componentes/conectar_camara';
import { leer } from './estado/contenedor';
import { useVer } from './estado/ganchos';
import { apiProvider, colaProvider, jornadaProvider, rastreadorProvider, sesionProvider } from './estado/proveedores';
import { CLAVE_DE_LA_JORNADA, CLAVE_DEL_OPERADOR } from './estado/claves';
import { PantallaEntrar } from './pantallas/entrar';
import { PantallaJornada } from './pantallas/jornada';
import { Pila, type PantallasDeLaPila, type PropsDePantalla } from './pantallas/navegacion';
import { instalarGanchosDePrueba } from './ganchos_de_prueba';
import { textoDelRechazo } from './nucleo/cola/cola_de_envio';
import { registrar, textoDeError } from './nucleo/registro';
import { Avisos } from './nucleo/push/avisos';
import { colores } from './nucleo/tema/tema';
import { ServicioEnPrimerPlano } from './nucleo/ubicacion/servicio_en_primer_plano';
import { VersionDisponible } from './nucleo/version_disponible/version_disponible';
import { plataforma } from './plataforma';

// El borde diferido (src/diferido.tsx): un solo import() para todo lo que llega después del primer cuadro.
conectarDiferido(() => import('./diferido'));

const pantallas: PantallasDeLaPila = {
  Marcaje: perezoso<PropsDePantalla<'Marcaje'>>('PantallaMarcaje'),
  Inventario: perezoso<PropsDePantalla<'Inventario'>>('PantallaInventario'),
  Firma: perezoso<PropsDePantalla<'Firma'>>('PantallaFirma'),
  Checklist: perezoso<PropsDePantalla<'Checklist'>>('PantallaChecklist'),
  Viaticos: perezoso<PropsDePantalla<'Viaticos'>>('PantallaViaticos'),
  ViaticoNuevo: perezoso<PropsDePantalla<'ViaticoNuevo'>>('PantallaViaticoNuevo'),
  MisTrabajos: perezoso<PropsDePantalla<'MisTrabajos'>>('PantallaMisTrabajos'),
  MisReportes: perezoso<PropsDePantalla<'MisReportes'>>('PantallaMisReportes'),
  Reportar: perezoso<PropsDePantalla<'Reportar'>>('PantallaReportar'),
};
const ConPaper = perezoso<{ children: ReactNode }>('ConPaper');

let listo = false;
const alEstarListo = new Set<() => void>();

/**
 * Lo que la secuencia de arranque y la jornada van a leer apenas se dibuje el
 * primer cuadro, pedido ya: el almacén lee mientras se dibuja la entrada. Nada
 * se decide con esto (la sesión se comprueba después del primer cuadro); solo
 * se adelanta la lectura.
 */
function adelantarLecturas(): void {
  try {
    // El token, y si el operador había cerrado la sesión: lo primero que lee `Sesion.comprobar`.
    leer(apiProvider)
      .leerToken()
      .catch(() => undefined);
    plataforma().preferencias.adelantar?.([CLAVE_DEL_OPERADOR, CLAVE_DE_LA_JORNADA]);
  } catch (e) {
    registrar(`Arranque: no se pudieron adelantar las lecturas (${textoDeError(e)})`);
  }
}

/** La entrada: cada paso termina antes del siguiente. */
export async function main(): Promise<void> {
  adelantarLecturas();
  conectarCamara();
  try {
    await plataforma().orientacion.bloquearVertical();
  } catch (e) {
    registrar(`Pantalla: no se pudo fijar la orientación vertical (${textoDeError(e)})`);
  }
  // Push (o, en la web, el canal del servidor): sin él la app sigue con el refresco de la jornada.
  await Avisos.instancia.arrancar();
  try {
    // El puerto de la tarea de ubicación, antes de la primera pantalla: lo que la tarea cuente llega a la tarjeta.
    ServicioEnPrimerPlano.escucharTarea();
  } catch (e) {
    registrar(`Ubicación: no se pudo abrir el puerto de la tarea (${textoDeError(e)})`);
  }
  instalarGanchosDePrueba();
  listo = true;
  for (const avisar of alEstarListo) avisar();
}

/**
 * Se cumple cuando el hilo principal queda libre (o a los 2 s, si nunca
 * queda): lo que no hace falta para ver la primera pantalla va después.
 */
export function cuandoQuedeLibre(): Promise<void> {
  return new Promise((listo) => {
    const enReposo = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number })
      .requestIdleCallback;
    if (typeof enReposo === 'function') enReposo(() => listo(), { timeout: 2000 });
    else setTimeout(listo, 0);
  });
}

/**
 * La secuencia de arranque, después del primer cuadro. Primero la sesión
 * (decide qué pantalla se ve); después la cola abre su base, sin que nadie la
 * espere (abrir SQLite, en la web bajar y arrancar su motor, no demora la
 * pantalla de la jornada, y nada se pierde mientras tanto porque `encolar`
 * abre la base si hace falta). Cuando el hilo queda libre llega el borde
 * diferido y se registra el teléfono.
 */
export async function arrancar(): Promise<void> {
  const api = leer(apiProvider);
  api.alVencerLaSesion = () => leer(sesionProvider).expirar();
  const cola = leer(colaProvider);
  // Un envío que el servidor rechaza se descarta: el operador tiene que saberlo.
  cola.alRechazar = (rechazo) => Aviso.mostrar(textoDelRechazo(rechazo), { esError: true });
  const sesion = leer(sesionProvider);
  await sesion.comprobar();
  // Con sesión, la jornada se dibuja ahora: la cola arranca cuando ese cuadro está pintado, no antes
  // (abrir la base y la primera corrida le quitaban tiempo). Antes de ese cuadro no hay nada que tocar.
  if (sesion.valor) await cuandoSePinte(1000);
  // La cola arranca en seguida (sin esperarla): si esperara al reposo, su corrida de arranque
  // podía llegar después de un primer envío y repetirlo.
  cola
    .arrancar()
    .catch((e) => registrar(`No se pudo abrir la cola de envíos: ${textoDeError(e)}`));
  // Ya se sabe quién tiene la sesión: lo suyo que quedó en la cola sale sin esperar al reloj.
  if (sesion.valor) cola.procesar().catch((e) => registrar(`Cola de envío: la corrida terminó con un error (${textoDeError(e)})`));
  await cuandoQuedeLibre();
  // El recorrido que no llegó a subir antes de que la app se cerrara: su base se abre ya con el hilo libre.
  if (sesion.valor) {
    leer(rastreadorProvider)
      .descargar()
      .catch((e) => registrar(`Rastreador: la subida del recorrido falló (${textoDeError(e)})`));
  }
  // Lo diferido se trae ya, sin esperar al primer toque que lo necesite.
  cargarDiferido().catch((e) => registrar(`Arranque: no se pudo traer lo diferido (${textoDeError(e)})`));
  // En la web, el trabajador de servicio guarda la app para abrirla sin señal (con el hilo ya libre).
  plataforma()
    .trabajadorDeServicio.registrar()
    .catch((e) => registrar(`Arranque: sin señal la app no va a abrir, no se registró el trabajador de servicio (${textoDeError(e)})`));
  await sesion.reportarDispositivo();
  // La versión nueva, si hay: solo con sesión (sin ella, un 401 se tomaría por una sesión vencida).
  if (sesion.valor) await VersionDisponible.comprobar(api);
  // Con cada token nuevo de push, el servidor tiene que saberlo.
  Avisos.instancia.tokenRenovado(() => void sesion.reportarDispositivo());
}

/** Al volver la app al frente (con sesión): lo que el resto de la app pida aquí. */
export function alVolverAlFrente(): void {
  if (leer(sesionProvider).valor !== true) return;
  // No recarga la jornada (lo hacen el reloj de 60 s y los avisos): solo pone al día lo que depende de ella.
  void leer(jornadaProvider).alVolverALaApp();
  // Se limita sola a una consulta cada seis horas.
  void VersionDisponible.comprobar(leer(apiProvider));
}

function PantallaRaiz() {
  const conSesion = useVer(sesionProvider);
  return conSesion ? <PantallaJornada /> : <PantallaEntrar />;
}

/**
 * Los márgenes seguros con que se dibuja el primer cuadro. Sin medidas iniciales
 * el proveedor no dibuja nada hasta medirlos: un cuadro entero más antes de la
 * primera pantalla. En el teléfono vienen del módulo nativo; en el navegador no
 * hay, y se empieza sin márgenes (si la medición da otros, se redibuja con ellos).
 */
function medidasIniciales(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** La raíz: la pila de pantallas, la capa de lo que se abre encima y las del aviso y la hoja de foto. */
export function Orvinta() {
  // Solo cuentan al montar: el proveedor las lee una vez.
  const [medidas] = useState(medidasIniciales);
  useEffect(() => {
    const soltar = plataforma().ciclo.alVolverAlFrente(alVolverAlFrente);
    // useEffect corre después de que el primer cuadro quedó dibujado.
    arrancar().catch((e) => registrar(`Arranque: se detuvo la secuencia (${textoDeError(e)})`));
    return soltar;
  }, []);

  return (
    <SafeAreaProvider initialMetrics={medidas}>
      <StatusBar style="dark" />
      <BarraDePrimerPlano />
      <View style={{ flex: 1, backgroundColor: colores.fondo }}>
        <CapaSuperior envoltura={ConPaper}>
          <Pila raiz={<PantallaRaiz />} pantallas={pantallas} />
        </CapaSuperior>
        {/* Dentro del área de las pantallas: el aviso se mide desde su barra, no desde la del primer plano. */}
        <CapaDeAvisos />
      </View>
      <CapaDeHojaDeFoto />
    </SafeAreaProvider>
  );
}

/** Lo que registra la entrada: nada hasta que `main` terminó, después la raíz. */
export function Arranque() {
  const [mostrar, setMostrar] = useState(listo);
  useEffect(() => {
    const avisar = () => setMostrar(true);
    alEstarListo.add(avisar);
    if (listo) setMostrar(true);
    return () => void alEstarListo.delete(avisar);
  }, []);
  return mostrar ? <Orvinta /> : <View style={{ flex: 1, backgroundColor: colores.fondo }} />;
}
