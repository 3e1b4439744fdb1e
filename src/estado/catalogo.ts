/**
 * El catálogo a mano: la última copia queda en el teléfono ("orvinta.catalogo",
 * el cuerpo tal como llegó) para que las pantallas que lo necesitan abran sin
 * señal, y se refresca una vez por arranque la primera vez que alguien lo lee.
 * Si el servidor manda la misma versión que la que hay, no se lee ni se guarda
 * nada. Con una copia, un fallo al refrescar no se nota; sin ella, queda el
 * fallo para que la pantalla ofrezca reintentar.
 *
 * No es una `CopiaAlDia`: la copia no vence, no hay reloj ni refresco al volver
 * la señal, se guarda el cuerpo sin envoltorio y la misma versión no se toca.
 */
import { Catalogo } from '../modelos/catalogo';
import type { Json } from '../nucleo/api/api';
import { Fallo } from '../nucleo/api/fallo';
import { pedirCatalogo, type ApiDeRutas } from '../nucleo/acciones/rutas';
import { registrar, textoDeError } from '../nucleo/registro';
import { plataforma } from '../plataforma';
import { leer, NotificadorAsincrono, nuncaReintentar, proveedor } from './contenedor';
import { apiProvider } from './proveedores';

export const CLAVE_DEL_CATALOGO = 'orvinta.catalogo';

export class CatalogoGuardado extends NotificadorAsincrono<Catalogo | null> {
  constructor(private readonly _api: ApiDeRutas) {
    super(nuncaReintentar);
  }

  /** El catálogo en memoria, o null (las tarjetas lo leen sin esperar). */
  get actual(): Catalogo | null {
    return this.valor.valor ?? null;
  }

  protected async construir(): Promise<Catalogo | null> {
    const guardado = await this._leerGuardado();
    void this.refrescar({ actual: guardado ?? undefined });
    return guardado;
  }

  private async _leerGuardado(): Promise<Catalogo | null> {
    const prefs = plataforma().preferencias;
    try {
      const texto = await prefs.leer(CLAVE_DEL_CATALOGO);
      return texto === null ? null : Catalogo.desdeCadena(texto);
    } catch (e) {
      registrar(`El catálogo guardado no se pudo leer, se descarta: ${textoDeError(e)}`);
      await prefs.borrar(CLAVE_DEL_CATALOGO).catch(() => undefined);
      return null;
    }
  }

  /**
   * Lo baja del servidor. Con `actual` y la misma versión no cambia nada; sin
   * `actual` ("Probar de nuevo") se guarda sea cual sea la versión.
   */
  async refrescar({ actual }: { actual?: Catalogo } = {}): Promise<void> {
    let respuesta: Json;
    let nuevo: Catalogo;
    try {
      respuesta = await pedirCatalogo(this._api);
      if (actual && Catalogo.versionDe(respuesta) === actual.version) return;
      nuevo = Catalogo.desdeJson(respuesta);
    } catch (e) {
      if (e instanceof Fallo) registrar(`El catálogo no se pudo refrescar: ${e.mensaje}`);
      else registrar(`El catálogo llegó en un formato que no se pudo leer: ${textoDeError(e)}`);
      if (!actual) this.marcarError(e);
      return;
    }
    try {
      await plataforma().preferencias.guardar(CLAVE_DEL_CATALOGO, JSON.stringify(respuesta));
    } catch (e) {
      registrar(`No se pudo guardar el catálogo en el teléfono: ${textoDeError(e)}`);
    }
    this.establecer(nuevo);
  }
}

/** El catálogo; vive lo que vive la app (no se rehace al entrar ni al salir). */
export const catalogoProvider = proveedor('catalogoProvider', () => new CatalogoGuardado(leer(apiProvider)));
