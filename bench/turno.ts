/**
 * Un turno de 8 horas simulado con reloj falso: lo que cuesta compartir la
 * ubicación y registrar el recorrido.
 *
 *   node --expose-gc --import tsx bench/turno.ts
 *
 * El controlador, la tarea (detrás del puerto de pruebas, con copia
 * estructurada), el reportador y el rastreador son los de la app; el servidor
 * es una función que cuenta y contesta "aceptada", y el GPS una función del
 * tiempo. Fases: 1 h detenido en la base, 2 h llevando un servicio (2.000
 * puntos, uno cada 50 m a 50 km/h), 1 h detenido, 2 h en movimiento sin
 * servicio, 2 h detenido.
 *
 * Imprime: POST "/ubicacion" contra el mínimo (un reporte por intervalo) y
 * contra el tope (uno por intervalo menos 5 s); lecturas propias del GPS
 * mientras la app pasaba posiciones (meta 0); pedidos de subida del recorrido
 * contra ceil(puntos / 400); el crecimiento del montículo (meta < 2 MB).
 */
import { instalarPlataformaDePrueba } from '../src/plataforma/prueba';
import type { Posicion } from '../src/plataforma/ubicacion/tipos';
import type { Json } from '../src/nucleo/api/api';
import { Rastreador } from '../src/nucleo/ubicacion/rastreador';
import { ConfigDeUbicacion, ServicioEnPrimerPlano } from '../src/nucleo/ubicacion/servicio_en_primer_plano';
import { iniciarTareaDeUbicacion } from '../src/nucleo/ubicacion/tarea_de_ubicacion';

// --- Un reloj falso mínimo: setTimeout/setInterval en orden de hora, y la hora para quien la pida.

interface Programado {
  id: number;
  hora: number;
  cada: number | null;
  hacer: () => void;
}
const INICIO = Date.UTC(2026, 11, 21, 12, 0, 0);
let ahora = INICIO;
let siguienteId = 1;
const programados = new Map<number, Programado>();
const g = globalThis as unknown as Record<string, unknown>;
const realSetImmediate = setImmediate;
g.setTimeout = (hacer: () => void, ms = 0) => {
  const id = siguienteId++;
  programados.set(id, { id, hora: ahora + ms, cada: null, hacer });
  return id;
};
g.setInterval = (hacer: () => void, ms: number) => {
  const id = siguienteId++;
  programados.set(id, { id, hora: ahora + ms, cada: ms, hacer });
  return id;
};
g.clearTimeout = g.clearInterval = (id: number) => void programados.delete(id);
const vuelta = () => new Promise<void>((l) => realSetImmediate(l));

async function avanzarHasta(hora: number, cadaSegundo?: (t: number) => void | Promise<void>) {
  for (;;) {
    let proximo: Programado | null = null;
    for (const p of programados.values()) if (!proximo || p.hora < proximo.hora || (p.hora === proximo.hora && p.id < proximo.id)) proximo = p;
    const tick = cadaSegundo ? Math.floor(ahora / 1000) * 1000 + 1000 : Infinity;
    const siguiente = Math.min(proximo?.hora ?? Infinity, tick, hora);
    if (siguiente > hora) break;
    ahora = siguiente;
    if (proximo && proximo.hora === ahora) {
      if (proximo.cada === null) programados.delete(proximo.id);
      else proximo.hora += proximo.cada;
      proximo.hacer();
    } else if (cadaSegundo && ahora === tick) await cadaSegundo(ahora);
    await vuelta();
    if (siguiente === hora && (!proximo || proximo.hora > hora)) break;
  }
  ahora = hora;
}

// --- El camino: metros al norte de la base según la hora.

const H = 3_600_000;
const KMH_SERVICIO = 50;
const KMH_LIBRE = 40;
function metrosAlNorte(t: number): number {
  const h = (t - INICIO) / H;
  if (h < 1) return 0;
  if (h < 3) return ((t - INICIO - H) / 1000) * (KMH_SERVICIO / 3.6);
  const fin1 = 2 * 3600 * (KMH_SERVICIO / 3.6);
  if (h < 4) return fin1;
  if (h < 6) return fin1 + ((t - INICIO - 4 * H) / 1000) * (KMH_LIBRE / 3.6);
  return fin1 + 2 * 3600 * (KMH_LIBRE / 3.6);
}
const moviendose = (t: number) => {
  const h = (t - INICIO) / H;
  return (h >= 1 && h < 3) || (h >= 4 && h < 6);
};
function posicion(t: number): Posicion {
  return {
    lat: 9.9 + metrosAlNorte(t) / 111_194.93,
    lng: -84.1,
    precisionM: 5,
    momento: t,
    velocidadMs: moviendose(t) ? ((t - INICIO) / H < 3 ? KMH_SERVICIO : KMH_LIBRE) / 3.6 : 0,
    simulada: false,
  };
}

