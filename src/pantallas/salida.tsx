/**
 * Cerrar sesión desde la jornada: los diálogos y el recorrido. Con un servicio
 * asignado solo explica por qué no se puede; si no, pregunta (diciendo cuántos
 * envíos quedan sin subir), muestra en qué va mientras sale y, si la cola no
 * logró mandarlo todo, vuelve a preguntar con la cantidad: quedarse es lo que
 * pasa si no se elige nada.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Dialog } from 'react-native-paper';
import { Aviso } from '../componentes/aviso';
import { BotonDeTexto } from '../componentes/controles';
import { Dialogo as DialogoNombrado } from '../componentes/dialogo';
import { useLeer, useObservar } from '../estado/ganchos';
import { colaProvider, jornadaProvider, sesionProvider } from '../estado/proveedores';
import { SalidaIncompleta, SalidaRechazada, SalidaSinConfirmar, type EtapaDeSalida } from '../estado/sesion';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores } from '../nucleo/tema/tema';
import { useSigueMontado } from '../componentes/montado';

export const SALIDA_CON_JORNADA_ABIERTA =
  'Tu jornada sigue abierta y se seguirá compartiendo tu ubicación con Operaciones hasta que marques salida. Para marcar salida, entrá de nuevo.';

/** El párrafo de lo pendiente en "¿Cerrar sesión?"; null cuando no se pudo contar. */
export function textoDePendientes(cantidad: number | null): string {
  if (cantidad === null) {
    return 'Si te quedó algo sin subir se intenta mandar ahora. Si no sube, te preguntamos antes de borrarlo.';
  }
  if (cantidad === 0) return 'No te queda nada sin subir.';
  if (cantidad === 1) {
    return 'Te queda 1 envío sin subir: se intenta mandar ahora. Si no sube, te preguntamos antes de borrarlo.';
  }
  return `Te quedan ${cantidad} envíos sin subir: se intenta mandarlos ahora. Si no suben, te preguntamos antes de borrarlos.`;
}

function tituloDeQuedan(cantidad: number): string {
  return cantidad === 1 ? 'Queda 1 envío sin subir' : `Quedan ${cantidad} envíos sin subir`;
}

function textoDeQuedan(cantidad: number): string {
  return cantidad === 1
    ? 'No se pudo mandar. Si salís ahora, se pierde. Si te quedás, sigue guardado en el teléfono y se manda solo cuando haya señal.'
    : 'No se pudieron mandar. Si salís ahora, se pierden. Si te quedás, siguen guardados en el teléfono y se mandan solos cuando haya señal.';
}

function textoDeLaEtapa(etapa: EtapaDeSalida | null): string {
  return etapa === 'subiendo' ? 'Subiendo lo que quedó pendiente…' : 'Cerrando la sesión con el servidor…';
}

function textoDeServicioActivo(folio: string): string {
  return `Tenés un servicio activo (${folio}). Finalizalo o pedí a cabina que lo reasigne antes de cerrar sesión.`;
}

type Dialogo =
  | { tipo: 'con-servicio'; folio: string }
  | { tipo: 'confirmar'; dentro: boolean; pendientes: number | null }
  | { tipo: 'quedan'; cantidad: number };

/**
 * El recorrido de "Cerrar sesión" y sus diálogos, para ponerlos en la
 * pantalla de la jornada: `cerrarSesion` lo arranca, `dialogos` va dentro de
 * su `Portal`.
 */
