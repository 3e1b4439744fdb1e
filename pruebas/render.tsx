/** Dibuja un componente con el tema y la capa de avisos, como en la app. */
import { configure, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { CapaDeAvisos } from '../src/componentes/aviso';
import { temaDePaper } from '../src/componentes/tema_de_paper';
import { ajustesDePaper } from '../src/componentes/iconos_de_paper';

// findBy… y waitFor esperan a que la condición se cumpla y siguen en cuanto se
// cumple: el tope es solo cuánto tardar en dar por fallida una prueba. El de
// 1 s de la biblioteca no alcanza para la primera pantalla de un archivo en una
// máquina ocupada.
configure({ asyncUtilTimeout: 10_000 });

export function dibujar(elemento: ReactElement, opciones: { conAvisos?: boolean } = {}) {
  return render(
    <SafeAreaProvider>
      <PaperProvider theme={temaDePaper()} settings={ajustesDePaper}>
        {elemento}
        {opciones.conAvisos !== false && <CapaDeAvisos />}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