async function main() {
  const p = instalarPlataformaDePrueba();
  // La tarea reporta con el token de la sesión que encuentra guardado.
  p.almacenSeguro.datos.set('orvinta.token', 'sesion-del-banco');
  let lecturasPropias = 0;
  let lecturasPropiasConLaApp = 0;
  let appPasandoPosiciones = false;
  p.ubicacion.posicionActual = async () => {
    lecturasPropias++;
    if (appPasandoPosiciones) lecturasPropiasConLaApp++;
    return posicion(ahora);
  };

  const reportes: number[] = [];
  const subidas: number[] = [];
  const corridas: number[] = [];
  const servidor = {
    async enviar(ruta: string, datos: Json): Promise<Json> {
      if (ruta === '/ubicacion') {
        reportes.push(ahora);
        return { posicion: datos.posicion ? 'aceptada' : undefined } as Json;
      }
      subidas.push((datos.puntos as unknown[]).length);
      return { guardados: (datos.puntos as unknown[]).length };
    },
  };
  p.primerPlano.entradaDeLaTarea = (contexto) =>
    iniciarTareaDeUbicacion(contexto, {
      preferencias: p.preferencias,
      almacenSeguro: p.almacenSeguro,
      ubicacion: p.ubicacion,
      crearCliente: () => servidor,
      reloj: () => new Date(ahora),
    });
  ServicioEnPrimerPlano.escucharTarea();
  const rastreador = new Rastreador({ api: servidor });
  // Cada corrida de subida: cuántos puntos había al empezar.
  const descargar = rastreador.descargar.bind(rastreador);
  rastreador.descargar = () => {
    if (!rastreador.descarga) corridas.push(rastreador.puntos.length);
    return descargar();
  };

  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapAntes = process.memoryUsage().heapUsed;

  await ServicioEnPrimerPlano.jornada(new ConfigDeUbicacion(7, 'disp-bench-01', '1.0.0', 45, 180));
  await avanzarHasta(INICIO + H);

  // El servicio: 2.000 posiciones del flujo, una cada 50 m.
  await rastreador.arrancar(31, 'F-31');
  appPasandoPosiciones = true;
  const cadaMs = (50 / (KMH_SERVICIO / 3.6)) * 1000;
  let puntos = 0;
  let proxima = INICIO + H;
  await avanzarHasta(INICIO + 3 * H, (t) => {
    while (proxima <= t && puntos < 2000) {
      p.ubicacion.mover(posicion(proxima));
      puntos++;
      proxima += cadaMs;
    }
  });
  await rastreador.detener();
  appPasandoPosiciones = false;
  await avanzarHasta(INICIO + 8 * H);

  // Lo que anotan los puertos de prueba para las pruebas no es de la app.
  p.primerPlano.puerto.enviados.length = 0;
  p.primerPlano.puertoDeLaTarea.enviados.length = 0;
  gc?.();
  const heapDespues = process.memoryUsage().heapUsed;

  // Mínimo: un reporte por intervalo (45 s en movimiento, 180 s detenido); tope: uno por intervalo menos 5 s.
  const fases = [
    { ms: H, intervalo: 180 },
    { ms: 2 * H, intervalo: 45 },
    { ms: H, intervalo: 180 },
    { ms: 2 * H, intervalo: 45 },
    { ms: 2 * H, intervalo: 180 },
  ];
  const minimo = fases.reduce((s, f) => s + Math.floor(f.ms / 1000 / f.intervalo), 0);
  const tope = fases.reduce((s, f) => s + Math.ceil(f.ms / 1000 / (f.intervalo - 5)), 0);
  const idealSubidas = corridas.reduce((s, n) => s + Math.ceil(n / 400), 0);
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

  console.log(`Turno simulado de 8 h (${puntos} puntos de recorrido)`);
  console.log(`POST "/ubicacion": ${reportes.length} (mínimo ${minimo} a un reporte por intervalo; tope ${tope} a uno por intervalo menos 5 s)`);
  console.log(`lecturas propias del GPS: ${lecturasPropias} en total; ${lecturasPropiasConLaApp} mientras la app pasaba posiciones (meta 0)`);
  console.log(
    `subida del recorrido: ${subidas.length} pedidos, ${subidas.reduce((s, n) => s + n, 0)} puntos; ceil(${puntos} / 400) = ${Math.ceil(puntos / 400)};` +
      ` ${corridas.length} corridas (a los 60 puntos, cada 120 s, al detener) que pedían ${idealSubidas} lotes`,
  );
  console.log(`montículo: ${mb(heapAntes)} → ${mb(heapDespues)} (${mb(heapDespues - heapAntes)}${gc ? '' : '; sin --expose-gc, sin recolectar'})`);
  ServicioEnPrimerPlano._reiniciar();
  programados.clear();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
