/**
 * Que el almacenamiento no crezca sin tope: la ubicación vieja se purga
 * pasada la retención y, al arrancar, se borran los archivos de fotos que no
 * tienen fila (los que dejó un proceso que murió entre escribir el archivo y
 * confirmar su fila, o una firma reemplazada cuyo archivo no se llegó a borrar).
 *
 * Los demás topes viven donde se escribe: fotos por tipo y una firma vigente
 * por tipo (servicio/), dispositivos por sesión (rutas/sesion.ts), reportes de
 * ubicación por minuto y puntos de recorrido por servicio (ubicacion/).
 */
import path from 'node:path';
import type { Bd } from './bd';
import type { AlmacenDeFotos } from './fotos';

/** Días que se guardan los reportes de ubicación, los pedidos de posición y los puntos de recorrido. */
export const RETENCION_POR_DEFECTO_DIAS = 90;
/** La purga corre al arrancar y después una vez por día. */
export const PURGA_DE_UBICACION_CADA_MS = 24 * 60 * 60 * 1000;
/** Filas que se borran por transacción: entre tanda y tanda el servidor atiende solicitudes. */
const FILAS_POR_TANDA = 5_000;

const DIA_MS = 24 * 60 * 60 * 1000;

/**
 * Columnas que guardan el nombre de un archivo de la carpeta de fotos: por
 * convención se llaman `archivo` o `foto`, o terminan en `_archivo`. Se
 * buscan en el esquema, así una tabla nueva que siga la convención queda
 * cubierta sin tocar este archivo.
 */
async function columnasDeArchivos(bd: Bd): Promise<{ tabla: string; columna: string }[]> {
  const columnas: { tabla: string; columna: string }[] = [];
  for (const tabla of await bd.tablas()) {
    for (const columna of await bd.columnas(tabla)) {
      if (columna === 'archivo' || columna === 'foto' || columna.endsWith('_archivo')) columnas.push({ tabla, columna });
    }
  }
  return columnas;
}

const comillas = (nombre: string) => `"${nombre.replace(/"/g, '""')}"`;

/**
 * Borra las fotos propias que ninguna fila nombra. Corre al arrancar, antes de atender: ninguna
 * escritura de esta instancia está a medio hacer (en la base, las recién guardadas de otra
 * instancia se dejan: ver `FotosEnLaBase`). Devuelve cuántas borró.
 */
export async function borrarArchivosSinFila(bd: Bd, fotos: AlmacenDeFotos): Promise<number> {
  const nombrados = new Set<string>();
  for (const { tabla, columna } of await columnasDeArchivos(bd)) {
    // Los nombres salen del propio esquema de la base, no de una solicitud.
    const valores = (await bd
      .prepare(`SELECT ${comillas(columna)} FROM ${comillas(tabla)} WHERE ${comillas(columna)} IS NOT NULL`)
      .pluck()
      .all()) as unknown[];
    for (const v of valores) if (typeof v === 'string') nombrados.add(path.basename(v));
  }
  return fotos.borrarLasQueNo(nombrados);
}

/**
 * La purga de la ubicación vieja: lo recibido (según el reloj del servidor,
 * no la hora que dice el teléfono) hace más de la retención. Borra por
 * tandas y cede el turno entre una y otra; si la base se cerró, para.
 */
export class PurgaDeUbicacion {
  private readonly _tandas;
  private _enCurso: Promise<number> | null = null;

  constructor(
    private readonly _bd: Bd,
    private readonly _retencionDias: number,
    private readonly _reloj: () => number = Date.now,
  ) {
    // Primero los pedidos (nombran reportes) y después los reportes y los puntos.
    this._tandas = [
      'solicitudes_de_ubicacion WHERE creada_en < ?',
      'reportes_de_ubicacion WHERE recibido_en < ?',
      'puntos_de_rastro WHERE recibido_en < ?',
    ].map((desde) => {
      const [tabla] = desde.split(' ');
      return _bd.prepare(`DELETE FROM ${tabla} WHERE id IN (SELECT id FROM ${desde} LIMIT ${FILAS_POR_TANDA})`);
    });
  }

  /** Purga lo vencido; una purga que ya corre se comparte. Devuelve cuántas filas borró. */
  purgar(): Promise<number> {
    this._enCurso ??= this._purgar().finally(() => {
      this._enCurso = null;
    });
    return this._enCurso;
  }

  private async _purgar(): Promise<number> {
    const limite = this._reloj() - this._retencionDias * DIA_MS;
    let borradas = 0;
    for (const tanda of this._tandas) {
      for (;;) {
        if (!this._bd.open) return borradas;
        const n = (await tanda.run(limite)).changes;
        borradas += n;
        if (n < FILAS_POR_TANDA) break;
        await new Promise((listo) => setImmediate(listo));
      }
    }
    return borradas;
  }
}
