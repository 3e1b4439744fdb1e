/**
 * La capa de plataforma: lo único de la app que toca módulos nativos.
 * El resto del código pide lo que necesita con `plataforma()`; las pruebas
 * instalan sus propias implementaciones con `usarPlataforma`.
 */
import type { Ajustes } from './ajustes/tipos';
import type { AlmacenSeguro } from './almacen_seguro/tipos';
import type { SelectorDeImagenes } from './camara/tipos';
import type { Aleatorio } from './aleatorio/tipos';
import type { Ciclo } from './ciclo/tipos';
import type { Dispositivo } from './dispositivo/tipos';
import type { Enlaces } from './enlaces/tipos';
import type { Entorno } from './entorno/tipos';
import type { FechaYHora } from './fecha_y_hora/tipos';
import type { LienzoDeFirma } from './firma/tipos';
import type { Haptica } from './haptica/tipos';
import type { Navegador } from './navegador/tipos';
import type { Orientacion } from './orientacion/tipos';
import type { Preferencias } from './preferencias/tipos';
import type { PrimerPlano } from './primer_plano/tipos';
import type { Push } from './push/tipos';
import type { Red } from './red/tipos';
import type { SQLite } from './sqlite/tipos';
import type { TrabajadorDeServicio } from './trabajador_de_servicio/tipos';
import type { Ubicacion } from './ubicacion/tipos';
import type * as Nativa from './nativa';

/**
 * The full set of services that one installed platform must offer. The native version implements
 * them as getters, so merely reading a property there can load a module.
 */
export interface Plataforma {
  almacenSeguro: AlmacenSeguro;
  preferencias: Preferencias;
  red: Red;
  dispositivo: Dispositivo;
  aleatorio: Aleatorio;
  haptica: Haptica;
  orientacion: Orientacion;
  sqlite: SQLite;
  entorno: Entorno;
  ciclo: Ciclo;
  camara: SelectorDeImagenes;
  ubicacion: Ubicacion;
  primerPlano: PrimerPlano;
  push: Push;
  ajustes: Ajustes;
  enlaces: Enlaces;
  firma: LienzoDeFirma;
  fechaYHora: FechaYHora;
  navegador: Navegador;
  trabajadorDeServicio: TrabajadorDeServicio;
}

/**
 * Shared by the whole app. It stays null until the first plataforma() call or until usarPlataforma
 * installs one.
 */
let actual: Plataforma | null = null;

/**
 * Returns the installed platform, falling back to the native one and keeping it for later calls.
 * Ask for it at the moment of use: a reference saved earlier doesn't follow a later
 * usarPlataforma.
 */
export function plataforma(): Plataforma {
  // The require runs only when nothing is installed, so a test has to call usarPlataforma before
  // any code reaches plataforma().
  if (!actual) {
    // Carga diferida: las pruebas nunca cargan los módulos nativos.
    actual = (require('./nativa') as typeof Nativa).plataformaNativa;
  }
  return actual;
}

/**
 * Replaces the platform whole, with no merging: a service left out of p does not fall back to the
 * native one.
 */
export function usarPlataforma(p: Plataforma): void {
  actual = p;
}

/**
 * These are types only and vanish when compiled. Among the re-exports below, ErrorDelSelector,
 * destinoDe and numeroParaMarcar are real values, so importing this index does load their two
 * modules, while nativa waits for its require.
 */
export type {
  Ajustes, AlmacenSeguro, Aleatorio, Ciclo, Dispositivo, Entorno, Haptica, Orientacion, Preferencias, Red, SQLite, Ubicacion,
};
export type { BaseDeDatos, ValorSql } from './sqlite/tipos';
export { ErrorDelSelector, type ImagenElegida, type SelectorDeImagenes } from './camara/tipos';
export type { EstadoDelPermiso, Posicion } from './ubicacion/tipos';
export type { PrimerPlano } from './primer_plano/tipos';
export type { TrabajadorDeServicio } from './trabajador_de_servicio/tipos';
export type { FuenteDelCanal, MensajePush, Push } from './push/tipos';
export { destinoDe, numeroParaMarcar, type Destino, type Enlaces } from './enlaces/tipos';
export type { ControlDeFirma, LienzoDeFirma, PropsDeLienzo } from './firma/tipos';
export type { FechaYHora, HoraElegida } from './fecha_y_hora/tipos';
export type { Navegador } from './navegador/tipos';
