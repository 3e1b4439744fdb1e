import { Linking } from 'react-native';
import { enlaceDeLlamada, enlaceDeMapas, enlaceGeo, type Enlaces } from './tipos';

export const enlacesNativos: Enlaces = {
  async llamar(telefono) {
    const enlace = enlaceDeLlamada(telefono);
    if (enlace) await Linking.openURL(enlace);
  },
  async comoLlegar(destino) {
    const geo = enlaceGeo(destino);
    const sitio = enlaceDeMapas(destino);
    if (!geo || !sitio) return;
    try {
      await Linking.openURL(geo);
    } catch {
      // Un teléfono sin app de mapas: la ruta en el navegador.
      await Linking.openURL(sitio);
    }
  },
};
