/**
 * Entrar, salir, registrar el teléfono y preguntar quién soy:
 * POST /sesion, DELETE /sesion, POST /dispositivo, GET /yo.
 */
import type { FastifyInstance } from 'fastify';
import type { Bd } from '../bd';
import { ahoraIso } from '../bd';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { ErrorDeValidacion, ErrorHttp } from '../errores';
import { conRespuestaGuardada } from '../idempotencia';
import { Vacio, conTipos, respuestas } from '../esquemas/comun';
import {
  CuerpoDeEntrada,
  CuerpoDeSalida,
  Dispositivo,
  RespuestaDeEntrada,
  RespuestaDeSalida,
  RespuestaDeYo,
  type OperadorPublico,
} from '../esquemas/sesion';
import {
  claveCoincide,
  hashDeToken,
  hashParaUsuarioInexistente,
  normalizarUsuario,
  nuevoToken,
} from '../seguridad';

export const MENSAJE_NO_COINCIDEN = 'La cédula o la contraseña no coinciden.';
export const MENSAJE_DEMASIADOS_INTENTOS =
  'Demasiados intentos fallidos seguidos. Esperá unos minutos y probá de nuevo.';

/**
 * Intentos fallidos que se toleran en la ventana. Por usuario se cuenta cada
 * dirección aparte: 5 desde una misma dirección; así quien conoce una cédula
 * y prueba contraseñas desde otras direcciones no deja afuera al operador, que
 * entra desde la suya. Pasado un tope mucho mayor de fallos del usuario desde
 * todas las direcciones juntas (50), el usuario queda frenado en todas.
 * Por dirección: 10 contra usuarios que existen y 100 en total; así quien
 * prueba cédulas inventadas desde la dirección de un proxy no deja afuera a
 * toda la flota, y quien prueba muchas sigue frenado.
 */
export const LIMITE_DE_INTENTOS = {
  ventanaMs: 5 * 60 * 1000,
  porUsuarioDesdeUnaDireccion: 5,
  porUsuarioEnTotal: 50,
  porDireccion: 10,
  porDireccionEnTotal: 100,
};

/**
 * Descripciones del teléfono que se guardan por sesión. La app registra el teléfono al arrancar y
 * cuando cambia su token de push: la misma descripción otra vez solo renueva la hora de la última,
 * y de las distintas quedan las más nuevas.
 */
export const TOPE_DE_DISPOSITIVOS_POR_SESION = 20;

/** Los cuerpos de estas rutas son pequeños: unos pocos KB alcanzan. */
export const TOPE_DEL_CUERPO_DE_SESION = 8 * 1024;

export interface OpcionesDeSesion {
  /** Si el operador tiene la jornada abierta (entonces al salir se le da una credencial de jornada). */
  jornadaAbierta(operadorId: number): Promise<boolean>;
  /** La sesión se cerró: lo que viva con ella (los canales de avisos) se corta. */
  alCerrarSesion?(sesionId: number): void;
}

