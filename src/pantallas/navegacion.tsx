/**
 * La pila de pantallas, nuestra: la raíz queda montada siempre y las
 * pantallas abiertas se dibujan encima, la de arriba tapando a las demás. Las
 * pantallas que se abren llegan con el borde diferido (`perezoso`): la primera
 * pantalla no carga ninguna biblioteca de navegación. Si el borde no baja, la
 * pantalla abierta muestra la falla con "Reintentar" y "Volver".
 *
 * La flecha de Android y, en el navegador, el botón de volver cierran la de
 * arriba. `abrirYEsperar` abre una pantalla y se cumple cuando se cierra.
 *
 * Una pantalla con algo sin guardar (un dibujo, un formulario cambiado) pone
 * `useAntesDeSalir`: volver por cualquier camino (su flecha, la de Android,
 * la del navegador) primero le pregunta, y solo se cierra si contesta que sí.
 */
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, Platform, StyleSheet, Text, View } from 'react-native';
import type { DatosDeReportes } from '../modelos/reporte_mantenimiento';
import { colores } from '../nucleo/tema/tema';
import { Ruedita } from '../componentes/controles';
import { ContextoDeSalida, type SalidaDeLaPieza } from '../componentes/diferido';

export type TipoDeMarcaje = 'entrada' | 'salida';

interface ConEspera {
  _espera?: string;
}

export type Rutas = {
  Raiz: undefined;
  Marcaje: { tipo: TipoDeMarcaje } & ConEspera;
  Inventario: { servicioId: number } & ConEspera;
  Firma: { servicioId: number; tipo: string; titulo: string; indicacion: string } & ConEspera;
  Checklist: { tipo: 'inicio' | 'fin'; gruaId: number } & ConEspera;
  Viaticos: ConEspera;
  ViaticoNuevo: { servicioId: number; folio: string } & ConEspera;
  MisTrabajos: ConEspera;
  MisReportes: ConEspera;
  Reportar: { datos: DatosDeReportes } & ConEspera;
};

type ConParametros = { [K in keyof Rutas]: Rutas[K] extends undefined ? never : K }[keyof Rutas];

export interface Navegacion {
  navigate<N extends ConParametros>(nombre: N, parametros: Rutas[N]): void;
  goBack(): void;
  canGoBack(): boolean;
  /** Si la pantalla que tiene esta navegación es la de arriba (la raíz, cuando no hay ninguna abierta). */
  isFocused(): boolean;
}

export interface Ruta<N extends ConParametros> {
  key: string;
  name: N;
  params: Rutas[N];
}

/** Lo que recibe cada pantalla de la pila. */
export interface PropsDePantalla<N extends ConParametros> {
  route: Ruta<N>;
  navigation: Navegacion;
}

export type PantallasDeLaPila = { [N in ConParametros]: ComponentType<PropsDePantalla<N>> };

const ContextoDeNavegacion = createContext<Navegacion | undefined>(undefined);

export function useNavegacion(): Navegacion {
  const nav = useContext(ContextoDeNavegacion);
  if (!nav) throw new Error('useNavegacion fuera de la pila de pantallas');
  return nav;
}

/** La navegación, o nada cuando la pantalla se dibuja fuera de la pila (en pruebas sueltas). */
export function useNavegacionOpcional(): Navegacion | undefined {
  return useContext(ContextoDeNavegacion);
}

/**
 * Lo que una pantalla pone para que volver no pierda lo que tiene sin guardar.
 * `haySinGuardar` se consulta en el momento de volver (sin pregunta, se
 * cierra); `confirmar` pregunta y se cumple con true para salir igual.
 */
export interface AntesDeSalir {
  haySinGuardar(): boolean;
  confirmar(): Promise<boolean>;
}

/** Dónde pone su `AntesDeSalir` la pantalla que lo lleva; fuera de la pila, en ningún lado. */
const ContextoDeSalir = createContext<((a: AntesDeSalir | null) => void) | undefined>(undefined);

/**
 * La pantalla tiene algo que se perdería al cerrarla: volver le pregunta
 * antes. Lo último que se le pasa es lo que vale; se quita al desmontarse.
 */
export function useAntesDeSalir(antes: AntesDeSalir): void {
  const poner = useContext(ContextoDeSalir);
  const actual = useRef(antes);
  actual.current = antes;
  useEffect(() => {
    if (!poner) return;
    poner({ haySinGuardar: () => actual.current.haySinGuardar(), confirmar: () => actual.current.confirmar() });
    return () => poner(null);
  }, [poner]);
}

const esperas = new Map<string, () => void>();
let siguiente = 0;

