/** Identificador estable de esta instalación para los reportes de ubicación. */
import { plataforma } from '../../plataforma';
import { hexAleatorio } from '../api/clave';

export const CLAVE_DEL_DISPOSITIVO = 'orvinta.dispositivo_ubicacion';
const FORMA = /^[A-Za-z0-9_-]{8,64}$/;

let enMemoria: string | null = null;
/** La primera lectura (o creación) en curso: dos llamadas a la vez no crean dos identificadores. */
let enCurso: Promise<string> | null = null;

async function leerOCrear(): Promise<string> {
  const prefs = plataforma().preferencias;
  const guardado = await prefs.leer(CLAVE_DEL_DISPOSITIVO);
  if (guardado !== null && FORMA.test(guardado)) return guardado;
  const nuevo = hexAleatorio();
  await prefs.guardar(CLAVE_DEL_DISPOSITIVO, nuevo);
  return nuevo;
}

export const IdentificadorDeDispositivo = {
  obtener(): Promise<string> {
    if (enMemoria) return Promise.resolve(enMemoria);
    // Un fallo llega a quien llamó; la próxima llamada lo intenta de nuevo.
    enCurso ??= leerOCrear()
      .then((id) => (enMemoria = id))
      .finally(() => (enCurso = null));
    return enCurso;
  },

  /** Solo para pruebas. */
  _olvidar(): void {
    enMemoria = null;
    enCurso = null;
  },
};
