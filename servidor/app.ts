/**
 * El servidor de operaciones de Orvinta: la API bajo /api/v1 y, en el mismo
 * origen, la app web construida.
 *
 * Uso en pruebas:
 *   const app = await crearServidor({ datos: carpetaTemporal, pruebas: true });
 *   await app.listen({ host: '127.0.0.1', port: 0 });
 *   const base = direccionDe(app) + '/api/v1';
 *   …
 *   await app.close();
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { abrirBd, vaciarBd, type Bd } from './bd';
import { PURGA_DE_UBICACION_CADA_MS, PurgaDeUbicacion, RETENCION_POR_DEFECTO_DIAS, borrarArchivosSinFila } from './almacen';
import { instalarAutenticacion } from './autenticacion';
import { PREFIJO_API, PREFIJO_PRUEBAS } from './constantes';
import { cerrarTrasRechazoTemprano, toparConexionesPorDireccion } from './conexiones';
import { ErrorHttp, instalarManejoDeErrores, responderError, responderErrorDeCliente } from './errores';
import { OPCIONES_DE_AJV } from './esquemas/comun';
import { compilarSerializador } from './esquemas/serializar';
import { revisarRespuestas } from './esquemas/revisar';
import { Fallos, cortarEsperasAlCerrar, instalarFallosAlAplicar, instalarFallosAlLlegar } from './fallos';
import { instalarCorteTrasRespuestaTemprana, instalarIdempotencia } from './idempotencia';
import { servirWeb } from './estaticos';
import { CLAVE_CABINA_DEMO_POR_DEFECTO, CLAVE_DEMO_POR_DEFECTO, rechazarClaveDeDemostracion, sembrar, sembrarCabina } from './semilla';
import { Fotos, FotosEnLaBase, type AlmacenDeFotos, type EscribirArchivo } from './fotos';
import { Checklists } from './jornada/checklist';
import { Jornadas } from './jornada/jornadas';
import { Marcajes, TOPE_DE_SELFIES_POR_DIA } from './jornada/marcaje';
import { rutasDeJornada } from './rutas/jornada';
import { rutasDeSesion } from './rutas/sesion';
import { rutasDePruebas } from './rutas/pruebas';
import { rutasDePruebasDeUbicacion } from './rutas/pruebas_ubicacion';
import { rutasDeUbicacion } from './rutas/ubicacion';
import { rutasDeAvisos } from './rutas/avisos';
import { CanalDeAvisos } from './avisos/canal';
import { DifusionPostgres } from './avisos/difusion';
import { esUrlDePostgres } from './motor';
import { Ubicaciones } from './ubicacion/ubicaciones';
import { rutasDeServicios } from './rutas/servicios';
import { rutasDeSalud } from './rutas/salud';
import { Servicios } from './servicio/servicios';
import { Viaticos } from './gastos/viaticos';
import { Reportes } from './mantenimiento/reportes';
import { Versiones, problemaDePublicacion, type VersionPublicada } from './version/publicada';
import { rutasDeViaticos } from './rutas/viaticos';
import { rutasDeMantenimientos } from './rutas/mantenimientos';
import { rutasDeVersion } from './rutas/version';
import { rutasDePruebasDeGastos } from './rutas/pruebas_gastos';
import { CuentasDeCabina } from './cabina/cuentas';
import { CANAL_DE_NOTIFY_DE_CABINA, CanalDeCabina, avisarALaConsolaDeCadaEscritura } from './cabina/eventos';
import { OperacionesDeCabina } from './cabina/operaciones';
import { PREFIJO_CABINA } from './cabina/sesion';
import { problemaDeTeselas, rutasDeCabina } from './rutas/cabina';
import { GastosEnCabina } from './cabina/gastos';
import { rutasDeCabinaGastos } from './rutas/cabina_gastos';
import { PushDeFcm, leerCuentaDeServicio, type OpcionesDePush } from './cabina/push';

export interface OpcionesDelServidor {
  /** Carpeta de datos: la base SQLite y las fotos. */
  datos: string;
  /** "postgres://…": la base es PostgreSQL en lugar del SQLite de la carpeta de datos. */
  baseDeDatos?: string;
  /** Conexiones a PostgreSQL a la vez, a lo sumo. */
  conexionesDeLaBase?: number;
  /** Tiempo máximo de una sentencia en PostgreSQL. */
  plazoDeLaBaseMs?: number;
  /** Habilita las rutas /_pruebas y las fallas a pedido. */
  pruebas: boolean;
  /** Carpeta de la app web construida, servida en "/". */
  estaticos?: string;
  /** Carpeta de la consola de cabina construida, servida en "/cabina". */
  cabina?: string;
  /** El push a los teléfonos por FCM (la cuenta de servicio); sin él, los teléfonos se enteran con su refresco. */
  push?: OpcionesDePush;
  /** Las teselas del mapa de la consola (https con {z}/{x}/{y}); sin ellas, un fondo liso que anda sin red. */
  mapaDeCabina?: { teselas: string; atribucion?: string | null };
  /** Contraseña del operador de demostración al sembrar una carpeta vacía. */
  claveDemo?: string;
  /** Contraseña de la cuenta de cabina de demostración al sembrarla (sin cuentas de cabina). */
  claveCabinaDemo?: string;
  /**
   * Si se siembra la cuenta de demostración (sí, salvo que se diga false). En
   * producción no: y una carpeta que la tenga con su contraseña conocida no arranca.
   */
  cuentaDemo?: boolean;
  /**
   * Si `close()` espera a que terminen las solicitudes en curso (la parada del
   * servicio, `parada.ts`). Si no, las corta: las pruebas cierran al instante.
   */
  esperarAlCerrar?: boolean;
  /**
   * Direcciones (o rangos CIDR) de los proxies de confianza: de ellos se cree
   * el "X-Forwarded-For" para saber la dirección del cliente. Vacío: ninguno.
   */
  proxies?: string[];
  /** Tiempos y topes de las conexiones. */
  limites?: Partial<Limites>;
  /** Días que se guardan los reportes de ubicación y los puntos de recorrido (90). */
  retencionDias?: number;
  /** Para pruebas: cómo se escriben las fotos (una que falla simula el disco lleno). */
  escribirArchivo?: EscribirArchivo;
  /** Para pruebas: recibe la base recién abierta. */
  prepararBd?: (bd: Bd) => unknown;
  /** Para pruebas: el reloj de la ubicación, del canal de avisos y del día de GET /jornada (milisegundos desde 1970). */
  reloj?: () => number;
  /** La versión de la app publicada por el ajuste del servidor (el enlace, https); la consola la reemplaza. */
  versionPublicada?: VersionPublicada | null;
}

