/**
 * Toda foto que la app manda al servidor sale de acá, como data URI
 * ("data:image/jpeg;base64,…") lista para ir en un JSON o en un borrador.
 *
 * En la web el selector de archivos solo abre dentro del toque del usuario:
 * cada operación llega al selector sin esperar nada antes (ni la hoja ni las
 * preferencias). `selfie` hay que llamarla directamente en el toque.
 *
 * La hoja que pregunta el origen y el aviso de los fallos son de la pantalla:
 * la raíz los conecta con `Camara.conectar` (ver `componentes/conectar_camara`),
 * así este módulo no carga nada de React.
 */
import { ErrorDelSelector, plataforma, type ImagenElegida } from '../../plataforma';
import { esPng } from '../../plataforma/camara/limites';
import { registrar, textoDeError } from '../registro';

/** El destino de la toma de una foto en curso, para recuperarla si el sistema cierra la app. */
export const CLAVE_DEL_DESTINO = 'orvinta.camara.destino';

export type Origen = 'camara' | 'galeria';

export interface OpcionesDeLaHoja {
  titulo: string;
  /** Si se pueden marcar varias fotos en la galería (cambia la segunda línea). */
  varias: boolean;
  /**
   * Se llama con el origen elegido dentro del mismo toque, antes de que se
   * cumpla la promesa. En la web el selector de archivos solo abre en el toque
   * del usuario: quien abre la cámara o la galería tiene que hacerlo acá.
   */
  alElegir?: (origen: Origen) => void;
}

/** Lo que la cámara usa de la pantalla. */
export interface PantallaDeLaCamara {
  /** Muestra la hoja de origen; se cumple con el origen tocado o con null. */
  elegirOrigen(opciones: OpcionesDeLaHoja): Promise<Origen | null>;
  /** Explica al operador un fallo del selector. */
  avisarError(texto: string): void;
}

let pantalla: PantallaDeLaCamara | null = null;

function preguntarOrigen(opciones: OpcionesDeLaHoja): Promise<Origen | null> {
  if (!pantalla) {
    return Promise.reject(new Error('La cámara no tiene dónde preguntar el origen: falta Camara.conectar en la raíz'));
  }
  return pantalla.elegirOrigen(opciones);
}

/** Si la pantalla que pidió la foto sigue a la vista: una función o la referencia de `useSigueMontado`. */
export type SigueMontado = (() => boolean) | { readonly current: boolean };

const SIN_PERMISO =
  'Orvinta no tiene permiso para usar la cámara. Activalo en los ajustes del teléfono y probá de nuevo.';

function sigueAhi(sigueMontado: SigueMontado | undefined): boolean {
  if (!sigueMontado) return true;
  return typeof sigueMontado === 'function' ? sigueMontado() : sigueMontado.current;
}

/** La imagen como data URI: png si el archivo terminaba en ".png", jpeg si no. */
export function comoDataUri(imagen: ImagenElegida): string {
  const tipo = esPng(imagen.nombre ?? imagen.uri) ? 'png' : 'jpeg';
  return `data:image/${tipo};base64,${imagen.base64}`;
}

/** Anota (o borra, sin destino) el destino pendiente; nunca falla hacia quien llama. */
async function anotarDestino(destino: string | undefined): Promise<void> {
  try {
    const preferencias = plataforma().preferencias;
    if (destino === undefined) await preferencias.borrar(CLAVE_DEL_DESTINO);
    else await preferencias.guardar(CLAVE_DEL_DESTINO, destino);
  } catch (error) {
    registrar(`Cámara: no se pudo anotar el destino (${textoDeError(error)})`);
  }
}

/** Un fallo del selector se le explica al operador si la pantalla sigue; cualquier otro error sigue de largo. */
function avisarOPropagar(error: unknown, sigueMontado: SigueMontado | undefined): void {
  if (!(error instanceof ErrorDelSelector)) throw error;
  if (!sigueAhi(sigueMontado)) return;
  const texto = Camara.mensajeDeFallo(error);
  if (pantalla) pantalla.avisarError(texto);
  else registrar(`Cámara: ${texto}`);
}

