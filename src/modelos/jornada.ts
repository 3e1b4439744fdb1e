// La jornada del operador tal como la describe GET "/jornada": quién es, si
// marcó entrada, su grúa, el servicio asignado, un retorno pendiente, los
// gastos, cómo compartir la ubicación y el siguiente paso. El mismo `Servicio`
// vuelve en las respuestas de las acciones del servicio.
//
// Reglas de lectura: una clave ausente y una con null son lo mismo; cuando
// falta se usa su valor por defecto; un valor de otro tipo no se corrige, hace
// fallar toda la lectura con `FormatoInvalido`. Algunas claves solo se validan
// y no se guardan. Los registros quedan congelados.

import {
  congelar,
  esObjetoJson,
  FormatoInvalido,
  LectorJson,
  leerFechaIso,
  subruta,
  textoDe,
  type ObjetoJson,
} from '../nucleo/formato';
import { SiguientePaso } from './siguiente_paso';

export { FormatoInvalido };

/** Estados de un servicio tal como los escribe el servidor. */
export type EstadoDeServicio =
  | 'asignado'
  | 'en_ruta'
  | 'arribado'
  | 'en_proceso'
  | 'finalizado'
  | 'en_revision'
  | 'cerrado';

export interface Operador {
  /** Número de operador; sin él no se comparte la ubicación. */
  readonly id?: number;
  readonly nombre: string;
}

export interface EstadoDeJornada {
  /** Marcó entrada y todavía no salida. */
  readonly dentro: boolean;
  /** Hizo el checklist de la grúa al empezar el día. */
  readonly revisoGrua: boolean;
  /** Hizo el checklist de la grúa al terminar el día. */
  readonly cerroGrua: boolean;
  /** Fecha de la jornada tal como la escribe el servidor. */
  readonly dia?: string;
}

export interface Grua {
  readonly id: number;
  readonly codigo: string;
  /** Último odómetro conocido, en km. */
  readonly odometroActual?: number;
}

export interface Vehiculo {
  readonly placa?: string;
  readonly marca?: string;
  readonly clase?: string;
  readonly color?: string;
}

export interface Punto {
  readonly texto?: string;
  readonly lat?: number;
  readonly lng?: number;
}

/** Viaje de regreso después de entregar un servicio. */
export interface Retorno {
  readonly servicioId: number;
  readonly folio: string;
}

/** Una espera en curso. */
export interface EsperaAbierta {
  /** Cuándo empezó; `undefined` si el servidor no lo mandó o no se pudo leer. */
  readonly inicioEn?: Date;
}

/** Lo que guardó la pantalla de inventario del vehículo. */
export interface InventarioGuardado {
  /** Código de parte → copia del objeto guardado para ella. */
  readonly partes: { readonly [codigo: string]: ObjetoJson };
  readonly accesorios: readonly string[];
  readonly llaves?: string;
  readonly llavesEstado?: string;
  readonly combustible?: string;
  /** Kilometraje en km enteros. */
  readonly kilometraje?: number;
  readonly observaciones?: string;
  readonly resumen?: string;
}

export interface GastoRechazado {
  /** En colones. */
  readonly monto: number;
  readonly motivo?: string;
}

export interface UbicacionDeJornada {
  /** Compartir la posición del teléfono durante la jornada. */
  readonly compartir: boolean;
  /** La ubicación tiene que estar lista antes de marcar entrada. */
  readonly exigirParaIniciar: boolean;
  readonly intervaloEnMovimientoS: number;
  readonly intervaloDetenidoS: number;
}

