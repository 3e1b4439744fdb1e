/**
 * Entrar, salir, registrar el teléfono y preguntar quién soy:
 * POST /sesion, DELETE /sesion, POST /dispositivo, GET /yo.
 */
import type { FastifyInstance } from 'fastify';
import type { Bd } from '../bd';
import { ahoraIso } from '../bd';
import { exigirCredencial, operadorDe } from '../autenticacion';
import { ErrorDeValidacion, ErrorHttp, Revision, esObjeto } from '../errores';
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

/** Intentos fallidos que se toleran en la ventana, por usuario y por dirección. */
export const LIMITE_DE_INTENTOS = { ventanaMs: 5 * 60 * 1000, porUsuario: 5, porDireccion: 10 };

const CAMPOS_DEL_DISPOSITIVO = ['plataforma', 'modelo', 'app_version', 'fcm_token'] as const;
const LARGO_MAXIMO_DE_TEXTO = 4096;

export interface OperadorPublico {
  id: number;
  nombre: string;
  cedula: string;
}

/**
 * Revisa la descripción del teléfono: un objeto cuyos campos conocidos son
 * texto o null. Devuelve el objeto a guardar.
 */
function revisarDispositivo(valor: unknown, campo: string | null, revision: Revision): Record<string, unknown> | null {
  if (valor == null) return null;
  if (!esObjeto(valor)) {
    revision.agregar(campo ?? 'dispositivo', 'Tiene que ser un objeto con la descripción del teléfono.');
    return null;
  }
  for (const clave of CAMPOS_DEL_DISPOSITIVO) {
    const dato = valor[clave];
    if (dato != null && (typeof dato !== 'string' || dato.length > LARGO_MAXIMO_DE_TEXTO)) {
      revision.agregar(campo ? `${campo}.${clave}` : clave, 'Tiene que ser un texto o null.');
    }
  }
  return valor;
}

function textoOpcional(valor: unknown, campo: string, revision: Revision): string | null {
  if (valor == null) return null;
  if (typeof valor !== 'string' || valor.length > LARGO_MAXIMO_DE_TEXTO) {
    revision.agregar(campo, 'Tiene que ser un texto o null.');
    return null;
  }
  return valor;
}

export interface OpcionesDeSesion {
  /** Si el operador tiene la jornada abierta (entonces al salir se le da una credencial de jornada). */
  jornadaAbierta(operadorId: number): boolean;
}

