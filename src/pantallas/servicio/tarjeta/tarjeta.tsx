/**
 * La tarjeta del servicio asignado: quién y qué se remolca, de dónde a dónde,
 * la acción que lo mueve desde su estado, los pasos que el servidor espera
 * antes de esa acción y la barra de espera; arriba, la guía del siguiente paso.
 *
 * La tarjeta nunca decide el estado: cada acción es un envío a
 * "/servicios/{id}/…" con su propia clave, y la respuesta (el servicio al día)
 * se aplica a la jornada, que redibuja. Las fotos que no se pudieron confirmar
 * quedan en la cola de envíos; las demás acciones muestran el fallo y
 * refrescan la jornada.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Aviso } from '../../../componentes/aviso';
import { BotonLleno } from '../../../componentes/controles';
import { useSigueMontado } from '../../../componentes/montado';
import { usePregunta } from '../../../componentes/pregunta';
import { GuiaDelPaso } from '../../../componentes/siguiente_paso';
import { catalogoProvider } from '../../../estado/catalogo';
import { leer } from '../../../estado/contenedor';
import { useLeer, useObservar, useVer } from '../../../estado/ganchos';
import { apiProvider, colaProvider, conexionDeJornadaProvider, jornadaProvider } from '../../../estado/proveedores';
import { Servicio } from '../../../modelos/jornada';
import type { DependenciasDeAcciones } from '../../../nucleo/acciones/accion';
import * as rutas from '../../../nucleo/acciones/rutas';
import { mandarAccionDeServicio, posicionParaEnviar } from '../../../nucleo/acciones/servicio';
import { Camara } from '../../../nucleo/camara/camara';
import { colores } from '../../../nucleo/tema/tema';
import { abrirYEsperar, useNavegacionOpcional } from '../../navegacion';
import { elegirCombustible, pedirNumero } from './dialogos';
import { BarraDeEspera, preguntarElMotivo } from './espera';
import { ubicacionParaSalir, type UbicacionParaSalir } from './gps';
import { ContadorDeFotos, Encabezado, LoQueFalta, Observaciones, Paso, SinGps, Trayecto } from './partes';

export const QUEDO_PENDIENTE = 'No se pudo confirmar: quedó pendiente de envío y se envía sola.';
export const SIN_NIVELES = 'Falta la lista de niveles. Probá de nuevo con conexión.';
const SIN_GPS = 'Activá la ubicación para poder salir a ruta.';

const FIRMAS: Record<string, { titulo: string; indicacion: string }> = {
  cliente_entrega: { titulo: 'Firma de quien entrega', indicacion: 'Que firme la persona que te está entregando el vehículo.' },
  cliente_recibe: { titulo: 'Firma de quien recibe', indicacion: 'Que firme la persona a la que le estás entregando el vehículo.' },
};

const ODOMETROS = {
  inicial: {
    indicacion: 'El tablero de la grúa, no el del vehículo. Ahora, con el vehículo ya enganchado.',
    titulo: 'Odómetro inicial de la grúa',
  },
  final: {
    indicacion: 'El tablero de la grúa al llegar al destino, no el del vehículo.',
    titulo: 'Odómetro final de la grúa',
  },
} as const;

type Operacion = () => void;

export interface PropsDeTarjetaDeServicio {
  servicio: Servicio;
  /** Si la ubicación sirve para salir a ruta; por omisión, permiso y ubicación encendida. */
  ubicacion?: UbicacionParaSalir;
}

