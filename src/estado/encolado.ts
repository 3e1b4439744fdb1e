/**
 * Lo que la cola de envíos tiene para un servicio, al día: se lee de nuevo
 * cada vez que una fila entra o sale de la cola. Lo que la cola entrega deja
 * de contar en el mismo momento en que la jornada recibe la respuesta del
 * servidor (`alEntregar`), así la tarjeta pasa de "guardado en el teléfono"
 * a hecho sin contar nada dos veces ni dejar un hueco entre una y otra.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ColaDeEnvio, EnvioEnEspera } from '../nucleo/cola/cola_de_envio';
import { encoladoDelServicio, NADA_ENCOLADO, prefijoDelServicio, type LoEncoladoDelServicio } from '../nucleo/cola/encolado_del_servicio';
import { registrar, textoDeError } from '../nucleo/registro';

type ColaDelServicio = Pick<ColaDeEnvio, 'enEsperaBajo' | 'alCambiar' | 'alEntregar'>;

export function useEncoladoDelServicio(cola: ColaDelServicio, servicioId: number): LoEncoladoDelServicio {
  const [envios, setEnvios] = useState<{ servicioId: number; lista: readonly EnvioEnEspera[] }>({ servicioId, lista: [] });

  useEffect(() => {
    let vivo = true;
    let pedido = 0;
    const leerDeNuevo = () => {
      const este = ++pedido;
      cola.enEsperaBajo(prefijoDelServicio(servicioId)).then(
        (lista) => {
          // Solo la lectura más nueva: una anterior que llega tarde no la pisa.
          if (vivo && este === pedido) setEnvios({ servicioId, lista });
        },
        (e: unknown) => registrar(`Cola de envío: no se pudo leer lo pendiente del servicio (${textoDeError(e)})`),
      );
    };
    const dejarDeCambiar = cola.alCambiar(leerDeNuevo);
    const dejarDeEntregar = cola.alEntregar((envio) => {
      if (!vivo || envio.clave === null) return;
      setEnvios((antes) => ({ ...antes, lista: antes.lista.filter((e) => e.clave !== envio.clave) }));
    });
    leerDeNuevo();
    return () => {
      vivo = false;
      dejarDeCambiar();
      dejarDeEntregar();
    };
  }, [cola, servicioId]);

  return useMemo(
    () => (envios.servicioId === servicioId ? encoladoDelServicio(servicioId, envios.lista) : NADA_ENCOLADO),
    [envios, servicioId],
  );
}
