/**
 * La tarjeta de la ubicación en la pantalla de la jornada: si el teléfono
 * puede dar su posición (permiso, interruptor de ubicación), qué contó la
 * tarea de ubicación la última vez, y lo que hay que arreglar con un botón que
 * lleva ahí. Vuelve a mirar el teléfono cada vez que la app vuelve al frente
 * y cada vez que el permiso cambia fuera de la app (en el navegador, en la
 * configuración del sitio), sin que haga falta tocar nada; con el permiso
 * nuevo, la ubicación de jornada se pone al día.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLeer, useObservar } from '../estado/ganchos';
import { jornadaProvider } from '../estado/proveedores';
import type { UbicacionDeJornada } from '../modelos/jornada';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores, medidas } from '../nucleo/tema/tema';
import { EstadoDelReporte } from '../nucleo/ubicacion/mensajes';
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import {
  ServicioEnPrimerPlano,
  type EstadoDelTelefono,
  type InformeDeUbicacion,
} from '../nucleo/ubicacion/servicio_en_primer_plano';
import { plataforma } from '../plataforma';
import { BotonDelineado } from './controles';
import { useSigueMontado } from './montado';

type NombreDeIcono = ComponentProps<typeof MaterialCommunityIcons>['name'];

const verde = '#059669';
const ambar = '#D97706';

export const SOLO_DURANTE_LA_JORNADA =
  'Solo durante la jornada; se detiene al marcar salida. Administración también puede pedir tu ubicación actual mientras dure la jornada.';
/** Cómo dar el permiso cuando el navegador ya no pregunta: en la configuración del sitio. */
export const COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR =
  'Tu navegador ya no lo pregunta: el permiso se da en la configuración del sitio. Tocá el candado (o el ícono de ajustes) al lado de la dirección de la página, entrá a «Permisos» o «Configuración del sitio» y poné «Ubicación» en «Permitir».';
/** Lo mismo en la tarjeta, que sigue sola al permiso. */
export const PERMISO_EN_EL_NAVEGADOR = `${COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR} Esta tarjeta se actualiza sola.`;
export const UBICACION_APROXIMADA =
  'Tenés la ubicación aproximada: en el mapa se ve con poca precisión. Podés elegir «precisa» en los ajustes de Orvinta.';

/** Qué hace el botón de la tarjeta. */
export type ArregloDeUbicacion = 'darPermiso' | 'abrirAjustesDeLaApp' | 'activarUbicacion';

/** Lo que muestra la tarjeta: el marco, o nada. */
export interface VistaDeUbicacion {
  icono: NombreDeIcono;
  color: string;
  titulo: string;
  texto: string | null;
  boton?: { etiqueta: string; arreglo: ArregloDeUbicacion };
}

const dos = (n: number) => String(n).padStart(2, '0');

/** La hora local en "HH:MM". */
export function horaYMinuto(fecha: Date): string {
  return `${dos(fecha.getHours())}:${dos(fecha.getMinutes())}`;
}

const REPORTES: Partial<Record<EstadoDelReporte, { icono: NombreDeIcono; color: string; titulo: string; texto: string | null }>> = {
  [EstadoDelReporte.esperandoGps]: {
    icono: 'crosshairs-question',
    color: ambar,
    titulo: 'Esperando la señal del GPS',
    texto: 'Todavía no hay una posición tuya en el mapa. Al aire libre el GPS fija más rápido.',
  },
  [EstadoDelReporte.otroDispositivo]: {
    icono: 'cellphone-lock',
    color: ambar,
    titulo: 'Otro teléfono comparte con tu cuenta',
    texto: 'En el mapa se ve el otro teléfono. Si ya no lo usás, este toma el relevo solo en unos minutos.',
  },
  [EstadoDelReporte.posicionRechazada]: {
    icono: 'clock-alert-outline',
    color: ambar,
    titulo: 'No se aceptó tu última posición',
    texto: 'Revisá que la fecha y la hora del teléfono estén en automático.',
  },
  [EstadoDelReporte.sinConexion]: {
    icono: 'cloud-off-outline',
    color: ambar,
    titulo: 'Ubicación de jornada',
    texto: 'No se pudo enviar la última posición; se reintenta sola.',
  },
  [EstadoDelReporte.detenido]: {
    icono: 'map-marker-off',
    color: colores.textoApagado,
    titulo: 'Ya no se comparte tu ubicación',
    texto: null,
  },
};