export function TarjetaDeServicio({ servicio: s, ubicacion = ubicacionParaSalir }: PropsDeTarjetaDeServicio) {
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const d = useMemo<DependenciasDeAcciones>(() => ({ api, jornada, cola: () => leer(colaProvider) }), [api, jornada]);
  const catalogo = useObservar(useLeer(catalogoProvider)).valor ?? null;
  const pendientes = useObservar(useLeer(colaProvider).pendientes);
  const conexion = useVer(conexionDeJornadaProvider);
  const nav = useNavegacionOpcional();
  const montado = useSigueMontado();
  const { elemento: pregunta, preguntar } = usePregunta();
  const [ocupado, setOcupado] = useState(false);
  const [gpsListo, setGpsListo] = useState<boolean | undefined>(undefined);
  // Las operaciones que terminan después leen el servicio de ahora, no el de cuando empezaron.
  const actual = useRef(s);
  actual.current = s;

  const revisarGps = useCallback(async () => {
    const listo = await ubicacion.revisar();
    if (montado.current) setGpsListo(listo);
  }, [ubicacion, montado]);

  useEffect(() => {
    void revisarGps();
  }, [revisarGps]);

  const pedirGps = async () => {
    await ubicacion.pedir();
    await revisarGps();
  };

  /** Una acción del servicio: clave nueva, la respuesta a la jornada; si falla, a la cola o el aviso. */
  const accion = async (escritura: rutas.Escritura, siFallaEncolar = false): Promise<void> => {
    setOcupado(true);
    try {
      const r = await mandarAccionDeServicio(d, escritura, siFallaEncolar ? 'encolar' : 'mostrar');
      if (!montado.current) return;
      if (r.tipo === 'encolada') Aviso.mostrar(QUEDO_PENDIENTE);
      else if (r.tipo === 'fallida') Aviso.mostrar(r.fallo.detalle, { esError: true });
    } finally {
      if (montado.current) setOcupado(false);
    }
  };

  const salir = () => void accion(rutas.salirARuta(actual.current));

  const llegue = async () => {
    const posicion = await posicionParaEnviar();
    await accion(rutas.arribo(actual.current, posicion));
  };

  const cargar = () => void accion(rutas.cargar(actual.current));
  const entregar = () => void accion(rutas.finalizar(actual.current));

  /** Una foto con nombre; true si se tomó (haya salido o quedado en la cola), false si se canceló. */
  const foto = async (tipo: string): Promise<boolean> => {
    const imagen = await Camara.tomarOElegir({ sigueMontado: montado });
    if (!imagen) return false;
    const posicion = await posicionParaEnviar();
    await accion(rutas.foto(actual.current, { tipo, imagen, ...posicion }), true);
    return true;
  };

  /** Varias fotos del vehículo, de a una, cada una con su clave; lo que no se confirma va a la cola sin aviso. */
  const fotosDelVehiculo = async () => {
    const fotos = await Camara.variasTomadasOElegidas({ sigueMontado: montado });
    if (fotos.length === 0) return;
    if (montado.current) setOcupado(true);
    try {
      for (const imagen of fotos) {
        const r = await mandarAccionDeServicio(d, rutas.foto(actual.current, { tipo: 'vehiculo', imagen }), 'encolar');
        if (r.tipo === 'fallida' && montado.current) Aviso.mostrar(r.fallo.detalle, { esError: true });
      }
    } finally {
      if (montado.current) setOcupado(false);
    }
  };

  const odometro = async (tipo: 'inicial' | 'final', valorInicial: number | undefined) => {
    if (!(await foto(tipo === 'inicial' ? 'odometro_inicial' : 'odometro_final'))) return;
    if (!montado.current) return;
    const { indicacion, titulo } = ODOMETROS[tipo];
    const valor = await pedirNumero(preguntar, indicacion, valorInicial, titulo);
    if (valor === null) return;
    await accion(rutas.odometro(actual.current, { tipo, valor }));
  };
  const odometroInicial = () => void odometro('inicial', actual.current.grua?.odometroActual);
  const odometroFinal = () => void odometro('final', actual.current.odometroInicial);

  const combustibleDeEntrega = async () => {
    const niveles = leer(catalogoProvider).actual?.nivelesCombustible;
    if (!niveles || niveles.size === 0) {
      Aviso.mostrar(SIN_NIVELES, { esError: true });
      return;
    }
    const codigo = await elegirCombustible(preguntar, niveles, actual.current.combustibleEntrega);
    if (codigo === null) return;
    await accion(rutas.combustible(actual.current, codigo));
  };

  const abrirInventario: Operacion | undefined = nav
    ? () => void abrirYEsperar(nav, 'Inventario', { servicioId: actual.current.id })
    : undefined;

  const firmar = (tipo: string): Operacion | undefined => {
    if (!nav) return undefined;
    const textos = FIRMAS[tipo] ?? { titulo: 'Firma', indicacion: 'Que firme quien corresponda.' };
    return () => void abrirYEsperar(nav, 'Firma', { servicioId: actual.current.id, tipo, ...textos });
  };

  const esperar = async () => {
    const motivos = leer(catalogoProvider).actual?.motivosEspera ?? [];
    const motivo = await preguntarElMotivo(preguntar, motivos);
    if (motivo === null) return;
    const posicion = await posicionParaEnviar();
    await accion(rutas.abrirEspera(actual.current, { motivo, ...posicion }));
  };
  const seguir = () => void accion(rutas.cerrarEspera(actual.current));

  /** Lo que hace el botón de la guía para un código de paso; nada para uno que no se conoce. */
  const abrirPaso = (codigo: string | undefined, tipo: string | undefined): Operacion | undefined => {
    switch (codigo) {
      case 'salir_a_ruta':
        return gpsListo === true ? salir : undefined;
      case 'llegue':
        return () => void llegue();
      case 'inventario':
        return abrirInventario;
      case 'firma':
        return tipo ? firmar(tipo) : undefined;
      case 'cargar':
        return cargar;
      case 'odometro_inicial':
        return odometroInicial;
      case 'fotos_vehiculo':
        return () => void fotosDelVehiculo();
      case 'odometro_final':
        return s.odometroInicial !== undefined ? odometroFinal : undefined;
      case 'combustible_entrega':
        return Servicio.tieneInventario(s) ? () => void combustibleDeEntrega() : undefined;
      case 'entregar':
        return entregar;
      default:
        if (codigo?.startsWith('foto:')) {
          const clase = codigo.slice(5);
          return () => void foto(clase);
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
        alTocar={cargar}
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
          alTocar={odometroInicial}
          testID="paso-odometro-inicial"
        />
        <ContadorDeFotos servicio={s} alAgregar={() => void fotosDelVehiculo()} />
        <Paso
          numero={2}
          titulo="Odómetro final de la grúa"
          hecho={s.odometroFinal !== undefined && s.fotosTomadas.includes('odometro_final')}
          detalle={`${s.odometroFinal} km`}
          alTocar={s.odometroInicial !== undefined ? odometroFinal : undefined}
          testID="paso-odometro-final"
        />
        <Paso
          numero={3}
          titulo="Combustible del vehículo al entregar"
          hecho={combustible !== undefined}
          detalle={combustible !== undefined ? (niveles?.get(combustible) ?? combustible) : undefined}
          alTocar={Servicio.tieneInventario(s) ? () => void combustibleDeEntrega() : undefined}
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
          alTocar={entregar}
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
              alTocar={salir}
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
            alTocar={() => void llegue()}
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

  const paso = s.siguientePaso;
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
            alEsperar={() => void esperar()}
            alSeguir={seguir}
          />
          {pasosDelEstado()}
        </View>
      </View>
      {pregunta}
    </View>
  );
}

/** Verde con contraste de 4,5:1 para el texto blanco. */
const VERDE_DE_BOTON = '#047857';

function BotonDeEstado({
  texto,
  icono,
  habilitado,
  alTocar,
  color,
  testID,
}: {
  texto: string;
  icono: 'upload' | 'check-circle-outline' | 'navigation-variant-outline' | 'map-marker-outline';
  habilitado: boolean;
  alTocar: Operacion;
  color?: string;
  testID: string;
}) {
  return (
    <BotonLleno
      onPress={alTocar}
      disabled={!habilitado}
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
