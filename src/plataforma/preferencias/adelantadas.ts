/**
 * Lecturas pedidas antes de que alguien las necesite: al arrancar, la raíz
 * pide ya lo que la primera pantalla va a leer (el operador, la copia de la
 * jornada), y el almacén trabaja mientras se dibuja el primer cuadro en vez de
 * después. La primera `leer` de esa clave recibe la lectura adelantada; una
 * escritura o un borrado de la clave la descarta, igual que el paso del tiempo
 * (otro contexto, como la tarea de ubicación, también escribe en el almacén).
 * Una lectura adelantada que falló se repite al pedirla. Una que ya terminó se
 * puede tomar sin esperar (`leida`): la pantalla que la usa se dibuja de una
 * vez con el dato, sin pasar por "cargando".
 */
import type { Preferencias } from './tipos';

/** Cuánto vale una lectura adelantada que nadie pidió todavía. */
export const VIDA_DE_UNA_LECTURA_ADELANTADA_MS = 10_000;

export function conLecturasAdelantadas(base: Preferencias, ahora: () => number = Date.now): Preferencias {
  const adelantadas = new Map<string, { lectura: Promise<string | null>; en: number; dio?: { texto: string | null } }>();
  const tomar = (clave: string) => {
    const a = adelantadas.get(clave);
    adelantadas.delete(clave);
    return a && ahora() - a.en <= VIDA_DE_UNA_LECTURA_ADELANTADA_MS ? a.lectura : null;
  };
  return {
    leer(clave) {
      const adelantada = tomar(clave);
      return adelantada ? adelantada.catch(() => base.leer(clave)) : base.leer(clave);
    },
    guardar(clave, valor) {
      adelantadas.delete(clave);
      return base.guardar(clave, valor);
    },
    borrar(clave) {
      adelantadas.delete(clave);
      return base.borrar(clave);
    },
    leida(clave) {
      const a = adelantadas.get(clave);
      if (!a?.dio) return undefined;
      return tomar(clave) ? a.dio.texto : undefined;
    },
    adelantar(claves) {
      for (const clave of claves) {
        if (adelantadas.has(clave)) continue;
        let lectura: Promise<string | null>;
        try {
          lectura = base.leer(clave);
        } catch (e) {
          lectura = Promise.reject(e);
        }
        const adelantada: { lectura: Promise<string | null>; en: number; dio?: { texto: string | null } } = {
          lectura,
          en: ahora(),
        };
        // Si nadie la pide, su fallo no queda suelto.
        lectura.then((texto) => (adelantada.dio = { texto }), () => undefined);
        adelantadas.set(clave, adelantada);
      }
    },
  };
}
