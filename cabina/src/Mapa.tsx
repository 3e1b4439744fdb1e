/**
 * El mapa de la consola: con un servidor de teselas configurado (ajuste del
 * servidor), Leaflet; sin él (lo de siempre, y en las pruebas), los puntos y
 * el recorrido sobre un fondo liso en proyección de Mercator, con su escala:
 * funciona sin red.
 */
import { useEffect, useRef } from 'react';

export interface PuntoDelMapa {
  lat: number;
  lng: number;
  etiqueta: string;
  /** Un punto marcado (un teléfono que hay que revisar) se dibuja de otro color. */
  alerta?: boolean;
}

export interface PropiedadesDelMapa {
  titulo: string;
  puntos: PuntoDelMapa[];
  /**
   * Points in the order they are joined; a line is drawn only from two points up.
   */
  ruta?: { lat: number; lng: number }[];
  teselas: string | null;
  atribucion?: string | null;
}

/**
 * Units of the SVG viewBox, not screen pixels. The margin leaves 584 × 304 for the drawing.
 */
const ANCHO = 640;
const ALTO = 360;
const MARGEN = 28;
/**
 * Length of the equator in metres, which is the full width of the world, 1, in mercator's units.
 */
const CIRCUNFERENCIA_M = 40_075_016.686;

/**
 * Returns fractions of the world map: x runs from 0 at -180° to 1 at 180°, and y grows southwards,
 * so (0, 0) gives (0.5, 0.5). Latitude is clamped to ±85 because the logarithm goes to infinity at
 * the poles.
 */