/** Lo que la tarjeta muestra para ese teléfono y ese informe de la tarea; null es nada. */
export function vistaDeUbicacion(
  ubicacion: UbicacionDeJornada,
  dentro: boolean,
  telefono: EstadoDelTelefono | null,
  informe: InformeDeUbicacion | null,
  { abreLosAjustes = true }: { abreLosAjustes?: boolean } = {},
): VistaDeUbicacion | null {
  if ((!ubicacion.compartir && !ubicacion.exigirParaIniciar) || telefono === null) return null;
  const { permiso } = telefono;
  if (permiso === 'denegada' || permiso === 'denegada_siempre') {
    return {
      icono: 'map-marker-off',
      color: colores.rojo,
      titulo: 'Falta el permiso de ubicación',
      texto: dentro
        ? 'Durante la jornada, administración ve dónde está tu teléfono. Sin el permiso no le llega tu ubicación.'
        : 'Para marcar entrada necesitás darle a Orvinta permiso de ubicación «mientras se usa la app».',
      // Una página no abre ajustes: "Dar permiso" dice dónde se da en el navegador.
      boton: { etiqueta: permiso === 'denegada_siempre' && abreLosAjustes ? 'Abrir ajustes' : 'Dar permiso', arreglo: 'darPermiso' },
    };
  }
  if (!telefono.gps) {
    return {
      icono: 'crosshairs-off',
      color: colores.rojo,
      titulo: 'La ubicación del teléfono está apagada',
      texto: 'Activala en el teléfono para compartir dónde estás durante la jornada.',
      boton: { etiqueta: 'Activar ubicación', arreglo: 'activarUbicacion' },
    };
  }
  if (!ubicacion.compartir) return null;

  let vista: { icono: NombreDeIcono; color: string; titulo: string; texto: string | null };
  if (informe?.estado === EstadoDelReporte.compartiendo) {
    vista = {
      icono: 'map-marker-radius',
      color: verde,
      titulo: 'Compartiendo tu ubicación con Operaciones',
      texto: informe.ultimoEnvio ? `Último envío: ${horaYMinuto(informe.ultimoEnvio)}.` : null,
    };
  } else {
    vista = (informe ? REPORTES[informe.estado] : undefined) ?? {
      icono: 'map-marker-radius',
      color: colores.textoApagado,
      titulo: 'Ubicación de jornada',
      texto: 'Preparando el primer envío.',
    };
  }
  const aproximada = permiso === 'aproximada';
  const partes = [
    vista.texto,
    aproximada ? UBICACION_APROXIMADA : null,
    informe?.solicitudAtendidaEn
      ? `Administración pidió tu ubicación actual y se envió a las ${horaYMinuto(informe.solicitudAtendidaEn)}.`
      : null,
    SOLO_DURANTE_LA_JORNADA,
  ].filter((t): t is string => t !== null);
  return {
    ...vista,
    texto: partes.join(' '),
    ...(aproximada ? { boton: { etiqueta: 'Abrir ajustes', arreglo: 'abrirAjustesDeLaApp' as const } } : {}),
  };
}

// Las tarjetas a la vista, para que vuelvan a mirar el teléfono cuando otra parte de la app cambió el permiso.
const miradores = new Set<() => void>();