export interface Servicio {
  /** Número de servicio, el de las rutas "/servicios/{id}". */
  readonly id: number;
  readonly folio: string;
  /** Código de estado; ver `EstadoDeServicio`. Puede traer otro que la app no conoce. */
  readonly estado: string;
  readonly estadoTexto: string;
  readonly nombreCliente?: string;
  /** El teléfono del cliente como lo manda el servidor, para llamarlo. */
  readonly telefonoCliente?: string;
  readonly vehiculo?: Vehiculo;
  readonly origen: Punto;
  readonly destino: Punto;
  /** Notas de cabina. */
  readonly observaciones?: string;
  readonly grua?: Grua;
  readonly odometroInicial?: number;
  readonly odometroFinal?: number;
  /** Fotos del vehículo ya recibidas. */
  readonly fotosVehiculo: number;
  readonly minimoFotosVehiculo: number;
  /** Códigos de las fotos con nombre ya recibidas. */
  readonly fotosTomadas: readonly string[];
  /** Códigos de las firmas ya recibidas. */
  readonly firmasTomadas: readonly string[];
  readonly quienEntrega?: string;
  /** Lo que falta antes de cargar. */
  readonly paraCargar: readonly string[];
  /** Lo que falta antes de entregar. */
  readonly paraFinalizar: readonly string[];
  /** El inventario ya guardado; ver `Servicio.tieneInventario`. */
  readonly inventario?: InventarioGuardado;
  /** Nivel de combustible anotado en la entrega. */
  readonly combustibleEntrega?: string;
  readonly esperaAbierta?: EsperaAbierta;
  readonly siguientePaso?: SiguientePaso;
}

export interface Jornada {
  readonly operador: Operador;
  readonly estado: EstadoDeJornada;
  readonly grua?: Grua;
  readonly servicio?: Servicio;
  readonly retorno?: Retorno;
  /** Gastos aprobados que todavía no se le pagaron al operador, en colones. */
  readonly porCobrar: number;
  readonly rechazados: readonly GastoRechazado[];
  readonly ubicacion: UbicacionDeJornada;
  readonly siguientePaso?: SiguientePaso;
}

// ---------------------------------------------------------------------------
// Lectura. Cada `desdeJson` recibe el valor decodificado y, para los mensajes
// de error, la ruta de la clave de donde salió.

/** El objeto de la clave, o `{}` cuando falta. */
function objetoO(lector: LectorJson, clave: string): LectorJson {
  return lector.objeto(clave) ?? LectorJson.de({}, subruta(lector.ruta, clave));
}

/** El registro de la clave leído con `leer`, o `undefined` cuando falta. */
function opcional<T>(lector: LectorJson, clave: string, leer: (json: unknown, ruta: string) => T): T | undefined {
  const valor = lector.valor(clave);
  return valor === undefined ? undefined : leer(valor, subruta(lector.ruta, clave));
}

export const Operador = {
  desdeJson(json: unknown, ruta = ''): Operador {
    const l = LectorJson.de(json, ruta);
    const operador = { id: l.entero('id'), nombre: l.texto('nombre') ?? '' };
    l.texto('cedula');
    l.texto('telefono');
    return congelar(operador);
  },
};

export const EstadoDeJornada = {
  desdeJson(json: unknown, ruta = ''): EstadoDeJornada {
    const l = LectorJson.de(json, ruta);
    return congelar({
      dentro: l.booleano('dentro') ?? false,
      revisoGrua: l.booleano('reviso_grua') ?? false,
      cerroGrua: l.booleano('cerro_grua') ?? false,
      dia: l.texto('dia'),
    });
  },
};

export const Grua = {
  desdeJson(json: unknown, ruta = ''): Grua {
    const l = LectorJson.de(json, ruta);
    const id = l.enteroRequerido('id');
    const codigo = l.texto('codigo') ?? '';
    l.texto('placa');
    return congelar({ id, codigo, odometroActual: l.entero('odometro_actual') });
  },
};

export const Vehiculo = {
  desdeJson(json: unknown, ruta = ''): Vehiculo {
    const l = LectorJson.de(json, ruta);
    return congelar({
      placa: l.texto('placa'),
      marca: l.texto('marca'),
      clase: l.texto('clase'),
      color: l.texto('color'),
    });
  },

  /** Placa, marca y clase, las que traen algo, separadas por un espacio. */
  titulo(vehiculo: Vehiculo): string {
    const partes = [vehiculo.placa, vehiculo.marca, vehiculo.clase].filter(
      (t): t is string => t !== undefined && t !== '',
    );
    return partes.length === 0 ? 'Vehículo sin identificar' : partes.join(' ');
  },
};

export const Punto = {
  desdeJson(json: unknown, ruta = ''): Punto {
    const l = LectorJson.de(json, ruta);
    return congelar({ texto: l.texto('texto'), lat: l.numero('lat'), lng: l.numero('lng') });
  },
};

