/**
 * El servidor de operaciones con un año de datos de una flota, lado a lado con la base vacía.
 *
 *   npx tsx bench/servidor_anio.ts [--duracion S] [--conexiones N] [--dias-de-ubicacion D] [--guardar]
 *                                  [--perfil CARPETA]
 *
 * Llena una base con el año de una flota de 1.000 operadores y 1.000 grúas (directo con
 * better-sqlite3, en transacciones grandes y sin los índices, que se rehacen al final):
 * jornadas de 6 días por semana con sus marcajes y checklists, un servicio por jornada con sus
 * cambios de estado, fotos, firmas, inventario, retornos y viáticos, las sesiones y credenciales
 * y las respuestas guardadas de 30 días. Los reportes de ubicación (cada 45 s en movimiento y
 * cada 180 s detenido) y los puntos del recorrido (uno cada 50 m de los km de cada servicio) van
 * a sus intervalos de verdad en los últimos D días (2): un año entero a esa densidad son cientos
 * de millones de filas (la retención por defecto guarda 90 días). Hoy, en las dos bases, cada
 * operador tiene la jornada abierta, el checklist hecho, un servicio en ruta y su sesión.
 *
 * Con --perfil, cada servidor escribe su perfil de CPU (.cpuprofile, para las DevTools de Chromium)
 * en esa carpeta al terminar.
 *
 * Con --guardar la base llena queda en la carpeta temporal (orvinta-anio-…) y la próxima corrida
 * con --guardar y los mismos D copia esa en vez de llenar otra (al arrancar, el servidor le agrega
 * los pasos del esquema que le falten).
 *
 * Después arranca dos servidores (el mismo `crearServidor`, sin modo de pruebas, cada uno en su
 * proceso): uno con la base vacía y otro con la llena, y mide con autocannon, N conexiones (50),
 * S segundos (8) cada medida, primero en la vacía y después en la llena:
 * - GET "/jornada" (cada conexión con otro operador), la ruta desnuda GET "/api/v1/_vacio" y la misma
 *   detrás de la credencial de sesión, como GET "/jornada";
 * - POST "/ubicacion" con una posición;
 * - POST "/servicios/{id}/rastro" con 20 puntos, sobre el servicio en ruta del operador;
 * - POST "/jornada/marcaje": entrada con una selfie de 20 KB y salida, como bench/servidor_carga.ts.
 * Cada escritura lleva su "Idempotency-Key". Imprime solicitudes por segundo y p99 de cada par,
 * la razón, si cumple (llena dentro de 1,5× de la vacía; GET "/jornada" al menos la mitad de la
 * ruta desnuda), el tamaño de la base y el plan (EXPLAIN QUERY PLAN) de cada consulta que corrió
 * cada ruta, sobre la base llena, marcando las que recorren una tabla entera. Los resultados
 * quedan también en bench/resultados/servidor_anio.json.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import type { Bd } from '../servidor/bd';
import { servirComoHijo } from './hijo';

export const OPERADORES = 1000;
const DIA_MS = 24 * 60 * 60 * 1000;
/** Costa Rica: UTC−6 todo el año. */
const CR_MS = -6 * 60 * 60 * 1000;

// --- El proceso del servidor ---

/** Consultas que preparó el servidor y cuántas veces corrió cada una desde la última lectura. */
const corridas = new Map<string, number>();

const contadas = new WeakSet<object>();

function contarConsultas(bd: Bd): void {
  const preparar = bd.prepare.bind(bd);
  (bd as { prepare: unknown }).prepare = (sql: string) => {
    const sentencia = preparar(sql);
    // La base reusa la sentencia de un mismo texto: se cuenta una sola vez.
    if (contadas.has(sentencia)) return sentencia;
    contadas.add(sentencia);
    for (const metodo of ['run', 'get', 'all'] as const) {
      const original = (sentencia as any)[metodo].bind(sentencia);
      (sentencia as any)[metodo] = (...argumentos: unknown[]) => {
        corridas.set(sql, (corridas.get(sql) ?? 0) + 1);
        return original(...argumentos);
      };
    }
    return sentencia;
  };
}

