/**
 * @jest-environment node
 *
 * Caída y reintento: el servidor real corre en su propio proceso y muere con
 * SIGKILL en cada punto en que una escritura confirma algo (la foto entera en
 * su archivo; lo escrito en la base). Arranca de nuevo sobre la misma carpeta
 * de datos y el reintento con la misma clave recibe la respuesta que habría
 * recibido la primera vez, con lo escrito aplicado una sola vez.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CARPETA_DE_FOTOS } from '../app';
import { PREFIJO_API } from '../constantes';
import type { PuntoDeMuerte } from '../fallos';
import { servidorDePrueba } from '../para_pruebas';
import { CLAVE_DEMO_POR_DEFECTO, GRUA_DEMO, OPERADOR_DEMO } from '../semilla';

jest.setTimeout(120_000);

const RAIZ = path.resolve(__dirname, '..', '..');
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]).toString('base64');

interface Respuesta {
  estado: number;
  texto: string;
  cuerpo: any;
  repetida: boolean;
}

/** Un cliente mínimo contra una base ("http://127.0.0.1:puerto/api/v1"). */
interface Cliente {
  pedir(metodo: string, ruta: string, o?: { token?: string; clave?: string; cuerpo?: unknown }): Promise<Respuesta>;
}

function cliente(base: string): Cliente {
  return {
    async pedir(metodo, ruta, o = {}) {
      const encabezados: Record<string, string> = { accept: 'application/json' };
      if (o.token) encabezados.authorization = `Bearer ${o.token}`;
      if (o.clave) encabezados['idempotency-key'] = o.clave;
      if (o.cuerpo !== undefined) encabezados['content-type'] = 'application/json';
      const cuerpo = o.cuerpo === undefined ? undefined : JSON.stringify(o.cuerpo);
      const r = await fetch(base + ruta, { method: metodo, headers: encabezados, body: cuerpo });
      const texto = await r.text();
      return {
        estado: r.status,
        texto,
        cuerpo: texto ? JSON.parse(texto) : null,
        repetida: r.headers.get('idempotent-replayed') === 'true',
      };
    },
  };
}

interface Hijo extends Cliente {
  proceso: ChildProcess;
  /** Se cumple cuando el proceso terminó, con la señal que lo terminó. */
  termino: Promise<NodeJS.Signals | null>;
}

const hijos = new Set<ChildProcess>();

/** Arranca `principal.ts` en un proceso propio, en un puerto libre, y espera a que escuche. */
function arrancar(datos: string): Promise<Hijo> {
  const proceso = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'servidor', 'principal.ts')], {
    cwd: RAIZ,
    env: {
      ...process.env,
      PORT: '0',
      ORVINTA_PRUEBAS: '1',
      ORVINTA_DATOS: datos,
      ORVINTA_WEB: path.join(datos, 'sin-web'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  hijos.add(proceso);
  const termino = new Promise<NodeJS.Signals | null>((listo) =>
    proceso.once('exit', (_codigo, senal) => {
      hijos.delete(proceso);
      listo(senal);
    }),
  );
  return new Promise((listo, fallar) => {
    let salida = '';
    const leer = (d: Buffer) => {
      salida += d.toString();
      const direccion = /http:\/\/127\.0\.0\.1:\d+/.exec(salida);
      if (direccion) {
        proceso.stdout!.off('data', leer);
        listo({ proceso, termino, ...cliente(direccion[0] + PREFIJO_API) });
      }
    };
    proceso.stdout!.on('data', leer);
    proceso.stderr!.on('data', (d: Buffer) => (salida += d.toString()));
    void termino.then((senal) => fallar(new Error(`El servidor terminó antes de escuchar (${senal}):\n${salida}`)));
  });
}

afterEach(() => {
  for (const proceso of hijos) proceso.kill('SIGKILL');
});

/** Las horas cambian de una corrida a otra; lo demás tiene que ser igual. */
function sinHoras(valor: unknown): unknown {
  if (typeof valor === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(valor)) return '(hora)';
  // La fecha de un gasto como la lee el operador ("14/03/2025 09:35").
  if (typeof valor === 'string' && /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(valor)) return '(hora)';
  if (Array.isArray(valor)) return valor.map(sinHoras);
  if (valor !== null && typeof valor === 'object') {
    return Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, sinHoras(v)]));
  }
  return valor;
}

interface Escritura {
  metodo: string;
  /** La ruta de la API, sin "/api/v1". */
  ruta: string;
  cuerpo: unknown;
  /** Deja el servidor listo para la escritura (con las rutas de pruebas). */
  preparar(c: Cliente): Promise<void>;
  /** Cuántas veces quedó aplicada, según lo que hay en la base. */
  aplicada(c: Cliente): Promise<number>;
  /** Si la escritura guarda archivos en fotos/. */
  conArchivo?: boolean;
}

