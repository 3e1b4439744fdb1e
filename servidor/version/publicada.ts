/**
 * La versión publicada de la app (GET /version): la da un ajuste del servidor
 * (ORVINTA_VERSION_PUBLICADA y ORVINTA_VERSION_ENLACE) o, cuando la consola de
 * cabina publica una, la última de la tabla `versiones_publicadas`, que manda
 * sobre el ajuste. Sin ninguna, no hay versión nueva.
 *
 * El enlace de descarga se abre en el navegador del teléfono y lo que baja se
 * instala: solo se acepta https (un enlace http se puede cambiar en el camino).
 *
 * Todo el SQL está en las funciones de abajo (una sentencia cada una).
 */
import type { Bd } from '../bd';
import { ErrorDeValidacion } from '../errores';

export interface VersionPublicada {
  version: string;
  descarga: string;
}

/** "1.4.10", "2.0", "1.4.2+9": hasta cuatro números y, si hay, la compilación después de "+". */
const FORMA_DE_VERSION = /^\d{1,6}(\.\d{1,6}){0,3}(\+[0-9A-Za-z.-]{1,20})?$/;

export const MENSAJE_VERSION_INVALIDA = 'La versión tiene que ser como 1.4.10 (números separados por puntos).';
export const MENSAJE_ENLACE_NO_HTTPS = 'El enlace de descarga tiene que ser una dirección https completa.';

/** Por qué la publicación no vale, o null. */
export function problemaDePublicacion(p: VersionPublicada): { campo: 'version' | 'descarga'; mensaje: string } | null {
  if (!FORMA_DE_VERSION.test(p.version)) return { campo: 'version', mensaje: MENSAJE_VERSION_INVALIDA };
  let url: URL;
  try {
    url = new URL(p.descarga);
  } catch {
    return { campo: 'descarga', mensaje: MENSAJE_ENLACE_NO_HTTPS };
  }
  // Sin usuario ni contraseña en el enlace: la app lo muestra y lo abre tal cual.
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return { campo: 'descarga', mensaje: MENSAJE_ENLACE_NO_HTTPS };
  }
  return null;
}

/**
 * La versión del ajuste del servidor, o null si no hay. Las dos variables van
 * juntas; una sin la otra, o un enlace que no es https, no deja arrancar.
 */
export function versionDelEntorno(entorno: Record<string, string | undefined>): VersionPublicada | null {
  const version = entorno.ORVINTA_VERSION_PUBLICADA?.trim() ?? '';
  const descarga = entorno.ORVINTA_VERSION_ENLACE?.trim() ?? '';
  if (version === '' && descarga === '') return null;
  if (version === '' || descarga === '') {
    throw new Error('ORVINTA_VERSION_PUBLICADA y ORVINTA_VERSION_ENLACE van juntas: falta una de las dos');
  }
  const problema = problemaDePublicacion({ version, descarga });
  if (problema !== null) {
    const variable = problema.campo === 'version' ? 'ORVINTA_VERSION_PUBLICADA' : 'ORVINTA_VERSION_ENLACE';
    throw new Error(`${variable}: ${problema.mensaje}`);
  }
  return { version, descarga };
}

/**
 * Si la versión `a` es más nueva que `b`: las tres primeras posiciones,
 * número por número (lo que sigue a "+" no cuenta; una posición que falta o
 * que no es número vale 0).
 */
export function esMasNueva(a: string, b: string): boolean {
  const numeros = (v: string) =>
    v.split('.').map((pieza) => {
      const n = Number.parseInt(pieza.split('+')[0], 10);
      return Number.isNaN(n) ? 0 : n;
    });
  const x = numeros(a);
  const y = numeros(b);
  for (let i = 0; i < 3; i++) {
    const dx = x[i] ?? 0;
    const dy = y[i] ?? 0;
    if (dx !== dy) return dx > dy;
  }
  return false;
}

export async function ultimaPublicada(bd: Bd): Promise<VersionPublicada | undefined> {
  return bd
    .prepare('SELECT version, descarga FROM versiones_publicadas ORDER BY publicada_en DESC, id DESC LIMIT 1')
    .get<VersionPublicada>();
}

export async function insertarPublicacion(bd: Bd, p: VersionPublicada, en: string): Promise<void> {
  await bd
    .prepare('INSERT INTO versiones_publicadas (version, descarga, publicada_en) VALUES (?, ?, ?)')
    .run(p.version, p.descarga, en);
}

export class Versiones {
  constructor(
    private readonly _bd: Bd,
    private readonly _delAjuste: VersionPublicada | null,
  ) {}

  async publicada(): Promise<VersionPublicada | null> {
    return (await ultimaPublicada(this._bd)) ?? this._delAjuste;
  }

  /** Lo que hará la consola de cabina: publica una versión (422 si no vale). */
  async publicar(version: string, descarga: string, ahora = new Date()): Promise<VersionPublicada> {
    const p = { version: version.trim(), descarga: descarga.trim() };
    const problema = problemaDePublicacion(p);
    if (problema !== null) throw new ErrorDeValidacion(problema.mensaje, { [problema.campo]: [problema.mensaje] });
    await insertarPublicacion(this._bd, p, ahora.toISOString());
    return p;
  }

  /** La respuesta de GET /version para la versión instalada (sin ella, cualquier publicada es más nueva). */
  async respuesta(
    instalada: string | undefined,
  ): Promise<{ version_publicada: string | null; descarga: string | null; mas_nueva: boolean }> {
    const p = await this.publicada();
    if (p === null) return { version_publicada: null, descarga: null, mas_nueva: false };
    return { version_publicada: p.version, descarga: p.descarga, mas_nueva: esMasNueva(p.version, instalada ?? '0') };
  }
}
