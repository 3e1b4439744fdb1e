/**
 * Lo que cabina guarda de sí misma: sus cuentas, sus sesiones y la auditoría
 * de cada cambio que hace. Una sentencia por función, preparada una vez.
 *
 * Los intentos de entrada van a la misma tabla que los de los operadores, con
 * el usuario marcado "cabina:…": así cuentan con los mismos topes por
 * dirección y la misma purga, sin mezclarse con una cédula igual.
 */
import type { Bd } from '../bd';

export interface CuentaDeCabina {
  id: number;
  usuario: string;
  nombre: string;
  claveHash: string;
}

export interface SesionDeCabina {
  id: number;
  cuentaId: number;
  usuario: string;
  nombre: string;
  venceEn: number;
  cerradaEn: number | null;
}

export interface FilaDeAuditoria {
  id: number;
  quien: string;
  en: string;
  accion: string;
  objeto: string;
  objeto_id: number | null;
  antes: unknown;
  despues: unknown;
}

export interface Cambio {
  cuentaId: number;
  quien: string;
  accion: string;
  objeto: string;
  objetoId: number | null;
  antes: unknown;
  despues: unknown;
  en?: string;
}

/** La marca de los intentos de entrada de cabina en la tabla común. */
export const usuarioDeIntento = (normalizado: string) => `cabina:${normalizado}`;

export class CuentasDeCabina {
  private readonly _porUsuario;
  private readonly _contar;
  private readonly _crear;
  private readonly _abrirSesion;
  private readonly _sesion;
  private readonly _cerrarSesion;
  private readonly _sesionAbierta;
  private readonly _auditar;
  private readonly _auditoria;
  private readonly _contarIntentos;
  private readonly _contarIntentosDesde;
  private readonly _contarIntentosDeDireccion;
  private readonly _contarExistentesDeDireccion;
  private readonly _anotarIntento;
  private readonly _olvidarIntento;
  private readonly _olvidarIntentos;

