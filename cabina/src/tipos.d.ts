// react-dom 19 no trae sus tipos y el repositorio no tiene @types/react-dom: lo poco que usa la consola.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(contenedor: Element): Root;
}

// Las hojas de estilo las junta Vite.
declare module '*.css';
