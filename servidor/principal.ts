/**
 * Arranque desde la línea de comandos: en producción, el paquete de
 * `npm run servidor:construir` con node (`npm run servidor:produccion`); en la
 * demostración, con tsx y `--demo` (npm start, npm run servidor).
 *
 * Modos:
 *   --demo               la demostración: siembra la cuenta de demostración
 *   ORVINTA_PRUEBAS=1    las pruebas: la cuenta de demostración y las rutas /api/v1/_pruebas
 *   ni uno ni otro       producción: no hay cuenta de demostración (ni se siembra ni se
 *                        acepta ORVINTA_CLAVE_DEMO, y una carpeta que la tenga con su
 *                        contraseña conocida no arranca)
 *
 * Variables de entorno:
 *   PORT                 puerto (8080)
 *   ORVINTA_DATOS        carpeta de datos (.orvinta/ en la raíz del repositorio)
 *   ORVINTA_PRUEBAS=1    habilita las rutas /api/v1/_pruebas
 *   ORVINTA_CLAVE_DEMO   contraseña del operador de demostración al sembrar (prueba-kx7qz); solo
 *                        en la demostración y en pruebas
 *   ORVINTA_WEB          carpeta de la app web construida (dist/ en la raíz)
 *   ORVINTA_PROXIES      direcciones o rangos CIDR de los proxies de confianza, separados por comas
 *                        (ninguno: "X-Forwarded-For" no cuenta)
 *   ORVINTA_TIEMPO_SOLICITUD_S    segundos para recibir una solicitud entera (30)
 *   ORVINTA_TIEMPO_ENCABEZADOS_S  segundos para recibir los encabezados (10)
 *   ORVINTA_MAX_CONEXIONES        conexiones abiertas a la vez (512)
 *   ORVINTA_CONEXIONES_POR_DIRECCION  conexiones abiertas a la vez desde una dirección, salvo los
 *                                 proxies de ORVINTA_PROXIES (32)
 *   ORVINTA_RETENCION_DIAS        días que se guardan los reportes de ubicación y los puntos de recorrido (90)
 *   ORVINTA_PLAZO_DE_PARADA_S     segundos que SIGTERM espera a las solicitudes en curso (25)
 *   ORVINTA_BASE_DE_DATOS         postgres://usuario:clave@servidor:5432/base: la base es PostgreSQL (15 o
 *                                 más nuevo) en lugar del SQLite de la carpeta de datos; varias instancias
 *                                 pueden compartirla. Las fotos siguen en la carpeta de datos de cada una.
 *   ORVINTA_BD_CONEXIONES         conexiones a PostgreSQL a la vez, por instancia (10)
 *   ORVINTA_BD_PLAZO_MS           milisegundos que puede tardar una sentencia en PostgreSQL (15000)
 * Escucha solo en 127.0.0.1. SIGTERM o SIGINT lo detienen sin cortar lo que está en curso
 * (`parada.ts`); una segunda señal sale enseguida.
 */
import path from 'node:path';
import net from 'node:net';
import { LIMITES_POR_DEFECTO, crearServidor, direccionDe, type Limites } from './app';
import { PREFIJO_API } from './constantes';
import { CLAVE_DEMO_POR_DEFECTO } from './semilla';
import { RETENCION_POR_DEFECTO_DIAS } from './almacen';
import { instalarParada } from './parada';
import { CONEXIONES_POR_DEFECTO, PLAZO_POR_DEFECTO_MS, esUrlDePostgres } from './motor';

const RAIZ = path.resolve(__dirname, '..');

/** Un entero positivo de una variable de entorno, o el valor por defecto si no está. */
function enteroPositivo(nombre: string, porDefecto: number): number {
  const texto = process.env[nombre];
  if (texto === undefined || texto.trim() === '') return porDefecto;
  const valor = Number(texto);
  if (!Number.isInteger(valor) || valor < 1) throw new Error(`${nombre} tiene que ser un entero positivo: ${texto}`);
  return valor;
}

