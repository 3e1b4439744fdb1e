/**
 * El cliente de la API de cabina: la cookie va sola (mismo origen) y el
 * navegador pone el Origin en cada escritura. Un 401 avisa a la página, que
 * vuelve a la entrada. Los tipos salen de los esquemas del servidor.
 */
export const BASE = '/api/cabina/v1';

export class ErrorDeApi extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
    readonly errores: Record<string, string[]> = {},
  ) {
    super(mensaje);
  }
}

const alSalir = new Set<() => void>();

/** Se llama cuando el servidor dice que la sesión ya no vale. */
export function alPerderLaSesion(f: () => void): () => void {
  alSalir.add(f);
  return () => alSalir.delete(f);
}

export async function pedir<T>(metodo: 'GET' | 'POST' | 'DELETE', ruta: string, cuerpo?: unknown): Promise<T> {
  let respuesta: Response;
  try {
    respuesta = await fetch(BASE + ruta, {
      method: metodo,
      credentials: 'same-origin',
      headers: cuerpo === undefined ? { accept: 'application/json' } : { accept: 'application/json', 'content-type': 'application/json' },
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
    });
  } catch {
    throw new ErrorDeApi(0, 'No hay conexión con el servidor. Revisá la red y probá de nuevo.');
  }
  const texto = await respuesta.text();
  const datos = texto && (respuesta.headers.get('content-type') ?? '').includes('json') ? (JSON.parse(texto) as unknown) : null;
  if (!respuesta.ok) {
    const d = (datos ?? {}) as { message?: string; errors?: Record<string, string[]> };
    if (respuesta.status === 401 && ruta !== '/sesion') for (const f of alSalir) f();
    throw new ErrorDeApi(respuesta.status, d.message ?? `El servidor respondió ${respuesta.status}. Probá de nuevo.`, d.errors);
  }
  return datos as T;
}

/** El texto de un error para mostrarlo: el del servidor, con el detalle de cada campo. */
export function textoDeError(error: unknown): string {
  if (error instanceof ErrorDeApi) {
    const detalle = Object.values(error.errores).flat().filter((m) => m !== error.message);
    return [error.message, ...detalle].join(' ');
  }
  return 'Algo falló en la consola. Recargá la página.';
}
