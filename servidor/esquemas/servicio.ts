/**
 * El servicio: el objeto "servicio" de GET /jornada y de cada respuesta de
 * /servicios/{id}/…, y los cuerpos de las acciones del servicio.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MENSAJE_FOTO_INVALIDA, TOPE_DE_FOTO_EN_TEXTO } from '../fotos';
import { ESTADOS } from '../servicio/estados';
import { TIPOS_DE_FIRMA, TIPOS_DE_FOTO } from '../servicio/evidencia';
import { CoordenadaONula, Nulo, Objeto, PALABRA_MENSAJE, TextoONulo } from './comun';
import { SiguientePaso } from './paso';

// ---------------------------------------------------------------------------
// Lo que responde el servidor

export const Grua = Objeto({
  id: Type.Integer(),
  codigo: Type.String(),
  placa: Type.String(),
  odometro_actual: Nulo(Type.Integer()),
  /** "fuera_de_servicio" desde un checklist con un ítem crítico mal, hasta que cabina la libera. */
  estado: Type.Union([Type.Literal('disponible'), Type.Literal('fuera_de_servicio')]),
  estado_texto: Type.String(),
  /** El operador reportó que no puede operar y administración todavía no confirmó si sale de servicio. */
  espera_confirmacion: Type.Boolean(),
});

/**
 * Its members may be null but must be present, and `Servicio` takes `origen` and `destino` without
 * `Nulo`: a place with no data travels as {texto: null, lat: null, lng: null}, never as a bare
 * null.
 */
export const Punto = Objeto({ texto: Nulo(Type.String()), lat: Nulo(Type.Number()), lng: Nulo(Type.Number()) });

export const Cliente = Objeto({ nombre: Nulo(Type.String()), telefono: Nulo(Type.String()) });

/**
 * The whole vehicle can also be null in `Servicio`, so a reader handles two levels: no vehicle at
 * all, or a vehicle with some null members.
 */
export const Vehiculo = Objeto({
  placa: Nulo(Type.String()),
  marca: Nulo(Type.String()),
  clase: Nulo(Type.String()),
  color: Nulo(Type.String()),
});

/** El inventario guardado, con lo que se calcula de él. */
export const InventarioGuardado = Objeto({
  partes: Type.Record(Type.String(), Objeto({ estado: Type.String(), observacion: Nulo(Type.String()) })),
  accesorios: Type.Array(Type.String()),
  llaves: Type.String(),
  llaves_estado: Type.String(),
  combustible: Nulo(Type.String()),
  kilometraje: Nulo(Type.Integer()),
  observaciones: Nulo(Type.String()),
  llaves_con_hallazgo: Type.Boolean(),
  danios: Type.Integer(),
  /** Los hallazgos en una línea ("Capó: golpe · Llaves: dañadas"), o null sin ninguno. */
  resumen: Nulo(Type.String()),
  combustible_entrega: Nulo(Type.String()),
  guardado_en: Type.String(),
});

export const EsperaAbierta = Objeto({ id: Type.Integer(), motivo: Type.String(), inicio_en: Type.String() });
/**
 * `fin_en` is the difference with `EsperaAbierta`, and here it can't be null. An open wait
 * carrying `fin_en` would lose it when serialized, because `Objeto` closes the member list.
 */
export const EsperaCerrada = Objeto({
  id: Type.Integer(),
  motivo: Type.String(),
  inicio_en: Type.String(),
  fin_en: Type.String(),
});

/**
 * The union grows from `ESTADOS`, so a state added there is accepted here without touching this
 * schema; a state outside that list doesn't match it.
 */
export const EstadoDeServicio = Type.Union(ESTADOS.map((e) => Type.Literal(e)));

/**
 * Shared by `RespuestaDeServicio` and, as "servicio", by the jornada responses, so a member added
 * here has to be filled in by both. None is optional: what has no value goes as null or as an
 * empty list.
 */
export const Servicio = Objeto({
  id: Type.Integer(),
  folio: Type.String(),
  estado: EstadoDeServicio,
  estado_texto: Type.String(),
  cliente: Nulo(Cliente),
  vehiculo: Nulo(Vehiculo),
  origen: Punto,
  destino: Punto,
  observaciones: Nulo(Type.String()),
  grua: Nulo(Grua),
  odometro_inicial: Nulo(Type.Integer()),
  odometro_final: Nulo(Type.Integer()),
  km_recorrido: Nulo(Type.Integer()),
  fotos: Objeto({ vehiculo: Type.Integer(), minimo_vehiculo: Type.Integer(), tomadas: Type.Array(Type.String()) }),
  firmas: Objeto({ tomadas: Type.Array(Type.String()), quien_entrega: Nulo(Type.String()) }),
  pendientes: Objeto({ para_cargar: Type.Array(Type.String()), para_finalizar: Type.Array(Type.String()) }),
  inventario: Nulo(InventarioGuardado),
  espera_abierta: Nulo(EsperaAbierta),
  esperas_cerradas: Type.Array(EsperaCerrada),
  siguiente_paso: Nulo(SiguientePaso),
});
export type Servicio = Static<typeof Servicio>;

/** Lo que responde cada acción: el servicio ya actualizado. */
export const RespuestaDeServicio = Objeto({ servicio: Servicio });

// ---------------------------------------------------------------------------
// Lo que manda la app

export const ParametrosDeServicio = Objeto({
  id: Type.String({ pattern: '^[1-9][0-9]{0,11}$', [PALABRA_MENSAJE]: 'El número de servicio no es válido.' }),
});