/** "10.0.0.5, 10.1.0.0/16" → las direcciones, cada una revisada. */
function proxies(): string[] {
  const lista = (process.env.ORVINTA_PROXIES ?? '').split(',').map((p: string) => p.trim()).filter((p: string) => p !== '');
  for (const p of lista) {
    const [direccion, prefijo] = p.split('/');
    const tipo = net.isIP(direccion);
    const maximo = tipo === 6 ? 128 : 32;
    if (tipo === 0 || (prefijo !== undefined && !(/^\d+$/.test(prefijo) && Number(prefijo) <= maximo))) {
      throw new Error(`ORVINTA_PROXIES tiene una dirección que no es IP ni rango CIDR: ${p}`);
    }
  }
  return lista;
}

function limites(): Partial<Limites> {
  return {
    solicitudMs: enteroPositivo('ORVINTA_TIEMPO_SOLICITUD_S', LIMITES_POR_DEFECTO.solicitudMs / 1000) * 1000,
    encabezadosMs: enteroPositivo('ORVINTA_TIEMPO_ENCABEZADOS_S', LIMITES_POR_DEFECTO.encabezadosMs / 1000) * 1000,
    conexiones: enteroPositivo('ORVINTA_MAX_CONEXIONES', LIMITES_POR_DEFECTO.conexiones),
    conexionesPorDireccion: enteroPositivo('ORVINTA_CONEXIONES_POR_DIRECCION', LIMITES_POR_DEFECTO.conexionesPorDireccion),
  };
}

async function principal(): Promise<void> {
  const puerto = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) {
    throw new Error(`PORT no es un puerto válido: ${process.env.PORT}`);
  }
  const pruebas = process.env.ORVINTA_PRUEBAS === '1';
  const demo = process.argv.slice(2).includes('--demo');
  const produccion = !demo && !pruebas;
  if (produccion && process.env.ORVINTA_CLAVE_DEMO) {
    throw new Error('ORVINTA_CLAVE_DEMO vale solo en la demostración (--demo): en producción no hay cuenta de demostración');
  }
  const plazoDeParadaMs = enteroPositivo('ORVINTA_PLAZO_DE_PARADA_S', 25) * 1000;
  const baseDeDatos = process.env.ORVINTA_BASE_DE_DATOS?.trim() || undefined;
  if (baseDeDatos !== undefined && !esUrlDePostgres(baseDeDatos)) {
    throw new Error('ORVINTA_BASE_DE_DATOS tiene que ser una dirección postgres://… (sin ella, la base es SQLite en la carpeta de datos)');
  }
  const app = await crearServidor({
    datos: path.resolve(process.env.ORVINTA_DATOS || path.join(RAIZ, '.orvinta')),
    baseDeDatos,
    conexionesDeLaBase: enteroPositivo('ORVINTA_BD_CONEXIONES', CONEXIONES_POR_DEFECTO),
    plazoDeLaBaseMs: enteroPositivo('ORVINTA_BD_PLAZO_MS', PLAZO_POR_DEFECTO_MS),
    pruebas,
    cuentaDemo: !produccion,
    claveDemo: process.env.ORVINTA_CLAVE_DEMO || CLAVE_DEMO_POR_DEFECTO,
    esperarAlCerrar: true,
    estaticos: path.resolve(process.env.ORVINTA_WEB || path.join(RAIZ, 'dist')),
    proxies: proxies(),
    limites: limites(),
    retencionDias: enteroPositivo('ORVINTA_RETENCION_DIAS', RETENCION_POR_DEFECTO_DIAS),
  });
  if (pruebas) await (await import('./rutas/pruebas_cola')).instalarEco(app);
  instalarParada(app, { plazoMs: plazoDeParadaMs });
  await app.listen({ host: '127.0.0.1', port: puerto });
  const modo = pruebas ? ' (modo de pruebas)' : demo ? ' (demostración)' : '';
  console.log(`Orvinta: servidor en ${direccionDe(app)} · API en ${direccionDe(app)}${PREFIJO_API}${modo}`);
}

principal().catch((error) => {
  console.error(`Orvinta: no se pudo arrancar el servidor (${error instanceof Error ? error.message : error})`);
  process.exit(1);
});
