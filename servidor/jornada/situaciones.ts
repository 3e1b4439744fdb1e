/**
 * Para las pruebas: poner el día de un operador en una situación conocida
 * (POST /_pruebas/jornada), con datos reales en la base, de modo que
 * GET /jornada y las demás rutas la vean como si hubiera pasado.
 */
import type { Bd } from '../bd';
import { ahoraIso } from '../bd';
import { ErrorDeValidacion, Revision, esObjeto } from '../errores';
import { OPERADOR_DEMO } from '../semilla';
import { Gruas } from './gruas';
import { ESTADOS_ACTIVOS, diaDe } from './jornadas';
import { SITUACIONES, type Situacion } from './siguiente_paso';

/**
 * In `grua`, `servicio` and `retorno`, absent and null mean different things: absent asks for no
 * change, null removes what the operator has, and an object puts it in place. `situacion` has no
 * such split: null means the day is not reset, and the other parts are still applied on top of
 * whatever is stored.
 */
export interface PedidoDeSituacion {
  operadorId: number;
  situacion: Situacion | null;
  grua?: { codigo: string; placa: string; odometro_actual: number | null } | null;
  ubicacion?: Partial<Record<'compartir' | 'exigir_para_iniciar', boolean> & Record<'intervalo_en_movimiento_s' | 'intervalo_detenido_s', number>>;
  gastos?: { por_cobrar: number; rechazados: { monto: number; categoria: string; motivo: string | null }[] };
  servicio?: Record<string, unknown> | null;
  retorno?: { servicio_id: number; folio: string } | null;
}

/**
 * Un servicio recién asignado, para la situación "con_servicio" sin servicio
 * dado: lo que manda cabina; lo demás se arma con lo recibido.
 */
export function servicioDeMuestra(): Record<string, unknown> {
  // The id is fixed, so asking for the sample twice meets the same row again, and the ON CONFLICT
  // branch in `ponerEnSituacion` overwrites it. If another operator asks for it, the row moves to
  // that operator.
  return {
    id: 5021,
    folio: 'SV-5021',
    estado: 'asignado',
    estado_texto: 'Asignado',
    cliente: { nombre: 'María Solano', telefono: '8701-2345' },
    vehiculo: { placa: 'BRT-418', marca: 'Toyota', clase: 'Corolla', color: 'Gris' },
    origen: { texto: 'Frente al Mall San Pedro, Montes de Oca', lat: 9.9327, lng: -84.0526 },
    destino: { texto: 'Taller El Roble, Alajuela', lat: 10.0163, lng: -84.2116 },
    observaciones: 'El carro no enciende. El cliente espera en el lugar.',
  };
}

/**
 * NaN and the infinities have type number too, so the finite check is what keeps them out of the
 * amounts. A numeric string such as "12" also fails, since nothing is converted.
 */
function esNumero(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor);
}