/** Abre `nombre` y termina cuando esa pantalla se cierra. */
export function abrirYEsperar<N extends ConParametros>(
  navegacion: Navegacion,
  nombre: N,
  parametros: Omit<Rutas[N], '_espera'>,
): Promise<void> {
  const id = `espera-${++siguiente}`;
  return new Promise<void>((listo) => {
    esperas.set(id, listo);
    navegacion.navigate(nombre, { ...parametros, _espera: id } as Rutas[N]);
  });
}

function avisarCierre(id: string | undefined): void {
  if (!id) return;
  esperas.get(id)?.();
  esperas.delete(id);
}

/** Lo pone la pantalla abierta: al desmontarse avisa a quien la esperaba. */
export function useAvisarAlCerrar(ruta: { params?: unknown }): void {
  const id = (ruta.params as ConEspera | undefined)?._espera;
  useEffect(() => () => avisarCierre(id), [id]);
}

interface Entrada {
  key: string;
  name: ConParametros;
  params: Rutas[ConParametros];
}

const historial = (): History | null =>
  Platform.OS === 'web' && typeof history !== 'undefined' && typeof addEventListener === 'function' ? history : null;

/** Mientras llega el borde diferido: la pantalla pedida se abre en cuanto llega. */
function Abriendo() {
  return (
    <View style={estilos.abriendo} testID="pila-abriendo" accessibilityLiveRegion="polite">
      <Ruedita color={colores.ambar} accessibilityLabel="Abriendo" />
      <Text style={estilos.textoAbriendo}>Abriendo…</Text>
    </View>
  );
}

let claves = 0;

