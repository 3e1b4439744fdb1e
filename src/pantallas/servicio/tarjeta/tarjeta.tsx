/**
 * La tarjeta del servicio asignado: quién y qué se remolca, de dónde a dónde,
 * la acción que lo mueve desde su estado, los pasos que el servidor espera
 * antes de esa acción y la barra de espera; arriba, la guía del siguiente paso.
 *
 * La tarjeta nunca decide el estado: cada acción es un envío a
 * "/servicios/{id}/…" (`operaciones.ts`: una `Accion` por botón mientras la
 * tarjeta vive), y la respuesta (el servicio al día) se aplica a la jornada,
 * que redibuja. Las fotos y las lecturas del odómetro que no se pudieron
 * confirmar quedan en la cola de envíos; las demás acciones muestran el fallo
 * y refrescan la jornada.
 *
 * Lo que la cola guarda para este servicio (fotos, inventario, lecturas) se
 * muestra como guardado en el teléfono: ni hecho ni faltante, y la guía no lo
 * pide de nuevo. Pasa a hecho cuando la cola lo entrega (la respuesta se
 * aplica a la jornada en ese momento).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BotonLleno } from '../../../componentes/controles';
import { useSigueMontado } from '../../../componentes/montado';
import { usePregunta } from '../../../componentes/pregunta';
import { GuiaDelPaso } from '../../../componentes/siguiente_paso';
import { catalogoProvider } from '../../../estado/catalogo';
import { useLeer, useObservar, useVer } from '../../../estado/ganchos';
import { useEncoladoDelServicio } from '../../../estado/encolado';
import { colaProvider, conexionDeJornadaProvider } from '../../../estado/proveedores';
import { Servicio } from '../../../modelos/jornada';
import type { SiguientePaso } from '../../../modelos/siguiente_paso';
import type { LoEncoladoDelServicio } from '../../../nucleo/cola/encolado_del_servicio';
import { colores } from '../../../nucleo/tema/tema';
import { plataforma } from '../../../plataforma';
import { abrirYEsperar, useNavegacionOpcional } from '../../navegacion';
import { BarraDeEspera } from './espera';
import { ubicacionParaSalir, type UbicacionParaSalir } from './gps';
import { FALTA_EL_NUMERO, useOperacionesDeLaTarjeta } from './operaciones';
import { ContadorDeFotos, EN_EL_TELEFONO, Encabezado, LoQueFalta, Observaciones, Paso, SinGps, Trayecto } from './partes';

export { QUEDO_PENDIENTE, SIN_NIVELES } from './operaciones';
const SIN_GPS = 'Activá la ubicación para poder salir a ruta.';

const FIRMAS: Record<string, { titulo: string; indicacion: string }> = {
  cliente_entrega: { titulo: 'Firma de quien entrega', indicacion: 'Que firme la persona que te está entregando el vehículo.' },
  cliente_recibe: { titulo: 'Firma de quien recibe', indicacion: 'Que firme la persona a la que le estás entregando el vehículo.' },
};

type Operacion = () => void;

export interface PropsDeTarjetaDeServicio {
  servicio: Servicio;
  /** Si la ubicación sirve para salir a ruta; por omisión, permiso y ubicación encendida. */
  ubicacion?: UbicacionParaSalir;
}

