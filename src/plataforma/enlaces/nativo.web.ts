import { enlaceDeLlamada, enlaceDeMapas, type Enlaces } from './tipos';

export const enlacesNativos: Enlaces = {
  async llamar(telefono) {
    const enlace = enlaceDeLlamada(telefono);
    // "tel:" lo atiende el marcador del sistema: la página no se va.
    if (enlace) window.location.href = enlace;
  },
  async comoLlegar(destino) {
    const sitio = enlaceDeMapas(destino);
    // En otra pestaña: la jornada queda abierta en esta.
    if (sitio) window.open(sitio, '_blank', 'noopener,noreferrer');
  },
};
