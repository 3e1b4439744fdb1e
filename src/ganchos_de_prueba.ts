/**
 * Ganchos para las pruebas de punta a punta en el navegador. Solo existen en
 * una compilación hecha con EXPO_PUBLIC_PRUEBAS=1 (la de las pruebas); la
 * versión de demostración y la del teléfono no los tienen.
 */
import { leer } from './estado/contenedor';
import { borradoresProvider, colaProvider, rastreadorProvider } from './estado/proveedores';
import { topesHttp, type TopesHttp } from './nucleo/api/http';
import type { EnvioAEncolar } from './nucleo/cola/cola_de_envio';
import type { EstadoDelReporte } from './nucleo/ubicacion/mensajes';
import { ConfigDeUbicacion } from './nucleo/ubicacion/plan';
import { ServicioEnPrimerPlano } from './nucleo/ubicacion/servicio_en_primer_plano';
import { plataforma, usarPlataforma, type Plataforma } from './plataforma';
import { EnlacesDePrueba } from './plataforma/enlaces/prueba';

export function instalarGanchosDePrueba(): void {
  if (process.env.EXPO_PUBLIC_PRUEBAS !== '1') return;
  // Topes de espera más cortos, si la prueba los pone antes de que cargue la página
  // (page.addInitScript): un servidor que se cuelga "más allá del tope" no la hace lenta.
  const topes = (globalThis as { __orvintaTopesDePrueba?: Partial<TopesHttp> }).__orvintaTopesDePrueba;
  if (topes) {
    if (typeof topes.encabezados === 'number') topesHttp.encabezados = topes.encabezados;
    if (typeof topes.cuerpo === 'number') topesHttp.cuerpo = topes.cuerpo;
  }
  // Lo que la tarea de ubicación le manda a la app, desde que la página cargó.
  const deLaTarea: unknown[] = [];
  plataforma().primerPlano.puerto.escuchar((d) => deLaTarea.push(d));
  let enlaces: EnlacesDePrueba | null = null;
  (globalThis as { __orvintaPruebas?: unknown }).__orvintaPruebas = {
    /**
     * "Llamar" y "Cómo llegar" van al registro de prueba en vez de abrir el
     * marcador o los mapas; devuelve nada, y `enlacesAbiertos` da lo abierto.
     */
    registrarEnlaces: () => {
      enlaces = new EnlacesDePrueba();
      // Las demás capacidades siguen siendo las de la página (se cargan al pedirlas).
      usarPlataforma(Object.create(plataforma(), { enlaces: { value: enlaces } }) as Plataforma);
    },
    enlacesAbiertos: () => enlaces?.abiertos.slice() ?? [],
    /** Pone un envío en la cola, como lo haría una pantalla que no pudo mandarlo. */
    encolar: (envio: EnvioAEncolar) => leer(colaProvider).encolar(envio),
    pendientes: () => leer(colaProvider).pendientes.valor,
    clavesEnCola: async () => (await leer(colaProvider).listar()).map((e) => e.clave),
    /** Los puntos del recorrido que ya quedaron guardados en el teléfono y no han subido ("capturado_en"). */
    puntosGuardados: () => leer(rastreadorProvider).puntos.filter((p) => p._fila !== undefined).map((p) => p.capturado_en),
    /** Lo que hay en el borrador de `clave` (null si no hay), para saber cuándo ya quedó escrito. */
    borrador: async (clave: string) => (await leer(borradoresProvider).leer(clave))?.datos ?? null,
    /** El servicio en primer plano con su tarea, como lo pondría la jornada que comparte ubicación. */
    compartirUbicacion: (operador: number, dispositivo: string) => {
      ServicioEnPrimerPlano.escucharTarea();
      return ServicioEnPrimerPlano.jornada(new ConfigDeUbicacion(operador, dispositivo, '0.1.0'));
    },
    /** Una solicitud de posición de administración, como la traería un push. */
    pedirPosicion: (id: number) => ServicioEnPrimerPlano.pasarSolicitud({ solicitud_id: String(id) }),
    mensajesDeLaTarea: () => deLaTarea.slice(),
    /** El recorrido en el teléfono: si se registra, de qué servicio, y los puntos que todavía no subieron. */
    recorrido: () => {
      const r = leer(rastreadorProvider);
      return { registrando: r.registrando, servicio: r.servicio, puntos: r.puntos.map((p) => ({ lat: p.lat, lng: p.lng })) };
    },
    /**
     * La tarjeta de la ubicación en un estado del informe, sin esperar a la
     * tarea: apaga la ubicación de jornada (así ningún paso lo pisa) y pone el
     * informe como si la tarea lo hubiera contado.
     */
    ponerInforme: async (estado: EstadoDelReporte | null, o: { ultimoEnvio?: string; solicitudAtendidaEn?: string } = {}) => {
      await ServicioEnPrimerPlano.jornada(null);
      ServicioEnPrimerPlano.informe.valor =
        estado === null
          ? null
          : {
              estado,
              ultimoEnvio: o.ultimoEnvio ? new Date(o.ultimoEnvio) : null,
              solicitudAtendidaEn: o.solicitudAtendidaEn ? new Date(o.solicitudAtendidaEn) : null,
            };
    },
  };
}
