/**
 * GET /jornada/trabajos: los últimos servicios que entregó el operador, para
 * anotarles un gasto después, con cuántos gastos tiene cada uno.
 *
 * Todo el SQL está en las funciones de abajo (una sentencia cada una).
 */
import type { Bd } from '../bd';
import { esObjeto } from '../errores';
import type { RespuestaDeTrabajos } from '../esquemas/viaticos';
import { isoLocal } from './hora';

/** Los que lista: los últimos quince, como dice la pantalla. */
export const TRABAJOS_EN_LA_LISTA = 15;

/** Estados de un servicio ya entregado. */
export const ESTADOS_ENTREGADOS = ['finalizado', 'en_revision', 'cerrado'] as const;

interface FilaDeTrabajo {
  id: number;
  folio: string;
  estado: string;
  datos: string;
  asignado_en: string;
  entregado_en: string | null;
  gastos: number;
}

export async function trabajosEntregados(bd: Bd, operadorId: number, limite: number): Promise<FilaDeTrabajo[]> {
  // El orden usa la columna calculada dentro de una expresión: PostgreSQL lo acepta solo desde afuera.
  return bd
    .prepare(
      `SELECT * FROM (
         SELECT s.id, s.folio, s.estado, s.datos, s.asignado_en,
                (SELECT MAX(e.en) FROM servicio_estados e WHERE e.servicio_id = s.id AND e.estado = 'finalizado') AS entregado_en,
                (SELECT COUNT(*) FROM viaticos v WHERE v.servicio_id = s.id AND v.operador_id = s.operador_id) AS gastos
           FROM servicios s
          WHERE s.operador_id = ? AND s.estado IN (${ESTADOS_ENTREGADOS.map(() => '?').join(', ')})
       ) t
        ORDER BY COALESCE(t.entregado_en, t.asignado_en) DESC, t.id DESC
        LIMIT ?`,
    )
    .all<FilaDeTrabajo>(operadorId, ...ESTADOS_ENTREGADOS, limite);
}

function texto(valor: unknown): string | null {
  return typeof valor === 'string' && valor.trim() !== '' ? valor.trim() : null;
}

function datosDe(json: string): Record<string, unknown> {
  try {
    const datos: unknown = JSON.parse(json);
    return esObjeto(datos) ? datos : {};
  } catch {
    return {};
  }
}

function vehiculoDe(valor: unknown): string | null {
  if (!esObjeto(valor)) return null;
  const partes = [valor.placa, valor.marca, valor.clase].map(texto).filter((p): p is string => p !== null);
  return partes.length > 0 ? partes.join(' ') : null;
}

export async function trabajosDelOperador(bd: Bd, operadorId: number): Promise<RespuestaDeTrabajos> {
  return {
    trabajos: (await trabajosEntregados(bd, operadorId, TRABAJOS_EN_LA_LISTA)).map((f) => {
      const d = datosDe(f.datos);
      return {
        id: f.id,
        folio: f.folio,
        estado: f.estado,
        cliente: esObjeto(d.cliente) ? texto(d.cliente.nombre) : null,
        vehiculo: vehiculoDe(d.vehiculo),
        origen: esObjeto(d.origen) ? texto(d.origen.texto) : null,
        destino: esObjeto(d.destino) ? texto(d.destino.texto) : null,
        gastos: f.gastos,
        entregado_en: f.entregado_en === null ? null : isoLocal(f.entregado_en),
        capturado_en: isoLocal(f.asignado_en),
      };
    }),
  };
}

/** Para las pruebas: un servicio ya entregado por el operador, como lo dejaría un día de trabajo. */
export async function insertarServicioEntregado(
  bd: Bd,
  s: { folio: string | null; operadorId: number; gruaId: number | null; datos: string; asignadoEn: string },
): Promise<number> {
  const id = Number(
    (
      await bd
        .prepare(
          `INSERT INTO servicios (folio, operador_id, grua_id, estado, asignado_en, datos, tal_cual)
           VALUES (COALESCE(?, ''), ?, ?, 'finalizado', ?, ?, 0)`,
        )
        .run(s.folio, s.operadorId, s.gruaId, s.asignadoEn, s.datos)
    ).lastInsertRowid,
  );
  if (s.folio === null) await bd.prepare(`UPDATE servicios SET folio = 'SV-' || id WHERE id = ?`).run(id);
  return id;
}

export async function anotarEntrega(bd: Bd, servicioId: number, operadorId: number, en: string): Promise<void> {
  await bd
    .prepare(`INSERT INTO servicio_estados (servicio_id, operador_id, estado, en) VALUES (?, ?, 'finalizado', ?)`)
    .run(servicioId, operadorId, en);
}
