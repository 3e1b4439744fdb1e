/**
 * La configuración de ubicación de la jornada y el plan del servicio en
 * primer plano. Lo usan la app (el controlador) y la tarea: no depende de nada
 * que solo exista en la app.
 */
import type { Ubicacion } from '../../plataforma/ubicacion/tipos';

export class ConfigDeUbicacion {
  constructor(
    readonly operador: number,
    readonly dispositivo: string,
    readonly version: string,
    readonly enMovimientoS = 45,
    readonly detenidoS = 180,
  ) {
    Object.freeze(this);
  }

  igualA(otra: ConfigDeUbicacion | null): boolean {
    return (
      otra !== null &&
      otra.operador === this.operador &&
      otra.dispositivo === this.dispositivo &&
      otra.version === this.version &&
      otra.enMovimientoS === this.enMovimientoS &&
      otra.detenidoS === this.detenidoS
    );
  }

  /** Una clave que cambia cuando cambia cualquiera de los cinco campos. */
  get hash(): string {
    return JSON.stringify([this.operador, this.dispositivo, this.version, this.enMovimientoS, this.detenidoS]);
  }
}

export interface PlanDelServicio {
  readonly encendido: boolean;
  readonly conTarea: boolean;
  readonly titulo: string;
  readonly texto: string;
}

export function mismoPlan(a: PlanDelServicio | null, b: PlanDelServicio | null): boolean {
  if (a === null || b === null) return a === b;
  return a.encendido === b.encendido && a.conTarea === b.conTarea && a.titulo === b.titulo && a.texto === b.texto;
}

/** Cómo debe verse el servicio para ese estado. `hayConfig` dice si hay configuración de jornada. */
export function planear(folio: string | null, hayConfig: boolean, regresando: boolean): PlanDelServicio {
  if (!folio) {
    return hayConfig
      ? { encendido: true, conTarea: true, titulo: 'Jornada activa', texto: 'Compartiendo tu ubicación con Operaciones' }
      : { encendido: false, conTarea: false, titulo: '', texto: '' };
  }
  return regresando
    ? { encendido: true, conTarea: hayConfig, titulo: 'Regresando a Operaciones', texto: `Midiendo el regreso · ${folio}` }
    : { encendido: true, conTarea: hayConfig, titulo: 'Servicio en curso', texto: `Registrando el recorrido · ${folio}` };
}

// ---------------------------------------------------------------------------
// El estado del teléfono

export type PermisoDeUbicacion = 'precisa' | 'aproximada' | 'denegada' | 'denegada_siempre';

export class EstadoDelTelefono {
  constructor(
    readonly permiso: PermisoDeUbicacion,
    readonly gps: boolean,
  ) {
    Object.freeze(this);
  }

  get puedeLeer(): boolean {
    return (this.permiso === 'precisa' || this.permiso === 'aproximada') && this.gps;
  }
}

/** El permiso, la precisión y el interruptor de ubicación del teléfono. */
export async function consultarTelefono(ubicacion: Ubicacion): Promise<EstadoDelTelefono> {
  const gps = await ubicacion.servicioEncendido();
  const p = await ubicacion.permiso();
  let permiso: PermisoDeUbicacion;
  if (p === 'siempre' || p === 'mientrasSeUsa') {
    let reducida = false;
    try {
      reducida = await ubicacion.precisionReducida();
    } catch {
      // Si no se puede saber, se toma como precisa.
    }
    permiso = reducida ? 'aproximada' : 'precisa';
  } else {
    permiso = p === 'denegadoParaSiempre' ? 'denegada_siempre' : 'denegada';
  }
  return new EstadoDelTelefono(permiso, gps);
}
