/**
 * La firma de una persona para el servicio (quien entrega, quien recibe u
 * otra que pida el servidor): su nombre, su cédula si la da y el dibujo, que
 * sale como PNG a POST "/servicios/{id}/firmas". Una firma nunca va a la cola:
 * sin respuesta del servidor la pantalla se queda con todo como estaba, dice
 * en un recuadro que la firma todavía no está guardada, y el siguiente intento
 * con lo mismo lleva la misma clave. Si vuelve la señal con la pantalla
 * abierta, ese intento sale solo. Volver con algo dibujado o escrito pregunta
 * antes.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { CajaDeError } from '../../componentes/caja_de_error';
import { BotonDeTexto, BotonLleno, Campo } from '../../componentes/controles';
import { useSigueMontado } from '../../componentes/montado';
import { useAccion } from '../../estado/accion';
import { useVer } from '../../estado/ganchos';
import { jornadaProvider } from '../../estado/proveedores';
import type { Servicio } from '../../modelos/jornada';
import { textoDelFallo } from '../../nucleo/acciones/accion';
import { accionDeFirma, type EntradaDeFirma } from '../../nucleo/acciones/servicio';
import { TipoDeFallo, type Fallo } from '../../nucleo/api/fallo';
import { colores } from '../../nucleo/tema/tema';
import { plataforma, type ControlDeFirma } from '../../plataforma';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { useSalirSinGuardar } from '../salir_sin_guardar';

export const FALTA_LA_FIRMA = 'Falta la firma.';
export const FALTA_EL_NOMBRE = 'Falta el nombre de quien firma.';
export const NO_SE_EXPORTO = 'No se pudo exportar la firma. Probá de nuevo.';
export const FIRMA_GUARDADA = 'Firma guardada.';
/** Lo que dice el recuadro después de un fallo que se puede reintentar. */
export const SIN_GUARDAR_SIN_SENAL = 'La firma todavía no está guardada: sigue acá y se manda sola cuando vuelva la señal.';
export const SIN_GUARDAR = 'La firma todavía no está guardada: sigue acá. Tocá «Guardar la firma» para probar de nuevo.';
export const SE_PIERDE_LA_FIRMA = 'La firma, el nombre y la cédula no se guardaron y se pierden.';

/** El texto del recuadro: qué pasó y, si se puede reintentar, que la firma sigue acá sin guardar. */
export function textoDelRecuadro(fallo: Fallo): string {
  return textoDelFallo(fallo, fallo.tipo === TipoDeFallo.sinRed ? SIN_GUARDAR_SIN_SENAL : SIN_GUARDAR);
}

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
  const montado = useSigueMontado();
  // Un envío por pantalla: la misma firma reintentada lleva la misma clave.
  const firma = useAccion(() => accionDeFirma(servicio));
  const ultima = useRef<EntradaDeFirma | null>(null);
  // La entrada del último intento que falló y se puede reintentar: sale sola cuando vuelve la señal.
  const pendiente = useRef<EntradaDeFirma | null>(null);
  const lienzo = useRef<ControlDeFirma | null>(null);
  const alListo = useCallback((c: ControlDeFirma | null) => {
    lienzo.current = c;
  }, []);
  const [nombre, setNombre] = useState('');
  const [cedula, setCedula] = useState('');
  // Ocupado desde el toque (la exportación incluida) hasta que termina el intento.
  const [exportando, setExportando] = useState(false);
  const ocupado = useRef(false);
  const guardada = useRef(false);
  // Qué pasó con el último intento que no quedó: sigue a la vista (también mientras se reintenta).
  const [recuadro, setRecuadro] = useState<string | null>(null);
  const { Lienzo } = plataforma().firma;
  const guardando = exportando || firma.enviando;
  const salir = useSalirSinGuardar(
    () => !guardada.current && ((lienzo.current !== null && !lienzo.current.estaVacia()) || nombre !== '' || cedula !== ''),
    SE_PIERDE_LA_FIRMA,
  );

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

  /**
   * Un intento. `solo`: lo lanza la señal que vuelve; no avisa nada y solo
   * manda si lo que hay en pantalla es lo mismo del intento que falló.
   */
  const guardar = async ({ solo = false }: { solo?: boolean } = {}) => {
    if (ocupado.current) return;
    const pad = lienzo.current;
    if (!pad || pad.estaVacia()) {
      if (!solo) Aviso.mostrar(FALTA_LA_FIRMA, { esError: true });
      return;
    }
    if (nombre.trim() === '') {
      if (!solo) Aviso.mostrar(FALTA_EL_NOMBRE, { esError: true });
      return;
    }
    ocupado.current = true;
    setExportando(true);
    try {
      const png = await pad.exportarPng();
      if (!montado.current) return;
      if (!png) {
        if (!solo) Aviso.mostrar(NO_SE_EXPORTO, { esError: true });
        return;
      }
      const e = entrada(png);
      // Cambió algo desde el intento que falló: eso lo manda el operador cuando toque.
      if (solo && e !== pendiente.current) return;
      const r = await firma.enviar(e);
      if (!r || !montado.current) return;
      if (r.tipo === 'hecha' || r.tipo === 'yaEstaba') {
        pendiente.current = null;
        guardada.current = true;
        cerrar();
        Aviso.mostrar(FIRMA_GUARDADA);
      } else if (r.tipo === 'fallida') {
        pendiente.current = r.fallo.sePuedeReintentar ? e : null;
        setRecuadro(textoDelRecuadro(r.fallo));
        if (!solo) Aviso.mostrar(r.fallo.detalle, { esError: true });
      }
    } finally {
      ocupado.current = false;
      if (montado.current) setExportando(false);
    }
  };
  const guardarAhora = useRef(guardar);
  guardarAhora.current = guardar;

  // Volvió la señal con un intento sin confirmar: sale solo, con la misma clave.
  useEffect(
    () =>
      plataforma().red.alCambiar((conectado) => {
        if (conectado && pendiente.current) void guardarAhora.current({ solo: true });
      }),
    [],
  );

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
        {recuadro !== null && <CajaDeError texto={recuadro} />}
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
      {salir}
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
