/**
 * La tarjeta de la versión nueva, arriba en la pantalla de la jornada: se ve
 * solo cuando el servidor publicó una versión más nueva que la instalada.
 * "Actualizar" abre la descarga en el navegador, salvo que haya un servicio
 * activo, que el servidor no pueda confirmar que no lo hay o que queden
 * envíos por subir. Va en la primera pantalla: solo nuestros controles.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { leer } from '../estado/contenedor';
import { useObservar } from '../estado/ganchos';
import { colaProvider, conexionDeJornadaProvider, jornadaProvider } from '../estado/proveedores';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores } from '../nucleo/tema/tema';
import {
  enlaceDeDescarga,
  esDesarrollo,
  motivoParaNoActualizar,
  TEXTO_NO_SE_ABRIO,
  TEXTO_SERVICIO_ACTIVO,
  VersionDisponible,
  type VersionNueva,
} from '../nucleo/version_disponible/version_disponible';
import { plataforma } from '../plataforma';
import { Aviso } from './aviso';
import { BotonDelineado } from './controles';
import { useSigueMontado } from './montado';

export const SE_INSTALA_ENCIMA = 'Se baja desde el navegador y se instala encima: no se pierde la sesión ni lo guardado.';

/**
 * Abre el enlace en el navegador; false si el sistema no pudo o si el
 * enlace no es uno que la app abra (https; http solo en desarrollo hacia esta máquina).
 */
export async function abrirEnElNavegador(enlace: string): Promise<boolean> {
  const url = enlaceDeDescarga(enlace, esDesarrollo());
  if (!url) return false;
  return plataforma().navegador.abrir(url);
}

/** Lo que hace "Actualizar": el motivo para no hacerlo como aviso de error, o la descarga en el navegador. */
export async function actualizar(
  nueva: VersionNueva,
  sigueMostrada: () => boolean,
  abrir: (enlace: string) => Promise<boolean> = abrirEnElNavegador,
): Promise<void> {
  const jornada = leer(jornadaProvider);
  const conexion = leer(conexionDeJornadaProvider);
  const cola = leer(colaProvider);
  const motivo = await motivoParaNoActualizar({
    hayServicio: () => jornada.actual?.servicio !== undefined,
    // Contados en la base: recién abierta la app, la cuenta en memoria sigue en 0 hasta que la cola abre su base.
    pendientes: async () => {
      try {
        return (await cola.listar()).length;
      } catch (e) {
        registrar(`Versión: no se pudieron contar los envíos pendientes (${textoDeError(e)})`);
        return cola.pendientes.valor;
      }
    },
    refrescar: () => jornada.refrescar({ silencioso: true }),
    sinConexion: () => conexion.valor.fallo !== null,
  });
  if (!sigueMostrada()) return;
  if (motivo) return Aviso.mostrar(motivo, { esError: true });
  if (!(await abrir(nueva.descarga)) && sigueMostrada()) Aviso.mostrar(TEXTO_NO_SE_ABRIO, { esError: true });
}

export function TarjetaDeVersionNueva({
  hayServicio,
  abrir = abrirEnElNavegador,
}: {
  hayServicio: boolean;
  abrir?: (enlace: string) => Promise<boolean>;
}) {
  const nueva = useObservar(VersionDisponible.nueva);
  const montado = useSigueMontado();
  const [revisando, setRevisando] = useState(false);
  if (!nueva) return null;

  const alActualizar = async () => {
    if (revisando) return;
    setRevisando(true);
    try {
      await actualizar(nueva, () => montado.current, abrir);
    } finally {
      if (montado.current) setRevisando(false);
    }
  };

  return (
    <View style={estilos.tarjeta} testID="tarjeta-version-nueva">
      <MaterialCommunityIcons aria-hidden name="cellphone-arrow-down" size={26} color={colores.ambarOscuro} />
      <View style={estilos.columna}>
        <Text style={estilos.titulo} testID="version-nueva-titulo">{`Hay una versión nueva de Orvinta (${nueva.version})`}</Text>
        <Text style={estilos.texto} testID="version-nueva-texto">
          {hayServicio ? TEXTO_SERVICIO_ACTIVO : SE_INSTALA_ENCIMA}
        </Text>
        <BotonDelineado
          onPress={() => void alActualizar()}
          disabled={hayServicio || revisando}
          loading={revisando}
          style={estilos.boton}
          testID="boton-actualizar"
        >
          Actualizar
        </BotonDelineado>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: colores.blanco,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colores.borde,
    padding: 16,
    marginBottom: 4,
  },
  columna: { flex: 1, gap: 6 },
  titulo: { fontSize: 15, fontWeight: '600', color: colores.tinta },
  texto: { fontSize: 13.5, color: colores.textoSecundario },
  boton: { alignSelf: 'flex-start', marginTop: 4 },
});
