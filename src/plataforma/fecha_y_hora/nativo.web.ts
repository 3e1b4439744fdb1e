/**
 * En el navegador: los campos de fecha y de hora del propio navegador
 * (`<input type="date">`, `<input type="time">`) en un diálogo chico con
 * "Cancelar" y "Aceptar". Escape o tocar fuera cancela.
 */
import { diaDeTexto, horaDeTexto, textoDeDia, textoDeHora, type FechaYHora } from './tipos';

const TINTA = '#1C1A17';
const BORDE = '#E8E4DD';
const AMBAR_OSCURO = '#B45309';

function estilo(e: HTMLElement, css: Partial<CSSStyleDeclaration>): void {
  Object.assign(e.style, css);
}

function boton(texto: string, prueba: string, lleno: boolean): HTMLButtonElement {
  const b = document.createElement('button');
  // The default type of a button is submit; this one does nothing beyond its click listeners.
  b.type = 'button';
  b.textContent = texto;
  b.setAttribute('data-testid', prueba);
  estilo(b, {
    minHeight: '48px',
    minWidth: '88px',
    padding: '0 16px',
    borderRadius: '24px',
    border: lleno ? 'none' : `1px solid ${BORDE}`,
    background: lleno ? AMBAR_OSCURO : '#FFFFFF',
    color: lleno ? '#FFFFFF' : TINTA,
    fontSize: '15px',
    fontWeight: '600',
    cursor: 'pointer',
  });
  return b;
}

/**
 * Abre el diálogo con un campo de `tipo` y se cumple con su texto al
 * aceptar (si `leer` lo entiende), o null al cancelar.
 */
function preguntar<T>(o: {
  titulo: string;
  rotulo: string;
  tipo: 'date' | 'time';
  valor: string;
  min?: string;
  max?: string;
  /**
   * Gives null for text it can't read, which keeps the dialog open.
   */
  leer: (texto: string) => T | null;
}): Promise<T | null> {
  return new Promise((listo) => {
    // Taken before the field grabs the focus, so that terminar can hand it back on closing.
    const antes = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const fondo = document.createElement('div');
    estilo(fondo, {
      position: 'fixed',
      inset: '0',
      background: 'rgba(28, 26, 23, 0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '10000',
      fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
    });
    const dialogo = document.createElement('div');
    dialogo.setAttribute('role', 'dialog');
    dialogo.setAttribute('aria-modal', 'true');
    dialogo.setAttribute('data-testid', 'selector-de-fecha');
    const idTitulo = `selector-titulo-${Date.now()}`;
    dialogo.setAttribute('aria-labelledby', idTitulo);
    estilo(dialogo, {
      background: '#FFFFFF',
      color: TINTA,
      borderRadius: '16px',
      padding: '20px',
      width: 'min(320px, calc(100vw - 32px))',
      boxSizing: 'border-box',
      display: 'flex',
      flexDirection: 'column',
      gap: '16px',
    });
    const titulo = document.createElement('h2');
    titulo.id = idTitulo;
    titulo.textContent = o.titulo;
    estilo(titulo, { margin: '0', fontSize: '18px', fontWeight: '700' });
    const rotulo = document.createElement('label');
    estilo(rotulo, { display: 'flex', flexDirection: 'column', gap: '6px', fontSize: '14px' });
    rotulo.textContent = o.rotulo;
    const campo = document.createElement('input');
    campo.type = o.tipo;
    campo.value = o.valor;
    // The time dialog passes no limits, so both stay unset there.
    if (o.min) campo.min = o.min;
    if (o.max) campo.max = o.max;
    // Without this the browser would find an empty field valid, and reportValidity would have no
    // message to show when leer gives null.
    campo.required = true;
    campo.setAttribute('data-testid', 'selector-de-fecha-campo');
    estilo(campo, {
      minHeight: '48px',
      fontSize: '17px',
      padding: '0 12px',
      border: `1px solid ${BORDE}`,
      borderRadius: '8px',
      color: TINTA,
      background: '#FFFFFF',
    });
    // Appended after the label's textContent is set, because setting that text replaces all
    // children. Nesting the field also ties it to its label without an id.
    rotulo.appendChild(campo);
    const acciones = document.createElement('div');
    estilo(acciones, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const cancelar = boton('Cancelar', 'selector-de-fecha-cancelar', false);
    const aceptar = boton('Aceptar', 'selector-de-fecha-aceptar', true);
    acciones.append(cancelar, aceptar);
    dialogo.append(titulo, rotulo, acciones);
    fondo.appendChild(dialogo);

    // The one way out for accepting, cancelling, Escape and a tap on the backdrop. The key
    // listener sits on the document, so removing the backdrop alone would leave it catching Escape
    // after the dialog is gone.
    const terminar = (valor: T | null) => {
      document.removeEventListener('keydown', teclas, true);
      fondo.remove();
      antes?.focus();
      listo(valor);
    };
    const alAceptar = () => {
      // Two checks work together: leer covers the shape of the text, and checkValidity covers min
      // and max. With a minimum of 2025-03-05, a typed 2025-03-04 parses to a Date but fails the
      // range, so the dialog stays open.
      const v = o.leer(campo.value);
      // Un campo vacío o a medio escribir no cierra: el operador ve que falta.
      if (v === null || !campo.checkValidity()) {
        campo.reportValidity();
        return;
      }
      terminar(v);
    };
    const teclas = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // The listener runs in the capture phase, so stopping here keeps Escape from also reaching
        // handlers deeper in the page.
        e.stopPropagation();
        terminar(null);
      } else if (e.key === 'Enter' && e.target === campo) {
        // Enter accepts only from the field. On a focused button it is left to the browser, so
        // Enter on "Cancelar" still cancels.
        e.preventDefault();
        alAceptar();
      }
    };
    cancelar.addEventListener('click', () => terminar(null));
    aceptar.addEventListener('click', alAceptar);
    fondo.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to the backdrop with another target; without this
      // comparison, touching the field would cancel.
      if (e.target === fondo) terminar(null);
    });
    // The capture flag must match the one in removeEventListener, or the listener would not be
    // removed.
    document.addEventListener('keydown', teclas, true);
    document.body.appendChild(fondo);
    // An element can take the focus only once it is in the document, so this follows appendChild.
    campo.focus();
  });
}

export const fechaYHoraNativa: FechaYHora = {
  // The limits lose their time of day when they become text: a minimo of 2025-03-05 at 15:30 still
  // admits that whole day. The accepted day comes back as local midnight.
  elegirDia: ({ valor, minimo, maximo }) =>
    preguntar({
      titulo: 'Elegí el día',
      rotulo: 'Día',
      tipo: 'date',
      valor: textoDeDia(valor),
      min: textoDeDia(minimo),
      max: textoDeDia(maximo),
      leer: diaDeTexto,
    }),
  elegirHora: ({ valor }) =>
    preguntar({ titulo: 'Elegí la hora', rotulo: 'Hora', tipo: 'time', valor: textoDeHora(valor), leer: horaDeTexto }),
};