export function TarjetaDeServicio({ servicio: s, ubicacion = ubicacionParaSalir }: PropsDeTarjetaDeServicio) {
  const catalogo = useObservar(useLeer(catalogoProvider)).valor ?? null;
  const cola = useLeer(colaProvider);
  const pendientes = useObservar(cola.pendientes);
  const encolado = useEncoladoDelServicio(cola, s.id);
  const conexion = useVer(conexionDeJornadaProvider);
  const nav = useNavegacionOpcional();
  const montado = useSigueMontado();
  const { elemento: pregunta, preguntar } = usePregunta();
  const op = useOperacionesDeLaTarjeta(s, preguntar, encolado);
  const { ocupado } = op;
  const [gpsListo, setGpsListo] = useState<boolean | undefined>(undefined);

  const revisarGps = useCallback(async () => {
    const listo = await ubicacion.revisar();
    if (montado.current) setGpsListo(listo);
  }, [ubicacion, montado]);

  useEffect(() => {
    void revisarGps();
    // El permiso que se da o se quita fuera de la app habilita o no "Salgo a ruta" sin tocar nada.
    return plataforma().ubicacion.alCambiarPermiso(() => void revisarGps());
  }, [revisarGps]);

  const pedirGps = async () => {
    await ubicacion.pedir();
    await revisarGps();
  };

  const odometroInicial = () => op.odometro('inicial');
  const odometroFinal = () => op.odometro('final');

  const abrirInventario: Operacion | undefined = nav
    ? () => void abrirYEsperar(nav, 'Inventario', { servicioId: s.id })
    : undefined;

  const firmar = (tipo: string): Operacion | undefined => {
    if (!nav) return undefined;
    const textos = FIRMAS[tipo] ?? { titulo: 'Firma', indicacion: 'Que firme quien corresponda.' };
    return () => void abrirYEsperar(nav, 'Firma', { servicioId: s.id, tipo, ...textos });
  };

  /** Lo que hace el botón de la guía para un código de paso; nada para uno que no se conoce. */
  const abrirPaso = (codigo: string | undefined, tipo: string | undefined): Operacion | undefined => {
    switch (codigo) {
      case 'salir_a_ruta':
        return gpsListo === true ? op.salir : undefined;
      case 'llegue':
        return op.llegue;
      case 'inventario':
        return abrirInventario;
      case 'firma':
        return tipo ? firmar(tipo) : undefined;
      case 'cargar':
        return op.cargar;
      case 'odometro_inicial':
        return odometroInicial;
      case 'fotos_vehiculo':
        return op.fotosDelVehiculo;
      case 'odometro_final':
        return s.odometroInicial !== undefined ? odometroFinal : undefined;
      case 'combustible_entrega':
        return Servicio.tieneInventario(s) ? op.combustible : undefined;
      case 'entregar':
        return op.entregar;
      default:
        if (codigo?.startsWith('foto:')) {
          const clase = codigo.slice(5);
          return () => op.foto(clase);
        }
        return undefined;
    }
  };

  const pasosDeCarga = (): ReactNode => (
    <>
      <Paso
        numero={1}
        titulo="Inventario del vehículo"
        hecho={Servicio.tieneInventario(s)}
        detalle={s.inventario?.resumen ?? 'Sin daños'}
        conAviso={s.inventario?.resumen !== undefined}
        enCola={encolado.inventario ? EN_EL_TELEFONO : undefined}
        alTocar={abrirInventario}
        testID="paso-inventario"
      />
      <Paso
        numero={2}
        titulo="Firma de quien entrega"
        hecho={Servicio.firmoEntrega(s)}
        detalle={s.quienEntrega ?? 'Firmada'}
        alTocar={firmar('cliente_entrega')}
        testID="paso-firma-entrega"
      />
      <BotonDeEstado
        texto="Cargué el vehículo"
        icono="upload"
        habilitado={!ocupado && Servicio.puedeCargar(s)}
        enviando={op.enviando.carga}
        alTocar={op.cargar}
        testID="boton-cargue"
      />
      {!Servicio.puedeCargar(s) ? <LoQueFalta faltantes={s.paraCargar} /> : null}
    </>
  );

  const pasosDeEntrega = (): ReactNode => {
    const niveles = catalogo?.nivelesCombustible;
    const combustible = s.combustibleEntrega;
    return (
      <>
        <Paso
          numero={1}
          titulo="Odómetro inicial de la grúa"
          hecho={s.odometroInicial !== undefined && s.fotosTomadas.includes('odometro_inicial')}
          detalle={`${s.odometroInicial} km`}
          nota={op.faltaElNumero('inicial') ? FALTA_EL_NUMERO : undefined}
          enCola={odometroEnCola(s, encolado, 'inicial')}
          alTocar={odometroInicial}
          ocupado={op.pasoEnCurso('odometro_inicial')}
          testID="paso-odometro-inicial"
        />
        <ContadorDeFotos
          servicio={s}
          alAgregar={op.fotosDelVehiculo}
          ocupado={op.pasoEnCurso('fotos_vehiculo')}
          enCola={encolado.fotosDelVehiculo}
        />
        <Paso
          numero={2}
          titulo="Odómetro final de la grúa"
          hecho={s.odometroFinal !== undefined && s.fotosTomadas.includes('odometro_final')}
          detalle={`${s.odometroFinal} km`}
          nota={op.faltaElNumero('final') ? FALTA_EL_NUMERO : undefined}
          enCola={odometroEnCola(s, encolado, 'final')}
          alTocar={s.odometroInicial !== undefined || encolado.odometro.inicial !== undefined ? odometroFinal : undefined}
          ocupado={op.pasoEnCurso('odometro_final')}
          testID="paso-odometro-final"
        />
        <Paso
          numero={3}
          titulo="Combustible del vehículo al entregar"
          hecho={combustible !== undefined}
          detalle={combustible !== undefined ? (niveles?.get(combustible) ?? combustible) : undefined}
          alTocar={Servicio.tieneInventario(s) ? op.combustible : undefined}
          ocupado={op.pasoEnCurso('combustible')}
          testID="paso-combustible"
        />
        <Paso
          numero={4}
          titulo="Firma de quien recibe"
          hecho={s.firmasTomadas.includes('cliente_recibe')}
          detalle="Firmada"
          alTocar={firmar('cliente_recibe')}
          testID="paso-firma-recibe"
        />
        <BotonDeEstado
          texto="Entregué el vehículo"
          icono="check-circle-outline"
          color={VERDE_DE_BOTON}
          habilitado={!ocupado && Servicio.puedeFinalizar(s)}
          enviando={op.enviando.entrega}
          alTocar={op.entregar}
          testID="boton-entregue"
        />
        {!Servicio.puedeFinalizar(s) ? <LoQueFalta faltantes={s.paraFinalizar} /> : null}
      </>
    );
  };

  const pasosDelEstado = (): ReactNode => {
    switch (s.estado) {
      case 'asignado':
        return (
          <>
            {gpsListo === false ? <SinGps alActivar={() => void pedirGps()} /> : null}
            <BotonDeEstado
              texto="Salgo a ruta"
              icono="navigation-variant-outline"
              habilitado={!ocupado && gpsListo === true}
              enviando={op.enviando.salida}
              alTocar={op.salir}
              testID="boton-salgo"
            />
            <Text style={estilos.pista} testID="pista-salgo">
              {gpsListo === true ? 'Al salir arranca el rastro del recorrido. Tocalo cuando de verdad arrancás.' : SIN_GPS}
            </Text>
          </>
        );
      case 'en_ruta':
        return (
          <BotonDeEstado
            texto="Llegué al origen"
            icono="map-marker-outline"
            habilitado={!ocupado}
            enviando={op.enviando.arribo}
            alTocar={op.llegue}
            testID="boton-llegue"
          />
        );
      case 'arribado':
        return pasosDeCarga();
      case 'en_proceso':
        return pasosDeEntrega();
      default:
        return null;
    }
  };

  const paso = s.siguientePaso && pasoSinLoEncolado(s, s.siguientePaso, encolado);
  return (
    <View style={estilos.todo} testID="tarjeta-de-servicio">
      {paso ? (
        <GuiaDelPaso
          paso={paso}
          alSeguir={abrirPaso(paso.accion, paso.tipo)}
          sinAccion={paso.accion === 'salir_a_ruta' && gpsListo !== true ? SIN_GPS : undefined}
          enviando={ocupado}
          pendientes={pendientes}
          conexion={conexion}
        />
      ) : null}
      <View style={estilos.tarjeta}>
        <View style={estilos.cabeza}>
          <Encabezado servicio={s} />
        </View>
        <View style={estilos.divisor} />
        <View style={estilos.cuerpo}>
          <Trayecto servicio={s} />
          {s.observaciones ? <Observaciones texto={s.observaciones} /> : null}
          <BarraDeEspera
            espera={s.esperaAbierta}
            ocupado={ocupado}
            alEsperar={op.esperar}
            alSeguir={op.seguir}
            alAnotarGasto={nav ? () => void abrirYEsperar(nav, 'ViaticoNuevo', { servicioId: s.id, folio: s.folio }) : undefined}
          />
          {pasosDelEstado()}
        </View>
      </View>
      {pregunta}
    </View>
  );
}

