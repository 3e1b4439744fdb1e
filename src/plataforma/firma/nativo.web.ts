/**
 * El lienzo en el navegador: un <canvas> pintado de blanco con trazos de
 * puntero (dedo, lápiz o mouse). El PNG es el del propio canvas, opaco.
 */
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { GROSOR_DE_FIRMA, TINTA_DE_FIRMA, type ControlDeFirma, type LienzoDeFirma, type PropsDeLienzo } from './tipos';

function pintarDeBlanco(c: HTMLCanvasElement): void {
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.save();
  // c.width and c.height are in canvas pixels, so the fill needs the identity transform; under a
  // scale below 1 it would leave part of the canvas unpainted. The restore brings back the scale
  // that the strokes rely on.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.restore();
}

function Lienzo({ alto, alListo, accessibilityLabel, testID }: PropsDeLienzo) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const vacia = useRef(true);
  // Last point of the stroke in progress, in CSS pixels; null between strokes.
  const anterior = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const c = canvas.current;
    if (c) {
      const escala = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels to stay sharp: 300 CSS pixels wide at a ratio of 2
      // gives 600. The minimum of 1 avoids a zero width before layout.
      c.width = Math.max(1, Math.round(c.clientWidth * escala));
      c.height = Math.round(alto * escala);
      const ctx = c.getContext('2d');
      // Setting the width or height resets the context, so this scale starts from the identity on
      // each run and doesn't accumulate. From here on, strokes are given in CSS pixels.
      ctx?.scale(escala, escala);
      pintarDeBlanco(c);
    }
    const control: ControlDeFirma = {
      estaVacia: () => vacia.current,
      borrar: () => {
        vacia.current = true;
        if (canvas.current) pintarDeBlanco(canvas.current);
      },
      exportarPng: async () => {
        const url = canvas.current?.toDataURL('image/png') ?? '';
        const coma = url.indexOf(',');
        // A canvas without area exports "data:,", which has a comma but no PNG; the prefix check
        // turns it into null.
        return url.startsWith('data:image/png') && coma >= 0 ? url.slice(coma + 1) : null;
      },
    };
    alListo(control);
    return () => alListo(null);
  }, [alListo, alto]);

  // Converts window coordinates to canvas ones: clientX 120 with the left edge at 20 gives x 100.
  const punto = (e: PointerEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const trazar = (desde: { x: number; y: number }, hasta: { x: number; y: number }) => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.strokeStyle = TINTA_DE_FIRMA;
    ctx.lineWidth = GROSOR_DE_FIRMA;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(desde.x, desde.y);
    ctx.lineTo(hasta.x, hasta.y);
    ctx.stroke();
  };

  return createElement(
    View,
    { style: { height: alto }, testID },
    createElement('canvas', {
      ref: canvas,
      role: 'img',
      'aria-label': accessibilityLabel,
      style: { width: '100%', height: alto, touchAction: 'none', display: 'block', cursor: 'crosshair' },
      onPointerDown: (e: PointerEvent) => {
        // Capturing the pointer keeps its moves coming to the canvas when the finger slides past
        // the edge.
        (e.target as Element).setPointerCapture?.(e.pointerId);
        const p = punto(e);
        anterior.current = p;
        // A tap without movement must leave a mark too: this tiny segment, with its round caps,
        // shows as a dot.
        trazar(p, { x: p.x + 0.01, y: p.y + 0.01 });
        vacia.current = false;
      },
      onPointerMove: (e: PointerEvent) => {
        // With no stroke begun there is nothing to join, so a mouse that merely hovers draws
        // nothing.
        if (!anterior.current) return;
        const p = punto(e);
        trazar(anterior.current, p);
        anterior.current = p;
      },
      onPointerUp: () => {
        anterior.current = null;
      },
      onPointerLeave: () => {
        anterior.current = null;
      },
    }),
  );
}

export const firmaNativa: LienzoDeFirma = { Lienzo };
