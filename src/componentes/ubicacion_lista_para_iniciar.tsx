/**
 * Antes de marcar entrada, cuando la jornada exige la ubicación: si el
 * teléfono no puede dar su posición (falta el permiso o la ubicación está
 * apagada), un diálogo explica qué falta y lleva a arreglarlo, y el marcaje
 * no se abre; el operador lo vuelve a intentar después de arreglarlo.
 *
 * El diálogo se dibuja en `CapaDeUbicacionLista`, que pone la pantalla que
 * llama (la de la jornada) dentro de su `Portal`.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { Dialogo } from './dialogo';
import { leer } from '../estado/contenedor';
import { jornadaProvider } from '../estado/proveedores';
import type { UbicacionDeJornada } from '../modelos/jornada';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores } from '../nucleo/tema/tema';
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import { ServicioEnPrimerPlano, type EstadoDelTelefono } from '../nucleo/ubicacion/servicio_en_primer_plano';
import { abrirAjustes, volverAMirarElTelefono } from './tarjeta_de_ubicacion';

type QueFalta = 'permiso' | 'ubicacion';

const TEXTOS: Record<QueFalta, { titulo: string; texto: string; boton: string }> = {
  permiso: {
    titulo: 'Falta el permiso de ubicación',
    texto:
      'Para empezar la jornada, Orvinta necesita permiso de ubicación «mientras se usa la app». Durante la jornada, administración ve dónde está tu teléfono.',
    boton: 'Dar permiso',
  },
  ubicacion: {
    titulo: 'La ubicación está apagada',
    texto: 'Para empezar la jornada, activá la ubicación del teléfono.',
    boton: 'Activar ubicación',
  },
};

type Capa = (falta: QueFalta | null) => void;

// Como el aviso flotante, el diálogo vive en el módulo y se dibuja en su capa.
let capa: Capa | null = null;
let responder: ((arreglar: boolean) => void) | null = null;
let enCurso: Promise<boolean> | null = null;

export interface OpcionesDeLaComprobacion {
  /** Si la pantalla que llama sigue a la vista; si no, no se muestra nada. */
  sigueMostrada?: () => boolean;
  /** Cómo preguntar el estado del teléfono; por omisión, el del servicio en primer plano. */
  consultar?: () => Promise<EstadoDelTelefono>;
}

/**
 * true cuando el marcaje de entrada puede seguir. Con un diálogo abierto, un
 * segundo toque no abre otro ni deja pasar: contesta false.
 */
export function ubicacionListaParaIniciar(
  ubicacion: UbicacionDeJornada,
  opciones: OpcionesDeLaComprobacion = {},
): Promise<boolean> {
  if (!ubicacion.exigirParaIniciar) return Promise.resolve(true);
  if (enCurso) return Promise.resolve(false);
  const p = comprobar(opciones).finally(() => {
    if (enCurso === p) enCurso = null;
  });
  enCurso = p;
  return p;
}

async function comprobar({ sigueMostrada = () => true, consultar }: OpcionesDeLaComprobacion): Promise<boolean> {
  let telefono: EstadoDelTelefono;
  try {
    telefono = await (consultar ?? (() => ServicioEnPrimerPlano.consultarTelefono()))();
  } catch (e) {
    // Sin saber cómo está el teléfono no se frena el marcaje: el servidor decide si le falta la posición.
    registrar(`Ubicación: no se pudo consultar el teléfono (${textoDeError(e)})`);
    return true;
  }
  if (telefono.puedeLeer) return true;
  if (!sigueMostrada()) return false;
  const falta: QueFalta = telefono.permiso === 'denegada' || telefono.permiso === 'denegada_siempre' ? 'permiso' : 'ubicacion';
  const mostrar = capa;
  if (!mostrar) {
    registrar('Ubicación: no hay dónde mostrar lo que falta para marcar entrada');
    return false;
  }
  const arreglar = await new Promise<boolean>((r) => {
    responder = r;
    mostrar(falta);
  });
  if (arreglar) {
    if (falta === 'ubicacion') await abrirAjustes('ubicacion');
    else if (telefono.permiso === 'denegada_siempre') await abrirAjustes('app');
    else if (await Rastreador.pedirPermiso()) {
      // Con el permiso recién dado, la ubicación de jornada se pone al día.
      void leer(jornadaProvider).alVolverALaApp();
    }
    volverAMirarElTelefono();
  }
  return false;
}

function contestar(arreglar: boolean): void {
  const r = responder;
  responder = null;
  capa?.(null);
  r?.(arreglar);
}

/** La capa del diálogo; la pone una vez la pantalla que marca entrada. */
export function CapaDeUbicacionLista() {
  const [falta, setFalta] = useState<QueFalta | null>(null);
  // El diálogo que se cierra sigue con su texto mientras desaparece.
  const ultima = useRef<QueFalta>('permiso');
  if (falta) ultima.current = falta;
  const textos = TEXTOS[falta ?? ultima.current];

  useEffect(() => {
    capa = setFalta;
    return () => {
      if (capa === setFalta) capa = null;
      // La pantalla se fue con el diálogo abierto: no se marca.
      const r = responder;
      responder = null;
      r?.(false);
    };
  }, []);

  return (
    <Dialogo
      visible={falta !== null}
      onDismiss={() => contestar(false)}
      etiquetaDelFondo="Ahora no"
      testID="dialogo-ubicacion-lista"
    >
      <Dialog.Title testID="dialogo-ubicacion-lista-titulo">{textos.titulo}</Dialog.Title>
      <Dialog.Content>
        <Text style={estilos.texto} testID="dialogo-ubicacion-lista-texto">
          {textos.texto}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => contestar(false)}
          textColor={colores.tinta}
          contentStyle={estilos.tocable}
          testID="dialogo-ubicacion-ahora-no"
        >
          Ahora no
        </Button>
        <Button
          mode="contained"
          buttonColor={colores.ambar}
          textColor={colores.tinta}
          onPress={() => contestar(true)}
          contentStyle={estilos.tocable}
          testID="dialogo-ubicacion-arreglar"
        >
          {textos.boton}
        </Button>
      </Dialog.Actions>
    </Dialogo>
  );
}

const estilos = StyleSheet.create({
  texto: { fontSize: 15, lineHeight: 21, color: colores.tinta },
  tocable: { minHeight: 48, minWidth: 48, paddingHorizontal: 8 },
});