const LECTURA = { inicial: 'odometroInicial', final: 'odometroFinal' } as const;

/**
 * Lo que espera en la cola de un paso del odómetro: la lectura (con su foto
 * en el servidor o también en la cola), dicha con sus kilómetros.
 */
function odometroEnCola(s: Servicio, encolado: LoEncoladoDelServicio, tipo: 'inicial' | 'final'): string | undefined {
  const clase = `odometro_${tipo}`;
  const lectura = encolado.odometro[tipo] ?? (encolado.fotos.has(clase) ? s[LECTURA[tipo]] : undefined);
  if (lectura === undefined) return undefined;
  if (!encolado.fotos.has(clase) && !s.fotosTomadas.includes(clase)) return undefined;
  return `${lectura} km · ${EN_EL_TELEFONO}`;
}

/** El título de la guía cuando lo que pide el servidor ya espera en la cola; null si no. */
function queCubreLaCola(s: Servicio, paso: SiguientePaso, encolado: LoEncoladoDelServicio): string | null {
  if (encolado.total === 0) return null;
  const accion = paso.accion ?? '';
  if (accion === 'inventario' && encolado.inventario) return 'El inventario ya está guardado en el teléfono';
  if (accion === 'fotos_vehiculo' && s.fotosVehiculo + encolado.fotosDelVehiculo.length >= s.minimoFotosVehiculo) {
    return 'Las fotos del vehículo ya están guardadas en el teléfono';
  }
  if ((accion === 'odometro_inicial' || accion === 'odometro_final') && encolado.odometro[accion === 'odometro_inicial' ? 'inicial' : 'final'] !== undefined) {
    return 'La lectura del odómetro ya está guardada en el teléfono';
  }
  if (accion.startsWith('foto:') && encolado.fotos.has(accion.slice(5))) {
    return accion.startsWith('foto:odometro')
      ? 'La foto del odómetro ya está guardada en el teléfono'
      : 'La foto ya está guardada en el teléfono';
  }
  return null;
}

