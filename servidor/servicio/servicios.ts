/**
 * El trabajo de un servicio: los cambios de estado y lo que se recibe en
 * cada paso (inventario, firmas, fotos, odómetros, combustible, esperas).
 * Cada acción revisa que el servicio sea del operador, que su estado la
 * permita y, para cargar y entregar, que no falte nada; y responde el
 * servicio ya actualizado.
 *
 * Lo que depende de la base se revisa dentro de la transacción. Las fotos y
 * las firmas se revisan también antes de escribir el archivo (para rechazar
 * barato) y el archivo se borra si después la fila no se puede escribir.
 *
 * Cada acción recibe la transacción en la que escribe (la de la solicitud, que
 * guarda ahí mismo la respuesta para su clave de idempotencia): el servicio
 * actualizado se arma dentro de ella y es lo que devuelve.
 */
import { transaccionDe, type Bd, type Transaccion } from '../bd';
import type { Servicio } from '../esquemas/servicio';
import { ErrorDeValidacion, ErrorHttp, Revision } from '../errores';
import type { AlmacenDeFotos, Foto } from '../fotos';
import { catalogo, estaEn } from './catalogo';
import { exigirEstado, type Estado } from './estados';
import {
  KM_MAXIMOS_POR_SERVICIO,
  KM_MAXIMOS_SIN_LECTURA,
  mensajeDeFotosDeMas,
  topeDeFotos,
  type TipoDeFirma,
  type TipoDeFotoDeServicio,
} from './evidencia';
import {
  VistaDeServicio,
  faltaParaCargar,
  faltaParaEntregar,
  type Faltante,
  type FilaDeServicio,
  type InventarioRecibido,
  type Recibido,
} from './vista';

export const MENSAJE_NO_EXISTE = 'No existe ese servicio.';
export const MENSAJE_AJENO = 'Ese servicio no está asignado a vos.';
export const MENSAJE_FALTAN_LLAVES = 'Faltan las llaves: hay que anotar cuántas recibís y en qué estado.';
export const MENSAJE_DANIO_SIN_DESCRIBIR = 'Describí qué tiene: un daño sin describir no sirve como prueba.';
export const MENSAJE_ESPERA_ABIERTA = 'Ya hay una espera abierta en este servicio: cerrala antes de abrir otra.';
export const MENSAJE_SIN_ESPERA = 'No hay ninguna espera abierta en este servicio.';

type Posicion = { lat: number | null; lng: number | null };

export interface FotoRecibida extends Posicion {
  tipo: TipoDeFotoDeServicio;
  foto: Foto;
}

export interface FirmaRecibida extends Posicion {
  tipo: TipoDeFirma;
  imagen: Foto;
  nombre: string;
  cedula: string | null;
}

/** Lo que cada firma pide del estado del servicio: la de quien recibe es de la entrega. */
function estadosParaFirmar(tipo: string): Estado[] {
  return tipo === 'cliente_recibe' ? ['en_proceso'] : ['arribado', 'en_proceso'];
}

/** Las fotos se aceptan desde que se llega hasta la entrega: una que quedó en la cola llega después. */
const ESTADOS_PARA_FOTOS: Estado[] = ['arribado', 'en_proceso', 'finalizado'];

/** La 422 de lo que falta: un campo por cosa, con la frase en el orden de los pasos. */
function exigirNadaPendiente(faltan: Faltante[], antesDe: string): void {
  if (faltan.length === 0) return;
  const lista = faltan.map((f) => f.texto.toLowerCase());
  const junta = lista.length === 1 ? lista[0] : `${lista.slice(0, -1).join(', ')} y ${lista[lista.length - 1]}`;
  const errores: Record<string, string[]> = {};
  for (const f of faltan) errores[f.campo] = [f.frase];
  throw new ErrorDeValidacion(`Todavía no podés ${antesDe}. Falta: ${junta}.`, errores);
}

