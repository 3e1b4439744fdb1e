/**
 * El borde diferido visto desde las pantallas y los componentes: `perezoso`
 * da un componente que llega con él (React.lazy). Qué módulo es el borde lo
 * dice la raíz con `conectarDiferido` (main.tsx: `import('./diferido')`),
 * porque ese módulo junta piezas de todas las capas. Se carga en el primer uso
 * o cuando el hilo queda libre después del primer cuadro.
 *
 * En la web el borde es un trozo aparte que se baja: sin señal la descarga
 * falla. Entonces la pieza muestra en su lugar `FallaDelDiferido` (qué pasó,
 * "Reintentar" y, si quien la muestra lo ofrece, la salida: "Volver" en la
 * pila, "Cerrar" en la capa). Esto va en el arranque: solo primitivas y
 * nuestros controles, nunca Paper (es justo lo que no llegó).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Component,
  createContext,
  lazy,
  useContext,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores, medidas } from '../nucleo/tema/tema';
import { BotonDeTexto, BotonLleno } from './controles';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Modulo = Record<string, ComponentType<any> | unknown>;

let cargador: (() => Promise<Modulo>) | null = null;
let promesa: Promise<Modulo> | null = null;

/** Quién trae el borde; con otro cargador, lo que trajo el anterior ya no vale. */
export function conectarDiferido(cargar: () => Promise<Modulo>): void {
  cargador = cargar;
  promesa = null;
}

/** El módulo diferido; una carga que falló se intenta de nuevo en el próximo pedido. */
export function cargarDiferido(): Promise<Modulo> {
  if (!cargador) return Promise.reject(new Error('El borde diferido no está conectado: falta conectarDiferido en la raíz'));
  promesa ??= cargador().catch((e: unknown) => {
    promesa = null;
    throw e;
  });
  return promesa;
}

export const TEXTO_DE_LA_FALLA =
  'No se pudo abrir esta parte de la app: hace falta conexión la primera vez. Revisá la señal y probá de nuevo.';

/** El borde no llegó (sin red, el trozo no bajó). Cualquier otro error de una pieza sigue de largo. */
class FalloDeCarga extends Error {
  constructor(nombre: string, causa: unknown) {
    super(`No se pudo cargar ${nombre} del borde diferido (${textoDeError(causa)})`);
    this.name = 'FalloDeCarga';
  }
}

/** La salida que ofrece quien muestra la pieza: la pila ("Volver") o la capa ("Cerrar"). */
export interface SalidaDeLaPieza {
  texto: string;
  salir: () => void;
  /** En la capa la falla va sobre un velo, como un diálogo; en la pila ocupa la pantalla. */
  enCapa?: boolean;
}

export const ContextoDeSalida = createContext<SalidaDeLaPieza | null>(null);

// "Reintentar": cada pieza que falló toma una carga nueva (React.lazy guarda su rechazo para siempre).
let intentos = 0;
const oyentes = new Set<() => void>();
const suscribir = (oyente: () => void) => {
  oyentes.add(oyente);
  return () => void oyentes.delete(oyente);
};
const leerIntentos = () => intentos;

/** Vuelve a pedir el borde para todas las piezas que se quedaron sin él. */
export function reintentarDiferido(): void {
  intentos++;
  for (const oyente of oyentes) oyente();
}

/** Lo que se ve en lugar de una pieza que no llegó. */
export function FallaDelDiferido() {
  const salida = useContext(ContextoDeSalida);
  return (
    <View style={[StyleSheet.absoluteFill, estilos.fondo, salida?.enCapa && estilos.velo]} testID="falla-diferido">
      <View style={estilos.tarjeta} accessibilityRole="alert" accessibilityLiveRegion="assertive">
        <View style={estilos.icono} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <MaterialCommunityIcons name="wifi-off" size={32} color={colores.textoSecundario} />
        </View>
        <Text style={estilos.texto}>{TEXTO_DE_LA_FALLA}</Text>
        <BotonLleno icon="refresh" onPress={reintentarDiferido} testID="falla-diferido-reintentar">
          Reintentar
        </BotonLleno>
        {salida ? (
          <BotonDeTexto onPress={salida.salir} testID="falla-diferido-salir">
            {salida.texto}
          </BotonDeTexto>
        ) : null}
      </View>
    </View>
  );
}

