/**
 * La llamada HTTP sobre fetch, con los topes de espera de la app.
 *
 * fetch no separa conectar, enviar y recibir: solo deja ver cuándo llegan los
 * encabezados de la respuesta y cuándo termina el cuerpo. Los tres topes de
 * 12 s quedan así:
 * - hasta los encabezados: envío + recepción (24 s). Un fallo de conexión
 *   llega antes por su cuenta (conexión rechazada, nombre no resuelto); una
 *   conexión que se queda colgada cuenta aquí, como petición sin confirmar,
 *   porque desde fetch no se sabe si el cuerpo ya salió.
 * - leer el cuerpo de la respuesta: recepción (12 s).
 * Vencido cualquiera de los dos, la petición se cancela y falla como tope de
 * recepción. El tope total de 30 s lo lleva `Api`.
 */
import { ErrorHttp } from './fallo';

export interface PedidoHttp {
  metodo: 'GET' | 'POST' | 'DELETE';
  url: string;
  encabezados: Record<string, string>;
  /** Cuerpo JSON; GET no lleva. */
  datos?: unknown;
  senal: AbortSignal;
}

export interface RespuestaHttp {
  estado: number;
  /** El cuerpo decodificado: JSON si la respuesta dice ser JSON y se puede leer; si no, texto. */
  cuerpo: unknown;
}

export const TOPE_DE_ENVIO_MS = 12_000;
export const TOPE_DE_RECEPCION_MS = 12_000;

export interface TopesHttp {
  encabezados: number;
  cuerpo: number;
}

export const topesHttp: TopesHttp = {
  encabezados: TOPE_DE_ENVIO_MS + TOPE_DE_RECEPCION_MS,
  cuerpo: TOPE_DE_RECEPCION_MS,
};

function esJson(tipo: string | null): boolean {
  if (!tipo) return false;
  const base = tipo.split(';')[0].trim().toLowerCase();
  return base === 'application/json' || base.endsWith('+json') || base === 'text/json';
}

/** Hace la llamada; los estados fuera de 200–299 fallan con `ErrorHttp` de clase "respuesta". */
export async function pedirHttp(p: PedidoHttp, topes: TopesHttp = topesHttp): Promise<RespuestaHttp> {
  const propio = new AbortController();
  const cancelar = () => propio.abort();
  if (p.senal.aborted) propio.abort();
  else p.senal.addEventListener('abort', cancelar, { once: true });

  let vencido = false;
  let reloj = setTimeout(() => {
    vencido = true;
    propio.abort();
  }, topes.encabezados);

  try {
    const encabezados = { ...p.encabezados };
    let cuerpo: string | undefined;
    if (p.metodo !== 'GET' && p.datos !== undefined && p.datos !== null) {
      encabezados['Content-Type'] = 'application/json';
      cuerpo = JSON.stringify(p.datos);
    }
    let respuesta: Response;
    try {
      respuesta = await fetch(p.url, { method: p.metodo, headers: encabezados, body: cuerpo, signal: propio.signal });
    } catch (e) {
      if (vencido) throw new ErrorHttp({ clase: 'tope', cual: 'recepcion' });
      throw new ErrorHttp({ clase: 'transporte', causa: e });
    }

    clearTimeout(reloj);
    reloj = setTimeout(() => {
      vencido = true;
      propio.abort();
    }, topes.cuerpo);
    let texto: string;
    try {
      texto = await respuesta.text();
    } catch (e) {
      if (vencido) throw new ErrorHttp({ clase: 'tope', cual: 'recepcion' });
      throw new ErrorHttp({ clase: 'transporte', causa: e });
    }

    let decodificado: unknown = texto;
    if (esJson(respuesta.headers.get('content-type')) && texto.length > 0) {
      try {
        decodificado = JSON.parse(texto);
      } catch {
        // JSON mal formado: queda como texto, igual que un cuerpo que no es JSON.
      }
    }
    if (respuesta.status < 200 || respuesta.status > 299) {
      throw new ErrorHttp({ clase: 'respuesta', estado: respuesta.status, cuerpo: decodificado });
    }
    return { estado: respuesta.status, cuerpo: decodificado };
  } finally {
    clearTimeout(reloj);
    p.senal.removeEventListener('abort', cancelar);
  }
}