/** Revisa el inventario contra el catálogo; devuelve lo que se guarda. */
export function leerInventario(c: {
  partes?: Record<string, { estado: string; observacion?: string | null }>;
  accesorios?: Record<string, boolean>;
  llaves?: string | null;
  llaves_estado?: string | null;
  combustible?: string | null;
  kilometraje?: number | null;
  observaciones?: string | null;
}): InventarioRecibido {
  const { partes, estados_parte, accesorios, estados_llaves, niveles_combustible } = catalogo.inventario;
  const revision = new Revision();
  const llaves = (c.llaves ?? '').trim();
  const llavesEstado = (c.llaves_estado ?? '').trim();
  if (llaves === '' || llavesEstado === '') revision.agregar('llaves', MENSAJE_FALTAN_LLAVES);
  else if (!estaEn(estados_llaves, llavesEstado)) revision.agregar('llaves_estado', 'No es un estado de llaves del catálogo.');

  const partesRecibidas: InventarioRecibido['partes'] = {};
  for (const [codigo, r] of Object.entries(c.partes ?? {})) {
    const observacion = r.observacion?.trim() || null;
    if (!estaEn(partes, codigo)) revision.agregar(`partes.${codigo}`, 'No es una parte del catálogo.');
    else if (!estaEn(estados_parte, r.estado)) revision.agregar(`partes.${codigo}.estado`, 'No es un estado del catálogo.');
    else if (r.estado !== 'bien' && observacion === null) revision.agregar(`partes.${codigo}.observacion`, MENSAJE_DANIO_SIN_DESCRIBIR);
    else partesRecibidas[codigo] = { estado: r.estado, observacion };
  }
  const accesoriosRecibidos: string[] = [];
  for (const [codigo, trae] of Object.entries(c.accesorios ?? {})) {
    if (!estaEn(accesorios, codigo)) revision.agregar(`accesorios.${codigo}`, 'No es un accesorio del catálogo.');
    else if (trae) accesoriosRecibidos.push(codigo);
  }
  const combustible = c.combustible?.trim() || null;
  if (combustible !== null && !estaEn(niveles_combustible, combustible)) {
    revision.agregar('combustible', 'No es un nivel de combustible del catálogo.');
  }
  revision.comprobar('Hay datos que corregir en el inventario.');
  return {
    partes: partesRecibidas,
    accesorios: accesoriosRecibidos,
    llaves,
    llaves_estado: llavesEstado,
    combustible,
    kilometraje: c.kilometraje ?? null,
    observaciones: c.observaciones?.trim() || null,
  };
}

/** Latitud y longitud van juntas o ninguna. */
export function exigirPosicion(c: { lat?: number | null; lng?: number | null }, revision = new Revision()): Posicion {
  if ((c.lat == null) !== (c.lng == null)) {
    revision.agregar(c.lat == null ? 'lat' : 'lng', 'Mandá la latitud y la longitud juntas, o ninguna de las dos.');
  }
  revision.comprobar();
  return { lat: c.lat ?? null, lng: c.lng ?? null };
}

export class Servicios {
  readonly vista: VistaDeServicio;
  private readonly _cambiarEstado;
  private readonly _anotarEstado;
  private readonly _guardarInventario;
  private readonly _combustible;
  private readonly _odometro;
  private readonly _odometroDeLaGrua;
  private readonly _subirOdometroDeLaGrua;
  private readonly _odometroPrevio;
  private readonly _anotarOdometroPrevio;
  private readonly _anotarFoto;
  private readonly _firmaVigente;
  private readonly _quitarFirma;
  private readonly _anotarFirma;
  private readonly _abrirEspera;
  private readonly _cerrarEspera;
  private readonly _anotarRetorno;
  private readonly _transaccion: Transaccion;