export const Camara = {
  /** La raíz conecta la hoja de origen y el aviso (una vez, al arrancar). */
  conectar(conPantalla: PantallaDeLaCamara | null): void {
    pantalla = conPantalla;
  },

  /** La cámara frontal, sin hoja. Sin foto si se cancela; los fallos del selector le llegan a quien llama. */
  async selfie(): Promise<string | null> {
    const [foto] = await plataforma().camara.abrirCamara({ frontal: true });
    return foto ? comoDataUri(foto) : null;
  },

  /**
   * Una foto de la cámara o del teléfono, a elección en la hoja. Con `destino`,
   * la toma queda anotada para `recuperarPerdida`. Los fallos del selector se
   * muestran (si la pantalla sigue a la vista) y terminan sin foto.
   */
  async tomarOElegir(opciones: { destino?: string; sigueMontado?: SigueMontado } = {}): Promise<string | null> {
    const enCurso: { captura?: Promise<string | null> } = {};
    const origen = await preguntarOrigen({
      titulo: 'Agregar foto',
      varias: false,
      alElegir: (elegido) => {
        enCurso.captura = Camara._capturarUna(elegido, opciones.destino, opciones.sigueMontado);
      },
    });
    if (!origen || !enCurso.captura) return null;
    return enCurso.captura;
  },

  async _capturarUna(origen: Origen, destino: string | undefined, sigueMontado?: SigueMontado) {
    // El destino se empieza a anotar y el selector se abre sin esperar: en la
    // web el selector tiene que abrir dentro del toque. Se espera la
    // anotación antes de borrarla, así el orden en el almacén se conserva.
    const anotado = anotarDestino(destino);
    try {
      const camara = plataforma().camara;
      const [foto] = await (origen === 'camara'
        ? camara.abrirCamara({ frontal: false })
        : camara.abrirGaleria({ varias: false }));
      return foto ? comoDataUri(foto) : null;
    } catch (error) {
      avisarOPropagar(error, sigueMontado);
      return null;
    } finally {
      await anotado;
      await anotarDestino(undefined);
    }
  },

  /**
   * Varias fotos: una de la cámara o las que se marquen en la galería, en el
   * orden del selector. Vacía si se cancela o si el selector falla (se muestra).
   */
  async variasTomadasOElegidas(
    opciones: { titulo?: string; sigueMontado?: SigueMontado } = {},
  ): Promise<string[]> {
    const enCurso: { fotos?: Promise<string[]> } = {};
    const origen = await preguntarOrigen({
      titulo: opciones.titulo ?? 'Fotos del vehículo',
      varias: true,
      alElegir: (elegido) => {
        enCurso.fotos = Camara._capturarVarias(elegido, opciones.sigueMontado);
      },
    });
    if (!origen || !enCurso.fotos) return [];
    return enCurso.fotos;
  },

  async _capturarVarias(origen: Origen, sigueMontado?: SigueMontado): Promise<string[]> {
    try {
      if (origen === 'galeria') return await Camara.variasDeLaGaleria();
      const [foto] = await plataforma().camara.abrirCamara({ frontal: false });
      return foto ? [comoDataUri(foto)] : [];
    } catch (error) {
      avisarOPropagar(error, sigueMontado);
      return [];
    }
  },

  /** La galería con selección múltiple, sin hoja; vacía si no se elige nada. */
  async variasDeLaGaleria(): Promise<string[]> {
    const fotos = await plataforma().camara.abrirGaleria({ varias: true });
    return fotos.map(comoDataUri);
  },

  /**
   * La foto de una toma para `destino` que quedó a medias porque el sistema
   * cerró la app con la cámara abierta, o null. Otro destino no la toca.
   */
  async recuperarPerdida(destino: string): Promise<string | null> {
    try {
      const preferencias = plataforma().preferencias;
      if ((await preferencias.leer(CLAVE_DEL_DESTINO)) !== destino) return null;
      const [foto] = await plataforma().camara.recuperarPerdida();
      // La plataforma entrega la foto perdida una sola vez: si no se puede
      // borrar la anotación, la foto se devuelve igual.
      await preferencias.borrar(CLAVE_DEL_DESTINO).catch((e: unknown) => {
        registrar(`Cámara: no se pudo anotar el destino (${textoDeError(e)})`);
      });
      return foto ? comoDataUri(foto) : null;
    } catch (error) {
      registrar(`Cámara: no se pudo recuperar la foto (${textoDeError(error)})`);
      return null;
    }
  },

  /** El texto para el operador de un fallo del selector, según su código. */
  mensajeDeFallo(error: unknown): string {
    const codigo = error instanceof ErrorDelSelector ? error.codigo : 'unknown';
    switch (codigo) {
      case 'camera_access_denied':
      case 'photo_access_denied':
        return SIN_PERMISO;
      case 'already_active':
        return 'La cámara ya estaba abierta. Probá de nuevo.';
      default:
        return `No se pudo abrir la cámara (${codigo}). Probá de nuevo; si sigue, elegí la foto del teléfono.`;
    }
  },
};
