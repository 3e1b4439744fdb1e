/**
 * El aviso de envíos que esperan en el teléfono: en la barra de la jornada, una
 * nube con la cantidad; al tocarla, la hoja "Falta subir" con la lista y
 * "Intentar ahora". Con la cola vacía no ocupa lugar.
 *
 * La hoja muestra la lista como estaba al abrirla; la cantidad de la barra
 * sigue a la cola siempre.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Observable } from '../estado/contenedor';
import { useObservar } from '../estado/ganchos';
import type { EnvioPendiente } from '../nucleo/cola/cola_de_envio';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores, medidas } from '../nucleo/tema/tema';
import { useSigueMontado } from './montado';
import { Aviso } from './aviso';
import { BotonLleno } from './controles';

/** Lo que el indicador usa de la cola de envíos (`ColaDeEnvio` lo cumple). */
export interface ColaDelIndicador {
  readonly pendientes: Observable<number>;
  listar(): Promise<readonly EnvioPendiente[]>;
  procesar(): Promise<void>;
}

/** A partir de cuántos intentos fallidos la fila dice "reintentando". */
const INTENTOS_ANTES_DE_AVISAR = 3;

/** Cuando la base de la cola falla al listar o al correr (no es un fallo de la red ni del servidor). */
const SIN_BASE = 'No se pudo revisar lo pendiente en el teléfono. Probá de nuevo; si sigue, reiniciá la app.';

export function IndicadorDePendientes({ cola }: { cola: ColaDelIndicador }) {
  const pendientes = useObservar(cola.pendientes);
  const [lista, setLista] = useState<readonly EnvioPendiente[] | null>(null);
  const montado = useSigueMontado();

  const fallo = (e: unknown) => {
    registrar(`Cola de envío: no se pudo revisar lo pendiente (${textoDeError(e)})`);
    if (montado.current) Aviso.mostrar(SIN_BASE, { esError: true });
  };

  const mostrar = async () => {
    let envios: readonly EnvioPendiente[];
    try {
      envios = await cola.listar();
    } catch (e) {
      return fallo(e);
    }
    if (!montado.current) return;
    setLista(envios);
  };

  const intentarAhora = async () => {
    setLista(null);
    try {
      await cola.procesar();
    } catch (e) {
      fallo(e);
    }
  };

  return (
    <>
      {pendientes > 0 && (
        <Button
          mode="text"
          compact
          textColor={colores.ambarOscuro}
          icon={({ color }) => <MaterialCommunityIcons aria-hidden name="cloud-upload" size={19} color={color} />}
          labelStyle={estilos.cantidad}
          contentStyle={estilos.tocable}
          onPress={() => void mostrar()}
          accessibilityLabel={pendientes === 1 ? '1 envío falta subir' : `${pendientes} envíos faltan subir`}
          testID="indicador-pendientes"
        >
          {String(pendientes)}
        </Button>
      )}
      <Portal>
        {lista !== null && (
          <HojaFaltaSubir lista={lista} alCerrar={() => setLista(null)} alIntentar={() => void intentarAhora()} />
        )}
      </Portal>
    </>
  );
}

function HojaFaltaSubir({
  lista,
  alCerrar,
  alIntentar,
}: {
  lista: readonly EnvioPendiente[];
  alCerrar: () => void;
  alIntentar: () => void;
}) {
  const margen = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={alCerrar}
      overlayAccessibilityLabel="Cerrar la lista"
      style={estilos.abajo}
      contentContainerStyle={[estilos.hoja, { paddingBottom: 16 + margen.bottom }]}
      testID="hoja-falta-subir"
    >
      <View style={estilos.asa} />
      <Text style={estilos.titulo} accessibilityRole="header">
        Falta subir
      </Text>
      <Text style={estilos.explicacion}>
        Está guardado en el teléfono y se envía solo. No hay que volver a hacerlo.
      </Text>
      <ScrollView style={estilos.lista}>
        {lista.map((envio) => (
          <View key={envio.id} style={estilos.fila} testID={`envio-pendiente-${envio.id}`}>
            <MaterialCommunityIcons aria-hidden name="clock-outline" size={18} color={colores.textoApagado} />
            <View style={estilos.textos}>
              <Text style={estilos.descripcion}>{envio.descripcion}</Text>
              {envio.esperaA ? <Text style={estilos.error}>Espera a que entre {envio.esperaA}</Text> : null}
              {envio.ultimoError ? <Text style={estilos.error}>{envio.ultimoError}</Text> : null}
            </View>
            {envio.intentos > INTENTOS_ANTES_DE_AVISAR ? <Text style={estilos.reintentando}>reintentando</Text> : null}
          </View>
        ))}
      </ScrollView>
      <BotonLleno onPress={alIntentar} style={estilos.boton} testID="intentar-ahora">
        Intentar ahora
      </BotonLleno>
    </Modal>
  );
}

const estilos = StyleSheet.create({
  cantidad: { fontSize: 15, fontWeight: '700' },
  tocable: { minHeight: medidas.ladoTocable, minWidth: medidas.ladoTocable },
  abajo: { justifyContent: 'flex-end', marginBottom: 0 },
  hoja: {
    backgroundColor: colores.blanco,
    borderTopLeftRadius: medidas.radioDeTarjeta,
    borderTopRightRadius: medidas.radioDeTarjeta,
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  asa: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colores.borde,
    marginBottom: 14,
  },
  titulo: { fontSize: 19, fontWeight: '700', color: colores.tinta },
  explicacion: { fontSize: 14, color: colores.textoSecundario, marginTop: 4, marginBottom: 12 },
  lista: { maxHeight: 360 },
  fila: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 10, gap: 12 },
  textos: { flex: 1 },
  descripcion: { fontSize: 15, color: colores.tinta },
  error: { fontSize: 12.5, color: colores.textoSecundario, marginTop: 2 },
  reintentando: { fontSize: 12, color: colores.ambarOscuro, fontWeight: '600' },
  boton: { marginTop: 12 },
});