export interface Limites {
  /** Tiempo para recibir una solicitud entera, encabezados y cuerpo. */
  solicitudMs: number;
  /** Tiempo para recibir los encabezados. */
  encabezadosMs: number;
  /** Conexiones abiertas a la vez; las de más se cortan al llegar. */
  conexiones: number;
  /** Conexiones abiertas a la vez desde una dirección (los proxies no cuentan); las de más se cortan al llegar. */
  conexionesPorDireccion: number;
  /** Cada cuánto se borran las respuestas guardadas y los intentos de entrada que pasaron su vida. */
  purgaCadaMs: number;
  /** Bytes de selfies que se aceptan por operador en 24 horas. */
  selfiesPorDiaBytes: number;
}

export const LIMITES_POR_DEFECTO: Limites = {
  solicitudMs: 30_000,
  encabezadosMs: 10_000,
  conexiones: 512,
  conexionesPorDireccion: 32,
  purgaCadaMs: 60 * 60 * 1000,
  selfiesPorDiaBytes: TOPE_DE_SELFIES_POR_DIA,
};

/** Tope del cuerpo de las rutas que no declaran otro. Las que reciben fotos declaran el suyo. */
export const TOPE_DEL_CUERPO = 64 * 1024;

/** Niveles de anidamiento que se aceptan en un cuerpo JSON: los de la app no pasan de unos pocos. */
export const NIVELES_MAXIMOS_DE_JSON = 32;