export function rutasDeSesion(api: FastifyInstance, bd: Bd, opciones: OpcionesDeSesion): void {
  const operadorPorUsuario = bd.prepare(
    `SELECT id, nombre, cedula, clave_hash AS claveHash FROM operadores WHERE cedula_normalizada = ?`,
  );
  const operadorPorId = bd.prepare(`SELECT id, nombre, cedula FROM operadores WHERE id = ?`);
  const contarPorUsuario = bd.prepare(`SELECT COUNT(*) FROM intentos_de_entrada WHERE usuario = ? AND en >= ?`);
  const contarPorDireccion = bd.prepare(`SELECT COUNT(*) FROM intentos_de_entrada WHERE direccion = ? AND en >= ?`);
  const anotarIntento = bd.prepare(`INSERT INTO intentos_de_entrada (usuario, direccion, en) VALUES (?, ?, ?)`);
  const olvidarIntentos = bd.prepare(`DELETE FROM intentos_de_entrada WHERE usuario = ? OR en < ?`);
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
  const cerrarSesion = bd.prepare(
    `UPDATE sesiones SET cerrada_en = ?, dispositivo_ubicacion = ?, fcm_token_salida = ? WHERE id = ?`,
  );
  const revocarDeSesion = bd.prepare(
    `UPDATE credenciales SET revocada_en = ? WHERE sesion_id = ? AND tipo = 'sesion' AND revocada_en IS NULL`,
  );

  api.post('/sesion', async (request) => {
    const cuerpo = esObjeto(request.body) ? request.body : {};
    const revision = new Revision();
    const { usuario, clave } = cuerpo;
    if (typeof usuario !== 'string' || usuario.trim() === '') {
      revision.agregar('usuario', 'Escribí tu cédula o usuario.');
    } else if (usuario.length > 200) {
      revision.agregar('usuario', 'Es demasiado largo.');
    }
    if (typeof clave !== 'string' || clave === '') {
      revision.agregar('clave', 'Escribí tu contraseña.');
    } else if (clave.length > 1024) {
      revision.agregar('clave', 'Es demasiado larga.');
    }
    const dispositivo = revisarDispositivo(cuerpo.dispositivo, 'dispositivo', revision);
    const salidaAnterior = cuerpo.salida_anterior ?? null;
    if (salidaAnterior !== null && !esObjeto(salidaAnterior)) {
      revision.agregar('salida_anterior', 'Tiene que ser un objeto o null.');
    }
    revision.comprobar('Faltan datos para entrar.');

    const normalizado = normalizarUsuario(usuario as string);
    const ahora = Date.now();
    const desde = ahora - LIMITE_DE_INTENTOS.ventanaMs;
    if (
      (contarPorUsuario.pluck().get(normalizado, desde) as number) >= LIMITE_DE_INTENTOS.porUsuario ||
      (contarPorDireccion.pluck().get(request.ip, desde) as number) >= LIMITE_DE_INTENTOS.porDireccion
    ) {
      throw new ErrorHttp(429, MENSAJE_DEMASIADOS_INTENTOS, {
        'retry-after': String(Math.ceil(LIMITE_DE_INTENTOS.ventanaMs / 1000)),
      });
    }

    const operador = operadorPorUsuario.get(normalizado) as
      | (OperadorPublico & { claveHash: string })
      | undefined;
    const coincide = await claveCoincide(clave as string, operador?.claveHash ?? (await hashParaUsuarioInexistente()));
    if (!operador || !coincide) {
      anotarIntento.run(normalizado, request.ip, Date.now());
      throw new ErrorDeValidacion(MENSAJE_NO_COINCIDEN, { usuario: [MENSAJE_NO_COINCIDEN] });
    }

    const token = nuevoToken();
    bd.transaction(() => {
      olvidarIntentos.run(normalizado, desde);
      const creada = ahoraIso();
      const sesionId = crearSesion.run(
        operador.id,
        creada,
        request.ip,
        salidaAnterior === null ? null : JSON.stringify(salidaAnterior),
        dispositivo === null ? null : JSON.stringify(dispositivo),
      ).lastInsertRowid as number;
      crearCredencial.run(hashDeToken(token), 'sesion', operador.id, sesionId, creada);
      if (dispositivo !== null) anotarDispositivo.run(sesionId, creada, 'sesion', JSON.stringify(dispositivo));
    })();
    return { token, operador: { id: operador.id, nombre: operador.nombre, cedula: operador.cedula } };
  });

  api.delete('/sesion', { preHandler: exigirCredencial('sesion') }, async (request) => {
    const cuerpo = esObjeto(request.body) ? request.body : {};
    const revision = new Revision();
    const fcmToken = textoOpcional(cuerpo.fcm_token, 'fcm_token', revision);
    const dispositivoUbicacion = textoOpcional(cuerpo.dispositivo_ubicacion, 'dispositivo_ubicacion', revision);
    revision.comprobar();

    const operadorId = operadorDe(request);
    const sesionId = request.credencial!.sesionId!;
    const credencial = opciones.jornadaAbierta(operadorId) ? nuevoToken() : null;
    bd.transaction(() => {
      const ahora = ahoraIso();
      cerrarSesion.run(ahora, dispositivoUbicacion, fcmToken, sesionId);
      revocarDeSesion.run(ahora, sesionId);
      if (credencial !== null) crearCredencial.run(hashDeToken(credencial), 'jornada', operadorId, sesionId, ahora);
    })();
    return credencial === null ? {} : { ubicacion: { credencial } };
  });

  api.post('/dispositivo', { preHandler: exigirCredencial('sesion') }, async (request) => {
    const revision = new Revision();
    const dispositivo = revisarDispositivo(request.body ?? {}, null, revision);
    revision.comprobar();
    const sesionId = request.credencial!.sesionId!;
    const datos = JSON.stringify(dispositivo ?? {});
    bd.transaction(() => {
      actualizarDispositivo.run(datos, sesionId);
      anotarDispositivo.run(sesionId, ahoraIso(), 'dispositivo', datos);
    })();
    return {};
  });

  api.get('/yo', { preHandler: exigirCredencial('sesion') }, async (request) => {
    const operador = operadorPorId.get(operadorDe(request)) as OperadorPublico | undefined;
    if (!operador) throw new ErrorHttp(401, 'Tu sesión ya no es válida. Entrá de nuevo.');
    return { operador };
  });
}
