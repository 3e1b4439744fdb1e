/**
 * Si hay una versión nueva de la app publicada: se pregunta al servidor a lo
 * sumo cada seis horas (GET "/version" con la versión instalada) y el
 * hallazgo queda en `VersionDisponible.nueva`, que la tarjeta de la jornada
 * mira. Actualizar se niega mientras hay un servicio activo, mientras el
 * servidor no puede confirmar que no lo hay, o mientras quedan envíos en la
 * cola (`motivoParaNoActualizar`).
 *
 * El enlace de descarga viene del servidor: solo se abre si es https (http
 * solo en una compilación de desarrollo y hacia esta máquina o el emulador).
 */
import { plataforma } from '../../plataforma';
import type { Api } from '../api/api';
import { Observable } from '../observable';
import { registrar, textoDeError } from '../registro';

export interface VersionNueva {
  readonly descarga: string;
  readonly version: string;
}

/** Seis horas entre consultas; también después de una que falló. */
export const ESPERA_ENTRE_CONSULTAS_MS = 6 * 60 * 60 * 1000;

/** El número de cada una de las tres primeras posiciones: lo de antes del "+"; 0 si no se lee. */
function posiciones(version: string): number[] {
  const piezas = version.split('.');
  return [0, 1, 2].map((i) => {
    const pieza = (piezas[i] ?? '').split('+')[0].trim();
    return /^\d+$/.test(pieza) ? Number(pieza) : 0;
  });
}

export const VersionDisponible = {
  /** La versión nueva publicada, o null. */
  nueva: new Observable<VersionNueva | null>(null),
  /** Cuándo se preguntó por última vez (ms), solo en memoria. */
  ultimaConsulta: null as number | null,
  /** El reloj (las pruebas ponen el suyo). */
  ahora: (): number => Date.now(),

  /** Si `a` es más nueva que `b`: las tres primeras posiciones, sin el número de compilación. */
  esMasNueva(a: string, b: string): boolean {
    const pa = posiciones(a);
    const pb = posiciones(b);
    for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
    return false;
  },

  /** Pregunta por una versión nueva, a lo sumo cada seis horas. Nunca falla. */
  async comprobar(api: Pick<Api, 'obtener'>): Promise<void> {
    const ahora = VersionDisponible.ahora();
    const ultima = VersionDisponible.ultimaConsulta;
    if (ultima !== null && ahora - ultima < ESPERA_ENTRE_CONSULTAS_MS && ahora >= ultima) return;
    // Antes de preguntar y sin esperar nada en medio: de varias llamadas seguidas solo la primera pregunta.
    VersionDisponible.ultimaConsulta = ahora;
    try {
      const instalada = plataforma().dispositivo.versionDeLaApp();
      const r = await api.obtener('/version', { consulta: { version: instalada } });
      const publicada = r.version_publicada;
      const descarga = r.descarga;
      VersionDisponible.nueva.valor =
        typeof publicada === 'string' && typeof descarga === 'string' && VersionDisponible.esMasNueva(publicada, instalada)
          ? { descarga, version: publicada }
          : null;
    } catch (e) {
      registrar(`Versión: no se pudo consultar (${textoDeError(e)})`);
    }
  },

  /** Para las pruebas: como recién abierta la app. */
  olvidar(): void {
    VersionDisponible.nueva.valor = null;
    VersionDisponible.ultimaConsulta = null;
  },
};

export const TEXTO_SERVICIO_ACTIVO =
  'Tenés un servicio activo: la actualización se habilita cuando lo finalices o cabina lo reasigne.';
export const TEXTO_SIN_CONFIRMAR =
  'No se pudo confirmar con el servidor si tenés un servicio activo. Probá de nuevo con conexión.';
export const TEXTO_NO_SE_ABRIO = 'No se pudo abrir el navegador para bajar la versión nueva.';

export interface ParaActualizar {
  hayServicio(): boolean;
  /** Los envíos que esperan en la cola, contados en la cola misma. */
  pendientes(): number | Promise<number>;
  refrescar(): Promise<void>;
  sinConexion(): boolean;
}

/** Por qué no se puede actualizar ahora, o null si se puede. */
export async function motivoParaNoActualizar(p: ParaActualizar): Promise<string | null> {
  if (p.hayServicio()) return TEXTO_SERVICIO_ACTIVO;
  await p.refrescar();
  if (p.sinConexion()) return TEXTO_SIN_CONFIRMAR;
  if (p.hayServicio()) return TEXTO_SERVICIO_ACTIVO;
  const n = await p.pendientes();
  if (n >= 1) return `Hay ${n} ${n === 1 ? 'envío pendiente' : 'envíos pendientes'} de subir. Esperá a que suban antes de actualizar.`;
  return null;
}

function esAnfitrionDeDesarrollo(anfitrion: string): boolean {
  const h = anfitrion.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || h === '10.0.2.2' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * El enlace de descarga si se puede abrir: https con anfitrión; http solo en
 * una compilación de desarrollo y hacia esta máquina o el emulador. Null
 * para todo lo demás (otro esquema, un texto que no es una dirección).
 */
export function enlaceDeDescarga(texto: string, desarrollo: boolean): string | null {
  let url: URL;
  try {
    url = new URL(texto.trim());
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && desarrollo && esAnfitrionDeDesarrollo(url.hostname)) return url.href;
  return null;
}

/** Si la app es una compilación de desarrollo. */
export function esDesarrollo(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}
