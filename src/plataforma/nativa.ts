/**
 * Las implementaciones sobre los módulos de Expo y React Native. Cada una se
 * carga la primera vez que se pide: el arranque no paga por la cámara, la
 * ubicación o SQLite antes de usarlas.
 */
import type { Plataforma } from './index';

/**
 * Wraps a loader so that it runs on the first call, and later calls return the same value. Each
 * use keeps its own cache in the closure.
 */
function alPedirla<T>(cargar: () => T): () => T {
  // The value is boxed so that even a loaded null or undefined would count as loaded; stored bare,
  // it would make ??= run the loader again.
  let cargada: { valor: T } | null = null;
  // If cargar throws, nothing gets stored, and the next request tries again.
  return () => (cargada ??= { valor: cargar() }).valor;
}

/* eslint-disable @typescript-eslint/no-require-imports */
const almacenSeguro = alPedirla(() => require('./almacen_seguro/nativo').almacenSeguroNativo);
/**
 * Loads two modules and caches the result of the wrapping, so all readers share one wrapped
 * preferences object.
 */
const preferencias = alPedirla(() =>
  require('./preferencias/adelantadas').conLecturasAdelantadas(require('./preferencias/nativo').preferenciasNativas),
);
/**
 * Each require sits inside its arrow function, which is what delays it. Metro needs the path as a
 * literal, so these lines can't be folded into a loop over names; for web it picks nativo.web.ts
 * where there is one.
 */
const red = alPedirla(() => require('./red/nativo').redNativa);
const dispositivo = alPedirla(() => require('./dispositivo/nativo').dispositivoNativo);
const aleatorio = alPedirla(() => require('./aleatorio/nativo').aleatorioNativo);
const haptica = alPedirla(() => require('./haptica/nativo').hapticaNativa);
const orientacion = alPedirla(() => require('./orientacion/nativo').orientacionNativa);
const sqlite = alPedirla(() => require('./sqlite/nativo').sqliteNativo);
const entorno = alPedirla(() => require('./entorno/nativo').entornoNativo);
const ciclo = alPedirla(() => require('./ciclo/nativo').cicloNativo);
const ubicacion = alPedirla(() => require('./ubicacion/nativo').ubicacionNativa);
const camara = alPedirla(() => require('./camara/nativo').selectorNativo);
const primerPlano = alPedirla(() => require('./primer_plano/nativo').primerPlanoNativo);
const push = alPedirla(() => require('./push/nativo').pushNativo);
const ajustes = alPedirla(() => require('./ajustes/nativo').ajustesNativos);
const enlaces = alPedirla(() => require('./enlaces/nativo').enlacesNativos);
const firma = alPedirla(() => require('./firma/nativo').firmaNativa);
const fechaYHora = alPedirla(() => require('./fecha_y_hora/nativo').fechaYHoraNativa);
const navegador = alPedirla(() => require('./navegador/nativo').navegadorNativo);
const trabajadorDeServicio = alPedirla(() => require('./trabajador_de_servicio/nativo').trabajadorNativo);

/**
 * Getters rather than plain properties: a property would call its loader while this object is
 * being built and load everything at startup. Reading haptica the first time requires its module,
 * and the second time returns the same object. Copying this object with a spread would run all the
 * getters at once.
 */
export const plataformaNativa: Plataforma = {
  get almacenSeguro() { return almacenSeguro(); },
  get preferencias() { return preferencias(); },
  get red() { return red(); },
  get dispositivo() { return dispositivo(); },
  get aleatorio() { return aleatorio(); },
  get haptica() { return haptica(); },
  get orientacion() { return orientacion(); },
  get sqlite() { return sqlite(); },
  get entorno() { return entorno(); },
  get ciclo() { return ciclo(); },
  get ubicacion() { return ubicacion(); },
  get camara() { return camara(); },
  get primerPlano() { return primerPlano(); },
  get push() { return push(); },
  get ajustes() { return ajustes(); },
  get enlaces() { return enlaces(); },
  get firma() { return firma(); },
  get fechaYHora() { return fechaYHora(); },
  get navegador() { return navegador(); },
  get trabajadorDeServicio() { return trabajadorDeServicio(); },
};