const pruebas = (c: Cliente, ruta: string) => c.pedir('GET', `/_pruebas${ruta}`).then((r) => r.cuerpo);
const situacion = (c: Cliente, cuerpo: Record<string, unknown>) => c.pedir('POST', '/_pruebas/jornada', { cuerpo });
const ahora = Date.now();
const punto = (i: number) => ({
  lat: 9.93 + i / 1000,
  lng: -84.05,
  precision_m: 6,
  velocidad_kmh: 40,
  capturado_en: new Date(ahora - 60_000 + i * 1000).toISOString(),
  es_simulado: false,
});

const ESCRITURAS: Record<string, Escritura> = {
  'salir a ruta': {
    metodo: 'POST',
    ruta: '/servicios/5021/ruta',
    cuerpo: {},
    preparar: async (c) => void (await situacion(c, { situacion: 'con_servicio' })),
    aplicada: async (c) =>
      (await pruebas(c, '/servicios/5021')).estados.filter((e: { estado: string }) => e.estado === 'en_ruta').length,
  },
  'una foto del vehículo': {
    metodo: 'POST',
    ruta: '/servicios/5021/fotos',
    cuerpo: { tipo: 'vehiculo', imagen: JPEG, lat: null, lng: null },
    conArchivo: true,
    preparar: async (c) => {
      await situacion(c, { situacion: 'con_servicio' });
      await c.pedir('POST', '/_pruebas/servicio', { cuerpo: { id: 5021, estado: 'en_proceso' } });
    },
    aplicada: async (c) => (await pruebas(c, '/servicios/5021')).fotos.length,
  },
  'un lote del recorrido': {
    metodo: 'POST',
    ruta: '/servicios/5021/rastro',
    cuerpo: { puntos: [punto(0), punto(1), punto(2)] },
    preparar: async (c) => void (await situacion(c, { situacion: 'con_servicio' })),
    // Los puntos repetidos no se guardan dos veces: lo aplicado dos veces se ve en la respuesta.
    aplicada: async (c) => (await pruebas(c, '/ubicacion')).rastro.length / 3,
  },
  'marcar entrada': {
    metodo: 'POST',
    ruta: '/jornada/marcaje',
    cuerpo: { tipo: 'entrada', selfie: PNG, lat: 9.9281, lng: -84.0907 },
    conArchivo: true,
    preparar: async (c) => void (await situacion(c, { situacion: 'sin_marcar' })),
    aplicada: async (c) => (await pruebas(c, '/marcajes')).marcajes.length,
  },
  'un reporte de ubicación sin posición': {
    metodo: 'POST',
    ruta: '/ubicacion',
    cuerpo: { dispositivo: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', permiso: 'denegado', gps: false, version: '1.0.0', posicion: null },
    preparar: async (c) => void (await situacion(c, { situacion: 'en_planta', ubicacion: { compartir: true } })),
    aplicada: async (c) => (await pruebas(c, '/ubicacion')).reportes.length,
  },
  'el checklist de cierre': {
    metodo: 'POST',
    ruta: '/jornada/checklist',
    cuerpo: {
      tipo: 'fin',
      grua_id: GRUA_DEMO.id,
      respuestas: {},
      combustible: 'medio',
      foto: JPEG,
      odometro: 184300,
      observaciones: null,
      lat: null,
      lng: null,
    },
    conArchivo: true,
    preparar: async (c) => void (await situacion(c, { situacion: 'esperando_servicio' })),
    // Una corrección reemplaza la fila y la cuenta: aplicado dos veces se ve en "correcciones".
    aplicada: async (c) =>
      (await pruebas(c, '/checklists')).checklists
        .filter((k: { tipo: string }) => k.tipo === 'fin')
        .reduce((n: number, k: { correcciones: number }) => n + 1 + k.correcciones, 0),
  },
  'un gasto con su factura': {
    metodo: 'POST',
    ruta: '/viaticos',
    // El servicio entregado es el primero de una carpeta nueva: el 1.
    cuerpo: { servicio_id: 1, categoria: 'combustible', monto: 25000.5, concepto: 'Diésel', comprobante: JPEG },
    conArchivo: true,
    preparar: async (c) => void (await c.pedir('POST', '/_pruebas/trabajos', { cuerpo: {} })),
    aplicada: async (c) => (await pruebas(c, '/viaticos')).viaticos.length,
  },
  'un reporte de mantenimiento con fotos': {
    metodo: 'POST',
    ruta: '/mantenimientos',
    cuerpo: {
      grua_id: GRUA_DEMO.id,
      tipo: 'averia',
      prioridad: 'alta',
      descripcion: 'Pierde aceite de la plataforma.',
      puede_operar: false,
      ocurrido_en: new Date(ahora - 60 * 60 * 1000).toISOString(),
      odometro: null,
      horometro: null,
      fotos: [JPEG, PNG],
    },
    conArchivo: true,
    preparar: async () => {},
    aplicada: async (c) => (await pruebas(c, '/mantenimientos')).reportes.length,
  },
};

async function entrar(c: Cliente): Promise<string> {
  const r = await c.pedir('POST', '/sesion', {
    cuerpo: { usuario: OPERADOR_DEMO.cedula, clave: CLAVE_DEMO_POR_DEFECTO, dispositivo: null, salida_anterior: null },
  });
  expect(r.estado).toBe(200);
  return r.cuerpo.token as string;
}

/** La respuesta de una primera vez sin caídas, en un servidor nuevo preparado igual. */
async function primeraRespuesta(e: Escritura): Promise<Respuesta> {
  const srv = await servidorDePrueba();
  try {
    const c = cliente(srv.base);
    const token = await entrar(c);
    await e.preparar(c);
    const r = await c.pedir(e.metodo, e.ruta, { token, clave: crypto.randomBytes(16).toString('hex'), cuerpo: e.cuerpo });
    expect(r.estado).toBe(200);
    expect(await e.aplicada(c)).toBe(1);
    return r;
  } finally {
    await srv.cerrar();
  }
}

/** Los archivos de fotos/ y cuántos nombran las filas (fotos de servicio, firmas, marcajes, checklists, facturas y reportes). */
async function archivos(c: Cliente, datos: string) {
  const enCarpeta = fs.readdirSync(path.join(datos, CARPETA_DE_FOTOS)).sort();
  const servicio = await pruebas(c, '/servicios/5021');
  const nombrados = [
    ...servicio.fotos.map((f: { archivo: string }) => f.archivo),
    ...servicio.firmas.map((f: { archivo: string }) => f.archivo),
    ...(await pruebas(c, '/marcajes')).marcajes.map((m: { foto: string | null }) => m.foto),
    ...(await pruebas(c, '/checklists')).checklists.map((k: { foto: string | null }) => k.foto),
    ...(await pruebas(c, '/viaticos')).viaticos.map((v: { comprobante_archivo: string | null }) => v.comprobante_archivo),
    ...(await pruebas(c, '/mantenimientos')).reportes.flatMap((r: { fotos: { archivo: string }[] }) => r.fotos.map((f) => f.archivo)),
  ].filter((a) => a !== null);
  return { enCarpeta, nombrados: [...new Set(nombrados)].sort() };
}

const CASOS: [string, PuntoDeMuerte][] = [
  ...Object.entries(ESCRITURAS).map(([nombre]): [string, PuntoDeMuerte] => [nombre, 'antes_de_responder']),
  ...Object.entries(ESCRITURAS)
    .filter(([, e]) => e.conArchivo)
    .map(([nombre]): [string, PuntoDeMuerte] => [nombre, 'tras_archivo']),
];

describe('el servidor muere en medio de una escritura y el reintento con la misma clave', () => {
  test.each(CASOS)('%s, muerto %s: recibe la primera respuesta y se aplica una vez', async (nombre, donde) => {
    const e = ESCRITURAS[nombre];
    const esperada = await primeraRespuesta(e);

    const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinta-caida-'));
    try {
      const primero = await arrancar(datos);
      const token = await entrar(primero);
      await e.preparar(primero);
      const falla = await primero.pedir('POST', '/_pruebas/fallos', {
        cuerpo: { metodo: e.metodo, ruta: e.ruta, morir: donde, veces: 1 },
      });
      expect(falla.estado).toBe(200);
      const clave = crypto.randomBytes(16).toString('hex');
      // La conexión se corta sin respuesta: el teléfono no sabe si se aplicó y reintenta con la misma clave.
      await expect(primero.pedir(e.metodo, e.ruta, { token, clave, cuerpo: e.cuerpo })).rejects.toThrow();
      expect(await primero.termino).toBe('SIGKILL');

      const segundo = await arrancar(datos);
      const reintento = await segundo.pedir(e.metodo, e.ruta, { token, clave, cuerpo: e.cuerpo });
      expect({ estado: reintento.estado, cuerpo: sinHoras(reintento.cuerpo) }).toEqual({
        estado: esperada.estado,
        cuerpo: sinHoras(esperada.cuerpo),
      });
      // Muerto después de escribir, lo escrito y su respuesta ya estaban: el reintento la repite.
      // Muerto con solo el archivo, no había nada: el reintento es la primera vez.
      expect(reintento.repetida).toBe(donde === 'antes_de_responder');
      expect(await e.aplicada(segundo)).toBe(1);

      // Otra copia recibe exactamente los mismos bytes y tampoco aplica nada.
      const otra = await segundo.pedir(e.metodo, e.ruta, { token, clave, cuerpo: e.cuerpo });
      expect(otra).toEqual({ ...reintento, repetida: true });
      expect(await e.aplicada(segundo)).toBe(1);

      // Un archivo que quedó sin su fila se borró al arrancar: cada archivo es de una fila.
      if (e.conArchivo) {
        const { enCarpeta, nombrados } = await archivos(segundo, datos);
        expect(enCarpeta).toEqual(nombrados);
      }
      segundo.proceso.kill('SIGKILL');
      await segundo.termino;
    } finally {
      fs.rmSync(datos, { recursive: true, force: true });
    }
  });
});
