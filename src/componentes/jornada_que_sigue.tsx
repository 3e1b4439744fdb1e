/**
 * En la pantalla de entrada: después de cerrar sesión con la jornada abierta,
 * el teléfono sigue compartiendo la ubicación con la credencial de jornada, y
 * el operador tiene que saberlo. Se ve mientras haya credencial guardada y la
 * tarea no haya dicho que dejó de compartir; se vuelve a leer al volver al frente.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useObservar } from '../estado/ganchos';
import { colores } from '../nucleo/tema/tema';
import { CredencialDeJornada } from '../nucleo/ubicacion/credencial_de_jornada';
import { EstadoDelReporte } from '../nucleo/ubicacion/mensajes';
import { ServicioEnPrimerPlano } from '../nucleo/ubicacion/servicio_en_primer_plano';
import { plataforma } from '../plataforma';

export const LA_JORNADA_SIGUE =
  'Tu jornada sigue abierta y se está compartiendo tu ubicación con Operaciones. Para terminarla, entrá y marcá salida.';

const verde = '#059669';

export interface PropsDeJornadaQueSigue {
  /** Cómo saber si hay credencial de jornada guardada; por omisión, `CredencialDeJornada.leer`. */
  leer?: () => Promise<string | null>;
}

export function JornadaQueSigue({ leer = CredencialDeJornada.leer }: PropsDeJornadaQueSigue) {
  const [credencial, setCredencial] = useState<string | null>(null);
  const informe = useObservar(ServicioEnPrimerPlano.informe);

  useEffect(() => {
    let vivo = true;
    let lectura = 0;
    const leerla = () => {
      // Solo cuenta la última lectura: una vieja que llega tarde no la pisa.
      const esta = ++lectura;
      leer().then(
        (c) => {
          if (vivo && esta === lectura) setCredencial(c);
        },
        () => {
          if (vivo && esta === lectura) setCredencial(null);
        },
      );
    };
    leerla();
    const soltar = plataforma().ciclo.alVolverAlFrente(leerla);
    return () => {
      vivo = false;
      soltar();
    };
  }, [leer]);

  if (!credencial || informe?.estado === EstadoDelReporte.detenido) return null;
  return (
    <View style={estilos.caja} testID="jornada-que-sigue" accessibilityLiveRegion="polite">
      <MaterialCommunityIcons aria-hidden name="map-marker-radius" size={22} color={verde} />
      <Text style={estilos.texto}>{LA_JORNADA_SIGUE}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#A7F3D0',
    backgroundColor: '#ECFDF5',
  },
  texto: { flex: 1, fontSize: 14, lineHeight: 20, color: colores.tinta },
});
