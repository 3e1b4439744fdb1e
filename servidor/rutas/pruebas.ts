/**
 * Rutas del modo de pruebas, bajo /_pruebas. Solo existen cuando el servidor
 * arranca con `pruebas`; sirven para preparar situaciones, provocar fallas y
 * ver qué recibió el servidor.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CanalDeAvisos } from '../avisos/canal';
import type { Bd } from '../bd';
import { ahoraIso } from '../bd';
import { ErrorDeValidacion } from '../errores';
import { Objeto, PALABRA_MENSAJE, conTipos, type Static } from '../esquemas/comun';
import type { RevisionDeRespuestas } from '../esquemas/revisar';
import { PedidoDeFallo, type Fallos } from '../fallos';
import type { Jornadas } from '../jornada/jornadas';
import { leerPedidoDeSituacion, ponerEnSituacion } from '../jornada/situaciones';
import type { AlmacenDeFotos } from '../fotos';
import { PedidoDeServicio, asignarServicio } from '../servicio/asignar';
import type { Servicios } from '../servicio/servicios';
import { OPERADOR_DEMO } from '../semilla';

export interface OpcionesDePruebas {
  fallos: Fallos;
  jornadas: Jornadas;
  fotos: AlmacenDeFotos;
  servicios: Servicios;
  /** Por donde cabina avisa a la app web (sin él, la asignación no avisa). */
  avisos?: CanalDeAvisos;
  /** Las respuestas que no cumplieron su esquema. */
  contrato: RevisionDeRespuestas;
  /** Carpeta donde quedan las fotos. */
  /** Borra todo y vuelve a sembrar. */
  reiniciar(): Promise<void>;
}

/** El cuerpo de POST /_pruebas/checklist. */
const PedidoDeChecklist = Objeto({
  tipo: Type.Union([Type.Literal('inicio'), Type.Literal('fin')], { [PALABRA_MENSAJE]: 'Tiene que ser "inicio" o "fin".' }),
  operador_id: Type.Optional(Type.Integer({ minimum: 1, [PALABRA_MENSAJE]: 'Tiene que ser un entero.' })),
});

function json(texto: string | null): unknown {
  return texto === null ? null : JSON.parse(texto);
}

