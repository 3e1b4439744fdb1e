/**
 * El diálogo del número (odómetros), que manda lo escrito y queda abierto si
 * falla, y la hoja del combustible al entregar.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CajaDeError } from '../../../componentes/caja_de_error';
import { BotonDeTexto, Campo } from '../../../componentes/controles';
import { ListaDeOpciones } from '../../../componentes/lista_de_opciones';
import { useSigueMontado } from '../../../componentes/montado';
import { Dialogo, Hoja, type Preguntar } from '../../../componentes/pregunta';
import type { Tabla } from '../../../modelos/catalogo';
import { colores } from '../../../nucleo/tema/tema';
import { tinta } from './partes';

/** Un entero con signo opcional; cualquier otra cosa no es un número. */
export function leerEntero(texto: string): number | null {
  const t = texto.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

export interface PedidoDeNumero {
  titulo: string;
  indicacion: string;
  /** Lo que trae escrito al abrirse. */
  valorInicial?: number;
  /** Una línea sobre el campo (por ejemplo, que la foto ya está). */
  nota?: string;
  /**
   * Manda el número escrito. Da null para cerrar el diálogo, o el texto de lo
   * que falló: el diálogo sigue abierto con lo escrito y lo muestra.
   */
  enviar(valor: number): Promise<string | null>;
}

/**
 * El diálogo del número: da el entero que quedó mandado, o null si se cancela
 * o lo escrito no es un entero. Mientras se manda, "Continuar" espera.
 */
export function pedirNumero(preguntar: Preguntar, pedido: PedidoDeNumero): Promise<number | null> {
  return preguntar<number>((cerrar) => (
    <Dialogo nombre={pedido.titulo} alDescartar={() => cerrar(null)} testID="dialogo-de-numero">
      <DialogoDeNumero {...pedido} alTerminar={cerrar} />
    </Dialogo>
  ));
}

function DialogoDeNumero({
  titulo,
  indicacion,
  valorInicial,
  nota,
  enviar,
  alTerminar,
}: PedidoDeNumero & { alTerminar: (n: number | null) => void }) {
  const [texto, setTexto] = useState(valorInicial === undefined ? '' : String(valorInicial));
  const [enviando, setEnviando] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const montado = useSigueMontado();

  const continuar = async () => {
    const valor = leerEntero(texto);
    if (valor === null) {
      alTerminar(null);
      return;
    }
    setEnviando(true);
    setError(null);
    let fallo: string | null;
    try {
      fallo = await enviar(valor);
    } finally {
      if (montado.current) setEnviando(false);
    }
    if (!montado.current) return;
    if (fallo === null) alTerminar(valor);
    else setError(fallo);
  };

  return (
    <>
      <Text style={estilos.titulo} accessibilityRole="header">
        {titulo}
      </Text>
      <Text style={estilos.gris}>{indicacion}</Text>
      {nota ? (
        <Text style={estilos.nota} testID="numero-nota">
          {nota}
        </Text>
      ) : null}
      <Campo
        label="Kilómetros"
        placeholder="0"
        value={texto}
        onChangeText={setTexto}
        keyboardType="numeric"
        autoFocus
        editable={!enviando}
        error={error !== null}
        style={estilos.numero}
        testID="numero-texto"
      />
      {error !== null ? <CajaDeError texto={error} /> : null}
      <View style={estilos.acciones}>
        <BotonDeTexto onPress={() => alTerminar(null)} contentStyle={estilos.boton} textColor={colores.tinta} testID="numero-cancelar">
          Cancelar
        </BotonDeTexto>
        <BotonDeTexto
          onPress={() => void continuar()}
          disabled={enviando}
          loading={enviando}
          contentStyle={estilos.boton}
          textColor={colores.tinta}
          testID="numero-continuar"
        >
          {enviando ? 'Enviando…' : 'Continuar'}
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
  nota: { fontSize: 14, fontWeight: '600', color: tinta.verde },
  numero: { fontSize: 24, backgroundColor: colores.blanco },
  acciones: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  boton: { height: 48, minWidth: 64 },
});
