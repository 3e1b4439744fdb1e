/**
 * Marcar entrada o salida: una selfie, la posición y POST "/jornada/marcaje".
 * El protocolo es el de la acción de marcaje (nucleo/acciones/marcaje.ts): la
 * clave vive lo que vive el envío, así que repetir después de un fallo nunca
 * marca dos veces, y después de un fallo incierto se pregunta la jornada para
 * ver si la marca llegó igual.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { AccionDeBarra, Barra, TituloDeBarra } from '../componentes/barra';
import { CajaDeError } from '../componentes/caja_de_error';
import { BotonDelineado, BotonLleno } from '../componentes/controles';
import { VistaPrevia } from '../componentes/vista_previa';
import { useAccion } from '../estado/accion';
import { accionDeMarcaje, LA_FOTO_SIGUE } from '../nucleo/acciones/marcaje';
import { Camara } from '../nucleo/camara/camara';
import { colores } from '../nucleo/tema/tema';
import { useSigueMontado } from '../componentes/montado';
import { useAvisarAlCerrar, type PropsDePantalla, type TipoDeMarcaje } from './navegacion';

const TEXTOS: Record<TipoDeMarcaje, { titulo: string; instruccion: string }> = {
  entrada: { titulo: 'Marcar entrada', instruccion: 'Tomate una foto para abrir la jornada.' },
  salida: { titulo: 'Marcar salida', instruccion: 'Tomate una foto para cerrar la jornada.' },
};

export function PantallaMarcaje({ route, navigation }: PropsDePantalla<'Marcaje'>) {
  useAvisarAlCerrar(route);
  const tipo = route.params.tipo;
  const montado = useSigueMontado();
  const marca = useAccion((d) => accionDeMarcaje(d.jornada, tipo), { siSePuedeReintentar: LA_FOTO_SIGUE });
  const [selfie, setSelfie] = useState<string | null>(null);
  const { enviando, error } = marca;
  const textos = TEXTOS[tipo];

  const cerrar = () => {
    if (montado.current && navigation.canGoBack()) navigation.goBack();
  };

  const tomarFoto = async () => {
    let foto: string | null;
    try {
      foto = await Camara.selfie();
    } catch (e) {
      // La cámara no abrió: la foto anterior queda y se explica por qué.
      if (montado.current) marca.mostrarError(Camara.mensajeDeFallo(e));
      return;
    }
    if (foto && montado.current) setSelfie(foto);
  };

  const marcar = async () => {
    if (tipo === 'entrada' && !selfie) {
      marca.mostrarError('La entrada necesita una foto.');
      return;
    }
    const r = await marca.enviar(selfie);
    // Confirmada, o la jornada ya la muestra hecha: la jornada está al día y la pantalla se cierra.
    if (r?.tipo === 'hecha' || r?.tipo === 'yaEstaba') cerrar();
  };

  return (
    <>
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>{textos.titulo}</TituloDeBarra>
      </Barra>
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
  instruccion: { fontSize: 16, color: colores.textoSecundario },
});
