/**
 * "Anotar un gasto" de un servicio: de qué es (del catálogo), el monto, un
 * detalle y la foto de la factura, obligatoria por encima del monto que dice
 * el catálogo. Sin señal el gasto queda en la cola con su clave, la pantalla
 * se cierra y sale solo.
 *
 * Lo escrito y la foto quedan como borrador en el teléfono (con la clave del
 * envío): cerrar la app, recargar la página o que el sistema la mate con la
 * cámara abierta no pierde nada, y un envío cuya respuesta se perdió no se
 * anota dos veces. Volver con algo escrito pregunta antes; "Salir" lo descarta.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Aviso } from '../../componentes/aviso';
import { AccionDeBarra, Barra, TituloDeBarra } from '../../componentes/barra';
import { BotonDelineado, BotonLleno, Campo, Ruedita } from '../../componentes/controles';
import { EsperandoCatalogo } from '../../componentes/esperando_catalogo';
import { useSigueMontado } from '../../componentes/montado';
import { usePregunta } from '../../componentes/pregunta';
import { VistaPrevia } from '../../componentes/vista_previa';
import { useAccion } from '../../estado/accion';
import { useLeer } from '../../estado/ganchos';
import { borradoresProvider, jornadaProvider } from '../../estado/proveedores';
import type { Catalogo } from '../../modelos/catalogo';
import { accionDeViatico } from '../../nucleo/acciones/viaticos';
import { Camara } from '../../nucleo/camara/camara';
import { registrar, textoDeError } from '../../nucleo/registro';
import { colores } from '../../nucleo/tema/tema';
import { useBorradorAlAbrir, useGuardadoDelBorrador } from '../checklist/borrador';
import { textoRecuperado } from '../checklist/datos';
import { CajaAmbar } from '../checklist/partes';
import { useAvisarAlCerrar, type PropsDePantalla } from '../navegacion';
import { useSalirSinGuardar } from '../salir_sin_guardar';
import { Eleccion, Titulo } from '../servicio/inventario_partes';
import {
  claveDelBorrador,
  contenidoDelBorrador,
  facturaObligatoria,
  FORMULARIO_VACIO,
  formularioVacio,
  leerBorrador,
  montoNumerico,
  notaDeLaFactura,
  revisarGasto,
  type FormularioDeViatico,
} from './datos';

export const TITULO = 'Anotar un gasto';
export const GASTO_ANOTADO = 'Gasto anotado. Queda esperando aprobación.';
export const GASTO_PENDIENTE = 'Pendiente de envío: quedó en el teléfono y se envía solo.';
export const SE_PIERDE_EL_GASTO = 'Se pierden el monto, el detalle y la foto de la factura que anotaste.';
const FOTO_RECUPERADA =
  'Esta es la foto que tomaste antes de que el teléfono cerrara la app. Revisala; si no es la correcta, tocá Repetir.';

export function PantallaViaticoNuevo({ route, navigation }: PropsDePantalla<'ViaticoNuevo'>) {
  useAvisarAlCerrar(route);
  const cerrar = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <EsperandoCatalogo
      titulo={TITULO}
      alVolver={cerrar}
      constructor={(catalogo) => (
        <FormularioDeGasto servicioId={route.params.servicioId} folio={route.params.folio} catalogo={catalogo} cerrar={cerrar} />
      )}
    />
  );
}

export function FormularioDeGasto({
  servicioId,
  folio,
  catalogo,
  cerrar,
}: {
  servicioId: number;
  folio: string;
  catalogo: Catalogo;
  cerrar: () => void;
}) {
  const jornada = useLeer(jornadaProvider);
  const borradores = useLeer(borradoresProvider);
  const montado = useSigueMontado();
  const margen = useSafeAreaInsets();
  const { elemento: pregunta, preguntar } = usePregunta();
  const accion = useAccion(accionDeViatico);

  // La clave del borrador sale de la jornada al abrir y no cambia mientras la pantalla vive.
  const [clave] = useState(() => claveDelBorrador(jornada.actual?.operador.id, servicioId));
  const [formulario, setFormulario] = useState<FormularioDeViatico>(FORMULARIO_VACIO);
  const ultimo = useRef<FormularioDeViatico>(FORMULARIO_VACIO);
  // Al abrir, una sola vez: lo que había quedado en el teléfono y la foto que la cámara no llegó a entregar.
  const { listo, listoRef, recuperadoA, fotoRecuperada, setFotoRecuperada } = useBorradorAlAbrir({
    clave,
    de: 'del gasto',
    montado,
    retomar: (datos) => {
      const leido = leerBorrador(datos);
      if (leido.clave) accion.retomar(leido.clave);
      poner(leido.formulario);
      return true;
    },
    ponerFoto: (comprobante) => poner({ ...ultimo.current, comprobante }),
    programar: () => guardado.programar(),
  });
  const [guardando, setGuardando] = useState(false);
  const ocupado = useRef(false);
  // Anotado, en la cola o descartado: cerrar ya no pierde nada.
  const terminado = useRef(false);

  const guardado = useGuardadoDelBorrador(clave, () => contenidoDelBorrador(accion.clave(), ultimo.current), listoRef, 'del gasto');

  const borrarBorrador = () => {
    guardado.terminar();
    terminado.current = true;
    borradores.borrar(clave).catch((e: unknown) => registrar(`No se pudo borrar el borrador del gasto: ${textoDeError(e)}`));
  };
  const salir = useSalirSinGuardar(() => !terminado.current && !formularioVacio(ultimo.current), SE_PIERDE_EL_GASTO, borrarBorrador);

  const poner = (f: FormularioDeViatico) => {
    ultimo.current = f;
    setFormulario(f);
  };
  /**
   * Un cambio del operador: es otro gasto (otra clave) y el borrador se guarda
   * poco después. Mientras sale el envío no se cambia nada: si queda en la
   * cola, lo que queda es lo que salió.
   */
  const cambiar = (cambios: Partial<FormularioDeViatico>) => {
    if (ocupado.current) return;
    poner({ ...ultimo.current, ...cambios });
    accion.olvidar();
    guardado.programar();
  };

  const tomarFoto = async () => {
    if (ocupado.current) return;
    const foto = await Camara.tomarOElegir({ destino: clave, sigueMontado: montado });
    if (!foto || !montado.current) return;
    setFotoRecuperada(false);
    cambiar({ comprobante: foto });
  };

  const guardar = async () => {
    if (ocupado.current) return;
    const revisado = revisarGasto(ultimo.current, servicioId, catalogo);
    if (!revisado.ok) {
      Aviso.mostrar(revisado.error, { esError: true });
      return;
    }
    ocupado.current = true;
    setGuardando(true);
    try {
      // La clave queda en el borrador antes de salir: si la app muere sin respuesta, el reintento lleva la misma.
      await guardado.guardarAhora();
      const r = await accion.enviar(revisado.datos);
      if (!r) return;
      if (r.tipo === 'fallida') {
        // Un rechazo deja una clave nueva para lo corregido: el borrador la guarda.
        await guardado.guardarAhora();
        if (montado.current) Aviso.mostrar(r.fallo.detalle, { esError: true });
        return;
      }
      borrarBorrador();
      if (!montado.current) return;
      cerrar();
      Aviso.mostrar(r.tipo === 'encolada' ? GASTO_PENDIENTE : GASTO_ANOTADO);
    } finally {
      ocupado.current = false;
      if (montado.current) setGuardando(false);
    }
  };

  const barra = (
    <Barra>
      <AccionDeBarra icon="arrow-left" onPress={cerrar} accessibilityLabel="Volver" />
      <TituloDeBarra>{TITULO}</TituloDeBarra>
    </Barra>
  );
  if (!listo) {
    return (
      <View style={estilos.pantalla} testID="pantalla-viatico-nuevo">
        {barra}
        <View style={estilos.centro}>
          <Ruedita color={colores.ambar} accessibilityLabel="Buscando lo que habías anotado" testID="viatico-recuperando" />
        </View>
      </View>
    );
  }

  const umbral = catalogo.montoSinComprobante;
  const obligatoria = facturaObligatoria(montoNumerico(formulario.monto), umbral);
  return (
    <View style={estilos.pantalla} testID="pantalla-viatico-nuevo">
      {barra}
      <ScrollView contentContainerStyle={estilos.lista} keyboardShouldPersistTaps="handled">
        <Text style={estilos.servicio} testID="viatico-servicio">{`Servicio ${folio}`}</Text>
        {recuperadoA ? <CajaAmbar texto={textoRecuperado(recuperadoA)} testID="viatico-recuperado" /> : null}
        <Eleccion
          etiqueta="¿De qué es el gasto?"
          opciones={catalogo.categoriasViaticos}
          valor={formulario.categoria ?? undefined}
          preguntar={preguntar}
          alElegir={(categoria) => cambiar({ categoria })}
          testID="viatico-categoria"
        />
        <Campo
          label="Monto"
          value={formulario.monto}
          onChangeText={(monto) => cambiar({ monto })}
          keyboardType="decimal-pad"
          inputMode="decimal"
          editable={!guardando}
          left={
            <Text style={estilos.prefijo} aria-hidden importantForAccessibility="no">
              ₡
            </Text>
          }
          style={estilos.monto}
          testID="viatico-monto"
        />
        <Campo
          label="Detalle (opcional)"
          value={formulario.detalle}
          onChangeText={(detalle) => cambiar({ detalle })}
          autoCapitalize="sentences"
          editable={!guardando}
          testID="viatico-detalle"
        />
        <Titulo titulo="Foto de la factura" nota={obligatoria ? 'Obligatoria' : undefined} testID="viatico-obligatoria" />
        {fotoRecuperada ? <CajaAmbar texto={FOTO_RECUPERADA} testID="viatico-foto-recuperada" /> : null}
        <VistaPrevia foto={formulario.comprobante} texto="Sin factura" alto={220} alTocar={() => void tomarFoto()} />
        <BotonDelineado
          testID="viatico-foto"
          icon={({ size, color }) => <MaterialCommunityIcons aria-hidden name="camera-outline" size={size} color={color} />}
          onPress={() => void tomarFoto()}
        >
          {formulario.comprobante ? 'Repetir' : 'Tomar foto'}
        </BotonDelineado>
        <Text style={estilos.nota} testID="viatico-nota">
          {notaDeLaFactura(umbral)}
        </Text>
      </ScrollView>
      <View style={[estilos.barraInferior, { paddingBottom: 12 + margen.bottom }]}>
        <BotonLleno
          buttonColor={colores.ambar}
          disabled={guardando}
          loading={guardando}
          labelStyle={guardando ? { color: colores.blanco } : undefined}
          accessibilityLabel={guardando ? 'Anotando el gasto' : 'Anotar el gasto'}
          style={guardando ? { backgroundColor: colores.ambar, opacity: 0.8 } : undefined}
          onPress={() => void guardar()}
          testID="viatico-guardar"
        >
          {guardando ? '' : 'Anotar el gasto'}
        </BotonLleno>
      </View>
      {pregunta}
      {salir}
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  lista: { padding: 16, gap: 10, paddingBottom: 120, maxWidth: 640, width: '100%', alignSelf: 'center' },
  servicio: { fontSize: 14, color: colores.textoSecundario },
  prefijo: { width: 48, textAlign: 'center', fontSize: 22, fontWeight: 'bold', color: colores.tinta },
  monto: { fontSize: 22, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  nota: { fontSize: 13, color: colores.textoSecundario },
  barraInferior: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colores.blanco,
    borderTopWidth: 1,
    borderTopColor: colores.borde,
  },
});
