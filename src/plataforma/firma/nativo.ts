/**
 * El lienzo en el teléfono: react-native-signature-canvas (signature_pad en
 * una WebView). Con fondo blanco el PNG sale opaco.
 */
import { createElement, useEffect, useRef } from 'react';
import SignatureScreen, { type SignatureViewRef } from 'react-native-signature-canvas';
import { View } from 'react-native';
import { GROSOR_DE_FIRMA, TINTA_DE_FIRMA, type ControlDeFirma, type LienzoDeFirma, type PropsDeLienzo } from './tipos';

const ESTILO_WEB = `.m-signature-pad { box-shadow: none; border: none; margin: 0; }
.m-signature-pad--body { border: none; }
.m-signature-pad--footer { display: none; margin: 0; }
body, html { width: 100%; height: 100%; margin: 0; }`;

function Lienzo({ alto, alListo, accessibilityLabel, testID }: PropsDeLienzo) {
  const ref = useRef<SignatureViewRef>(null);
  // A ref rather than state: estaVacia can answer at once without asking the WebView, and a stroke
  // causes no render.
  const vacia = useRef(true);
  // Resolver of the export in progress, or null. The canvas answers through onOK or onEmpty, so
  // the promise has to wait here.
  const esperando = useRef<((png: string | null) => void) | null>(null);

  useEffect(() => {
    const control: ControlDeFirma = {
      estaVacia: () => vacia.current,
      borrar: () => {
        vacia.current = true;
        ref.current?.clearSignature();
      },
      exportarPng: () =>
        new Promise((cumplir) => {
          // A second export settles the first with null instead of leaving it pending, since there
          // is room for one resolver only.
          esperando.current?.(null);
          esperando.current = cumplir;
          ref.current?.readSignature();
        }),
    };
    alListo(control);
    // A new alListo function reruns the effect: the old one gets null and the new one a fresh
    // control. Callers should keep it stable between renders.
    return () => alListo(null);
  }, [alListo]);

  const entregar = (png: string | null) => {
    const cumplir = esperando.current;
    // Emptied before resolving, so a repeated answer finds nothing to settle.
    esperando.current = null;
    cumplir?.(png);
  };

  return createElement(
    View,
    { style: { height: alto }, accessible: true, accessibilityLabel, testID },
    createElement(SignatureScreen, {
      ref,
      penColor: TINTA_DE_FIRMA,
      minWidth: GROSOR_DE_FIRMA,
      maxWidth: GROSOR_DE_FIRMA,
      backgroundColor: 'rgb(255,255,255)',
      imageType: 'image/png',
      webStyle: ESTILO_WEB,
      autoClear: false,
      onBegin: () => {
        vacia.current = false;
      },
      onOK: (dataUrl: string) => {
        // Keeps only what follows the comma: "data:image/png;base64,AAAA" becomes "AAAA". Without
        // a comma the export gives null.
        const coma = dataUrl.indexOf(',');
        entregar(coma >= 0 ? dataUrl.slice(coma + 1) : null);
      },
      onEmpty: () => entregar(null),
    }),
  );
}

export const firmaNativa: LienzoDeFirma = { Lienzo };
