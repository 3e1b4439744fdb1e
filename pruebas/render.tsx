/** Dibuja un componente con el tema y la capa de avisos, como en la app. */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from '../src/componentes/paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CapaDeAvisos } from '../src/componentes/aviso';
import { ajustesDePaper } from '../src/componentes/iconos_de_paper';
import { Tema } from '../src/nucleo/tema/tema';

export function dibujar(elemento: ReactElement, opciones: { conAvisos?: boolean } = {}) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={Tema.construir()} settings={ajustesDePaper}>
        {elemento}
        {opciones.conAvisos !== false && <CapaDeAvisos />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
