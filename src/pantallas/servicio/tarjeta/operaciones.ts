/**
 * Lo que hace cada botón de la tarjeta del servicio. Cada acción es una
 * `Accion` que vive lo que vive la tarjeta (`useAccion`), así que dos toques
 * seguidos son un solo envío y el botón queda ocupado desde el toque hasta
 * que termina (también mientras se lee la posición). Lo que empieza con una
 * hoja o la cámara (una foto, el odómetro, el combustible, la espera) tampoco
 * arranca dos veces: un toque mientras sigue no hace nada.
 *
 * La foto del tablero que ya salió (o quedó en la cola) se guarda hasta que
 * el servidor tiene la lectura: el siguiente intento pide solo el número. El
 * diálogo del número queda abierto con lo escrito si el servidor lo rechaza,
 * y muestra por qué; si no se pudo confirmar, la lectura va a la cola.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Aviso } from '../../../componentes/aviso';
import { useSigueMontado } from '../../../componentes/montado';
import type { Preguntar } from '../../../componentes/pregunta';
import { useAccion, type UsoDeAccion } from '../../../estado/accion';
import { catalogoProvider } from '../../../estado/catalogo';
import { leer } from '../../../estado/contenedor';
import type { Servicio } from '../../../modelos/jornada';
import { NADA_ENCOLADO, type LoEncoladoDelServicio } from '../../../nucleo/cola/encolado_del_servicio';
import { textoDelFallo, type Resultado } from '../../../nucleo/acciones/accion';
import type { ServicioDeRuta } from '../../../nucleo/acciones/rutas';
import * as acciones from '../../../nucleo/acciones/tarjeta';
import { Camara } from '../../../nucleo/camara/camara';
import { elegirCombustible, pedirNumero } from './dialogos';
import { preguntarElMotivo } from './espera';

export const QUEDO_PENDIENTE = 'No se pudo confirmar: quedó pendiente de envío y se envía sola.';
export const SIN_NIVELES = 'Falta la lista de niveles. Probá de nuevo con conexión.';
/** El aviso de la entrega confirmada, que queda cuando la tarjeta ya se fue. */
export const entregado = (folio: string) => (folio ? `Servicio ${folio} entregado.` : 'Servicio entregado.');
/** Lo que dicen el paso del odómetro y su diálogo cuando la foto ya está y falta la lectura. */
export const FALTA_EL_NUMERO = 'La foto del tablero ya está. Falta anotar los kilómetros.';

type TipoDeOdometro = acciones.EntradaDeOdometro['tipo'];

const ODOMETROS = {
  inicial: {
    indicacion: 'El tablero de la grúa, no el del vehículo. Ahora, con el vehículo ya enganchado.',
    titulo: 'Odómetro inicial de la grúa',
  },
  final: {
    indicacion: 'El tablero de la grúa al llegar al destino, no el del vehículo.',
    titulo: 'Odómetro final de la grúa',
  },
} as const;

const claseDeOdometro = (tipo: TipoDeOdometro) => `odometro_${tipo}` as const;

/** Las operaciones en curso por nombre: la que ya corre no arranca otra vez. */
function useUnaALaVez(montado: { readonly current: boolean }) {
  const enCurso = useRef(new Set<string>());
  const [nombres, setNombres] = useState<ReadonlySet<string>>(() => new Set());
  const correr = useCallback(
    async (nombre: string, operacion: () => Promise<void>): Promise<void> => {
      if (enCurso.current.has(nombre)) return;
      enCurso.current.add(nombre);
      setNombres(new Set(enCurso.current));
      try {
        await operacion();
      } finally {
        enCurso.current.delete(nombre);
        if (montado.current) setNombres(new Set(enCurso.current));
      }
    },
    [montado],
  );
  return { correr, corre: (nombre: string) => nombres.has(nombre) };
}

export interface OperacionesDeLaTarjeta {
  /** Una acción de la tarjeta se está mandando: los botones de estado, la guía y la espera, desactivados. */
  ocupado: boolean;
  /** Qué botón de estado se está mandando (para su ruedita). */
  enviando: { salida: boolean; arribo: boolean; carga: boolean; entrega: boolean };
  /** Si el paso (un odómetro, el combustible, las fotos del vehículo) sigue en curso desde que se tocó. */
  pasoEnCurso(paso: 'odometro_inicial' | 'odometro_final' | 'combustible' | 'fotos_vehiculo'): boolean;
  /** La foto del tablero ya está (en el servidor o en camino) y falta la lectura. */
  faltaElNumero(tipo: TipoDeOdometro): boolean;
  salir(): void;
  llegue(): void;
  cargar(): void;
  entregar(): void;
  foto(clase: string): void;
  fotosDelVehiculo(): void;
  odometro(tipo: TipoDeOdometro): void;
  combustible(): void;
  esperar(): void;
  seguir(): void;
}

