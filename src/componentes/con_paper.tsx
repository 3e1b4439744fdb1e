/**
 * El tema de react-native-paper para lo que se dibuja con Paper: solo lo que
 * llega con el borde diferido (los diálogos, el menú, las hojas). Las primeras
 * pantallas no lo cargan.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { ajustesDePaper } from './iconos_de_paper';
import { temaDePaper } from './tema_de_paper';

export function ConPaper({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={temaDePaper()} settings={ajustesDePaper}>
      {children}
    </PaperProvider>
  );
}