/**
 * El paso del servidor, o, si lo que pide ya está guardado en el teléfono
 * esperando la señal, el mismo paso sin el botón y diciendo que no hace falta
 * hacerlo de nuevo (el servidor lo pide porque todavía no le llegó).
 */
function pasoSinLoEncolado(s: Servicio, paso: SiguientePaso, encolado: LoEncoladoDelServicio): SiguientePaso {
  const que = queCubreLaCola(s, paso, encolado);
  if (que === null) return paso;
  return {
    ...paso,
    titulo: que,
    detalle: 'Se envía solo cuando haya señal; no hace falta hacerlo de nuevo. Mientras tanto, seguí con lo que falta abajo.',
    accion: undefined,
    etiqueta: undefined,
  };
}

/** Verde con contraste de 4,5:1 para el texto blanco. */
const VERDE_DE_BOTON = '#047857';

function BotonDeEstado({
  texto,
  icono,
  habilitado,
  enviando,
  alTocar,
  color,
  testID,
}: {
  texto: string;
  icono: 'upload' | 'check-circle-outline' | 'navigation-variant-outline' | 'map-marker-outline';
  habilitado: boolean;
  /** Su acción se está mandando: una ruedita en lugar del ícono. */
  enviando: boolean;
  alTocar: Operacion;
  color?: string;
  testID: string;
}) {
  return (
    <BotonLleno
      onPress={alTocar}
      disabled={!habilitado}
      loading={enviando}
      buttonColor={color}
      icon={({ size, color: c }) => <MaterialCommunityIcons aria-hidden name={icono} size={size} color={c} />}
      testID={testID}
    >
      {texto}
    </BotonLleno>
  );
}

const estilos = StyleSheet.create({
  todo: { gap: 12 },
  tarjeta: {
    backgroundColor: colores.blanco,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colores.borde,
    overflow: 'hidden',
  },
  divisor: { height: 1, backgroundColor: colores.borde },
  cabeza: { padding: 16 },
  cuerpo: { padding: 16, gap: 12 },
  pista: { fontSize: 13, color: colores.textoSecundario, textAlign: 'center' },
});