export const CARPETA_DE_FOTOS = 'fotos';

/** El archivo de la carpeta de datos con el nombre de esta instancia (el mismo en cada arranque). */
export const ARCHIVO_DE_INSTANCIA = 'instancia';

/** El nombre de la instancia de esta carpeta de datos: se crea la primera vez. */
function idDeInstancia(carpeta: string): string {
  fs.mkdirSync(carpeta, { recursive: true });
  const archivo = path.join(carpeta, ARCHIVO_DE_INSTANCIA);
  try {
    const leido = fs.readFileSync(archivo, 'utf8').trim();
    if (/^[0-9a-f]{16,64}$/.test(leido)) return leido;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const nuevo = crypto.randomBytes(16).toString('hex');
  fs.writeFileSync(archivo, nuevo + '\n');
  return nuevo;
}

/** La ruta de la API sin su prefijo, o null si no es de la API. */
function rutaDentroDeLaApi(url: string): string | null {
  const ruta = url.split('?')[0];
  if (ruta !== PREFIJO_API && !ruta.startsWith(PREFIJO_API + '/')) return null;
  return ruta.slice(PREFIJO_API.length) || '/';
}

function esDePruebas(ruta: string): boolean {
  return ruta === PREFIJO_PRUEBAS || ruta.startsWith(PREFIJO_PRUEBAS + '/');
}

/**
 * Si el texto JSON anida más de `maximo` niveles. Se mira antes de leerlo:
 * un cuerpo de 8 KB con miles de niveles no llega a JSON.parse.
 */
export function anidaDeMas(texto: string, maximo: number): boolean {
  let nivel = 0;
  let enTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enTexto) {
      if (c === 0x5c) i++; // \ escapa el siguiente
      else if (c === 0x22) enTexto = false;
    } else if (c === 0x22) enTexto = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++nivel > maximo) return true;
    } else if (c === 0x7d || c === 0x5d) nivel--;
  }
  return false;
}