export function useCerrarSesion(): { cerrarSesion: () => Promise<void>; dialogos: ReactElement } {
  const jornadaEstado = useLeer(jornadaProvider);
  const sesion = useLeer(sesionProvider);
  const cola = useLeer(colaProvider);
  const etapa = useObservar(sesion.etapaDeSalida);
  const montado = useSigueMontado();
  const [dialogo, setDialogo] = useState<Dialogo | null>(null);
  const respuesta = useRef<((si: boolean) => void) | null>(null);
  // El diálogo que se cierra sigue mostrando su texto mientras desaparece.
  const ultimoDialogo = useRef<Dialogo | null>(null);
  if (dialogo) ultimoDialogo.current = dialogo;
  const texto = dialogo ?? ultimoDialogo.current;

  // Si la pantalla se va con una pregunta abierta, la respuesta es quedarse.
  useEffect(
    () => () => {
      const r = respuesta.current;
      respuesta.current = null;
      r?.(false);
    },
    [],
  );

  const preguntar = (d: Dialogo) =>
    new Promise<boolean>((responder) => {
      if (!montado.current) return responder(false);
      respuesta.current?.(false);
      respuesta.current = responder;
      setDialogo(d);
    });

  const responder = (si: boolean) => {
    setDialogo(null);
    const r = respuesta.current;
    respuesta.current = null;
    r?.(si);
  };

  const cerrarSesion = async () => {
    // Ya hay una salida en curso y se ve en pantalla: no se empieza otra.
    if (sesion.etapaDeSalida.valor !== null) return;
    // Lo que hay ahora, sin quedarse mirando la jornada.
    const actual = jornadaEstado.valor.tieneValor ? (jornadaEstado.valor.valor ?? null) : null;
    if (actual?.servicio) {
      setDialogo({ tipo: 'con-servicio', folio: actual.servicio.folio });
      return;
    }
    let pendientes: number | null = null;
    try {
      pendientes = await cola.pendientesPropios();
    } catch (e) {
      registrar(`Cola de envío: no se pudo contar lo pendiente (${textoDeError(e)})`);
    }
    if (!montado.current) return;
    const sale = await preguntar({ tipo: 'confirmar', dentro: actual?.estado.dentro ?? false, pendientes });
    if (!sale) return;
    try {
      await sesion.salir({ confirmarDescarte: (cantidad) => preguntar({ tipo: 'quedan', cantidad }) });
    } catch (e) {
      if (!(e instanceof SalidaRechazada || e instanceof SalidaSinConfirmar || e instanceof SalidaIncompleta)) throw e;
      // Los tres ya traen el texto para el operador.
      if (montado.current) Aviso.mostrar(e.message, { esError: true });
    }
  };

  const dialogos = (
    <>
      <DialogoNombrado
        visible={dialogo?.tipo === 'con-servicio'}
        onDismiss={() => setDialogo(null)}
        etiquetaDelFondo="Entendido"
        testID="dialogo-con-servicio"
      >
        <Dialog.Title>No podés cerrar sesión ahora</Dialog.Title>
        <Dialog.Content>
          <Text style={estilos.texto}>{texto?.tipo === 'con-servicio' ? textoDeServicioActivo(texto.folio) : ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <BotonDeTexto onPress={() => setDialogo(null)} testID="dialogo-entendido">
            Entendido
          </BotonDeTexto>
        </Dialog.Actions>
      </DialogoNombrado>
      <DialogoNombrado
        visible={dialogo?.tipo === 'confirmar'}
        onDismiss={() => responder(false)}
        etiquetaDelFondo="Quedarme"
        testID="dialogo-salir"
      >
        <Dialog.Title>¿Cerrar sesión?</Dialog.Title>
        <Dialog.Content>
          <Text style={estilos.texto} testID="dialogo-salir-texto">
            {texto?.tipo === 'confirmar'
              ? (texto.dentro
                  ? [SALIDA_CON_JORNADA_ABIERTA, textoDePendientes(texto.pendientes)]
                  : [textoDePendientes(texto.pendientes)]
                ).join('\n\n')
              : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <BotonDeTexto onPress={() => responder(false)} textColor={colores.tinta} testID="boton-quedarme">
            Quedarme
          </BotonDeTexto>
          <BotonDeTexto onPress={() => responder(true)} textColor={colores.rojo} testID="boton-confirmar-salida">
            Salir
          </BotonDeTexto>
        </Dialog.Actions>
      </DialogoNombrado>
      <DialogoNombrado
        visible={dialogo?.tipo === 'quedan'}
        onDismiss={() => responder(false)}
        etiquetaDelFondo="Quedarme"
        testID="dialogo-quedan"
      >
        <Dialog.Title>{texto?.tipo === 'quedan' ? tituloDeQuedan(texto.cantidad) : ''}</Dialog.Title>
        <Dialog.Content>
          <Text style={estilos.texto} testID="dialogo-quedan-texto">
            {texto?.tipo === 'quedan' ? textoDeQuedan(texto.cantidad) : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <BotonDeTexto onPress={() => responder(true)} textColor={colores.rojo} testID="boton-salir-sin-subir">
            Salir
          </BotonDeTexto>
          <BotonDeTexto
            // Quedarse es lo seguro: va resaltado.
            buttonColor={colores.borde}
            onPress={() => responder(false)}
            textColor={colores.tinta}
            testID="boton-quedarme-con-pendientes"
          >
            Quedarme
          </BotonDeTexto>
        </Dialog.Actions>
      </DialogoNombrado>
      <DialogoNombrado
        visible={etapa === 'subiendo' || etapa === 'cerrando'}
        onDismiss={() => undefined}
        dismissable={false}
        etiquetaDelFondo="Cerrando sesión"
        testID="dialogo-saliendo"
      >
        <Dialog.Title>Cerrando sesión</Dialog.Title>
        <Dialog.Content>
          <View style={estilos.fila} accessibilityLiveRegion="polite">
            <ActivityIndicator color={colores.ambarOscuro} accessibilityLabel="Cerrando sesión" />
            <Text style={estilos.texto} testID="dialogo-saliendo-texto">
              {textoDeLaEtapa(etapa)}
            </Text>
          </View>
        </Dialog.Content>
      </DialogoNombrado>
    </>
  );

  return { cerrarSesion, dialogos };
}

const estilos = StyleSheet.create({
  texto: { fontSize: 15, lineHeight: 21, color: colores.tinta, flexShrink: 1 },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
