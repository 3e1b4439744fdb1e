/**
 * La firma de una persona para el servicio (quien entrega, quien recibe u
 * otra que pida el servidor): su nombre, su cédula si la da y el dibujo, que
 * sale como PNG a POST "/servicios/{id}/firmas". Una firma nunca va a la cola:
 * sin respuesta del servidor la pantalla se queda con todo como estaba y el
 * siguiente intento con lo mismo lleva la misma clave.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDeTexto, BotonLleno, Campo } from '../../componentes/controles';
import { useSigueMontado } from '../../componentes/montado';
import { leer } from '../../estado/contenedor';
import { useLeer, useVer } from '../../estado/ganchos';
import { apiProvider, colaProvider, jornadaProvider } from '../../estado/proveedores';
import type { Servicio } from '../../modelos/jornada';
import { Accion } from '../../nucleo/acciones/accion';
import { accionDeFirma, type EntradaDeFirma } from '../../nucleo/acciones/servicio';
import { colores } from '../../nucleo/tema/tema';
import { plataforma, type ControlDeFirma } from '../../plataforma';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';

export const FALTA_LA_FIRMA = 'Falta la firma.';
export const FALTA_EL_NOMBRE = 'Falta el nombre de quien firma.';
export const NO_SE_EXPORTO = 'No se pudo exportar la firma. Probá de nuevo.';
export const FIRMA_GUARDADA = 'Firma guardada.';

export function PantallaFirma({ route, navigation }: PropsDePantalla<'Firma'>) {
  useAvisarAlCerrar(route);
  const servicio = useVer(jornadaProvider).valor?.servicio;
  const cerrar = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  const { tipo, titulo, indicacion } = route.params;
  if (!servicio || servicio.id !== route.params.servicioId) {
    return (
      <View style={estilos.pantalla}>
        <Barra>
          <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
          <TituloDeBarra>{titulo}</TituloDeBarra>
        </Barra>
        <Text style={estilos.indicacion}>Este servicio ya no está asignado.</Text>
      </View>
    );
  }
  return <FormularioDeFirma servicio={servicio} tipo={tipo} titulo={titulo} indicacion={indicacion} cerrar={cerrar} />;
}

export function FormularioDeFirma({
  servicio,
  tipo,
  titulo,
  indicacion,
  cerrar,
}: {
  servicio: Servicio;
  tipo: string;
  titulo: string;
  indicacion: string;
  cerrar: () => void;
}) {
  const api = useLeer(apiProvider);
  const jornada = useLeer(jornadaProvider);
  const montado = useSigueMontado();
  // Un envío por pantalla: la misma firma reintentada lleva la misma clave.
  const accion = useRef<Accion<EntradaDeFirma> | null>(null);
  accion.current ??= new Accion({ api, jornada, cola: () => leer(colaProvider) }, accionDeFirma(servicio));
  const ultima = useRef<EntradaDeFirma | null>(null);
  const lienzo = useRef<ControlDeFirma | null>(null);
  const alListo = useCallback((c: ControlDeFirma | null) => {
    lienzo.current = c;
  }, []);
  const [nombre, setNombre] = useState('');
  const [cedula, setCedula] = useState('');
  const [guardando, setGuardando] = useState(false);
  const { Lienzo } = plataforma().firma;

  /** La entrada de este intento; la misma de antes si nada cambió (mismo envío, misma clave). */
  const entrada = (png: string): EntradaDeFirma => {
    const e: EntradaDeFirma = {
      tipo,
      imagen: `data:image/png;base64,${png}`,
      firmante_nombre: nombre.trim(),
      firmante_cedula: cedula.trim() === '' ? null : cedula.trim(),
    };
    const u = ultima.current;
    if (u && u.imagen === e.imagen && u.firmante_nombre === e.firmante_nombre && u.firmante_cedula === e.firmante_cedula) return u;
    ultima.current = e;
    return e;
  };

  const guardar = async () => {
    if (!lienzo.current || lienzo.current.estaVacia()) {
      Aviso.mostrar(FALTA_LA_FIRMA, { esError: true });
      return;
    }
    if (nombre.trim() === '') {
      Aviso.mostrar(FALTA_EL_NOMBRE, { esError: true });
      return;
    }
    setGuardando(true);
    try {
      const png = await lienzo.current.exportarPng();
      if (!montado.current) return;
      if (!png) {
        Aviso.mostrar(NO_SE_EXPORTO, { esError: true });
        return;
      }
      const r = await accion.current!.enviar(entrada(png));
      if (!montado.current) return;
      if (r.tipo === 'hecha') {
        cerrar();
        Aviso.mostrar(FIRMA_GUARDADA);
      } else if (r.tipo === 'fallida') {
        Aviso.mostrar(r.fallo.detalle, { esError: true });
      }
    } finally {
      if (montado.current) setGuardando(false);
    }
  };

  return (
    <View style={estilos.pantalla} testID="pantalla-firma">
      <Barra>
        <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
        <TituloDeBarra>{titulo}</TituloDeBarra>
        <BotonDeTexto onPress={() => lienzo.current?.borrar()} contentStyle={{ height: 48 }} textColor={colores.tinta} testID="firma-borrar">
          Borrar
        </BotonDeTexto>
      </Barra>
      <ScrollView contentContainerStyle={estilos.lista} keyboardShouldPersistTaps="handled">
        <Text style={estilos.indicacion}>{indicacion}</Text>
        <Campo
          label="Nombre de quien firma"
          value={nombre}
          onChangeText={setNombre}
          autoCapitalize="words"
          left={<Campo.Icon icon="account-outline" aria-hidden focusable={false} />}
          testID="firma-nombre"
        />
        <Campo
          label="Cédula (opcional)"
          value={cedula}
          onChangeText={setCedula}
          left={<Campo.Icon icon="card-account-details-outline" aria-hidden focusable={false} />}
          testID="firma-cedula"
        />
        <Text style={estilos.etiqueta}>Firma acá</Text>
        <View style={estilos.marco}>
          <Lienzo alto={240} alListo={alListo} accessibilityLabel="Área para firmar" testID="firma-lienzo" />
        </View>
        <BotonLleno
          buttonColor={colores.ambar}
          textColor={colores.tinta}
          disabled={guardando}
          loading={guardando}
          accessibilityLabel="Guardar la firma"
          icon={guardando ? undefined : ({ size, color }) => <MaterialCommunityIcons aria-hidden name="draw" size={size} color={color} />}
          onPress={() => void guardar()}
          testID="firma-guardar"
        >
          {guardando ? '' : 'Guardar la firma'}
        </BotonLleno>
      </ScrollView>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  lista: { padding: 16, gap: 12, maxWidth: 560, width: '100%', alignSelf: 'center' },
  indicacion: { fontSize: 15, color: colores.textoSecundario, padding: 0 },
  etiqueta: { fontSize: 13, fontWeight: 'bold', color: colores.textoSecundario },
  marco: { height: 243, borderWidth: 1.5, borderColor: '#9A9288', borderRadius: 14, overflow: 'hidden', backgroundColor: colores.blanco },
});
