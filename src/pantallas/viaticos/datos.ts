/**
 * Las reglas del formulario de un gasto, sin React: cómo se lee el monto
 * escrito, cuándo la factura es obligatoria, qué se revisa antes de mandar y
 * lo que queda en el borrador del teléfono.
 */
import type { Catalogo } from '../../modelos/catalogo';
import type { DatosDeViatico } from '../../nucleo/acciones/rutas';
import { colones, esObjetoJson } from '../../nucleo/formato';

export const FALTA_LA_CATEGORIA = 'Elegí de qué es el gasto.';
export const FALTA_EL_MONTO = 'Escribí el monto.';
export const DEMASIADOS_DECIMALES = 'Revisá el monto: lleva a lo sumo dos decimales (los céntimos).';
export const COMA_QUE_NO_SEPARA_MILES =
  'Revisá el monto: la coma separa los miles y el punto los céntimos, como en 1,500.50.';

/** Sin tope en el catálogo, lo más que se manda (el servidor no acepta montos sin fin). */
export const MONTO_MAXIMO_SIN_TOPE = 1_000_000_000;

export const montoDemasiadoAlto = (tope: number) => `Revisá el monto: cada gasto puede ser de hasta ${colones(tope)}.`;
export const faltaLaFactura = (umbral: number) => `Sobre ${colones(umbral)} la foto de la factura es obligatoria.`;
export const notaDeLaFactura = (umbral: number) => `Sobre ${colones(umbral)} la factura es obligatoria.`;

/** Dígitos con comas de miles, y un punto con céntimos opcional. */
const MONTO = /^(\d+)((?:,\d{3})*)(?:\.(\d*))?$|^\.(\d+)$/;

/**
 * El monto como número: el texto sin espacios a los lados y sin comas, leído
 * como decimal; 0 si no se puede leer. "12,500" es 12500 y "12.5" es 12.5.
 */
export function montoNumerico(texto: string): number {
  const limpio = texto.trim().replace(/,/g, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(limpio)) return 0;
  return Number(limpio);
}

/** Lo escrito en el formulario. */
export interface FormularioDeViatico {
  categoria: string | null;
  monto: string;
  detalle: string;
  comprobante: string | null;
}

export const FORMULARIO_VACIO: FormularioDeViatico = { categoria: null, monto: '', detalle: '', comprobante: null };

export function formularioVacio(f: FormularioDeViatico): boolean {
  return f.categoria === null && f.monto.trim() === '' && f.detalle.trim() === '' && f.comprobante === null;
}

/** Si el monto pide la foto de la factura: solo por encima del umbral (igual al umbral, no). */
export function facturaObligatoria(monto: number, umbral: number): boolean {
  return monto > umbral;
}

/**
 * Lo que falla del monto escrito, o null si se puede mandar. Antes de leerlo:
 * una coma que no separa miles ("1500,50") daría cien veces el monto, y más
 * de dos decimales no son colones con céntimos; ninguno se manda.
 */
function problemaDelMonto(texto: string, tope: number | null): string | null {
  const limpio = texto.trim();
  const monto = montoNumerico(limpio);
  if (monto <= 0) return FALTA_EL_MONTO;
  // "1500,50" se lee sin la coma como 150050: no es lo que se quiso escribir.
  const m = MONTO.exec(limpio);
  if (!m) return COMA_QUE_NO_SEPARA_MILES;
  const decimales = m[3] ?? m[4] ?? '';
  if (decimales.length > 2) return DEMASIADOS_DECIMALES;
  const maximo = tope ?? MONTO_MAXIMO_SIN_TOPE;
  if (monto > maximo) return montoDemasiadoAlto(maximo);
  return null;
}

export type Revisado = { ok: true; datos: DatosDeViatico } | { ok: false; error: string };

/** Revisa el formulario en el orden en que se le avisa al operador y arma lo que se manda. */
export function revisarGasto(
  f: FormularioDeViatico,
  servicioId: number,
  catalogo: Pick<Catalogo, 'montoSinComprobante' | 'topePorGasto'>,
): Revisado {
  if (!f.categoria) return { ok: false, error: FALTA_LA_CATEGORIA };
  const problema = problemaDelMonto(f.monto, catalogo.topePorGasto);
  if (problema) return { ok: false, error: problema };
  const monto = montoNumerico(f.monto);
  const umbral = catalogo.montoSinComprobante;
  if (facturaObligatoria(monto, umbral) && !f.comprobante) return { ok: false, error: faltaLaFactura(umbral) };
  const detalle = f.detalle.trim();
  return {
    ok: true,
    datos: {
      servicio_id: servicioId,
      categoria: f.categoria,
      monto,
      concepto: detalle === '' ? null : detalle,
      comprobante: f.comprobante,
    },
  };
}

// ---------------------------------------------------------------------------
// El borrador

/** Un gasto a medio anotar, por operador y servicio. */
export function claveDelBorrador(operador: number | undefined, servicioId: number): string {
  return `viatico:${operador ?? 'sin_operador'}:${servicioId}`;
}

/** Lo que se guarda: lo escrito y la clave del envío (un envío sin respuesta se repite con ella). */
export function contenidoDelBorrador(clave: string, f: FormularioDeViatico): { [k: string]: string | null } {
  return { clave, categoria: f.categoria, monto: f.monto, detalle: f.detalle, comprobante: f.comprobante };
}

const textoO = (v: unknown, otro: string) => (typeof v === 'string' ? v : otro);
const textoONulo = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** Lee un borrador guardado; lo que falta o no es texto queda vacío. */
export function leerBorrador(datos: unknown): { clave: string | null; formulario: FormularioDeViatico } {
  const o = esObjetoJson(datos) ? datos : {};
  return {
    clave: typeof o.clave === 'string' && /^[0-9a-f]{32}$/.test(o.clave) ? o.clave : null,
    formulario: {
      categoria: textoONulo(o.categoria),
      monto: textoO(o.monto, ''),
      detalle: textoO(o.detalle, ''),
      comprobante: typeof o.comprobante === 'string' && o.comprobante.startsWith('data:image/') ? o.comprobante : null,
    },
  };
}
