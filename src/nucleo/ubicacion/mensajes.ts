/**
 * Los mensajes entre la app y la tarea de ubicación, en los dos sentidos, y
 * las claves del almacén de la tarea. Los dos lados importan este módulo: la
 * app arma con `Mensajes` y lee con `leerMensajeDeLaTarea`; la tarea lee con
 * `leerMensajeALaTarea` y arma el informe con `Mensajes.ubicacion`.
 *
 * Lo que llega por el puerto se revisa aquí: algo que no es un objeto, un
 * "tipo" desconocido o una clave del tipo equivocado da null (se ignora) o
 * la clave como ausente, según el caso.
 */
import type { MensajeJson } from '../../plataforma/primer_plano/tipos';
import { esObjetoJson, isoLocal, leerFechaIso, type ObjetoJson } from '../formato';
import { Lectura } from './lectura';

/** El estado del reportador, en este orden; viaja por su nombre. */
export enum EstadoDelReporte {
  iniciando = 'iniciando',
  compartiendo = 'compartiendo',
  esperandoGps = 'esperandoGps',
  otroDispositivo = 'otroDispositivo',
  posicionRechazada = 'posicionRechazada',
  sinPermiso = 'sinPermiso',
  gpsApagado = 'gpsApagado',
  sinConexion = 'sinConexion',
  detenido = 'detenido',
}

const ESTADOS = new Set<string>(Object.values(EstadoDelReporte));

/** Las claves del almacén de la tarea, para que arranque sola si el sistema la reinicia. */
export const ClavesDeLaTarea = {
  activa: 'ubicacion.activa',
  folio: 'servicio.folio',
  operador: 'ubicacion.operador',
  dispositivo: 'ubicacion.dispositivo',
  version: 'ubicacion.version',
  enMovimientoS: 'ubicacion.en_movimiento_s',
  detenidoS: 'ubicacion.detenido_s',
} as const;

/** Lo que la configuración de jornada manda a la tarea. */
export interface DatosDeConfig {
  operador: number;
  dispositivo: string;
  version: string;
  enMovimientoS: number;
  detenidoS: number;
}

// ---------------------------------------------------------------------------
// De la app a la tarea

export type MensajeALaTarea =
  | {
      tipo: 'config';
      activa: boolean;
      /** Presentes solo cuando `activa`; cualquiera puede faltar o venir mal. */
      operador?: number;
      dispositivo?: string;
      version?: string;
      enMovimientoS?: number;
      detenidoS?: number;
      folio: string | null;
    }
  | { tipo: 'latido'; folio: string | null; regresando: boolean }
  | { tipo: 'posicion'; lectura: Lectura }
  | { tipo: 'solicitud'; id: number };

/** El informe que manda la tarea, ya leído. */
export interface DatosDeUbicacion {
  estado: EstadoDelReporte;
  ultimoEnvio: Date | null;
  motivo: string | null;
  solicitudAtendidaEn: Date | null;
}

export const Mensajes = {
  config(config: DatosDeConfig | null, folio: string | null): MensajeJson {
    const m: MensajeJson = { tipo: 'config', activa: config !== null, folio };
    if (config) {
      m.operador = config.operador;
      m.dispositivo = config.dispositivo;
      m.version = config.version;
      m.en_movimiento_s = config.enMovimientoS;
      m.detenido_s = config.detenidoS;
    }
    return m;
  },
  latido(folio: string | null, regresando: boolean): MensajeJson {
    return { tipo: 'latido', folio, regresando };
  },
  posicion(lectura: Lectura): MensajeJson {
    return { tipo: 'posicion', lectura: lectura.aJson() };
  },
  solicitud(id: number): MensajeJson {
    return { tipo: 'solicitud', id };
  },
  ubicacion(d: DatosDeUbicacion): MensajeJson {
    return {
      tipo: 'ubicacion',
      estado: d.estado,
      ultimo_envio: d.ultimoEnvio ? isoLocal(d.ultimoEnvio) : null,
      motivo: d.motivo,
      solicitud_atendida_en: d.solicitudAtendidaEn ? isoLocal(d.solicitudAtendidaEn) : null,
    };
  },
};

const texto = (m: ObjetoJson, k: string): string | undefined => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
const entero = (m: ObjetoJson, k: string): number | undefined =>
  typeof m[k] === 'number' && Number.isInteger(m[k]) ? (m[k] as number) : undefined;

/** Un mensaje de la app, o null cuando hay que ignorarlo. */
export function leerMensajeALaTarea(datos: unknown): MensajeALaTarea | null {
  if (!esObjetoJson(datos)) return null;
  switch (datos.tipo) {
    case 'config':
      return {
        tipo: 'config',
        activa: datos.activa === true,
        operador: entero(datos, 'operador'),
        dispositivo: texto(datos, 'dispositivo'),
        version: texto(datos, 'version'),
        enMovimientoS: entero(datos, 'en_movimiento_s'),
        detenidoS: entero(datos, 'detenido_s'),
        folio: texto(datos, 'folio') || null,
      };
    case 'latido':
      return { tipo: 'latido', folio: texto(datos, 'folio') || null, regresando: datos.regresando === true };
    case 'posicion':
      try {
        return { tipo: 'posicion', lectura: Lectura.desdeJson(datos.lectura) };
      } catch {
        return null;
      }
    case 'solicitud': {
      const id = entero(datos, 'id');
      return id === undefined ? null : { tipo: 'solicitud', id };
    }
    default:
      return null;
  }
}

/** Un mensaje de la tarea, o null cuando no es un informe de "ubicacion". */
export function leerMensajeDeLaTarea(datos: unknown): DatosDeUbicacion | null {
  if (!esObjetoJson(datos) || datos.tipo !== 'ubicacion') return null;
  const estado = texto(datos, 'estado');
  const fecha = (k: string) => {
    const t = texto(datos, k);
    return (t === undefined ? undefined : leerFechaIso(t)) ?? null;
  };
  return {
    estado: estado !== undefined && ESTADOS.has(estado) ? (estado as EstadoDelReporte) : EstadoDelReporte.iniciando,
    ultimoEnvio: fecha('ultimo_envio'),
    motivo: texto(datos, 'motivo') ?? null,
    solicitudAtendidaEn: fecha('solicitud_atendida_en'),
  };
}