async function servidor(datos: string): Promise<void> {
  const { crearServidor, direccionDe } = await import('../servidor/app');
  const app = await crearServidor({
    datos,
    pruebas: false,
    // La base llena guarda un año: con la retención por defecto, la purga del arranque la vaciaría.
    retencionDias: 400,
    // Sin tope diario de selfies (cada operador marca cientos de veces) y sin tope de conexiones por
    // dirección: toda la carga sale de 127.0.0.1, como una flota detrás de un proxy.
    limites: { selfiesPorDiaBytes: Number.MAX_SAFE_INTEGER, conexiones: 1024, conexionesPorDireccion: 1024 },
    prepararBd: contarConsultas,
  });
  app.get('/api/v1/_vacio', async () => ({}));
  // La misma ruta vacía detrás de la credencial, como GET /jornada: lo que queda es el trabajo de armarla.
  const { exigirCredencial } = await import('../servidor/autenticacion');
  app.get('/api/v1/_vacio_con_credencial', { onRequest: exigirCredencial('sesion') }, async () => ({}));
  app.get('/api/v1/_consultas', async () => {
    const lista = [...corridas];
    corridas.clear();
    return lista;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  servirComoHijo({ origen: direccionDe(app) }, () => app.close());
}

// --- El llenado ---

interface Opciones {
  duracion: number;
  conexiones: number;
  diasDeUbicacion: number;
  guardar: boolean;
  perfil: string | null;
}

function leerArgumentos(lista: string[]): Opciones {
  const o: Opciones = { duracion: 8, conexiones: 50, diasDeUbicacion: 2, guardar: false, perfil: null };
  for (let i = 0; i < lista.length; i++) {
    const a = lista[i];
    if (a === '--duracion') o.duracion = Number(lista[++i]);
    else if (a === '--conexiones') o.conexiones = Number(lista[++i]);
    else if (a === '--dias-de-ubicacion') o.diasDeUbicacion = Number(lista[++i]);
    else if (a === '--guardar') o.guardar = true;
    else if (a === '--perfil') o.perfil = path.resolve(lista[++i]);
    else throw new Error(`opción desconocida: ${a}`);
  }
  if (!(o.duracion > 0 && Number.isInteger(o.conexiones) && o.conexiones >= 1)) {
    throw new Error('--duracion y --conexiones tienen que ser positivos');
  }
  if (!(Number.isInteger(o.diasDeUbicacion) && o.diasDeUbicacion >= 0 && o.diasDeUbicacion <= 365)) {
    throw new Error('--dias-de-ubicacion tiene que ser un entero de 0 a 365');
  }
  return o;
}

const iso = (ms: number) => new Date(ms).toISOString();
/** Medianoche de Costa Rica del día de `ms`, en ms UTC. */
const medianocheCr = (ms: number) => Math.floor((ms + CR_MS) / DIA_MS) * DIA_MS - CR_MS;
const diaCr = (ms: number) => iso(ms + CR_MS).slice(0, 10);

/** Un generador chico y repetible: la misma base en cada corrida. */
function azar(semilla: number) {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TABLAS_GRANDES = [
  'jornadas',
  'marcajes',
  'checklists',
  'servicios',
  'servicio_estados',
  'servicio_fotos',
  'servicio_firmas',
  'servicio_inventarios',
  'retornos',
  'viaticos',
  'sesiones',
  'credenciales',
  'respuestas_idempotentes',
  'reportes_de_ubicacion',
  'puntos_de_rastro',
];

const DATOS_DEL_SERVICIO = JSON.stringify({
  cliente: { nombre: 'María Solano', telefono: '8701-2345' },
  vehiculo: { placa: 'BRT-418', marca: 'Toyota', clase: 'Corolla', color: 'Gris' },
  origen: { texto: 'Frente al Mall San Pedro, Montes de Oca', lat: 9.9327, lng: -84.0526 },
  destino: { texto: 'Taller El Roble, Alajuela', lat: 10.0163, lng: -84.2116 },
  observaciones: 'El carro no enciende. El cliente espera en el lugar.',
  minimo_fotos_vehiculo: 4,
});
const INVENTARIO = JSON.stringify({ llanta_repuesto: true, gata: true, radio: true, observaciones: 'Sin golpes nuevos' });

/**
 * Crea la base de la carpeta con el esquema del servidor y la llena: la flota y su día de hoy,
 * y con `historia`, el año. Devuelve cuántas filas quedaron por tabla.
 */
export async function llenar(carpeta: string, historia: boolean, diasDeUbicacion: number, ahora: number) {
  const { abrirBd, ARCHIVO_BD } = await import('../servidor/bd');
  await (await abrirBd(carpeta)).close();
  const bd = new Database(path.join(carpeta, ARCHIVO_BD));
  // Sin diario en el disco mientras se llena (better-sqlite3 no deja apagarlo: va en memoria).
  bd.pragma('journal_mode = MEMORY');
  bd.pragma('synchronous = OFF');
  bd.pragma('cache_size = -1000000');
  bd.pragma('temp_store = MEMORY');
  // Sin los índices de las tablas grandes mientras se llena: se rehacen al final, de una vez.
  const indices = bd
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
         AND tbl_name IN (${TABLAS_GRANDES.map(() => '?').join(', ')})`,
    )
    .all(...TABLAS_GRANDES) as { name: string; sql: string }[];
  for (const i of indices) bd.exec(`DROP INDEX "${i.name}"`);

  const q = (sql: string) => bd.prepare(sql);
  const grua = q(`INSERT INTO gruas (id, codigo, placa, marca, modelo, odometro_actual) VALUES (?, ?, ?, 'Isuzu', 'NPR', ?)`);
  const operador = q(
    `INSERT INTO operadores (id, cedula, cedula_normalizada, nombre, telefono, clave_hash, grua_id, creado_en)
     VALUES (?, ?, ?, ?, '8888-0000', 'scrypt$sin-clave', ?, ?)`,
  );
  const ajustes = q(`INSERT INTO ajustes_ubicacion (operador_id, compartir) VALUES (?, 1)`);
  const jornada = q(`INSERT INTO jornadas (id, operador_id, grua_id, dia, abierta_en, cerrada_en) VALUES (?, ?, ?, ?, ?, ?)`);
  const marcaje = q(
    `INSERT INTO marcajes (jornada_id, operador_id, sesion_id, tipo, en, lat, lng, foto, foto_bytes)
     VALUES (?, ?, ?, ?, ?, 9.93, -84.08, ?, ?)`,
  );
  const checklist = q(
    `INSERT INTO checklists (jornada_id, grua_id, tipo, creado_en, datos, foto, foto_bytes) VALUES (?, ?, ?, ?, ?, ?, 30000)`,
  );
  const servicio = q(
    `INSERT INTO servicios (id, folio, operador_id, grua_id, estado, asignado_en, datos, tal_cual, odometro_inicial,
       odometro_final, odometro_previo_de_la_grua) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  );
  const estado = q(`INSERT INTO servicio_estados (servicio_id, operador_id, estado, en, lat, lng) VALUES (?, ?, ?, ?, 9.93, -84.05)`);
  const foto = q(`INSERT INTO servicio_fotos (servicio_id, tipo, archivo, bytes, lat, lng, en) VALUES (?, ?, ?, 150000, 9.93, -84.05, ?)`);
  const firma = q(
    `INSERT INTO servicio_firmas (servicio_id, tipo, archivo, firmante_nombre, firmante_cedula, en) VALUES (?, ?, ?, 'María Solano', '1-0101-0101', ?)`,
  );
  const inventario = q(`INSERT INTO servicio_inventarios (servicio_id, datos, combustible_entrega, guardado_en) VALUES (?, ?, '1/2', ?)`);
  const retorno = q(`INSERT INTO retornos (operador_id, servicio_id, folio, pendiente, creado_en) VALUES (?, ?, ?, 0, ?)`);
  const viatico = q(
    `INSERT INTO viaticos (operador_id, servicio_id, categoria, monto, concepto, estado, motivo_rechazo, creado_en)
     VALUES (?, ?, 'peaje', ?, 'Peaje ruta 27', ?, ?, ?)`,
  );
  const sesion = q(`INSERT INTO sesiones (id, operador_id, creada_en, cerrada_en, direccion, dispositivo) VALUES (?, ?, ?, ?, '10.0.0.1', ?)`);
  const credencial = q(
    `INSERT INTO credenciales (hash, tipo, operador_id, sesion_id, creada_en, revocada_en) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const respuesta = q(
    `INSERT INTO respuestas_idempotentes (llave, huella, codigo, tipo_contenido, cuerpo, creada_en)
     VALUES (?, ?, 200, 'application/json; charset=utf-8', ?, ?)`,
  );
  const reporte = q(
    `INSERT INTO reportes_de_ubicacion (operador_id, jornada_id, dispositivo, recibido_en, credencial, permiso, gps, version,
       veredicto, lat, lng, capturado_en, precision_m, velocidad_kmh, es_simulado)
     VALUES (?, ?, ?, ?, 'sesion', 'mientras_se_usa', 1, '1.4.0', 'aceptada', ?, ?, ?, 8, ?, 0)`,
  );
  const punto = q(
    `INSERT INTO puntos_de_rastro (servicio_id, operador_id, lat, lng, precision_m, velocidad_kmh, capturado_en, es_simulado, recibido_en)
     VALUES (?, ?, ?, ?, 6, 42, ?, 0, ?)`,
  );

  const revocarSesion = q(`UPDATE credenciales SET revocada_en = ? WHERE sesion_id = ?`);
  const odometroDeLaGrua = q(`UPDATE gruas SET odometro_actual = ? WHERE id = ?`);
  const hoy = medianocheCr(ahora);
  const desdeUbicacion = hoy - diasDeUbicacion * DIA_MS;
  const desdeRespuestas = ahora - 30 * DIA_MS;
  const cuerpo = crypto.randomBytes(400);
  const dispositivo = (op: number) => `telefono-${String(op).padStart(6, '0')}`;
  let jornadaId = 0;
  let servicioId = 0;
  let sesionId = 0;

  /** Los reportes y los puntos de una jornada de `abierta` a `cerrada`, con sus servicios en `servicios`. */
  const ubicacionDeLaJornada = (
    op: number,
    jId: number,
    abierta: number,
    cerrada: number,
    servicios: { id: number; desde: number; hasta: number; km: number }[],
  ) => {
    let t = abierta + 30_000;
    while (t < cerrada) {
      const enServicio = servicios.find((s) => t >= s.desde && t < s.hasta);
      const lat = 9.9 + ((t / 1000) % 997) / 10_000;
      const lng = -84.1 + ((t / 1000) % 991) / 10_000;
      reporte.run(op, jId, dispositivo(op), t + 400, lat, lng, iso(t), enServicio ? 38 : 0);
      t += enServicio ? 45_000 : 180_000;
    }
    // Un punto cada 50 m de los km del servicio, repartidos en su tiempo.
    for (const s of servicios) {
      const cada = Math.max(1000, Math.floor((s.hasta - s.desde) / (s.km * 20)));
      for (let p = s.desde; p < Math.min(s.hasta, cerrada); p += cada) {
        punto.run(s.id, op, 9.9 + (p % 9973) / 100_000, -84.1 + (p % 9967) / 100_000, iso(p), p + 60_000);
      }
    }
  };

  const llenarOperador = (op: number, al: () => number) => {
    const creado = hoy - 400 * DIA_MS;
    grua.run(op, `G-${op}`, `CL-${100000 + op}`, 150_000 + op);
    const cedula = `5-${String(op).padStart(4, '0')}-0000`;
    operador.run(op, cedula, cedula.replace(/-/g, ''), `Operador ${op}`, op, iso(creado));
    ajustes.run(op);
    let odometro = 100_000 + op;
    let sesionAbierta = 0;
    const dias = historia ? 365 : 0;
    for (let d = dias; d >= 0; d--) {
      const dia = hoy - d * DIA_MS;
      const esHoy = d === 0;
      // Una sesión nueva por semana.
      if (sesionAbierta === 0 || d % 7 === 0) {
        if (sesionAbierta !== 0) {
          revocarSesion.run(iso(dia), sesionAbierta);
        }
        sesionId++;
        sesion.run(sesionId, op, iso(dia + 6 * 3600_000), null, '{"modelo":"Moto G"}');
        credencial.run(crypto.randomBytes(32).toString('hex'), 'sesion', op, sesionId, iso(dia + 6 * 3600_000), null);
        sesionAbierta = sesionId;
      }
      if (!esHoy && (d + op) % 7 === 0) continue; // el día libre
      jornadaId++;
      const abierta = esHoy ? ahora - 2 * 3600_000 : dia + 7 * 3600_000 + Math.floor(al() * 1800_000);
      const cerrada = esHoy ? null : abierta + 9 * 3600_000;
      jornada.run(jornadaId, op, op, diaCr(abierta), iso(abierta), cerrada === null ? null : iso(cerrada));
      marcaje.run(jornadaId, op, sesionAbierta, 'entrada', iso(abierta), `selfie-${jornadaId}-e.jpg`, 20_000);
      checklist.run(jornadaId, op, 'inicio', iso(abierta + 600_000), '{"items":{}}', `tanque-${jornadaId}-i.jpg`);
      if (cerrada !== null) {
        marcaje.run(jornadaId, op, sesionAbierta, 'salida', iso(cerrada), null, null);
        checklist.run(jornadaId, op, 'fin', iso(cerrada - 600_000), '{"items":{}}', `tanque-${jornadaId}-f.jpg`);
        credencial.run(crypto.randomBytes(32).toString('hex'), 'jornada', op, sesionAbierta, iso(cerrada - 3600_000), iso(cerrada));
      }
      const servicios: { id: number; desde: number; hasta: number; km: number }[] = [];
      const cuantos = 1;
      for (let s = 0; s < cuantos; s++) {
        servicioId++;
        const asignado = esHoy ? ahora - 3600_000 : abierta + 3600_000 + s * 4 * 3600_000;
        const estados = esHoy ? ['en_ruta'] : ['en_ruta', 'arribado', 'en_proceso', 'finalizado', 'cerrado'];
        const km = 20 + Math.floor(al() * 60);
        servicio.run(
          servicioId,
          `SV-${servicioId}`,
          op,
          op,
          estados[estados.length - 1],
          iso(asignado),
          DATOS_DEL_SERVICIO,
          esHoy ? null : odometro,
          esHoy ? null : odometro + km,
          esHoy ? null : odometro,
        );
        odometro += km;
        estados.forEach((e, i) => estado.run(servicioId, op, e, iso(asignado + (i + 1) * 600_000)));
        const desde = asignado + 600_000;
        const hasta = esHoy ? ahora : asignado + 2 * 3600_000;
        servicios.push({ id: servicioId, desde, hasta, km });
        if (!esHoy) {
          for (let f = 0; f < 4; f++) foto.run(servicioId, 'vehiculo', `s${servicioId}-v${f}.jpg`, iso(asignado + 1800_000));
          foto.run(servicioId, 'odometro_inicial', `s${servicioId}-oi.jpg`, iso(asignado + 1800_000));
          foto.run(servicioId, 'odometro_final', `s${servicioId}-of.jpg`, iso(hasta));
          firma.run(servicioId, 'cliente_entrega', `s${servicioId}-fe.png`, iso(asignado + 2000_000));
          firma.run(servicioId, 'cliente_recibe', `s${servicioId}-fr.png`, iso(hasta));
          inventario.run(servicioId, INVENTARIO, iso(asignado + 2000_000));
          retorno.run(op, servicioId, `SV-${servicioId}`, iso(hasta));
          if (s === 0) {
            const aprobado = al() < 0.9;
            viatico.run(op, servicioId, 1500 + Math.floor(al() * 3000), aprobado ? 'liquidado' : 'rechazado', aprobado ? null : 'Sin comprobante', iso(hasta));
          }
        }
        // Lo que la cola del teléfono mandó con clave: estados, fotos, firmas, inventario…
        if (asignado >= desdeRespuestas) {
          for (let r = 0; r < 12; r++) {
            respuesta.run(crypto.randomBytes(32).toString('hex'), 'h', cuerpo, asignado + r * 300_000);
          }
        }
      }
      if (dia >= desdeUbicacion) ubicacionDeLaJornada(op, jornadaId, abierta, cerrada ?? ahora - 60_000, servicios);
    }
    odometroDeLaGrua.run(odometro, op);
  };

  const al = azar(17);
  const inicio = performance.now();
  const enTanda = bd.transaction((desde: number, hasta: number) => {
    for (let op = desde; op < hasta; op++) llenarOperador(op, al);
  });
  const TANDA = 50;
  for (let op = 1; op <= OPERADORES; op += TANDA) {
    enTanda(op, Math.min(op + TANDA, OPERADORES + 1));
    if (historia) process.stderr.write(`\r  llenando: ${Math.min(op + TANDA - 1, OPERADORES)} de ${OPERADORES} operadores`);
  }
  if (historia) process.stderr.write(`\n  rehaciendo los índices (${((performance.now() - inicio) / 1000).toFixed(0)} s)…\n`);
  for (const i of indices) bd.exec(i.sql);
  // Sin ANALYZE: el servidor no lo corre nunca, así que la base de una flota no tiene estadísticas
  // (sqlite_stat1/stat4) y sus planes son los de sin ellas. Con sqlite_stat4, además, SQLite vuelve
  // a preparar en cada llamada las sentencias cuyo plan depende de un parámetro.
  sinEstadisticas(bd);
  const filas: Record<string, number> = {};
  for (const t of TABLAS_GRANDES) filas[t] = bd.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number;
  bd.pragma('journal_mode = WAL');
  bd.close();
  return filas;
}

/** Quita las estadísticas del planificador (una base guardada por una corrida de antes las tenía). */
function sinEstadisticas(bd: Database.Database): void {
  const hay = bd.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'sqlite_stat%'`).pluck().all() as string[];
  for (const tabla of hay) bd.exec(`DROP TABLE ${tabla}`);
}

/** Una sesión nueva por operador, guardada como la guarda POST /sesion; devuelve los tokens. */
export async function sesionesDeCarga(carpeta: string): Promise<{ token: string; servicio: number }[]> {
  const { ARCHIVO_BD } = await import('../servidor/bd');
  const { hashDeToken, nuevoToken } = await import('../servidor/seguridad');
  const bd = new Database(path.join(carpeta, ARCHIVO_BD));
  const ahora = new Date().toISOString();
  const crearSesion = bd.prepare(`INSERT INTO sesiones (operador_id, creada_en, direccion) VALUES (?, ?, '127.0.0.1')`);
  const crearCredencial = bd.prepare(
    `INSERT INTO credenciales (hash, tipo, operador_id, sesion_id, creada_en) VALUES (?, 'sesion', ?, ?, ?)`,
  );
  const servicioEnRuta = bd
    .prepare(`SELECT id FROM servicios WHERE operador_id = ? AND estado = 'en_ruta' ORDER BY id DESC LIMIT 1`)
    .pluck();
  const lista: { token: string; servicio: number }[] = [];
  bd.transaction(() => {
    for (let op = 1; op <= OPERADORES; op++) {
      const token = nuevoToken();
      const sesionId = crearSesion.run(op, ahora).lastInsertRowid as number;
      crearCredencial.run(hashDeToken(token), op, sesionId, ahora);
      lista.push({ token, servicio: servicioEnRuta.get(op) as number });
    }
  })();
  bd.close();
  return lista;
}

// --- Quien mide ---

async function arrancarServidor(datos: string, perfil: string | null): Promise<{ origen: string; parar(): void }> {
  const opcionesDeNode = perfil === null ? [] : ['--cpu-prof', `--cpu-prof-dir=${perfil}`];
  const hijo = spawn(process.execPath, [...opcionesDeNode, '--import', 'tsx', __filename, '--servidor', datos], {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(__dirname, '..'),
  });
  const origen = await new Promise<string>((listo, fallar) => {
    let texto = '';
    hijo.stdout!.on('data', (d) => {
      texto += d;
      if (texto.includes('\n')) listo(JSON.parse(texto.split('\n')[0]).origen);
    });
    hijo.on('exit', (codigo) => fallar(new Error(`el servidor terminó con ${codigo}`)));
  });
  return { origen, parar: () => hijo.kill('SIGTERM') };
}

export interface Medida {
  nombre: string;
  porSegundo: number;
  p99: number;
  bien: number;
  mal: number;
}

export function medida(nombre: string, r: autocannon.Result): Medida {
  const otros = Object.entries((r as unknown as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {})
    .filter(([codigo]) => !codigo.startsWith('2'));
  if (otros.length > 0) console.log(`  ${nombre}: ${otros.map(([c, v]) => `${v.count} × ${c}`).join(', ')}`);
  return { nombre, porSegundo: Math.round(r.requests.average), p99: r.latency.p99, bien: r['2xx'], mal: r.non2xx + r.errors + r.timeouts };
}

interface Base {
  nombre: 'vacía' | 'llena';
  carpeta: string;
  origen: string;
  operadores: { token: string; servicio: number }[];
  parar(): void;
}

/**
 * Las solicitudes de la carga, para autocannon: cada conexión es otro operador (el siguiente de la
 * lista, desde `reiniciar`), cada escritura con su propia "Idempotency-Key" y momentos que no se repiten.
 */
export function pedidosDeCarga(api: string, operadores: { token: string; servicio: number }[]) {
  let siguiente = 0;
  const deOperador = (contexto: any) => (contexto.op ??= operadores[siguiente++ % operadores.length]) as (typeof operadores)[number];
  const encabezados = (req: any, token: string) => {
    req.headers = {
      ...req.headers,
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': crypto.randomBytes(16).toString('hex'),
    };
    return req;
  };
  let momento = Date.now();
  const unMomento = () => iso((momento = Math.max(momento + 1, Date.now() - 5000)));
  // Un GET no cambia de una solicitud a otra: cada conexión lleva siempre la credencial de su
  // operador y autocannon arma la solicitud una vez por conexión, como la de la ruta desnuda. Armarla
  // en cada solicitud (con su clave al azar) le costaba a autocannon más que al servidor contestarla,
  // y lo medido era el cliente.
  const conCredencial = (url: string): autocannon.Options => ({
    url,
    setupClient: (cliente: any) => cliente.setHeaders({ authorization: `Bearer ${deOperador(cliente).token}` }),
  });
  return {
    reiniciar: () => {
      siguiente = 0;
    },
    deOperador,
    encabezados,
    unMomento,
    vacioConCredencial: conCredencial(api + '/_vacio_con_credencial'),
    jornada: conCredencial(api + '/jornada'),
    ubicacion: {
      url: api + '/ubicacion',
      requests: [
        {
          method: 'POST',
          setupRequest: (req: any, c: any) => {
            const op = deOperador(c);
            req.body = JSON.stringify({
              dispositivo: `telefono-${String(operadores.indexOf(op) + 1).padStart(6, '0')}`,
              permiso: 'mientras_se_usa',
              gps: true,
              version: '1.4.0',
              posicion: { lat: 9.93, lng: -84.05, capturado_en: unMomento(), precision_m: 8, velocidad_kmh: 35 },
            });
            return encabezados(req, op.token);
          },
        },
      ],
    } as autocannon.Options,
    rastro: {
      url: api + '/servicios/0/rastro',
      requests: [
        {
          method: 'POST',
          setupRequest: (req: any, c: any) => {
            const op = deOperador(c);
            req.path = `/api/v1/servicios/${op.servicio}/rastro`;
            const puntos = Array.from({ length: 20 }, (_, i) => ({
              lat: 9.93 + i / 10_000,
              lng: -84.05 - i / 10_000,
              precision_m: 6,
              velocidad_kmh: 40,
              capturado_en: unMomento(),
            }));
            req.body = JSON.stringify({ puntos });
            return encabezados(req, op.token);
          },
        },
      ],
    } as autocannon.Options,
  };
}

/** Las medidas de una base: cada ruta, y las consultas que corrió cada una. */
async function medirBase(b: Base, o: Opciones) {
  const api = b.origen + '/api/v1';
  const consultas = async () => (await (await fetch(api + '/_consultas')).json()) as [string, number][];
  const correr = (opciones: autocannon.Options) =>
    autocannon({ connections: o.conexiones, duration: o.duracion, ...opciones } as autocannon.Options);
  const pedidos = pedidosDeCarga(api, b.operadores);
  const { encabezados } = pedidos;
  const resultado: Record<string, { medida: Medida; consultas: [string, number][] }> = {};
  const medir = async (nombre: string, opciones: autocannon.Options) => {
    pedidos.reiniciar();
    await consultas();
    const m = medida(nombre, await correr(opciones));
    resultado[nombre] = { medida: m, consultas: await consultas() };
    process.stderr.write(`  [${b.nombre}] ${nombre}: ${m.porSegundo} sol/s, p99 ${m.p99} ms\n`);
  };

  await medir('GET /_vacio', { url: api + '/_vacio' });
  await medir('GET /_vacio con credencial', pedidos.vacioConCredencial);
  await medir('GET /jornada', pedidos.jornada);
  await medir('POST /ubicacion', pedidos.ubicacion);
  await medir('POST /servicios/{id}/rastro', pedidos.rastro);

  // Los marcajes: todos afuera primero; después cada conexión toma un operador libre para su
  // entrada y lo suelta con su salida, así dos conexiones nunca marcan por el mismo operador.
  const salida = JSON.stringify({ tipo: 'salida', selfie: null, lat: 9.93, lng: -84.08 });
  for (const op of b.operadores) {
    await fetch(api + '/jornada/marcaje', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${op.token}` },
      body: salida,
    }).then((r) => r.text());
  }
  const selfie = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(20 * 1024)]);
  const entrada = JSON.stringify({ tipo: 'entrada', selfie: 'data:image/jpeg;base64,' + selfie.toString('base64'), lat: 9.93, lng: -84.08 });
  const adentro = new Set<string>();
  const libres = b.operadores.map((op) => op.token);
  await medir('POST /jornada/marcaje', {
    url: api + '/jornada/marcaje',
    requests: [
      {
        method: 'POST',
        body: entrada,
        setupRequest: (req: any, c: any) => encabezados(req, (c.token = libres.pop()!)),
        onResponse: (estado: number, _cuerpo: string, c: any) => {
          if (estado === 200) adentro.add(c.token);
        },
      },
      {
        method: 'POST',
        body: salida,
        setupRequest: (req: any, c: any) => encabezados(req, c.token),
        onResponse: (estado: number, _cuerpo: string, c: any) => {
          if (estado === 200) adentro.delete(c.token);
          if (!adentro.has(c.token)) libres.unshift(c.token);
        },
      },
    ],
  });
  return resultado;
}

/** Parámetros de ejemplo para el plan de una consulta: todos null. */
function planDe(bd: Database.Database, sql: string): string[] | null {
  try {
    const nombres = [...new Set([...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => m[1]))];
    const sentencia = bd.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const posicionales = (sql.match(/\?/g) ?? []).length;
    const filas = (
      nombres.length > 0
        ? sentencia.all(Object.fromEntries(nombres.map((n) => [n, null])))
        : sentencia.all(...Array.from({ length: posicionales }, () => null))
    ) as { detail: string }[];
    return filas.map((f) => f.detail);
  } catch {
    return null;
  }
}

/** Un plan que recorre entera una tabla grande (SCAN sin índice, o por un índice que no filtra). */
function recorreEntera(plan: string[]): string | null {
  for (const paso of plan) {
    const m = /^SCAN (\w+)/.exec(paso);
    if (m && TABLAS_GRANDES.includes(m[1])) return m[1];
  }
  return null;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

async function principal(): Promise<void> {
  const o = leerArgumentos(process.argv.slice(2));
  const { ARCHIVO_BD, VERSION_DEL_ESQUEMA } = await import('../servidor/bd');
  const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-anio-'));
  const vacia = path.join(raiz, 'vacia');
  const llena = path.join(raiz, 'llena');
  const ahora = Date.now();
  const bases: Base[] = [];
  try {
    await llenar(vacia, false, o.diasDeUbicacion, ahora);
    const guardada = path.join(os.tmpdir(), `orvinta-anio-guardada-${o.diasDeUbicacion}d`);
    let filas: Record<string, number>;
    let llenadoS: number | null = null;
    if (o.guardar && fs.existsSync(path.join(guardada, 'filas.json'))) {
      process.stderr.write(`  copiando la base llena guardada en ${guardada}\n`);
      fs.mkdirSync(llena);
      fs.copyFileSync(path.join(guardada, ARCHIVO_BD), path.join(llena, ARCHIVO_BD));
      const copia = new Database(path.join(llena, ARCHIVO_BD));
      sinEstadisticas(copia);
      copia.close();
      filas = JSON.parse(fs.readFileSync(path.join(guardada, 'filas.json'), 'utf8'));
    } else {
      const inicio = performance.now();
      filas = await llenar(llena, true, o.diasDeUbicacion, ahora);
      llenadoS = (performance.now() - inicio) / 1000;
      if (o.guardar) {
        fs.rmSync(guardada, { recursive: true, force: true });
        fs.mkdirSync(guardada);
        fs.copyFileSync(path.join(llena, ARCHIVO_BD), path.join(guardada, ARCHIVO_BD));
        fs.writeFileSync(path.join(guardada, 'filas.json'), JSON.stringify(filas));
      }
    }
    const totalDeFilas = Object.values(filas).reduce((a, n) => a + n, 0);
    const bytes = fs.statSync(path.join(llena, ARCHIVO_BD)).size;
    console.log(
      `\nBase llena: ${totalDeFilas.toLocaleString('es-CR')} filas, ${mb(bytes)}` +
        (llenadoS === null ? ' (guardada de otra corrida)' : `, llenada en ${llenadoS.toFixed(0)} s`),
    );
    console.log('  ' + Object.entries(filas).map(([t, n]) => `${t} ${n.toLocaleString('es-CR')}`).join(', '));

    for (const [nombre, carpeta] of [['vacía', vacia], ['llena', llena]] as const) {
      const operadores = await sesionesDeCarga(carpeta);
      const srv = await arrancarServidor(carpeta, o.perfil);
      bases.push({ nombre, carpeta, operadores, ...srv });
    }
    const medidas: Record<string, Awaited<ReturnType<typeof medirBase>>> = {};
    for (const b of bases) medidas[b.nombre] = await medirBase(b, o);

    const v = medidas['vacía'];
    const l = medidas['llena'];
    console.log(`\n${o.conexiones} conexiones, ${o.duracion} s cada medida, ${OPERADORES} operadores`);
    console.log('ruta                          vacía sol/s  p99 | llena sol/s  p99 | vacía ÷ llena   cumple');
    const cumplimiento: Record<string, boolean> = {};
    for (const nombre of Object.keys(v)) {
      const a = v[nombre].medida;
      const b = l[nombre].medida;
      const razon = a.porSegundo / Math.max(1, b.porSegundo);
      const cumple = nombre.startsWith('GET /_vacio') ? null : razon <= 1.5;
      if (cumple !== null) cumplimiento[nombre] = cumple;
      console.log(
        `${nombre.padEnd(29)} ${String(a.porSegundo).padStart(11)} ${String(a.p99).padStart(4)} | ` +
          `${String(b.porSegundo).padStart(11)} ${String(b.p99).padStart(4)} | ${razon.toFixed(2).padStart(12)}×   ` +
          `${cumple === null ? '' : cumple ? 'sí' : 'NO'}${b.mal > 0 ? `  (${b.mal} no 2xx)` : ''}`,
      );
    }
    const jornadaContraDesnuda = l['GET /jornada'].medida.porSegundo / l['GET /_vacio'].medida.porSegundo;
    cumplimiento['GET /jornada ÷ ruta desnuda'] = jornadaContraDesnuda >= 0.5;
    console.log(
      `GET /jornada ÷ GET /_vacio en la base llena: ${jornadaContraDesnuda.toFixed(2)}× ` +
        `(vacía: ${(v['GET /jornada'].medida.porSegundo / v['GET /_vacio'].medida.porSegundo).toFixed(2)}×)   ` +
        `${jornadaContraDesnuda >= 0.5 ? 'sí' : 'NO'} (al menos 0,5×)`,
    );

    // Los planes, sobre la base llena, de lo que corrió cada ruta.
    const bd = new Database(path.join(llena, ARCHIVO_BD), { readonly: true });
    const planes: Record<string, { sql: string; porSolicitud: number; plan: string[] | null; recorre: string | null }[]> = {};
    console.log(`\nPlanes en la base llena (esquema ${VERSION_DEL_ESQUEMA}), por ruta; «recorre» marca una tabla grande leída entera`);
    for (const nombre of Object.keys(l)) {
      if (nombre.startsWith('GET /_vacio')) continue;
      const total = l[nombre].medida.bien + l[nombre].medida.mal;
      planes[nombre] = l[nombre].consultas
        .filter(([sql]) => !/^\s*PRAGMA/i.test(sql))
        .map(([sql, n]) => {
          const plan = planDe(bd, sql);
          return { sql: sql.replace(/\s+/g, ' ').trim(), porSolicitud: n / Math.max(1, total), plan, recorre: plan && recorreEntera(plan) };
        });
      console.log(`\n${nombre}`);
      for (const c of planes[nombre]) {
        console.log(`  ${c.recorre ? `RECORRE ${c.recorre}: ` : ''}${c.sql.slice(0, 150)}  (${c.porSolicitud.toFixed(2)} por solicitud)`);
        for (const paso of c.plan === null ? ['(sin plan)'] : c.plan.length === 0 ? ['(inserta sin buscar)'] : c.plan) console.log(`      ${paso}`);
      }
    }
    bd.close();

    const carpeta = path.join(__dirname, 'resultados');
    fs.mkdirSync(carpeta, { recursive: true });
    fs.writeFileSync(
      path.join(carpeta, 'servidor_anio.json'),
      JSON.stringify(
        { fecha: new Date().toISOString(), opciones: o, esquema: VERSION_DEL_ESQUEMA, filas, bytes, llenadoS, medidas, cumplimiento, planes },
        null,
        2,
      ) + '\n',
    );
    const fallan = Object.entries(cumplimiento).filter(([, c]) => !c).map(([n]) => n);
    console.log(fallan.length === 0 ? '\nCumple todo.' : `\nNo cumple: ${fallan.join('; ')}`);
    if (fallan.length > 0) process.exitCode = 1;
  } finally {
    for (const b of bases) b.parar();
    // Los servidores sueltan la base antes de borrarla.
    await new Promise((listo) => setTimeout(listo, 500));
    fs.rmSync(raiz, { recursive: true, force: true });
  }
}

// bench/servidor_instancias.ts importa el llenado y las medidas: solo corre como programa.
if (require.main !== module) {
  // importado
} else if (process.argv.includes('--servidor')) {
  servidor(process.argv[process.argv.indexOf('--servidor') + 1]).catch((e) => {
    console.error(`Año: no arrancó el servidor (${e instanceof Error ? e.stack : e})`);
    process.exit(1);
  });
} else {
  principal().catch((e) => {
    console.error(`Año: ${e instanceof Error ? e.stack : e}`);
    process.exitCode = 1;
  });
}