export const Retorno = {
  desdeJson(json: unknown, ruta = ''): Retorno {
    const l = LectorJson.de(json, ruta);
    return congelar({ servicioId: l.enteroRequerido('servicio_id'), folio: l.texto('folio') ?? '' });
  },
};

export const EsperaAbierta = {
  desdeJson(json: unknown, ruta = ''): EsperaAbierta {
    const l = LectorJson.de(json, ruta);
    l.enteroRequerido('id');
    return congelar({ inicioEn: leerFechaIso(l.texto('inicio_en') ?? '') });
  },
};

/** Copia profunda de un valor JSON. */
function copiaDe(valor: unknown): unknown {
  if (Array.isArray(valor)) return valor.map(copiaDe);
  if (esObjetoJson(valor)) {
    // `fromEntries` crea propiedades propias: una clave "__proto__" queda como dato.
    return Object.fromEntries(Object.entries(valor).map(([k, v]) => [k, copiaDe(v)]));
  }
  return valor;
}

export const InventarioGuardado = {
  desdeJson(json: unknown, ruta = ''): InventarioGuardado {
    const l = LectorJson.de(json, ruta);
    // "partes" no se valida: lo que no es objeto se ignora.
    const crudas = l.valor('partes');
    const partes = esObjetoJson(crudas)
      ? Object.fromEntries(
          Object.entries(crudas)
            .filter((entrada): entrada is [string, ObjetoJson] => esObjetoJson(entrada[1]))
            .map(([codigo, objeto]) => [codigo, copiaDe(objeto) as ObjetoJson]),
        )
      : {};
    const llaves = l.valor('llaves');
    return congelar({
      partes,
      accesorios: l.textos('accesorios'),
      llaves: llaves === undefined ? undefined : textoDe(llaves),
      llavesEstado: l.texto('llaves_estado'),
      combustible: l.texto('combustible'),
      kilometraje: l.numeroTruncado('kilometraje'),
      observaciones: l.texto('observaciones'),
      resumen: l.texto('resumen'),
    });
  },
};

export const GastoRechazado = {
  desdeJson(json: unknown, ruta = ''): GastoRechazado {
    const l = LectorJson.de(json, ruta);
    l.enteroRequerido('id');
    const monto = l.numero('monto') ?? 0;
    l.texto('categoria');
    return congelar({ monto, motivo: l.texto('motivo') });
  },
};

export const UbicacionDeJornada = {
  /** También acepta `undefined` o null: entonces da los valores por defecto. */
  desdeJson(json: unknown, ruta = ''): UbicacionDeJornada {
    const l = LectorJson.de(json ?? {}, ruta);
    return congelar({
      compartir: l.booleano('compartir') ?? false,
      exigirParaIniciar: l.booleano('exigir_para_iniciar') ?? false,
      intervaloEnMovimientoS: l.numeroTruncado('intervalo_en_movimiento_s') ?? 45,
      intervaloDetenidoS: l.numeroTruncado('intervalo_detenido_s') ?? 180,
    });
  },
};

