/**
 * Marcar entrada o salida: una selfie, la posición y POST "/jornada/marcaje".
 * La clave de idempotencia vive lo que vive la pantalla, así que repetir
 * después de un fallo nunca marca dos veces; y después de un fallo incierto se
 * pregunta la jornada para ver si la marca llegó igual.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Appbar } from '../componentes/paper';
import { CajaDeError } from '../componentes/caja_de_error';
import { BotonDelineado, BotonLleno } from '../componentes/controles';
import { VistaPrevia } from '../componentes/vista_previa';
import { leer } from '../estado/contenedor';
import { useLeer } from '../estado/ganchos';
import { apiProvider, conexionDeJornadaProvider, jornadaProvider } from '../estado/proveedores';
import { nuevaClave } from '../nucleo/api/clave';
import { Fallo } from '../nucleo/api/fallo';
import { Camara } from '../nucleo/camara/camara';
import { colores, medidas } from '../nucleo/tema/tema';
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import { useSigueMontado } from './montado';
import { useAvisarAlCerrar, type Rutas, type TipoDeMarcaje } from './navegacion';

const TEXTOS: Record<TipoDeMarcaje, { titulo: string; instruccion: string }> = {
  entrada: { titulo: 'Marcar entrada', instruccion: 'Tomate una foto para abrir la jornada.' },
  salida: { titulo: 'Marcar salida', instruccion: 'Tomate una foto para cerrar la jornada.' },
};

/** Después de un fallo incierto: ¿la jornada ya muestra la marca hecha? */
export async function yaQuedoMarcado(tipo: TipoDeMarcaje): Promise<boolean> {
  const jornada = leer(jornadaProvider);
  await jornada.refrescar({ silencioso: true });
  if (leer(conexionDeJornadaProvider).valor.fallo) return false;
  const actual = jornada.valor.valor;
  if (!actual) return false;
  return actual.estado.dentro === (tipo === 'entrada');
}

export function PantallaMarcaje({ route, navigation }: NativeStackScreenProps<Rutas, 'Marcaje'>) {
  useAvisarAlCerrar(route);
  const tipo = route.params.tipo;
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const montado = useSigueMontado();
  const clave = useRef(nuevaClave()).current;
  const [selfie, setSelfie] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const textos = TEXTOS[tipo];
  const objetivo = tipo === 'entrada';

  const cerrar = () => {
    if (montado.current && navigation.canGoBack()) navigation.goBack();
  };

  const tomarFoto = async () => {
    let foto: string | null;
    try {
      foto = await Camara.selfie();
    } catch (e) {
      // La cámara no abrió: la foto anterior queda y se explica por qué.
      if (montado.current) setError(Camara.mensajeDeFallo(e));
      return;
    }
    if (foto && montado.current) setSelfie(foto);
  };

  const marcar = async () => {
    if (tipo === 'entrada' && !selfie) {
      setError('La entrada necesita una foto.');
      return;
    }
    setEnviando(true);
    setError(null);
    try {
      const antes = jornada.valor.valor?.estado.dentro ?? null;
      const posicion = await Rastreador.punto();
      try {
        await api.enviar(
          '/jornada/marcaje',
          { tipo, selfie: selfie ?? null, lat: posicion?.lat ?? null, lng: posicion?.lng ?? null },
          { clave },
        );
        await jornada.refrescar({ silencioso: true });
        cerrar();
        return;
      } catch (e) {
        if (!(e instanceof Fallo)) throw e;
        if (e.sePuedeReintentar && antes !== objetivo && (await yaQuedoMarcado(tipo))) {
          cerrar();
          return;
        }
        if (montado.current) {
          setError(
            e.sePuedeReintentar
              ? `${e.mensaje} La foto sigue acá: tocá Marcar de nuevo para reintentar.`
              : e.detalle,
          );
        }
      }
    } finally {
      if (montado.current) setEnviando(false);
    }
  };

  return (
    <>
      <Appbar.Header style={{ backgroundColor: colores.blanco }} statusBarHeight={undefined}>
        {/* La flecha por nombre, como los demás íconos de Paper: la de BackAction es una imagen sin nombre. */}
        <Appbar.Action
          icon="arrow-left"
          isLeading
          onPress={cerrar}
          accessibilityLabel="Volver"
          style={estilos.volver}
        />
        <Appbar.Content title={textos.titulo} titleStyle={estilos.tituloBarra} />
      </Appbar.Header>
      <ScrollView style={estilos.pantalla} contentContainerStyle={estilos.contenido} testID="pantalla-marcaje">
        <Text style={estilos.instruccion}>{textos.instruccion}</Text>
        <VistaPrevia foto={selfie ?? undefined} texto="Sin foto todavía" alto={300} alTocar={() => void tomarFoto()} />
        <BotonDelineado
          testID="boton-foto"
          icon={({ size, color }) => (
            <MaterialCommunityIcons aria-hidden name="camera-outline" size={size} color={color} />
          )}
          onPress={() => void tomarFoto()}
        >
          {selfie ? 'Repetir' : 'Tomar la foto'}
        </BotonDelineado>
        {error !== null && <CajaDeError texto={error} />}
        <BotonLleno
          testID="boton-marcar"
          accessibilityLabel={textos.titulo}
          buttonColor={tipo === 'entrada' ? colores.ambar : colores.tinta}
          disabled={enviando}
          loading={enviando}
          style={enviando ? { backgroundColor: tipo === 'entrada' ? colores.ambar : colores.tinta, opacity: 0.8 } : undefined}
          onPress={() => void marcar()}
        >
          {enviando ? '' : textos.titulo}
        </BotonLleno>
      </ScrollView>
    </>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  contenido: { padding: 20, gap: 16, maxWidth: 520, width: '100%', alignSelf: 'center' },
  tituloBarra: { fontSize: 18, fontWeight: '600', letterSpacing: -0.2, color: colores.tinta },
  instruccion: { fontSize: 16, color: colores.textoSecundario },
  volver: { width: medidas.ladoTocable, height: medidas.ladoTocable, borderRadius: medidas.ladoTocable / 2 },
});
