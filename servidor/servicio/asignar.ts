/**
 * Para las pruebas y para probar la app: cabina le asigna un servicio a un
 * operador (POST /_pruebas/servicio) y, si se pide, lo deja en un estado de
 * trabajo más adelante, con lo que ese estado exige ya recibido (un
 * inventario sin daños y la firma de quien entrega para "en_proceso").
 */
import { Type } from '@sinclair/typebox';
import type { Bd } from '../bd';
import { ErrorDeValidacion } from '../errores';
import { CoordenadaONula, Objeto, PALABRA_MENSAJE, TextoONulo, type Static } from '../esquemas/comun';
import type { AlmacenDeFotos } from '../fotos';
import { Gruas } from '../jornada/gruas';
import { OPERADOR_DEMO } from '../semilla';
import { MINIMO_FOTOS_VEHICULO } from './catalogo';
import { ESTADOS, ESTADOS_DE_TRABAJO, type Estado } from './estados';
import type { InventarioRecibido } from './vista';

/**
 * Both coordinates and the text may be null. The first argument of CoordenadaONula is the limit
 * for its axis, 90 for latitude and 180 for longitude.
 */
const Punto = Objeto({
  texto: TextoONulo(300),
  lat: CoordenadaONula(90, 'latitud'),
  lng: CoordenadaONula(180, 'longitud'),
});

/**
 * Almost everything can be left out, because asignarServicio fills the gaps with a sample service.
 * The state is limited to the four in ESTADOS_DE_TRABAJO, so "finalizado" is refused here; the
 * error text is built from the same list and follows it if it changes.
 */
export const PedidoDeServicio = Objeto({
  operador_id: Type.Optional(Type.Integer({ minimum: 1 })),
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: 999_999_999 })),
  folio: Type.Optional(Type.String({ maxLength: 40 })),
  estado: Type.Optional(
    Type.Union(
      ESTADOS_DE_TRABAJO.map((e) => Type.Literal(e)),
      { [PALABRA_MENSAJE]: `Tiene que ser uno de: ${ESTADOS_DE_TRABAJO.join(', ')}.` },
    ),
  ),
  cliente: Type.Optional(Objeto({ nombre: TextoONulo(200), telefono: TextoONulo(40) })),
  vehiculo: Type.Optional(
    Objeto({ placa: TextoONulo(40), marca: TextoONulo(80), clase: TextoONulo(80), color: TextoONulo(40) }),
  ),
  origen: Type.Optional(Punto),
  destino: Type.Optional(Punto),
  observaciones: TextoONulo(2000),
  minimo_fotos_vehiculo: Type.Optional(Type.Integer({ minimum: 0, maximum: 30 })),
});
export type PedidoDeServicio = Static<typeof PedidoDeServicio>;

/** Una firma en blanco de 1 × 1, para dejar un servicio ya cargado. */
const FIRMA_DE_PRUEBA = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Written to the table as it stands, without passing through leerInventario, so its codes have to
 * be keys of the catalogue: "gata", "completas" and "medio" are. Renaming one there means changing
 * it here too. An empty "partes" means no damage was noted.
 */
const INVENTARIO_SIN_DANIOS: InventarioRecibido = {
  partes: {},
  accesorios: ['llanta_de_repuesto', 'gata'],
  llaves: '1',
  llaves_estado: 'completas',
  combustible: 'medio',
  kilometraje: 84210,
  observaciones: null,
};

