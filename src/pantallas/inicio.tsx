/** Pantalla mínima con la sesión abierta: muestra quién entró y deja salir. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Aviso } from '../componentes/aviso';
import { BotonDelineado } from '../componentes/controles';
import { Marca } from '../componentes/marca';
import { useLeer } from '../estado/ganchos';
import { apiProvider, sesionProvider } from '../estado/proveedores';
import { Fallo } from '../nucleo/api/fallo';
import { colores } from '../nucleo/tema/tema';
import { useSigueMontado } from './montado';

export function PantallaInicio() {
  const api = useLeer(apiProvider);
  const sesion = useLeer(sesionProvider);
  const montado = useSigueMontado();
  // Null until the server answers. Meanwhile a single space is drawn, so the line keeps its height
  // and the button doesn't jump when the name arrives.
  const [nombre, setNombre] = useState<string | null>(null);
  const [saliendo, setSaliendo] = useState(false);

  // Asks for the operator on mount, and again if `api` changes.
  useEffect(() => {
    api
      .obtener('/yo')
      .then((r) => {
        // The response isn't validated, so `nombre` stays `unknown` and its type is checked before
        // use. A missing operator or a name that isn't a string leaves the blank line.
        const operador = r.operador as { nombre?: unknown } | undefined;
        if (montado.current && typeof operador?.nombre === 'string') setNombre(operador.nombre);
      })
      .catch((e) => {
        // A `Fallo` is dropped on purpose: the name is only decoration and signing out works
        // without it. Other errors are thrown again.
        if (!(e instanceof Fallo)) throw e;
      });
  }, [api, montado]);

  // The button shows its spinner and stays disabled until the exit settles. Any error becomes a
  // notice, using `message` for an `Error` and its string form otherwise.
  const salir = async () => {
    setSaliendo(true);
    try {
      await sesion.salir();
    } catch (e) {
      if (montado.current) Aviso.mostrar(e instanceof Error ? e.message : String(e), { esError: true });
    } finally {
      // Signing out may already have removed this screen, so state is touched only while it is
      // mounted.
      if (montado.current) setSaliendo(false);
    }
  };

  return (
    <SafeAreaView style={estilos.pantalla}>
      <View style={estilos.columna}>
        <Marca lado={64} />
        <Text style={estilos.titulo} testID="sesion-abierta">
          Sesión abierta
        </Text>
        <Text style={estilos.nombre}>{nombre ?? ' '}</Text>
        <BotonDelineado testID="boton-salir" onPress={() => void salir()} loading={saliendo} disabled={saliendo}>
          Cerrar sesión
        </BotonDelineado>
      </View>
    </SafeAreaView>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: colores.fondo, justifyContent: 'center' },
  columna: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16, padding: 24 },
  titulo: { fontSize: 24, fontWeight: '600', textAlign: 'center', color: colores.tinta },
  nombre: { fontSize: 16, textAlign: 'center', color: colores.textoSecundario },
});
