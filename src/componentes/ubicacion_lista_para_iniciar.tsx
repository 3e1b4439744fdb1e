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
import { Rastreador } from '../nucleo/ubicacion/rastreador';
import { ServicioEnPrimerPlano, type EstadoDelTelefono } from '../nucleo/ubicacion/servicio_en_primer_plano';
import { abrirAjustes, volverAMirarElTelefono } from './tarjeta_de_ubicacion';

const DialogoDeUbicacionLista = perezoso<PropsDelDialogoDeUbicacionLista>('DialogoDeUbicacionLista');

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

  if (!falta) return null;
  return (
    <EnCapa alCerrar={() => contestar(false)}>
      <DialogoDeUbicacionLista {...TEXTOS[falta]} contestar={contestar} />
    </EnCapa>
  );
}