/** Las tarjetas en pantalla vuelven a consultar el teléfono (p. ej. después del diálogo de marcar entrada). */
export function volverAMirarElTelefono(): void {
  for (const mirar of [...miradores]) mirar();
}

/** Abre una página de ajustes; si el teléfono no la abre, queda en el registro. */
export async function abrirAjustes(cual: 'app' | 'ubicacion'): Promise<void> {
  try {
    const ajustes = plataforma().ajustes;
    await (cual === 'app' ? ajustes.abrirLosDeLaApp() : ajustes.abrirLosDeUbicacion());
  } catch (e) {
    registrar(`Ubicación: no se pudieron abrir los ajustes (${textoDeError(e)})`);
  }
}

/** Lo que dejó "Dar permiso". */
export interface PermisoPedido {
  /** El teléfono ya puede dar su posición con permiso. */
  concedido: boolean;
  /** No se pudo desde la app: hay que decir dónde se da (en el navegador, en la configuración del sitio). */
  explicarDondeSeDa: boolean;
}

/**
 * "Dar permiso", en la tarjeta y en el diálogo de marcar entrada: si el
 * teléfono todavía pregunta, se pide; si ya no, se abren los ajustes de la app.
 * Una página no abre ajustes, y el navegador que ya no pregunta (o al que se lo
 * acaban de negar) solo lo da en la configuración del sitio: eso se explica.
 */
export async function darPermiso(permiso: EstadoDelTelefono['permiso']): Promise<PermisoPedido> {
  const abreLosAjustes = plataforma().ajustes.abreLosDeLaApp;
  if (permiso === 'denegada_siempre') {
    if (abreLosAjustes) await abrirAjustes('app');
    return { concedido: false, explicarDondeSeDa: !abreLosAjustes };
  }
  const concedido = await Rastreador.pedirPermiso();
  return { concedido, explicarDondeSeDa: !concedido && !abreLosAjustes };
}

const consultarElTelefono = () => ServicioEnPrimerPlano.consultarTelefono();

export interface PropsDeTarjetaDeUbicacion {
  /** Lo que la jornada dice de la ubicación. */
  ubicacion: UbicacionDeJornada;
  /** El operador marcó entrada. */
  dentro: boolean;
  /** Cómo preguntar el estado del teléfono; por omisión, el del servicio en primer plano. */
  consultar?: () => Promise<EstadoDelTelefono>;
}