export function useOperacionesDeLaTarjeta(
  s: Servicio,
  preguntar: Preguntar,
  encolado: LoEncoladoDelServicio = NADA_ENCOLADO,
): OperacionesDeLaTarjeta {
  const montado = useSigueMontado();
  // Las operaciones que terminan después leen el servicio de ahora, no el de cuando empezaron.
  const actual = useRef(s);
  actual.current = s;
  const enCola = useRef(encolado);
  enCola.current = encolado;
  const { correr, corre } = useUnaALaVez(montado);

  const salida = useAccion(acciones.accionDeSalida);
  const arribo = useAccion(acciones.accionDeArribo);
  const carga = useAccion(acciones.accionDeCarga);
  const entrega = useAccion(acciones.accionDeEntrega);
  const fotoSuelta = useAccion(acciones.accionDeFoto);
  const fotoDelVehiculo = useAccion(acciones.accionDeFotoDelVehiculo);
  const fotoInicial = useAccion(acciones.accionDeFoto);
  const fotoFinal = useAccion(acciones.accionDeFoto);
  const lecturaInicial = useAccion(acciones.accionDeOdometro);
  const lecturaFinal = useAccion(acciones.accionDeOdometro);
  const combustible = useAccion(acciones.accionDeCombustible);
  const abrirEspera = useAccion(acciones.accionDeAbrirEspera);
  const cerrarEspera = useAccion(acciones.accionDeCerrarEspera);
  const odometros = {
    inicial: { foto: fotoInicial, lectura: lecturaInicial },
    final: { foto: fotoFinal, lectura: lecturaFinal },
  };

  // Un envío que quedó sin confirmar se repite con su clave mientras la tarjeta muestra lo mismo;
  // cuando el servicio cambia de estado o abre o cierra una espera, el próximo toque es otro pedido.
  const situacion = `${s.id}:${s.estado}:${s.esperaAbierta ? 'esperando' : ''}`;
  const deEstado = [salida, arribo, carga, entrega, combustible, abrirEspera, cerrarEspera];
  const olvidarDeEstado = useRef(() => {});
  olvidarDeEstado.current = () => deEstado.forEach((a) => a.olvidar());
  useEffect(() => olvidarDeEstado.current(), [situacion]);

  const [subiendoFotos, setSubiendoFotos] = useState(false);
  /** Las fotos del tablero que ya salieron o quedaron en la cola, por servicio: "41:odometro_inicial". */
  const [fotosDelTablero, setFotosDelTablero] = useState<ReadonlySet<string>>(() => new Set());

  const ocupado =
    subiendoFotos ||
    [salida, arribo, carga, entrega, fotoSuelta, fotoInicial, fotoFinal, lecturaInicial, lecturaFinal, combustible, abrirEspera, cerrarEspera].some(
      (a) => a.enviando,
    );

  /** El servicio como lo nombran las rutas, leído en cada toque. */
  const ruta = (): ServicioDeRuta => ({ id: actual.current.id, folio: actual.current.folio });

  /** Manda y avisa: quedó en la cola, o el fallo. Null si esa acción ya estaba en curso. */
  const mandar = async <E>(uso: UsoDeAccion<E>, entrada: E): Promise<Resultado | null> => {
    const r = await uso.enviar(entrada);
    if (r && montado.current) {
      if (r.tipo === 'encolada') Aviso.mostrar(QUEDO_PENDIENTE);
      else if (r.tipo === 'fallida') Aviso.mostrar(r.fallo.detalle, { esError: true });
    }
    return r;
  };

  /** Una foto con nombre: null si se canceló; si no, lo que pasó con su envío. */
  const foto = async (uso: UsoDeAccion<acciones.EntradaDeFoto>, tipo: string): Promise<Resultado | null> => {
    const imagen = await Camara.tomarOElegir({ sigueMontado: montado });
    if (!imagen) return null;
    return mandar(uso, { servicio: ruta(), tipo, imagen });
  };

  const faltaElNumeroEn = (srv: Servicio, tipo: TipoDeOdometro): boolean => {
    const clase = claseDeOdometro(tipo);
    const lectura = tipo === 'inicial' ? srv.odometroInicial : srv.odometroFinal;
    // La foto que espera en la cola (también la de antes de cerrar la app) ya está: no se pide otra.
    const fotoEnCola = srv.id === actual.current.id && enCola.current.fotos.has(clase);
    return (
      lectura === undefined &&
      enCola.current.odometro[tipo] === undefined &&
      (srv.fotosTomadas.includes(clase) || fotoEnCola || fotosDelTablero.has(`${srv.id}:${clase}`))
    );
  };

  /** El diálogo del número, que manda la lectura y queda abierto con lo escrito si el servidor la rechaza. */
  const anotarLectura = async (tipo: TipoDeOdometro, conFotoDeAntes: boolean): Promise<void> => {
    const s0 = actual.current;
    const uso = odometros[tipo].lectura;
    let abierto = true;
    let entrada: acciones.EntradaDeOdometro | null = null;
    await pedirNumero(preguntar, {
      ...ODOMETROS[tipo],
      valorInicial: tipo === 'inicial' ? s0.grua?.odometroActual : s0.odometroInicial,
      nota: conFotoDeAntes ? FALTA_EL_NUMERO : undefined,
      enviar: async (valor) => {
        const servicio = ruta();
        // El mismo número otra vez es el mismo envío: si no se supo si llegó, lleva la misma clave.
        if (entrada?.valor !== valor || entrada.servicio.id !== servicio.id) entrada = { servicio, tipo, valor };
        const r = await uso.enviar(entrada);
        if (!r || !montado.current || r.tipo === 'hecha' || r.tipo === 'yaEstaba') return null;
        if (r.tipo === 'encolada') {
          Aviso.mostrar(QUEDO_PENDIENTE);
          return null;
        }
        const texto = textoDelFallo(r.fallo);
        // Con el diálogo abierto, el motivo va en él; si el operador ya lo cerró, como aviso.
        if (abierto) return texto;
        Aviso.mostrar(texto, { esError: true });
        return null;
      },
    });
    abierto = false;
  };

  return {
    ocupado,
    enviando: { salida: salida.enviando, arribo: arribo.enviando, carga: carga.enviando, entrega: entrega.enviando },
    pasoEnCurso: corre,
    faltaElNumero: (tipo) => faltaElNumeroEn(s, tipo),
    salir: () => void mandar(salida, ruta()),
    llegue: () => void mandar(arribo, ruta()),
    cargar: () => void mandar(carga, ruta()),
    entregar: () =>
      void (async () => {
        const servicio = ruta();
        const r = await mandar(entrega, servicio);
        // Al quedar entregado la jornada ya no trae el servicio y la tarjeta se va: el aviso dice por qué.
        if (r?.tipo === 'hecha' || r?.tipo === 'yaEstaba') Aviso.mostrar(entregado(servicio.folio));
      })(),
    seguir: () => void mandar(cerrarEspera, ruta()),
    foto: (clase) => void correr('foto', async () => void (await foto(fotoSuelta, clase))),
    fotosDelVehiculo: () =>
      void correr('fotos_vehiculo', async () => {
        const fotos = await Camara.variasTomadasOElegidas({ sigueMontado: montado });
        if (fotos.length === 0) return;
        if (montado.current) setSubiendoFotos(true);
        try {
          // De a una, cada una con su clave; lo que no se confirma va a la cola sin aviso.
          for (const imagen of fotos) {
            const r = await fotoDelVehiculo.enviar({ servicio: ruta(), imagen });
            if (r?.tipo === 'fallida' && montado.current) Aviso.mostrar(r.fallo.detalle, { esError: true });
          }
        } finally {
          if (montado.current) setSubiendoFotos(false);
        }
      }),
    odometro: (tipo) =>
      void correr(claseDeOdometro(tipo), async () => {
        const s0 = actual.current;
        const conFotoDeAntes = faltaElNumeroEn(s0, tipo);
        if (!conFotoDeAntes) {
          const r = await foto(odometros[tipo].foto, claseDeOdometro(tipo));
          if (r === null || !montado.current) return;
          if (r.tipo === 'hecha' || r.tipo === 'encolada') {
            const clave = `${s0.id}:${claseDeOdometro(tipo)}`;
            setFotosDelTablero((antes) => new Set(antes).add(clave));
          }
        }
        await anotarLectura(tipo, conFotoDeAntes);
      }),
    combustible: () =>
      void correr('combustible', async () => {
        const niveles = leer(catalogoProvider).actual?.nivelesCombustible;
        if (!niveles || niveles.size === 0) {
          Aviso.mostrar(SIN_NIVELES, { esError: true });
          return;
        }
        const codigo = await elegirCombustible(preguntar, niveles, actual.current.combustibleEntrega);
        if (codigo === null) return;
        await mandar(combustible, { servicio: ruta(), codigo });
      }),
    esperar: () =>
      void correr('esperar', async () => {
        const motivos = leer(catalogoProvider).actual?.motivosEspera ?? [];
        const motivo = await preguntarElMotivo(preguntar, motivos);
        if (motivo === null) return;
        await mandar(abrirEspera, { servicio: ruta(), motivo });
      }),
  };
}
