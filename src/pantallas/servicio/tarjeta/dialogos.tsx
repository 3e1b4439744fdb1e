/** El diálogo del número (odómetros) y la hoja del combustible al entregar. */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BotonDeTexto, Campo } from '../../../componentes/controles';
import { ListaDeOpciones } from '../../../componentes/lista_de_opciones';
import { Dialogo, Hoja, type Preguntar } from '../../../componentes/pregunta';
import type { Tabla } from '../../../modelos/catalogo';
import { colores } from '../../../nucleo/tema/tema';

/** Un entero con signo opcional; cualquier otra cosa no es un número. */
export function leerEntero(texto: string): number | null {
  const t = texto.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** El diálogo del número: da el entero escrito, o null si se cancela o no es un entero. */
export function pedirNumero(
  preguntar: Preguntar,
  indicacion: string,
  valorInicial: number | undefined,
  titulo: string,
): Promise<number | null> {
  return preguntar<number>((cerrar) => (
    <Dialogo nombre={titulo} alDescartar={() => cerrar(null)} testID="dialogo-de-numero">
      <DialogoDeNumero titulo={titulo} indicacion={indicacion} valorInicial={valorInicial} alTerminar={cerrar} />
    </Dialogo>
  ));
}

function DialogoDeNumero({
  titulo,
  indicacion,
  valorInicial,
  alTerminar,
}: {
  titulo: string;
  indicacion: string;
  valorInicial?: number;
  alTerminar: (n: number | null) => void;
}) {
  const [texto, setTexto] = useState(valorInicial === undefined ? '' : String(valorInicial));
  return (
    <>
      <Text style={estilos.titulo} accessibilityRole="header">
        {titulo}
      </Text>
      <Text style={estilos.gris}>{indicacion}</Text>
      <Campo
        label="Kilómetros"
        placeholder="0"
        value={texto}
        onChangeText={setTexto}
        keyboardType="numeric"
        autoFocus
        style={estilos.numero}
        testID="numero-texto"
      />
      <View style={estilos.acciones}>
        <BotonDeTexto onPress={() => alTerminar(null)} contentStyle={estilos.boton} textColor={colores.tinta} testID="numero-cancelar">
          Cancelar
        </BotonDeTexto>
        <BotonDeTexto onPress={() => alTerminar(leerEntero(texto))} contentStyle={estilos.boton} textColor={colores.tinta} testID="numero-continuar">
          Continuar
        </BotonDeTexto>
      </View>
    </>
  );
}

/** La hoja del combustible al entregar: da el código del nivel tocado, o null. */
export function elegirCombustible(preguntar: Preguntar, niveles: Tabla, actual: string | undefined): Promise<string | null> {
  return preguntar<string>((cerrar) => (
    <Hoja nombre="Combustible al entregar" alDescartar={() => cerrar(null)} testID="hoja-de-combustible">
      <Text style={estilos.titulo} accessibilityRole="header">
        ¿Con cuánto combustible entregás el vehículo?
      </Text>
      <Text style={estilos.gris}>Se compara con el nivel que anotaste al recibirlo.</Text>
      <ListaDeOpciones
        nombre="Combustible al entregar"
        opciones={niveles}
        elegida={actual}
        alElegir={cerrar}
        prefijoDePrueba="nivel"
      />
    </Hoja>
  ));
}

const estilos = StyleSheet.create({
  titulo: { fontSize: 18, fontWeight: 'bold', color: colores.tinta },
  gris: { fontSize: 14, color: colores.textoSecundario },
  numero: { fontSize: 24, backgroundColor: colores.blanco },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  boton: { height: 48, minWidth: 64 },
});