class BordeDeLaCarga extends Component<{ alFallar: () => void; children: ReactNode }, { error: { valor: unknown } | null }> {
  state: { error: { valor: unknown } | null } = { error: null };

  static getDerivedStateFromError(valor: unknown) {
    return { error: { valor } };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    if (!(error instanceof FalloDeCarga)) return;
    registrar(`Borde diferido: ${error.message}`);
    this.props.alFallar();
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    // Un error de la pieza ya cargada no es de red: no se tapa con "revisá la señal".
    if (!(error.valor instanceof FalloDeCarga)) throw error.valor;
    return <FallaDelDiferido />;
  }
}

/**
 * Las piezas del borde, por su nombre de exportación. La declara el borde mismo
 * (src/diferido.tsx, con un `declare module` de solo tipos: esta capa no lo
 * importa), así que un nombre mal escrito en `perezoso` no pasa `tsc`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PiezasDelBorde {}

/** El nombre de una exportación del borde diferido. */
export type NombreDePieza = keyof PiezasDelBorde & string;

let piezas = 0;

/**
 * Un componente del módulo diferido, por su nombre de exportación. La espera
 * la muestra el Suspense de quien lo dibuja (la pila, la capa); una descarga
 * que falla muestra `FallaDelDiferido` en su lugar.
 */
export function perezoso<P extends object>(nombre: NombreDePieza): ComponentType<P> {
  interface Carga {
    id: number;
    Pieza: ComponentType<P>;
  }
  const crear = (): Carga => {
    const carga: Carga = {
      id: ++piezas,
      Pieza: lazy(async () => {
        let m: Modulo;
        try {
          m = await cargarDiferido();
        } catch (e) {
          throw new FalloDeCarga(nombre, e);
        }
        const componente = m[nombre];
        if (typeof componente !== 'function' && typeof componente !== 'object') {
          throw new Error(`El borde diferido no exporta ${nombre}`);
        }
        return { default: componente as ComponentType<P> };
      }),
    };
    return carga;
  };
  // La carga que toma lo que se monta: la misma para todos mientras no falle.
  let vigente = crear();
  // Se cambia cuando la falla ya se ve (al confirmarse, no al dibujar: React vuelve a dibujar lo que
  // falló antes de mostrar la falla, y una carga nueva en ese momento se pediría sin que nadie toque).
  // Así lo que se monte después (un toque nuevo) vuelve a pedir el borde.
  const renovar = (fallida: Carga) => {
    if (vigente === fallida) vigente = crear();
  };

  function Perezoso(props: P) {
    const intento = useSyncExternalStore(suscribir, leerIntentos, leerIntentos);
    // Cada uno sigue con la carga con que se montó (la ya cargada no se vuelve a montar); con
    // "Reintentar" toma la vigente, que es otra si la suya falló.
    const [uso, setUso] = useState(() => ({ carga: vigente, intento }));
    let { carga } = uso;
    if (uso.intento !== intento) {
      carga = vigente;
      setUso({ carga, intento });
    }
    const { Pieza } = carga;
    return (
      <BordeDeLaCarga key={carga.id} alFallar={() => renovar(carga)}>
        <Pieza {...props} />
      </BordeDeLaCarga>
    );
  }
  Perezoso.displayName = `Perezoso(${nombre})`;
  return Perezoso;
}

const estilos = StyleSheet.create({
  fondo: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colores.fondo },
  velo: { backgroundColor: 'rgba(28, 26, 23, 0.32)' },
  tarjeta: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'stretch',
    gap: 16,
    padding: 24,
    borderRadius: medidas.radioDeTarjeta,
    backgroundColor: colores.blanco,
    borderWidth: 1,
    borderColor: colores.borde,
  },
  icono: { alignSelf: 'center' },
  texto: { fontSize: 16, lineHeight: 16 * 1.4, color: colores.tinta, textAlign: 'center' },
});
