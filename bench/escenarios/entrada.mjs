/**
 * La pantalla de entrada de la app frente a una página Expo vacía (un solo
 * texto), las dos compiladas con la misma cadena de herramientas. La app la
 * sirve el servidor de operaciones real; la página mínima, un servidor
 * estático. Mide el tiempo hasta ver el título "Orvinta" y el JavaScript que
 * baja cada una.
 */
import { arrancarServidor, compararCargas, construirAppYMinima, servirCarpeta } from '../medir.mjs';

export const nombre = 'entrada';
export const descripcion = 'Pantalla de entrada de la app frente a una página Expo mínima';

export async function correr({ navegador, corridas, freno, avisar }) {
  avisar('compilando la app (versión de demostración) y la página mínima…');
  const { app, minima } = await construirAppYMinima();
  const servidor = await arrancarServidor(app);
  const estatico = await servirCarpeta(minima);
  try {
    const r = await compararCargas(
      navegador,
      [
        { nombre: 'app', url: servidor.url + '/', marcador: 'Orvinta' },
        { nombre: 'minima', url: estatico.url + '/', marcador: 'Orvinta' },
      ],
      { corridas, freno, alAvanzar: avisar },
    );
    return { paginas: r, base: 'minima', medida: 'app' };
  } finally {
    await estatico.cerrar();
    await servidor.cerrar();
  }
}