  constructor(private readonly _bd: Bd) {
    this._porUsuario = _bd.prepare(
      `SELECT id, usuario, nombre, clave_hash AS claveHash FROM cuentas_de_cabina WHERE usuario_normalizado = ?`,
    );
    this._contar = _bd.prepare('SELECT COUNT(*) FROM cuentas_de_cabina').pluck();
    this._crear = _bd.prepare(
      `INSERT INTO cuentas_de_cabina (usuario, usuario_normalizado, nombre, clave_hash, creada_en) VALUES (?, ?, ?, ?, ?)`,
    );
    this._abrirSesion = _bd.prepare(
      `INSERT INTO sesiones_de_cabina (hash, cuenta_id, creada_en, vence_en, direccion) VALUES (?, ?, ?, ?, ?)`,
    );
    this._sesion = _bd.prepare(
      `SELECT s.id, s.cuenta_id AS cuentaId, c.usuario, c.nombre, s.vence_en AS venceEn, s.cerrada_en AS cerradaEn
         FROM sesiones_de_cabina s JOIN cuentas_de_cabina c ON c.id = s.cuenta_id WHERE s.hash = ?`,
    );
    this._sesionAbierta = _bd
      .prepare('SELECT 1 FROM sesiones_de_cabina WHERE id = ? AND cerrada_en IS NULL AND vence_en > ?')
      .pluck();
    this._cerrarSesion = _bd.prepare(
      `UPDATE sesiones_de_cabina SET cerrada_en = ? WHERE id = ? AND cerrada_en IS NULL`,
    );
    this._auditar = _bd.prepare(
      `INSERT INTO auditoria_de_cabina (cuenta_id, quien, en, accion, objeto, objeto_id, antes, despues)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._auditoria = _bd.prepare(
      `SELECT id, quien, en, accion, objeto, objeto_id, antes, despues FROM auditoria_de_cabina
        WHERE objeto = ? AND objeto_id = ? ORDER BY id DESC LIMIT 200`,
    );
    this._contarIntentos = _bd
      .prepare('SELECT COUNT(*) FROM intentos_de_entrada WHERE usuario = ? AND direccion = ? AND en >= ?')
      .pluck();
    this._contarIntentosDesde = _bd.prepare('SELECT COUNT(*) FROM intentos_de_entrada WHERE usuario = ? AND en >= ?').pluck();
    this._contarIntentosDeDireccion = _bd
      .prepare('SELECT COUNT(*) FROM intentos_de_entrada WHERE direccion = ? AND en >= ?')
      .pluck();
    this._contarExistentesDeDireccion = _bd
      .prepare('SELECT COUNT(*) FROM intentos_de_entrada WHERE direccion = ? AND en >= ? AND existe = 1')
      .pluck();
    this._anotarIntento = _bd.prepare(
      'INSERT INTO intentos_de_entrada (usuario, direccion, en, existe) VALUES (?, ?, ?, ?)',
    );
    this._olvidarIntento = _bd.prepare('DELETE FROM intentos_de_entrada WHERE id = ?');
    this._olvidarIntentos = _bd.prepare('DELETE FROM intentos_de_entrada WHERE usuario = ? AND direccion = ?');
  }

  async porUsuario(normalizado: string): Promise<CuentaDeCabina | undefined> {
    return this._porUsuario.get<CuentaDeCabina>(normalizado);
  }

  async hay(): Promise<boolean> {
    return ((await this._contar.get<number>()) ?? 0) > 0;
  }

  async crear(usuario: string, normalizado: string, nombre: string, claveHash: string, en: string): Promise<number> {
    return (await this._crear.run(usuario, normalizado, nombre, claveHash, en)).lastInsertRowid;
  }

  async abrirSesion(hash: string, cuentaId: number, ahora: number, venceEn: number, direccion: string): Promise<void> {
    await this._abrirSesion.run(hash, cuentaId, ahora, venceEn, direccion);
  }

  async sesion(hash: string): Promise<SesionDeCabina | undefined> {
    return this._sesion.get<SesionDeCabina>(hash);
  }

  /** Si la sesión sigue abierta y sin vencer (el canal de eventos lo mira en cada latido). */
  async sesionAbierta(id: number, ahora: number): Promise<boolean> {
    return (await this._sesionAbierta.get(id, ahora)) !== undefined;
  }

  async cerrarSesion(id: number, ahora: number): Promise<void> {
    await this._cerrarSesion.run(ahora, id);
  }

  async auditar(c: Cambio): Promise<void> {
    await this._auditar.run(
      c.cuentaId,
      c.quien,
      c.en ?? new Date().toISOString(),
      c.accion,
      c.objeto,
      c.objetoId,
      c.antes === undefined ? null : JSON.stringify(c.antes),
      c.despues === undefined ? null : JSON.stringify(c.despues),
    );
  }

  async auditoria(objeto: string, objetoId: number): Promise<FilaDeAuditoria[]> {
    return (await this._auditoria.all<FilaDeAuditoria & { antes: string | null; despues: string | null }>(objeto, objetoId)).map(
      (f) => ({
        ...f,
        antes: f.antes === null ? null : (JSON.parse(f.antes) as unknown),
        despues: f.despues === null ? null : (JSON.parse(f.despues) as unknown),
      }),
    );
  }

  async intentos(usuario: string, direccion: string, desde: number) {
    return {
      usuarioDesdeLaDireccion: (await this._contarIntentos.get<number>(usuario, direccion, desde)) ?? 0,
      usuario: (await this._contarIntentosDesde.get<number>(usuario, desde)) ?? 0,
      direccionExistentes: (await this._contarExistentesDeDireccion.get<number>(direccion, desde)) ?? 0,
      direccion: (await this._contarIntentosDeDireccion.get<number>(direccion, desde)) ?? 0,
    };
  }

  async anotarIntento(usuario: string, direccion: string, en: number, existe: boolean): Promise<number> {
    return (await this._anotarIntento.run(usuario, direccion, en, existe ? 1 : 0)).lastInsertRowid;
  }

  async olvidarIntento(id: number): Promise<void> {
    await this._olvidarIntento.run(id);
  }

  async olvidarIntentos(usuario: string, direccion: string): Promise<void> {
    await this._olvidarIntentos.run(usuario, direccion);
  }

  /**
   * Dentro de una transacción: contar los intentos y anotar uno no se cruza con otra entrada (de esta
   * instancia o de otra con la misma base). Es el mismo candado que toma la entrada de los operadores.
   */
  async candadoDeIntentos(): Promise<void> {
    await this._bd.candado('intentos_de_entrada');
  }

  /** Dentro de una transacción: la serializa con las otras que toman el mismo candado (ver `Bd.candado`). */
  async candado(nombre: string, numero?: number): Promise<void> {
    await this._bd.candado(nombre, numero);
  }

  transaccion<T>(f: () => Promise<T>): Promise<T> {
    return this._bd.transaction(f);
  }
}
