/**
 * La capa de lo que se abre encima de la pantalla (el menú, los diálogos, las
 * hojas): `CapaSuperior` va una vez en la raíz y `EnCapa` pone su contenido en
 * ella, encima de todo menos del aviso flotante. Es nuestra y liviana: lo que
 * se dibuja adentro llega con el borde diferido (Paper incluido), y mientras
 * no llega se ve una espera, sin perder lo pedido. Si no baja, en su lugar se
 * ve la falla del borde con "Reintentar" y "Cerrar" (el `alCerrar` de lo de
 * más arriba).
 *
 * En el navegador, Escape cierra lo de más arriba (lo que tenga `alCerrar`).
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
import { Platform, StyleSheet, View } from 'react-native';
import { colores } from '../nucleo/tema/tema';
import { Ruedita } from './controles';
import { ContextoDeSalida, type SalidaDeLaPieza } from './diferido';

interface Elemento {
  id: number;
  contenido: ReactNode;
  alCerrar?: () => void;
}

interface Registro {
  poner(e: Elemento): void;
  quitar(id: number): void;
}

const ContextoDeLaCapa = createContext<Registro | null>(null);

let siguienteId = 1;

/** Lo que envuelve a todo lo de la capa (el tema de Paper); lo pone la raíz al llegar el borde diferido. */
export type Envoltura = ComponentType<{ children: ReactNode }>;

function SinEnvoltura({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Mientras llega lo de la capa. */
function Esperando() {
  return (
    <View style={[StyleSheet.absoluteFill, estilos.esperando]} testID="capa-esperando">
      <Ruedita color={colores.ambar} accessibilityLabel="Abriendo" />
    </View>
  );
}

export function CapaSuperior({ children, envoltura: Envolver = SinEnvoltura }: { children?: ReactNode; envoltura?: Envoltura }) {
  const [elementos, setElementos] = useState<readonly Elemento[]>([]);
  const actuales = useRef(elementos);
  actuales.current = elementos;
  const [registro] = useState<Registro>(() => ({
    poner: (e) => setElementos((l) => (l.some((x) => x.id === e.id) ? l.map((x) => (x.id === e.id ? e : x)) : [...l, e])),
    quitar: (id) => setElementos((l) => l.filter((x) => x.id !== id)),
  }));

  const cerrarLaDeArriba = useCallback((): boolean => {
    const arriba = [...actuales.current].reverse().find((e) => e.alCerrar);
    arriba?.alCerrar?.();
    return !!arriba;
  }, []);
  // La falla de la envoltura (no llegó el borde: no se ve nada de lo de adentro) cierra lo de más arriba.
  const [salidaDeLaCapa] = useState<SalidaDeLaPieza>(() => ({ texto: 'Cerrar', enCapa: true, salir: cerrarLaDeArriba }));
  const cerrable = elementos.some((e) => e.alCerrar);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof addEventListener !== 'function') return;
    const alTeclear = (ev: Event) => {
      if ((ev as KeyboardEvent).key !== 'Escape') return;
      if (cerrarLaDeArriba()) ev.preventDefault();
    };
    addEventListener('keydown', alTeclear);
    return () => removeEventListener('keydown', alTeclear);
  }, [cerrarLaDeArriba]);

  return (
    <ContextoDeLaCapa.Provider value={registro}>
      {children}
      {elementos.length > 0 ? (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, estilos.capa]}>
          <Suspense fallback={<Esperando />}>
            <ContextoDeSalida.Provider value={cerrable ? salidaDeLaCapa : null}>
              <Envolver>
                {elementos.map((e) => (
                  <View key={e.id} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
                    <SalidaDelElemento alCerrar={e.alCerrar}>{e.contenido}</SalidaDelElemento>
                  </View>
                ))}
              </Envolver>
            </ContextoDeSalida.Provider>
          </Suspense>
        </View>
      ) : null}
    </ContextoDeLaCapa.Provider>
  );
}

/** La falla de una pieza de la capa cierra esa pieza. */
function SalidaDelElemento({ alCerrar, children }: { alCerrar?: () => void; children: ReactNode }) {
  const salida = useMemo<SalidaDeLaPieza | null>(
    () => (alCerrar ? { texto: 'Cerrar', enCapa: true, salir: alCerrar } : null),
    [alCerrar],
  );
  return <ContextoDeSalida.Provider value={salida}>{children}</ContextoDeSalida.Provider>;
}

/**
 * Pone `children` en la capa mientras está montado. Sin capa en la raíz (una
 * prueba que dibuja un componente suelto) lo dibuja donde está.
 */
export function EnCapa({ children, alCerrar }: { children: ReactNode; alCerrar?: () => void }) {
  const registro = useContext(ContextoDeLaCapa);
  const [id] = useState(() => siguienteId++);
  useEffect(() => {
    registro?.poner({ id, contenido: children, alCerrar });
  });
  useEffect(() => () => registro?.quitar(id), [registro, id]);
  if (registro) return null;
  return <Suspense fallback={<Esperando />}>{children}</Suspense>;
}

const estilos = StyleSheet.create({
  capa: { zIndex: 900, elevation: 900 },
  esperando: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(28, 26, 23, 0.12)' },
});
