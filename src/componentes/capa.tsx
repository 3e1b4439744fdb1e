/**
 * La capa de lo que se abre encima de la pantalla (el menú, los diálogos, las
 * hojas): `CapaSuperior` va una vez en la raíz y `EnCapa` pone su contenido en
 * ella, encima de todo menos del aviso flotante. Es nuestra y liviana: lo que
 * se dibuja adentro llega con el borde diferido (Paper incluido), y mientras
 * no llega se ve una espera, sin perder lo pedido.
 *
 * En el navegador, Escape cierra lo de más arriba (lo que tenga `alCerrar`).
 */
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colores } from '../nucleo/tema/tema';
import { Ruedita } from './controles';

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

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof addEventListener !== 'function') return;
    const alTeclear = (ev: Event) => {
      if ((ev as KeyboardEvent).key !== 'Escape') return;
      const arriba = [...actuales.current].reverse().find((e) => e.alCerrar);
      if (!arriba) return;
      ev.preventDefault();
      arriba.alCerrar?.();
    };
    addEventListener('keydown', alTeclear);
    return () => removeEventListener('keydown', alTeclear);
  }, []);

  return (
    <ContextoDeLaCapa.Provider value={registro}>
      {children}
      {elementos.length > 0 ? (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, estilos.capa]}>
          <Suspense fallback={<Esperando />}>
            <Envolver>
              {elementos.map((e) => (
                <View key={e.id} pointerEvents="box-none" style={StyleSheet.absoluteFill}>
                  {e.contenido}
                </View>
              ))}
            </Envolver>
          </Suspense>
        </View>
      ) : null}
    </ContextoDeLaCapa.Provider>
  );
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