export function TarjetaDeUbicacion({ ubicacion, dentro, consultar = consultarElTelefono }: PropsDeTarjetaDeUbicacion) {
  const jornadaEstado = useLeer(jornadaProvider);
  const informe = useObservar(ServicioEnPrimerPlano.informe);
  const montado = useSigueMontado();
  const [telefono, setTelefono] = useState<EstadoDelTelefono | null>(null);
  const [ocupado, setOcupado] = useState(false);
  /** El operador tocó "Dar permiso" y el navegador no pregunta: se explica dónde darlo. */
  const [ayuda, setAyuda] = useState(false);
  const abreLosAjustes = plataforma().ajustes.abreLosDeLaApp;

  const mirar = useCallback(async () => {
    try {
      const t = await consultar();
      if (montado.current) setTelefono(t);
    } catch (e) {
      registrar(`Ubicación: no se pudo consultar el teléfono (${textoDeError(e)})`);
    }
  }, [consultar, montado]);

  useEffect(() => {
    void mirar();
    const alVolver = () => void mirar();
    miradores.add(alVolver);
    const soltar = plataforma().ciclo.alVolverAlFrente(alVolver);
    // El permiso cambió fuera de la app: la tarjeta y la ubicación de jornada lo siguen solas.
    const dejarDeEscuchar = plataforma().ubicacion.alCambiarPermiso(
      () =>
        void (async () => {
          await mirar();
          await jornadaEstado.alVolverALaApp();
        })(),
    );
    return () => {
      miradores.delete(alVolver);
      soltar();
      dejarDeEscuchar();
    };
  }, [mirar, jornadaEstado]);

  const vista = vistaDeUbicacion(ubicacion, dentro, telefono, informe, { abreLosAjustes });
  if (!vista) return null;
  const sinPermiso = telefono?.permiso === 'denegada' || telefono?.permiso === 'denegada_siempre';

  const arreglar = async (arreglo: ArregloDeUbicacion) => {
    setOcupado(true);
    try {
      if (arreglo === 'activarUbicacion') {
        await abrirAjustes('ubicacion');
        await mirar();
      } else if (arreglo === 'abrirAjustesDeLaApp') {
        await abrirAjustes('app');
      } else {
        // El navegador que no concede (ya no pregunta, o el operador lo negó): se dice dónde darlo.
        if ((await darPermiso(telefono?.permiso ?? 'denegada')).explicarDondeSeDa && montado.current) setAyuda(true);
        await mirar();
        // Con el permiso nuevo, la ubicación de jornada se pone al día (y un arranque pendiente se reintenta).
        await jornadaEstado.alVolverALaApp();
      }
    } finally {
      if (montado.current) setOcupado(false);
    }
  };

  return (
    <Marco
      icono={vista.icono}
      color={vista.color}
      titulo={vista.titulo}
      texto={vista.texto}
      ayuda={ayuda && sinPermiso && !abreLosAjustes ? PERMISO_EN_EL_NAVEGADOR : null}
      boton={vista.boton?.etiqueta}
      ocupado={ocupado}
      alPulsar={vista.boton ? () => void arreglar(vista.boton!.arreglo) : undefined}
    />
  );
}

interface PropsDeMarco {
  icono: NombreDeIcono;
  color: string;
  titulo: string;
  texto: string | null;
  /** Cómo arreglarlo, cuando el botón no puede hacerlo por el operador. */
  ayuda?: string | null;
  boton?: string;
  ocupado?: boolean;
  alPulsar?: () => void;
}

/** El marco de la tarjeta en todos sus estados: el ícono, el título, el texto y, si hay, el botón. */
function Marco({ icono, color, titulo, texto, ayuda, boton, ocupado = false, alPulsar }: PropsDeMarco) {
  return (
    <View style={estilos.tarjeta} testID="tarjeta-de-ubicacion" accessibilityLiveRegion="polite">
      <View style={estilos.fila}>
        <MaterialCommunityIcons aria-hidden name={icono} size={22} color={color} testID="tarjeta-de-ubicacion-icono" />
        <View style={estilos.columna}>
          <Text style={estilos.titulo} accessibilityRole="header" testID="tarjeta-de-ubicacion-titulo">
            {titulo}
          </Text>
          {texto ? (
            <Text style={estilos.texto} testID="tarjeta-de-ubicacion-texto">
              {texto}
            </Text>
          ) : null}
          {ayuda ? (
            <Text style={[estilos.texto, estilos.ayuda]} testID="tarjeta-de-ubicacion-ayuda">
              {ayuda}
            </Text>
          ) : null}
        </View>
      </View>
      {boton !== undefined && alPulsar ? (
        <BotonDelineado
          onPress={alPulsar}
          disabled={ocupado}
          loading={ocupado}
          style={estilos.boton}
          testID="tarjeta-de-ubicacion-boton"
        >
          {boton}
        </BotonDelineado>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: medidas.radioDeTarjeta,
    borderWidth: 1,
    borderColor: colores.borde,
    padding: 16,
    gap: 12,
  },
  fila: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  columna: { flex: 1, gap: 4 },
  titulo: { fontSize: 15, fontWeight: '600', color: colores.tinta },
  // El gris del texto secundario: el apagado no llega a 4.5:1 sobre blanco.
  texto: { fontSize: 13.5, lineHeight: 19, color: colores.textoSecundario },
  boton: { alignSelf: 'flex-start' },
  ayuda: { color: colores.tinta },
});
