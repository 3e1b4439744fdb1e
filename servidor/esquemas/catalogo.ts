/**
 * GET /catalogos: la versión y lo que la app ofrece para elegir.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Objeto } from './comun';

/** Código → rótulo; el orden de las claves es el orden en que la app las muestra. */
const Tabla = Type.Record(Type.String(), Type.String());

const ItemDeChecklist = Objeto({ etiqueta: Type.String(), critico: Type.Boolean() });
const GrupoDeChecklist = Objeto({ titulo: Type.String(), items: Type.Record(Type.String(), ItemDeChecklist) });
const Checklist = Type.Record(Type.String(), GrupoDeChecklist);

export const Catalogo = Objeto({
  inventario: Objeto({
    partes: Tabla,
    accesorios: Tabla,
    estados_parte: Tabla,
    estados_llaves: Tabla,
    niveles_combustible: Tabla,
  }),
  checklist: Objeto({ inicio: Checklist, fin: Checklist, estados: Tabla, niveles_combustible: Tabla }),
  viaticos: Objeto({ categorias: Tabla, monto_sin_comprobante: Type.Number(), tope_por_gasto: Type.Number() }),
  evidencia: Objeto({ minimo_fotos_vehiculo: Type.Integer() }),
  espera: Objeto({ motivos: Type.Array(Type.String()) }),
});
export type Catalogo = Static<typeof Catalogo>;

export const RespuestaDeCatalogo = Objeto({ version: Type.String(), catalogo: Catalogo });
