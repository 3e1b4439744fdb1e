/*
 * Checks the photo preview frame in its two states, with an image and with the icon and text, and
 * that a press reaches alTocar in both. One test moves a mounted frame from photo to no photo; the
 * other tries different texts and heights.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { dibujar } from '../../../pruebas/render';
import { VistaPrevia } from '../vista_previa';

const FOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

test('con foto muestra la imagen; sin foto, el ícono y el texto otra vez; el toque llega en los dos casos', async () => {
  const alTocar = jest.fn();
  // Takes the state setter out of Formulario, so the test can remove the photo from the same
  // mounted component instead of drawing a new one.
  let cambiarFoto!: (foto: string | undefined) => void;
  function Formulario() {
    const [foto, setFoto] = useState<string | undefined>(FOTO);
    cambiarFoto = setFoto;
    return <VistaPrevia foto={foto} texto="Sin foto todavía" alto={300} alTocar={alTocar} />;
  }
  dibujar(<Formulario />);
  expect(screen.getByTestId('vista-previa-imagen').props.source).toEqual({ uri: FOTO });
  expect(screen.queryByText('Sin foto todavía')).toBeNull();
  expect(screen.getByTestId('vista-previa')).toHaveStyle({ height: 300, borderRadius: 16, overflow: 'hidden' });
  fireEvent.press(screen.getByTestId('vista-previa'));

  // El ícono carga su fuente al montarse: se espera dentro de act.
  await act(async () => cambiarFoto(undefined));
  expect(screen.queryByTestId('vista-previa-imagen')).toBeNull();
  expect(screen.getByText('Sin foto todavía')).toHaveStyle({ color: '#6B6459', fontSize: 14 });
  const iconos = screen.getByTestId('vista-previa').findAll((n: { props: { name?: string } }) => n.props.name === 'camera-outline');
  // El ícono es decorativo: el marco ya dice "Sin foto todavía".
  expect(iconos[0]?.props).toMatchObject({ size: 38, color: '#9A9288', 'aria-hidden': true });
  fireEvent.press(screen.getByTestId('vista-previa'));
  // One press with the photo and one without: a count of 1 would mean that one of the states
  // swallows the touch.
  expect(alTocar).toHaveBeenCalledTimes(2);
});

test.each([
  ['Foto de la aguja del tanque', 190],
  ['Sin factura', 220],
])('sin foto dice "%s" a %i de alto', async (texto, alto) => {
  dibujar(<VistaPrevia texto={texto} alto={alto} alTocar={() => {}} />);
  // Lets the icon's font loading settle inside act before anything is checked.
  await act(async () => {});
  expect(screen.getByText(texto)).toBeTruthy();
  expect(screen.getByTestId('vista-previa')).toHaveStyle({ height: alto });
});