/** `pantallas`: la raíz de la app las da todas; una prueba, solo las que abre. */
export function Pila({ raiz, pantallas }: { raiz: ReactNode; pantallas: Partial<PantallasDeLaPila> }) {
  const [pila, setPila] = useState<readonly Entrada[]>([]);
  const actual = useRef(pila);
  actual.current = pila;
  // Cuántas de las entradas tienen un paso propio en el historial del navegador.
  const enElHistorial = useRef(0);

  const sacar = useCallback(() => setPila((p) => p.slice(0, -1)), []);
  // Lo que cada pantalla abierta tiene sin guardar, por clave.
  const antesDeSalir = useRef(new Map<string, AntesDeSalir>());
  // La pantalla que ya dijo que sí a salir (se cierra sin preguntar otra vez) y si hay una pregunta abierta.
  const autorizada = useRef<string | null>(null);
  const preguntando = useRef(false);

  /**
   * Si cerrar la de arriba tiene que esperar una respuesta: entonces pregunta
   * (una sola vez aunque se insista) y, con un sí, llama a `salir`.
   */
  const hayQuePreguntar = useCallback((salir: () => void): boolean => {
    const arriba = actual.current[actual.current.length - 1];
    if (!arriba || autorizada.current === arriba.key) return false;
    const antes = antesDeSalir.current.get(arriba.key);
    if (!antes?.haySinGuardar()) return false;
    if (preguntando.current) return true;
    preguntando.current = true;
    void antes
      .confirmar()
      .catch(() => false)
      .then((si) => {
        preguntando.current = false;
        // Solo si sigue siendo la de arriba: mientras tanto pudo cerrarse sola.
        if (!si || actual.current[actual.current.length - 1]?.key !== arriba.key) return;
        autorizada.current = arriba.key;
        salir();
      });
    return true;
  }, []);

  const base = useMemo<Omit<Navegacion, 'isFocused'>>(
    () => ({
      navigate(nombre, parametros) {
        const entrada: Entrada = { key: `pantalla-${++claves}`, name: nombre, params: parametros };
        setPila((p) => [...p, entrada]);
        const h = historial();
        if (h) {
          h.pushState({ orvinta: entrada.key }, '');
          enElHistorial.current++;
        }
      },
      goBack() {
        if (actual.current.length === 0) return;
        const cerrar = () => {
          const h = historial();
          // Con un paso en el historial, se vuelve por él: popstate saca la pantalla.
          if (h && enElHistorial.current > 0) h.back();
          else sacar();
        };
        if (!hayQuePreguntar(cerrar)) cerrar();
      },
      canGoBack: () => actual.current.length > 0,
    }),
    [sacar, hayQuePreguntar],
  );
  // Una navegación por pantalla (la raíz sin clave), que sabe si la suya es la de arriba.
  const porPantalla = useRef(new Map<string, Navegacion>());
  const navegacionDe = (clave: string | null): Navegacion => {
    const clav = clave ?? '';
    let nav = porPantalla.current.get(clav);
    if (!nav) {
      nav = {
        ...base,
        isFocused: () => {
          const arriba = actual.current[actual.current.length - 1];
          return clave === null ? arriba === undefined : arriba?.key === clave;
        },
      };
      porPantalla.current.set(clav, nav);
    }
    return nav;
  };
  const navegacion = navegacionDe(null);
  // "Volver" de la falla del borde diferido, por pantalla.
  const salidas = useRef(new Map<string, SalidaDeLaPieza>());
  const salidaDe = (clave: string): SalidaDeLaPieza => {
    let salida = salidas.current.get(clave);
    if (!salida) {
      salida = { texto: 'Volver', salir: () => navegacionDe(clave).goBack() };
      salidas.current.set(clave, salida);
    }
    return salida;
  };
  // Cómo pone cada pantalla lo que tiene sin guardar (una función fija por clave).
  const ponerAntes = useRef(new Map<string, (a: AntesDeSalir | null) => void>());
  const ponerAntesDe = (clave: string) => {
    let poner = ponerAntes.current.get(clave);
    if (!poner) {
      poner = (a) => {
        if (a) antesDeSalir.current.set(clave, a);
        else antesDeSalir.current.delete(clave);
      };
      ponerAntes.current.set(clave, poner);
    }
    return poner;
  };
  const anterior = useRef(pila);
  useEffect(() => {
    // Las de pantallas ya cerradas no se guardan.
    for (const clave of porPantalla.current.keys()) {
      if (clave !== '' && !pila.some((e) => e.key === clave)) porPantalla.current.delete(clave);
    }
    for (const clave of salidas.current.keys()) if (!pila.some((e) => e.key === clave)) salidas.current.delete(clave);
    for (const clave of ponerAntes.current.keys()) if (!pila.some((e) => e.key === clave)) ponerAntes.current.delete(clave);
    for (const clave of antesDeSalir.current.keys()) if (!pila.some((e) => e.key === clave)) antesDeSalir.current.delete(clave);
    if (autorizada.current !== null && !pila.some((e) => e.key === autorizada.current)) autorizada.current = null;
    // Quien espera una pantalla sabe que se cerró aunque nunca haya llegado a montarse (el borde no bajó).
    for (const e of anterior.current) {
      if (!pila.some((x) => x.key === e.key)) avisarCierre((e.params as ConEspera)._espera);
    }
    anterior.current = pila;
  }, [pila]);

  useEffect(() => {
    const h = historial();
    if (!h) return;
    const alVolver = () => {
      if (enElHistorial.current === 0) return;
      const arriba = actual.current[actual.current.length - 1];
      // El navegador ya volvió: si hay que preguntar, se repone el paso y se vuelve por él con un sí.
      if (arriba && hayQuePreguntar(() => h.back())) {
        h.pushState({ orvinta: arriba.key }, '');
        return;
      }
      enElHistorial.current--;
      sacar();
    };
    addEventListener('popstate', alVolver);
    return () => removeEventListener('popstate', alVolver);
  }, [sacar, hayQuePreguntar]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (actual.current.length === 0) return false;
      navegacion.goBack();
      return true;
    });
    return () => sub.remove();
  }, [navegacion]);

  return (
    <ContextoDeNavegacion.Provider value={navegacion}>
      <View style={estilos.pila}>
        <View
          style={estilos.pila}
          // Tapada por otra pantalla: fuera del lector de pantalla y del teclado.
          aria-hidden={pila.length > 0 || undefined}
          importantForAccessibility={pila.length > 0 ? 'no-hide-descendants' : 'auto'}
        >
          {raiz}
        </View>
        {pila.map((e, i) => {
          const Pantalla = pantallas[e.name] as ComponentType<PropsDePantalla<ConParametros>> | undefined;
          if (!Pantalla) throw new Error(`La pila no tiene la pantalla ${e.name}`);
          const tapada = i < pila.length - 1;
          return (
            <View
              key={e.key}
              style={[StyleSheet.absoluteFill, estilos.pantalla]}
              aria-hidden={tapada || undefined}
              importantForAccessibility={tapada ? 'no-hide-descendants' : 'auto'}
            >
              <Suspense fallback={<Abriendo />}>
                <ContextoDeSalida.Provider value={salidaDe(e.key)}>
                  <ContextoDeNavegacion.Provider value={navegacionDe(e.key)}>
                    <ContextoDeSalir.Provider value={ponerAntesDe(e.key)}>
                      <Pantalla route={{ key: e.key, name: e.name, params: e.params }} navigation={navegacionDe(e.key)} />
                    </ContextoDeSalir.Provider>
                  </ContextoDeNavegacion.Provider>
                </ContextoDeSalida.Provider>
              </Suspense>
            </View>
          );
        })}
      </View>
    </ContextoDeNavegacion.Provider>
  );
}

const estilos = StyleSheet.create({
  pila: { flex: 1 },
  pantalla: { backgroundColor: colores.fondo },
  abriendo: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  textoAbriendo: { fontSize: 15, color: colores.textoSecundario },
});