export function rutasDeSesion(app: FastifyInstance, bd: Bd, opciones: OpcionesDeSesion): void {
  const api = conTipos(app);
  const operadorPorUsuario = bd.prepare(
    `SELECT id, nombre, cedula, clave_hash AS claveHash FROM operadores WHERE cedula_normalizada = ?`,
  );
  const operadorPorId = bd.prepare(`SELECT id, nombre, cedula FROM operadores WHERE id = ?`);
  const contarPorUsuario = bd.prepare(`SELECT COUNT(*) FROM intentos_de_entrada WHERE usuario = ? AND en >= ?`);
  const contarPorDireccion = bd.prepare(`SELECT COUNT(*) FROM intentos_de_entrada WHERE direccion = ? AND en >= ?`);
  const contarPorUsuarioYDireccion = bd.prepare(
    `SELECT COUNT(*) FROM intentos_de_entrada WHERE usuario = ? AND direccion = ? AND en >= ?`,
  );
  // Una entrada correcta borra solo los fallos del usuario desde su dirección: los de otras
  // direcciones siguen contando para quien los hizo.
  const olvidarIntentos = bd.prepare(
    `DELETE FROM intentos_de_entrada WHERE (usuario = ? AND direccion = ?) OR en < ?`,
  );
  const crearSesion = bd.prepare(
    `INSERT INTO sesiones (operador_id, creada_en, direccion, salida_anterior, dispositivo)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const crearCredencial = bd.prepare(
    `INSERT INTO credenciales (hash, tipo, operador_id, sesion_id, creada_en) VALUES (?, ?, ?, ?, ?)`,
  );
  const anotarDispositivo = bd.prepare(
    `INSERT INTO dispositivos_reportados (sesion_id, en, origen, datos) VALUES (?, ?, ?, ?)`,
  );
  const actualizarDispositivo = bd.prepare(`UPDATE sesiones SET dispositivo = ? WHERE id = ?`);
  const ultimoDispositivo = bd.prepare(
    `SELECT id, datos FROM dispositivos_reportados WHERE sesion_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const renovarDispositivo = bd.prepare(`UPDATE dispositivos_reportados SET en = ? WHERE id = ?`);
  const olvidarDispositivosViejos = bd.prepare(
    `DELETE FROM dispositivos_reportados WHERE sesion_id = @sesion AND id NOT IN
       (SELECT id FROM dispositivos_reportados WHERE sesion_id = @sesion ORDER BY id DESC LIMIT @tope)`,
  );
  const cerrarSesion = bd.prepare(
    `UPDATE sesiones SET cerrada_en = ?, dispositivo_ubicacion = ?, fcm_token_salida = ? WHERE id = ?`,
  );
  const revocarDeSesion = bd.prepare(
    `UPDATE credenciales SET revocada_en = ? WHERE sesion_id = ? AND tipo = 'sesion' AND revocada_en IS NULL`,
  );

  const anotarIntento = bd.prepare(
    `INSERT INTO intentos_de_entrada (usuario, direccion, en, existe) VALUES (?, ?, ?, ?)`,
  );
  const olvidarIntento = bd.prepare(`DELETE FROM intentos_de_entrada WHERE id = ?`);
  const contarExistentesPorDireccion = bd.prepare(
    `SELECT COUNT(*) FROM intentos_de_entrada WHERE direccion = ? AND en >= ? AND existe = 1`,
  );

  api.post(
    '/sesion',
    {
      bodyLimit: TOPE_DEL_CUERPO_DE_SESION,
      // Su respuesta trae un token: nunca se guarda para repetirla, aunque venga con clave.
      config: { sinIdempotencia: true, mensajeDeValidacion: 'Faltan datos para entrar.' },
      schema: { body: CuerpoDeEntrada, response: respuestas(RespuestaDeEntrada) },
    },
    async (request) => {
      const { usuario, clave } = request.body;
      const dispositivo = request.body.dispositivo ?? null;
      const salidaAnterior = request.body.salida_anterior ?? null;

      // El intento cuenta antes de mirar la contraseña, y contar y anotar van en una transacción con
      // candado: una ráfaga de intentos simultáneos (a esta instancia o repartida entre varias con la
      // misma base) se corta en el límite igual que una serie.
      const normalizado = normalizarUsuario(usuario);
      const ahora = Date.now();
      const desde = ahora - LIMITE_DE_INTENTOS.ventanaMs;
      const { operador, intento } = await bd.transaction(async () => {
        await bd.candado('intentos_de_entrada');
        if (
          ((await contarPorUsuarioYDireccion.pluck().get(normalizado, request.ip, desde)) as number) >=
            LIMITE_DE_INTENTOS.porUsuarioDesdeUnaDireccion ||
          ((await contarPorUsuario.pluck().get(normalizado, desde)) as number) >= LIMITE_DE_INTENTOS.porUsuarioEnTotal ||
          ((await contarExistentesPorDireccion.pluck().get(request.ip, desde)) as number) >= LIMITE_DE_INTENTOS.porDireccion ||
          ((await contarPorDireccion.pluck().get(request.ip, desde)) as number) >= LIMITE_DE_INTENTOS.porDireccionEnTotal
        ) {
          throw new ErrorHttp(429, MENSAJE_DEMASIADOS_INTENTOS, {
            'retry-after': String(Math.ceil(LIMITE_DE_INTENTOS.ventanaMs / 1000)),
          });
        }
        const encontrado = (await operadorPorUsuario.get(normalizado)) as
          | (OperadorPublico & { claveHash: string })
          | undefined;
        const anotado = (await anotarIntento.run(normalizado, request.ip, ahora, encontrado ? 1 : 0)).lastInsertRowid;
        return { operador: encontrado, intento: anotado };
      });

      const coincide = await claveCoincide(clave, operador?.claveHash ?? (await hashParaUsuarioInexistente()));
      if (!operador || !coincide) {
        throw new ErrorDeValidacion(MENSAJE_NO_COINCIDEN, { usuario: [MENSAJE_NO_COINCIDEN] });
      }

      const token = nuevoToken();
      await bd.transaction(async () => {
        await olvidarIntento.run(intento);
        await olvidarIntentos.run(normalizado, request.ip, desde);
        const creada = ahoraIso();
        const sesionId = (await crearSesion.run(
          operador.id,
          creada,
          request.ip,
          salidaAnterior === null ? null : JSON.stringify(salidaAnterior),
          dispositivo === null ? null : JSON.stringify(dispositivo),
        )).lastInsertRowid as number;
        await crearCredencial.run(hashDeToken(token), 'sesion', operador.id, sesionId, creada);
        if (dispositivo !== null) await anotarDispositivo.run(sesionId, creada, 'sesion', JSON.stringify(dispositivo));
      });
      return { token, operador: { id: operador.id, nombre: operador.nombre, cedula: operador.cedula } };
    },
  );

  api.delete(
    '/sesion',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_CUERPO_DE_SESION,
      schema: { body: CuerpoDeSalida, response: respuestas(RespuestaDeSalida) },
    },
    async (request) => {
      const fcmToken = request.body?.fcm_token ?? null;
      const dispositivoUbicacion = request.body?.dispositivo_ubicacion ?? null;
      const operadorId = operadorDe(request);
      const sesionId = request.credencial!.sesionId!;
      const credencial = (await opciones.jornadaAbierta(operadorId)) ? nuevoToken() : null;
      // La respuesta (cifrada: trae la credencial) queda guardada para la clave junto con el cierre.
      const respuesta = conRespuestaGuardada(request)(async () => {
        const ahora = ahoraIso();
        await cerrarSesion.run(ahora, dispositivoUbicacion, fcmToken, sesionId);
        await revocarDeSesion.run(ahora, sesionId);
        if (credencial !== null) await crearCredencial.run(hashDeToken(credencial), 'jornada', operadorId, sesionId, ahora);
        return credencial === null ? {} : { ubicacion: { credencial } };
      });
      opciones.alCerrarSesion?.(sesionId);
      return respuesta;
    },
  );

  api.post(
    '/dispositivo',
    {
      onRequest: exigirCredencial('sesion'),
      bodyLimit: TOPE_DEL_CUERPO_DE_SESION,
      schema: { body: Dispositivo, response: respuestas(Vacio) },
    },
    async (request) => {
      const sesionId = request.credencial!.sesionId!;
      const datos = JSON.stringify(request.body ?? {});
      return conRespuestaGuardada(request)(async () => {
        await actualizarDispositivo.run(datos, sesionId);
        const ultimo = (await ultimoDispositivo.get(sesionId)) as { id: number; datos: string } | undefined;
        if (ultimo?.datos === datos) await renovarDispositivo.run(ahoraIso(), ultimo.id);
        else {
          await anotarDispositivo.run(sesionId, ahoraIso(), 'dispositivo', datos);
          await olvidarDispositivosViejos.run({ sesion: sesionId, tope: TOPE_DE_DISPOSITIVOS_POR_SESION });
        }
        return {};
      });
    },
  );

  api.get(
    '/yo',
    { onRequest: exigirCredencial('sesion'), schema: { response: respuestas(RespuestaDeYo) } },
    async (request) => {
      const operador = (await operadorPorId.get(operadorDe(request))) as OperadorPublico | undefined;
      if (!operador) throw new ErrorHttp(401, 'Tu sesión ya no es válida. Entrá de nuevo.');
      return { operador };
    },
  );
}