  constructor(
    private readonly _bd: Bd,
    private readonly _fotos: AlmacenDeFotos,
  ) {
    this.vista = new VistaDeServicio(_bd);
    this._transaccion = transaccionDe(_bd);
    this._cambiarEstado = _bd.prepare('UPDATE servicios SET estado = ? WHERE id = ?');
    this._anotarEstado = _bd.prepare(
      'INSERT INTO servicio_estados (servicio_id, operador_id, estado, en, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this._guardarInventario = _bd.prepare(
      `INSERT INTO servicio_inventarios (servicio_id, datos, lat, lng, guardado_en) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (servicio_id) DO UPDATE SET datos = excluded.datos, lat = excluded.lat, lng = excluded.lng,
         guardado_en = excluded.guardado_en`,
    );
    this._combustible = _bd.prepare('UPDATE servicio_inventarios SET combustible_entrega = ? WHERE servicio_id = ?');
    this._odometro = {
      inicial: _bd.prepare('UPDATE servicios SET odometro_inicial = ? WHERE id = ?'),
      final: _bd.prepare('UPDATE servicios SET odometro_final = ? WHERE id = ?'),
    };
    this._odometroDeLaGrua = _bd.prepare('SELECT odometro_actual FROM gruas WHERE id = ?').pluck();
    // Una lectura de un servicio nunca baja el odómetro de la grúa.
    this._subirOdometroDeLaGrua = _bd.prepare(
      `UPDATE gruas SET odometro_actual = CASE WHEN odometro_actual IS NULL OR odometro_actual < @valor THEN @valor
         ELSE odometro_actual END WHERE id = @grua`,
    );
    this._odometroPrevio = _bd.prepare('SELECT odometro_previo_de_la_grua FROM servicios WHERE id = ?').pluck();
    this._anotarOdometroPrevio = _bd.prepare('UPDATE servicios SET odometro_previo_de_la_grua = ? WHERE id = ?');
    this._anotarFoto = _bd.prepare(
      'INSERT INTO servicio_fotos (servicio_id, tipo, archivo, bytes, lat, lng, en) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this._firmaVigente = _bd.prepare('SELECT archivo FROM servicio_firmas WHERE servicio_id = ? AND tipo = ?').pluck();
    this._quitarFirma = _bd.prepare('DELETE FROM servicio_firmas WHERE servicio_id = ? AND tipo = ?');
    this._anotarFirma = _bd.prepare(
      `INSERT INTO servicio_firmas (servicio_id, tipo, archivo, firmante_nombre, firmante_cedula, lat, lng, en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._abrirEspera = _bd.prepare(
      'INSERT INTO servicio_esperas (servicio_id, motivo, inicio_en, lat, lng) VALUES (?, ?, ?, ?, ?)',
    );
    this._cerrarEspera = _bd.prepare('UPDATE servicio_esperas SET fin_en = ? WHERE servicio_id = ? AND fin_en IS NULL');
    this._anotarRetorno = _bd.prepare(
      'INSERT INTO retornos (operador_id, servicio_id, folio, creado_en) VALUES (?, ?, ?, ?)',
    );
  }

  /** El servicio del operador: 404 si no existe, 403 si es de otro. */
  private async _delOperador(id: number, operadorId: number): Promise<Recibido> {
    const fila = (await this.vista.fila(id));
    if (!fila) throw new ErrorHttp(404, MENSAJE_NO_EXISTE);
    if (fila.operadorId !== operadorId) throw new ErrorHttp(403, MENSAJE_AJENO);
    return this.vista.recibido(fila);
  }

  /** Corre `hacer` en la transacción con el servicio del operador y responde, desde ella, el servicio actualizado. */
  private _accion(
    id: number,
    operadorId: number,
    transaccion: Transaccion,
    hacer: (r: Recibido, en: string) => Promise<void>,
  ): Promise<{ servicio: Servicio }> {
    const en = new Date().toISOString();
    return transaccion(async () => {
      const r = await this._delOperador(id, operadorId);
      await hacer(r, en);
      // El servicio existe: se acaba de leer en esta misma transacción.
      return { servicio: (await this.vista.armar(id))! };
    });
  }

  private async _pasarA(fila: FilaDeServicio, operadorId: number, estado: Estado, en: string, posicion?: Posicion): Promise<void> {
    await this._cambiarEstado.run(estado, fila.id);
    await this._anotarEstado.run(fila.id, operadorId, estado, en, posicion?.lat ?? null, posicion?.lng ?? null);
  }

  salirARuta(id: number, operadorId: number, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async ({ fila }, en) => {
      exigirEstado(fila.estado, ['asignado'], 'Ya saliste a ruta con este servicio.');
      await this._pasarA(fila, operadorId, 'en_ruta', en);
    });
  }

  llegar(id: number, operadorId: number, posicion: Posicion, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async ({ fila }, en) => {
      exigirEstado(fila.estado, ['en_ruta'], 'Ya avisaste que llegaste al origen.');
      await this._pasarA(fila, operadorId, 'arribado', en, posicion);
    });
  }

  cargar(id: number, operadorId: number, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async (r, en) => {
      exigirEstado(r.fila.estado, ['arribado'], 'El vehículo ya está cargado.');
      exigirNadaPendiente(faltaParaCargar(r), 'cargar el vehículo');
      await this._pasarA(r.fila, operadorId, 'en_proceso', en);
    });
  }

  /** Entrega el vehículo: cierra una espera que siguiera abierta y deja pendiente el regreso. */
  finalizar(id: number, operadorId: number, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async (r, en) => {
      exigirEstado(r.fila.estado, ['en_proceso']);
      exigirNadaPendiente(faltaParaEntregar(r), 'entregar el vehículo');
      await this._cerrarEspera.run(en, id);
      await this._pasarA(r.fila, operadorId, 'finalizado', en);
      await this._anotarRetorno.run(operadorId, id, r.fila.folio, en);
    });
  }

  guardarInventario(id: number, operadorId: number, inventario: InventarioRecibido, posicion: Posicion, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async ({ fila }, en) => {
      exigirEstado(fila.estado, ['arribado', 'en_proceso']);
      await this._guardarInventario.run(id, JSON.stringify(inventario), posicion.lat, posicion.lng, en);
    });
  }

  combustibleDeEntrega(id: number, operadorId: number, combustible: string, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async (r) => {
      exigirEstado(r.fila.estado, ['en_proceso']);
      if (!estaEn(catalogo.inventario.niveles_combustible, combustible)) {
        throw new ErrorDeValidacion('Ese nivel de combustible no está en el catálogo.', {
          combustible: ['Ese nivel de combustible no está en el catálogo.'],
        });
      }
      if (!r.inventario) {
        const texto = 'Primero guardá el inventario del vehículo: el combustible de la entrega se compara con el de ahí.';
        throw new ErrorDeValidacion(texto, { inventario: [texto] });
      }
      await this._combustible.run(combustible, id);
    });
  }

  /**
   * Anota la lectura del odómetro de la grúa; si es mayor, también queda como su último odómetro
   * conocido (nunca lo baja). Una lectura que el servidor no puede creer es 422 en "valor": la
   * inicial por debajo del odómetro que tenía la grúa antes de este servicio (los odómetros no
   * retroceden) o muy por encima de él; la final por debajo de la inicial o más lejos de lo que se
   * maneja en un día. La referencia de la inicial es la de antes de la primera lectura del
   * servicio: corregir una inicial escrita de más sigue siendo posible.
   */
  odometro(id: number, operadorId: number, tipo: 'inicial' | 'final', valor: number, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async ({ fila }) => {
      exigirEstado(fila.estado, ['en_proceso']);
      const rechazar = (texto: string, campo = 'valor') => {
        throw new ErrorDeValidacion(texto, { [campo]: [texto] });
      };
      const deLaGrua = fila.gruaId === null ? null : (((await this._odometroDeLaGrua.get(fila.gruaId)) as number | null) ?? null);
      if (tipo === 'final') {
        const inicial = fila.odometroInicial;
        if (inicial === null) rechazar('Primero anotá el odómetro inicial de la grúa.', 'tipo');
        else if (valor < inicial) {
          rechazar(`El odómetro final no puede ser menor que el inicial (${inicial} km). Revisá el número.`);
        } else if (valor - inicial > KM_MAXIMOS_POR_SERVICIO) {
          rechazar(
            `Con ese odómetro final el servicio habría recorrido ${valor - inicial} km desde el inicial (${inicial} km): ` +
              'es más de lo que se maneja en un día. Revisá el número.',
          );
        }
      } else {
        if (fila.odometroFinal !== null && valor > fila.odometroFinal) {
          rechazar(`El odómetro inicial no puede ser mayor que el final (${fila.odometroFinal} km). Revisá el número.`);
        }
        const anotado = ((await this._odometroPrevio.get(id)) as number | null) ?? null;
        // La primera lectura del servicio guarda el odómetro que tenía la grúa; una de antes sin él no tiene con qué compararse.
        const previo = anotado ?? (fila.odometroInicial === null ? deLaGrua : null);
        if (previo !== null && valor < previo) {
          rechazar(
            `El odómetro inicial no puede ser menor que el último de la grúa (${previo} km): un odómetro no retrocede. ` +
              'Revisá el número; si el tablero de verdad marca eso, avisale a cabina.',
          );
        } else if (previo !== null && valor - previo > KM_MAXIMOS_SIN_LECTURA) {
          rechazar(
            `El odómetro inicial supera en ${valor - previo} km al último de la grúa (${previo} km): es más de lo ` +
              'que se maneja entre un servicio y otro. Revisá el número; si el tablero de verdad marca eso, avisale a cabina.',
          );
        }
        if (anotado === null && fila.odometroInicial === null && deLaGrua !== null) await this._anotarOdometroPrevio.run(deLaGrua, id);
      }
      await this._odometro[tipo].run(valor, id);
      if (fila.gruaId !== null) await this._subirOdometroDeLaGrua.run({ valor, grua: fila.gruaId });
    });
  }

  /** Cada tipo tiene su tope: las fotos de un tipo nunca dejan sin lugar a la que pide otro. */
  private _revisarFoto(r: Recibido, tipo: TipoDeFotoDeServicio): void {
    exigirEstado(r.fila.estado, ESTADOS_PARA_FOTOS);
    const tope = topeDeFotos(tipo, r.minimoFotosVehiculo);
    if ((r.fotosPorTipo.get(tipo) ?? 0) >= tope) {
      const texto = mensajeDeFotosDeMas(tipo, tope);
      throw new ErrorDeValidacion(texto, { imagen: [texto] });
    }
  }

  async foto(id: number, operadorId: number, f: FotoRecibida, transaccion = this._transaccion) {
    this._revisarFoto((await this._delOperador(id, operadorId)), f.tipo);
    const archivo = await this._fotos.guardar(f.foto);
    try {
      return await this._accion(id, operadorId, transaccion, async (r, en) => {
        this._revisarFoto(r, f.tipo);
        await this._anotarFoto.run(id, f.tipo, archivo, f.foto.datos.length, f.lat, f.lng, en);
      });
    } catch (error) {
      await this._fotos.borrar(archivo);
      throw error;
    }
  }

  /**
   * Guarda la firma vigente de su tipo: la nueva reemplaza a la anterior, cuyo archivo se borra
   * recién confirmada la nueva (si el proceso muere antes, se borra al arrancar como todo archivo
   * sin fila).
   */
  async firma(id: number, operadorId: number, f: FirmaRecibida, transaccion = this._transaccion) {
    exigirEstado((await this._delOperador(id, operadorId)).fila.estado, estadosParaFirmar(f.tipo));
    const archivo = await this._fotos.guardar(f.imagen);
    let anterior: string | undefined;
    let respuesta;
    try {
      respuesta = await this._accion(id, operadorId, transaccion, async ({ fila }, en) => {
        exigirEstado(fila.estado, estadosParaFirmar(f.tipo));
        anterior = (await this._firmaVigente.get(id, f.tipo)) as string | undefined;
        await this._quitarFirma.run(id, f.tipo);
        await this._anotarFirma.run(id, f.tipo, archivo, f.nombre, f.cedula, f.lat, f.lng, en);
      });
    } catch (error) {
      await this._fotos.borrar(archivo);
      throw error;
    }
    if (anterior !== undefined) {
      try {
        await this._fotos.borrar(anterior);
      } catch (error) {
        console.error(`Servicio: no se pudo borrar la firma reemplazada (${(error as Error).message})`);
      }
    }
    return respuesta;
  }

  abrirEspera(id: number, operadorId: number, motivo: string, posicion: Posicion, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async (r, en) => {
      exigirEstado(r.fila.estado, ['asignado', 'en_ruta', 'arribado', 'en_proceso']);
      if (r.esperaAbierta) throw new ErrorDeValidacion(MENSAJE_ESPERA_ABIERTA, { espera: [MENSAJE_ESPERA_ABIERTA] });
      await this._abrirEspera.run(id, motivo, en, posicion.lat, posicion.lng);
    });
  }

  cerrarEspera(id: number, operadorId: number, transaccion = this._transaccion) {
    return this._accion(id, operadorId, transaccion, async (r, en) => {
      exigirEstado(r.fila.estado, ['asignado', 'en_ruta', 'arribado', 'en_proceso']);
      if (!r.esperaAbierta) throw new ErrorDeValidacion(MENSAJE_SIN_ESPERA, { espera: [MENSAJE_SIN_ESPERA] });
      await this._cerrarEspera.run(en, id);
    });
  }
}
