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
import { StyleSheet } from 'react-native';
import type { Observable } from '../estado/contenedor';
import { useObservar } from '../estado/ganchos';
import type { EnvioPendiente } from '../nucleo/cola/cola_de_envio';
import { registrar, textoDeError } from '../nucleo/registro';
import { colores, medidas } from '../nucleo/tema/tema';
import { useSigueMontado } from './montado';
import { Aviso } from './aviso';
import { EnCapa } from './capa';
import { BotonDeTexto } from './controles';
import { perezoso } from './diferido';
import type { PropsDeHojaFaltaSubir } from './hoja_falta_subir';

const HojaFaltaSubir = perezoso<PropsDeHojaFaltaSubir>('HojaFaltaSubir');

/** Lo que el indicador usa de la cola de envíos (`ColaDeEnvio` lo cumple). */
export interface ColaDelIndicador {
  readonly pendientes: Observable<number>;
  listar(): Promise<readonly EnvioPendiente[]>;
  procesar(): Promise<void>;
}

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
        <BotonDeTexto
          compact
          icon={({ color }) => <MaterialCommunityIcons aria-hidden name="cloud-upload" size={19} color={color} />}
          labelStyle={estilos.cantidad}
          contentStyle={estilos.tocable}
          onPress={() => void mostrar()}
          accessibilityLabel={pendientes === 1 ? '1 envío falta subir' : `${pendientes} envíos faltan subir`}
          testID="indicador-pendientes"
        >
          {String(pendientes)}
        </BotonDeTexto>
      )}
      {lista !== null && (
        <EnCapa alCerrar={() => setLista(null)}>
          <HojaFaltaSubir lista={lista} alCerrar={() => setLista(null)} alIntentar={() => void intentarAhora()} />
        </EnCapa>
      )}
    </>
  );
}

const estilos = StyleSheet.create({
  cantidad: { fontSize: 15, fontWeight: '700' },
  tocable: { minHeight: medidas.ladoTocable, minWidth: medidas.ladoTocable },
});
