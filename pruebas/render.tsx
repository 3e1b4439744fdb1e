/** Dibuja un componente con el tema y la capa de avisos, como en la app. */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CapaDeAvisos } from '../src/componentes/aviso';
import { temaDePaper } from '../src/componentes/tema_de_paper';

export function dibujar(elemento: ReactElement, opciones: { conAvisos?: boolean } = {}) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={temaDePaper()}>
        {elemento}
        {opciones.conAvisos !== false && <CapaDeAvisos />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