export const Servicio = {
  desdeJson(json: unknown, ruta = ''): Servicio {
    const l = LectorJson.de(json, ruta);
    const id = l.enteroRequerido('id');
    const folio = l.texto('folio') ?? '';
    const estado = l.texto('estado') ?? '';
    const estadoTexto = l.texto('estado_texto') ?? '';
    const cliente = l.objeto('cliente');
    const nombreCliente = cliente?.texto('nombre');
    const telefonoCliente = cliente?.texto('telefono');
    const vehiculo = opcional(l, 'vehiculo', Vehiculo.desdeJson);
    const origen = Punto.desdeJson(l.valor('origen') ?? {}, subruta(ruta, 'origen'));
    const destino = Punto.desdeJson(l.valor('destino') ?? {}, subruta(ruta, 'destino'));
    const observaciones = l.texto('observaciones');
    const grua = opcional(l, 'grua', Grua.desdeJson);
    const odometroInicial = l.entero('odometro_inicial');
    const odometroFinal = l.entero('odometro_final');
    l.numero('km_recorrido');

    const fotos = objetoO(l, 'fotos');
    const fotosVehiculo = fotos.entero('vehiculo') ?? 0;
    const minimoFotosVehiculo = fotos.entero('minimo_vehiculo') ?? 4;
    const fotosTomadas = fotos.textos('tomadas');

    const firmas = objetoO(l, 'firmas');
    const firmasTomadas = firmas.textos('tomadas');
    const quienEntrega = firmas.texto('quien_entrega');

    const pendientes = objetoO(l, 'pendientes');
    const paraCargar = pendientes.textos('para_cargar');
    const paraFinalizar = pendientes.textos('para_finalizar');

    const inventario = opcional(l, 'inventario', InventarioGuardado.desdeJson);
    const lectorInventario = l.objeto('inventario');
    lectorInventario?.entero('danios');
    const combustibleEntrega = lectorInventario?.texto('combustible_entrega');

    const esperaAbierta = opcional(l, 'espera_abierta', EsperaAbierta.desdeJson);
    l.lista('esperas_cerradas');
    const siguientePaso = SiguientePaso.desdeJson(l.valor('siguiente_paso'), subruta(ruta, 'siguiente_paso'));

    return congelar({
      id,
      folio,
      estado,
      estadoTexto,
      nombreCliente,
      telefonoCliente,
      vehiculo,
      origen,
      destino,
      observaciones,
      grua,
      odometroInicial,
      odometroFinal,
      fotosVehiculo,
      minimoFotosVehiculo,
      fotosTomadas,
      firmasTomadas,
      quienEntrega,
      paraCargar,
      paraFinalizar,
      inventario,
      combustibleEntrega,
      esperaAbierta,
      siguientePaso,
    });
  },

  /** No falta nada para cargar el vehículo. */
  puedeCargar(servicio: Servicio): boolean {
    return servicio.paraCargar.length === 0;
  },

  /** No falta nada para entregar el vehículo. */
  puedeFinalizar(servicio: Servicio): boolean {
    return servicio.paraFinalizar.length === 0;
  },

  /** Ya se recibió la firma del cliente en la entrega. */
  firmoEntrega(servicio: Servicio): boolean {
    return servicio.firmasTomadas.includes('cliente_entrega');
  },

  /** Ya hay un inventario del vehículo guardado (aunque esté vacío). */
  tieneInventario(servicio: Servicio): boolean {
    return servicio.inventario !== undefined;
  },
};

export const Jornada = {
  /**
   * Lee la respuesta de GET "/jornada" (o la copia guardada de ella). Lanza
   * `FormatoInvalido` si algún valor trae un tipo equivocado.
   */
  desdeJson(json: unknown): Jornada {
    const l = LectorJson.de(json, '');
    const operador = Operador.desdeJson(l.valor('operador') ?? {}, 'operador');
    const estado = EstadoDeJornada.desdeJson(l.valor('jornada') ?? {}, 'jornada');
    const grua = opcional(l, 'grua', Grua.desdeJson);
    const servicio = opcional(l, 'servicio', Servicio.desdeJson);
    const retorno = opcional(l, 'retorno', Retorno.desdeJson);

    const gastos = objetoO(l, 'gastos');
    const porCobrar = gastos.numero('por_cobrar') ?? 0;
    const rechazados = (gastos.lista('rechazados') ?? []).map((gasto, i) =>
      GastoRechazado.desdeJson(gasto, subruta(subruta(gastos.ruta, 'rechazados'), i)),
    );

    const ubicacion = UbicacionDeJornada.desdeJson(l.valor('ubicacion'), 'ubicacion');
    const siguientePaso = SiguientePaso.desdeJson(l.valor('siguiente_paso'), 'siguiente_paso');

    return congelar({ operador, estado, grua, servicio, retorno, porCobrar, rechazados, ubicacion, siguientePaso });
  },

  /**
   * Lee una respuesta de GET "/jornada" del servidor (o la copia guardada de
   * una): además de lo de `desdeJson`, exige los objetos que toda jornada trae,
   * "operador" y "jornada". Un `{}` no es la jornada de nadie: tomarlo por una
   * jornada vacía borraría de la pantalla y del teléfono la última buena.
   */
  desdeRespuesta(json: unknown): Jornada {
    const l = LectorJson.de(json, '');
    for (const clave of ['operador', 'jornada']) {
      const valor = l.valor(clave);
      if (!esObjetoJson(valor)) throw new FormatoInvalido(clave, 'un objeto', valor);
    }
    return Jornada.desdeJson(json);
  },
};
