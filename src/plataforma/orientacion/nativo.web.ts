import type { Orientacion } from './tipos';

// En la web la orientación la decide la ventana del navegador.
export const orientacionNativa: Orientacion = { async bloquearVertical() {} };