/**
 * Loose members to spread into a body, not a schema of their own. Both are optional and checked
 * separately: a body without position passes, and so does one with only `lat`, but lat 91 is a
 * 422.
 */
const Posicion = { lat: CoordenadaONula(90, 'latitud'), lng: CoordenadaONula(180, 'longitud') };
/**
 * Extra members don't cause a rejection: Ajv removes them and the route receives {}.
 */
export const SinCuerpo = Objeto({});
export const CuerpoDeArribo = Objeto(Posicion);

/** Uno de los códigos dados; otro es 422 con la lista de los que valen. */
const UnoDe = <T extends string>(codigos: readonly T[], que: string) => {
  const lista = codigos.map((c) => `"${c}"`);
  // Joins all but the last code with commas and the last with "o": a, b, c gives "a", "b" o "c".
  // It needs at least two codes to read well.
  const texto = `${lista.slice(0, -1).join(', ')} o ${lista[lista.length - 1]}`;
  // The message goes on the union, not on each literal. A wrong code fails every branch and the
  // union too; `erroresDeValidacion` puts errors with their own message first, so this one is kept
  // for the field.
  return Type.Union(
    codigos.map((c) => Type.Literal(c)),
    { [PALABRA_MENSAJE]: `No es un tipo de ${que} que se reciba: tiene que ser ${texto}.` },
  );
};
/**
 * Checks only that it is a text within the length limit; whether the content is an image is not
 * decided by this schema.
 */
const Imagen = Type.String({ maxLength: TOPE_DE_FOTO_EN_TEXTO, [PALABRA_MENSAJE]: MENSAJE_FOTO_INVALIDA });

export const CuerpoDeFoto = Objeto({
  tipo: UnoDe(TIPOS_DE_FOTO, 'foto'),
  imagen: Imagen,
  ...Posicion,
});

/**
 * The pattern \S asks for at least one character that isn't a space, so a name of only spaces is
 * rejected, while the cédula can be missing or null.
 */
export const CuerpoDeFirma = Objeto({
  tipo: UnoDe(TIPOS_DE_FIRMA, 'firma'),
  // El largo se revisa al leerla, con su propio mensaje: así una firma enorme dice qué le pasa.
  imagen: Type.String({
    maxLength: TOPE_DE_FOTO_EN_TEXTO,
    [PALABRA_MENSAJE]: 'La firma tiene que ser una imagen PNG como data URI (data:image/png;base64,…).',
  }),
  firmante_nombre: Type.String({ maxLength: 200, pattern: '\\S', [PALABRA_MENSAJE]: 'Falta el nombre de quien firma.' }),
  firmante_cedula: TextoONulo(40),
  ...Posicion,
});

/**
 * Both ends are included, and without type conversion "1200" as a text fails, as does 1200.5. The
 * initial and final readings are not compared here.
 */
export const CuerpoDeOdometro = Objeto({
  tipo: Type.Union([Type.Literal('inicial'), Type.Literal('final')], {
    [PALABRA_MENSAJE]: 'Tiene que ser "inicial" o "final".',
  }),
  valor: Type.Integer({
    minimum: 0,
    maximum: 9_999_999,
    [PALABRA_MENSAJE]: 'El odómetro tiene que ser un número entero de kilómetros, de 0 en adelante.',
  }),
});

export const CuerpoDeCombustible = Objeto({
  combustible: Type.String({ minLength: 1, maxLength: 40, [PALABRA_MENSAJE]: 'Elegí el nivel de combustible.' }),
});

const RevisionDeParte = Objeto({
  estado: Type.String({ maxLength: 40, [PALABRA_MENSAJE]: 'Tiene que ser el código del estado de la parte.' }),
  observacion: TextoONulo(500),
});

/**
 * Every member is optional, so {} is valid. `accesorios` arrives as a map of booleans, whereas
 * `InventarioGuardado` returns a list of texts.
 */
export const CuerpoDeInventario = Objeto({
  partes: Type.Optional(
    Type.Record(Type.String({ maxLength: 60 }), RevisionDeParte, {
      maxProperties: 100,
      [PALABRA_MENSAJE]: 'Tiene que ser un objeto de parte → {"estado", "observacion"}.',
    }),
  ),
  accesorios: Type.Optional(
    Type.Record(Type.String({ maxLength: 60 }), Type.Boolean(), {
      maxProperties: 100,
      [PALABRA_MENSAJE]: 'Tiene que ser un objeto de accesorio → true.',
    }),
  ),
  llaves: TextoONulo(40),
  llaves_estado: TextoONulo(40),
  combustible: TextoONulo(40),
  kilometraje: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 9_999_999 }), Type.Null()], {
      [PALABRA_MENSAJE]: 'El odómetro del vehículo tiene que ser un número entero de kilómetros, o null.',
    }),
  ),
  observaciones: TextoONulo(2000),
  ...Posicion,
});
/**
 * For members that accept null, the type keeps undefined (not sent) apart from null (sent empty);
 * code using it has to handle both.
 */
export type CuerpoDeInventario = Static<typeof CuerpoDeInventario>;

/**
 * The text isn't trimmed: spaces around a valid reason reach the route and count toward the 200
 * characters.
 */
export const CuerpoDeEspera = Objeto({
  motivo: Type.String({ maxLength: 200, pattern: '\\S', [PALABRA_MENSAJE]: 'Contá por qué estás esperando.' }),
  ...Posicion,
});