/** Asigna el servicio; devuelve su id. Los servicios activos anteriores del operador y su regreso pendiente se quitan. */
export async function asignarServicio(bd: Bd, fotos: AlmacenDeFotos, p: PedidoDeServicio): Promise<number> {
  const operadorId = p.operador_id ?? OPERADOR_DEMO.id;
  const operador = (await bd.prepare('SELECT grua_id AS gruaId FROM operadores WHERE id = ?').get(operadorId)) as
    | { gruaId: number | null }
    | undefined;
  if (!operador) throw new ErrorDeValidacion('No existe ese operador.', { operador_id: ['No existe ese operador.'] });
  // Una grúa fuera de servicio no recibe servicios hasta que cabina la libera: se mira antes de escribir nada.
  const gruas = new Gruas(bd);
  await gruas.exigirEnServicio(operador.gruaId);
  const estado: Estado = p.estado ?? 'asignado';
  // Position in ESTADOS of the last state to record: "arribado" gives 2, so the history gets the
  // entries 0, 1 and 2.
  const hasta = ESTADOS.indexOf(estado);
  // The file is saved before the transaction because a rollback cannot undo it; the catch below
  // deletes it instead. A non-null value also tells the transaction to add the inventory and the
  // signature.
  const firma = hasta >= ESTADOS.indexOf('en_proceso') ? await fotos.guardar({ tipo: 'png', datos: FIRMA_DE_PRUEBA }) : null;
  const en = new Date().toISOString();
  // Each block is taken whole or replaced whole, never merged field by field. An explicit null in
  // "observaciones" is kept and only an absent one gets the sample text; a minimum of 0 photos is
  // also respected, since ?? does not replace it.
  const datos = {
    cliente: p.cliente ?? { nombre: 'María Solano', telefono: '8701-2345' },
    vehiculo: p.vehiculo ?? { placa: 'BRT-418', marca: 'Toyota', clase: 'Corolla', color: 'Gris' },
    origen: p.origen ?? { texto: 'Frente al Mall San Pedro, Montes de Oca', lat: 9.9327, lng: -84.0526 },
    destino: p.destino ?? { texto: 'Taller El Roble, Alajuela', lat: 10.0163, lng: -84.2116 },
    observaciones: p.observaciones === undefined ? 'El carro no enciende. El cliente espera en el lugar.' : p.observaciones,
    minimo_fotos_vehiculo: p.minimo_fotos_vehiculo ?? MINIMO_FOTOS_VEHICULO,
  };
  try {
    return await bd.transaction(async () => {
      // Checked again because the crane could have been taken out of service between the first
      // check and this transaction.
      await gruas.exigirEnServicio(operador.gruaId);
      // One placeholder per working state, after the one for the operator; the arguments of run
      // must keep that order. Services already delivered, in review or closed do not match and
      // stay.
      const activos = `operador_id = ? AND estado IN (${ESTADOS_DE_TRABAJO.map(() => '?').join(', ')})`;
      await bd.prepare(`DELETE FROM servicios WHERE ${activos}`).run(operadorId, ...ESTADOS_DE_TRABAJO);
      await bd.prepare('DELETE FROM retornos WHERE operador_id = ? AND pendiente = 1').run(operadorId);
      // A requested id replaces the service that holds it, whoever its operator is and whatever
      // its state, so the same id can be assigned repeatedly.
      if (p.id !== undefined) await bd.prepare('DELETE FROM servicios WHERE id = ?').run(p.id);
      // With an empty table COALESCE gives 5020, so the first id is 5021 and its default folio
      // "SV-5021".
      const id =
        p.id ?? (((await bd.prepare('SELECT COALESCE(MAX(id), 5020) + 1 FROM servicios').pluck().get()) as number));
      await bd.prepare(
        `INSERT INTO servicios (id, folio, operador_id, grua_id, estado, asignado_en, datos, tal_cual)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      ).run(id, p.folio ?? `SV-${id}`, operadorId, operador.gruaId, estado, en, JSON.stringify(datos));
      await bd.alinearClaves('servicios');
      const anotar = bd.prepare('INSERT INTO servicio_estados (servicio_id, operador_id, estado, en) VALUES (?, ?, ?, ?)');
      // The limit is inclusive, so "en_proceso" leaves four history rows, all with the same time
      // as the assignment.
      for (let i = 0; i <= hasta; i++) await anotar.run(id, operadorId, ESTADOS[i], en);
      if (firma !== null) {
        await bd.prepare('INSERT INTO servicio_inventarios (servicio_id, datos, guardado_en) VALUES (?, ?, ?)').run(
          id,
          JSON.stringify(INVENTARIO_SIN_DANIOS),
          en,
        );
        await bd.prepare(
          `INSERT INTO servicio_firmas (servicio_id, tipo, archivo, firmante_nombre, en)
           VALUES (?, 'cliente_entrega', ?, ?, ?)`,
        ).run(id, firma, 'Cliente de prueba', en);
      }
      return id;
    });
  } catch (error) {
    // The transaction failed, so no row points to this file; it is removed and the original error
    // goes on to the caller.
    if (firma !== null) await fotos.borrar(firma);
    throw error;
  }
}