const ParametrosDelServicio = Objeto({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

const PedidoDeLiberacion = Objeto({
  grua_id: Type.Optional(Type.Integer({ minimum: 1 })),
  operador_id: Type.Optional(Type.Integer({ minimum: 1 })),
});

export function rutasDePruebas(app: FastifyInstance, bd: Bd, opciones: OpcionesDePruebas): void {
  const api = conTipos(app);
  const { fallos } = opciones;

  api.post('/_pruebas/fallos', { schema: { body: PedidoDeFallo } }, async (request) => ({
    fallo: fallos.agregar(request.body),
  }));
  api.get('/_pruebas/fallos', async () => ({ fallos: fallos.lista() }));
  api.delete('/_pruebas/fallos', async () => {
    fallos.limpiar();
    return {};
  });

  api.post('/_pruebas/reiniciar', async () => {
    fallos.limpiar();
    fallos.limpiarRegistro();
    await opciones.reiniciar();
    return {};
  });

  // Lo anotado por `revisarRespuestas`; reiniciar no lo borra, así se ve al final de cada prueba.
  api.get('/_pruebas/contrato', async () => ({ fuera_de_contrato: opciones.contrato.fueraDeContrato() }));
  api.delete('/_pruebas/contrato', async () => {
    opciones.contrato.vaciar();
    return {};
  });

  api.get('/_pruebas/registro', async () => ({ solicitudes: fallos.registro() }));
  // Las escrituras con Idempotency-Key, una por clave: cuántos intentos tuvo y cuántos se aplicaron.
  api.get('/_pruebas/escrituras', async () => ({ escrituras: fallos.escriturasPorClave() }));
  api.delete('/_pruebas/registro', async () => {
    fallos.limpiarRegistro();
    return {};
  });

  // Pone el día del operador en una situación y responde su GET /jornada.
  api.post('/_pruebas/jornada', async (request) => {
    const pedido = leerPedidoDeSituacion(request.body);
    await ponerEnSituacion(bd, pedido);
    return opciones.jornadas.armar(pedido.operadorId);
  });

  // Cabina asigna un servicio (al operador de demostración si no se dice otro) y responde cómo lo ve la app.
  api.post('/_pruebas/servicio', { schema: { body: PedidoDeServicio } }, async (request) => {
    const id = await asignarServicio(bd, opciones.fotos, request.body);
    const servicio = (await opciones.servicios.vista.armar(id));
    // Como el push de una asignación: la app refresca su jornada.
    const canales = (await opciones.avisos?.enviar(request.body.operador_id ?? OPERADOR_DEMO.id, { servicio_id: String(id) })) ?? 0;
    return { servicio, canales };
  });

  // La grúa revisada al empezar o al terminar, mientras la app no tiene su checklist: la fila en la
  // jornada abierta y, como lo haría la pantalla del checklist, la app refresca su jornada.
  // Uno por jornada, grúa y tipo, como los del operador: uno repetido corrige el anterior.
  const insertarChecklist = bd.prepare(
    `INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en) VALUES (?, ?, ?, ?)
       ON CONFLICT (jornada_id, tipo, COALESCE(grua_id, 0)) DO UPDATE SET creado_en = excluded.creado_en`,
  );
  api.post<{ Body: Static<typeof PedidoDeChecklist> }>(
    '/_pruebas/checklist',
    { schema: { body: PedidoDeChecklist } },
    async (request) => {
      const operadorId = request.body.operador_id ?? OPERADOR_DEMO.id;
      const jornada = (await opciones.jornadas.abierta(operadorId));
      if (!jornada) {
        throw new ErrorDeValidacion('El operador no tiene la jornada abierta.', {
          operador_id: ['El operador no tiene la jornada abierta.'],
        });
      }
      await insertarChecklist.run(jornada.id, jornada.gruaId, request.body.tipo, ahoraIso());
      const canales = (await opciones.avisos?.enviar(operadorId, { tipo: 'jornada' })) ?? 0;
      return { jornada: (await opciones.jornadas.armar(operadorId)), canales };
    },
  );

  // Lo que recibió un servicio, fila por fila: cada foto y firma con el tamaño de su archivo, los estados, las esperas.
  const tamanio = async (archivo: string) => (await opciones.fotos.leer(archivo))?.length ?? null;
  const conBytes = <T extends { archivo: string }>(filas: T[]) =>
    Promise.all(filas.map(async (f) => ({ ...f, archivo_bytes: await tamanio(f.archivo) })));
  const recibido = {
    fotos: bd.prepare('SELECT id, tipo, archivo, bytes, lat, lng, en FROM servicio_fotos WHERE servicio_id = ? ORDER BY id'),
    firmas: bd.prepare(
      `SELECT id, tipo, archivo, firmante_nombre, firmante_cedula, lat, lng, en
         FROM servicio_firmas WHERE servicio_id = ? ORDER BY id`,
    ),
    estados: bd.prepare('SELECT estado, en, lat, lng FROM servicio_estados WHERE servicio_id = ? ORDER BY id'),
    esperas: bd.prepare('SELECT id, motivo, inicio_en, fin_en, lat, lng FROM servicio_esperas WHERE servicio_id = ? ORDER BY id'),
    inventario: bd.prepare('SELECT datos, combustible_entrega, lat, lng FROM servicio_inventarios WHERE servicio_id = ?'),
    odometros: bd.prepare('SELECT odometro_inicial, odometro_final FROM servicios WHERE id = ?'),
  };
  api.get('/_pruebas/servicios/:id', { schema: { params: ParametrosDelServicio } }, async (request) => {
    const id = Number(request.params.id);
    const inventario = (await recibido.inventario.get(id)) as { datos: string } | undefined;
    return {
      fotos: await conBytes((await recibido.fotos.all(id)) as { archivo: string }[]),
      firmas: await conBytes((await recibido.firmas.all(id)) as { archivo: string }[]),
      estados: (await recibido.estados.all(id)),
      esperas: (await recibido.esperas.all(id)),
      inventario: inventario ? { ...inventario, datos: JSON.parse(inventario.datos) } : null,
      odometros: (await recibido.odometros.get(id)) ?? null,
    };
  });

  // Cabina libera una grúa fuera de servicio (la del operador de demostración si no se dice otra).
  const gruaDelOperador = bd.prepare('SELECT grua_id FROM operadores WHERE id = ?').pluck();
  api.post('/_pruebas/grua/liberar', { schema: { body: PedidoDeLiberacion } }, async (request) => {
    const gruaId =
      request.body.grua_id ??
      (((await gruaDelOperador.get(request.body.operador_id ?? OPERADOR_DEMO.id)) as number | null | undefined) ?? null);
    if (gruaId === null || (await opciones.jornadas.gruas.armar(gruaId)) === null) {
      throw new ErrorDeValidacion('No existe esa grúa.', { grua_id: ['No existe esa grúa.'] });
    }
    const liberada = (await opciones.jornadas.gruas.liberar(gruaId));
    // Como el push de cabina: la app refresca su jornada.
    const operadores = (await bd.prepare('SELECT id FROM operadores WHERE grua_id = ?').pluck().all(gruaId)) as number[];
    for (const operadorId of operadores) await opciones.avisos?.enviar(operadorId, { tipo: 'grua.liberada' });
    return { liberada, grua: (await opciones.jornadas.gruas.armar(gruaId)) };
  });

  // Los checklists anotados (con el tamaño del archivo de su foto) y las bajas de las grúas.
  const checklists = bd.prepare(
    `SELECT c.id, c.jornada_id, j.operador_id, c.grua_id, c.tipo, c.creado_en, c.corregido_en, c.correcciones,
            c.datos, c.foto, c.foto_bytes
       FROM checklists c JOIN jornadas j ON j.id = c.jornada_id ORDER BY c.id`,
  );
  const bajas = bd.prepare(
    `SELECT id, grua_id, checklist_id, operador_id, desde, items, liberada_en FROM gruas_fuera_de_servicio ORDER BY id`,
  );
  api.get('/_pruebas/checklists', async () => ({
    checklists: await Promise.all(
      ((await checklists.all()) as { datos: string; foto: string | null }[]).map(async (c) => ({
        ...c,
        datos: JSON.parse(c.datos) as unknown,
        archivo_bytes: c.foto === null ? null : await tamanio(c.foto),
      })),
    ),
    bajas: ((await bajas.all()) as { items: string }[]).map((b) => ({ ...b, items: JSON.parse(b.items) as unknown })),
  }));

  // Los marcajes anotados, con el archivo y el tamaño de su foto.
  const marcajes = bd.prepare(
    `SELECT m.id, m.jornada_id, m.operador_id, m.sesion_id, m.tipo, m.en, m.lat, m.lng, m.foto
       FROM marcajes m ORDER BY m.id`,
  );
  api.get('/_pruebas/marcajes', async () => ({
    marcajes: await Promise.all(
      ((await marcajes.all()) as { foto: string | null }[]).map(async (m) => ({
        ...m,
        foto_bytes: m.foto === null ? null : await tamanio(m.foto),
      })),
    ),
  }));

  const sesiones = bd.prepare(
    `SELECT s.id, s.operador_id, s.creada_en, s.cerrada_en, s.direccion, s.salida_anterior, s.dispositivo,
            s.dispositivo_ubicacion, s.fcm_token_salida,
            CASE WHEN EXISTS (SELECT 1 FROM credenciales c WHERE c.sesion_id = s.id AND c.tipo = 'jornada')
              THEN 1 ELSE 0 END AS con_credencial
       FROM sesiones s ORDER BY s.id`,
  );
  const dispositivos = bd.prepare(
    `SELECT sesion_id, en, origen, datos FROM dispositivos_reportados ORDER BY id`,
  );
  api.get('/_pruebas/sesiones', async () => {
    type Fila = Record<string, unknown> & { id: number; salida_anterior: string | null; dispositivo: string | null };
    const reportes = (await dispositivos.all()) as { sesion_id: number; en: string; origen: string; datos: string }[];
    return {
      sesiones: ((await sesiones.all()) as Fila[]).map((s) => ({
        id: s.id,
        operador_id: s.operador_id,
        creada_en: s.creada_en,
        cerrada_en: s.cerrada_en,
        direccion: s.direccion,
        salida_anterior: json(s.salida_anterior),
        dispositivo: json(s.dispositivo),
        dispositivos: reportes
          .filter((r) => r.sesion_id === s.id)
          .map((r) => ({ en: r.en, origen: r.origen, datos: json(r.datos) })),
        dispositivo_ubicacion: s.dispositivo_ubicacion,
        fcm_token_salida: s.fcm_token_salida,
        credencial_de_jornada: s.con_credencial === 1,
      })),
    };
  });
}