/** Lee y valida el cuerpo de POST /_pruebas/jornada. */
export function leerPedidoDeSituacion(cuerpo: unknown): PedidoDeSituacion {
  // This is thrown at once because everything after it reads properties of the body. Later
  // problems are collected in `revision` instead, so one answer can name every wrong field.
  if (!esObjeto(cuerpo)) throw new ErrorDeValidacion('Mandá un objeto.', { cuerpo: ['Mandá un objeto.'] });
  const revision = new Revision();
  // These defaults stand when the body leaves the fields out: the demo operator, and no reset of
  // the day.
  const pedido: PedidoDeSituacion = { operadorId: OPERADOR_DEMO.id, situacion: null };

  // The loose comparison treats null like an absent field, so the demo operator stays. A value
  // such as "7" is rejected, because `Number.isInteger` is false for strings.
  if (cuerpo.operador_id != null) {
    if (Number.isInteger(cuerpo.operador_id)) pedido.operadorId = cuerpo.operador_id as number;
    else revision.agregar('operador_id', 'Tiene que ser un entero.');
  }
  if (cuerpo.situacion != null) {
    if (SITUACIONES.includes(cuerpo.situacion as Situacion)) pedido.situacion = cuerpo.situacion as Situacion;
    else revision.agregar('situacion', `Tiene que ser una de: ${SITUACIONES.join(', ')}.`);
  }

  // Null has to be tested strictly and first: it is a valid order to leave the operator without a
  // crane, while undefined must leave `pedido.grua` unset.
  if (cuerpo.grua === null) pedido.grua = null;
  else if (cuerpo.grua !== undefined) {
    const g = cuerpo.grua;
    if (!esObjeto(g) || typeof g.codigo !== 'string' || typeof g.placa !== 'string') {
      revision.agregar('grua', 'Tiene que ser null o un objeto con "codigo" y "placa".');
    } else if (g.odometro_actual != null && !Number.isInteger(g.odometro_actual)) {
      revision.agregar('grua.odometro_actual', 'Tiene que ser un entero.');
    } else {
      // Just these three fields are copied. An odometer left out becomes null here, and
      // `ponerEnSituacion` writes that null even over a crane that already had a reading.
      pedido.grua = { codigo: g.codigo, placa: g.placa, odometro_actual: (g.odometro_actual as number) ?? null };
    }
  }

  if (cuerpo.ubicacion != null) {
    const u = cuerpo.ubicacion;
    if (!esObjeto(u)) revision.agregar('ubicacion', 'Tiene que ser un objeto.');
    else {
      // An empty object still counts as a request: it is truthy, so the settings row gets created
      // if the operator had none, and no value in it changes.
      pedido.ubicacion = {};
      for (const clave of ['compartir', 'exigir_para_iniciar'] as const) {
        // A null setting is skipped like a missing one. The key stays undefined, which later
        // becomes a NULL parameter and keeps the stored value.
        if (u[clave] == null) continue;
        if (typeof u[clave] === 'boolean') pedido.ubicacion[clave] = u[clave] as boolean;
        else revision.agregar(`ubicacion.${clave}`, 'Tiene que ser true o false.');
      }
      for (const clave of ['intervalo_en_movimiento_s', 'intervalo_detenido_s'] as const) {
        if (u[clave] == null) continue;
        // Zero is rejected along with negatives and fractions: 1 is the smallest interval that
        // passes.
        if (Number.isInteger(u[clave]) && (u[clave] as number) > 0) pedido.ubicacion[clave] = u[clave] as number;
        else revision.agregar(`ubicacion.${clave}`, 'Tiene que ser un entero positivo de segundos.');
      }
    }
  }

  if (cuerpo.gastos != null) {
    const g = cuerpo.gastos;
    if (!esObjeto(g)) revision.agregar('gastos', 'Tiene que ser un objeto.');
    else {
      // Both parts have defaults, so `gastos: {}` becomes zero and an empty list. That is not the
      // same as leaving `gastos` out: it makes `ponerEnSituacion` delete the operator's expenses
      // and insert none.
      const porCobrar = g.por_cobrar ?? 0;
      if (!esNumero(porCobrar) || porCobrar < 0) revision.agregar('gastos.por_cobrar', 'Tiene que ser un monto.');
      const rechazados = g.rechazados ?? [];
      const lista: NonNullable<PedidoDeSituacion['gastos']>['rechazados'] = [];
      if (!Array.isArray(rechazados)) revision.agregar('gastos.rechazados', 'Tiene que ser una lista.');
      else {
        // Each bad entry is reported under its own position, for example `gastos.rechazados.1` for
        // the second, and the loop goes on with the rest. A category that is not text raises no
        // error and is replaced by "combustible".
        rechazados.forEach((r, i) => {
          if (!esObjeto(r) || !esNumero(r.monto) || (r.motivo != null && typeof r.motivo !== 'string')) {
            revision.agregar(`gastos.rechazados.${i}`, 'Tiene que tener "monto" y, si hay, "motivo" de texto.');
          } else {
            lista.push({
              monto: r.monto,
              categoria: typeof r.categoria === 'string' ? r.categoria : 'combustible',
              motivo: (r.motivo as string | undefined) ?? null,
            });
          }
        });
      }
      // This runs even when a problem was just noted, so the cast is not proof of a number. It
      // holds because `comprobar` comes before the return.
      pedido.gastos = { por_cobrar: porCobrar as number, rechazados: lista };
    }
  }

  if (cuerpo.servicio === null) pedido.servicio = null;
  else if (cuerpo.servicio !== undefined) {
    // The object is kept whole, not copied field by field, because all of it is stored later in
    // `datos`. A missing `estado` is accepted here and saved as "asignado".
    const s = cuerpo.servicio;
    if (!esObjeto(s) || !Number.isInteger(s.id)) revision.agregar('servicio', 'Tiene que ser un objeto con "id" entero.');
    else if (s.estado != null && !(ESTADOS_ACTIVOS as readonly unknown[]).includes(s.estado)) {
      revision.agregar('servicio.estado', `Para que aparezca tiene que ser uno de: ${ESTADOS_ACTIVOS.join(', ')}.`);
    } else pedido.servicio = s;
  }

  if (cuerpo.retorno === null) pedido.retorno = null;
  else if (cuerpo.retorno !== undefined) {
    const r = cuerpo.retorno;
    if (!esObjeto(r) || !Number.isInteger(r.servicio_id)) {
      revision.agregar('retorno', 'Tiene que ser null o un objeto con "servicio_id" entero.');
    } else pedido.retorno = { servicio_id: r.servicio_id as number, folio: typeof r.folio === 'string' ? r.folio : '' };
  }

  // Must stay after all the checks and before the return, since some fields above are filled in or
  // left unset while their problems wait in `revision`.
  revision.comprobar('La situación pedida no es válida.');
  return pedido;
}