export async function crearServidor(opciones: OpcionesDelServidor): Promise<FastifyInstance> {
  const publicacion = opciones.versionPublicada ? problemaDePublicacion(opciones.versionPublicada) : null;
  if (publicacion !== null) throw new Error(`La versión publicada no vale: ${publicacion.mensaje}`);
  // La cuenta de servicio se lee al arrancar: un archivo que falta o que no sirve no deja arrancar.
  const cuentaDeFcm = opciones.push ? leerCuentaDeServicio(opciones.push.cuentaDeServicio) : null;
  const teselas = opciones.mapaDeCabina ? problemaDeTeselas(opciones.mapaDeCabina.teselas) : null;
  if (teselas !== null) throw new Error(`Las teselas del mapa de cabina no valen: ${teselas}`);
  const bd = await abrirBd({
    carpeta: opciones.datos,
    url: opciones.baseDeDatos,
    conexiones: opciones.conexionesDeLaBase,
    plazoMs: opciones.plazoDeLaBaseMs,
  });
  await opciones.prepararBd?.(bd);
  const claveDemo = opciones.claveDemo ?? CLAVE_DEMO_POR_DEFECTO;
  const claveCabinaDemo = opciones.claveCabinaDemo ?? CLAVE_CABINA_DEMO_POR_DEFECTO;
  const fallos = new Fallos();
  // Las fotos y las firmas: en una tabla propia con PostgreSQL (todas las instancias las ven), en la
  // carpeta de datos con SQLite.
  const alGuardarFoto = opciones.pruebas ? () => fallos.archivoGuardado() : undefined;
  const fotos: AlmacenDeFotos =
    bd.nombreDelMotor === 'postgres'
      ? new FotosEnLaBase(bd, alGuardarFoto)
      : new Fotos(path.join(opciones.datos, CARPETA_DE_FOTOS), opciones.escribirArchivo, alGuardarFoto);
  const limites = { ...LIMITES_POR_DEFECTO, ...opciones.limites };
  const encabezadosMs = Math.min(limites.encabezadosMs, limites.solicitudMs);
  try {
    await borrarArchivosSinFila(bd, fotos);
    if (opciones.cuentaDemo === false) await rechazarClaveDeDemostracion(bd);
    else {
      await sembrar(bd, claveDemo);
      await sembrarCabina(bd, claveCabinaDemo);
    }
  } catch (error) {
    await bd.close();
    throw error;
  }

  // Sin registro de solicitudes: así nunca quedan tokens, contraseñas ni encabezados en un log.
  // Al cerrar se cortan todas las conexiones, también las abiertas que nunca mandaron nada
  // (con `esperarAlCerrar`, solo las que no tienen una solicitud en curso).
  // Una conexión que no termina de mandar su solicitud a tiempo se corta (408), y no se
  // aceptan más conexiones que `limites.conexiones` a la vez, ni más que
  // `limites.conexionesPorDireccion` desde una misma dirección.
  const app = Fastify({
    logger: false,
    bodyLimit: TOPE_DEL_CUERPO,
    forceCloseConnections: !opciones.esperarAlCerrar,
    trustProxy: opciones.proxies && opciones.proxies.length > 0 ? opciones.proxies : false,
    requestTimeout: limites.solicitudMs,
    http: {
      headersTimeout: encabezadosMs,
      // Node revisa los tiempos de las conexiones cada tanto (30 s si no se le dice otra cosa).
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(encabezadosMs / 4))),
    },
    ajv: OPCIONES_DE_AJV as never,
    clientErrorHandler: responderErrorDeCliente,
    frameworkErrors: (error, request, reply) => void responderError(error, request, reply),
  });
  app.setSerializerCompiler(compilarSerializador);
  app.server.maxConnections = limites.conexiones;
  toparConexionesPorDireccion(app.server, { porDireccion: limites.conexionesPorDireccion, proxies: opciones.proxies ?? [] });
  app.addHook('onClose', async () => bd.close());

  instalarManejoDeErrores(app);
  // Una solicitud que respondió un gancho (repetida, "en proceso", falla simulada) nunca llega a su ruta.
  instalarCorteTrasRespuestaTemprana(app);
  // Un rechazo que sale antes de leer el cuerpo (401, 413, 415…) cierra la conexión: el resto no se lee.
  cerrarTrasRechazoTemprano(app);

  // Un cuerpo JSON vacío cuenta como {} (un DELETE puede venir sin cuerpo). Un cuerpo que
  // anida de más se rechaza sin leerlo; uno que no es JSON, con 400.
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, cuerpo, listo) => {
    const texto = cuerpo as string;
    if (texto.trim() === '') return listo(null, {});
    if (anidaDeMas(texto, NIVELES_MAXIMOS_DE_JSON)) {
      return listo(new ErrorHttp(400, 'El cuerpo de la solicitud anida demasiados niveles.'), undefined);
    }
    // Con un callback, el analizador de fastify contesta por él y no devuelve una promesa.
    void jsonPorDefecto(request, texto, (error, valor) =>
      error ? listo(new ErrorHttp(400, 'El cuerpo de la solicitud no es JSON válido.'), undefined) : listo(null, valor),
    );
  });
  // Cualquier otro tipo de contenido es 415, con el cuerpo común.
  app.removeContentTypeParser('text/plain');
  // Una escritura sin cuerpo se valida como {} (un DELETE /sesion puede venir vacío).
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && (request.method === 'POST' || request.method === 'DELETE')) request.body = {};
  });

  // En el modo de pruebas, una respuesta que no cumple su esquema es un 500 que lo dice.
  const contrato = opciones.pruebas ? revisarRespuestas(app) : null;
  if (opciones.pruebas) {
    cortarEsperasAlCerrar(app);
    instalarFallosAlLlegar(app, fallos, {
      rutaDeApi: (request) => {
        const ruta = rutaDentroDeLaApi(request.url);
        return ruta === null || esDePruebas(ruta) ? null : ruta;
      },
    });
  }
  instalarAutenticacion(app, bd);
  const idempotencia = await instalarIdempotencia(app, bd, {
    instancia: idDeInstancia(opciones.datos),
    aplica: (request: FastifyRequest) => {
      if (request.method !== 'POST' && request.method !== 'DELETE') return false;
      const rutaDeclarada = request.routeOptions.url;
      if (rutaDeclarada === undefined || request.is404) return false;
      // Una entrada nunca se guarda para repetirla: su respuesta trae un token.
      if ((request.routeOptions.config as { sinIdempotencia?: boolean }).sinIdempotencia) return false;
      const ruta = rutaDentroDeLaApi(rutaDeclarada);
      return ruta !== null && !esDePruebas(ruta);
    },
  });
  if (opciones.pruebas) instalarFallosAlAplicar(app);

  const jornadas = new Jornadas(bd);
  const marcajes = new Marcajes(bd, jornadas, fotos, limites.selfiesPorDiaBytes);
  const checklists = new Checklists(bd, jornadas, jornadas.gruas, fotos);
  const ubicaciones = new Ubicaciones(bd, jornadas, opciones.reloj);
  // La ubicación vieja se purga al arrancar (sin frenar el arranque) y después una vez por día.
  const purgaDeUbicacion = new PurgaDeUbicacion(bd, opciones.retencionDias ?? RETENCION_POR_DEFECTO_DIAS, opciones.reloj);
  const purgarUbicacion = () =>
    void purgaDeUbicacion.purgar().catch((error: Error) => {
      console.error(`Servidor: no se pudo purgar la ubicación vieja (${error.message})`);
    });
  purgarUbicacion();
  const purgaDiaria = setInterval(purgarUbicacion, PURGA_DE_UBICACION_CADA_MS);
  purgaDiaria.unref();
  app.addHook('onClose', async () => clearInterval(purgaDiaria));
  // Con PostgreSQL los avisos pasan entre instancias por LISTEN/NOTIFY; con SQLite, en el proceso.
  const avisos = new CanalDeAvisos(
    bd,
    opciones.reloj,
    esUrlDePostgres(opciones.baseDeDatos) ? new DifusionPostgres({ url: opciones.baseDeDatos }) : undefined,
  );
  // Antes de cerrar la base: los canales abiertos no dejan que el servidor termine.
  app.addHook('preClose', async () => avisos.cerrarTodo());
  const servicios = new Servicios(bd, fotos);
  const viaticos = new Viaticos(bd, fotos);
  const reportes = new Reportes(bd, fotos);
  const versiones = new Versiones(bd, opciones.versionPublicada ?? null);
  await app.register(
    async (api) => {
      rutasDeSesion(api, bd, {
        jornadaAbierta: async (operadorId) => (await jornadas.abierta(operadorId)) !== undefined,
        alCerrarSesion: (sesionId) => avisos.cerrarSesion(sesionId),
      });
      rutasDeJornada(api, jornadas, marcajes, checklists, opciones.reloj);
      rutasDeUbicacion(api, ubicaciones);
      rutasDeAvisos(api, avisos);
      rutasDeServicios(api, servicios);
      rutasDeSalud(api, bd);
      rutasDeViaticos(api, bd, viaticos);
      rutasDeMantenimientos(api, reportes);
      rutasDeVersion(api, versiones);
      if (opciones.pruebas) {
        rutasDePruebas(api, bd, {
          fallos,
          jornadas,
          fotos,
          servicios,
          avisos,
          contrato: contrato!,
          reiniciar: async () => {
            await vaciarBd(bd);
            await fotos.vaciar();
            await sembrar(bd, claveDemo);
            await sembrarCabina(bd, claveCabinaDemo);
          },
        });
        rutasDePruebasDeUbicacion(api, bd, ubicaciones, avisos);
        rutasDePruebasDeGastos(api, bd, { viaticos, reportes, versiones, avisos });
      }
    },
    { prefix: PREFIJO_API },
  );

  // Cabina: su API con su propia credencial y su canal de eventos, que avisa de cada escritura de la app.
  // Cada aviso de cabina va por el canal de la app web y, con FCM configurado, por push al teléfono.
  const push = cuentaDeFcm ? new PushDeFcm(bd, cuentaDeFcm, opciones.push?.urlDeFcm) : null;
  const avisarAlOperador = async (operadorId: number, datos: Record<string, string>) => {
    const [web, telefono] = await Promise.all([avisos.enviar(operadorId, datos), push?.enviar(operadorId, datos) ?? 0]);
    return web + telefono;
  };
  const cuentasDeCabina = new CuentasDeCabina(bd);
  // Con PostgreSQL los eventos de la consola pasan entre instancias por LISTEN/NOTIFY, en su propio canal.
  const canalDeCabina = new CanalDeCabina(
    (sesionId) => cuentasDeCabina.sesionAbierta(sesionId, Date.now()),
    esUrlDePostgres(opciones.baseDeDatos)
      ? new DifusionPostgres({ url: opciones.baseDeDatos, canal: CANAL_DE_NOTIFY_DE_CABINA })
      : null,
  );
  app.addHook('preClose', async () => canalDeCabina.cerrarTodo());
  avisarALaConsolaDeCadaEscritura(app, canalDeCabina, PREFIJO_API);
  const operacionesDeCabina = new OperacionesDeCabina({
    bd,
    fotos,
    gruas: jornadas.gruas,
    vista: servicios.vista,
    ubicaciones,
    cuentas: cuentasDeCabina,
    canal: canalDeCabina,
    avisar: avisarAlOperador,
  });
  await app.register(
    async (api) => {
      rutasDeCabina(api, {
        cuentas: cuentasDeCabina,
        operaciones: operacionesDeCabina,
        canal: canalDeCabina,
        fotos,
        mapa: opciones.mapaDeCabina
          ? { teselas: opciones.mapaDeCabina.teselas, atribucion: opciones.mapaDeCabina.atribucion ?? null }
          : undefined,
      });
      rutasDeCabinaGastos(api, {
        cuentas: cuentasDeCabina,
        operaciones: operacionesDeCabina,
        canal: canalDeCabina,
        gastos: new GastosEnCabina(bd),
        viaticos,
        reportes,
        versiones,
        avisar: avisarAlOperador,
        fotos,
      });
    },
    { prefix: PREFIJO_CABINA },
  );

  // Las respuestas guardadas y los intentos de entrada viejos se borran también con el servidor andando.
  const olvidarIntentosViejos = bd.prepare('DELETE FROM intentos_de_entrada WHERE en < ?');
  const purgarLoViejo = async () => {
    try {
      await idempotencia.purgar();
      await olvidarIntentosViejos.run(Date.now() - 24 * 60 * 60 * 1000);
    } catch (error) {
      console.error(`Servidor: no se pudo purgar lo viejo (${(error as Error).message})`);
    }
  };
  await purgarLoViejo();
  const purga = setInterval(() => void purgarLoViejo(), limites.purgaCadaMs);
  purga.unref();
  app.addHook('onClose', async () => clearInterval(purga));

  await servirWeb(app, opciones.estaticos, opciones.cabina);
  return app;
}

/** "http://127.0.0.1:puerto" de un servidor que ya escucha. */
export function direccionDe(app: FastifyInstance): string {
  const direccion = app.server.address() as AddressInfo;
  return `http://${direccion.address}:${direccion.port}`;
}