function mercator(lat: number, lng: number): [number, number] {
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/** 1, 2 o 5 por una potencia de diez, lo más cerca de `metros` sin pasarse. */
export function distanciaRedonda(metros: number): number {
  // For 789 the power is 100, 5 × 100 fits and the result is 500; for 1999 it is 1000 and only 1 ×
  // 1000 fits. The floor of 1 keeps log10 away from zero.
  const potencia = 10 ** Math.floor(Math.log10(Math.max(metros, 1)));
  for (const f of [5, 2, 1]) if (f * potencia <= metros) return f * potencia;
  return potencia;
}

/**
 * Does no rounding of its own, so it expects values like those of distanciaRedonda: 500 gives "500
 * m" and 5000 gives "5 km".
 */
export function textoDeDistancia(metros: number): string {
  return metros >= 1000 ? `${metros / 1000} km` : `${metros} m`;
}

function MapaLiso({ titulo, puntos, ruta = [] }: PropiedadesDelMapa) {
  const todos = [...puntos, ...ruta];
  // Without this exit, Math.min and Math.max over nothing would give infinite limits.
  if (todos.length === 0) {
    return (
      <figure className="mapa mapa-vacio" aria-label={titulo}>
        <p>Sin posiciones para mostrar.</p>
      </figure>
    );
  }
  const xy = todos.map((p) => mercator(p.lat, p.lng));
  const xs = xy.map((p) => p[0]);
  const ys = xy.map((p) => p[1]);
  // Un solo punto (o todos juntos) se muestra con unos 2 km alrededor.
  const minimo = 2000 / CIRCUNFERENCIA_M;
  let [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // Widens the frame around its midpoint. A lone point has zero width, and the scale below would
  // divide by it.
  if (x1 - x0 < minimo) [x0, x1] = [(x0 + x1) / 2 - minimo / 2, (x0 + x1) / 2 + minimo / 2];
  if (y1 - y0 < minimo) [y0, y1] = [(y0 + y1) / 2 - minimo / 2, (y0 + y1) / 2 + minimo / 2];
  // One scale for both axes keeps shapes undistorted, and the smaller of the two makes everything
  // fit.
  const escala = Math.min((ANCHO - 2 * MARGEN) / (x1 - x0), (ALTO - 2 * MARGEN) / (y1 - y0));
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  // Puts the middle of the frame at (320, 180). The y axis needs no flip, since both mercator and
  // SVG grow downwards.
  const proyectar = (lat: number, lng: number) => {
    const [x, y] = mercator(lat, lng);
    return [ANCHO / 2 + (x - cx) * escala, ALTO / 2 + (y - cy) * escala] as const;
  };
  // Inverse of the Mercator formula for the middle of the frame: cy = 0.5 gives latitude 0.
  const latCentro = (Math.atan(Math.sinh(Math.PI * (1 - 2 * cy))) * 180) / Math.PI;
  // Mercator stretches distances by 1 / cos(latitude), so a drawn unit covers fewer real metres
  // away from the equator; at 60° it covers half.
  const metrosPorPixel = (CIRCUNFERENCIA_M * Math.cos((latCentro * Math.PI) / 180)) / escala;
  // The scale bar takes at most about 120 units. For a lone point on the equator, 2000 / 304 is
  // 6.58 m per unit, 120 units are 789 m, the bar says 500 m and measures 76 units.
  const metros = distanciaRedonda(metrosPorPixel * 120);
  const largo = metros / metrosPorPixel;
  return (
    <figure className="mapa">
      <svg viewBox={`0 0 ${ANCHO} ${ALTO}`} role="img" aria-label={titulo}>
        <rect width={ANCHO} height={ALTO} fill="#eef2f0" />
        {ruta.length > 1 && (
          <polyline
            points={ruta.map((p) => proyectar(p.lat, p.lng).join(',')).join(' ')}
            fill="none"
            stroke="#1f5fa8"
            strokeWidth={3}
            strokeLinejoin="round"
          />
        )}
        {puntos.map((p, i) => {
          const [x, y] = proyectar(p.lat, p.lng);
          return (
            <g key={i}>
              <circle cx={x} cy={y} r={7} fill={p.alerta ? '#a40000' : '#0b6b3a'} stroke="#fff" strokeWidth={2} />
              <text x={x + 10} y={y + 4} fontSize={13} fill="#1b1b1b">
                {p.etiqueta}
              </text>
            </g>
          );
        })}
        <g transform={`translate(${MARGEN / 2}, ${ALTO - MARGEN / 2})`}>
          <line x1={0} y1={0} x2={largo} y2={0} stroke="#1b1b1b" strokeWidth={2} />
          <line x1={0} y1={-5} x2={0} y2={0} stroke="#1b1b1b" strokeWidth={2} />
          <line x1={largo} y1={-5} x2={largo} y2={0} stroke="#1b1b1b" strokeWidth={2} />
          <text x={largo + 6} y={4} fontSize={12} fill="#1b1b1b">
            {textoDeDistancia(metros)}
          </text>
        </g>
      </svg>
      <figcaption className="solo-lectores">{titulo}</figcaption>
    </figure>
  );
}

function MapaConTeselas({ titulo, puntos, ruta = [], teselas, atribucion }: PropiedadesDelMapa) {
  const caja = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let mapa: { remove(): void } | null = null;
    let cancelado = false;
    void (async () => {
      // Loaded on demand, so the plain drawing never needs Leaflet.
      const L = await import('leaflet');
      await import('leaflet/dist/leaflet.css');
      // The cleanup may have run while the imports were pending. A map created after that would
      // have nobody to remove it.
      if (cancelado || !caja.current) return;
      const m = L.map(caja.current, { keyboard: true });
      mapa = m;
      // teselas can't be null here, because Mapa picks this component only when it is set.
      L.tileLayer(teselas!, { attribution: atribucion ?? '', maxZoom: 19 }).addTo(m);
      L.control.scale({ imperial: false }).addTo(m);
      const limites = L.latLngBounds([]);
      for (const p of puntos) {
        L.circleMarker([p.lat, p.lng], { radius: 7, color: p.alerta ? '#a40000' : '#0b6b3a' }).bindTooltip(p.etiqueta).addTo(m);
        limites.extend([p.lat, p.lng]);
      }
      if (ruta.length > 1) {
        L.polyline(ruta.map((p) => [p.lat, p.lng] as [number, number]), { color: '#1f5fa8' }).addTo(m);
        for (const p of ruta) limites.extend([p.lat, p.lng]);
      }
      // The zoom limit keeps a single point from filling the view at street level. With nothing to
      // show the limits are invalid, and a fixed view is used instead.
      if (limites.isValid()) m.fitBounds(limites, { padding: [24, 24], maxZoom: 15 });
      else m.setView([9.93, -84.08], 11);
    })();
    return () => {
      cancelado = true;
      // Leaflet refuses to start on a container that still holds a map, so the old one must go
      // before the effect runs again.
      mapa?.remove();
    };
  }, [puntos, ruta, teselas, atribucion]);
  return <div ref={caja} className="mapa mapa-teselas" role="region" aria-label={titulo} />;
}

export function Mapa(p: PropiedadesDelMapa) {
  return p.teselas ? <MapaConTeselas {...p} /> : <MapaLiso {...p} />;
}
