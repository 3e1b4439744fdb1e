/**
 * Antes de marcar entrada, cuando la jornada exige la ubicación: si el
 * teléfono no puede dar su posición (falta el permiso o la ubicación está
 * apagada), un diálogo explica qué falta y lleva a arreglarlo, y el marcaje
 * no se abre; el operador lo vuelve a intentar después de arreglarlo.
 *
 * El diálogo se abre desde `CapaDeUbicacionLista`, que pone una vez la
 * pantalla que llama (la de la jornada): va en la capa de arriba (`EnCapa`) y
 * llega con el borde diferido.
 */
import { useEffect, useState } from 'react';
import { EnCapa } from './capa';
import { perezoso } from './diferido';
import type { PropsDelDialogoDeUbicacionLista } from './dialogo_de_ubicacion_lista';
import { leer } from '../estado/contenedor';
import { jornadaProvider } from '../estado/proveedores';
import type { UbicacionDeJornada } from '../modelos/jornada';
import { registrar, textoDeError } from '../nucleo/registro';
import { ServicioEnPrimerPlano, type EstadoDelTelefono } from '../nucleo/ubicacion/servicio_en_primer_plano';
import { plataforma } from '../plataforma';
import { abrirAjustes, COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR, darPermiso, volverAMirarElTelefono } from './tarjeta_de_ubicacion';

const DialogoDeUbicacionLista = perezoso<PropsDelDialogoDeUbicacionLista>('DialogoDeUbicacionLista');

type QueFalta = 'permiso' | 'ubicacion';

const SE_CIERRA_SOLO = 'Este aviso se cierra solo cuando lo permitás.';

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

/** Lo que muestra el diálogo: qué falta y, si la app no puede darlo, dónde se da. */
interface Mostrado {
  falta: QueFalta;
  ayuda: string | null;
}

/** La respuesta del diálogo: arreglarlo, ahora no, o el permiso cambió fuera de la app. */
type Respuesta = 'arreglar' | 'ahoraNo' | 'cambio';

type Capa = (mostrado: Mostrado | null) => void;

// Como el aviso flotante, el diálogo vive en el módulo y se dibuja en su capa.
let capa: Capa | null = null;
let responder: ((r: Respuesta) => void) | null = null;
let enCurso: Promise<boolean> | null = null;
/** El operador cerró el diálogo mientras se pedía el permiso. */
let descartado = false;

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

const queFalta = (t: EstadoDelTelefono): QueFalta =>
  t.permiso === 'denegada' || t.permiso === 'denegada_siempre' ? 'permiso' : 'ubicacion';

async function comprobar({ sigueMostrada = () => true, consultar }: OpcionesDeLaComprobacion): Promise<boolean> {
  const consultarElTelefono = consultar ?? (() => ServicioEnPrimerPlano.consultarTelefono());
  let telefono: EstadoDelTelefono;
  try {
    telefono = await consultarElTelefono();
  } catch (e) {
    // Sin saber cómo está el teléfono no se frena el marcaje: el servidor decide si le falta la posición.
    registrar(`Ubicación: no se pudo consultar el teléfono (${textoDeError(e)})`);
    return true;
  }
  if (telefono.puedeLeer) return true;
  if (!sigueMostrada()) return false;
  const mostrar = capa;
  if (!mostrar) {
    registrar('Ubicación: no hay dónde mostrar lo que falta para marcar entrada');
    return false;
  }
  descartado = false;
  // Mientras el diálogo está a la vista sigue al permiso: en el navegador se da fuera de la app.
  const dejarDeEscuchar = plataforma().ubicacion.alCambiarPermiso(() => {
    const r = responder;
    responder = null;
    r?.('cambio');
  });
  try {
    let ayuda: string | null = null;
    for (;;) {
      // "Ahora no" mientras se arreglaba, o la pantalla se fue: no se vuelve a mostrar.
      if (descartado || capa !== mostrar || !sigueMostrada()) return false;
      const falta = queFalta(telefono);
      const respuesta = await new Promise<Respuesta>((r) => {
        responder = r;
        mostrar({ falta, ayuda });
      });
      if (respuesta === 'ahoraNo') return false;
      if (respuesta === 'arreglar') {
        if (falta === 'ubicacion') {
          await abrirAjustes('ubicacion');
          break;
        }
        const pedido = await darPermiso(telefono.permiso);
        // Con el permiso recién dado, la ubicación de jornada se pone al día.
        if (pedido.concedido) void leer(jornadaProvider).alVolverALaApp();
        // La página no puede darlo: el diálogo queda, con dónde se da, hasta que el permiso cambie.
        if (!pedido.explicarDondeSeDa) break;
        ayuda = `${COMO_DAR_EL_PERMISO_EN_EL_NAVEGADOR} ${SE_CIERRA_SOLO}`;
      }
      try {
        telefono = await consultarElTelefono();
      } catch (e) {
        registrar(`Ubicación: no se pudo consultar el teléfono (${textoDeError(e)})`);
      }
      if (telefono.puedeLeer) break;
      // El permiso cambió y el navegador vuelve a preguntar: "Dar permiso" ya puede pedirlo.
      if (respuesta === 'cambio' && telefono.permiso !== 'denegada_siempre') ayuda = null;
    }
    if (capa === mostrar) mostrar(null);
    volverAMirarElTelefono();
    return false;
  } finally {
    responder = null;
    dejarDeEscuchar();
  }
}

function contestar(arreglar: boolean): void {
  const r = responder;
  responder = null;
  if (!arreglar) {
    descartado = true;
    capa?.(null);
  }
  r?.(arreglar ? 'arreglar' : 'ahoraNo');
}

/** La capa del diálogo; la pone una vez la pantalla que marca entrada. */
export function CapaDeUbicacionLista() {
  const [mostrado, setMostrado] = useState<Mostrado | null>(null);

  useEffect(() => {
    capa = setMostrado;
    return () => {
      if (capa === setMostrado) capa = null;
      // La pantalla se fue con el diálogo abierto: no se marca.
      const r = responder;
      responder = null;
      r?.('ahoraNo');
    };
  }, []);

  if (!mostrado) return null;
  return (
    <EnCapa alCerrar={() => contestar(false)}>
      <DialogoDeUbicacionLista {...TEXTOS[mostrado.falta]} ayuda={mostrado.ayuda} contestar={contestar} />
    </EnCapa>
  );
}
