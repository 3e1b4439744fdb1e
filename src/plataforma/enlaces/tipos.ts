/** Abrir otras apps del teléfono: el marcador para llamar y el mapa para llegar a un lugar. */
export interface Enlaces {
  /** Abre el marcador con el número; uno sin dígitos no abre nada. */
  llamar(telefono: string): Promise<void>;
  /** Abre la navegación o el mapa hacia el lugar; uno sin coordenadas válidas no abre nada. */
  comoLlegar(destino: Destino): Promise<void>;
}

export interface Destino {
  readonly lat: number;
  readonly lng: number;
  /** El nombre del lugar que muestra el mapa. */
  readonly etiqueta?: string;
}

/**
 * El número como lo entiende el marcador: solo los dígitos, con el "+" si
 * iba al principio ("+506 8888-1234" → "+50688881234"). Null sin dígitos.
 */
export function numeroParaMarcar(telefono: string | undefined | null): string | null {
  if (typeof telefono !== 'string') return null;
  const limpio = telefono.trim();
  const digitos = limpio.replace(/\D/g, '');
  if (digitos.length === 0) return null;
  return limpio.startsWith('+') ? `+${digitos}` : digitos;
}

/** El lugar con coordenadas de verdad (números finitos dentro del globo), o null. */
export function destinoDe(punto: { lat?: unknown; lng?: unknown; etiqueta?: string } | undefined | null): Destino | null {
  if (!punto) return null;
  const { lat, lng } = punto;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const etiqueta = punto.etiqueta?.trim();
  return etiqueta ? { lat, lng, etiqueta } : { lat, lng };
}

/** "tel:+50688881234", o null si el número no tiene dígitos. */
export function enlaceDeLlamada(telefono: string): string | null {
  const numero = numeroParaMarcar(telefono);
  return numero ? `tel:${numero}` : null;
}

/** El nombre del lugar dentro del paréntesis de "geo:": sin paréntesis sueltos que lo corten. */
function etiquetaGeo(etiqueta: string): string {
  return encodeURIComponent(etiqueta).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** El enlace "geo:" de Android, que abre la app de mapas o de navegación que tenga el teléfono. */
export function enlaceGeo(destino: Destino): string | null {
  const d = destinoDe(destino);
  if (!d) return null;
  const punto = `${d.lat},${d.lng}`;
  return `geo:${punto}?q=${punto}${d.etiqueta ? `(${etiquetaGeo(d.etiqueta)})` : ''}`;
}

/** La ruta hacia el lugar en el sitio de mapas, para el navegador. */
export function enlaceDeMapas(destino: Destino): string | null {
  const d = destinoDe(destino);
  if (!d) return null;
  return `https://www.google.com/maps/dir/?api=1&destination=${d.lat},${d.lng}`;
}