/** Aplica el pedido en una transacción. */
export async function ponerEnSituacion(bd: Bd, pedido: PedidoDeSituacion, ahora = new Date()): Promise<void> {
  const { operadorId } = pedido;
  // Looked up before the transaction opens, so an unknown operator is refused with nothing
  // written. The crane read here is also the starting value of `gruaId` below.
  const existe = (await bd.prepare('SELECT grua_id AS gruaId FROM operadores WHERE id = ?').get(operadorId)) as
    | { gruaId: number | null }
    | undefined;
  if (!existe) throw new ErrorDeValidacion('No existe ese operador.', { operador_id: ['No existe ese operador.'] });
  // One instant serves the journey, the checklists, the expenses and the return, and `dia` comes
  // from the same `ahora`, so the day and the times of the journey cannot disagree around
  // midnight.
  const en = ahora.toISOString();
  const dia = diaDe(ahora);
  const gruas = new Gruas(bd);

  await bd.transaction(async () => {
    // `gruaId` follows the operator's crane through the steps. The crane is settled first because
    // the journey, the checklists and the service below all store this id.
    let gruaId = existe.gruaId;
    // El servicio dado (o el de muestra) queda como lo que manda cabina: el resto se arma con lo recibido.
    let servicio = pedido.servicio;
    if (pedido.grua === null) {
      // Just the link is cleared; the crane's own row stays.
      await bd.prepare('UPDATE operadores SET grua_id = NULL WHERE id = ?').run(operadorId);
      gruaId = null;
    } else if (pedido.grua) {
      const { codigo, placa, odometro_actual } = pedido.grua;
      // Without a crane, a new row is created and linked. With one, the existing row is edited in
      // place: its id stays the same, so whatever already points to that crane now shows the new
      // code and plate.
      if (gruaId === null) {
        gruaId = (await bd
          .prepare('INSERT INTO gruas (codigo, placa, odometro_actual) VALUES (?, ?, ?)')
          .run(codigo, placa, odometro_actual)).lastInsertRowid as number;
        await bd.prepare('UPDATE operadores SET grua_id = ? WHERE id = ?').run(gruaId, operadorId);
      } else {
        await bd.prepare('UPDATE gruas SET codigo = ?, placa = ?, odometro_actual = ? WHERE id = ?').run(
          codigo,
          placa,
          odometro_actual,
          gruaId,
        );
      }
    }

    if (pedido.ubicacion) {
      // Makes sure there is a row for the UPDATE that follows, which would otherwise match
      // nothing. A row that already exists is left as it was.
      await bd.prepare('INSERT INTO ajustes_ubicacion (operador_id) VALUES (?) ON CONFLICT DO NOTHING').run(operadorId);
      const u = pedido.ubicacion;
      // COALESCE keeps the stored value wherever the parameter is NULL. With `{ compartir: false
      // }` the parameters are 0, NULL, NULL, NULL: the 0 is not NULL, so sharing is switched off
      // and the other three settings stay.
      await bd.prepare(
        `UPDATE ajustes_ubicacion SET
           compartir = COALESCE(?, compartir),
           exigir_para_iniciar = COALESCE(?, exigir_para_iniciar),
           intervalo_en_movimiento_s = COALESCE(?, intervalo_en_movimiento_s),
           intervalo_detenido_s = COALESCE(?, intervalo_detenido_s)
         WHERE operador_id = ?`,
      ).run(
        u.compartir === undefined ? null : Number(u.compartir),
        u.exigir_para_iniciar === undefined ? null : Number(u.exigir_para_iniciar),
        u.intervalo_en_movimiento_s ?? null,
        u.intervalo_detenido_s ?? null,
        operadorId,
      );
    }

    if (pedido.gastos) {
      // The expenses are replaced, not added to, so repeating the same request gives the same
      // totals.
      await bd.prepare('DELETE FROM viaticos WHERE operador_id = ?').run(operadorId);
      const insertar = bd.prepare(
        `INSERT INTO viaticos (operador_id, categoria, monto, estado, motivo_rechazo, creado_en)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      // An amount of 0 leaves no approved row. With 15000 to collect and two rejected expenses,
      // three rows are written: one "aprobado" and two "rechazado".
      if (pedido.gastos.por_cobrar > 0) {
        await insertar.run(operadorId, 'combustible', pedido.gastos.por_cobrar, 'aprobado', null, en);
      }
      for (const r of pedido.gastos.rechazados) await insertar.run(operadorId, r.categoria, r.monto, 'rechazado', r.motivo, en);
    }

    if (pedido.situacion !== null) {
      // El día empieza de cero: sin jornadas, checklists, servicios ni retornos, y la grúa en servicio.
      if (gruaId !== null) await gruas.liberar(gruaId, en);
      await bd.prepare('DELETE FROM jornadas WHERE operador_id = ?').run(operadorId);
      await bd.prepare('DELETE FROM servicios WHERE operador_id = ?').run(operadorId);
      await bd.prepare('DELETE FROM retornos WHERE operador_id = ?').run(operadorId);
      // The last condition leaves credentials revoked earlier with their original time.
      await bd.prepare(`UPDATE credenciales SET revocada_en = ? WHERE operador_id = ? AND tipo = 'jornada' AND revocada_en IS NULL`).run(en, operadorId);

      const s = pedido.situacion;
      // "sin_marcar" is simply the lack of a journey, so the deletes above are enough. The others
      // build up: "en_planta" has just the open journey, "esperando_servicio" and "con_servicio"
      // add the "inicio" checklist, "grua_cerrada" adds the "fin" one, and "salida_marcada" also
      // closes the journey.
      if (s !== 'sin_marcar') {
        const jornadaId = (await bd
          .prepare('INSERT INTO jornadas (operador_id, grua_id, dia, abierta_en, cerrada_en) VALUES (?, ?, ?, ?, ?)')
          .run(operadorId, gruaId, dia, en, s === 'salida_marcada' ? en : null)).lastInsertRowid as number;
        const checklist = bd.prepare(
          'INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en, datos) VALUES (?, ?, ?, ?, ?)',
        );
        // This check sits inside the transaction, after the deletes, because `gruaId` may have
        // been changed by the request itself. The throw abandons the transaction, deletes
        // included.
        if (s === 'fuera_de_servicio') {
          // La revisión de la mañana con los frenos mal: la grúa queda de baja.
          if (gruaId === null) {
            throw new ErrorDeValidacion('Sin grúa no hay nada que sacar de servicio.', {
              situacion: ['Para "fuera_de_servicio" el operador necesita una grúa.'],
            });
          }
          // The failed item appears twice, as the answer "frenos" and as the label "Frenos" in
          // `criticos_en_falla`. The same label goes to `darDeBaja` below, so the three should
          // change together.
          const datos = {
            respuestas: { frenos: { estado: 'mal', observacion: 'El pedal se va al fondo.' } },
            combustible: 'medio',
            odometro: null,
            observaciones: null,
            lat: null,
            lng: null,
            criticos_en_falla: ['Frenos'],
          };
          // The checklist is inserted first because taking the crane out of service needs its id.
          const id = (await checklist.run(jornadaId, gruaId, 'inicio', en, JSON.stringify(datos))).lastInsertRowid as number;
          await gruas.darDeBaja(gruaId, id, operadorId, ['Frenos'], en);
        } else if (s !== 'en_planta') await checklist.run(jornadaId, gruaId, 'inicio', en, '{}');
        if (s === 'grua_cerrada' || s === 'salida_marcada') await checklist.run(jornadaId, gruaId, 'fin', en, '{}');
      }
      // The sample is used just when the request said nothing about a service. An explicit null is
      // respected, and the block below then removes the services.
      if (s === 'con_servicio' && servicio === undefined) servicio = servicioDeMuestra();
    }

    // The service comes after the situation block, whose delete would otherwise wipe it out.
    if (servicio === null) {
      await bd.prepare('DELETE FROM servicios WHERE operador_id = ?').run(operadorId);
    } else if (servicio) {
      // Cabina no puede asignarle un servicio a una grúa fuera de servicio.
      await gruas.exigirEnServicio(gruaId);
      const s = servicio;
      // If the id exists, the row is taken over completely: new operator, crane, state and data,
      // and the odometer readings go back to NULL so none from its earlier use remain.
      await bd.prepare(
        `INSERT INTO servicios (id, folio, operador_id, grua_id, estado, asignado_en, datos, tal_cual)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET folio = excluded.folio, operador_id = excluded.operador_id,
           grua_id = excluded.grua_id, estado = excluded.estado, asignado_en = excluded.asignado_en,
           datos = excluded.datos, tal_cual = 0, odometro_inicial = NULL, odometro_final = NULL,
           odometro_previo_de_la_grua = NULL`,
      ).run(
        s.id,
        String(s.folio ?? ''),
        operadorId,
        gruaId,
        String(s.estado ?? 'asignado'),
        ahoraIso(),
        JSON.stringify(s),
      );
      // The service's id came from the request and was not generated by the database, hence this
      // step after the insert.
      await bd.alinearClaves('servicios');
    }

    if (pedido.retorno === null) {
      await bd.prepare('DELETE FROM retornos WHERE operador_id = ?').run(operadorId);
    } else if (pedido.retorno) {
      // Written last, since the situation block deletes the operator's returns.
      await bd.prepare('INSERT INTO retornos (operador_id, servicio_id, folio, creado_en) VALUES (?, ?, ?, ?)').run(
        operadorId,
        pedido.retorno.servicio_id,
        pedido.retorno.folio,
        en,
      );
    }
  });
}
